import type { Kysely } from 'kysely';
import { lineShares } from '../../../contract/returns.js';
import { amountOfWeight, type WeightUnit } from '../../../contract/weight.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB } from '../../db/schema.js';

/** Money an order moved at one instant: a payment, or what a return gave back of it. */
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
  'order_items.unit_price',
  'order_items.list_price',
  'order_items.subtotal',
  'order_items.cost_price',
  'order_items.weight_unit',
] as const;

/**
 * What each line of an order sold for: its share of what was paid (contract/returns.ts, the rule
 * returns give back by) without its part of the rounding, which the report shows beside the goods.
 * The lines add up to the order's goods to the fen.
 */
export function goodsShares(
  order: { order_discount: number; rounding_amount: number },
  lines: {
    quantity: number;
    unit_price: number;
    list_price: number;
    subtotal: number;
    weight_unit: WeightUnit | null;
  }[],
): number[] {
  return lineShares(order, lines).map((share) => share.amount - share.rounding);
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
  unit_price: number;
  list_price: number;
  subtotal: number;
  cost_price: number | null;
  weight_unit: WeightUnit | null;
};

function eventsOf(orders: OrderRow[], lines: LineRow[]): SalesEvents {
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
    const amounts = goodsShares(
      { order_discount: Number(order.order_discount), rounding_amount: Number(order.rounding_amount) },
      held.map((line) => ({
        quantity: Number(line.quantity),
        unit_price: Number(line.unit_price),
        list_price: Number(line.list_price),
        subtotal: Number(line.subtotal),
        weight_unit: line.weight_unit,
      })),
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
      at: Number(order.paid_at),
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
const returnsMade = preparedQuery((db, shopId: number, start: number, end: number) =>
  db
    .selectFrom('order_returns')
    .innerJoin('orders', 'orders.id', 'order_returns.order_id')
    .select([
      'order_returns.id',
      'order_returns.order_id',
      'orders.user_id',
      'orders.user_name',
      'order_returns.method',
      'order_returns.created_at',
      'order_returns.amount',
      'order_returns.rounding_amount',
      'order_returns.discount_amount',
    ])
    .where('order_returns.shop_id', '=', shopId)
    .where('order_returns.created_at', '>=', start)
    .where('order_returns.created_at', '<', end),
);
const returnedLines = preparedQuery((db, shopId: number, start: number, end: number) =>
  db
    .selectFrom('order_returns')
    .innerJoin('order_return_items', 'order_return_items.return_id', 'order_returns.id')
    .innerJoin('order_items', 'order_items.id', 'order_return_items.order_item_id')
    .select([
      'order_return_items.return_id',
      'order_return_items.product_id',
      'order_return_items.quantity',
      'order_return_items.amount',
      'order_return_items.rounding_amount',
      'order_items.cost_price',
      'order_items.weight_unit',
    ])
    .where('order_returns.shop_id', '=', shopId)
    .where('order_returns.created_at', '>=', start)
    .where('order_returns.created_at', '<', end),
);

/** The sales paid within the range, each on the instant it was paid, whatever became of it later. */
export async function soldIn(db: Kysely<DB>, shopId: number, range: Range): Promise<SalesEvents> {
  const [orders, lines] = await Promise.all([
    paidOrders(db, shopId, range.start, range.end),
    paidLines(db, shopId, range.start, range.end),
  ]);
  return eventsOf(orders, lines);
}

/**
 * What was given back within the range, on the day it was given back (as the cash-up counts it):
 * each return, with its lines at what they gave back less their part of the rounding.
 */
export async function givenBackIn(db: Kysely<DB>, shopId: number, range: Range): Promise<SalesEvents> {
  const [returns, lines] = await Promise.all([
    returnsMade(db, shopId, range.start, range.end),
    returnedLines(db, shopId, range.start, range.end),
  ]);
  const units = new Map<number, number>();
  const lineMoney = lines.map((line): LineMoney => {
    const quantity = Number(line.quantity);
    const pieces = line.weight_unit ? 1 : quantity;
    units.set(line.return_id, (units.get(line.return_id) ?? 0) + pieces);
    return {
      productId: line.product_id,
      weightUnit: line.weight_unit,
      quantity,
      units: pieces,
      amount: Number(line.amount) - Number(line.rounding_amount),
      cost: lineCost(line.cost_price === null ? null : Number(line.cost_price), quantity, line.weight_unit),
    };
  });
  return {
    orders: returns.map((made) => ({
      orderId: made.order_id,
      userId: made.user_id,
      userName: made.user_name,
      paymentMethod: made.method,
      at: Number(made.created_at),
      amount: Number(made.amount),
      rounding: Number(made.rounding_amount),
      discount: Number(made.discount_amount),
      units: units.get(made.id) ?? 0,
    })),
    lines: lineMoney,
  };
}
