import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Executor } from '../../db/database.js';
import { offsetOf, pageOf } from '../../db/paging.js';
import type { DB, StockChangeType } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { notFound } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';
import { formatTime, startOfDay } from '../../lib/time.js';
import { liveProductCount } from '../products/rows.js';
import { matchesKeyword } from '../products/search.js';
import { readSettings } from '../settings/service.js';
import { inStockAlert } from './alerts.js';
import { countStock, moveStock } from './stock.js';

export async function inventoryStats(db: Executor, shopId: number, timeZone: string, now = Date.now()) {
  const today = startOfDay(now, timeZone);
  const live = db.selectFrom('products').where('shop_id', '=', shopId).where('deleted_at', 'is', null);
  const [products, alerts, moves] = await Promise.all([
    liveProductCount(db, shopId),
    live
      .where(inStockAlert)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('stock_logs')
      .select([
        'change_type',
        (eb) => eb('weight_unit', 'is not', null).as('weighed'),
        (eb) => eb.fn.sum<number>('quantity').as('units'),
      ])
      .where('shop_id', '=', shopId)
      .where('created_at', '>=', today)
      .where('change_type', 'in', ['in', 'out'])
      .groupBy(['change_type', (eb) => eb('weight_unit', 'is not', null)])
      .execute(),
  ]);
  // Pieces and grams are summed apart: a figure of both would be neither.
  const units = (type: StockChangeType, weighed: boolean) =>
    Number(moves.find((row) => row.change_type === type && Boolean(row.weighed) === weighed)?.units ?? 0);
  return {
    total_products: products,
    low_stock_count: Number(alerts.count),
    today_stock_in: units('in', false),
    today_stock_out: units('out', false),
    today_stock_in_grams: units('in', true),
    today_stock_out_grams: units('out', true),
  };
}

/** Products in stock alert, the largest shortage first. */
export async function stockAlerts(
  db: Executor,
  shopId: number,
  filter: { keyword: string; page: number; page_size: number },
) {
  let matching = db
    .selectFrom('products')
    .where('products.shop_id', '=', shopId)
    .where('products.deleted_at', 'is', null)
    .where(inStockAlert);
  if (filter.keyword.trim()) matching = matching.where(matchesKeyword(db, shopId, filter.keyword));
  const shortage = sql<number>`products.stock_alert_threshold - products.stock`;
  // The page is picked from the alert index alone; only its rows are read whole and joined.
  const pageIds = matching
    .select('products.id')
    .orderBy(shortage, 'desc')
    .orderBy('products.id')
    .limit(filter.page_size)
    .offset(offsetOf(filter));
  return pageOf(
    db,
    db
      .selectFrom('products')
      .leftJoin('categories', 'categories.id', 'products.category_id')
      .where('products.id', 'in', pageIds)
      .select([
        'products.id',
        'products.name',
        'products.barcode',
        'categories.name as category_name',
        'products.stock',
        'products.stock_alert_threshold',
        'products.weight_unit',
        shortage.as('shortage'),
      ])
      .orderBy(shortage, 'desc')
      .orderBy('products.id')
      .execute()
      .then((rows) =>
        rows.map((row) => ({
          ...row,
          barcode: row.barcode ?? '',
          category_name: row.category_name ?? '',
          shortage: Math.max(0, Number(row.shortage)),
        })),
      ),
    matching,
    filter,
  );
}

export interface LogFilter {
  keyword: string;
  change_type: string;
  from?: number;
  to?: number;
  page: number;
  page_size: number;
}

/** The products a keyword of the stock log reads the records of, at most. */
export const LOG_KEYWORD_PRODUCTS = 50;

const LOG_COLUMNS = [
  'id',
  'created_at',
  'product_id',
  'product_name',
  'product_barcode',
  'change_type',
  'quantity',
  'before_stock',
  'after_stock',
  'operator_name',
  'remark',
  'weight_unit',
] as const;

