import { PAYMENT_METHODS } from '../../../contract/orders.js';
import type { Executor } from '../../db/database.js';
import type { OrderStatus } from '../../db/schema.js';
import { formatFen, formatNullableFen } from '../../lib/money.js';
import { formatNullableTime, formatTime } from '../../lib/time.js';

/** What happened to an order within the day. */
type DayEvent = 'paid' | 'refunded' | 'cancelled';

interface Tally {
  paid_count: number;
  paid_fen: number;
  refunded_count: number;
  refunded_fen: number;
  cancelled_count: number;
  cancelled_fen: number;
  cash_fen: number;
  /** The rounding of small change in what was paid, less that of what was refunded. */
  rounding_fen: number;
  /** The discounts given on what was paid, less those of what was refunded. */
  discount_fen: number;
}

const emptyTally = (): Tally => ({
  paid_count: 0,
  paid_fen: 0,
  refunded_count: 0,
  refunded_fen: 0,
  cancelled_count: 0,
  cancelled_fen: 0,
  cash_fen: 0,
  rounding_fen: 0,
  discount_fen: 0,
});

/** What an event moves: a payment what was paid, a return what it gave back, a cancellation the total. */
interface EventMoney {
  fen: number;
  rounding: number;
  discount: number;
}

function count(tally: Tally, event: DayEvent, { fen, rounding, discount }: EventMoney, method: string): void {
  const sign = event === 'refunded' ? -1 : 1;
  if (event !== 'cancelled') {
    tally.rounding_fen += sign * rounding;
    tally.discount_fen += sign * discount;
  }
  if (event === 'paid') {
    tally.paid_count += 1;
    tally.paid_fen += fen;
  } else if (event === 'refunded') {
    tally.refunded_count += 1;
    tally.refunded_fen += fen;
  } else {
    tally.cancelled_count += 1;
    tally.cancelled_fen += fen;
  }
  if (event !== 'cancelled' && method === 'cash') tally.cash_fen += sign * fen;
}

function figures(tally: Tally) {
  return {
    paid_count: tally.paid_count,
    paid_amount: formatFen(tally.paid_fen),
    refunded_count: tally.refunded_count,
    refunded_amount: formatFen(tally.refunded_fen),
    cancelled_count: tally.cancelled_count,
    cancelled_amount: formatFen(tally.cancelled_fen),
    net_amount: formatFen(tally.paid_fen - tally.refunded_fen),
    cash_amount: formatFen(tally.cash_fen),
    rounding_amount: formatFen(tally.rounding_fen),
    discount_amount: formatFen(tally.discount_fen),
  };
}

const REPORT_COLUMNS = [
  'id',
  'order_no',
  'status',
  'user_id',
  'user_name',
  'payment_method',
  'list_amount',
  'discount_amount',
  'total_amount',
  'rounding_amount',
  'paid_amount',
  'created_at',
  'paid_at',
  'closed_at',
] as const;

/**
 * The cash-up of one day of the shop's zone, [start, end). Each amount counts on the day its event
 * happened: a payment on the day it was confirmed, a return (a whole refund among them) on the day
 * it was made (so an order sold yesterday and taken back today lowers today's figures, and
 * yesterday's stay as they were printed), a cancellation on the day it was cancelled. A payment
 * moves what was paid, with its rounding of small change and its discounts counted beside it, by
 * the order's method; a return what it gave back, with the rounding and discounts it took back, by
 * the method the money went back by (the order's own, or cash); a cancellation the order's total.
 * Staff figures go to the account that took the order. A refund counts once per return.
 * Everything is summed in integer fen from the very rows that the list shows.
 */
