/*
 * Checks how small change is rounded when an order is paid: which mode and payment method change
 * the amount, that the result is fixed at payment, and that every report counts what was really
 * paid. All tests of a dialect share one app but take a shop of their own from shopWith. A sale
 * goes through open, which checks out and creates a payment, and then through a confirm call that
 * settles method and amount; tests call open alone when the order must stay pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import type { PaymentMethod } from '../../../contract/orders.js';
import type { RoundingMode, RoundingScope } from '../../../contract/settings.js';
import { dateText } from '../../lib/time.js';
import {
  columnFen,
  createTestApp,
  DIALECTS,
  downloadedWorkbook,
  snapshot,
  type TestApp,
} from '../../testing.js';
import { checkDatabase } from '../backup/check.js';

/**
 * total_amount is never rounded; payable holds what each method would collect under the shop's
 * setting, so with cash rounded 12.34 may stand beside a cash amount of 12.00.
 */
interface Checkout {
  order_id: number;
  order_no: string;
  total_amount: string;
  payable: Record<PaymentMethod, string>;
}

/**
 * rounding_amount is signed, paid less total: 12.34 paid as 12.00 gives -0.34, and 12.35 paid as
 * 12.40 gives 0.05. cash_change is counted from the paid amount, not from the total.
 */
interface Detail {
  total_amount: string;
  rounding_amount: string;
  paid_amount: string | null;
  cash_received: string | null;
  cash_change: string | null;
}

type Figures = Record<string, string | number>;

