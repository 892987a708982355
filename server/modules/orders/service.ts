import type { Kysely } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { ORDER_STATUS_TEXT } from '../../../contract/orders.js';
import type { Executor } from '../../db/database.js';
import type { DB, OrderStatus } from '../../db/schema.js';
import { AppError, notFound } from '../../http/envelope.js';
import { moveStock, type Operator } from '../inventory/stock.js';

export function statusDenied(status: OrderStatus, action: string): AppError {
  return new AppError(API_CODE.ORDER_STATUS_DENIED, `订单${ORDER_STATUS_TEXT[status]}，${action}`);
}

/** The order's status; an order of another shop does not exist. */
export async function orderStatusOf(db: Executor, shopId: number, orderId: number): Promise<OrderStatus> {
  const order = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  return order.status;
}

/**
 * Cancels a pending order and puts every line back into stock with `return` records, all in one
 * transaction. The status change is conditional, so of two racing actions exactly one wins; the
 * other learns the order's status (4001).
 */
export async function cancelOrder(
  db: Kysely<DB>,
  shopId: number,
  orderId: number,
  operator: Operator | null,
  reason: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = Date.now();
    const cancelled = await trx
      .updateTable('orders')
      .set({ status: 'cancelled', closed_at: at, updated_at: at, cancel_reason: reason })
      .where('id', '=', orderId)
      .where('shop_id', '=', shopId)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!cancelled) throw statusDenied(await orderStatusOf(trx, shopId, orderId), '无法取消');

    const lines = await trx
      .selectFrom('order_items')
      .select(['product_id', 'product_name', 'barcode', 'quantity'])
      .where('order_id', '=', orderId)
      .orderBy('product_id')
      .execute();
    for (const line of lines) {
      await moveStock(trx, {
        shopId,
        product: { id: line.product_id, name: line.product_name, barcode: line.barcode },
        type: 'return',
        delta: line.quantity,
        keepNonNegative: false,
        operator,
        orderId,
        remark: reason,
        at,
      });
    }
    await trx
      .updateTable('payments')
      .set({ status: 'cancelled', updated_at: at })
      .where('order_id', '=', orderId)
      .where('status', '=', 'pending')
      .execute();
  });
}