export async function readDailyReport(
  db: Executor,
  shopId: number,
  day: { date: string; start: number; end: number },
  timeZone: string,
) {
  const [paid, cancelled, returns] = await Promise.all([
    db
      .selectFrom('orders')
      .select(REPORT_COLUMNS)
      .where('shop_id', '=', shopId)
      .where('paid_at', '>=', day.start)
      .where('paid_at', '<', day.end)
      .execute(),
    db
      .selectFrom('orders')
      .select(REPORT_COLUMNS)
      .where('shop_id', '=', shopId)
      .where('closed_at', '>=', day.start)
      .where('closed_at', '<', day.end)
      .where('status', '=', 'cancelled' satisfies OrderStatus)
      .execute(),
    db
      .selectFrom('order_returns')
      .select(['order_id', 'amount', 'rounding_amount', 'discount_amount', 'method', 'created_at'])
      .where('shop_id', '=', shopId)
      .where('created_at', '>=', day.start)
      .where('created_at', '<', day.end)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  const orders = new Map<number, (typeof paid)[number]>();
  for (const order of [...paid, ...cancelled]) orders.set(order.id, order);
  const missing = [...new Set(returns.map((made) => made.order_id))].filter((id) => !orders.has(id));
  if (missing.length) {
    const returned = await db
      .selectFrom('orders')
      .select(REPORT_COLUMNS)
      .where('shop_id', '=', shopId)
      .where('id', 'in', missing)
      .execute();
    for (const order of returned) orders.set(order.id, order);
  }
  const inDay = (ms: number | null): ms is number => ms !== null && ms >= day.start && ms < day.end;

  const total = emptyTally();
  const byMethod = new Map<string, Tally>(PAYMENT_METHODS.map((method) => [method, emptyTally()]));
  const byUser = new Map<string, { user_id: number | null; user_name: string; tally: Tally }>();
  const userTally = (order: (typeof paid)[number]) => {
    const userKey = order.user_id === null ? `name:${order.user_name}` : `id:${order.user_id}`;
    let user = byUser.get(userKey);
    if (!user) {
      user = { user_id: order.user_id, user_name: order.user_name, tally: emptyTally() };
      byUser.set(userKey, user);
    }
    return user.tally;
  };
  const methodTally = (method: string | null) => {
    if (method === null) return [];
    let tally = byMethod.get(method);
    if (!tally) {
      tally = emptyTally();
      byMethod.set(method, tally);
    }
    return [tally];
  };
  const book = (order: (typeof paid)[number], event: DayEvent, money: EventMoney, method: string | null) => {
    for (const tally of [total, userTally(order), ...methodTally(method)]) {
      count(tally, event, money, method ?? '');
    }
  };

  const events = new Map<number, { events: DayEvent[]; firstAt: number }>();
  const happened = (order: (typeof paid)[number], event: DayEvent, at: number) => {
    const seen = events.get(order.id) ?? { events: [], firstAt: at };
    if (!seen.events.includes(event)) seen.events.push(event);
    seen.firstAt = Math.min(seen.firstAt, at);
    events.set(order.id, seen);
  };
  for (const order of orders.values()) {
    if (inDay(order.paid_at)) {
      book(
        order,
        'paid',
        { fen: order.paid_amount ?? 0, rounding: order.rounding_amount, discount: order.discount_amount },
        order.payment_method,
      );
      happened(order, 'paid', order.paid_at);
    }
    if (order.status === 'cancelled' && inDay(order.closed_at)) {
      book(order, 'cancelled', { fen: order.total_amount, rounding: 0, discount: 0 }, order.payment_method);
      happened(order, 'cancelled', order.closed_at);
    }
  }
  for (const made of returns) {
    const order = orders.get(made.order_id);
    if (!order) continue;
    book(
      order,
      'refunded',
      { fen: made.amount, rounding: made.rounding_amount, discount: made.discount_amount },
      made.method,
    );
    happened(order, 'refunded', made.created_at);
  }
  const listed = [...orders.values()]
    .map((order) => ({ order, ...(events.get(order.id) ?? { events: [], firstAt: 0 }) }))
    .filter((row) => row.events.length > 0)
    .sort((a, b) => a.firstAt - b.firstAt || a.order.id - b.order.id);

  return {
    date: day.date,
    summary: { ...figures(total), order_count: listed.length },
    by_method: [...byMethod].map(([method, tally]) => ({ payment_method: method, ...figures(tally) })),
    by_user: [...byUser.values()]
      .sort((a, b) => a.user_name.localeCompare(b.user_name, 'zh-CN') || (a.user_id ?? 0) - (b.user_id ?? 0))
      .map(({ user_id, user_name, tally }) => ({ user_id, user_name, ...figures(tally) })),
    orders: listed.map(({ order, events }) => ({
      id: order.id,
      order_no: order.order_no,
      status: order.status,
      events,
      user_name: order.user_name,
      payment_method: order.payment_method ?? '',
      list_amount: formatFen(order.list_amount),
      discount_amount: formatFen(order.discount_amount),
      total_amount: formatFen(order.total_amount),
      rounding_amount: formatFen(order.rounding_amount),
      paid_amount: formatNullableFen(order.paid_amount),
      created_at: formatTime(order.created_at, timeZone),
      paid_at: formatNullableTime(order.paid_at, timeZone),
      closed_at: formatNullableTime(order.closed_at, timeZone),
    })),
  };
}
