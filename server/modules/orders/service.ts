import type { Kysely, Transaction } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { ORDER_STATUS_TEXT } from '../../../contract/orders.js';
import type { WeightUnit } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { startsWith } from '../../db/like.js';
import { offsetOf, type Paging, pageOf } from '../../db/paging.js';
import type { DB, OrderStatus } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { AppError, notFound } from '../../lib/errors.js';
import { formatFen, formatNullableFen } from '../../lib/money.js';
import type { Operator } from '../../lib/operator.js';
import { reversedText } from '../../lib/text.js';
import { formatNullableTime, formatTime } from '../../lib/time.js';
import { moveStock } from '../inventory/stock.js';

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

/** Goods of an order going back onto the shelf, as its lines name them. */
export interface RestockedLine {
  product_id: number;
  product_name: string;
  barcode: string;
  weight_unit: WeightUnit | null;
  /** Pieces, or grams when weighed. */
  quantity: number;
}

/**
 * Puts goods of an order back into stock with `return` records, the products in id order (the
 * order every transaction locks them in), lines of one product in the order given.
 */
export async function restock(
  trx: Transaction<DB>,
  shopId: number,
  orderId: number,
  lines: RestockedLine[],
  operator: Operator | null,
  remark: string,
  at: number,
): Promise<void> {
  for (const line of [...lines].sort((a, b) => a.product_id - b.product_id)) {
    await moveStock(trx, {
      shopId,
      product: {
        id: line.product_id,
        name: line.product_name,
        barcode: line.barcode,
        weight_unit: line.weight_unit,
      },
      type: 'return',
      delta: line.quantity,
      keepNonNegative: false,
      operator,
      orderId,
      remark,
      at,
    });
  }
}

/**
 * Cancels a pending order and puts every line back into stock with `return` records, all in one
 * transaction. The status change is conditional, so of two racing actions exactly one wins; the
 * other learns the order's status (4001). A paid order is refunded as a return (see returns.ts).
 */
export function cancelOrder(
  db: Kysely<DB>,
  shopId: number,
  orderId: number,
  operator: Operator | null,
  reason: string,
): Promise<void> {
  return inTransaction(db, (trx) => cancelOrderIn(trx, shopId, orderId, operator, reason));
}

/**
 * The steps of cancelOrder inside the caller's transaction: the order's row is locked first by its
 * status change, then its products in id order by their stock movements.
 */
