/*
 * Checks taking back single items of paid orders: the money by share, the stock, the order's
 * status, and the figures of reports and export that must agree with them. Each test opens a shop
 * of its own, sells through the checkout and payment endpoints, then posts returns or a refund and
 * reads the order back. Amounts travel as text in yuan while prices and table columns hold fen, so
 * sums are made in whole fen. Several tests end with a check of the whole database, which lies
 * outside any one shop.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import type { PaymentMethod } from '../../../contract/orders.js';
import type { OrderDetail, ReturnMade } from '../../../contract/schemas/sales.js';
import { fillRefunds } from '../../db/migrations/0021_returns.js';
import { dateText } from '../../lib/time.js';
import {
  callApp,
  columnFen,
  createTestApp,
  DIALECTS,
  downloadedWorkbook,
  type TestApp,
} from '../../testing.js';
import { checkDatabase } from '../backup/check.js';

type Figures = Record<string, string | number>;
/**
 * Rounding is needed because 19.99 * 100 falls just short of 1999 as a double. Null counts as 0,
 * which suits an order that has no paid amount.
 */
const fen = (text: string | null) => Math.round(Number(text) * 100);

describe.each(DIALECTS)('returns of single items on %s', (dialect) => {
  let t: TestApp;
  // The first is the main app; a second joins on PostgreSQL, and both work on the same database.
  let servers: FastifyInstance[];

  beforeAll(async () => {
    t = await createTestApp(dialect);
    servers = [t.app];
    // On PostgreSQL racing returns come through two app instances, as two server processes would.
    if (dialect === 'postgres') servers.push(await t.addPeer());
  });
  afterAll(() => t.close());

  // The server number wraps around the list, so a racing test can pass its loop index: with two
  // servers the requests alternate, with one they go to the same app.
  const post = <T = unknown>(who: SessionGrant, path: string, body: unknown = {}, server = 0) =>
    callApp<T>(servers[server % servers.length] as FastifyInstance, 'POST', path, body, who.token);
  const get = <T = unknown>(who: SessionGrant, path: string) => t.call<T>('GET', path, undefined, who.token);

  /** A shop of its own with products at the given prices (fen; a kg price for a weighed one), 100 of each in stock. */
  async function shopWith(products: { price: number; weighed?: boolean }[]) {
    // A new shop each time keeps stock, reports and order lists free of what other tests sold.
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    // Products are named by position from 0, which the refusal messages below rely on. Weighed
    // stock is in grams, so 100,000 is 100 kg.
    const ids = await t.addProducts(
      shopId,
      products.map(({ price, weighed }, index) => ({
        name: `商品${index}`,
        barcode: null,
        price,
        stock: weighed ? 100_000 : 100,
        weight_unit: weighed ? 'kg' : null,
      })),
    );
    return { owner, shopId, ids };
  }

  /** Sells the lines (product id, quantity) with an optional order discount, paid by `method`. */
  async function sale(
    who: SessionGrant,
    lines: [number, number][],
    method: PaymentMethod = 'cash',
    discount?: object,
  ) {
    // The discount key is left out altogether when none is given, rather than sent as undefined.
    const order = await post<{ order_id: number }>(who, '/cashier/checkout', {
      items: lines.map(([product_id, quantity]) => ({ product_id, quantity })),
      ...(discount ? { discount } : {}),
    });
    expect(order.body.code).toBe(0);
    const payment = await post<{ payment_id: number }>(who, '/payments/create', {
      order_id: order.body.data.order_id,
      payment_method: method,
    });
    // The confirmation has an empty body, so the method is the one given when the payment was
    // created.
    expect((await post(who, `/payments/${payment.body.data.payment_id}/confirm`)).body.code).toBe(0);
    return order.body.data.order_id;
  }

  // The tests take line ids from here, since a return names the order's line and not the product.
  const detail = async (who: SessionGrant, orderId: number) =>
    (await get<OrderDetail>(who, `/orders/${orderId}`)).body.data;
  const stockOf = async (id: number) =>
    (await t.app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
      .stock;

  it('takes back one item of three: money by share, stock with a return record, the order partly refunded, then the rest by the refund', async () => {
    // 3 × 3.00 and 1 × 1.00, 1.00 off the order: paid 9.00; the first line's share is 8.10.
    const { owner, ids } = await shopWith([{ price: 300 }, { price: 100 }]);
    const [a = 0, b = 0] = ids;
    // The discount is in yuan although the prices above are in fen, so 1 takes 1.00 off the 10.00.
    const orderId = await sale(
      owner,
      [
        [a, 3],
        [b, 1],
      ],
      'wechat',
      { amount: 1 },
    );
    const lines = (await detail(owner, orderId)).items;
    const first = lines[0]?.id ?? 0;

    // The order was paid by WeChat and the money goes back in cash, which is allowed whatever the
    // original method. One of three units takes a third of 8.10, so 2.70.
    const made = await post<ReturnMade>(owner, `/orders/${orderId}/returns`, {
      lines: [{ order_item_id: first, quantity: 1 }],
      reason: '瓶子破了',
      method: 'cash',
    });
    expect(made.body).toMatchObject({
      code: 0,
      message: '退货成功',
      data: { amount: '2.70', method: 'cash', status: 'partly_refunded' },
    });
    // 100 less the 3 sold plus the 1 taken back.
    expect(await stockOf(a)).toBe(98);
    // Narrowed to returns so that stock records of other kinds for the same product stay out of
    // the comparison.
    const log = await t.app.db
      .selectFrom('stock_logs')
      .select(['change_type', 'quantity', 'remark', 'operator_name'])
      .where('product_id', '=', a)
      .where('change_type', '=', 'return')
      .execute();
    expect(log).toEqual([
      { change_type: 'return', quantity: 1, remark: '瓶子破了', operator_name: owner.user.display_name },
    ]);

    const partly = await detail(owner, orderId);
    expect(partly).toMatchObject({ status: 'partly_refunded', returned_amount: '2.70' });
    // For each line, what was sold, what came back and what the customer still has; the last is
    // the first less the second.
    expect(partly.items.map((line) => [line.quantity, line.returned_quantity, line.kept_quantity])).toEqual([
      [3, 1, 2],
      [1, 0, 1],
    ]);
    expect(partly.returns).toEqual([
      {
        id: made.body.data.id,
        amount: '2.70',
        method: 'cash',
        reason: '瓶子破了',
        operator_name: owner.user.display_name,
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        lines: [
          { order_item_id: first, product_name: '商品0', quantity: 1, amount: '2.70', weight_unit: null },
        ],
      },
    ]);

    // The whole-order refund gives back what is left, by the order's own method.
    expect((await post(owner, `/orders/${orderId}/refund`, { reason: '都不要了' })).body.code).toBe(0);
    // The refund adds 6.30, the 9.00 paid less the 2.70 already given back, and so the two
    // together never exceed the payment.
    const refunded = await detail(owner, orderId);
    expect(refunded).toMatchObject({ status: 'refunded', returned_amount: '9.00', paid_amount: '9.00' });
    // The refund is kept as a second return, holding only the quantities still out: 2 of the first
    // line and 1 of the second.
    expect(refunded.returns.map((r) => [r.amount, r.method, r.lines.map((l) => l.quantity)])).toEqual([
      ['2.70', 'cash', [1]],
      ['6.30', 'wechat', [2, 1]],
    ]);
    // The remark carries the reason of the refund, not that of the earlier single return.
    expect(refunded.remark).toBe('退款原因：都不要了');
    expect([await stockOf(a), await stockOf(b)]).toEqual([100, 100]);
    // The check answers with a list of problems, so an empty list means it found none.
    expect(await checkDatabase(t.app.db)).toEqual([]);
  });

  it('takes a weight back from a weighed line, the last grams taking the rest', async () => {
    // 1.5 kg at ￥12.99/kg is ￥19.49 (19.485 rounded up).
    const { owner, ids } = await shopWith([{ price: 1299, weighed: true }]);
    const orderId = await sale(owner, [[ids[0] ?? 0, 1500]]);
    const line = (await detail(owner, orderId)).items[0]?.id ?? 0;
    // Sends neither reason nor method; a return is accepted without them.
    const back = (grams: number) =>
      post<ReturnMade>(owner, `/orders/${orderId}/returns`, {
        lines: [{ order_item_id: line, quantity: grams }],
      });
    // A third of the weight is a third of 19.49, which is 6.4967 and rounds to 6.50.
    expect((await back(500)).body.data).toMatchObject({ amount: '6.50', status: 'partly_refunded' });
    // 1,000 g are left, so this asks for one gram too many. The message gives the weights in the
    // line's unit, kg, not in grams.
    expect((await back(1001)).body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '商品「商品0」最多可退 1 kg（已售 1.5 kg）',
    });
    // 19.49 less the 6.50 already returned leaves 12.99. The order becomes wholly refunded by
    // returns alone, without a call to the refund.
    expect((await back(1000)).body.data).toMatchObject({ amount: '12.99', status: 'refunded' });
    expect(await stockOf(ids[0] ?? 0)).toBe(100_000);
  });

  // Each body is built by a function because the line ids exist only once the test has made its
  // sales. In the second case 1 and 2 each fit the 2 sold, but together they are 3, so the
  // quantities of a repeated line have to be added before the check.
  it.each<[string, (line: number, other: number) => unknown, number, string]>([
    [
      'more than was sold',
      (line) => ({ lines: [{ order_item_id: line, quantity: 3 }] }),
      API_CODE.PARAM_ERROR,
      '商品「商品0」最多可退 2 件（已售 2 件）',
    ],
    [
      'the same line twice, together more than was sold',
      (line) => ({
        lines: [
          { order_item_id: line, quantity: 1 },
          { order_item_id: line, quantity: 2 },
        ],
      }),
      API_CODE.PARAM_ERROR,
      '商品「商品0」最多可退 2 件（已售 2 件）',
    ],
    [
      'a line of another order',
      (_line, other) => ({ lines: [{ order_item_id: other, quantity: 1 }] }),
      API_CODE.PARAM_ERROR,
      '要退的商品不在此订单中',
    ],
    [
      'money back by a method the order was not paid with, other than cash',
      (line) => ({ lines: [{ order_item_id: line, quantity: 1 }], method: 'alipay' }),
      API_CODE.PARAM_ERROR,
      '退款方式只能是原支付方式或现金，不能是支付宝',
    ],
  ])('refuses %s and changes nothing', async (_case, body, code, message) => {
    const { owner, ids } = await shopWith([{ price: 250 }]);
    // Paid by WeChat so that the last case, money back by Alipay, is neither the original method
    // nor cash.
    const orderId = await sale(owner, [[ids[0] ?? 0, 2]], 'wechat');
    // A second order in the same shop gives a line id that exists but belongs elsewhere, so the
    // refusal must come from comparing the order and not from a missing row.
    const otherId = await sale(owner, [[ids[0] ?? 0, 1]]);
    const line = (await detail(owner, orderId)).items[0]?.id ?? 0;
    const other = (await detail(owner, otherId)).items[0]?.id ?? 0;
    const answer = await post(owner, `/orders/${orderId}/returns`, body(line, other));
    expect(answer.body).toMatchObject({ code, message });
    expect(await detail(owner, orderId)).toMatchObject({
      status: 'paid',
      returned_amount: '0.00',
      returns: [],
    });
    // 100 less the 2 and the 1 sold; a refused return adds nothing back.
    expect(await stockOf(ids[0] ?? 0)).toBe(97);
  });

  it.each<[string, 'pending' | 'refunded']>([
    ['an unpaid order', 'pending'],
    ['a wholly refunded order', 'refunded'],
  ])('refuses a return of %s with its status', async (_case, status) => {
    const { owner, ids } = await shopWith([{ price: 250 }]);
    let orderId: number;
    // Checkout alone leaves the order unpaid, so this branch does not use sale, which always pays.
    if (status === 'pending') {
      orderId = (
        await post<{ order_id: number }>(owner, '/cashier/checkout', {
          items: [{ product_id: ids[0], quantity: 1 }],
        })
      ).body.data.order_id;
    } else {
      orderId = await sale(owner, [[ids[0] ?? 0, 1]]);
      await post(owner, `/orders/${orderId}/refund`, {});
    }
    // A refunded order still shows its lines, so the return below names a real one and can fail
    // only on the status.
    const line = (await detail(owner, orderId)).items[0]?.id ?? 0;
    const answer = await post(owner, `/orders/${orderId}/returns`, {
      lines: [{ order_item_id: line, quantity: 1 }],
    });
    expect(answer.body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: status === 'pending' ? '订单待支付，无法退货' : '订单已退款，无法退货',
    });
    // Once everything is back, the refund is refused as well, with its own wording.
    if (status === 'refunded') {
      expect((await post(owner, `/orders/${orderId}/refund`, {})).body.message).toBe('订单已退款，无法退款');
    }
  });

  it('never takes back more than was sold when returns race, and their money adds up to what each took', async () => {
    const { owner, ids } = await shopWith([{ price: 333 }]);
    // Five at 3.33 less 0.07 is 16.58, which five does not divide evenly, so shares have to be
    // rounded and any fen lost in rounding would show.
    const orderId = await sale(owner, [[ids[0] ?? 0, 5]], 'cash', { amount: 0.07 });
    const line = (await detail(owner, orderId)).items[0]?.id ?? 0;
    // Twelve returns of 2 race for the 5 sold: at most two of them fit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post<ReturnMade>(
          owner,
          `/orders/${orderId}/returns`,
          { lines: [{ order_item_id: line, quantity: 2 }] },
          i,
        ),
      ),
    );
    const won = answers.filter((answer) => answer.body.code === 0);
    // Two returns of 2 leave 1 unit, too few for a third.
    expect(won).toHaveLength(2);
    // Each loser must be told that 1 is left. Being told 3 would mean it was refused while 2 still
    // fitted.
    for (const answer of answers.filter((a) => a.body.code !== 0)) {
      expect(answer.body).toMatchObject({
        code: API_CODE.PARAM_ERROR,
        message: '商品「商品0」最多可退 1 件（已售 5 件）',
      });
    }
    const after = await detail(owner, orderId);
    expect(after.items[0]).toMatchObject({ returned_quantity: 4, kept_quantity: 1 });
    // The order's total has to equal what the winning answers reported, so no return may overwrite
    // the amount of another.
    expect(fen(after.returned_amount)).toBe(
      won.reduce((sum, answer) => sum + fen(answer.body.data.amount), 0),
    );
    // 100 less the 5 sold plus the 4 taken back.
    expect(await stockOf(ids[0] ?? 0)).toBe(99);
    // The last unit takes the rest: all of it back is exactly what was paid.
    expect((await post(owner, `/orders/${orderId}/refund`, {})).body.code).toBe(0);
    expect((await detail(owner, orderId)).returned_amount).toBe(after.paid_amount);
    expect(await checkDatabase(t.app.db)).toEqual([]);
  });

  it('makes each order refunded before returns were kept one return of everything, once', async () => {
    const { owner, shopId, ids } = await shopWith([{ price: 300 }, { price: 100 }]);
    const orderId = await sale(
      owner,
      [
        [ids[0] ?? 0, 3],
        [ids[1] ?? 0, 1],
      ],
      'alipay',
      { amount: 0.5 },
    );
    // Refunded as before returns: the status and closing only.
    const closedAt = Date.parse('2026-12-20T10:00:00Z');
    // Written straight to the table, because the refund endpoint would also record a return and
    // leave nothing to fill in.
    await t.app.db
      .updateTable('orders')
      .set({ status: 'refunded', closed_at: closedAt, closed_by: '张老板', close_reason: '质量问题' })
      .where('id', '=', orderId)
      .execute();
    // Run twice on purpose: the second run must find the order already filled and add nothing, or
    // the list below would hold two returns.
    await fillRefunds(t.app.db);
    await fillRefunds(t.app.db);
    const made = await t.app.db
      .selectFrom('order_returns')
      .selectAll()
      .where('order_id', '=', orderId)
      .execute();
    // In fen: 10.00 of goods less the 0.50 discount is 950. Time, operator and reason come from
    // the order's closing, so the return counts on the day of the refund and not on the day of the
    // filling.
    expect(made).toEqual([
      expect.objectContaining({
        shop_id: shopId,
        amount: 950,
        discount_amount: 50,
        rounding_amount: 0,
        method: 'alipay',
        reason: '质量问题',
        operator_name: '张老板',
        created_at: closedAt,
      }),
    ]);
    const order = await detail(owner, orderId);
    expect(order).toMatchObject({ returned_amount: '9.50' });
    expect(order.items.map((line) => line.kept_quantity)).toEqual([0, 0]);
    // The discount is shared by value: 0.45 of it falls on the 9.00 line and 0.05 on the 1.00
    // line.
    expect(order.returns[0]?.lines.map((line) => line.amount)).toEqual(['8.55', '0.95']);
  });

  it('agrees in every figure with returns: dashboard, trend, cash-up by method, order list and export count them on the day', async () => {
    // 3 × 2.00 by WeChat, one item taken back in cash and one by WeChat; 5.00 in cash, refunded whole.
    const { owner, ids } = await shopWith([{ price: 200 }, { price: 500 }]);
    const [a = 0, b = 0] = ids;
    const three = await sale(owner, [[a, 3]], 'wechat');
    const line = (await detail(owner, three)).items[0]?.id ?? 0;
    // Each round gives back 2.00, once in cash and once by WeChat, so the order keeps one unit and
    // stays partly refunded.
    for (const method of ['cash', 'wechat']) {
      const made = await post(owner, `/orders/${three}/returns`, {
        lines: [{ order_item_id: line, quantity: 1 }],
        method,
      });
      expect(made.body.code).toBe(0);
    }
    const whole = await sale(owner, [[b, 1]], 'cash');
    expect((await post(owner, `/orders/${whole}/refund`, {})).body.code).toBe(0);

    const dashboard = (await get<Figures>(owner, '/system/dashboard')).body.data;
    // 11.00 paid less 9.00 given back is 2.00. The partly refunded order still counts as one, the
    // wholly refunded one no longer does.
    expect(dashboard).toMatchObject({ today_sales: '2.00', today_orders: 1 });
    const trend = (await get<{ days: { sales: string; orders: number }[] }>(owner, '/system/dashboard/trend'))
      .body.data;
    expect(trend.days.at(-1)).toMatchObject({ sales: '2.00', orders: 1 });

    // The date is formed in the app's own zone, so the report asks for the shop's today even where
    // the machine's day differs.
    const report = (
      await get<{ summary: Figures; by_method: Figures[] }>(
        owner,
        `/reports/daily?date=${dateText(Date.now(), t.config.timezone)}`,
      )
    ).body.data;
    // Two orders were paid, but the refunds counted are the three returns. Cash ends below zero
    // because 2.00 of a WeChat sale went back in cash on top of the 5.00 refund.
    expect(report.summary).toMatchObject({
      paid_count: 2,
      paid_amount: '11.00',
      refunded_count: 3,
      refunded_amount: '9.00',
      net_amount: '2.00',
      cash_amount: '-2.00',
    });
    // Keyed by method so that the comparison does not depend on the order in which the report
    // lists them.
    const byMethod = Object.fromEntries(
      report.by_method.map((m) => [m.payment_method, [m.paid_amount, m.refunded_amount, m.net_amount]]),
    );
    expect(byMethod).toMatchObject({ wechat: ['6.00', '2.00', '4.00'], cash: ['5.00', '7.00', '-2.00'] });

    const list = (
      await get<PagedList<{ paid_amount: string | null; returned_amount: string }>>(owner, '/orders')
    ).body.data;
    // 6.00 less 4.00 and 5.00 less 5.00 leave 2.00, the same net as the dashboard and the report.
    expect(
      list.list.reduce((sum, order) => sum + fen(order.paid_amount) - fen(order.returned_amount), 0),
    ).toBe(200);

    const workbook = await downloadedWorkbook(t, '/orders/export', owner.token);
    // Columns are found by title, and the sum is scaled by 100 whatever the column holds, so
    // quantities come out a hundredfold too.
    const sum = (sheetName: string, title: string) => columnFen(workbook, sheetName, title);
    expect(sum('订单', '实付金额（元）') - sum('订单', '已退款金额（元）')).toBe(200);
    // Three units returned, scaled by 100: two of the first order and one of the second.
    expect(sum('商品明细', '已退数量')).toBe(300);
    // The returns sheet lists every return made in the dates, line by line: what the cash-up gave back.
    expect(sum('退货记录', '退款（元）')).toBe(900);
    // The returns sheet has to give the same three units as the returned quantities on the sold
    // lines.
    expect(sum('退货记录', '退货数量')).toBe(300);
    expect(await checkDatabase(t.app.db)).toEqual([]);
  });
});
