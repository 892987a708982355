/*
 * Lists, creates, edits and deletes the products of one shop. Amounts arrive in yuan, are stored
 * in fen and leave as text in yuan, with the conversion done on the way in by `fenOf` and on the
 * way out by `toProductRecord`. Writes run in a transaction, so a product changes together with
 * its search keys and stock record or not at all. Deletion only marks the row, so queries for live
 * products must test `deleted_at`.
 */
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { API_CODE, type PagedList } from '../../../contract/api.js';
import type { ProductRecord } from '../../../contract/products.js';
import type { SettingsMap } from '../../../contract/settings.js';
import { type Executor, isPostgres, isUniqueViolation } from '../../db/database.js';
import { offsetOf, pageOf } from '../../db/paging.js';
import type { DB, ProductStatus } from '../../db/schema.js';
import type { AuthUser } from '../../http/auth.js';
import { AppError, notFound, paramError } from '../../http/envelope.js';
import { formatFen, yuanToFen } from '../../lib/money.js';
import { operatorOf } from '../checkout/service.js';
import { countStock } from '../inventory/stock.js';
import { matchesKeyword, reindexProduct, searchTermsOf } from './search.js';
import { insertProduct } from './service.js';

/** Cost prices go to administrators, and to cashiers only when the shop allows it. */
export function canSeeCost(user: AuthUser, settings: Pick<SettingsMap, 'cashier_view_cost'>): boolean {
  // Settings are stored as text: any value other than '1' keeps the cost hidden from a cashier.
  return user.role === 'admin' || settings.cashier_view_cost === '1';
}

/**
 * Names are qualified because products and categories are joined. `toProductRecord` passes columns
 * on unless it handles them itself, so one added here also reaches the client.
 */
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
] as const;

/**
 * The left join keeps products without a category; their `category_name` is null until
 * `toProductRecord` makes it "".
 */
export function productRecords(db: Executor, shopId: number) {
  return db
    .selectFrom('products')
    .leftJoin('categories', 'categories.id', 'products.category_id')
    .select(RECORD_COLUMNS)
    .where('products.shop_id', '=', shopId)
    .where('products.deleted_at', 'is', null);
}

type ProductRow = Awaited<ReturnType<ReturnType<typeof productRecords>['execute']>>[number];

/**
 * Takes the cost out of the row first, so without `showCost` the key is absent altogether, not
 * empty.
 */
export function toProductRecord(row: ProductRow, showCost: boolean): ProductRecord {
  const { cost_price, ...rest } = row;
  return {
    ...rest,
    barcode: row.barcode ?? '',
    category_name: row.category_name ?? '',
    price: formatFen(row.price),
    ...(showCost ? { cost_price: formatFen(cost_price) } : {}),
  };
}

/**
 * An empty string switches a filter off. The category must be numeric text and the status a known
 * one, since `listProducts` converts them without checking.
 */
export interface ProductFilter {
  keyword: string;
  category_id: string;
  status: string;
  page: number;
  page_size: number;
}

export async function listProducts(
  db: Executor,
  shopId: number,
  filter: ProductFilter,
  showCost: boolean,
): Promise<PagedList<ProductRecord>> {
  // Used by both the page query and the count, so the total fits the rows listed. It may refer to
  // `products` columns alone, because the count has no join. With no conditions, `and` of an empty
  // list is true.
  const matches = (eb: ExpressionBuilder<DB, 'products'>) => {
    const conditions: Expression<SqlBool>[] = [];
    if (filter.keyword.trim()) conditions.push(matchesKeyword(db, shopId, filter.keyword)(eb));
    if (filter.category_id) conditions.push(eb('products.category_id', '=', Number(filter.category_id)));
    if (filter.status) conditions.push(eb('products.status', '=', filter.status as ProductStatus));
    return eb.and(conditions);
  };
  return pageOf(
    productRecords(db, shopId)
      .where(matches)
      .orderBy('products.id', 'desc')
      .limit(filter.page_size)
      .offset(offsetOf(filter))
      .execute()
      .then((rows) => rows.map((row) => toProductRecord(row, showCost))),
    // Counted without the category join, which the database would otherwise run for every row.
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll().as('total'))
      .where('products.shop_id', '=', shopId)
      .where('products.deleted_at', 'is', null)
      .where(matches)
      .executeTakeFirstOrThrow(),
    filter,
  );
}

/** The product body as sent: amounts in yuan, `category_id` as an id, its text, "" or null. */
export interface ProductInput {
  /**
   * In an update, undefined means the field wasn't sent and stays as it is.
   */
  name?: string;
  barcode?: string;
  price?: number;
  cost_price?: number;
  /**
   * A starting stock on creation, a counted stock on update.
   */
  stock?: number;
  category_id?: string | number | null;
  status?: ProductStatus;
  description?: string;
  stock_alert_threshold?: number;
}

/**
 * Passes undefined through, so "not sent" stays distinct from 0. For example 3.5 becomes 350,
 * while 1.005 can't be held in whole fen and is refused with the field's label.
 */
function fenOf(yuan: number | undefined, label: string): number | undefined {
  if (yuan === undefined) return undefined;
  const fen = yuanToFen(yuan);
  if (fen === null) throw paramError(`${label}最多两位小数`);
  return fen;
}