export async function cancelOrderIn(
  trx: Transaction<DB>,
  shopId: number,
  orderId: number,
  operator: Operator | null,
  reason: string,
): Promise<void> {
  const at = Date.now();
  const closed = await trx
    .updateTable('orders')
    .set({
      status: 'cancelled',
      closed_at: at,
      closed_by: operator?.name ?? null,
      updated_at: at,
      close_reason: reason,
    })
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .where('status', '=', 'pending')
    .returning('id')
    .executeTakeFirst();
  if (!closed) throw statusDenied(await orderStatusOf(trx, shopId, orderId), '无法取消');

  const lines = await trx
    .selectFrom('order_items')
    .select(['product_id', 'product_name', 'barcode', 'quantity', 'weight_unit'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  await restock(trx, shopId, orderId, lines, operator, reason, at);
  await trx
    .updateTable('payments')
    .set({ status: 'cancelled', updated_at: at })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .execute();
}

/** The first run of digits above every text that starts with `digits`; "" when there is none (99…9). */
function digitsAfter(digits: string): string {
  const kept = digits.replace(/9+$/, '');
  if (!kept) return '';
  return kept.slice(0, -1) + String(Number(kept.slice(-1)) + 1);
}

/** Digits enough to be looked for at the end of order numbers as well, as barcodes are. */
const SUFFIX_DIGITS = /^\d{4,}$/;

/** The ids of the shop's orders whose column starts with the digits: one range of its index. */
function digitRange(db: Executor, shopId: number, column: 'order_no' | 'order_no_reversed', digits: string) {
  const end = digitsAfter(digits);
  const range = db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', shopId)
    .where(column, '>=', digits);
  return end ? range.where(column, '<', end) : range;
}

/** What the order list and the export select by; dates as a half-open range of instants. */
export interface OrderFilter {
  order_no: string;
  status: string;
  from?: number;
  to?: number;
}

/** The shop's orders that match the filter: the one place for the list's rules. */
export function filteredOrders(db: Executor, shopId: number, filter: OrderFilter) {
  let query = db.selectFrom('orders').where('shop_id', '=', shopId);
  const orderNo = filter.order_no.trim();
  if (orderNo && /^\d+$/.test(orderNo)) {
    // Order numbers are digits: a digit prefix is a range of the number's index, which a LIKE
    // alone does not use; four digits or more are also the number's end, a range of the reversed
    // number's index. Each range is read from its own index, and the orders found by id.
    const byStart = digitRange(db, shopId, 'order_no', orderNo).where(startsWith('order_no', orderNo));
    const found = SUFFIX_DIGITS.test(orderNo)
      ? byStart.union(digitRange(db, shopId, 'order_no_reversed', reversedText(orderNo)))
      : byStart;
    query = query.where('id', 'in', found);
  } else if (orderNo) {
    query = query.where(startsWith('order_no', orderNo));
  }
  if (filter.status) query = query.where('status', '=', filter.status as OrderStatus);
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  return query;
}

export async function listOrders(
  db: Executor,
  shopId: number,
  filter: OrderFilter & Paging,
  timeZone: string,
) {
  const query = filteredOrders(db, shopId, filter);
  return pageOf(
    db,
    query
      .select([
        'id',
        'order_no',
        'created_at',
        'item_count',
        'list_amount',
        'discount_amount',
        'total_amount',
        'rounding_amount',
        'paid_amount',
        'payment_method',
        'status',
        'returned_amount',
      ])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(filter.page_size)
      .offset(offsetOf(filter))
      .execute()
      .then((rows) =>
        rows.map((row) => ({
          ...row,
          created_at: formatTime(row.created_at, timeZone),
          list_amount: formatFen(row.list_amount),
          discount_amount: formatFen(row.discount_amount),
          total_amount: formatFen(row.total_amount),
          rounding_amount: formatFen(row.rounding_amount),
          paid_amount: formatNullableFen(row.paid_amount),
          payment_method: row.payment_method ?? '',
          returned_amount: formatFen(row.returned_amount),
        })),
      ),
    query,
    filter,
  );
}

const REASON_LABEL: Partial<Record<OrderStatus, string>> = { cancelled: '取消原因', refunded: '退款原因' };

/** The order's remark followed by the reason of its cancel or refund. */
export function remarkOf(order: {
  status: OrderStatus;
  remark: string;
  close_reason: string | null;
}): string {
  const reasonLabel = REASON_LABEL[order.status];
  const reason = reasonLabel && order.close_reason ? `${reasonLabel}：${order.close_reason}` : '';
  return [order.remark, reason].filter(Boolean).join('；');
}

/**
 * The order with its lines as sold; the reason of a cancel or refund shows in its remark, and
 * the cash handed over and the change given when the counter recorded them. Its money goes list
 * total, discounts (the lines' and the whole order's), total; once paid, the rounding of small
 * change and what was paid (a refund's amount) too. Each line shows its list and sold price, and
 * the order who authorised a cashier's discount beyond the shop's limit.
 */
export async function readOrder(db: Executor, shopId: number, orderId: number, timeZone: string) {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  const items = await db
    .selectFrom('order_items')
    .select([
      'id',
      'product_id',
      'product_name',
      'barcode',
      'list_price',
      'unit_price',
      'quantity',
      'subtotal',
      'weight_unit',
      'returned_quantity',
    ])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  const returns = await readReturns(db, orderId, timeZone);
  const cash = await db
    .selectFrom('payments')
    .select(['cash_received', 'cash_change'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'success')
    .executeTakeFirst();
  return {
    id: order.id,
    order_no: order.order_no,
    status: order.status,
    payment_method: order.payment_method ?? '',
    created_at: formatTime(order.created_at, timeZone),
    paid_at: formatNullableTime(order.paid_at, timeZone),
    list_amount: formatFen(order.list_amount),
    discount_amount: formatFen(order.discount_amount),
    order_discount: formatFen(order.order_discount),
    closed_at: formatNullableTime(order.closed_at, timeZone),
    closed_by: order.closed_by ?? '',
    total_amount: formatFen(order.total_amount),
    rounding_amount: formatFen(order.rounding_amount),
    paid_amount: formatNullableFen(order.paid_amount),
    item_count: order.item_count,
    user_name: order.user_name,
    authorized_name: order.authorized_name,
    remark: remarkOf(order),
    cash_received: formatNullableFen(cash?.cash_received ?? null),
    cash_change: formatNullableFen(cash?.cash_change ?? null),
    returned_amount: formatFen(order.returned_amount),
    items: items.map((item) => ({
      ...item,
      list_price: formatFen(item.list_price),
      unit_price: formatFen(item.unit_price),
      subtotal: formatFen(item.subtotal),
      kept_quantity: item.quantity - item.returned_quantity,
    })),
    returns,
  };
}

/** The order's returns, oldest first, each with its lines; an order has few, read by its index. */
async function readReturns(db: Executor, orderId: number, timeZone: string) {
  const [returns, lines] = await Promise.all([
    db
      .selectFrom('order_returns')
      .select(['id', 'amount', 'method', 'reason', 'operator_name', 'created_at'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_return_items as r')
      .innerJoin('order_items as i', 'i.id', 'r.order_item_id')
      .select(['r.return_id', 'r.order_item_id', 'i.product_name', 'r.quantity', 'r.amount', 'i.weight_unit'])
      .where('r.order_id', '=', orderId)
      .orderBy('r.return_id')
      .orderBy('r.order_item_id')
      .execute(),
  ]);
  return returns.map((made) => ({
    id: made.id,
    amount: formatFen(made.amount),
    method: made.method,
    reason: made.reason,
    operator_name: made.operator_name ?? '',
    created_at: formatTime(made.created_at, timeZone),
    lines: lines
      .filter((line) => line.return_id === made.id)
      .map(({ return_id: _return, ...line }) => ({ ...line, amount: formatFen(line.amount) })),
  }));
}
