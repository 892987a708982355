import { type Kysely, sql } from 'kysely';
import { preparedQuery } from '../../db/prepared.js';
import type { DB, OrderStatus } from '../../db/schema.js';
import { formatFen, formatNullableFen } from '../../lib/money.js';
import { dateText, dayStarts, formatTime, startOfDay } from '../../lib/time.js';
import { inStockAlert } from '../inventory/alerts.js';
import { liveProductCount } from '../products/rows.js';

export const TREND_DAYS = 14;
const RECENT_ORDERS = 10;

/** The statuses of an order that was paid; a refunded one counts its payment, and its refund apart. */
const PAID: OrderStatus[] = ['paid', 'partly_refunded', 'refunded'];

/** 1 for an order that still stands (not wholly refunded), summed for the counts. */
const STANDING = sql<number>`case when status = 'refunded' then 0 else 1 end`;

/** What the shop's returns gave back from `start` to `end` (open when absent): money, rounding, discounts. */
function returnsBetween(db: Kysely<DB>, shopId: number, start: number, end?: number) {
  let query = db
    .selectFrom('order_returns')
    .select((eb) => [
      eb.fn.sum<number>('amount').as('fen'),
      eb.fn.sum<number>('rounding_amount').as('rounding'),
      eb.fn.sum<number>('discount_amount').as('discount'),
    ])
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', start);
  if (end !== undefined) query = query.where('created_at', '<', end);
  return query;
}

/**
 * Today's figures in the shop's zone. A sale counts on the day it was paid, for what was paid, its
 * rounding of small change and the discounts given beside it; a return (a whole refund among them)
 * on the day it was made, for what it gave back and the rounding and discounts it took back, as the
 * cash-up counts them. The order and unit counts are of today's paid orders that still stand (not
 * wholly refunded); pending and cancelled orders never count.
 */
export async function readDashboard(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const today = startOfDay(now, timeZone);
  const [sales, returned, products, lowStock, recent] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('paid_amount'), eb.lit(0)).as('amount'),
        eb.fn.coalesce(eb.fn.sum<number>('rounding_amount'), eb.lit(0)).as('rounding'),
        eb.fn.coalesce(eb.fn.sum<number>('discount_amount'), eb.lit(0)).as('discount'),
        eb.fn.coalesce(eb.fn.sum<number>(STANDING), eb.lit(0)).as('orders'),
        eb.fn.coalesce(eb.fn.sum<number>(sql`${STANDING} * item_count`), eb.lit(0)).as('units'),
      ])
      .where('shop_id', '=', shopId)
      .where('status', 'in', PAID)
      .where('paid_at', '>=', today)
      .executeTakeFirstOrThrow(),
    returnsBetween(db, shopId, today).executeTakeFirstOrThrow(),
    liveProductCount(db, shopId),
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where(inStockAlert)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select(['id', 'order_no', 'total_amount', 'paid_amount', 'status', 'created_at'])
      .where('shop_id', '=', shopId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT_ORDERS)
      .execute(),
  ]);
  return {
    today_sales: formatFen(Number(sales.amount) - Number(returned.fen ?? 0)),
    today_rounding: formatFen(Number(sales.rounding) - Number(returned.rounding ?? 0)),
    today_discount: formatFen(Number(sales.discount) - Number(returned.discount ?? 0)),
    today_orders: Number(sales.orders),
    today_products_sold: Number(sales.units),
    total_products: products,
    low_stock_products: Number(lowStock.count),
    recent_orders: recent.map((order) => ({
      ...order,
      total_amount: formatFen(order.total_amount),
      paid_amount: formatNullableFen(order.paid_amount),
      created_at: formatTime(order.created_at, timeZone),
    })),
  };
}

/**
 * Per day of the trend, one range of the paid-orders index, summed from the index alone: cheaper
 * than sorting every payment of the fortnight into its day. A day runs to the next day's start,
 * the last one has no end. Its shape never changes, so it is built once (a fortnight of parts
 * took longer to build on every call than to run).
 */
const paidPerDay = preparedQuery((db, shopId: number, ...starts: number[]) =>
  starts
    .map((start, index) => {
      const query = db
        .selectFrom('orders')
        .select((eb) => [
          sql.lit(index).as('day'),
          eb.fn.sum<number>('paid_amount').as('fen'),
          eb.fn.sum<number>(STANDING).as('orders'),
        ])
        .where('shop_id', '=', shopId)
        .where('status', 'in', PAID)
        .where('paid_at', '>=', start);
      const end = starts[index + 1];
      return end === undefined ? query : query.where('paid_at', '<', end);
    })
    .reduce((all, day) => all.unionAll(day)),
);

/** Per day of the trend, one range of the returns' index, as `paidPerDay`. */
const returnedPerDay = preparedQuery((db, shopId: number, ...starts: number[]) =>
  starts
    .map((start, index) =>
      returnsBetween(db, shopId, start, starts[index + 1])
        .clearSelect()
        .select((eb) => [sql.lit(index).as('day'), eb.fn.sum<number>('amount').as('fen')]),
    )
    .reduce((all, day) => all.unionAll(day)),
);

/**
 * What each of the last 14 days took, today last: what was paid that day less what returns gave
 * back that day, and the orders paid that day that still stand; days without sales show 0.
 */
export async function readTrend(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const starts = dayStarts(now, TREND_DAYS, timeZone);
  const [sums, given] = await Promise.all([
    paidPerDay(db, shopId, ...starts),
    returnedPerDay(db, shopId, ...starts),
  ]);
  const days = starts.map((start) => ({ date: dateText(start, timeZone), fen: 0, orders: 0 }));
  for (const sum of sums) {
    const day = days[Number(sum.day)];
    if (!day) continue;
    day.fen += Number(sum.fen ?? 0);
    day.orders = Number(sum.orders ?? 0);
  }
  for (const sum of given) {
    const day = days[Number(sum.day)];
    if (day) day.fen -= Number(sum.fen ?? 0);
  }
  return { days: days.map(({ date, fen, orders }) => ({ date, sales: formatFen(fen), orders })) };
}