describe.each(DIALECTS)('rounding of small change at payment on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  /** A shop of its own with a product at each price given (fen), and its rounding set through the API. */
  async function shopWith(prices: number[], mode: RoundingMode, scope: RoundingScope = 'cash') {
    const owner = await t.signUp();
    const ids = await t.addProducts(
      await t.shopOf(owner),
      prices.map((price, index) => ({ name: `商品${index}`, barcode: null, price, stock: 100 })),
    );
    // Mode and scope are saved together before any order exists, so every sale of the shop falls
    // under them from the start.
    const saved = await t.call(
      'PUT',
      '/system/settings',
      { rounding_mode: mode, rounding_scope: scope },
      owner.token,
    );
    expect(saved.body.code).toBe(0);
    return { owner, ids };
  }

  const post = <T = unknown>(who: SessionGrant, path: string, body: unknown = {}) =>
    t.call<T>('POST', path, body, who.token);
  const get = <T = unknown>(who: SessionGrant, path: string) => t.call<T>('GET', path, undefined, who.token);

  /** Checks out one unit of the product and opens a payment with `method`. */
  async function open(who: SessionGrant, productId: number, method: PaymentMethod) {
    const order = (
      await post<Checkout>(who, '/cashier/checkout', { items: [{ product_id: productId, quantity: 1 }] })
    ).body.data;
    // The amount opened here follows the method given now; the confirm may name another method and
    // so change it.
    const payment = await post<{ payment_id: number; amount: string }>(who, '/payments/create', {
      order_id: order.order_id,
      payment_method: method,
    });
    expect(payment.body.code).toBe(0);
    return { order, payment: payment.body.data };
  }

  // confirm is the body of the second call and may carry cash_received or a different
  // payment_method; when empty, the opening method stands. What is returned dates from before the
  // confirm, so the final figures have to be read from the order.
  async function sale(who: SessionGrant, productId: number, method: PaymentMethod, confirm: object = {}) {
    const opened = await open(who, productId, method);
    const confirmed = await post(who, `/payments/${opened.payment.payment_id}/confirm`, confirm);
    expect(confirmed.body).toMatchObject({ code: 0, message: '收款成功' });
    return opened;
  }

  it('with mode none answers as before, every method collecting the total', async () => {
    // Uses the widest scope, to show that mode none switches rounding off for every method
    // whatever the scope says.
    const { owner, ids } = await shopWith([1234], 'none', 'all');
    const { order, payment } = await sale(owner, ids[0] ?? 0, 'cash', { cash_received: 20 });
    expect(order.total_amount).toBe('12.34');
    expect(order.payable).toEqual({ wechat: '12.34', alipay: '12.34', cash: '12.34' });
    expect(payment.amount).toBe('12.34');
    const detail = (await get<Detail>(owner, `/orders/${order.order_id}`)).body.data;
    expect(detail).toMatchObject({
      total_amount: '12.34',
      rounding_amount: '0.00',
      paid_amount: '12.34',
      cash_received: '20.00',
      cash_change: '7.66',
    });
  });

  // jiao drops everything below a whole yuan, 12.34 → 12.00; fen drops only the last digit, 12.34
  // → 12.30; round_jiao goes to the nearest jiao and can go up, 12.35 → 12.40. Where the result
  // would be zero the amount stays as it is, so 0.95 under jiao is paid in full.
  it.each([
    // mode, scope, price, method opened, method confirmed, rounding, paid
    ['jiao', 'cash', 1234, 'cash', 'cash', '-0.34', '12.00'],
    ['jiao', 'cash', 1234, 'wechat', 'wechat', '0.00', '12.34'],
    ['jiao', 'cash', 1234, 'alipay', 'alipay', '0.00', '12.34'],
    ['jiao', 'all', 1234, 'wechat', 'wechat', '-0.34', '12.00'],
    ['jiao', 'all', 1234, 'alipay', 'alipay', '-0.34', '12.00'],
    ['fen', 'cash', 1234, 'cash', 'cash', '-0.04', '12.30'],
    ['round_jiao', 'cash', 1235, 'cash', 'cash', '0.05', '12.40'],
    ['round_jiao', 'all', 1234, 'alipay', 'alipay', '-0.04', '12.30'],
    // The method paid with decides, not the one the payment was opened with.
    ['jiao', 'cash', 1234, 'wechat', 'cash', '-0.34', '12.00'],
    ['jiao', 'cash', 1234, 'cash', 'alipay', '0.00', '12.34'],
    // A positive amount is never rounded to nothing.
    ['jiao', 'cash', 4, 'cash', 'cash', '0.00', '0.04'],
    ['round_jiao', 'all', 4, 'wechat', 'wechat', '0.00', '0.04'],
    ['jiao', 'cash', 95, 'cash', 'cash', '0.00', '0.95'],
  ] as [RoundingMode, RoundingScope, number, PaymentMethod, PaymentMethod, string, string][])(
    '%s over %s: %i fen opened as %s, paid with %s, rounds by %s to %s',
    async (mode, scope, price, opened, paidWith, rounding, paid) => {
      const { owner, ids } = await shopWith([price], mode, scope);
      const { order } = await sale(owner, ids[0] ?? 0, opened, { payment_method: paidWith });
      // What checkout announced for the paying method must be what is collected, even when the
      // payment was opened with another one.
      expect(order.payable[paidWith]).toBe(paid);
      const detail = (await get<Detail>(owner, `/orders/${order.order_id}`)).body.data;
      expect(detail).toMatchObject({ rounding_amount: rounding, paid_amount: paid });
      // Looks past the API at the stored rows: exactly one successful payment, in whole fen.
      // Opened by WeChat at 12.34 and paid in cash, it must hold 1200.
      const payments = await t.app.db
        .selectFrom('payments')
        .select(['status', 'amount'])
        .where('order_id', '=', order.order_id)
        .where('status', '=', 'success')
        .execute();
      expect(payments.map((row) => Number(row.amount))).toEqual([Math.round(Number(paid) * 100)]);
    },
  );

  it('counts the cash handed over against the rounded amount, and writes nothing when it falls short', async () => {
    const { owner, ids } = await shopWith([1234], 'jiao');
    const { order, payment } = await open(owner, ids[0] ?? 0, 'cash');
    expect([order.payable.cash, order.payable.wechat, payment.amount]).toEqual(['12.00', '12.34', '12.00']);
    const before = await snapshot(t);
    // One fen short of the rounded 12.00, the nearest amount that must still be refused.
    const short = await post(owner, `/payments/${payment.payment_id}/confirm`, { cash_received: 11.99 });
    expect(short.body).toEqual({
      code: API_CODE.PARAM_ERROR,
      message: '实收金额不足：应收 ￥12.00，实收 ￥11.99',
      data: null,
    });
    expect(await snapshot(t)).toBe(before);
    // The refusal leaves the payment open, so the same one can be confirmed with enough cash.
    // Change is 20.00 − 12.00 = 8.00.
    expect(
      (await post(owner, `/payments/${payment.payment_id}/confirm`, { cash_received: 20 })).body.code,
    ).toBe(0);
    expect((await get<Detail>(owner, `/orders/${order.order_id}`)).body.data).toMatchObject({
      paid_amount: '12.00',
      cash_received: '20.00',
      cash_change: '8.00',
    });
    const status = await get<{ amount: string }>(owner, `/payments/${payment.payment_id}/status`);
    expect(status.body.data.amount).toBe('12.00');
  });

  it('keeps the rounding fixed at payment when the setting changes afterwards', async () => {
    const { owner, ids } = await shopWith([1234], 'jiao');
    const { order } = await sale(owner, ids[0] ?? 0, 'cash');
    // Turned off only after the sale; the order must go on showing the figures stored when it was
    // paid.
    await t.call('PUT', '/system/settings', { rounding_mode: 'none' }, owner.token);
    expect((await get<Detail>(owner, `/orders/${order.order_id}`)).body.data).toMatchObject({
      rounding_amount: '-0.34',
      paid_amount: '12.00',
    });
  });

  it('agrees in every figure: dashboard, trend, cash-up, order list and export count what was paid', async () => {
    // 12.34 in cash → 12.00; 12.35 by WeChat → not rounded; 12.35 in cash → 12.00, then refunded;
    // 5.55 in cash → 5.00; one pending order of 12.34.
    const { owner, ids } = await shopWith([1234, 1235, 555], 'jiao');
    const [a = 0, b = 0, c = 0] = ids;
    // Exactly the rounded amount: 12.00 is enough although the total is 12.34.
    await sale(owner, a, 'cash', { cash_received: 12 });
    await sale(owner, b, 'wechat');
    const refunded = await sale(owner, b, 'cash');
    await sale(owner, c, 'cash', { cash_received: 10 });
    // Opened but never confirmed, so it must stay out of every figure below.
    await open(owner, a, 'cash');
    const refund = await post(owner, `/orders/${refunded.order.order_id}/refund`, { reason: '退货' });
    expect(refund.body.code).toBe(0);

    const dashboard = (await get<Figures>(owner, '/system/dashboard')).body.data;
    // 12.00 + 12.35 + 5.00 = 29.35 from the three orders still paid. Rounding is -0.34 for the
    // first and -0.55 for the third; the refunded order's -0.35 is gone.
    expect(dashboard).toMatchObject({ today_sales: '29.35', today_rounding: '-0.89', today_orders: 3 });
    const trend = (await get<{ days: { sales: string }[] }>(owner, '/system/dashboard/trend')).body.data;
    expect(trend.days.at(-1)?.sales).toBe('29.35');

    const report = (
      await get<{ summary: Figures; by_method: Figures[] }>(
        owner,
        `/reports/daily?date=${dateText(Date.now(), t.config.timezone)}`,
      )
    ).body.data;
    // Four payments were taken, 29.35 plus the refunded 12.00. cash_amount is net of the refund,
    // 12.00 + 5.00 = 17.00.
    expect(report.summary).toMatchObject({
      paid_count: 4,
      paid_amount: '41.35',
      // The refund gives back what was paid, and takes its rounding back with it.
      refunded_amount: '12.00',
      net_amount: '29.35',
      cash_amount: '17.00',
      rounding_amount: '-0.89',
    });
    const cash = report.by_method.find((method) => method.payment_method === 'cash');
    // Cash took 12.00 + 12.00 + 5.00 = 29.00 before the refund. The whole rounding falls to cash,
    // as the scope leaves WeChat alone.
    expect(cash).toMatchObject({ paid_amount: '29.00', net_amount: '17.00', rounding_amount: '-0.89' });

    const list = (
      await get<PagedList<{ paid_amount: string | null; rounding_amount: string }>>(
        owner,
        '/orders?status=paid',
      )
    ).body.data;
    // A null paid_amount counts as 0, because Number(null) is 0.
    const fen = (text: string | null) => Math.round(Number(text) * 100);
    expect(list.list.reduce((sum, order) => sum + fen(order.paid_amount), 0)).toBe(2935);
    expect(list.list.reduce((sum, order) => sum + fen(order.rounding_amount), 0)).toBe(-89);

    const workbook = await downloadedWorkbook(t, '/orders/export?status=paid', owner.token);
    const [paidSum, roundingSum] = [
      columnFen(workbook, '订单', '实付金额（元）'),
      columnFen(workbook, '订单', '抹零（元）'),
    ];
    // The export must match the list to the fen, with the sign of the rounding kept.
    expect([paidSum, roundingSum]).toEqual([2935, -89]);
    expect(await checkDatabase(t.app.db)).toEqual([]);
  });
});
