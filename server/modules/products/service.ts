import type { Expression, ExpressionBuilder, Kysely, SelectQueryBuilder, SqlBool, Updateable } from 'kysely';
import type { PagedList } from '../../../contract/api.js';
import type { ProductRecord } from '../../../contract/products.js';
import { missingRightMessage } from '../../../contract/rights.js';
import type { WeightUnit } from '../../../contract/weight.js';
import { type Executor, isPostgres } from '../../db/database.js';
import { offsetOf, pageOf } from '../../db/paging.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB, Product, ProductStatus, ProductTable } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { forbidden, notFound, paramError } from '../../lib/errors.js';
import { formatFen } from '../../lib/money.js';
import type { Operator } from '../../lib/operator.js';
import { countStock } from '../inventory/stock.js';
import { countLiveProducts, insertProduct, liveProductCount, uniqueProblem } from './rows.js';
import { fenOf, pluText, weighingOf } from './rules.js';
import { findByScaleLabel, scaleLabelOf } from './scale.js';
import {
  type CounterProduct,
  keywordMatchIds,
  matchesKeyword,
  reindexProduct,
  removeSearchKeys,
  reversedBarcode,
  searchTermsOf,
} from './search.js';

/** What the user may do with a product's fields beyond its plain ones. */
export interface ProductRights {
  /** Cost prices are read and written only with this. */
  seeCost: boolean;
  /** A save that changes the price needs this; sending the price as it is does not. */
  changePrice: boolean;
  /** Stock and the alert threshold are booked by the stock operations. */
  bookStock: boolean;
}

const RECORD_COLUMNS = [
  'products.id',
  'products.name',
  'products.barcode',
  'products.category_id',
  'categories.name as category_name',
  'products.price',
  'products.cost_price',
  'products.stock',
  'products.status',
  'products.description',
  'products.stock_alert_threshold',
  'products.weight_unit',
  'products.plu',
] as const;

export function productRecords(db: Executor, shopId: number) {
  return db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .select(RECORD_COLUMNS)
    .where('products.shop_id', '=', shopId)
    .where('products.deleted_at', 'is', null);
}

type ProductRow = Awaited<ReturnType<ReturnType<typeof productRecords>['execute']>>[number];

/** Field by field: a list shapes every row of its page here, and spreading them cost several times more. */
export function toProductRecord(row: ProductRow, showCost: boolean): ProductRecord {
  const record: ProductRecord = {
    id: row.id,
    name: row.name,
    barcode: row.barcode ?? '',
    category_id: row.category_id,
    category_name: row.category_name ?? '',
    price: formatFen(row.price),
    stock: row.stock,
    status: row.status,
    description: row.description,
    stock_alert_threshold: row.stock_alert_threshold,
    weight_unit: row.weight_unit,
    plu: pluText(row.plu),
  };
  if (showCost) record.cost_price = formatFen(row.cost_price);
  return record;
}

export interface ProductFilter {
  keyword: string;
  category_id: string;
  status: string;
  page: number;
  page_size: number;
}

/** The list's filters as one condition on products. */
function matchesFilter(db: Executor, shopId: number, filter: Omit<ProductFilter, 'page' | 'page_size'>) {
  return (eb: ExpressionBuilder<DB, 'products'>) => {
    const conditions: Expression<SqlBool>[] = [];
    if (filter.keyword.trim()) conditions.push(matchesKeyword(db, shopId, filter.keyword)(eb));
    if (filter.category_id) conditions.push(eb('products.category_id', '=', Number(filter.category_id)));
    if (filter.status) conditions.push(eb('products.status', '=', filter.status as ProductStatus));
    return eb.and(conditions);
  };
}

/** The products of the list's filters, in no order yet. */
export function filteredProducts(
  db: Executor,
  shopId: number,
  filter: Omit<ProductFilter, 'page' | 'page_size'>,
) {
  return productRecords(db, shopId).where(matchesFilter(db, shopId, filter));
}

