import type { Insertable } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { MAX_STOCK } from '../../../contract/products.js';
import { type WeightUnit, weightText } from '../../../contract/weight.js';
import { type Executor, isPostgres } from '../../db/database.js';
import type { StockChangeType, StockLogTable } from '../../db/schema.js';
import { AppError, paramError } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';

export interface StockedProduct {
  id: number;
  name: string;
  barcode: string | null;
  /** Set for a weighed product: the movement is grams. */
  weight_unit?: WeightUnit | null;
}

/** A stock figure as a message names it: pieces, or the weight in the product's unit. */
function stockText(stock: number, unit: WeightUnit | null | undefined): string {
  return unit ? weightText(stock, unit) : String(stock);
}

export interface StockMovement {
  shopId: number;
  product: StockedProduct;
  type: StockChangeType;
  /** Signed change of the stock. */
  delta: number;
  /** Refuse the movement when it would take the stock below zero. */
  keepNonNegative: boolean;
  /** Who booked the movement; null for the service's own sweeps. */
  operator: Operator | null;
  orderId?: number | null;
  remark?: string;
  at: number;
}

/** The change record of a movement from `before` to `after`. */
export function stockLogOf(move: StockMovement, before: number, after: number): Insertable<StockLogTable> {
  return {
    shop_id: move.shopId,
    product_id: move.product.id,
    product_name: move.product.name,
    product_barcode: move.product.barcode ?? '',
    change_type: move.type,
    quantity: move.type === 'adjust' ? move.delta : Math.abs(move.delta),
    before_stock: before,
    after_stock: after,
    order_id: move.orderId ?? null,
    operator_id: move.operator?.id ?? null,
    operator_name: move.operator?.name ?? '',
    remark: move.remark ?? '',
    created_at: move.at,
    weight_unit: move.product.weight_unit ?? null,
  };
}

/**
 * Moves a product's stock by a conditional update, never by reading and writing back, and
 * books the change record in the same transaction. A movement that would take the stock below
 * zero is refused with 3002 naming the product and what is left; one that would take it past
 * ±MAX_STOCK with 1001.
 */
export async function moveStock(
  db: Executor,
  move: StockMovement,
): Promise<{ before: number; after: number }> {
  let update = db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', move.delta) }))
    .where('id', '=', move.product.id)
    .where('shop_id', '=', move.shopId);
  if (move.delta > 0) update = update.where('stock', '<=', MAX_STOCK - move.delta);
  else if (move.keepNonNegative) update = update.where('stock', '>=', -move.delta);
  else update = update.where('stock', '>=', -MAX_STOCK - move.delta);
  const row = await update.returning('stock').executeTakeFirst();
  if (!row) {
    const current = await db
      .selectFrom('products')
      .select('stock')
      .where('id', '=', move.product.id)
      .executeTakeFirst();
    const unit = move.product.weight_unit;
    const stock = stockText(current?.stock ?? 0, unit);
    const bound = stockText(MAX_STOCK, unit);
    const name = `商品「${move.product.name}」`;
    if (move.delta > 0) throw paramError(`${name}库存不能超过 ${bound}（当前 ${stock}）`);
    if (!move.keepNonNegative) throw paramError(`${name}库存不能低于 -${bound}（当前 ${stock}）`);
    throw new AppError(API_CODE.STOCK_INSUFFICIENT, `${name}库存不足（剩余 ${stock}）`);
  }
  const before = row.stock - move.delta;
  await db
    .insertInto('stock_logs')
    .values(stockLogOf(move, before, row.stock))
    .execute();
  return { before, after: row.stock };
}

/**
 * Sets a product's stock to a counted figure and books the difference as an `adjust` record.
 * The row is locked first (PostgreSQL; SQLite's write transaction holds the file), so that a sale
 * committed meanwhile is counted in the difference rather than overwritten.
 */
export async function countStock(
  db: Executor,
  move: Omit<StockMovement, 'type' | 'delta' | 'keepNonNegative'> & { stock: number },
): Promise<{ before: number; after: number } | null> {
  let read = db
    .selectFrom('products')
    .select('stock')
    .where('id', '=', move.product.id)
    .where('shop_id', '=', move.shopId);
  if (isPostgres(db)) read = read.forNoKeyUpdate();
  const current = await read.executeTakeFirst();
  if (!current || current.stock === move.stock) return null;
  return moveStock(db, {
    ...move,
    type: 'adjust',
    delta: move.stock - current.stock,
    keepNonNegative: false,
  });
}
