import type { Kysely, Selectable } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { orderReference, PLAN_MAX_YEARS, type PlanId, planOf } from '../../../contract/plans.js';
import type { Executor } from '../../db/database.js';
import type { DB, SubscriptionOrderTable } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { paramError } from '../../lib/errors.js';
import { formatFen } from '../../lib/money.js';
import { formatTime } from '../../lib/time.js';
import { type Actor, bookSubscription, COMMAND_LINE, logAction, OperatorError } from './operator.js';
import { readPayee } from './payee.js';

/** How many of a shop's latest subscription orders its 套餐 section lists. */
const ORDERS_SHOWN = 10;

/** A shop's plan as it stands: a paid plan past its expiry is the free plan again. */
export interface PlanState {
  plan: PlanId;
  /** The paid plan the shop last had, in force or not; null when it never had one. */
  paid_plan: PlanId | null;
  expires_at: number | null;
}

/** The plan a shop's `shop_plans` row (none: never paid) puts in force at `now`. */
export function planStateOf(row: { plan: string; expires_at: number } | undefined, now: number): PlanState {
  const paid = row && row.plan !== 'free' ? (planOf(row.plan)?.id ?? null) : null;
  if (!row || !paid) return { plan: 'free', paid_plan: null, expires_at: null };
  const expiresAt = Number(row.expires_at);
  return { plan: expiresAt > now ? paid : 'free', paid_plan: paid, expires_at: expiresAt };
}

async function planState(db: Executor, shopId: number, now: number): Promise<PlanState> {
  const row = await db
    .selectFrom('shop_plans')
    .select(['plan', 'expires_at'])
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return planStateOf(row, now);
}

function orderRecord(row: Selectable<SubscriptionOrderTable>, timeZone: string) {
  return {
    id: row.id,
    reference: orderReference(row.id),
    plan: (planOf(row.plan)?.id ?? 'free') as PlanId,
    plan_name: planOf(row.plan)?.name ?? row.plan,
    years: row.years,
    amount: formatFen(row.amount),
    status: row.status,
    created_at: formatTime(row.created_at, timeZone),
    paid_at: row.paid_at === null ? '' : formatTime(row.paid_at, timeZone),
  };
}

/** The 套餐 section: the plan in force, its expiry, a notice when it lapsed, how to pay, recent orders. */
export async function readShopPlan(db: Executor, shopId: number, timeZone: string, now = Date.now()) {
  const [state, payee, orders] = await Promise.all([
    planState(db, shopId, now),
    readPayee(db),
    db
      .selectFrom('subscription_orders')
      .selectAll()
      .where('shop_id', '=', shopId)
      .orderBy('id', 'desc')
      .limit(ORDERS_SHOWN)
      .execute(),
  ]);
  const lapsed = state.paid_plan !== null && state.plan === 'free';
  return {
    plan: state.plan,
    plan_name: planOf(state.plan)?.name ?? state.plan,
    expires_at: state.expires_at === null ? '' : formatTime(state.expires_at, timeZone),
    expired: lapsed,
    notice: lapsed
      ? `「${planOf(state.paid_plan ?? '')?.name ?? ''}」已于 ${formatTime(state.expires_at ?? 0, timeZone)} 到期，现按体验版使用；数据和全部功能照常可用，续费后恢复套餐服务`
      : '',
    payee,
    orders: orders.map((row) => orderRecord(row, timeZone)),
  };
}

/**
 * A renewal or upgrade, to be paid to the operator: the amount is the plan's yearly price times the
 * years. A dearer plan in force is not traded for a cheaper one before it runs out.
 */
