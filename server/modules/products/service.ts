import type { Kysely } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { type Executor, isUniqueViolation } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB, ProductStatus } from '../../db/schema.js';
import { AppError, notFound, paramError } from '../../http/envelope.js';
import { moveStock, type Operator } from '../inventory/stock.js';
import { reindexProduct, searchTermsOf } from './search.js';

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
  const name = input.name.trim();
  if (!name) throw paramError('商品名称不能为空');
  const barcode = input.barcode?.trim() || null;
  const terms = searchTermsOf(name);
  let id: number;
  try {
    const row = await db
      .insertInto('products')
      .values({
        shop_id: shopId,
        category_id: input.category_id ?? null,
        name,
        barcode,
        price: input.price,
        cost_price: input.cost_price ?? 0,
        stock: 0,
        status: input.status ?? 'active',
        description: input.description?.trim() ?? '',
        stock_alert_threshold: input.stock_alert_threshold ?? 10,
        ...terms,
        created_at: at,
        updated_at: at,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(API_CODE.BARCODE_EXISTS, '条码已存在');
    throw error;
  }
  await reindexProduct(db, { id, shop_id: shopId, deleted_at: null, ...terms });
  if (input.stock) {
    await moveStock(db, {
      shopId,
      product: { id, name, barcode },
      type: 'adjust',
      delta: input.stock,
      keepNonNegative: false,
      operator,
      remark: '新建商品',
      at,
    });
  }
  return id;
}

const liveProductByBarcode = preparedQuery((db, shopId: number, barcode: string) =>
  db
    .selectFrom('products')
    .select(['id', 'name', 'barcode', 'price', 'stock', 'status'])
    .where('shop_id', '=', shopId)
    .where('barcode', '=', barcode)
    .where('deleted_at', 'is', null),
);

/** The live product with this barcode, as the counter reads it; an inactive one is refused by name. */
export async function findByBarcode(db: Kysely<DB>, shopId: number, barcode: string) {
  const [product] = await liveProductByBarcode(db, shopId, barcode);
  if (!product) throw notFound(`未找到条码「${barcode}」对应的商品`);
  if (product.status !== 'active') throw paramError(`商品「${product.name}」已下架，不能销售`);
  return { ...product, barcode: product.barcode ?? '' };
}