/**
 * The stock change log, newest first. A keyword picks the shop's products as the product list's
 * keyword does (name, pinyin, barcode), the newest LOG_KEYWORD_PRODUCTS of them, and the log
 * shows their records, read through the (product, time) index instead of a test of every record
 * the shop ever wrote. A deleted product's records are no longer found by keyword.
 */
export async function stockLogs(db: Executor, shopId: number, filter: LogFilter, timeZone: string) {
  const filtered = (
    scope: (
      query: SelectQueryBuilder<DB, 'stock_logs', object>,
    ) => SelectQueryBuilder<DB, 'stock_logs', object>,
  ) => {
    let query = scope(db.selectFrom('stock_logs'));
    if (filter.change_type) query = query.where('change_type', '=', filter.change_type as StockChangeType);
    if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
    return query;
  };
  const newestFirst = <Q extends SelectQueryBuilder<DB, 'stock_logs', object>>(query: Q) =>
    query.orderBy('created_at', 'desc').orderBy('id', 'desc') as Q;
  const keyword = filter.keyword.trim();
  if (!keyword) {
    const query = filtered((q) => q.where('shop_id', '=', shopId));
    return pageOf(
      db,
      newestFirst(query.select(LOG_COLUMNS))
        .limit(filter.page_size)
        .offset(offsetOf(filter))
        .execute()
        .then((rows) => rows.map((row) => ({ ...row, created_at: formatTime(row.created_at, timeZone) }))),
      query,
      filter,
    );
  }
  const products = await db
    .selectFrom('products')
    .select('products.id')
    .where('products.shop_id', '=', shopId)
    .where('products.deleted_at', 'is', null)
    .where(matchesKeyword(db, shopId, keyword))
    .orderBy('products.id', 'desc')
    .limit(LOG_KEYWORD_PRODUCTS)
    .execute();
  const ids = products.map((product) => product.id);
  if (!ids.length)
    return { list: [], total: 0, total_capped: false, page: filter.page, page_size: filter.page_size };
  // The page is picked from the (product, time) index alone, and only its own rows are read:
  // the products are the shop's, so their ids alone pick its records.
  const query = filtered((q) => q.where('product_id', 'in', ids));
  const pageIds = newestFirst(query.select('id')).limit(filter.page_size).offset(offsetOf(filter));
  return pageOf(
    db,
    newestFirst(db.selectFrom('stock_logs').select(LOG_COLUMNS).where('id', 'in', pageIds))
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, created_at: formatTime(row.created_at, timeZone) }))),
    query,
    filter,
  );
}

async function liveProduct(db: Executor, shopId: number, id: number) {
  const product = await db
    .selectFrom('products')
    .select(['id', 'name', 'barcode', 'weight_unit'])
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!product) throw notFound('商品不存在');
  return product;
}

export type StockOperation =
  | { kind: 'in' | 'out'; quantity: number; remark: string }
  | { kind: 'adjust'; stock: number; remark: string };

/** Stock in, stock out (refused below zero unless the shop allows it) or a count, with its record. */
export async function bookStock(
  db: Kysely<DB>,
  shopId: number,
  productId: number,
  operation: StockOperation,
  operator: Operator,
): Promise<{ before: number; after: number } | null> {
  const settings = operation.kind === 'out' ? await readSettings(db, shopId) : null;
  return inTransaction(db, async (trx) => {
    const product = await liveProduct(trx, shopId, productId);
    const at = Date.now();
    const remark = operation.remark.trim();
    if (operation.kind === 'adjust') {
      return countStock(trx, { shopId, product, stock: operation.stock, operator, remark, at });
    }
    return moveStock(trx, {
      shopId,
      product,
      type: operation.kind,
      delta: operation.kind === 'in' ? operation.quantity : -operation.quantity,
      keepNonNegative: settings?.allow_negative_stock !== '1',
      operator,
      remark,
      at,
    });
  });
}
