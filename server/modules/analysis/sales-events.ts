import type { Kysely } from 'kysely';
import { amountOfWeight, type WeightUnit } from '../../../contract/weight.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB } from '../../db/schema.js';

/** Money an order moved at one instant: a payment, or what a refund gave back of it. */
export interface OrderMoney {
  orderId: number;
  userId: number | null;
  userName: string;
  paymentMethod: string | null;
  at: number;
  /** What was paid or given back, with its rounding. */
  amount: number;
  rounding: number;
  discount: number;
  /** Pieces; a weighed line is one. */
  units: number;
}

/** What one order line moved, at its share of the order's discount. */
export interface LineMoney {
  productId: number;
  weightUnit: WeightUnit | null;
  /** Pieces, or grams when weighed. */
  quantity: number;
  units: number;
  amount: number;
  /** The cost at the moment of sale; null when the line was sold before costs were kept. */
  cost: number | null;
}

export interface SalesEvents {
  orders: OrderMoney[];
  lines: LineMoney[];
}

interface Range {
  start: number;
  end: number;
}

const ORDER_COLUMNS = [
  'orders.id',
  'orders.user_id',
  'orders.user_name',
  'orders.payment_method',
  'orders.paid_at',
  'orders.closed_at',
  'orders.paid_amount',
  'orders.rounding_amount',
  'orders.discount_amount',
  'orders.order_discount',
  'orders.item_count',
] as const;

const LINE_COLUMNS = [
  'order_items.id',
  'order_items.order_id',
  'order_items.product_id',
  'order_items.quantity',
  'order_items.subtotal',
  'order_items.cost_price',
  'order_items.weight_unit',
] as const;

/**
 * Splits the order's own discount over its lines in proportion to their amounts, the remainder on
 * the last line, so that the lines add up to the order's total to the fen.
 */
export function shareOrderDiscount(orderDiscount: number, subtotals: number[]): number[] {
  const sum = subtotals.reduce((a, b) => a + b, 0);
  if (orderDiscount === 0 || sum === 0) return subtotals;
  let given = 0;
  return subtotals.map((subtotal, index) => {
    if (index === subtotals.length - 1) return subtotal - (orderDiscount - given);
    const share = Number((BigInt(orderDiscount) * BigInt(subtotal)) / BigInt(sum));
    given += share;
    return subtotal - share;
  });
}

/** A line's cost at its cost price of the sale: pieces times it, a weight at it per unit. */
export function lineCost(costPrice: number | null, quantity: number, unit: WeightUnit | null): number | null {
  if (costPrice === null) return null;
  return unit ? amountOfWeight(quantity, costPrice, unit) : costPrice * quantity;
}

type OrderRow = {
  id: number;
  user_id: number | null;
  user_name: string;
  payment_method: string | null;
  paid_at: number | null;
  closed_at: number | null;
  paid_amount: number | null;
  rounding_amount: number;
  discount_amount: number;
  order_discount: number;
  item_count: number;
};
type LineRow = {
  id: number;
  order_id: number;
  product_id: number;
  quantity: number;
  subtotal: number;
  cost_price: number | null;
  weight_unit: WeightUnit | null;
};

function eventsOf(orders: OrderRow[], lines: LineRow[], at: (order: OrderRow) => number): SalesEvents {
  const byOrder = new Map<number, LineRow[]>();
  for (const line of lines) {
    const held = byOrder.get(line.order_id);
    if (held) held.push(line);
    else byOrder.set(line.order_id, [line]);
  }
  const lineMoney: LineMoney[] = [];
  for (const order of orders) {
    // In the order they were sold, so that the discount's remainder falls on the same line every time.
    const held = (byOrder.get(order.id) ?? []).sort((a, b) => a.id - b.id);
    const amounts = shareOrderDiscount(
      Number(order.order_discount),
      held.map((line) => Number(line.subtotal)),
    );
    held.forEach((line, index) => {
      const quantity = Number(line.quantity);
      lineMoney.push({
        productId: line.product_id,
        weightUnit: line.weight_unit,
        quantity,
        units: line.weight_unit ? 1 : quantity,
        amount: amounts[index] ?? 0,
        cost: lineCost(line.cost_price === null ? null : Number(line.cost_price), quantity, line.weight_unit),
      });
    });
  }
  return {
    orders: orders.map((order) => ({
      orderId: order.id,
      userId: order.user_id,
      userName: order.user_name,
      paymentMethod: order.payment_method,
      at: at(order),
      amount: Number(order.paid_amount ?? 0),
      rounding: Number(order.rounding_amount),
      discount: Number(order.discount_amount),
      units: Number(order.item_count),
    })),
    lines: lineMoney,
  };
}

// A report runs these for every few hours of its period: built once, as the counter's lookups are.
const paidOrders = preparedQuery((db, shopId: number, start: number, end: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('orders.shop_id', '=', shopId)
    .where('orders.paid_at', '>=', start)
    .where('orders.paid_at', '<', end),
);
const paidLines = preparedQuery((db, shopId: number, start: number, end: number) =>
  db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .select(LINE_COLUMNS)
    .where('orders.shop_id', '=', shopId)
    .where('orders.paid_at', '>=', start)
    .where('orders.paid_at', '<', end),
);
const refundedOrders = preparedQuery((db, shopId: number, start: number, end: number) =>
  db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('orders.shop_id', '=', shopId)
    .where('orders.closed_at', '>=', start)
    .where('orders.closed_at', '<', end)
    .where('orders.status', '=', 'refunded'),
);
const refundedLines = preparedQuery((db, shopId: number, start: number, end: number) =>
  db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .select(LINE_COLUMNS)
    .where('orders.shop_id', '=', shopId)
    .where('orders.closed_at', '>=', start)
    .where('orders.closed_at', '<', end)
    .where('orders.status', '=', 'refunded'),
);

/** The sales paid within the range, each on the instant it was paid, whatever became of it later. */
export async function soldIn(db: Kysely<DB>, shopId: number, range: Range): Promise<SalesEvents> {
  const [orders, lines] = await Promise.all([
    paidOrders(db, shopId, range.start, range.end),
    paidLines(db, shopId, range.start, range.end),
  ]);
  return eventsOf(orders, lines, (order) => Number(order.paid_at));
}

/**
 * What was given back within the range, on the day it was given back (as the cash-up counts it),
 * per order and per product line. Today a refund gives back a whole paid order: what was paid, its
 * rounding and discounts, and every line.
 */
export async function givenBackIn(db: Kysely<DB>, shopId: number, range: Range): Promise<SalesEvents> {
  const [orders, lines] = await Promise.all([
    refundedOrders(db, shopId, range.start, range.end),
    refundedLines(db, shopId, range.start, range.end),
  ]);
  return eventsOf(orders, lines, (order) => Number(order.closed_at));
}
