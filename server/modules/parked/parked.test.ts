/*
 * Drives the parked-cart routes with real requests and checks both the answers and what is left in
 * the database, once for each dialect. One shop with an owner and a cashier, plus a rival shop, is
 * set up once and shared, while parked carts, the shop's settings and the five products in `ids`
 * are renewed before each test. Tests park a cart through `park`, often change products directly
 * in the database, then read the result through `take` or `list`. Refusals are checked by
 * comparing a `snapshot` from before the request with one from after it. Races are sent to
 * different `servers` by index.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { callApp, createTestApp, DIALECTS, snapshot, type TestApp } from '../../testing.js';

/**
 * A row of the list answer. `line_count` counts lines after repeated products are merged, and
 * `total_amount` is yuan as text with every discount taken off.
 */
interface ParkedRow {
  id: number;
  /**
   * Becomes null when the account is deleted; `user_name` is stored on the cart itself and stays.
   */
  user_id: number | null;
  user_name: string;
  note: string;
  line_count: number;
  total_amount: string;
  created_at: string;
}

interface Taken {
  id: number;
  user_name: string;
  note: string;
  lines: {
    product_id: number;
    name: string;
    quantity: number;
    price: string;
    /**
     * Reported as 0 for a line that is not available, whatever the product row still holds.
     */
    stock: number;
    available: boolean;
    note: string | null;
    weight_unit: string | null;
    /**
     * Holds either a unit price in yuan as text or a percentage, not both; null when the line has
     * no change or its price change was dropped.
     */
    change: { price?: string; percent?: number } | null;
  }[];
  discount: { percent?: number; amount?: string } | null;
}

/**
 * One answer serves a cart already taken, one discarded and one of another shop, so a caller
 * cannot tell these cases apart.
 */
const GONE = { code: API_CODE.NOT_FOUND, message: '该挂单已被取走或不存在' };

