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

/** What an event moves: a payment and its refund what was paid, a cancellation the total. */
interface EventMoney {
  fen: number;
  rounding: number;
  discount: number;
}

function moneyOf(
  order: {
    total_amount: number;
    rounding_amount: number;
    discount_amount: number;
    paid_amount: number | null;
  },
  event: DayEvent,
): EventMoney {
  if (event === 'cancelled') return { fen: order.total_amount, rounding: 0, discount: 0 };
  return { fen: order.paid_amount ?? 0, rounding: order.rounding_amount, discount: order.discount_amount };
}

function count(
  tally: Tally,
  event: DayEvent,
  { fen, rounding, discount }: EventMoney,
  method: string | null,
): void {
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
 * happened: a payment on the day it was confirmed, a refund on the day it was made (so an order sold
 * yesterday and refunded today lowers today's figures, and yesterday's stay as they were printed),
 * a cancellation on the day it was cancelled. A payment and its refund move what was paid, its
 * rounding of small change and its discounts counted beside it; a cancellation the order's total. Staff figures go
 * to the account that took the order.
 * Everything is summed in integer fen from the very rows that the list shows.
 */
export async function readDailyReport(
  db: Executor,
  shopId: number,
  day: { date: string; start: number; end: number },
  timeZone: string,
) {
  const [paid, closed] = await Promise.all([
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
      .where('status', 'in', ['cancelled', 'refunded'] satisfies OrderStatus[])
      .execute(),
  ]);
  const inDay = (ms: number | null) => ms !== null && ms >= day.start && ms < day.end;
  const orders = new Map<number, (typeof paid)[number]>();
  for (const order of [...paid, ...closed]) orders.set(order.id, order);

  const total = emptyTally();
  const byMethod = new Map<string, Tally>(PAYMENT_METHODS.map((method) => [method, emptyTally()]));
  const byUser = new Map<string, { user_id: number | null; user_name: string; tally: Tally }>();
  const listed = [...orders.values()].map((order) => {
    const events: DayEvent[] = [];
    if (inDay(order.paid_at)) events.push('paid');
    if (inDay(order.closed_at) && (order.status === 'refunded' || order.status === 'cancelled')) {
      events.push(order.status);
    }
    const userKey = order.user_id === null ? `name:${order.user_name}` : `id:${order.user_id}`;
    let user = byUser.get(userKey);
    if (!user) {
      user = { user_id: order.user_id, user_name: order.user_name, tally: emptyTally() };
      byUser.set(userKey, user);
    }
    const method = order.payment_method;
    let methodTally = method === null ? undefined : byMethod.get(method);
    if (method !== null && !methodTally) {
      methodTally = emptyTally();
      byMethod.set(method, methodTally);
    }
    for (const event of events) {
      for (const tally of [total, user.tally, ...(methodTally ? [methodTally] : [])]) {
        count(tally, event, moneyOf(order, event), method);
      }
    }
    const firstAt = Math.min(...[order.paid_at, order.closed_at].filter(inDay).map(Number));
    return { order, events, firstAt };
  });
  listed.sort((a, b) => a.firstAt - b.firstAt || a.order.id - b.order.id);

  return {
    date: day.date,
    summary: { ...figures(total), order_count: orders.size },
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
