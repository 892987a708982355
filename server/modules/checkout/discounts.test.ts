/*
 * Holds the money rules of price cuts at checkout: the percentage arithmetic, line discounts
 * before order discounts, who may grant them, and which figures count them. The arithmetic is
 * tested on its own; the rest goes through the API of one app per dialect, each test in a fresh
 * shop so that figures and account locks do not mix. A sale runs from shopWith to checkout, on to
 * pay with the order id, and is then read back or refunded. Most refusals compare a snapshot from
 * before with one from after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import { percentOfFen } from '../../../contract/discounts.js';
import { dateText } from '../../lib/time.js';
import {
  columnFen,
  createTestApp,
  DIALECTS,
  downloadedWorkbook,
  snapshot,
  type TestApp,
} from '../../testing.js';
import { MAX_FAILED_LOGINS } from '../auth/service.js';
import { checkDatabase } from '../backup/check.js';

/**
 * Money comes back as text in yuan with two decimals, while the seeded prices are whole fen.
 * total_amount is what remains after discounts but before small change is rounded; payable gives
 * the amount to collect for each payment method, rounding included.
 */
interface Checkout {
  order_id: number;
  order_no: string;
  list_amount: string;
  discount_amount: string;
  total_amount: string;
  payable: Record<string, string>;
}

/**
 * discount_amount covers line and order discounts together, order_discount the second step alone.
 * With a list of 4.33, lines discounted to 3.83 and 90 % on the order, the total is 3.45,
 * order_discount 0.38 and discount_amount 0.88.
 */
interface Detail {
  list_amount: string;
  discount_amount: string;
  order_discount: string;
  total_amount: string;
  rounding_amount: string;
  paid_amount: string | null;
  /**
   * Names the administrator whose credentials came with the sale; null when the sale went through
   * without any.
   */
  authorized_name: string | null;
  items: { product_id: number; list_price: string; unit_price: string; quantity: number; subtotal: string }[];
}

type Figures = Record<string, string | number>;

describe('a percentage of an amount in fen', () => {
  // The percentage is the share that is kept, not the part taken off: 80 leaves four fifths, 0
  // gives the goods away and 100 changes nothing. The last row makes sure a very large amount with
  // a fractional percentage still lands on the exact fen.
  it.each([
    [333, 80, 266], // 2.664 → 2.66
    [5, 50, 3], // 0.025 → 0.03: halves go up
    [1000, 88.5, 885],
    [999, 0, 0],
    [999, 100, 999],
    [1_000_000_000_000, 33.3, 333_000_000_000],
  ])('%i fen at %d %% is %i fen', (fen, percent, expected) => {
    expect(percentOfFen(fen, percent)).toBe(expected);
  });

  it('refuses what is no percentage with one decimal', () => {
    // Below the range, above it, too many decimals, and NaN. NaN has a place here because every
    // comparison with it is false, so a check of the form "below 0 or above 100" alone would let
    // it through.
    for (const percent of [-1, 100.1, 85.55, Number.NaN]) expect(() => percentOfFen(100, percent)).toThrow();
  });
});