describe.each(DIALECTS)('parked carts on %s', (dialect) => {
  let t: TestApp;
  /** On PostgreSQL racing requests go to several app instances, as several processes would send them. */
  let servers: FastifyInstance[];
  let owner: SessionGrant;
  let cashier: SessionGrant;
  let rival: SessionGrant;
  let shopId: number;
  let rivalProduct: number;
  // Reassigned before each test, so it can be read inside a test but not while the test tables are
  // being built.
  let ids: { cola: number; milk: number; gum: number; bread: number; chips: number };

  beforeAll(async () => {
    t = await createTestApp(dialect);
    servers = [t.app];
    // This makes four instances on PostgreSQL. Elsewhere the list holds one, and the modulo in
    // `park` and `take` sends every request to it.
    if (dialect === 'postgres') for (let i = 0; i < 3; i++) servers.push(await t.addPeer());
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    cashier = await t.addCashier(shopId);
    rival = await t.signUp();
    // A product the main shop does not own, used to show that it can neither be parked there nor
    // reached through a rival's cart.
    [rivalProduct = 0] = await t.addProducts(await t.shopOf(rival), [
      { name: '别家可乐', barcode: null, price: 100, stock: 99 },
    ]);
  });
  afterAll(() => t.close());

  beforeEach(async () => {
    // Clears the carts of both shops, so each test can expect exact lists.
    await t.app.db.deleteFrom('parked_sales').execute();
    // Without its settings rows the shop falls back to the default limit; otherwise the limit of 2
    // set by one test would refuse carts in later ones.
    await t.app.db.deleteFrom('settings').where('shop_id', '=', shopId).execute();
    // New products are added each time because tests reprice, delete and deactivate them. Prices
    // here are in fen, so 350 is ￥3.50, and products of earlier tests stay in the shop.
    const [cola = 0, milk = 0, gum = 0, bread = 0, chips = 0] = await t.addProducts(shopId, [
      { name: '可口可乐 330ml', barcode: null, price: 350, stock: 10 },
      { name: '纯牛奶', barcode: null, price: 1999, stock: 5 },
      { name: '口香糖', barcode: null, price: 10, stock: 3 },
      { name: '全麦面包', barcode: null, price: 800, stock: 4 },
      { name: '薯片', barcode: null, price: 650, stock: 8 },
    ]);
    ids = { cola, milk, gum, bread, chips };
  });

  // Builds a line as the counter sends it, with the price in yuan, unlike the fen given to
  // `addProducts`: 3.5 here matches 350 there.
  const line = (product_id: number, quantity: number, name: string, price: number) => ({
    product_id,
    quantity,
    name,
    price,
  });
  // Leaves the `note` key out entirely when none is given, so the optional field is exercised too.
  // `server` may exceed the number of instances, as the modulo wraps it.
  const park = (items: unknown[], note?: string, who = owner, server = 0) =>
    callApp<{ id: number }>(
      servers[server % servers.length] as FastifyInstance,
      'POST',
      '/cashier/parked',
      { items, ...(note === undefined ? {} : { note }) },
      who.token,
    );
  const take = (id: number, who = owner, server = 0) =>
    callApp<Taken>(
      servers[server % servers.length] as FastifyInstance,
      'POST',
      `/cashier/parked/${id}/take`,
      {},
      who.token,
    );
  // Returns the whole envelope, so callers read `.data`. The list covers the shop, not just the
  // carts of the user asking.
  const list = async (who = owner) =>
    (await t.call<ParkedRow[]>('GET', '/cashier/parked', undefined, who.token)).body;
  // Goes through the settings route as the owner and asserts success, so a rejected value fails
  // here and not later as a confusing limit error.
  const setLimit = async (value: string) =>
    expect(
      (await t.call('PUT', '/system/settings', { parked_sales_limit: value }, owner.token)).body.code,
    ).toBe(0);

  it('keeps a cart with its cashier and note, lists carts newest first, and gives each back once', async () => {
    const stockBefore = await snapshotOfStock();
    // The two cola lines merge into one of 3 at the first line's name and price; the later name
    // and the price of 3 are dropped. That gives 3 × 3.50 + 19.99 = 30.49 over 2 lines. The blanks
    // around the note are trimmed.
    const first = await park(
      [
        line(ids.cola, 2, '可口可乐 330ml', 3.5),
        line(ids.milk, 1, '纯牛奶', 19.99),
        line(ids.cola, 1, '可乐', 3),
      ],
      '  顾客去取钱包 ',
      cashier,
    );
    expect(first.body).toMatchObject({ code: 0, message: '已挂单' });
    const second = await park([line(ids.gum, 3, '口香糖', 0.1)]);

    // Read as the cashier, yet the owner's cart is listed too, and first, since it was parked
    // last.
    const listed = await list(cashier);
    expect(
      listed.data.map(({ id, user_id, user_name, note, line_count, total_amount }) => ({
        id,
        user_id,
        user_name,
        note,
        line_count,
        total_amount,
      })),
    ).toEqual([
      {
        id: second.body.data.id,
        user_id: owner.user.id,
        user_name: owner.user.display_name,
        note: '',
        line_count: 1,
        total_amount: '0.30',
      },
      {
        id: first.body.data.id,
        user_id: cashier.user.id,
        user_name: cashier.user.display_name,
        note: '顾客去取钱包',
        line_count: 2,
        total_amount: '30.49',
      },
    ]);
    // Only the shape is checked, as the time itself differs on each run.
    expect(listed.data[0]?.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Taken at another counter by someone else: the merged lines at current prices, nothing to note.
    const taken = await take(first.body.data.id, owner, 1);
    expect(taken.body).toMatchObject({
      code: 0,
      message: '已取单',
      data: { user_name: cashier.user.display_name, note: '顾客去取钱包' },
    });
    expect(taken.body.data.lines).toEqual([
      {
        product_id: ids.cola,
        name: '可口可乐 330ml',
        quantity: 3,
        price: '3.50',
        stock: 10,
        available: true,
        note: null,
        weight_unit: null,
        change: null,
      },
      {
        product_id: ids.milk,
        name: '纯牛奶',
        quantity: 1,
        price: '19.99',
        stock: 5,
        available: true,
        note: null,
        weight_unit: null,
        change: null,
      },
    ]);
    expect((await list()).data.map((row) => row.id)).toEqual([second.body.data.id]);
    expect((await take(first.body.data.id)).body).toMatchObject(GONE);
    // A parked cart holds no stock and makes no order.
    expect(await snapshotOfStock()).toEqual(stockBefore);
  });

  /** Stock of the shop's products and its order count: what parking must never touch. */
  async function snapshotOfStock() {
    // Ordered by id so that two calls can be compared element by element.
    const stock = await t.app.db
      .selectFrom('products')
      .select(['id', 'stock'])
      .where('shop_id', '=', shopId)
      .orderBy('id')
      .execute();
    const orders = await t.app.db.selectFrom('orders').select('id').where('shop_id', '=', shopId).execute();
    return { stock, orders: orders.length };
  }

  it("keeps a weighed line as its grams in the product's unit, priced per unit; refuses a scale label's line", async () => {
    // For a weighed product the price is per unit and the stock is in grams: ￥12.80 per kg with
    // 1.5 kg left.
    const [apples = 0] = await t.addProducts(shopId, [
      { name: '红富士苹果', barcode: null, price: 1280, stock: 1500, weight_unit: 'kg', plu: 1234 },
    ]);
    // The mere presence of `label` causes the refusal. The ordinary cola line beside it is not
    // kept either: the whole cart is refused.
    const labelled = { ...line(apples, 1234, '红富士苹果', 12.8), label: '2101234012343' };
    expect((await park([line(ids.cola, 1, '可口可乐 330ml', 3.5), labelled])).body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '「红富士苹果」是扫秤码标签的商品，不能挂单，请先结算或移出该行',
    });
    expect((await list()).data).toEqual([]);

    // Two typed weights of one product are one line: 2 kg at ￥12.80/kg and two colas.
    const parked = await park([
      line(apples, 1234, '红富士苹果', 12.8),
      line(ids.cola, 2, '可口可乐 330ml', 3.5),
      line(apples, 766, '红富士苹果', 12.8),
    ]);
    // 1234 g + 766 g = 2000 g, which at ￥12.80 per kg is 25.60; two colas add 7.00, making 32.60.
    expect((await list()).data[0]).toMatchObject({ line_count: 2, total_amount: '32.60' });
    // Stock of 1500 g is short of the 2000 g parked, but that only adds a note: the line stays
    // available with its full quantity.
    expect((await take(parked.body.data.id)).body.data.lines[0]).toEqual({
      product_id: apples,
      name: '红富士苹果',
      quantity: 2000,
      price: '12.80',
      stock: 1500,
      available: true,
      note: '「红富士苹果」库存仅剩 1.5 kg，少于 2 kg',
      weight_unit: 'kg',
      change: null,
    });

    // Sold by the 斤 since: its grams would be priced per another unit, so the line stays out.
    const again = await park([line(apples, 500, '红富士苹果', 12.8)]);
    // Changed directly in the database after parking, so the unit stored with the line (`kg`) no
    // longer matches the product's.
    await t.app.db.updateTable('products').set({ weight_unit: 'jin' }).where('id', '=', apples).execute();
    expect((await take(again.body.data.id)).body.data.lines[0]).toMatchObject({
      available: false,
      note: '「红富士苹果」的计价方式已改变，未放回购物车',
      weight_unit: 'kg',
      change: null,
    });
  });

  it('takes each line back as its product is now, with a note where it changed', async () => {
    // Each line gets its own case: new price, deleted, new price with short stock, off sale, and
    // unchanged.
    const parked = await park([
      line(ids.cola, 2, '可口可乐 330ml', 3.5),
      line(ids.milk, 1, '纯牛奶', 19.99),
      line(ids.gum, 5, '口香糖', 0.1),
      line(ids.bread, 1, '全麦面包', 8),
      line(ids.chips, 2, '薯片', 6.5),
    ]);
    const db = t.app.db;
    await db.updateTable('products').set({ price: 399 }).where('id', '=', ids.cola).execute();
    // The deletion is soft: the row still exists, and it is `deleted_at` that makes the line
    // unavailable.
    await db.updateTable('products').set({ deleted_at: Date.now() }).where('id', '=', ids.milk).execute();
    // Five were parked and three are in stock, so this line collects two remarks, joined into a
    // single note.
    await db.updateTable('products').set({ price: 20 }).where('id', '=', ids.gum).execute();
    await db.updateTable('products').set({ status: 'inactive' }).where('id', '=', ids.bread).execute();

    const taken = await take(parked.body.data.id);
    // The deleted and inactive products come back with the parked price and a stock of 0, although
    // their rows still hold 5 and 4.
    expect(
      taken.body.data.lines.map(({ name, price, stock, available, note }) => ({
        name,
        price,
        stock,
        available,
        note,
      })),
    ).toEqual([
      {
        name: '可口可乐 330ml',
        price: '3.99',
        stock: 10,
        available: true,
        note: '「可口可乐 330ml」售价由 ￥3.50 改为 ￥3.99',
      },
      { name: '纯牛奶', price: '19.99', stock: 0, available: false, note: '「纯牛奶」已删除，未放回购物车' },
      {
        name: '口香糖',
        price: '0.20',
        stock: 3,
        available: true,
        note: '「口香糖」售价由 ￥0.10 改为 ￥0.20，库存仅剩 3，少于 5 件',
      },
      {
        name: '全麦面包',
        price: '8.00',
        stock: 0,
        available: false,
        note: '「全麦面包」已下架，未放回购物车',
      },
      { name: '薯片', price: '6.50', stock: 8, available: true, note: null },
    ]);
  });

  it("keeps a cashier's 改价, 折扣 and order discount as checkout checks them, and checkout asks for the authorisation again", async () => {
    // With their changes the lines come to 2 × 3.00 = 6.00, 80 % of 19.99 = 15.99 after rounding,
    // and 2 × 6.00 = 12.00.
    const cola = { ...line(ids.cola, 2, '可口可乐 330ml', 3.5), change: { price: 3 } };
    const milk = { ...line(ids.milk, 1, '纯牛奶', 19.99), change: { percent: 80 } };
    const chips = { ...line(ids.chips, 2, '薯片', 6.5), change: { price: 6 } };
    // Needed beside `park`, which has no way to send an order discount. An undefined discount is
    // dropped when the body is serialised.
    const parkWith = (items: unknown[], discount: unknown) =>
      callApp<{ id: number }>(t.app, 'POST', '/cashier/parked', { items, discount }, cashier.token);

    // The same bounds and messages as at checkout, and nothing kept.
    const before = await snapshot(t);
    // Each entry holds the items, the order discount and the exact message expected. The 6.01 case
    // shows that an order discount is measured against the total after line changes (2 × 3.00),
    // not against the list total of 7.00.
    const refusals: [unknown[], unknown, string][] = [
      [
        [{ ...cola, change: { price: 3, percent: 90 } }],
        undefined,
        `商品（ID ${ids.cola}）不能同时改价和打折`,
      ],
      [
        [{ ...milk, change: { percent: 85.55 } }],
        undefined,
        `商品（ID ${ids.milk}）的折扣须为 0 到 100 之间、最多一位小数的百分比`,
      ],
      [
        [{ ...cola, change: { price: 4 } }],
        undefined,
        '商品「可口可乐 330ml」改价 ￥4.00 不能高于原价 ￥3.50',
      ],
      [
        [cola, { ...cola, change: { price: 2.5 } }],
        undefined,
        `商品（ID ${ids.cola}）出现多次且改价或折扣不同，请合并为一行`,
      ],
      [[cola], { amount: 6.01 }, '整单优惠 ￥6.01 不能超过订单金额 ￥6.00'],
      [[cola], { percent: 90, amount: 1 }, '整单折扣须给出折扣百分比或优惠金额之一'],
    ];
    // The message doubles as the assertion's label, so a failure names the case that broke.
    for (const [items, discount, message] of refusals) {
      expect((await parkWith(items, discount)).body, message).toMatchObject({
        code: API_CODE.PARAM_ERROR,
        message,
      });
    }
    expect(await snapshot(t)).toBe(before);

    // A cashier who may not discount parks it all the same: the limit is checkout's to enforce.
    const parked = await parkWith([cola, milk, chips], { amount: 1 });
    expect(parked.body.code).toBe(0);
    // 6.00 + 15.99 + 12.00 less 1.00 off the order.
    expect((await list()).data[0]?.total_amount).toBe('32.99');

    const db = t.app.db;
    // The three new prices pick different outcomes: cola at 3.99 is still above its changed price
    // of 3.00, which stays; milk's percentage follows the new 20.99; chips at 5.50 fall below the
    // changed price of 6.00, which is dropped.
    await db.updateTable('products').set({ price: 399 }).where('id', '=', ids.cola).execute();
    await db.updateTable('products').set({ price: 2099 }).where('id', '=', ids.milk).execute();
    await db.updateTable('products').set({ price: 550 }).where('id', '=', ids.chips).execute();
    const taken = (await take(parked.body.data.id, owner)).body.data;
    expect(taken.lines.map(({ price, change, note }) => ({ price, change, note }))).toEqual([
      {
        price: '3.99',
        change: { price: '3.00' },
        note: '「可口可乐 330ml」售价由 ￥3.50 改为 ￥3.99，保留改价 ￥3.00',
      },
      { price: '20.99', change: { percent: 80 }, note: '「纯牛奶」售价由 ￥19.99 改为 ￥20.99' },
      {
        price: '5.50',
        change: null,
        note: '「薯片」售价由 ￥6.50 改为 ￥5.50，低于改价 ￥6.00，按现售价销售',
      },
    ]);
    // An order discount given as an amount comes back as it was parked, although the line prices
    // have moved since.
    expect(taken.discount).toEqual({ amount: '1.00' });

    // Checked out as the counter sends the taken cart: the cashier's limit holds, as for any cart.
    const body = {
      items: taken.lines.map(({ product_id, quantity, change }) => ({
        product_id,
        quantity,
        ...(change?.price ? { price: Number(change.price) } : change),
      })),
      discount: { amount: Number(taken.discount?.amount) },
    };
    // Parking accepted these discounts without any authorisation, so this refusal shows that the
    // limit is enforced at checkout.
    const unauthorised = await t.call('POST', '/cashier/checkout', body, cashier.token);
    expect(unauthorised.body.code).toBe(API_CODE.AUTHORIZATION_REQUIRED);
    const authorization = { username: owner.user.username, password: 'secret123' };
    const sold = await t.call<{ total_amount: string; list_amount: string }>(
      'POST',
      '/cashier/checkout',
      { ...body, authorization },
      cashier.token,
    );
    // 6.00 + 16.79 (80 % of 20.99) + 11.00, less 1.00; the list 7.98 + 20.99 + 11.00.
    expect(sold.body).toMatchObject({ code: 0, data: { total_amount: '32.79', list_amount: '39.97' } });

    // A cart parked before discounts were kept (its lines alone) comes back as it was.
    const earlier = await db
      .insertInto('parked_sales')
      .values({
        shop_id: shopId,
        user_id: cashier.user.id,
        user_name: cashier.user.display_name,
        note: '',
        lines: JSON.stringify([{ product_id: ids.gum, quantity: 2, name: '口香糖', price: 10 }]),
        line_count: 1,
        total_amount: 20,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The absent fields are read as null, so an older cart yields no change, no discount and no
    // note.
    expect((await take(earlier.id)).body.data).toMatchObject({
      lines: [{ product_id: ids.gum, quantity: 2, price: '0.10', change: null, note: null }],
      discount: null,
    });
  });

  it("refuses parking beyond the shop's limit, naming it, and keeps every cart; of parks racing for the last place one gets it", async () => {
    await setLimit('2');
    // Parked one after the other, so the ids rise in a known order and the reversed list can be
    // expected below.
    const kept = [
      await park([line(ids.cola, 1, '可乐', 3.5)]),
      await park([line(ids.milk, 1, '纯牛奶', 19.99)]),
    ];
    const before = await snapshot(t);
    // Sent by the cashier although the owner parked both carts: the limit counts the shop's carts,
    // not each user's.
    const refused = await park([line(ids.gum, 1, '口香糖', 0.1)], '第三单', cashier);
    expect(refused.body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '挂单已达上限（2 单），请先取单或删除不需要的挂单',
    });
    expect(await snapshot(t)).toBe(before);
    expect((await list()).data.map((row) => row.id)).toEqual(
      kept.map((answer) => answer.body.data.id).reverse(),
    );

    // Room for one more: of the parks racing for it, exactly one gets it.
    expect((await take(kept[0]?.body.data.id ?? 0)).body.code).toBe(0);
    // The index doubles as the server number, so on PostgreSQL the six requests spread over four
    // instances and only the database can keep them apart.
    const racing = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) => park([line(ids.gum, 1, '口香糖', 0.1)], `抢 ${i}`, cashier, i)),
    );
    // Sorted because any of the six may win.
    expect(racing.map((answer) => answer.body.code).sort()).toEqual([0, 1001, 1001, 1001, 1001, 1001]);
    expect((await list()).data).toHaveLength(2);
  });

  it('lets exactly one of two counters take a cart (or take and discard it), and the other is told', async () => {
    const carts = [];
    // Six carts fit only because the settings were cleared before this test, which restores the
    // default limit.
    for (let i = 0; i < 6; i++) carts.push((await park([line(ids.cola, i + 1, '可乐', 3.5)])).body.data.id);
    // Flattening puts the two answers for cart `i` at positions `2 * i` and `2 * i + 1`, and the
    // same numbers choose the servers. Carts with an even index face two takes, those with an odd
    // index a take and a discard.
    const answers = await Promise.all(
      carts.flatMap((id, i) => [
        take(id, owner, 2 * i),
        i % 2
          ? callApp(
              servers[(2 * i + 1) % servers.length] as FastifyInstance,
              'DELETE',
              `/cashier/parked/${id}`,
              undefined,
              cashier.token,
            )
          : take(id, cashier, 2 * i + 1),
      ]),
    );
    for (let i = 0; i < carts.length; i++) {
      const pair = [answers[2 * i]?.body, answers[2 * i + 1]?.body];
      expect(pair.map((body) => body?.code).sort(), `cart ${i}`).toEqual([0, API_CODE.NOT_FOUND]);
      expect(pair.find((body) => body?.code !== 0)?.message).toBe(GONE.message);
    }
    expect((await list()).data).toEqual([]);
  });

  it("answers another shop's cart as missing and leaves it where it is", async () => {
    // Parked in the rival's own shop with its own product, so the cart is valid and only the shop
    // differs.
    const foreign = await park([line(rivalProduct, 1, '别家可乐', 1)], undefined, rival);
    const before = await snapshot(t);
    expect((await take(foreign.body.data.id)).body).toMatchObject(GONE);
    expect(
      (await t.call('DELETE', `/cashier/parked/${foreign.body.data.id}`, undefined, owner.token)).body,
    ).toMatchObject(GONE);
    expect((await list()).data).toEqual([]);
    expect(await snapshot(t)).toBe(before);
    expect((await list(rival)).data.map((row) => row.id)).toEqual([foreign.body.data.id]);
  });

  it('keeps the carts of a cashier whose account is deleted, with the name as it was', async () => {
    // A separate cashier, because deleting the shared one would break the tests that follow.
    const leaving = await t.addCashier(shopId);
    const parked = await park([line(ids.cola, 1, '可乐', 3.5)], undefined, leaving);
    const deleted = await t.call('DELETE', `/system/users/${leaving.user.id}`, undefined, owner.token);
    expect(deleted.body.code).toBe(0);
    expect((await list()).data.map(({ id, user_id, user_name }) => ({ id, user_id, user_name }))).toEqual([
      { id: parked.body.data.id, user_id: null, user_name: leaving.user.display_name },
    ]);
    expect((await take(parked.body.data.id)).body.data.user_name).toBe(leaving.user.display_name);
  });

  // Lines leave out `product_id` because this table is built before `ids` is filled. Null items
  // stand for a line with the rival's product, whose id is not known yet either, so the message
  // carries the placeholder `foreign`.
  it.each([
    ['an empty cart', [], undefined, API_CODE.PARAM_ERROR, '购物车为空，不能挂单'],
    [
      'a price with three decimals',
      [{ quantity: 1, name: '可乐', price: 3.505 }],
      undefined,
      1001,
      '「可乐」的售价最多两位小数',
    ],
    ['a negative price', [{ quantity: 1, name: '可乐', price: -1 }], undefined, 1001, '售价不能小于 0'],
    ['a blank name', [{ quantity: 1, name: '  ', price: 1 }], undefined, 1001, '商品名称不能为空'],
    [
      'a merged quantity beyond a line',
      [
        { quantity: 999_999, name: '可乐', price: 1 },
        { quantity: 1, name: '可乐', price: 1 },
      ],
      undefined,
      1001,
      '同一商品的数量不能超过 999999',
    ],
    [
      'a note of 51 characters',
      [{ quantity: 1, name: '可乐', price: 1 }],
      ` ${'备'.repeat(51)} `,
      1001,
      '备注不能超过 50 个字符',
    ],
    ["another shop's product", null, undefined, API_CODE.NOT_FOUND, '商品不存在（ID foreign）'],
  ])('refuses %s and keeps nothing', async (_case, items, note, code, message) => {
    // Every listed item gets the cola's id, which is what makes the two-line case merge: 999999 +
    // 1 is one more than a line may hold.
    const lines = items
      ? items.map((item) => ({ product_id: ids.cola, ...item }))
      : [line(rivalProduct, 1, '别家可乐', 1)];
    const before = await snapshot(t);
    const answer = await park(lines, note);
    expect(answer.body).toMatchObject({ code, message: message.replace('foreign', String(rivalProduct)) });
    expect(await snapshot(t)).toBe(before);
  });

  it('takes a note of 50 characters padded with blanks', async () => {
    // 53 characters are sent, but the blanks are trimmed before counting, so exactly the permitted
    // 50 remain.
    const answer = await park([line(ids.cola, 1, '可乐', 3.5)], ` ${'备'.repeat(50)}  `);
    expect(answer.body.code).toBe(0);
    expect((await list()).data[0]?.note).toBe('备'.repeat(50));
  });
});
