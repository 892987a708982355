import type { Writable } from 'node:stream';
import { ORDER_STATUS_TEXT, PAYMENT_METHOD_TEXT } from '../../../contract/orders.js';
import { formatWeight, WEIGHT_UNIT_TEXT } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import type { OrderStatus } from '../../db/schema.js';
import { type Cell, streamXlsx } from '../../lib/spreadsheet.js';
import { formatNullableTime, formatTime } from '../../lib/time.js';
import { filteredOrders, type OrderFilter, remarkOf } from './service.js';

// Small batches: each is written in one go, and other requests wait meanwhile.
const ORDER_BATCH = 200;
const LINE_BATCH = 100;
const YUAN = '0.00';

const ORDER_HEADERS = [
  '订单号',
  '状态',
  '创建时间',
  '支付时间',
  '取消/退款时间',
  '支付方式',
  '收银员',
  '商品件数',
  '原价合计（元）',
  '优惠合计（元）',
  '其中整单优惠（元）',
  '订单金额（元）',
  '抹零（元）',
  '实付金额（元）',
  '已退款金额（元）',
  '折扣授权人',
  '备注',
];
/** A weighed line's quantity is its weight in the unit of the last column, its prices per that unit. */
const LINE_HEADERS = [
  '订单号',
  '状态',
  '创建时间',
  '商品名称',
  '条码',
  '原价（元）',
  '售价（元）',
  '数量',
  '小计（元）',
  '单位',
  '已退数量',
];

/** One row per line of each return made within the filter's dates, whatever day its order was sold. */
const RETURN_HEADERS = [
  '退货时间',
  '订单号',
  '商品名称',
  '条码',
  '退货数量',
  '单位',
  '退款（元）',
  '退款方式',
  '经办人',
  '原因',
];

/** Fen as a number of yuan: integer fen over 100 is the double a spreadsheet reads from "12.34". */
const yuan = (fen: number) => fen / 100;

function paymentMethodName(method: string | null): string {
  if (!method) return '';
  return PAYMENT_METHOD_TEXT[method as keyof typeof PAYMENT_METHOD_TEXT] ?? method;
}

/** The orders exported so far, in sheet order, for the lines that follow them. */
interface Exported {
  ids: number[];
  statuses: OrderStatus[];
  createdAt: number[];
}

/**
 * The filtered orders, newest first as the list shows them, read a batch at a time by position
 * (created_at, id) so that a sale made meanwhile neither repeats nor shifts a row.
 */
async function* orderRows(
  db: Executor,
  shopId: number,
  filter: OrderFilter,
  timeZone: string,
  exported: Exported,
): AsyncGenerator<Cell[][]> {
  let after: { created_at: number; id: number } | null = null;
  for (;;) {
    let query = filteredOrders(db, shopId, filter).select([
      'id',
      'order_no',
      'status',
      'created_at',
      'paid_at',
      'closed_at',
      'payment_method',
      'user_name',
      'item_count',
      'list_amount',
      'discount_amount',
      'order_discount',
      'total_amount',
      'rounding_amount',
      'paid_amount',
      'returned_amount',
      'authorized_name',
      'remark',
      'close_reason',
    ]);
    if (after) {
      const { created_at, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('created_at', '<', created_at),
          eb.and([eb('created_at', '=', created_at), eb('id', '<', id)]),
        ]),
      );
    }
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ORDER_BATCH).execute();
    if (rows.length === 0) return;
    yield rows.map((order) => {
      const created = formatTime(order.created_at, timeZone);
      exported.ids.push(order.id);
      exported.statuses.push(order.status);
      exported.createdAt.push(order.created_at);
      return [
        order.order_no,
        ORDER_STATUS_TEXT[order.status] ?? order.status,
        created,
        formatNullableTime(order.paid_at, timeZone),
        formatNullableTime(order.closed_at, timeZone),
        paymentMethodName(order.payment_method),
        order.user_name,
        order.item_count,
        yuan(order.list_amount),
        yuan(order.discount_amount),
        yuan(order.order_discount),
        yuan(order.total_amount),
        yuan(order.rounding_amount),
        order.paid_amount === null ? null : yuan(order.paid_amount),
        yuan(order.returned_amount),
        order.authorized_name ?? '',
        remarkOf(order),
      ];
    });
    const last = rows[rows.length - 1];
    if (!last || rows.length < ORDER_BATCH) return;
    after = { created_at: last.created_at, id: last.id };
  }
}

