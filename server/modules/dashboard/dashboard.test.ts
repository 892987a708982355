/*
 * Checks the dashboard's figures and its 14-day trend once per database dialect, with the clock
 * pinned just after local midnight, so that a day cut in the wrong zone would change the sums. One
 * app serves the whole block: `beforeAll` seeds a shop with orders and products, which the first
 * two tests only read. The two tests after them sign up shops of their own, so their rows leave
 * the seeded sums alone. The last one goes through HTTP, where the real clock applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillRefunds } from '../../db/migrations/0021_returns.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';
import { deleteProduct } from '../products/service.js';
import { readDashboard, readTrend } from './service.js';

const ZONE = 'Asia/Shanghai';
/** 00:30 on 23 December in the shop's zone: a few minutes after midnight. */
const NOW = Date.parse('2026-12-22T16:30:00Z');
/**
 * The offset is written out, so the result does not depend on the zone of the machine that runs
 * the tests; it has to agree with `ZONE`.
 */
const local = (text: string) => Date.parse(`${text}+08:00`);

describe.each(DIALECTS)('dashboard on %s', (dialect) => {
  let t: TestApp;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect, { TILLORA_TIMEZONE: ZONE });
    const owner = await t.signUp();
    shopId = await t.shopOf(owner);
    let n = 0;
    // An order without a payment is placed a minute before `NOW` and created 30 seconds earlier,
    // at 00:28:30. The latest paid one is created at 00:19:30, so an unpaid order heads the recent
    // list.
    const order = (
      status: 'pending' | 'paid' | 'cancelled' | 'refunded',
      paidAt: string | null,
      fen: number,
      units: number,
    ) => {
      n += 1;
      const at = paidAt ? local(paidAt) : NOW - 60_000;
      return {
        shop_id: shopId,
        order_no: `T${n}`,
        user_id: owner.user.id,
        user_name: '店主',
        status,
        total_amount: fen,
        paid_amount: paidAt ? fen : null,
        item_count: units,
        payment_method: paidAt ? 'cash' : null,
        close_reason: null,
        created_at: at - 30_000,
        paid_at: paidAt ? at : null,
        closed_at: null,
        updated_at: at,
      };
    };
    await t.app.db
      .insertInto('orders')
      .values([
        order('paid', '2026-12-09T12:00:00', 700, 1), // 14 days back: outside the chart
        order('paid', '2026-12-10T09:00:00', 300, 1), // first day of the chart
        order('paid', '2026-12-22T23:50:00', 1000, 2), // yesterday, ten minutes before midnight
        order('paid', '2026-12-23T00:10:00', 2000, 3),
        order('paid', '2026-12-23T00:20:00', 500, 1),
        order('refunded', '2026-12-23T00:15:00', 9900, 9),
        order('pending', null, 8800, 8),
        order('cancelled', null, 7700, 7),
      ])
      .execute();
    // Orders written as before returns were kept: the refunded one becomes its return, as on upgrade.
    await fillRefunds(t.app.db);
    // Products without a threshold of their own get the default, which the expected count puts at
    // 10: stocks 5 and 10 alert, 11 does not.
    const ids = await t.addProducts(shopId, [
      { name: '低于阈值', barcode: null, price: 100, stock: 5 },
      { name: '等于阈值', barcode: null, price: 100, stock: 10 },
      { name: '高于阈值', barcode: null, price: 100, stock: 11 },
      { name: '从不预警', barcode: null, price: 100, stock: 0, stock_alert_threshold: 0 },
      { name: '已删除', barcode: null, price: 100, stock: 1 },
    ]);
    // The fifth product, with a stock of 1, would be in alert; deleting it shows that deleted
    // products drop out of both product counts.
    await deleteProduct(t.app.db, shopId, ids[4] ?? 0);
  });
  afterAll(() => t.close());

  it("counts today's paid sales in the shop's zone, without refunded, pending or cancelled orders", async () => {
    const dashboard = await readDashboard(t.app.db, shopId, ZONE, NOW);
    // 2000 + 500 fen make 25.00 and 3 + 1 units make 4. The refunded order adds its 9900 as a
    // payment and loses it again as a return, and it is left out of both counts.
    expect(dashboard).toMatchObject({
      today_sales: '25.00',
      today_orders: 2,
      today_products_sold: 4,
      total_products: 4,
      low_stock_products: 2,
    });
    // All eight seeded orders appear, whatever their status, as they stay under the list's limit
    // of 10.
    expect(dashboard.recent_orders).toHaveLength(8);
    expect(dashboard.recent_orders[0]).toEqual({
      id: expect.any(Number),
      order_no: expect.any(String),
      total_amount: expect.stringMatching(/^\d+\.\d{2}$/),
      paid_amount: null,
      status: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
  });

  it('draws 14 days up to today, with 0 for days without sales', async () => {
    const { days } = await readTrend(t.app.db, shopId, ZONE, NOW);
    expect(days).toHaveLength(14);
    // The 3.00 of 10 December stands alone: the 7.00 paid at noon the day before must not slip
    // into the first day.
    expect(days[0]).toEqual({ date: '2026-12-10', sales: '3.00', orders: 1 });
    expect(days[1]).toEqual({ date: '2026-12-11', sales: '0.00', orders: 0 });
    expect(days.slice(-2)).toEqual([
      { date: '2026-12-22', sales: '10.00', orders: 1 },
      { date: '2026-12-23', sales: '25.00', orders: 2 },
    ]);
  });

  it('counts a return on the day it was made: a sale of yesterday taken back today lowers today only', async () => {
    const owner = await t.signUp();
    const shop = await t.shopOf(owner);
    const paidAt = local('2026-12-22T20:00:00');
    const sold = await t.app.db
      .insertInto('orders')
      .values({
        shop_id: shop,
        order_no: 'R1',
        user_id: owner.user.id,
        user_name: '店主',
        status: 'partly_refunded',
        total_amount: 1000,
        paid_amount: 1000,
        returned_amount: 400,
        item_count: 5,
        payment_method: 'wechat',
        close_reason: null,
        created_at: paidAt - 30_000,
        paid_at: paidAt,
        closed_at: null,
        updated_at: paidAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.app.db
      .insertInto('order_returns')
      .values({
        shop_id: shop,
        order_id: sold.id,
        amount: 400,
        rounding_amount: 0,
        discount_amount: 0,
        method: 'cash',
        operator_id: null,
        operator_name: '店主',
        created_at: local('2026-12-23T00:25:00'),
      })
      .execute();
    // Nothing was paid today, so the 400 fen given back stand alone as a negative figure;
    // yesterday keeps its full 10.00 and its order.
    expect(await readDashboard(t.app.db, shop, ZONE, NOW)).toMatchObject({
      today_sales: '-4.00',
      today_orders: 0,
    });
    const { days } = await readTrend(t.app.db, shop, ZONE, NOW);
    expect(days.slice(-2)).toEqual([
      { date: '2026-12-22', sales: '10.00', orders: 1 },
      { date: '2026-12-23', sales: '-4.00', orders: 0 },
    ]);
  });

  it('answers through the API for a signed-in user', async () => {
    const owner = await t.signUp();
    const answer = await t.call('GET', '/system/dashboard', undefined, owner.token);
    // A new shop has no rows at all, so this also covers sums over nothing, which must come out as
    // 0.00 and not as null.
    expect(answer.body).toMatchObject({ code: 0, data: { today_sales: '0.00', recent_orders: [] } });
    const trend = await t.call<{ days: unknown[] }>('GET', '/system/dashboard/trend', undefined, owner.token);
    expect(trend.body.data.days).toHaveLength(14);
  });
});
