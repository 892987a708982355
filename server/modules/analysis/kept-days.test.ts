/*
 * Checks that reports answered from kept days equal those computed from the sales, and pins down
 * when a day is kept, used, replaced or dropped. Merging is tested alone on made-up days; the rest
 * runs once per database dialect against an app and a shop that its tests share. Those tests clear
 * the kept days before they start, but the sales stay as they are left. The last one moves a sale
 * and does not put it back, so a test added after it would see a different week.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionGrant } from '../../../contract/api.js';
import type { DB } from '../../db/schema.js';
import { dayRange } from '../../lib/time.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';
import { MIXED_GOODS } from './goods.test-support.js';
import {
  type DayTally,
  forgetKeptDays,
  KEEP_MARGIN_MS,
  KEPT_DAY_VERSION,
  type Keeping,
  keptText,
  mergeKept,
} from './kept-days.js';
import type { Period } from './period.js';
import { type ProductSort, readSalesAnalysis, rebuildKeptDays, tallyPeriod } from './service.js';

const ZONE = 'Asia/Shanghai';
/**
 * The fixed offset is that of ZONE. Changing one without the other would put the sales near
 * midnight on other days.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);
/**
 * Both ends count, so this is seven days, and the report compares it with the seven before, from
 * the 1st to the 7th.
 */
const WEEK: Period = { start_date: '2026-03-08', end_date: '2026-03-14' };
const ONE_DAY: Period = { start_date: '2026-03-10', end_date: '2026-03-10' };
const endOf = (date: string) => dayRange(date, ZONE)?.end ?? 0;

describe('merging kept days', () => {
  it('sums each product over the days, past the first room of columns, and leaves out a damaged day', () => {
    // Builds a day whose sales equal the product id, so any merged sum can be told from the id
    // alone. One product is weighed and has quantity 2500; the others have 1.
    const day = (from: number, count: number, weighedId: number): string => {
      // Out of the order of their ids, as a day's products come.
      const ids = Array.from({ length: count }, (_, n) => from + n).reverse();
      const products: DayTally['products'] = {
        ids,
        quantity: ids.map((id) => (id === weighedId ? 2500 : 1)),
        units: ids.map(() => 1),
        sales: ids,
        costedSales: ids.map((id) => id - 1),
        cost: ids.map(() => 1),
        uncostedSales: ids.map(() => 1),
        weighed: [[weighedId, 'kg']],
      };
      // Only the products are checked after the merge, so the total can be an empty object and the
      // other lists empty.
      return keptText({ total: {} as DayTally['total'], hours: [], methods: [], staff: [], products });
    };
    // Ids 1 to 5000 and 2501 to 7500 share 2500 products, which leaves 7500 different ones. The
    // text between them is JSON cut short, which cannot be parsed.
    const merged = mergeKept([
      { day: '2026-03-01', tally: day(1, 5000, 7) },
      { day: '2026-03-02', tally: '{"total": ' },
      { day: '2026-03-03', tally: day(2501, 5000, 7000) },
    ]);
    expect(merged.days.map((kept) => kept.day)).toEqual(['2026-03-01', '2026-03-03']);
    const { products } = merged;
    expect(products.ids).toHaveLength(7500);
    // The days list their ids downwards, yet the merged ones begin at the lowest and end at the
    // highest.
    expect([products.ids[0], products.ids[7499]]).toEqual([1, 7500]);
    const slotOf = (id: number) => Array.from(products.ids).indexOf(id);
    // Product 2500 is only in the first day and 7500 only in the last, while 2501 is in both: 2501
    // + 2501 = 5002. Its costed sales below are 2500 twice, 5000.
    expect([2500, 2501, 7500].map((id) => products.sales[slotOf(id)])).toEqual([2500, 5002, 7500]);
    expect([2500, 2501, 7500].map((id) => products.costedSales[slotOf(id)])).toEqual([2499, 5000, 7499]);
    expect([2500, 2501, 7500].map((id) => products.uncostedSales[slotOf(id)])).toEqual([1, 2, 1]);
    // Products 7 and 7000 are each in one day only, where they are the weighed one; 2501 is sold
    // as one piece on both days, so 2.
    expect([7, 2501, 7000].map((id) => products.quantity[slotOf(id)])).toEqual([2500, 2, 2500]);
    expect(products.weighed).toEqual([
      [7, 'kg'],
      [7000, 'kg'],
    ]);
  });
});

