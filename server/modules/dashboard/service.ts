import { type Kysely, sql } from 'kysely';
import type { DB } from '../../db/schema.js';
import { formatFen, formatNullableFen } from '../../lib/money.js';
import { dateText, dayStarts, formatTime, startOfDay } from '../../lib/time.js';
import { inStockAlert } from '../inventory/alerts.js';

export const TREND_DAYS = 14;
const RECENT_ORDERS = 10;

/**
 * Today's figures in the shop's zone. A sale counts on the day it was paid, for what was paid, its
 * rounding of small change and the discounts given beside it; a refunded order no longer counts, nor do pending and
 * cancelled ones.
 */
export async function readDashboard(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const today = startOfDay(now, timeZone);
  const [sales, products, lowStock, recent] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('paid_amount'), eb.lit(0)).as('amount'),
        eb.fn.coalesce(eb.fn.sum<number>('rounding_amount'), eb.lit(0)).as('rounding'),
        eb.fn.coalesce(eb.fn.sum<number>('discount_amount'), eb.lit(0)).as('discount'),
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
      .select(['id', 'order_no', 'total_amount', 'paid_amount', 'status', 'created_at'])
      .where('shop_id', '=', shopId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT_ORDERS)
      .execute(),
  ]);
  return {
    today_sales: formatFen(Number(sales.amount)),
    today_rounding: formatFen(Number(sales.rounding)),
    today_discount: formatFen(Number(sales.discount)),
    today_orders: Number(sales.orders),
    today_products_sold: Number(sales.units),
    total_products: Number(products.count),
    low_stock_products: Number(lowStock.count),
    recent_orders: recent.map((order) => ({
      ...order,
      total_amount: formatFen(order.total_amount),
      paid_amount: formatNullableFen(order.paid_amount),
      created_at: formatTime(order.created_at, timeZone),
    })),
  };
}

/** What was paid and the paid orders of each of the last 14 days, today last; days without sales show 0. */
export async function readTrend(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const starts = dayStarts(now, TREND_DAYS, timeZone);
  // One range of the paid-orders index per day, each summed from the index alone: cheaper than
  // sorting every payment of the fortnight into its day. A day runs to the next day's start, the
  // last one has no end.
  const daySum = (index: number) => {
    let query = db
      .selectFrom('orders')
      .select((eb) => [
        sql.lit(index).as('day'),
        eb.fn.sum<number>('paid_amount').as('fen'),
        eb.fn.countAll<number>().as('orders'),
      ])
      .where('shop_id', '=', shopId)
      .where('status', '=', 'paid')
      .where('paid_at', '>=', starts[index] ?? now);
    const end = starts[index + 1];
    if (end !== undefined) query = query.where('paid_at', '<', end);
    return query;
  };
  let query = daySum(0);
  for (let index = 1; index < starts.length; index++) query = query.unionAll(daySum(index));
  const sums = await query.execute();
  const days = starts.map((start) => ({ date: dateText(start, timeZone), fen: 0, orders: 0 }));
  for (const sum of sums) {
    const day = days[Number(sum.day)];
    if (!day) continue;
    day.fen = Number(sum.fen ?? 0);
    day.orders = Number(sum.orders);
  }
  return { days: days.map(({ date, fen, orders }) => ({ date, sales: formatFen(fen), orders })) };
}