export async function listProducts(
  db: Executor,
  shopId: number,
  filter: ProductFilter,
  showCost: boolean,
): Promise<PagedList<ProductRecord>> {
  // The page's ids are picked and counted from the products alone; only the page's own rows are
  // then read whole and joined to their category. Sorting every match's whole row to keep 20
  // made a common keyword several times slower than counting its matches. A short keyword alone
  // is matched from its index ranges without reading a product.
  const keywordAlone = filter.keyword.trim() && !filter.category_id && !filter.status;
  const matchIds = keywordAlone ? keywordMatchIds(db, shopId, filter.keyword) : undefined;
  // biome-ignore lint/suspicious/noExplicitAny: either source selects the ids alone
  const matching: SelectQueryBuilder<DB, any, { id: number }> =
    matchIds ??
    db
      .selectFrom('products')
      .where('products.shop_id', '=', shopId)
      .where('products.deleted_at', 'is', null)
      .where(matchesFilter(db, shopId, filter))
      .select('products.id');
  const pageIds = matching.orderBy('id', 'desc').limit(filter.page_size).offset(offsetOf(filter));
  const rows = productRecords(db, shopId)
    .where('products.id', 'in', pageIds)
    .orderBy('products.id', 'desc')
    .execute()
    .then((found) => found.map((row) => toProductRecord(row, showCost)));
  // The whole catalogue is counted where its products are written: exact, whatever its size.
  if (!filter.keyword.trim() && !filter.category_id && !filter.status) {
    const [list, total] = await Promise.all([rows, liveProductCount(db, shopId)]);
    return { list, total, total_capped: false, page: filter.page, page_size: filter.page_size };
  }
  return pageOf(db, rows, matching, filter);
}

/** One live product as the list shows it; a deleted one, or one of another shop, does not exist. */
export async function readProduct(
  db: Executor,
  shopId: number,
  id: number,
  showCost: boolean,
): Promise<ProductRecord> {
  const row = await productRecords(db, shopId).where('products.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('商品不存在');
  return toProductRecord(row, showCost);
}

/** The product body as sent: amounts in yuan, `category_id` as an id, its text, "" or null. */
export interface ProductInput {
  name?: string;
  barcode?: string;
  price?: number;
  cost_price?: number;
  stock?: number;
  category_id?: string | number | null;
  status?: ProductStatus;
  description?: string;
  stock_alert_threshold?: number;
  weight_unit?: WeightUnit | '' | null;
  plu?: string;
}

async function categoryOf(db: Executor, shopId: number, value: ProductInput['category_id']) {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', Number(value))
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!category) throw notFound('分类不存在');
  return category.id;
}

export async function createProduct(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator,
  input: ProductInput & { name: string; price: number },
  showCost: boolean,
) {
  const price = fenOf(input.price, '售价') ?? 0;
  const costPrice = showCost ? (fenOf(input.cost_price, '成本价') ?? 0) : 0;
  const weighing = weighingOf(input);
  return inTransaction(db, async (trx) => {
    const categoryId = await categoryOf(trx, shopId, input.category_id);
    return insertProduct(
      trx,
      shopId,
      {
        name: input.name,
        barcode: input.barcode ?? null,
        price,
        cost_price: costPrice,
        stock: input.stock ?? 0,
        status: input.status ?? 'active',
        category_id: categoryId ?? null,
        description: input.description ?? '',
        ...weighing,
        ...(input.stock_alert_threshold === undefined
          ? {}
          : { stock_alert_threshold: input.stock_alert_threshold }),
      },
      operator,
    );
  });
}

/** A product as a change compares it: the fields a save can set. */
export const CHANGEABLE_COLUMNS = [
  'id',
  'name',
  'barcode',
  'price',
  'cost_price',
  'category_id',
  'status',
  'description',
  'stock_alert_threshold',
  'weight_unit',
  'plu',
] as const;

