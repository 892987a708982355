import { type Kysely, sql } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import type { WeightUnit } from '../../../contract/weight.js';
import { insertRows } from '../../db/bulk.js';
import { type Executor, isPostgres, isUniqueViolation } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB, ProductStatus } from '../../db/schema.js';
import { AppError, paramError } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';
import { stockLogOf } from '../inventory/stock.js';
import {
  addSearchKeys,
  type IndexedProduct,
  markKeysPending,
  reversedBarcode,
  searchTermsOf,
} from './search.js';

export interface NewProduct {
  name: string;
  /** Null or empty when the product has none. */
  barcode: string | null;
  /** Fen. */
  price: number;
  cost_price?: number;
  stock?: number;
  status?: ProductStatus;
  category_id?: number | null;
  description?: string;
  stock_alert_threshold?: number;
  weight_unit?: WeightUnit | null;
  plu?: number | null;
}

/** Unless given: 10 pieces, or 1 kg of a weighed product. */
const DEFAULT_THRESHOLD = 10;
const DEFAULT_WEIGHED_THRESHOLD = 1000;

const insertProductRow = preparedQuery(
  (
    db,
    shopId: number,
    categoryId: number | null,
    name: string,
    barcode: string | null,
    barcodeReversed: string | null,
    price: number,
    costPrice: number,
    stock: number,
    status: ProductStatus,
    description: string,
    threshold: number,
    searchName: string,
    pinyin: string,
    initials: string,
    at: number,
    weightUnit: WeightUnit | null,
    plu: number | null,
  ) =>
    db
      .insertInto('products')
      .values({
        shop_id: shopId,
        category_id: categoryId,
        name,
        barcode,
        barcode_reversed: barcodeReversed,
        price,
        cost_price: costPrice,
        stock,
        status,
        description,
        stock_alert_threshold: threshold,
        search_name: searchName,
        pinyin,
        pinyin_initials: initials,
        created_at: at,
        weight_unit: weightUnit,
        plu,
        updated_at: at,
        deleted_at: null,
      })
      .returning('id'),
);

const PRODUCT_COLUMNS = [
  'shop_id',
  'category_id',
  'name',
  'barcode',
  'barcode_reversed',
  'price',
  'cost_price',
  'stock',
  'status',
  'description',
  'stock_alert_threshold',
  'search_name',
  'pinyin',
  'pinyin_initials',
  'created_at',
  'weight_unit',
  'plu',
] as const;
const CREATED_AT = PRODUCT_COLUMNS.indexOf('created_at');

type ProductValues = readonly [
  number,
  number | null,
  string,
  string | null,
  string | null,
  number,
  number,
  number,
  ProductStatus,
  string,
  number,
  string,
  string,
  string,
  number,
  WeightUnit | null,
  number | null,
];

/**
 * The rows' ids, in order. SQLite runs in-process, so one prepared statement per row costs little;
 * PostgreSQL takes the ids from the table's sequence first and the rows in a few statements, as a
 * round trip per row would cost far more than the row.
 */
async function insertProductRows(db: Executor, rows: readonly ProductValues[]): Promise<number[]> {
  if (isPostgres(db) && rows.length > 1) {
    const { rows: taken } = await sql<{ id: number }>`
      select nextval(pg_get_serial_sequence('products', 'id'))::integer as id
      from generate_series(1, ${rows.length})`.execute(db);
    const ids = taken.map((row) => row.id).sort((a, b) => a - b);
    await insertRows(
      db,
      'products',
      ['id', ...PRODUCT_COLUMNS, 'updated_at', 'deleted_at'],
      rows.flatMap((values, index) => [ids[index], ...values, values[CREATED_AT], null]),
    );
    return ids;
  }
  const ids = [];
  for (const values of rows) {
    const [row] = await insertProductRow(db as Kysely<DB>, ...values);
    ids.push((row as { id: number }).id);
  }
  return ids;
}

/** Adds `change` to the shop's count of live products, in the transaction that creates or deletes them. */
export async function countLiveProducts(db: Executor, shopId: number, change: number): Promise<void> {
  if (!change) return;
  await db
    .insertInto('product_counts')
    .values({ shop_id: shopId, live: change })
    .onConflict((oc) =>
      oc.column('shop_id').doUpdateSet({ live: sql<number>`product_counts.live + ${change}` }),
    )
    .execute();
}

