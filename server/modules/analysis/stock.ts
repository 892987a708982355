import { amountOfWeight, type WeightUnit } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { columnsAsJson, columnsOf } from '../../db/json-rows.js';
import { formatFen } from '../../lib/money.js';
import { dateText } from '../../lib/time.js';
import { addDays, daysOf } from './period.js';
import { UNCATEGORISED } from './product-totals.js';
import { askSideBySide, firstInTurns, productsById, quantityText, sortInTurns } from './service.js';

/** Slow sellers the page shows at most, those holding the most stock at cost first. */
export const SLOW_ROWS = 100;
/** Ids read in one query of the catalogue: at most this many products an answer. */
const ID_STRETCH = 4096;
/** Products named (or looked up) in one query. */
const NAME_BATCH = 500;

/** What a stock is worth at a price: pieces times it, grams at it per unit. */
const worth = (stock: number, price: number, unit: WeightUnit | null) =>
  unit ? amountOfWeight(stock, price, unit) : stock * price;

/** The products sold in the last `days` days up to now, by id: each day one query, a few side by side. */
async function soldWithin(db: Executor, shopId: number, days: number, now: number, timeZone: string) {
  const today = dateText(now, timeZone);
  const sold = new Set<number>();
  const queries = daysOf({ start_date: addDays(today, 1 - days), end_date: today }, timeZone).map((day) =>
    db
      .selectFrom('orders')
      .innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select(columnsAsJson(db, ['order_items.product_id']).as('columns'))
      .where('orders.shop_id', '=', shopId)
      .where('orders.paid_at', '>=', day.start)
      .where('orders.paid_at', '<', day.end),
  );
  await askSideBySide(queries, (rows) => {
    for (const productId of columnsOf<[number[]]>(rows[0]?.columns, 1)[0]) sold.add(productId);
  });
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
 * stock at cost. The catalogue is read in stretches of ids, a few side by side, only the figures
 * these need.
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
  // The first and last of the shop's live ids, each one end of an index range.
  const live = db.selectFrom('products').where('shop_id', '=', shopId).where('deleted_at', 'is', null);
  const bounds = await db
    .selectNoFrom([
      live.select((eb) => eb.fn.min('id').as('id')).as('first'),
      live.select((eb) => eb.fn.max('id').as('id')).as('last'),
    ])
    .executeTakeFirst();
  const stretches = [];
  for (let from = Number(bounds?.first ?? 1); from <= Number(bounds?.last ?? 0); from += ID_STRETCH) {
    const stretch = live
      .select(STOCK_COLUMNS)
      .where('stock', '>', 0)
      .where('id', '>=', from)
      .where('id', '<', from + ID_STRETCH);
    stretches.push(
      db.selectFrom(stretch.as('stretch')).select(columnsAsJson(db, STOCK_COLUMNS).as('columns')),
    );
  }
  const byCategory = new Map<string, { products: number; atCost: number; atPrice: number }>();
  // With a limit, only the first of the slow sellers so far are kept from answer to answer, and
  // one that comes after the last of them is not kept at all.
  let slow: SlowSeller[] = [];
  let last: SlowSeller | undefined;
  let slowCount = 0;
  const total = { products: 0, atCost: 0, atPrice: 0 };
  await askSideBySide(stretches, async (rows) => {
    const [ids, categoryIds, stocks, prices, costPrices, weightUnits, createdAts] = columnsOf<StockColumns>(
      rows[0]?.columns,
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
        const seller = { id, stock, weightUnit, atCost };
        if (!last || slowOrder(seller, last) < 0) slow.push(seller);
      }
    }
    if (slow.length > limit) {
      // Answers that come while these are sorted join the next list.
      const sorted = slow;
      slow = [];
      const first = await firstInTurns(sorted, slowOrder, limit);
      slow.push(...first);
      last = first.at(-1);
    }
  });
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