describe.each(DIALECTS)('discounts at the counter on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  // Reads t when called, not when defined: the describe body runs before beforeAll has filled it.
  // The first argument decides who is acting, through that session's token.
  const post = <T = unknown>(who: SessionGrant, path: string, body: unknown = {}) =>
    t.call<T>('POST', path, body, who.token);
  const get = <T = unknown>(who: SessionGrant, path: string) => t.call<T>('GET', path, undefined, who.token);

  /** A shop of its own with a product at each price (fen), its settings set, and a cashier. */
  async function shopWith(prices: number[], settings: Record<string, string> = {}) {
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    // The ids come back in the order of the prices, so ids[0] is the product at prices[0]; the
    // tests rely on this.
    const ids = await t.addProducts(
      shopId,
      prices.map((price, index) => ({ name: `商品${index}`, barcode: null, price, stock: 100 })),
    );
    // Without settings the shop keeps its defaults, which some tests below depend on. A refused
    // setting fails here instead of showing up later as a wrong figure.
    if (Object.keys(settings).length) {
      expect((await t.call('PUT', '/system/settings', settings, owner.token)).body.code).toBe(0);
    }
    const cashier = await t.addCashier(shopId);
    return { owner, cashier, shopId, ids };
  }

  // Opens a payment and confirms it; the order counts as paid only after the second call. No
  // cash_received is sent, so the cash handed over plays no part.
  async function pay(who: SessionGrant, orderId: number, method = 'cash') {
    const payment = await post<{ payment_id: number }>(who, '/payments/create', {
      order_id: orderId,
      payment_method: method,
    });
    const confirmed = await post(who, `/payments/${payment.body.data.payment_id}/confirm`, {});
    expect(confirmed.body.code).toBe(0);
  }

  it('answers a body without discounts as before, with its list total and no discount', async () => {
    const { cashier, ids } = await shopWith([350]);
    const answer = await post<Checkout>(cashier, '/cashier/checkout', {
      items: [{ product_id: ids[0], quantity: 2 }],
    });
    expect(answer.body).toMatchObject({
      code: 0,
      data: { list_amount: '7.00', discount_amount: '0.00', total_amount: '7.00' },
    });
    const detail = (await get<Detail>(cashier, `/orders/${answer.body.data.order_id}`)).body.data;
    expect(detail).toMatchObject({ order_discount: '0.00', authorized_name: null });
    expect(detail.items[0]).toMatchObject({ list_price: '3.50', unit_price: '3.50', subtotal: '7.00' });
  });

  // Items take the products at 3.33 and 1.00 in order, and the expected amounts are yuan. Rounding
  // happens per unit and before multiplying: 3.33 at 80 % is 2.66, times 3 is 7.98, whereas
  // rounding the whole line would give 7.99.
  it.each([
    {
      what: 'a percentage of a line, rounded per unit',
      items: [{ quantity: 3, percent: 80 }],
      discount: undefined,
      units: ['2.66'],
      list: '9.99',
      orderDiscount: '0.00',
      total: '7.98',
    },
    {
      what: 'a new unit price',
      items: [{ quantity: 2, price: 2.5 }],
      discount: undefined,
      units: ['2.50'],
      list: '6.66',
      orderDiscount: '0.00',
      total: '5.00',
    },
    {
      what: 'a line at its price and a discounted one, then a percentage of the order',
      items: [{ quantity: 1 }, { quantity: 1, percent: 50 }],
      discount: { percent: 90 },
      // (3.33 + 0.50) × 90 % = 3.447
      units: ['3.33', '0.50'],
      list: '4.33',
      orderDiscount: '0.38',
      total: '3.45',
    },
    {
      what: 'an amount off the order',
      items: [{ quantity: 3 }],
      discount: { amount: 0.99 },
      units: ['3.33'],
      list: '9.99',
      orderDiscount: '0.99',
      total: '9.00',
    },
    {
      what: 'the whole order given away',
      items: [{ quantity: 1 }],
      discount: { percent: 0 },
      units: ['3.33'],
      list: '3.33',
      orderDiscount: '3.33',
      total: '0.00',
    },
  ])(
    'prices $what: list → discount → total',
    async ({ items, discount, units, list, orderDiscount, total }) => {
      const { owner, ids } = await shopWith([333, 100]);
      // The discount key is left out when a case has none, since an empty discount object is
      // refused as a parameter error.
      const body = {
        items: items.map((item, index) => ({ product_id: ids[index], ...item })),
        ...(discount ? { discount } : {}),
      };
      const answer = await post<Checkout>(owner, '/cashier/checkout', body);
      expect(answer.body.code).toBe(0);
      // Goes through whole fen because a difference of yuan amounts carries binary noise: 4.33
      // less 3.45 becomes 88 fen and then the text 0.88.
      const discountFen = Math.round((Number(list) - Number(total)) * 100);
      expect(answer.body.data).toMatchObject({
        list_amount: list,
        total_amount: total,
        discount_amount: (discountFen / 100).toFixed(2),
      });
      const detail = (await get<Detail>(owner, `/orders/${answer.body.data.order_id}`)).body.data;
      expect(detail).toMatchObject({ list_amount: list, order_discount: orderDiscount, total_amount: total });
      // unit_price carries the line's own discount only. An order given away entirely still shows
      // its unit at 3.33; the reduction sits in order_discount.
      expect(detail.items.map((item) => item.unit_price)).toEqual(units);
      // checkDatabase returns its findings as a list, so an empty one means the stored amounts
      // passed its checks.
      expect(await checkDatabase(t.app.db)).toEqual([]);
    },
  );

  it('rounds small change after the discount, and a refund gives back what was paid', async () => {
    const { owner, ids } = await shopWith([1000], { rounding_mode: 'jiao' });
    // 10.00 × 2 at 88.5 % = 17.70, then 90 % = 15.93; cash drops the jiao: 15.00.
    const order = (
      await post<Checkout>(owner, '/cashier/checkout', {
        items: [{ product_id: ids[0], quantity: 2, percent: 88.5 }],
        discount: { percent: 90 },
      })
    ).body.data;
    // The discount is 20.00 − 15.93 = 4.07. The 0.93 later dropped from the cash amount is
    // rounding and must not be added to it.
    expect(order).toMatchObject({ list_amount: '20.00', discount_amount: '4.07', total_amount: '15.93' });
    // Only the mode was set, and by default it touches cash alone, so WeChat still collects the
    // full 15.93.
    expect(order.payable).toMatchObject({ cash: '15.00', wechat: '15.93' });
    await pay(owner, order.order_id);
    expect((await get<Detail>(owner, `/orders/${order.order_id}`)).body.data).toMatchObject({
      discount_amount: '4.07',
      total_amount: '15.93',
      rounding_amount: '-0.93',
      paid_amount: '15.00',
    });
    expect((await post(owner, `/orders/${order.order_id}/refund`, { reason: '退货' })).body.code).toBe(0);
    // The report is asked for by calendar day, so the date is formed in the configured timezone; a
    // UTC date could name the neighbouring day around midnight.
    const report = (
      await get<{ summary: Figures }>(owner, `/reports/daily?date=${dateText(Date.now(), t.config.timezone)}`)
    ).body.data;
    // The refund returns the 15.00 paid, not the total of 15.93, and the order's discount leaves
    // the day's figure along with it.
    expect(report.summary).toMatchObject({
      paid_amount: '15.00',
      refunded_amount: '15.00',
      net_amount: '0.00',
      discount_amount: '0.00',
    });
  });

  describe('who may discount', () => {
    // One row of the permission table. line and order are percentages kept, and leaving one out
    // means no such discount; code 0 expects a completed sale, and message need only be contained
    // in the answer.
    type Case = {
      who: 'owner' | 'cashier';
      /** The shop's cashier_min_discount; the cashiers then hold the discount right unless `right` is false. */
      setting?: string;
      /**
       * Given only where the right and the limit have to come apart, to show that neither is
       * enough alone.
       */
      right?: boolean;
      line?: number;
      order?: number;
      authorizer?: 'owner' | 'cashier' | 'wrong password' | 'other shop';
      code: number;
      message?: string;
    };
    // Every row sells one product at 10.00. With a limit of 80, a line at 80 % gives 8.00 and
    // passes, while 79.9 % gives 7.99 and is refused. The limit also binds the whole: 90 % on the
    // line and 85 % on the order are each within it, yet 10.00 → 9.00 → 7.65 falls below 8.00.
    // Without a limit set, a cashier holding the right is still bound to 100 % of the list price.
    const cases: [string, Case][] = [
      ['an administrator without limit', { who: 'owner', line: 10, code: 0 }],
      ['a cashier by default at the list price', { who: 'cashier', code: 0 }],
      [
        'a cashier by default not at all',
        {
          who: 'cashier',
          line: 99,
          code: API_CODE.AUTHORIZATION_REQUIRED,
          message: '「商品0」售价 ￥9.90（原价 ￥10.00）需管理员授权（没有权限：折扣）',
        },
      ],
      [
        'a cashier with the right but no limit set not at all',
        {
          who: 'cashier',
          right: true,
          line: 99,
          code: API_CODE.AUTHORIZATION_REQUIRED,
          message: '「商品0」售价 ￥9.90（原价 ￥10.00）低于原价的 100%（收银员最低折扣），需管理员授权',
        },
      ],
      [
        'a cashier under a limit but without the right not at all',
        {
          who: 'cashier',
          setting: '80',
          right: false,
          order: 90,
          code: API_CODE.AUTHORIZATION_REQUIRED,
          message: '订单金额 ￥9.00（原价合计 ￥10.00）需管理员授权（没有权限：折扣）',
        },
      ],
      ['a cashier down to the limit', { who: 'cashier', setting: '80', line: 80, code: 0 }],
      [
        'a cashier beyond it on a line',
        { who: 'cashier', setting: '80', line: 79.9, code: API_CODE.AUTHORIZATION_REQUIRED },
      ],
      [
        'a cashier within it on each count but beyond it on the whole',
        {
          who: 'cashier',
          setting: '80',
          line: 90,
          order: 85,
          code: API_CODE.AUTHORIZATION_REQUIRED,
          message: '订单金额 ￥7.65（原价合计 ￥10.00）低于原价的 80%（收银员最低折扣），需管理员授权',
        },
      ],
      [
        "a cashier beyond it with an administrator's authorisation",
        { who: 'cashier', setting: '80', line: 50, authorizer: 'owner', code: 0 },
      ],
      [
        "a cashier beyond it with a cashier's credentials",
        {
          who: 'cashier',
          setting: '80',
          line: 50,
          authorizer: 'cashier',
          code: API_CODE.FORBIDDEN,
          message: '不是本店管理员',
        },
      ],
      [
        "a cashier beyond it with another shop's administrator",
        { who: 'cashier', setting: '80', line: 50, authorizer: 'other shop', code: API_CODE.FORBIDDEN },
      ],
      [
        'a cashier beyond it with a wrong password',
        {
          who: 'cashier',
          setting: '80',
          line: 50,
          authorizer: 'wrong password',
          code: API_CODE.LOGIN_FAILED,
          message: '授权失败：管理员用户名或密码错误',
        },
      ],
    ];

    it.each(cases)('%s', async (_name, c) => {
      // A limit alone does not allow a cashier to discount, so a row that sets one also switches
      // on the right unless it says otherwise.
      const right = c.right ?? c.setting !== undefined;
      const { owner, cashier, ids } = await shopWith([1000], {
        ...(c.setting ? { cashier_min_discount: c.setting } : {}),
        ...(right ? { cashier_give_discounts: '1' } : {}),
      });
      // Signed up for every row, needed or not, and before the snapshot, so that its new rows do
      // not look like something the checkout wrote.
      const other = await t.signUp();
      // The wrong password goes with the owner's real username, so that row fails on the password
      // alone. The other shop's credentials are valid and belong to an administrator, just not of
      // this shop.
      const credentials = {
        owner: { username: owner.user.username, password: 'secret123' },
        cashier: { username: cashier.user.username, password: 'secret123' },
        'wrong password': { username: owner.user.username, password: 'wrong-one' },
        'other shop': { username: other.user.username, password: 'secret123' },
      };
      const before = await snapshot(t);
      const answer = await post<Checkout>(c.who === 'owner' ? owner : cashier, '/cashier/checkout', {
        items: [{ product_id: ids[0], quantity: 1, ...(c.line === undefined ? {} : { percent: c.line }) }],
        ...(c.order === undefined ? {} : { discount: { percent: c.order } }),
        ...(c.authorizer ? { authorization: credentials[c.authorizer] } : {}),
      });
      expect(answer.body.code).toBe(c.code);
      if (c.message) expect(answer.body.message).toContain(c.message);
      if (c.code !== 0) {
        // A refusal leaves no order behind and no stock taken. This must hold for the wrong
        // password too, although that attempt counts towards the lock, so the count is not among
        // the things the snapshot compares.
        expect(await snapshot(t)).toBe(before);
        return;
      }
      const detail = (await get<Detail>(owner, `/orders/${answer.body.data.order_id}`)).body.data;
      // The owner is the only authorizer in the table whose sale succeeds, hence the owner's name
      // here. An administrator selling at a discount in person needs no authorisation and leaves
      // the field null.
      expect(detail.authorized_name).toBe(c.authorizer ? owner.user.display_name : null);
    });

    it("counts a wrong password and a cashier's own towards that account's lock", async () => {
      const { owner, cashier, ids } = await shopWith([1000], { cashier_min_discount: '80' });
      // Half price lies beyond what this cashier may give, so every call depends on the
      // credentials sent with it.
      const sell = (username: string, password: string) =>
        post(cashier, '/cashier/checkout', {
          items: [{ product_id: ids[0], quantity: 1, percent: 50 }],
          authorization: { username, password },
        });
      const codes = [];
      for (let i = 0; i < MAX_FAILED_LOGINS; i++)
        codes.push((await sell(owner.user.username, 'nope')).body.code);
      // The attempt that reaches the maximum already answers that the account is locked; only the
      // ones before it report a failed login.
      expect(codes).toEqual([
        ...Array(MAX_FAILED_LOGINS - 1).fill(API_CODE.LOGIN_FAILED),
        API_CODE.ACCOUNT_LOCKED,
      ]);
      // Locked: the right password is refused unchecked, at the counter and at the sign-in alike.
      expect((await sell(owner.user.username, 'secret123')).body.code).toBe(API_CODE.ACCOUNT_LOCKED);
      const login = await t.call('POST', '/auth/login', {
        username: owner.user.username,
        password: 'secret123',
      });
      expect(login.body.code).toBe(API_CODE.ACCOUNT_LOCKED);

      // The password is right this time, but a cashier cannot authorise, and each try counts
      // against the cashier's own account. The calls still get through on the cashier's session
      // while the owner is locked, because the lock belongs to one account.
      const own = [];
      for (let i = 0; i < MAX_FAILED_LOGINS; i++) {
        own.push((await sell(cashier.user.username, 'secret123')).body.code);
      }
      expect(own.at(-1)).toBe(API_CODE.ACCOUNT_LOCKED);
      const cashierLogin = await t.call('POST', '/auth/login', {
        username: cashier.user.username,
        password: 'secret123',
      });
      expect(cashierLogin.body.code).toBe(API_CODE.ACCOUNT_LOCKED);
    });

    it('answers the authorised sale again for the same cart without asking again, and a changed one asks', async () => {
      const { owner, cashier, ids } = await shopWith([1000], { cashier_min_discount: '80' });
      const items = [{ product_id: ids[0], quantity: 1, percent: 50 }];
      const first = await post<Checkout>(cashier, '/cashier/checkout', {
        items,
        authorization: { username: owner.user.username, password: 'secret123' },
      });
      expect(first.body.code).toBe(0);
      // Names the order the counter already holds for this cart, so that checking out again can
      // return it instead of opening a second one.
      const replace_order_id = first.body.data.order_id;
      // Carries no credentials on purpose: an unchanged cart gets its existing order back, without
      // the permission check stopping it.
      const again = await post<Checkout>(cashier, '/cashier/checkout', { items, replace_order_id });
      expect(again.body.data.order_id).toBe(replace_order_id);
      const before = await snapshot(t);
      // Only the quantity differs, the 50 % is the same. The approval covers the cart as it was,
      // not the rate, so a larger sale needs a new one.
      const changed = await post(cashier, '/cashier/checkout', {
        items: [{ product_id: ids[0], quantity: 2, percent: 50 }],
        replace_order_id,
      });
      expect(changed.body.code).toBe(API_CODE.AUTHORIZATION_REQUIRED);
      // The earlier order stays pending, its stock held: nothing was written.
      expect(await snapshot(t)).toBe(before);
    });

    it('starts the count again after a right authorisation, as a sign-in does', async () => {
      const { owner, cashier, ids } = await shopWith([1000], { cashier_min_discount: '80' });
      const sell = (password: string) =>
        post(cashier, '/cashier/checkout', {
          items: [{ product_id: ids[0], quantity: 1, percent: 50 }],
          authorization: { username: owner.user.username, password },
        });
      // Stops one failure short of the lock. The right password then clears the count, so the next
      // failure is the first of a new run; had the count been kept, it would be the one that locks
      // the account.
      for (let i = 0; i < MAX_FAILED_LOGINS - 1; i++) await sell('nope');
      expect((await sell('secret123')).body.code).toBe(0);
      expect((await sell('nope')).body.code).toBe(API_CODE.LOGIN_FAILED);
    });
  });

  // The product costs 10.00 and two are sold, so the order comes to 20.00: a new unit price may
  // not exceed 10.00, and an amount off may not exceed 20.00, which is why 20.01 is refused. A
  // percentage together with a price or an amount is refused, as is an order discount giving
  // neither.
  it.each([
    [{ percent: 101 }, undefined, '单品折扣'],
    [{ percent: -1 }, undefined, '单品折扣'],
    [{ percent: 85.55 }, undefined, '的折扣须为 0 到 100 之间、最多一位小数的百分比'],
    [{ price: -1 }, undefined, '改价单价'],
    [{ price: 1.234 }, undefined, '的改价须为不小于 0、最多两位小数的金额'],
    [{ price: 20 }, undefined, '改价 ￥20.00 不能高于原价 ￥10.00'],
    [{ price: 5, percent: 50 }, undefined, '不能同时改价和打折'],
    [{}, { amount: 20.01 }, '整单优惠 ￥20.01 不能超过订单金额 ￥20.00'],
    [{}, { amount: 0.001 }, '整单优惠金额须为不小于 0、最多两位小数的金额'],
    [{}, { percent: 120 }, '整单折扣'],
    [{}, { percent: 90, amount: 1 }, '整单折扣须给出折扣百分比或优惠金额之一'],
    [{}, {}, '整单折扣须给出折扣百分比或优惠金额之一'],
  ])(
    'refuses a line %j with an order discount %j, naming it, and writes nothing',
    async (line, discount, message) => {
      // The owner may discount without limit, so none of these refusals can come from a missing
      // permission.
      const { owner, ids } = await shopWith([1000]);
      const before = await snapshot(t);
      // An empty discount object is truthy and therefore sent, which the last row needs; undefined
      // leaves the key out.
      const answer = await post(owner, '/cashier/checkout', {
        items: [{ product_id: ids[0], quantity: 2, ...line }],
        ...(discount ? { discount } : {}),
      });
      expect(answer.body.code).toBe(API_CODE.PARAM_ERROR);
      expect(answer.body.message).toContain(message);
      expect(await snapshot(t)).toBe(before);
    },
  );

  it('refuses one product sent twice with different discounts', async () => {
    const { owner, ids } = await shopWith([1000]);
    // The second line gives no percentage, which counts as different from 90 %, so the cart is
    // refused instead of one price being chosen for both.
    const answer = await post(owner, '/cashier/checkout', {
      items: [
        { product_id: ids[0], quantity: 1, percent: 90 },
        { product_id: ids[0], quantity: 1 },
      ],
    });
    expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR });
    expect(answer.body.message).toContain('改价或折扣不同');
  });

  it('answers the same discounted cart with its own order, and a changed discount with a new one', async () => {
    const { owner, ids } = await shopWith([1000]);
    const body = { items: [{ product_id: ids[0], quantity: 1, percent: 90 }] };
    const first = (await post<Checkout>(owner, '/cashier/checkout', body)).body.data;
    const again = (
      await post<Checkout>(owner, '/cashier/checkout', { ...body, replace_order_id: first.order_id })
    ).body.data;
    expect(again.order_id).toBe(first.order_id);
    // Keeps the line at 9.00 and takes 1.00 off the order, giving 8.00. The changed amount is what
    // calls for a new order despite replace_order_id.
    const changed = (
      await post<Checkout>(owner, '/cashier/checkout', {
        ...body,
        discount: { amount: 1 },
        replace_order_id: first.order_id,
      })
    ).body.data;
    expect(changed.order_id).not.toBe(first.order_id);
    expect(changed.total_amount).toBe('8.00');
  });

  it('agrees in every figure: dashboard, cash-up, order list and export count the discounts', async () => {
    // 10.00 at 80 % → 8.00, paid; 10.00 with 1.50 off → 8.50, paid then refunded; 10.00 at list,
    // paid; 10.00 at 50 %, pending.
    const { owner, ids } = await shopWith([1000]);
    const id = ids[0];
    // Sells one unit; item adds the line's discount and discount the order's, and the order stays
    // pending until pay is called.
    const sell = async (item: object, discount?: object) =>
      (
        await post<Checkout>(owner, '/cashier/checkout', {
          items: [{ product_id: id, quantity: 1, ...item }],
          ...(discount ? { discount } : {}),
        })
      ).body.data;
    await pay(owner, (await sell({ percent: 80 })).order_id);
    const refunded = await sell({}, { amount: 1.5 });
    // Paid by WeChat, unlike the other two, so that the refunded sale can be looked up by its own
    // method in the report.
    await pay(owner, refunded.order_id, 'wechat');
    await pay(owner, (await sell({})).order_id);
    // Never paid, so its 5.00 of discount must not appear in any figure below.
    await sell({ percent: 50 });
    expect((await post(owner, `/orders/${refunded.order_id}/refund`, { reason: '退货' })).body.code).toBe(0);

    const dashboard = (await get<Figures>(owner, '/system/dashboard')).body.data;
    // Counts the two orders still paid: 8.00 + 10.00 = 18.00, with a discount of 2.00 from the
    // first. The refunded order takes its 1.50 out again.
    expect(dashboard).toMatchObject({ today_sales: '18.00', today_discount: '2.00', today_orders: 2 });
    const report = (
      await get<{ summary: Figures; by_method: Figures[] }>(
        owner,
        `/reports/daily?date=${dateText(Date.now(), t.config.timezone)}`,
      )
    ).body.data;
    // paid_amount is gross, 8.00 + 8.50 + 10.00 = 26.50, and the refund is shown beside it,
    // whereas discount_amount is already net of the refunded order.
    expect(report.summary).toMatchObject({
      paid_amount: '26.50',
      refunded_amount: '8.50',
      net_amount: '18.00',
      discount_amount: '2.00',
    });
    // The only WeChat sale was refunded, so its 1.50 cancels out to zero.
    expect(report.by_method.find((m) => m.payment_method === 'wechat')).toMatchObject({
      discount_amount: '0.00',
    });

    const list = (
      await get<PagedList<{ discount_amount: string; list_amount: string }>>(owner, '/orders?status=paid')
    ).body.data;
    // Turns each text into whole fen before adding, so that the sum is exact.
    const fen = (text: string) => Math.round(Number(text) * 100);
    expect(list.list.reduce((sum, order) => sum + fen(order.discount_amount), 0)).toBe(200);

    const workbook = await downloadedWorkbook(t, '/orders/export?status=paid', owner.token);
    const column = (sheetName: string, title: string) => columnFen(workbook, sheetName, title);
    // The three columns must fit together: 20.00 at list less 2.00 of discount is 18.00. The
    // status filter keeps the refunded and the pending order out.
    expect([
      column('订单', '原价合计（元）'),
      column('订单', '优惠合计（元）'),
      column('订单', '订单金额（元）'),
    ]).toEqual([2000, 200, 1800]);
    // The item sheet reaches the same sums from the lines. That works here because neither paid
    // order has an order discount; the 2.00 comes from a line and is already in its subtotal.
    expect([column('商品明细', '小计（元）'), column('商品明细', '原价（元）')]).toEqual([1800, 2000]);
    expect(await checkDatabase(t.app.db)).toEqual([]);
  });
});