/** What a change reads of the product: its changeable fields and the terms its search keys were made of. */
export const CURRENT_COLUMNS = [...CHANGEABLE_COLUMNS, 'search_name', 'pinyin', 'pinyin_initials'] as const;

/**
 * With `stock` when the caller read it under the transaction's lock: an equal count then needs
 * no second read.
 */
export type CurrentProduct = Pick<Product, (typeof CURRENT_COLUMNS)[number]> & { stock?: number };

/** Checked values in stored form (fen, a category id); an absent field stays as it is. */
export interface ProductChanges {
  name?: string;
  barcode?: string | null;
  price?: number;
  cost_price?: number;
  category_id?: number | null;
  status?: ProductStatus;
  description?: string;
  stock_alert_threshold?: number;
  weight_unit?: WeightUnit | null;
  plu?: number | null;
  /** A counted stock: the difference is booked as an `adjust` record. */
  stock?: number;
}

/**
 * Writes the fields that differ from the current product, re-indexes a renamed one and books a
 * changed stock; run it in a transaction that has read (and on PostgreSQL locked) the product.
 * Answers whether anything changed.
 */
export async function changeProduct(
  trx: Executor,
  shopId: number,
  current: CurrentProduct,
  changes: ProductChanges,
  stockChange: { operator: Operator | null; remark: string; at: number },
): Promise<boolean> {
  const set: Updateable<ProductTable> = {};
  for (const field of CHANGEABLE_COLUMNS) {
    if (field === 'id') continue;
    const value = changes[field];
    if (value !== undefined && value !== current[field]) Object.assign(set, { [field]: value });
  }
  const renamed = set.name !== undefined ? searchTermsOf(set.name as string) : null;
  const fields = Object.keys(set).length;
  if (set.plu && (changes.weight_unit ?? current.weight_unit) === null) {
    throw paramError('只有称重商品可以设置秤码');
  }
  if (set.weight_unit !== undefined && (set.weight_unit === null) !== (current.weight_unit === null)) {
    // Pieces and grams are not one quantity: a stock of one cannot be read as the other.
    const stock = current.stock ?? (await stockOf(trx, current.id));
    if (stock !== 0) {
      throw paramError(`商品「${current.name}」还有库存 ${stock}，盘点为 0 后才能改变计价方式`);
    }
  }
  if (fields) {
    try {
      await trx
        .updateTable('products')
        .set({
          ...set,
          ...renamed,
          ...(set.barcode === undefined ? {} : { barcode_reversed: reversedBarcode(set.barcode) }),
          updated_at: stockChange.at,
        })
        .where('id', '=', current.id)
        .execute();
    } catch (error) {
      throw uniqueProblem(error);
    }
  }
  if (renamed) await reindexProduct(trx, { ...current, shop_id: shopId }, renamed);
  const counted =
    changes.stock === undefined || changes.stock === current.stock
      ? null
      : await countStock(trx, {
          shopId,
          product: {
            id: current.id,
            name: changes.name ?? current.name,
            barcode: changes.barcode === undefined ? current.barcode : changes.barcode,
            weight_unit: changes.weight_unit === undefined ? current.weight_unit : changes.weight_unit,
          },
          stock: changes.stock,
          operator: stockChange.operator,
          remark: stockChange.remark,
          at: stockChange.at,
        });
  return fields > 0 || counted !== null;
}

/**
 * Changes the fields sent and no other. A sent stock is a stock count: the difference is booked
 * as an `adjust` record, so a sale made while the dialog was open is not undone. A cost price
 * from a user who may not see cost prices is ignored; a changed price from a user who may not
 * change prices is refused, since the form sends the price it showed.
 */
