import { setImmediate as nextTurn } from 'node:timers/promises';
import { amountOfWeight, type WeightUnit } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { formatFen } from '../../lib/money.js';
import { dateText } from '../../lib/time.js';
import { addDays, daysOf } from './period.js';
import { quantityText, UNCATEGORISED } from './service.js';

/** Slow sellers the page shows at most, those holding the most stock at cost first. */
export const SLOW_ROWS = 100;
const PRODUCT_BATCH = 1000;

interface StockProduct {
  id: number;
  name: string;
  barcode: string | null;
  category_id: number | null;
  stock: number;
  price: number;
  cost_price: number;
  weight_unit: WeightUnit | null;
  created_at: number;
}

/** What a stock is worth at a price: pieces times it, grams at it per unit. */
const worth = (stock: number, price: number, unit: WeightUnit | null) =>
  unit ? amountOfWeight(stock, price, unit) : stock * price;

/** The products sold in the last `days` days up to now, by id. */
async function soldWithin(db: Executor, shopId: number, days: number, now: number, timeZone: string) {
  const today = dateText(now, timeZone);
  const sold = new Set<number>();
  for (const day of daysOf({ start_date: addDays(today, 1 - days), end_date: today }, timeZone)) {
    const rows = await db
      .selectFrom('orders')
      .innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select('order_items.product_id')
      .where('orders.shop_id', '=', shopId)
      .where('orders.paid_at', '>=', day.start)
      .where('orders.paid_at', '<', day.end)
      .execute();
    for (const row of rows) sold.add(row.product_id);
    await nextTurn();
  }
  return sold;
}

/** When each product last sold, of the few shown. */
async function lastSoldOf(db: Executor, shopId: number, productIds: number[]) {
  if (productIds.length === 0) return new Map<number, number>();
  const rows = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select((eb) => ['order_items.product_id', eb.fn.max('orders.paid_at').as('last')])
    .where('order_items.shop_id', '=', shopId)
    .where('order_items.product_id', 'in', productIds)
    .where('orders.paid_at', 'is not', null)
    .groupBy('order_items.product_id')
    .execute();
  return new Map(rows.map((row) => [row.product_id, Number(row.last)]));
}

/**
 * What the stock on the shelves is worth at cost and at price, by category, and the slow sellers:
 * live products with stock that sold nothing in the last `slowDays` days, of those on the shelf for
 * that long (a product added last week has not had a month to sell). The catalogue is read in
 * pages by id, the event loop given back between them.
 */
async function tallyStock(
  db: Executor,
  shopId: number,
  slowDays: number,
  timeZone: string,
  now = Date.now(),
) {
  const sold = await soldWithin(db, shopId, slowDays, now, timeZone);
  const listedBefore = now - slowDays * 86_400_000;
  const names = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).where('shop_id', '=', shopId).execute()).map(
      (row) => [row.id, row.name],
    ),
  );
  const byCategory = new Map<string, { products: number; units: number; atCost: number; atPrice: number }>();
  const slow: { product: StockProduct; atCost: number }[] = [];
  let total = { products: 0, atCost: 0, atPrice: 0 };
  for (let after = 0; ; ) {
    const page = await db
      .selectFrom('products')
      .select([
        'id',
        'name',
        'barcode',
        'category_id',
        'stock',
        'price',
        'cost_price',
        'weight_unit',
        'created_at',
      ])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PRODUCT_BATCH)
      .execute();
    for (const product of page) {
      if (product.stock <= 0) continue;
      const category = names.get(product.category_id ?? -1) ?? UNCATEGORISED;
      let sum = byCategory.get(category);
      if (!sum) {
        sum = { products: 0, units: 0, atCost: 0, atPrice: 0 };
        byCategory.set(category, sum);
      }
      const atCost = worth(product.stock, product.cost_price, product.weight_unit);
      const atPrice = worth(product.stock, product.price, product.weight_unit);
      sum.products += 1;
      sum.atCost += atCost;
      sum.atPrice += atPrice;
      total = {
        products: total.products + 1,
        atCost: total.atCost + atCost,
        atPrice: total.atPrice + atPrice,
      };
      if (!sold.has(product.id) && product.created_at <= listedBefore) slow.push({ product, atCost });
    }
    const last = page.at(-1);
    if (!last || page.length < PRODUCT_BATCH) break;
    after = last.id;
    await nextTurn();
  }
  slow.sort((a, b) => b.atCost - a.atCost || a.product.id - b.product.id);
  return { names, byCategory, slow, total };
}

/** The stock report with at most `limit` slow sellers (the export takes them all). */
export async function readStockReport(
  db: Executor,
  shopId: number,
  slowDays: number,
  timeZone: string,
  limit = SLOW_ROWS,
  now = Date.now(),
) {
  const analysis = await tallyStock(db, shopId, slowDays, timeZone, now);
  const shown = analysis.slow.slice(0, limit);
  const lastSold = await lastSoldOf(
    db,
    shopId,
    shown.map(({ product }) => product.id),
  );
  return {
    total: {
      products: analysis.total.products,
      at_cost: formatFen(analysis.total.atCost),
      at_price: formatFen(analysis.total.atPrice),
    },
    categories: [...analysis.byCategory]
      .sort((a, b) => b[1].atCost - a[1].atCost || a[0].localeCompare(b[0], 'zh-CN'))
      .map(([name, sum]) => ({
        category_name: name,
        products: sum.products,
        at_cost: formatFen(sum.atCost),
        at_price: formatFen(sum.atPrice),
      })),
    slow_count: analysis.slow.length,
    slow: shown.map(({ product, atCost }) => {
      const last = lastSold.get(product.id);
      return {
        product_id: product.id,
        name: product.name,
        barcode: product.barcode ?? '',
        category_name: analysis.names.get(product.category_id ?? -1) ?? UNCATEGORISED,
        stock: quantityText(product.stock, product.weight_unit),
        stock_at_cost: formatFen(atCost),
        last_sold: last === undefined ? '' : dateText(last, timeZone),
      };
    }),
  };
}
