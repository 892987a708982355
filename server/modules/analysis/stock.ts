import { setImmediate as nextTurn } from 'node:timers/promises';
import { amountOfWeight, type WeightUnit } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { columnsAsJson, columnsOf } from '../../db/json-rows.js';
import { formatFen } from '../../lib/money.js';
import { dateText } from '../../lib/time.js';
import { addDays, daysOf } from './period.js';
import { UNCATEGORISED } from './product-totals.js';
import { firstInTurns, productsById, quantityText, sortInTurns } from './service.js';

/** Slow sellers the page shows at most, those holding the most stock at cost first. */
export const SLOW_ROWS = 100;
const PRODUCT_BATCH = 5000;
/** Products named (or looked up) in one query. */
const NAME_BATCH = 500;

/** What a stock is worth at a price: pieces times it, grams at it per unit. */
const worth = (stock: number, price: number, unit: WeightUnit | null) =>
  unit ? amountOfWeight(stock, price, unit) : stock * price;

/** The products sold in the last `days` days up to now, by id. */
async function soldWithin(db: Executor, shopId: number, days: number, now: number, timeZone: string) {
  const today = dateText(now, timeZone);
  const sold = new Set<number>();
  for (const day of daysOf({ start_date: addDays(today, 1 - days), end_date: today }, timeZone)) {
    const row = await db
      .selectFrom('orders')
      .innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select(columnsAsJson(db, ['order_items.product_id']).as('columns'))
      .where('orders.shop_id', '=', shopId)
      .where('orders.paid_at', '>=', day.start)
      .where('orders.paid_at', '<', day.end)
      .executeTakeFirst();
    for (const productId of columnsOf<[number[]]>(row?.columns, 1)[0]) sold.add(productId);
    await nextTurn();
  }
  return sold;
}

/**
 * When each of the products last sold. SQLite keeps the tables of a cross join in their order: the
 * lines are found by product, each with its order, instead of going through every sale of the
 * shop's history.
 */
export const lastSoldQuery = (db: Executor, shopId: number, productIds: number[]) =>
  db
    .selectFrom('order_items')
    .crossJoin('orders')
    .select((eb) => ['order_items.product_id', eb.fn.max('orders.paid_at').as('last')])
    .whereRef('orders.id', '=', 'order_items.order_id')
    .where('orders.shop_id', '=', shopId)
    .where('order_items.product_id', 'in', productIds)
    .where('orders.paid_at', 'is not', null)
    .groupBy('order_items.product_id');

/** When each product last sold, of those shown. */
async function lastSoldOf(db: Executor, shopId: number, productIds: number[]) {
  const last = new Map<number, number>();
  for (let from = 0; from < productIds.length; from += NAME_BATCH) {
    const rows = await lastSoldQuery(db, shopId, productIds.slice(from, from + NAME_BATCH)).execute();
    for (const row of rows) last.set(row.product_id, Number(row.last));
  }
  return last;
}

/** The names, barcodes and categories of the products shown, read by id. */
async function describedOf(db: Executor, shopId: number, productIds: number[]) {
  const described = new Map<number, { name: string; barcode: string | null; category_id: number | null }>();
  for (let from = 0; from < productIds.length; from += NAME_BATCH) {
    const batch = productIds.slice(from, from + NAME_BATCH);
    const row = await productsById(db, shopId, batch, [
      'id',
      'name',
      'barcode',
      'category_id',
    ]).executeTakeFirst();
    const [ids, names, barcodes, categoryIds] = columnsOf<
      [number[], string[], (string | null)[], (number | null)[]]
    >(row?.columns, 4);
    for (const [at, id] of ids.entries())
      described.set(id, {
        name: names[at] ?? '',
        barcode: barcodes[at] ?? null,
        category_id: categoryIds[at] ?? null,
      });
  }
  return described;
}

/** What a page of the catalogue gives of each product on the shelf, a column each. */
const STOCK_COLUMNS = [
  'id',
  'category_id',
  'stock',
  'price',
  'cost_price',
  'weight_unit',
  'created_at',
] as const;
type StockColumns = [
  ids: number[],
  categoryIds: (number | null)[],
  stocks: number[],
  prices: number[],
  costPrices: number[],
  weightUnits: (WeightUnit | null)[],
  createdAts: number[],
];