/** The shop's count of live products: one row, whatever the catalogue's size. */
export async function liveProductCount(db: Executor, shopId: number): Promise<number> {
  const row = await db
    .selectFrom('product_counts')
    .select('live')
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return Number(row?.live ?? 0);
}

/** A unique index's refusal as the message naming the field: the barcode or the scale code. */
export function uniqueProblem(error: unknown): unknown {
  if (!isUniqueViolation(error)) return error;
  return /plu/.test(String((error as Error).message))
    ? new AppError(API_CODE.BARCODE_EXISTS, '秤码已被其他商品使用')
    : new AppError(API_CODE.BARCODE_EXISTS, '条码已存在');
}

/**
 * Creates a product with its search keys; a starting stock is booked as an `adjust` record so
 * that every product's stock equals the sum of its records. Run it inside a transaction.
 */
export async function insertProduct(
  db: Executor,
  shopId: number,
  input: NewProduct,
  operator: Operator | null,
  at = Date.now(),
): Promise<number> {
  const [id] = await insertProducts(db, shopId, [input], operator, { at });
  return id as number;
}

/** insertProduct for many products, their keys and stock records written in bulk; ids in order. */
export async function insertProducts(
  db: Executor,
  shopId: number,
  inputs: readonly NewProduct[],
  operator: Operator | null,
  {
    at = Date.now(),
    remark = '新建商品',
    pendingKeys,
  }: {
    at?: number;
    remark?: string;
    /** Marks the products' keys pending and adds the products here, for writePendingKeys. */
    pendingKeys?: IndexedProduct[];
  } = {},
): Promise<number[]> {
  const rows = inputs.map((input) => {
    const name = input.name.trim();
    if (!name) throw paramError('商品名称不能为空');
    const terms = searchTermsOf(name);
    const barcode = input.barcode?.trim() || null;
    return {
      name,
      barcode,
      weight_unit: input.weight_unit ?? null,
      stock: input.stock ?? 0,
      terms,
      // In the order of PRODUCT_COLUMNS.
      values: [
        shopId,
        input.category_id ?? null,
        name,
        barcode,
        reversedBarcode(barcode),
        input.price,
        input.cost_price ?? 0,
        input.stock ?? 0,
        input.status ?? 'active',
        input.description?.trim() ?? '',
        input.stock_alert_threshold ?? (input.weight_unit ? DEFAULT_WEIGHED_THRESHOLD : DEFAULT_THRESHOLD),
        terms.search_name,
        terms.pinyin,
        terms.pinyin_initials,
        at,
        input.weight_unit ?? null,
        input.plu ?? null,
      ] as const,
    };
  });
  let ids: number[];
  try {
    ids = await insertProductRows(
      db,
      rows.map((row) => row.values),
    );
  } catch (error) {
    throw uniqueProblem(error);
  }
  await countLiveProducts(db, shopId, ids.length);
  const created = rows.map((row, index) => ({ ...row, id: ids[index] as number }));
  const indexed = created.map(({ id, terms }) => ({ id, shop_id: shopId, ...terms }));
  if (pendingKeys) {
    await markKeysPending(db, indexed);
    pendingKeys.push(...indexed);
  } else {
    await addSearchKeys(db, indexed);
  }
  // The opening stock goes in with the row; its record is the one a movement from 0 would book.
  const logs = created
    .filter(({ stock }) => stock !== 0)
    .map(({ id, name, barcode, stock, weight_unit }) =>
      stockLogOf(
        {
          shopId,
          product: { id, name, barcode, weight_unit },
          type: 'adjust',
          delta: stock,
          keepNonNegative: false,
          operator,
          remark,
          at,
        },
        0,
        stock,
      ),
    );
  if (logs.length) {
    const columns = Object.keys(logs[0] as object) as (keyof (typeof logs)[number])[];
    await insertRows(
      db,
      'stock_logs',
      columns,
      logs.flatMap((log) => columns.map((column) => log[column])),
    );
  }
  return created.map(({ id }) => id);
}
