import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.js';
import { formatFen } from '../../lib/money.js';
import { dateText, dayStarts, formatTime, startOfDay } from '../../lib/time.js';
import { inStockAlert } from '../inventory/alerts.js';

export const TREND_DAYS = 14;
const RECENT_ORDERS = 10;

/**
 * Today's figures in the shop's zone. A sale counts on the day it was paid; a refunded order no
 * longer counts, nor do pending and cancelled ones.
 */
export async function readDashboard(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const today = startOfDay(now, timeZone);
  const [sales, products, lowStock, recent] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('total_amount'), eb.lit(0)).as('amount'),
        eb.fn.countAll<number>().as('orders'),
        eb.fn.coalesce(eb.fn.sum<number>('item_count'), eb.lit(0)).as('units'),
      ])
      .where('shop_id', '=', shopId)
      .where('status', '=', 'paid')
      .where('paid_at', '>=', today)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where(inStockAlert)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select(['id', 'order_no', 'total_amount', 'status', 'created_at'])
      .where('shop_id', '=', shopId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT_ORDERS)
      .execute(),
  ]);
  return {
    today_sales: formatFen(Number(sales.amount)),
    today_orders: Number(sales.orders),
    today_products_sold: Number(sales.units),
    total_products: Number(products.count),
    low_stock_products: Number(lowStock.count),
    recent_orders: recent.map((order) => ({
      ...order,
      total_amount: formatFen(order.total_amount),
      created_at: formatTime(order.created_at, timeZone),
    })),
  };
}

/** Sales and paid orders of each of the last 14 days, today last; days without sales show 0. */
export async function readTrend(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const starts = dayStarts(now, TREND_DAYS, timeZone);
  // Summed per day by the database from the paid-orders index: each payment falls into the last
  // day that starts at or before it, so a day is a comparison of numbers, not a date in the zone.
  const dayOf = sql<number>`case ${sql.join(
    starts.map((start, index) => sql`when paid_at >= ${start} then ${sql.lit(index)}`).reverse(),
    sql` `,
  )} end`;
  const sums = await db
    .selectFrom('orders')
    .select((eb) => [
      dayOf.as('day'),
      eb.fn.sum<number>('total_amount').as('fen'),
      eb.fn.countAll<number>().as('orders'),
    ])
    .where('shop_id', '=', shopId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', starts[0] ?? now)
    .groupBy(sql.ref('day'))
    .execute();
  const days = starts.map((start) => ({ date: dateText(start, timeZone), fen: 0, orders: 0 }));
  for (const sum of sums) {
    const day = days[Number(sum.day)];
    if (!day) continue;
    day.fen = Number(sum.fen);
    day.orders = Number(sum.orders);
  }
  return { days: days.map(({ date, fen, orders }) => ({ date, sales: formatFen(fen), orders })) };
}