export async function updateProduct(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator,
  id: number,
  input: ProductInput,
  may: Pick<ProductRights, 'seeCost' | 'changePrice'>,
) {
  const price = fenOf(input.price, '售价');
  const costPrice = may.seeCost ? fenOf(input.cost_price, '成本价') : undefined;
  await inTransaction(db, async (trx) => {
    let read = trx
      .selectFrom('products')
      .select(CURRENT_COLUMNS)
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null);
    if (isPostgres(trx)) read = read.forNoKeyUpdate();
    const product = await read.executeTakeFirst();
    if (!product) throw notFound('商品不存在');
    if (price !== undefined && price !== product.price && !may.changePrice)
      throw forbidden(missingRightMessage('products.price'));
    const categoryId = await categoryOf(trx, shopId, input.category_id);
    const name = input.name?.trim();
    if (input.name !== undefined && !name) throw paramError('商品名称不能为空');
    await changeProduct(
      trx,
      shopId,
      product,
      {
        name,
        barcode: input.barcode === undefined ? undefined : input.barcode.trim() || null,
        price,
        cost_price: costPrice,
        category_id: categoryId,
        status: input.status,
        description: input.description?.trim(),
        stock_alert_threshold: input.stock_alert_threshold,
        ...weighingOf(input, product.weight_unit),
        stock: input.stock,
      },
      { operator, remark: '编辑商品', at: Date.now() },
    );
  });
}

async function stockOf(db: Executor, id: number): Promise<number> {
  const row = await db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirst();
  return row?.stock ?? 0;
}

/** Hides the product and frees its barcode; orders and stock records keep their copies. */
export async function deleteProduct(db: Kysely<DB>, shopId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const at = Date.now();
    const deleted = await trx
      .updateTable('products')
      .set({ deleted_at: at, updated_at: at })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .returning(['id', 'shop_id', 'search_name', 'pinyin', 'pinyin_initials'])
      .executeTakeFirst();
    if (!deleted) throw notFound('商品不存在');
    await removeSearchKeys(trx, [deleted]);
    await countLiveProducts(trx, shopId, -1);
  });
}

const liveProductByBarcode = preparedQuery((db, shopId: number, barcode: string) =>
  db
    .selectFrom('products')
    .select(['id', 'name', 'barcode', 'price', 'stock', 'status', 'weight_unit'])
    .where('shop_id', '=', shopId)
    .where('barcode', '=', barcode)
    .where('deleted_at', 'is', null),
);

/**
 * The live product with this barcode, as the counter reads it; an inactive one is refused by name.
 * A code no product has may be a label of the shop's scale: then the weighed product it names,
 * with the weight and amount it sells (`scale`). A product's own barcode is looked up first, so
 * a plain scan costs what it did.
 */
export async function findByBarcode(
  db: Kysely<DB>,
  shopId: number,
  barcode: string,
): Promise<CounterProduct & { status: ProductStatus; scale?: { grams: number; amount: number } }> {
  const [product] = await liveProductByBarcode(db, shopId, barcode);
  if (!product) {
    const label = await scaleLabelOf(db, shopId, barcode);
    if (!label) throw notFound(`未找到条码「${barcode}」对应的商品`);
    // The scale code found it; the counter reads the product as for its own barcode.
    const { product: labelled, sale } = await findByScaleLabel(db, shopId, barcode, label);
    const { plu: _plu, ...found } = labelled;
    return { ...found, scale: sale };
  }
  if (product.status !== 'active') throw paramError(`商品「${product.name}」已下架，不能销售`);
  return { ...product, barcode: product.barcode ?? '' };
}

/** The live products on sale among these ids, as the counter reads them; the others are left out. */
export async function productsOnSale(db: Executor, shopId: number, ids: readonly number[]) {
  if (ids.length === 0) return [];
  const products = await db
    .selectFrom('products')
    .select(['id', 'name', 'barcode', 'price', 'stock', 'weight_unit'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .where('status', '=', 'active')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .execute();
  return products.map((product) => ({ ...product, barcode: product.barcode ?? '' }));
}