/**
 * Undefined means leave the category alone, null means take it away, and an id must belong to a
 * category of this shop.
 */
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
  user: AuthUser,
  input: ProductInput & { name: string; price: number },
  showCost: boolean,
) {
  const price = fenOf(input.price, '售价') ?? 0;
  // Without the right to see costs the sent value isn't even checked; the product starts at 0.
  const costPrice = showCost ? (fenOf(input.cost_price, '成本价') ?? 0) : 0;
  return db.transaction().execute(async (trx) => {
    const categoryId = await categoryOf(trx, user.shopId, input.category_id);
    return insertProduct(
      trx,
      user.shopId,
      {
        name: input.name,
        barcode: input.barcode ?? null,
        price,
        cost_price: costPrice,
        stock: input.stock ?? 0,
        status: input.status ?? 'active',
        category_id: categoryId ?? null,
        description: input.description ?? '',
        ...(input.stock_alert_threshold === undefined
          ? {}
          : { stock_alert_threshold: input.stock_alert_threshold }),
      },
      operatorOf(user),
    );
  });
}

/**
 * Changes the fields sent and no other. A sent stock is a stock count: the difference is booked
 * as an `adjust` record, so a sale made while the dialog was open is not undone. A cost price
 * from a user who may not see cost prices is ignored.
 */
export async function updateProduct(
  db: Kysely<DB>,
  user: AuthUser,
  id: number,
  input: ProductInput,
  showCost: boolean,
) {
  const price = fenOf(input.price, '售价');
  // Left undefined for such a user, which keeps the column out of the update below.
  const costPrice = showCost ? fenOf(input.cost_price, '成本价') : undefined;
  await db.transaction().execute(async (trx) => {
    let read = trx
      .selectFrom('products')
      .select(['id', 'name', 'barcode'])
      .where('id', '=', id)
      .where('shop_id', '=', user.shopId)
      .where('deleted_at', 'is', null);
    // On PostgreSQL the row stays locked until the transaction ends, so the name and barcode read
    // here can't change under a concurrent edit.
    if (isPostgres(trx)) read = read.forUpdate();
    const product = await read.executeTakeFirst();
    if (!product) throw notFound('商品不存在');
    const categoryId = await categoryOf(trx, user.shopId, input.category_id);
    const name = input.name?.trim();
    // Leaving the name out is fine; sending one that is blank after trimming is not.
    if (input.name !== undefined && !name) throw paramError('商品名称不能为空');
    // A blank barcode is stored as null, which removes it from the product.
    const barcode = input.barcode === undefined ? undefined : input.barcode.trim() || null;
    const at = Date.now();
    try {
      // Spreading an empty object leaves a column out of the statement. The search terms are
      // written along with the name they derive from.
      await trx
        .updateTable('products')
        .set({
          ...(name === undefined ? {} : { name, ...searchTermsOf(name) }),
          ...(barcode === undefined ? {} : { barcode }),
          ...(price === undefined ? {} : { price }),
          ...(costPrice === undefined ? {} : { cost_price: costPrice }),
          ...(categoryId === undefined ? {} : { category_id: categoryId }),
          ...(input.status === undefined ? {} : { status: input.status }),
          ...(input.description === undefined ? {} : { description: input.description.trim() }),
          ...(input.stock_alert_threshold === undefined
            ? {}
            : { stock_alert_threshold: input.stock_alert_threshold }),
          updated_at: at,
        })
        .where('id', '=', id)
        .execute();
    } catch (error) {
      // A unique violation in this update is always reported as a taken barcode. Throwing also
      // rolls the transaction back.
      if (isUniqueViolation(error)) throw new AppError(API_CODE.BARCODE_EXISTS, '条码已存在');
      throw error;
    }
    // Saving the same name again skips rebuilding the search keys.
    if (name !== undefined && name !== product.name) {
      await reindexProduct(trx, { id, shop_id: user.shopId, deleted_at: null, ...searchTermsOf(name) });
    }
    // Runs after the update and passes the new name and barcode, so the stock record shows the
    // product as saved. A count of 12 against a stock of 7 books 5; a count of 0 is valid too,
    // hence the test for undefined.
    if (input.stock !== undefined) {
      await countStock(trx, {
        shopId: user.shopId,
        product: {
          id,
          name: name ?? product.name,
          barcode: barcode === undefined ? product.barcode : barcode,
        },
        stock: input.stock,
        operator: operatorOf(user),
        remark: '编辑商品',
        at,
      });
    }
  });
}

/** Hides the product and frees its barcode; orders and stock records keep their copies. */
export async function deleteProduct(db: Kysely<DB>, shopId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = Date.now();
    // Matching live rows alone makes a repeated deletion "not found" and preserves the first
    // deletion time.
    const deleted = await trx
      .updateTable('products')
      .set({ deleted_at: at, updated_at: at })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!deleted) throw notFound('商品不存在');
    // Dropped in the same transaction, so no search keys outlive the live product.
    await trx.deleteFrom('product_search_keys').where('product_id', '=', id).execute();
  });
}