/** The lines of exactly the orders of the first sheet, in its order; lines never change once sold. */
async function* lineRows(
  db: Executor,
  shopId: number,
  timeZone: string,
  exported: Exported,
): AsyncGenerator<Cell[][]> {
  for (let start = 0; start < exported.ids.length; start += LINE_BATCH) {
    const ids = exported.ids.slice(start, start + LINE_BATCH);
    const lines = await db
      .selectFrom('order_items')
      .innerJoin('orders', 'orders.id', 'order_items.order_id')
      .select([
        'order_items.order_id',
        'orders.order_no',
        'order_items.product_name',
        'order_items.barcode',
        'order_items.list_price',
        'order_items.unit_price',
        'order_items.quantity',
        'order_items.subtotal',
        'order_items.weight_unit',
        'order_items.returned_quantity',
      ])
      .where('order_items.shop_id', '=', shopId)
      .where('order_items.order_id', 'in', ids)
      .orderBy('order_items.order_id')
      .orderBy('order_items.id')
      .execute();
    const byOrder = new Map<number, typeof lines>();
    for (const line of lines) {
      const group = byOrder.get(line.order_id);
      if (group) group.push(line);
      else byOrder.set(line.order_id, [line]);
    }
    const rows: Cell[][] = [];
    ids.forEach((id, offset) => {
      const status = exported.statuses[start + offset] ?? 'pending';
      const created = formatTime(exported.createdAt[start + offset] ?? 0, timeZone);
      for (const line of byOrder.get(id) ?? []) {
        const inUnit = (quantity: number) =>
          line.weight_unit ? Number(formatWeight(quantity, line.weight_unit)) : quantity;
        rows.push([
          line.order_no,
          ORDER_STATUS_TEXT[status] ?? status,
          created,
          line.product_name,
          line.barcode,
          yuan(line.list_price),
          yuan(line.unit_price),
          inUnit(line.quantity),
          yuan(line.subtotal),
          line.weight_unit ? WEIGHT_UNIT_TEXT[line.weight_unit] : '件',
          inUnit(line.returned_quantity),
        ]);
      }
    });
    yield rows;
  }
}

/**
 * The returns made within the filter's dates, oldest first, a batch of returns at a time by position
 * (created_at, id) in the index of the shop's returns: they count on the day they were made, as the
 * cash-up counts them, so an order sold before the range shows here when it was taken back in it.
 */
async function* returnRows(
  db: Executor,
  shopId: number,
  filter: OrderFilter,
  timeZone: string,
): AsyncGenerator<Cell[][]> {
  let after: { created_at: number; id: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('order_returns as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.id', 'r.created_at', 'r.method', 'r.operator_name', 'r.reason', 'o.order_no'])
      .where('r.shop_id', '=', shopId);
    if (filter.from !== undefined) query = query.where('r.created_at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('r.created_at', '<', filter.to);
    if (after) {
      const { created_at, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('r.created_at', '>', created_at),
          eb.and([eb('r.created_at', '=', created_at), eb('r.id', '>', id)]),
        ]),
      );
    }
    const returns = await query.orderBy('r.created_at').orderBy('r.id').limit(LINE_BATCH).execute();
    if (returns.length === 0) return;
    const lines = await db
      .selectFrom('order_return_items as ri')
      .innerJoin('order_items as i', 'i.id', 'ri.order_item_id')
      .select(['ri.return_id', 'i.product_name', 'i.barcode', 'ri.quantity', 'ri.amount', 'i.weight_unit'])
      .where('ri.shop_id', '=', shopId)
      .where(
        'ri.return_id',
        'in',
        returns.map((made) => made.id),
      )
      .orderBy('ri.return_id')
      .orderBy('ri.id')
      .execute();
    yield returns.flatMap((made) =>
      lines
        .filter((line) => line.return_id === made.id)
        .map((line) => [
          formatTime(made.created_at, timeZone),
          made.order_no,
          line.product_name,
          line.barcode,
          line.weight_unit ? Number(formatWeight(line.quantity, line.weight_unit)) : line.quantity,
          line.weight_unit ? WEIGHT_UNIT_TEXT[line.weight_unit] : '件',
          yuan(line.amount),
          paymentMethodName(made.method),
          made.operator_name ?? '',
          made.reason,
        ]),
    );
    const last = returns[returns.length - 1];
    if (!last || returns.length < LINE_BATCH) return;
    after = { created_at: last.created_at, id: last.id };
  }
}

/**
 * The filtered orders as a workbook of three sheets: one row per order, and one row per line with its
 * order's number and its list and sold prices. The first sheet's list totals are the lines' at
 * list prices, and its totals the lines' subtotals less the order's own discount; it adds each
 * paid order's rounding, what was paid and what its returns gave back (on whatever day), and each
 * line what of it came back; a third sheet lists the returns made within the dates, line by line.
 * Amounts are numbers in yuan.
 */
export function writeOrderExport(
  db: Executor,
  shopId: number,
  filter: OrderFilter,
  timeZone: string,
  out: Writable,
): Promise<void> {
  const exported: Exported = { ids: [], statuses: [], createdAt: [] };
  return streamXlsx(
    [
      {
        name: '订单',
        headers: ORDER_HEADERS,
        formats: { 8: YUAN, 9: YUAN, 10: YUAN, 11: YUAN, 12: YUAN, 13: YUAN, 14: YUAN },
        batches: orderRows(db, shopId, filter, timeZone, exported),
      },
      {
        name: '商品明细',
        headers: LINE_HEADERS,
        formats: { 5: YUAN, 6: YUAN, 8: YUAN },
        batches: lineRows(db, shopId, timeZone, exported),
      },
      {
        name: '退货记录',
        headers: RETURN_HEADERS,
        formats: { 6: YUAN },
        batches: returnRows(db, shopId, filter, timeZone),
      },
    ],
    out,
  );
}