interface SlowSeller {
  id: number;
  stock: number;
  weightUnit: WeightUnit | null;
  atCost: number;
}

const slowOrder = (a: SlowSeller, b: SlowSeller) => b.atCost - a.atCost || a.id - b.id;

/**
 * What the stock on the shelves is worth at cost and at price, by category, and the slow sellers:
 * live products with stock that sold nothing in the last `slowDays` days, of those on the shelf for
 * that long (a product added last week has not had a month to sell), the first `limit` of them by
 * stock at cost. The catalogue is read in pages by id, only the figures these need, the event loop
 * given back between them.
 */
async function tallyStock(
  db: Executor,
  shopId: number,
  slowDays: number,
  timeZone: string,
  limit: number,
  now = Date.now(),
) {
  const sold = await soldWithin(db, shopId, slowDays, now, timeZone);
  const listedBefore = now - slowDays * 86_400_000;
  const names = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).where('shop_id', '=', shopId).execute()).map(
      (row) => [row.id, row.name],
    ),
  );
  const byCategory = new Map<string, { products: number; atCost: number; atPrice: number }>();
  // With a limit, only the first of the slow sellers so far are kept from page to page.
  let slow: SlowSeller[] = [];
  let slowCount = 0;
  const total = { products: 0, atCost: 0, atPrice: 0 };
  for (let after = 0; ; ) {
    const page = db
      .selectFrom('products')
      .select(STOCK_COLUMNS)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('id', '>', after)
      .where('stock', '>', 0)
      .orderBy('id')
      .limit(PRODUCT_BATCH)
      .as('page');
    const row = await db
      .selectFrom(page)
      .select(columnsAsJson(db, STOCK_COLUMNS).as('columns'))
      .executeTakeFirst();
    const [ids, categoryIds, stocks, prices, costPrices, weightUnits, createdAts] = columnsOf<StockColumns>(
      row?.columns,
      STOCK_COLUMNS.length,
    );
    for (let at = 0; at < ids.length; at++) {
      const id = ids[at] ?? 0;
      const stock = stocks[at] ?? 0;
      const weightUnit = weightUnits[at] ?? null;
      const category = names.get(categoryIds[at] ?? -1) ?? UNCATEGORISED;
      let sum = byCategory.get(category);
      if (!sum) {
        sum = { products: 0, atCost: 0, atPrice: 0 };
        byCategory.set(category, sum);
      }
      const atCost = worth(stock, costPrices[at] ?? 0, weightUnit);
      const atPrice = worth(stock, prices[at] ?? 0, weightUnit);
      sum.products += 1;
      sum.atCost += atCost;
      sum.atPrice += atPrice;
      total.products += 1;
      total.atCost += atCost;
      total.atPrice += atPrice;
      if (!sold.has(id) && (createdAts[at] ?? 0) <= listedBefore) {
        slowCount += 1;
        slow.push({ id, stock, weightUnit, atCost });
      }
      after = Math.max(after, id);
    }
    if (slow.length > limit) slow = await firstInTurns(slow, slowOrder, limit);
    if (ids.length < PRODUCT_BATCH) break;
    await nextTurn();
  }
  const shown = Number.isFinite(limit)
    ? await firstInTurns(slow, slowOrder, limit)
    : await sortInTurns(slow, slowOrder);
  return { names, byCategory, slow: shown, slowCount, total };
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
  const analysis = await tallyStock(db, shopId, slowDays, timeZone, limit, now);
  const shown = analysis.slow;
  const ids = shown.map((product) => product.id);
  const described = await describedOf(db, shopId, ids);
  const lastSold = await lastSoldOf(db, shopId, ids);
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
    slow_count: analysis.slowCount,
    slow: shown.map((product) => {
      const last = lastSold.get(product.id);
      const about = described.get(product.id);
      return {
        product_id: product.id,
        name: about?.name ?? '',
        barcode: about?.barcode ?? '',
        category_name: analysis.names.get(about?.category_id ?? -1) ?? UNCATEGORISED,
        stock: quantityText(product.stock, product.weightUnit),
        stock_at_cost: formatFen(product.atCost),
        last_sold: last === undefined ? '' : dateText(last, timeZone),
      };
    }),
  };
}
