import type { Kysely, Transaction } from 'kysely';
import { PAYMENT_METHOD_TEXT, type PaymentMethod } from '../../../contract/orders.js';
import { lineShares, type ReturnedMoney, returnedPart } from '../../../contract/returns.js';
import { type WeightUnit, weightText } from '../../../contract/weight.js';
import type { DB, OrderStatus } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { paramError } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';
import { orderStatusOf, restock, statusDenied } from './service.js';

/** The statuses of an order that still has goods to take back. */
export const RETURNABLE: OrderStatus[] = ['paid', 'partly_refunded'];

export interface ReturnRequest {
  /** Lines of the order and how much of each comes back; the same line twice counts once with both. */
  lines: { order_item_id: number; quantity: number }[] | 'rest';
  reason: string;
  /** The order's own method, or cash; the order's own when not given. */
  method?: PaymentMethod;
}

export interface ReturnMade {
  id: number;
  amount: number;
  method: string;
  status: OrderStatus;
}

/** A quantity as a message names it: pieces, or the weight in the line's unit. */
function quantityText(quantity: number, line: { weight_unit: WeightUnit | null }): string {
  return line.weight_unit ? weightText(quantity, line.weight_unit) : `${quantity} 件`;
}

/**
 * Takes goods of a paid order back, in one transaction: the return and its lines, what each line
 * has returned and the money the order has given back, its status (wholly refunded once nothing is
 * left), and the goods back into stock with `return` records. Rows are locked as everywhere else:
 * the order's row first (by the conditional update of its status), then its lines by id, then the
 * products by id. A line's returned quantity grows only by a conditional update that keeps it at
 * most what was sold, so two racing returns can never take back more than there was.
 */
export async function returnGoods(
  db: Kysely<DB>,
  shopId: number,
  orderId: number,
  request: ReturnRequest,
  operator: Operator | null,
): Promise<ReturnMade> {
  return inTransaction(db, (trx) => returnGoodsIn(trx, shopId, orderId, request, operator));
}

async function returnGoodsIn(
  trx: Transaction<DB>,
  shopId: number,
  orderId: number,
  request: ReturnRequest,
  operator: Operator | null,
): Promise<ReturnMade> {
  const at = Date.now();
  const order = await trx
    .updateTable('orders')
    .set({ updated_at: at })
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .where('status', 'in', RETURNABLE)
    .returning(['payment_method', 'order_discount', 'rounding_amount'])
    .executeTakeFirst();
  if (!order) {
    const status = await orderStatusOf(trx, shopId, orderId);
    throw statusDenied(status, request.lines === 'rest' ? '无法退款' : '无法退货');
  }
  const method = request.method ?? (order.payment_method as PaymentMethod);
  if (method !== order.payment_method && method !== 'cash') {
    throw paramError(`退款方式只能是原支付方式或现金，不能是${PAYMENT_METHOD_TEXT[method] ?? method}`);
  }

  const lines = await trx
    .selectFrom('order_items')
    .select([
      'id',
      'product_id',
      'product_name',
      'barcode',
      'quantity',
      'returned_quantity',
      'list_price',
      'unit_price',
      'subtotal',
      'weight_unit',
    ])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  const shares = lineShares(order, lines);
  const wanted = new Map<number, number>();
  if (request.lines === 'rest') {
    for (const line of lines) {
      if (line.quantity > line.returned_quantity) wanted.set(line.id, line.quantity - line.returned_quantity);
    }
  } else {
    for (const { order_item_id, quantity } of request.lines) {
      wanted.set(order_item_id, (wanted.get(order_item_id) ?? 0) + quantity);
    }
  }
  if (wanted.size === 0) throw paramError('请选择要退的商品');

  const taken: { index: number; quantity: number; money: ReturnedMoney }[] = [];
  const total: ReturnedMoney = { amount: 0, rounding: 0, discount: 0 };
  for (const [index, line] of lines.entries()) {
    const quantity = wanted.get(line.id);
    if (quantity === undefined) continue;
    wanted.delete(line.id);
    const updated = await trx
      .updateTable('order_items')
      .set((eb) => ({ returned_quantity: eb('returned_quantity', '+', quantity) }))
      .where('id', '=', line.id)
      .where((eb) => eb(eb('returned_quantity', '+', quantity), '<=', eb.ref('quantity')))
      .returning('returned_quantity')
      .executeTakeFirst();
    if (!updated) {
      const left = line.quantity - line.returned_quantity;
      throw paramError(
        `商品「${line.product_name}」最多可退 ${quantityText(left, line)}（已售 ${quantityText(line.quantity, line)}）`,
      );
    }
    const share = shares[index] ?? { amount: 0, rounding: 0, discount: 0 };
    const money = returnedPart(share, line.quantity, updated.returned_quantity - quantity, quantity);
    taken.push({ index, quantity, money });
    total.amount += money.amount;
    total.rounding += money.rounding;
    total.discount += money.discount;
    line.returned_quantity = updated.returned_quantity;
  }
  if (wanted.size > 0) throw paramError('要退的商品不在此订单中');

  const allBack = lines.every((line) => line.returned_quantity >= line.quantity);
  const status: OrderStatus = allBack ? 'refunded' : 'partly_refunded';
  const made = await trx
    .insertInto('order_returns')
    .values({
      shop_id: shopId,
      order_id: orderId,
      amount: total.amount,
      rounding_amount: total.rounding,
      discount_amount: total.discount,
      method,
      reason: request.reason,
      operator_id: operator?.id ?? null,
      operator_name: operator?.name ?? null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_return_items')
    .values(
      taken.map(({ index, quantity, money }) => {
        const line = lines[index] as (typeof lines)[number];
        return {
          shop_id: shopId,
          return_id: made.id,
          order_id: orderId,
          order_item_id: line.id,
          product_id: line.product_id,
          quantity,
          amount: money.amount,
          rounding_amount: money.rounding,
        };
      }),
    )
    .execute();
  await trx
    .updateTable('orders')
    .set((eb) => ({
      status,
      returned_amount: eb('returned_amount', '+', total.amount),
      // The order's closing is its refund of the last goods: who, when and why, as before returns.
      ...(allBack ? { closed_at: at, closed_by: operator?.name ?? null, close_reason: request.reason } : {}),
    }))
    .where('id', '=', orderId)
    .execute();

  await restock(
    trx,
    shopId,
    orderId,
    taken.map(({ index, quantity }) => ({ ...(lines[index] as (typeof lines)[number]), quantity })),
    operator,
    request.reason,
    at,
  );
  return { id: made.id, amount: total.amount, method, status };
}

/** The whole-order refund: a return of everything the order still has, by its own method. */
export function refundOrder(
  db: Kysely<DB>,
  shopId: number,
  orderId: number,
  operator: Operator | null,
  reason: string,
): Promise<ReturnMade> {
  return returnGoods(db, shopId, orderId, { lines: 'rest', reason }, operator);
}