describe.each(DIALECTS)('kept report days on %s', (dialect) => {
  let t: TestApp;
  let shopId: number;
  // Id of the sale paid just before midnight on the 10th, which the last test shifts to another
  // day.
  let moved: number;
  let owner: SessionGrant;

  const post = (who: SessionGrant, path: string, body: unknown) =>
    t.call<{ [key: string]: number }>('POST', path, body, who.token);
  // Reads and writes go by separate ways, so a test can break the writing alone. The clock is a
  // parameter because whether a day is finished depends on it.
  const keeping = (now = Date.now(), db: Kysely<DB> = t.app.db): Keeping => ({
    read: t.app.readReduced,
    db,
    now,
    // Throws the error on, so that a day that fails to be kept does not go by unnoticed in tests
    // that expect it to work.
    failed: (error) => {
      throw error;
    },
  });
  // Without keep this computes from the sales, which is the answer the kept one is measured
  // against.
  const report = (period: Period, sort: ProductSort = 'sales', keep?: Keeping) =>
    readSalesAnalysis(t.app.db, shopId, period, ZONE, { sort, ascending: false }, keep);
  // The fixed order lets tests compare whole lists: by zone first, so Asia/Shanghai comes before
  // UTC, then by day.
  const keptRows = () =>
    t.app.db
      .selectFrom('report_days')
      .select(['time_zone', 'day', 'version', 'tally'])
      .where('shop_id', '=', shopId)
      .orderBy('time_zone')
      .orderBy('day')
      .execute();

  /**
   * A week of a shop that rounds cash to the jiao: weighed goods, discounts of lines and of
   * orders, a part return days after its sale and a whole refund, each moved to its own day.
   */
  beforeAll(async () => {
    // The app runs in the same zone as the tests, or its own route would cut the days differently
    // from the direct calls.
    t = await createTestApp(dialect, { TILLORA_TIMEZONE: ZONE });
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    expect(
      (
        await t.call(
          'PUT',
          '/system/settings',
          { rounding_mode: 'jiao', rounding_scope: 'cash', cashier_give_discounts: '1' },
          owner.token,
        )
      ).body.code,
    ).toBe(0);
    // The ids are matched to names by position, so this order has to follow that of MIXED_GOODS.
    const [cola, chips, apples, rice] = (await t.addProducts(shopId, MIXED_GOODS)) as [
      number,
      number,
      number,
      number,
    ];
    // Sells through the real routes, then writes the times straight into the order. That update
    // must follow the confirmation, as it replaces the time of payment that puts the sale on its
    // day.
    const sell = async (body: object, method: string, paidAt: string) => {
      const order = await post(owner, '/cashier/checkout', body);
      expect(order.body.code, order.body.message).toBe(0);
      const orderId = order.body.data.order_id as number;
      const payment = await post(owner, '/payments/create', { order_id: orderId, payment_method: method });
      expect((await post(owner, `/payments/${payment.body.data.payment_id}/confirm`, {})).body.code).toBe(0);
      await t.app.db
        .updateTable('orders')
        .set({ paid_at: at(paidAt), created_at: at(paidAt) })
        .where('id', '=', orderId)
        .execute();
      return orderId;
    };
    // Changes every return of the order, which is enough here because no order gets more than one.
    const givenBackOn = (orderId: number, when: string) =>
      t.app.db
        .updateTable('order_returns')
        .set({ created_at: at(when) })
        .where('order_id', '=', orderId)
        .execute();

    const first = await sell(
      {
        items: [
          { product_id: cola, quantity: 3 },
          { product_id: apples, quantity: 1234 },
        ],
      },
      'cash',
      '2026-03-09T09:30:00',
    );
    // A return names lines of the order, not products, so the line ids are read back first.
    const lines = await t.app.db
      .selectFrom('order_items')
      .select(['id', 'product_id'])
      .where('order_id', '=', first)
      .execute();
    const lineOf = (product: number) => lines.find((line) => line.product_id === product)?.id;
    // Gives back 1 of 3 colas and 600 of 1234 of the apples, leaving 2 and 634 sold. The return is
    // dated the 11th, two days after the sale.
    const returned = await post(owner, `/orders/${first}/returns`, {
      lines: [
        { order_item_id: lineOf(cola), quantity: 1 },
        { order_item_id: lineOf(apples), quantity: 600 },
      ],
      method: 'cash',
    });
    expect(returned.body.code, returned.body.message).toBe(0);
    await givenBackOn(first, '2026-03-11T15:00:00');
    // A discount on the line and one on the order together, so the order's share has to be spread
    // over a line already reduced.
    const discounted = await sell(
      { items: [{ product_id: chips, quantity: 2, percent: 85 }], discount: { percent: 90 } },
      'wechat',
      '2026-03-10T21:15:00',
    );
    expect((await post(owner, `/orders/${discounted}/refund`, { reason: '退货' })).body.code).toBe(0);
    await givenBackOn(discounted, '2026-03-13T08:00:00');
    // Paid in the last second of the 10th, so a day that ended any earlier would lose it.
    moved = await sell(
      {
        items: [
          { product_id: rice, quantity: 2345 },
          { product_id: cola, quantity: 1 },
        ],
        discount: { amount: 0.57 },
      },
      'cash',
      '2026-03-10T23:59:59',
    );
    // Falls in the week before WEEK, where it is the one order of the previous figures. It is also
    // the first sale, from which a rebuild starts.
    await sell({ items: [{ product_id: cola, quantity: 4 }] }, 'alipay', '2026-03-02T12:00:00');
  });
  afterAll(() => t.close());

  it('answers a period and a day the same from kept days as from the sales, by every sort', async () => {
    for (const period of [WEEK, ONE_DAY]) {
      for (const sort of ['sales', 'units', 'profit'] as const) {
        // Cleared for each sort, so the first report with keeping below finds no days and keeps
        // them, and the second can read them.
        await forgetKeptDays(t.app.db, shopId);
        const live = await report(period, sort);
        expect(await report(period, sort, keeping())).toEqual(live);
        expect(await report(period, sort, keeping())).toEqual(live);
      }
    }
    const week = await report(WEEK);
    // One order on the 9th and two on the 10th. The two refunds are the part return of the 11th
    // and the whole one of the 13th.
    expect(week.figures).toMatchObject({ orders: 3, refunds: 2 });
    expect(week.previous_figures).toMatchObject({ orders: 1 });
    expect(week.products.count).toBe(4);
    // The week and the week before it, each day once.
    await report(WEEK, 'sales', keeping());
    // Days without a sale, such as the 1st, are kept as well, so they need not be computed again.
    expect((await keptRows()).map((row) => row.day)).toEqual([
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
    ]);
    // The service's own route reads them through the read threads and answers the same.
    const answer = await t.call(
      'GET',
      `/analysis/sales?start_date=${WEEK.start_date}&end_date=${WEEK.end_date}`,
      undefined,
      owner.token,
    );
    // The round trip through JSON gives the expected report the form it has after travelling over
    // HTTP. An answer with an error code becomes null and fails the comparison.
    expect(answer.body.code === 0 ? answer.body.data : null).toEqual(JSON.parse(JSON.stringify(week)));
  });

  // Each offset is in milliseconds from the end of the 10th. A minute short of the margin is too
  // early, and exactly the margin is enough.
  it.each([
    { what: 'an hour before the day ends', after: -3_600_000, kept: false },
    { what: 'just after it ends', after: KEEP_MARGIN_MS - 60_000, kept: false },
    { what: 'once the margin has passed', after: KEEP_MARGIN_MS, kept: true },
  ])('keeps a day $what: $kept', async ({ after, kept }) => {
    await forgetKeptDays(t.app.db, shopId);
    const live = await tallyPeriod(t.app.db, shopId, ONE_DAY, ZONE);
    // Tallies the one day directly, without the earlier period a report adds, so at most one row
    // is kept. The answer must equal the live one whether or not it is.
    expect(await tallyPeriod(t.app.db, shopId, ONE_DAY, ZONE, keeping(endOf('2026-03-10') + after))).toEqual(
      live,
    );
    expect((await keptRows()).map((row) => row.day)).toEqual(kept ? ['2026-03-10'] : []);
  });

  it('answers from the sales when the day cannot be kept, and says so', async () => {
    await forgetKeptDays(t.app.db, shopId);
    // Has nothing but an insertInto that throws. Reads still go through the app, so only the
    // keeping fails.
    const broken = {
      insertInto: () => {
        throw new Error('disk full');
      },
    } as unknown as Kysely<DB>;
    const failed = vi.fn();
    const live = await report(WEEK);
    // The spread comes first so that this failed replaces the one from keeping, which would throw.
    expect(await report(WEEK, 'sales', { ...keeping(Date.now(), broken), failed })).toEqual(live);
    // Once for each day: seven of the week and seven of the week before.
    expect(failed).toHaveBeenCalledTimes(14);
    expect(await keptRows()).toEqual([]);
  });

  it.each([
    { what: 'in the zone at the version', zone: ZONE, version: KEPT_DAY_VERSION, used: true },
    { what: 'in another zone', zone: 'UTC', version: KEPT_DAY_VERSION, used: false },
    { what: 'of another shape', zone: ZONE, version: KEPT_DAY_VERSION + 1, used: false },
  ])('uses a day kept $what: $used', async ({ zone, version, used }) => {
    await forgetKeptDays(t.app.db, shopId);
    const live = await report(ONE_DAY);
    await report(ONE_DAY, 'sales', keeping());
    // Any kept row will do as a pattern, since only its order count is looked at later.
    const [row] = await keptRows();
    const forged = JSON.parse(row?.tally ?? '') as DayTally;
    // A count the shop's few sales cannot reach, so the report shows by it whether the planted row
    // was used.
    forged.total.orders = 999;
    await forgetKeptDays(t.app.db, shopId);
    await t.app.db
      .insertInto('report_days')
      .values({
        shop_id: shopId,
        time_zone: zone,
        day: ONE_DAY.start_date,
        version,
        tally: JSON.stringify(forged),
        created_at: 0,
      })
      .execute();
    const read = await report(ONE_DAY, 'sales', keeping());
    expect(read.figures.orders).toBe(used ? 999 : live.figures.orders);
    // A miss keeps the day again in its zone at the version of now, in place of one of another shape.
    const rows = await keptRows();
    // Only the 10th is compared, because the report may keep days of the earlier period too. The
    // row in UTC stays beside the new one, while the one of another version is replaced.
    expect(
      rows.filter((kept) => kept.day === ONE_DAY.start_date).map((kept) => [kept.time_zone, kept.version]),
    ).toEqual(
      zone === ZONE
        ? [[ZONE, KEPT_DAY_VERSION]]
        : [
            [ZONE, KEPT_DAY_VERSION],
            [zone, version],
          ],
    );
  });

  it('rebuilds the kept days after an old sale is changed, every zone of them dropped', async () => {
    await forgetKeptDays(t.app.db, shopId);
    // Keeps 14 days. With the UTC row planted next, that makes the 15 the rebuild drops; the 15 it
    // keeps are the 2nd to the 16th, counted separately.
    const before = await report(WEEK, 'sales', keeping());
    await t.app.db
      .insertInto('report_days')
      .values({
        shop_id: shopId,
        time_zone: 'UTC',
        day: '2026-03-10',
        version: KEPT_DAY_VERSION,
        tally: '{}',
        created_at: 0,
      })
      .execute();
    // The sale of the 10th at midnight's edge is moved by hand to the 12th: kept days still say the 10th.
    await t.app.db
      .updateTable('orders')
      .set({ paid_at: at('2026-03-12T10:00:00') })
      .where('id', '=', moved)
      .execute();
    // Kept days are not checked against the sales, so the change stays unseen until a rebuild.
    expect(await report(WEEK, 'sales', keeping())).toEqual(before);
    const live = await report(WEEK);
    expect(live.series.map((slot) => slot.orders)).not.toEqual(before.series.map((slot) => slot.orders));

    // The first sale was on the 2nd: the 2nd to the 16th are finished by the margin past the 16th.
    expect(await rebuildKeptDays(t.app.db, shopId, ZONE, endOf('2026-03-16') + KEEP_MARGIN_MS)).toEqual({
      dropped: 15,
      kept: 15,
    });
    // The 1st lies before the first sale, so its row is dropped and not made again, and the UTC
    // row is gone too.
    const rows = await keptRows();
    expect(
      rows.every((row) => row.time_zone === ZONE && row.day >= '2026-03-02' && row.day <= '2026-03-16'),
    ).toBe(true);
    // The report now agrees with the moved sale, including the 1st, which had no kept row to read.
    expect(await report(WEEK, 'sales', keeping())).toEqual(live);
  });
});