export async function createSubscriptionOrder(
  db: Kysely<DB>,
  shopId: number,
  input: { plan: string; years: number },
  timeZone: string,
  now = Date.now(),
) {
  const plan = planOf(input.plan);
  if (!plan || plan.yearFen === 0) throw paramError('请选择要订阅的套餐（标准版或专业版）');
  if (!Number.isInteger(input.years) || input.years < 1 || input.years > PLAN_MAX_YEARS)
    throw paramError(`订阅年限须为 1 到 ${PLAN_MAX_YEARS} 年`);
  const state = await planState(db, shopId, now);
  const current = planOf(state.plan);
  if (current && current.yearFen > plan.yearFen)
    throw paramError(`当前「${current.name}」尚未到期，到期后才能改订「${plan.name}」`);
  const row = await db
    .insertInto('subscription_orders')
    .values({
      shop_id: shopId,
      plan: plan.id,
      years: input.years,
      amount: plan.yearFen * input.years,
      status: 'pending',
      created_at: now,
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { order: orderRecord(row, timeZone), payee: await readPayee(db) };
}

/** The expiry `years` calendar years after `from`. */
function yearsAfter(from: number, years: number): number {
  const date = new Date(from);
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return date.getTime();
}

/** An order id as the operator types it: the number, or the reference the shop quoted. */
export function orderIdOf(text: string): number | null {
  const match = /^(?:TL)?0*(\d{1,9})$/i.exec(text.trim());
  const id = match ? Number(match[1]) : 0;
  return id > 0 ? id : null;
}

export interface ConfirmedOrder {
  order_id: number;
  reference: string;
  shop_id: number;
  amount: number;
  actor: string;
  before: PlanState;
  after: PlanState;
  /** What the command prints: the plan's new expiry and the commissions booked. */
  message: string;
}

/**
 * The operator received an order's payment: the order turns paid by a conditional update, so that
 * of two confirmations one books and the other is refused; the plan runs on from the later of now
 * and its current expiry, and the promoting partner's commission is booked, all in one transaction.
 */
export async function confirmSubscriptionOrder(
  db: Kysely<DB>,
  orderId: number,
  actor: Actor = COMMAND_LINE,
  now = Date.now(),
): Promise<ConfirmedOrder> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .updateTable('subscription_orders')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!order) {
      const current = await trx
        .selectFrom('subscription_orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirst();
      throw current
        ? new OperatorError(
            `subscription order ${orderReference(orderId)} is ${current.status}; nothing booked`,
            `订阅订单 ${orderReference(orderId)} 已${current.status === 'paid' ? '确认收款' : '关闭'}，未重复入账`,
          )
        : new OperatorError(
            `no subscription order has the id ${orderId}`,
            `订阅订单 ${orderReference(orderId)} 不存在`,
            API_CODE.NOT_FOUND,
          );
    }
    // Written before it is read, so that on PostgreSQL two orders of one shop extend in turn.
    await trx
      .insertInto('shop_plans')
      .values({ shop_id: order.shop_id, plan: 'free', expires_at: 0, updated_at: now })
      .onConflict((oc) => oc.column('shop_id').doUpdateSet({ updated_at: now }))
      .execute();
    const before = await planState(trx, order.shop_id, now);
    const expiresAt = yearsAfter(Math.max(now, before.expires_at ?? 0), order.years);
    await trx
      .updateTable('shop_plans')
      .set({ plan: order.plan, expires_at: expiresAt, updated_at: now })
      .where('shop_id', '=', order.shop_id)
      .execute();
    const booked = await bookSubscription(trx, order.shop_id, order.amount, now);
    const after = await planState(trx, order.shop_id, now);
    const shown = (state: PlanState) => ({
      plan: state.plan,
      expires_at: state.expires_at === null ? '' : new Date(state.expires_at).toISOString(),
    });
    await logAction(
      trx,
      actor,
      'subscription_confirm',
      `订阅订单 ${orderReference(order.id)}（店铺 ${order.shop_id}，¥${formatFen(order.amount)}）`,
      { status: 'pending', ...shown(before) },
      { status: 'paid', ...shown(after) },
      now,
    );
    return {
      order_id: order.id,
      reference: orderReference(order.id),
      shop_id: order.shop_id,
      amount: order.amount,
      actor: actor.name,
      before,
      after,
      message: `order ${orderReference(order.id)} paid: shop ${order.shop_id} is on ${order.plan} until ${new Date(expiresAt).toISOString()}; ${booked}`,
    };
  });
}

/** The orders waiting for the operator with their shop, oldest first: the console pages them. */
export function pendingOrders(db: Executor) {
  return db
    .selectFrom('subscription_orders')
    .innerJoin('shops', 'shops.id', 'subscription_orders.shop_id')
    .select([
      'subscription_orders.id',
      'subscription_orders.shop_id',
      'shops.name as shop_name',
      'subscription_orders.plan',
      'subscription_orders.years',
      'subscription_orders.amount',
      'subscription_orders.created_at',
    ])
    .where('subscription_orders.status', '=', 'pending')
    .orderBy('subscription_orders.id');
}

/** The first of the waiting orders, for the command line. */
export async function listPendingOrders(db: Executor, limit = 50) {
  const rows = await pendingOrders(db).limit(limit).execute();
  return rows.map((row) => ({ ...row, reference: orderReference(row.id) }));
}
