/*
 * Checks the daily cash-up through the HTTP routes, once per database dialect. One setup signs up
 * two shops, adds a cashier and writes eleven orders straight into the orders table, with times on
 * and just beside the midnights around 10 March 2026. The tests share these rows and never change
 * them, so the expected totals can be traced order by order, and a new or altered order shifts
 * them. The last test also switches a shop setting on and ends with it off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import type { OrderStatus } from '../../db/schema.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';

interface DailyReport {
  date: string;
  summary: Record<string, string | number>;
  by_method: Record<string, string | number>[];
  by_user: Record<string, string | number | null>[];
  orders: { order_no: string; status: string; events: string[]; paid_at: string }[];
}

/**
 * The fixed offset matches the Asia/Shanghai zone the app is started with, so a fixture time means
 * shop time whatever zone the machine runs in.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);

describe.each(DIALECTS)("the day's cash-up on %s", (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let cashier: SessionGrant;

  beforeAll(async () => {
    t = await createTestApp(dialect, { TILLORA_TIMEZONE: 'Asia/Shanghai' });
    owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    cashier = await t.addCashier(shopId);
    const rival = await t.shopOf(await t.signUp());

    // Builds a row from an amount in fen and the times its case needs. Without a paid time both
    // paid_at and paid_amount are null, as on the cancelled and pending orders.
    const order = (
      no: string,
      who: SessionGrant,
      fen: number,
      method: string | null,
      status: OrderStatus,
      times: { paid?: string; closed?: string; created?: string },
      shop = shopId,
    ) => {
      // Takes the first time given, so G-cancelled is created at 15:00, the moment it closes.
      const created = at(times.created ?? times.paid ?? times.closed ?? '2026-03-10T08:00:00');
      return {
        shop_id: shop,
        order_no: no,
        user_id: who.user.id,
        user_name: who.user.display_name,
        status,
        total_amount: fen,
        paid_amount: times.paid ? fen : null,
        item_count: 1,
        payment_method: method,
        close_reason: null,
        created_at: created,
        paid_at: times.paid ? at(times.paid) : null,
        closed_at: times.closed ? at(times.closed) : null,
        updated_at: created,
      };
    };
    // The day includes its start and excludes its end: B at 00:00:00 and H at 23:59:59.999 belong
    // to 10 March, while A, one millisecond before it, and I, at the next midnight, do not. K
    // carries this shop's owner but the other shop's id, so its 50.00 would appear if the shop
    // filter were lost.
    await t.app.db
      .insertInto('orders')
      .values([
        order('A-before-midnight', cashier, 1000, 'cash', 'paid', { paid: '2026-03-09T23:59:59.999' }),
        order('B-at-midnight', cashier, 1250, 'cash', 'paid', {
          created: '2026-03-09T23:58:00',
          paid: '2026-03-10T00:00:00',
        }),
        order('C', owner, 3001, 'wechat', 'paid', { paid: '2026-03-10T12:00:00' }),
        order('D-same-day-refund', cashier, 799, 'alipay', 'refunded', {
          paid: '2026-03-10T13:00:00',
          closed: '2026-03-10T18:00:00',
        }),
        order('E-old-sale-refunded', owner, 1000, 'cash', 'refunded', {
          paid: '2026-03-08T10:00:00',
          closed: '2026-03-10T09:00:00',
        }),
        order('F-refunded-next-day', cashier, 500, 'cash', 'refunded', {
          paid: '2026-03-10T10:00:00',
          closed: '2026-03-11T00:00:00',
        }),
        order('G-cancelled', cashier, 300, null, 'cancelled', { closed: '2026-03-10T15:00:00' }),
        order('H-cancelled-last-ms', cashier, 100, null, 'cancelled', {
          created: '2026-03-10T23:30:00',
          closed: '2026-03-10T23:59:59.999',
        }),
        order('I-after-midnight', owner, 900, 'wechat', 'paid', { paid: '2026-03-11T00:00:00' }),
        order('J-pending', cashier, 400, null, 'pending', { created: '2026-03-10T11:00:00' }),
        order('K-other-shop', owner, 5000, 'cash', 'paid', { paid: '2026-03-10T12:00:00' }, rival),
      ])
      .execute();
  });
  afterAll(() => t.close());

  const daily = (query: string, who = owner) =>
    t.call<DailyReport>('GET', `/reports/daily${query}`, undefined, who.token);

  it('sums each event on the day it happened, per method and per staff account', async () => {
    const answer = await daily('?date=2026-03-10');
    expect(answer.body.code).toBe(0);
    const report = answer.body.data;
    expect(report.date).toBe('2026-03-10');
    // Paid is B 12.50, C 30.01, D 7.99 and F 5.00; refunded is D 7.99 and E 10.00; cancelled is G
    // 3.00 and H 1.00. These are eight events on seven orders, because D was both paid and
    // refunded, so order_count is not the sum of the three counts.
    expect(report.summary).toEqual({
      order_count: 7,
      paid_count: 4,
      paid_amount: '55.50',
      refunded_count: 2,
      refunded_amount: '17.99',
      cancelled_count: 2,
      cancelled_amount: '4.00',
      net_amount: '37.51',
      // Cash taken (12.50 + 5.00) less cash paid back (10.00).
      cash_amount: '7.50',
      rounding_amount: '0.00',
      discount_amount: '0.00',
    });
    // The net amounts add up to the summary's 37.51. G and H have no payment method, so their
    // cancellations reach the summary and staff figures but no row here.
    expect(
      report.by_method.map((m) => [m.payment_method, m.paid_amount, m.refunded_amount, m.net_amount]),
    ).toEqual([
      ['wechat', '30.01', '0.00', '30.01'],
      ['alipay', '7.99', '7.99', '0.00'],
      ['cash', '17.50', '10.00', '7.50'],
    ]);
    // Looked up by account id, because the report sorts staff by name.
    const staff = new Map(report.by_user.map((user) => [user.user_id, user]));
    expect(staff.get(cashier.user.id)).toMatchObject({
      user_name: cashier.user.display_name,
      paid_count: 3,
      paid_amount: '25.49',
      refunded_amount: '7.99',
      cancelled_count: 2,
      net_amount: '17.50',
      cash_amount: '17.50',
    });
    // The owner took no cash that day but E's 10.00 went back in cash, so the figure is negative;
    // with the cashier's 17.50 it gives the shop's 7.50.
    expect(staff.get(owner.user.id)).toMatchObject({
      paid_amount: '30.01',
      refunded_amount: '10.00',
      net_amount: '20.01',
      cash_amount: '-10.00',
    });
    // Sorted by each order's first event within the day: E stands at its 09:00 refund, not at its
    // sale two days earlier. J is still pending, so it has no event and is not listed.
    expect(report.orders.map((o) => [o.order_no, o.events.join('+')])).toEqual([
      ['B-at-midnight', 'paid'],
      ['E-old-sale-refunded', 'refunded'],
      ['F-refunded-next-day', 'paid'],
      ['C', 'paid'],
      ['D-same-day-refund', 'paid+refunded'],
      ['G-cancelled', 'cancelled'],
      ['H-cancelled-last-ms', 'cancelled'],
    ]);
    expect(report.orders[0]?.paid_at).toBe('2026-03-10 00:00:00');

    // The next day gets the late refund and the sale just after midnight, nothing twice.
    const next = (await daily('?date=2026-03-11')).body.data;
    // I's 9.00 was paid by WeChat, so F's 5.00 refund is the only cash movement and leaves the
    // cash amount below zero.
    expect(next.summary).toMatchObject({
      paid_amount: '9.00',
      refunded_amount: '5.00',
      cash_amount: '-5.00',
    });
  });

  it('answers a quiet day with zeros for every method', async () => {
    const report = (await daily('?date=2026-01-01')).body.data;
    expect(report.summary).toMatchObject({ order_count: 0, paid_amount: '0.00', cash_amount: '0.00' });
    // Method rows exist before anything is counted, whereas a staff row is made only by an event.
    expect(report.by_method.map((m) => m.payment_method)).toEqual(['wechat', 'alipay', 'cash']);
    expect([report.by_user, report.orders]).toEqual([[], []]);
  });

  // The last case has the right form and passes the query pattern; it is the route's own calendar
  // check that refuses it.
  it.each([
    ['no date', '', '日期不能为空'],
    ['a date in another form', '?date=2026/03/10', '日期格式不正确（年-月-日）'],
    ['a date that does not exist', '?date=2026-02-30', '日期「2026-02-30」不是有效日期'],
  ])('refuses %s, naming the field', async (_case, query, message) => {
    expect((await daily(query)).body).toMatchObject({ code: API_CODE.PARAM_ERROR, message });
  });

  // The cashier's token stays the same throughout, so granting and withdrawing the right must both
  // take effect on a session already open.
  it('is for administrators, and for cashiers once the shop gives them the cash-up', async () => {
    expect((await daily('?date=2026-03-10', cashier)).body).toMatchObject({
      code: API_CODE.FORBIDDEN,
      message: '没有权限：日结',
    });
    const grant = (value: string) =>
      t.call('PUT', '/system/settings', { cashier_close_day: value }, owner.token);
    await grant('1');
    expect((await daily('?date=2026-03-10', cashier)).body.code).toBe(0);
    await grant('0');
    expect((await daily('?date=2026-03-10', cashier)).body.code).toBe(API_CODE.FORBIDDEN);
  });
});
