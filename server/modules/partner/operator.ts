/*
 * Books the money side of the partner programme: an agent's fee, a shop's link to its promoter,
 * subscriptions, commissions and withdrawals. Each action taking the Kysely handle opens one
 * transaction, in which its reads, its guarded updates and its log row run on the same executor. A
 * commission starts as pending and raises total_earnings at once; settleCommissions later adds it
 * to available_balance. A withdrawal already sits in frozen_balance when it is handled here, and
 * leaves it on rejection or payout. Amounts are whole fen throughout and become yuan text only in
 * messages and log rows.
 */
import type { Kysely } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { PARTNER_DEFAULTS } from '../../../contract/partner.js';
import type { Executor } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { formatFen, yuanToFen } from '../../lib/money.js';

/**
 * The money events of the partner programme, booked by the operator from the console or the
 * command line. Each one writes a row of the operator's log in its own transaction, so that no
 * money moves without a record of who moved it.
 */

/**
 * A refusal of an operator's action: `message` for the command line, `shown` for the console,
 * with the result code the console answers.
 */
export class OperatorError extends Error {
  /**
   * The default code serves refusals that depend on the present state, such as a fee already paid
   * or a shop already promoted. An unknown partner, shop or withdrawal and a malformed amount pass
   * their own code instead.
   */
  constructor(
    message: string,
    readonly shown: string,
    readonly code: number = API_CODE.ORDER_STATUS_DENIED,
  ) {
    super(message);
  }
}

/** Who takes an operator action: an account of the console, or someone at the server's shell. */
export interface Actor {
  /**
   * Null for an actor without a console account, as in COMMAND_LINE; the log row then tells who
   * acted by the name alone.
   */
  operatorId: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行' };

/** One row of the operator's log; `before` and `after` hold only what the action changed. */
export async function logAction(
  db: Executor,
  actor: Actor,
  action: string,
  target: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  at = Date.now(),
): Promise<void> {
  // The row is written through the executor passed in, so a caller handing over its transaction
  // ties the record to the change itself. JSON.stringify drops keys whose value is undefined, so a
  // field must be null to show up as empty.
  await db
    .insertInto('operator_actions')
    .values({
      operator_id: actor.operatorId,
      actor: actor.name,
      action,
      target,
      before: JSON.stringify(before),
      after: JSON.stringify(after),
      created_at: at,
    })
    .execute();
}

/**
 * Looks the code up trimmed and in upper case, so " ab2c " finds a partner stored as AB2C. The
 * refusal quotes the code as it was typed.
 */
async function partnerByCode(db: Executor, code: string) {
  const partner = await db
    .selectFrom('partners')
    .selectAll()
    .where('code', '=', code.trim().toUpperCase())
    .executeTakeFirst();
  if (!partner)
    throw new OperatorError(`no partner has the code ${code}`, `推荐码「${code}」不存在`, API_CODE.NOT_FOUND);
  return partner;
}

/**
 * Adds a pending commission row and raises the partner's total_earnings by the same amount, then
 * answers the fen booked. Both writes must share the caller's transaction, or the total could
 * drift from the rows. What sourceId points to depends on orderType: the subscription for
 * "subscription", the paying agent for "agent_fee", the partner whose commission is shared for
 * "sub_commission".
 */
async function bookCommission(
  db: Executor,
  partnerId: number,
  orderType: string,
  sourceId: number | null,
  orderAmount: number,
  rate: number,
  at: number,
): Promise<number> {
  // The rate is a percentage, and fractions of a fen are dropped: 36555 fen at 50 gives 18277.5,
  // booked as 18277. Rounding down keeps the amount whole and within the rate.
  const amount = Math.floor((orderAmount * rate) / 100);
  // Too small an amount books nothing: 1 fen at 50 rounds down to 0, so no row is written and the
  // total stays as it was.
  if (amount <= 0) return 0;
  await db
    .insertInto('commissions')
    .values({
      partner_id: partnerId,
      order_type: orderType,
      source_id: sourceId,
      order_amount: orderAmount,
      commission_rate: rate,
      commission_amount: amount,
      status: 'pending',
      created_at: at,
      settled_at: null,
    })
    .execute();
  // The addition happens in the database rather than on a value read earlier, so two bookings for
  // one partner at the same moment both count.
  await db
    .updateTable('partners')
    .set((eb) => ({ total_earnings: eb('total_earnings', '+', amount), updated_at: at }))
    .where('id', '=', partnerId)
    .execute();
  return amount;
}

/** An agent's fee is paid: the agent becomes active; a referring agent earns its rate on the fee. */
export async function markFeePaid(db: Kysely<DB>, code: string, actor: Actor): Promise<string> {
  return inTransaction(db, async (trx) => {
    const partner = await partnerByCode(trx, code);
    if (partner.type !== 'agent')
      throw new OperatorError(
        `${partner.code} is a distributor; only agents pay a fee`,
        `${partner.code} 是分销商，无需加盟费`,
      );
    const at = Date.now();
    // The condition on agent_fee_paid checks and sets the flag in one statement. A second
    // confirmation matches no row and is refused below, before the referring agent could earn on
    // the same fee again.
    const paid = await trx
      .updateTable('partners')
      .set({ agent_fee_paid: 1, status: 'active', updated_at: at })
      .where('id', '=', partner.id)
      .where('agent_fee_paid', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (!paid)
      throw new OperatorError(
        `the fee of agent ${partner.code} is already paid`,
        `代理商 ${partner.code} 的加盟费已确认过`,
      );
    // partner was read before the update, so its status is still the old one here.
    await logAction(
      trx,
      actor,
      'fee_paid',
      `渠道商 ${partner.code}`,
      { agent_fee_paid: false, status: partner.status },
      { agent_fee_paid: true, status: 'active', agent_fee: formatFen(partner.agent_fee) },
      at,
    );
    let note = '';
    // The referring agent earns at its own rate, not at that of the agent who paid: a fee of
    // 128000 fen at a rate of 50 books 64000. A parent_id that matches no partner throws instead
    // of passing over the commission.
    if (partner.parent_id !== null) {
      const parent = await trx
        .selectFrom('partners')
        .select(['id', 'code', 'commission_rate'])
        .where('id', '=', partner.parent_id)
        .executeTakeFirstOrThrow();
      const earned = await bookCommission(
        trx,
        parent.id,
        'agent_fee',
        partner.id,
        partner.agent_fee,
        parent.commission_rate,
        at,
      );
      note = `; ${parent.code} earns ${formatFen(earned)} (pending)`;
    }
    return `agent ${partner.code} is active, fee ${formatFen(partner.agent_fee)} paid${note}`;
  });
}

/**
 * Credits a shop to a partner, so that subscriptions recorded from then on earn commission;
 * earlier ones gain nothing. A shop has one promoter at most here: it is refused if it already has
 * one, even when that is the same partner.
 */
export async function attachShop(
  db: Kysely<DB>,
  code: string,
  shopId: number,
  actor: Actor,
): Promise<string> {
  return inTransaction(db, async (trx) => {
    const partner = await partnerByCode(trx, code);
    const shop = await trx
      .selectFrom('shops')
      .select(['id', 'name'])
      .where('id', '=', shopId)
      .executeTakeFirst();
    if (!shop) throw noShop(shopId);
    const current = await trx
      .selectFrom('partner_shops')
      .innerJoin('partners', 'partners.id', 'partner_shops.partner_id')
      .select('partners.code')
      .where('partner_shops.shop_id', '=', shopId)
      .executeTakeFirst();
    if (current)
      throw new OperatorError(
        `shop ${shopId} is already promoted by ${current.code}`,
        `店铺 ${shopId} 已属于渠道商 ${current.code}`,
      );
    const at = Date.now();
    await trx
      .insertInto('partner_shops')
      .values({ shop_id: shopId, partner_id: partner.id, created_at: at })
      .execute();
    // The check above found no promoter, so the earlier value can be written as null without
    // another read.
    await logAction(
      trx,
      actor,
      'attach_shop',
      `店铺 ${shopId}`,
      { partner: null },
      { partner: partner.code },
      at,
    );
    return `shop ${shopId} (${shop.name}) now counts as promoted by ${partner.code}`;
  });
}

/**
 * A paid subscription of a shop: the promoting partner earns its rate, and its referring agent
 * a share of that commission; both stay pending until settled.
 */
export async function recordSubscription(
  db: Kysely<DB>,
  shopId: number,
  yuan: string,
  actor: Actor,
): Promise<string> {
  // The pattern admits plain digits only, so "1.234", "-5", "1e3" and an empty text give null
  // before any conversion to a number. "0.00" does fit the pattern but converts to 0, which is why
  // the test below is for a falsy amount and not just for null.
  const amount = /^\d{1,8}(\.\d{1,2})?$/.test(yuan) ? yuanToFen(Number(yuan)) : null;
  if (!amount)
    throw new OperatorError(
      `the amount must be a positive number of yuan with at most two decimals, got ${yuan}`,
      '金额必须大于 0，最多两位小数',
      API_CODE.PARAM_ERROR,
    );
  return inTransaction(db, async (trx) => {
    const shop = await trx.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
    if (!shop) throw noShop(shopId);
    const at = Date.now();
    // One timestamp serves the subscription, its commissions and the log row, so they can be
    // matched later. The log row is written even when no partner earns anything.
    const note = await bookSubscription(trx, shopId, amount, at);
    await logAction(trx, actor, 'subscription', `店铺 ${shopId}`, {}, { amount: formatFen(amount) }, at);
    return note;
  });
}

/** Books a shop's paid subscription and its commissions within the caller's transaction. */
export async function bookSubscription(
  trx: Executor,
  shopId: number,
  amount: number,
  at: number,
): Promise<string> {
  // The subscription goes in first because the commission refers to its id. It is also kept for a
  // shop that nobody promoted, where the function returns early below.
  const subscription = await trx
    .insertInto('subscriptions')
    .values({ shop_id: shopId, amount, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const partner = await trx
    .selectFrom('partner_shops')
    .innerJoin('partners', 'partners.id', 'partner_shops.partner_id')
    .select(['partners.id', 'partners.code', 'partners.commission_rate', 'partners.parent_id'])
    .where('partner_shops.shop_id', '=', shopId)
    .executeTakeFirst();
  if (!partner)
    return `subscription of ${formatFen(amount)} recorded for shop ${shopId}; no partner promoted it`;
  const earned = await bookCommission(
    trx,
    partner.id,
    'subscription',
    subscription.id,
    amount,
    partner.commission_rate,
    at,
  );
  let note = `${partner.code} earns ${formatFen(earned)}`;
  if (partner.parent_id !== null) {
    const parent = await trx
      .selectFrom('partners')
      .select(['id', 'code'])
      .where('id', '=', partner.parent_id)
      .executeTakeFirstOrThrow();
    // The share is taken from the commission just earned, not from the subscription: with a
    // parentShare of 20, 18277 fen earned gives 3655. It goes one level up only; the parent's own
    // parent gets nothing. When earned is 0, the share is 0 too and no row is written.
    const share = await bookCommission(
      trx,
      parent.id,
      'sub_commission',
      partner.id,
      earned,
      PARTNER_DEFAULTS.parentShare,
      at,
    );
    note += `, ${parent.code} earns ${formatFen(share)} as its share`;
  }
  return `subscription of ${formatFen(amount)} recorded for shop ${shopId}: ${note} (pending)`;
}

/** Pending commissions older than the settlement delay become available balance. */
export async function settleCommissions(
  db: Kysely<DB>,
  delayDays: number,
  actor: Actor,
  now = Date.now(),
): Promise<string> {
  return inTransaction(db, async (trx) => {
    // The limit is inclusive: with a delay of 7, a commission booked exactly seven days before now
    // is due. A delay of 0 makes everything booked up to now due.
    const due = await trx
      .selectFrom('commissions')
      .select(['id', 'partner_id', 'commission_amount'])
      .where('status', '=', 'pending')
      .where('created_at', '<=', now - delayDays * 86_400_000)
      .execute();
    let total = 0;
    let settledCount = 0;
    for (const commission of due) {
      // The status is checked again in the update, since another run may have settled the row
      // after it was read. Such a row returns nothing and is skipped, so each commission is
      // credited to a balance once.
      const settled = await trx
        .updateTable('commissions')
        .set({ status: 'available', settled_at: now })
        .where('id', '=', commission.id)
        .where('status', '=', 'pending')
        .returning('id')
        .executeTakeFirst();
      if (!settled) continue;
      // Only the available balance grows here; total_earnings already rose when the commission was
      // booked, and adding to it again would count the money twice.
      await trx
        .updateTable('partners')
        .set((eb) => ({
          available_balance: eb('available_balance', '+', commission.commission_amount),
          updated_at: now,
        }))
        .where('id', '=', commission.partner_id)
        .execute();
      total += commission.commission_amount;
      settledCount += 1;
    }
    // A run that moves nothing leaves no row in the log.
    if (settledCount)
      await logAction(
        trx,
        actor,
        'settle',
        '待结算佣金',
        { pending: settledCount },
        { available: settledCount, amount: formatFen(total) },
        now,
      );
    return `${due.length} commissions settled, ${formatFen(total)} now available`;
  });
}

function noShop(shopId: number) {
  return new OperatorError(`no shop has the id ${shopId}`, `店铺 ${shopId} 不存在`, API_CODE.NOT_FOUND);
}

/**
 * The statuses each action may start from and the one it leads to. A payout may be marked straight
 * from pending, without an approval first. No action starts from rejected or completed, which
 * makes both final; moveWithdrawal relies on this to come to an end.
 */
const WITHDRAWAL_STEPS = {
  approve: { from: ['pending'], to: 'approved' },
  reject: { from: ['pending', 'approved'], to: 'rejected' },
  paid: { from: ['pending', 'approved'], to: 'completed' },
} as const;

export type WithdrawalAction = keyof typeof WITHDRAWAL_STEPS;

/**
 * Keyed by plain string because the status comes from the database; one without a text here is
 * shown as it is stored.
 */
const STATUS_TEXT: Record<string, string> = {
  pending: '待审核',
  approved: '已批准',
  rejected: '已驳回',
  completed: '已打款',
};
/**
 * Typed by WithdrawalAction, so a new entry in WITHDRAWAL_STEPS does not compile until it has a
 * text here.
 */
const ACTION_TEXT: Record<WithdrawalAction, string> = { approve: '批准', reject: '驳回', paid: '标记打款' };

/**
 * Moves the withdrawal on from the status it has, by a conditional update on that status: when
 * another action moved it meanwhile, the status it has now is looked at again. Statuses only move
 * forward, so this ends within a few turns; it answers the status the move started from.
 */
async function moveWithdrawal(
  trx: Executor,
  id: number,
  action: WithdrawalAction,
  step: (typeof WITHDRAWAL_STEPS)[WithdrawalAction],
  reference: string | null,
  at: number,
) {
  for (;;) {
    const current = await trx
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!current)
      throw new OperatorError(`no withdrawal has the id ${id}`, `提现申请 ${id} 不存在`, API_CODE.NOT_FOUND);
    const { status } = current;
    // The cast widens the list of literal statuses, as includes would otherwise not accept a plain
    // string. On a second pass of the loop this is where the slower of two actions is refused,
    // with the status the other one set.
    if (!(step.from as readonly string[]).includes(status))
      throw new OperatorError(
        `withdrawal ${id} is ${status}; cannot ${action} it`,
        `提现申请 ${id} ${STATUS_TEXT[status] ?? status}，不能${ACTION_TEXT[action]}`,
      );
    // Matches only while the row still has the status just read; if not, nothing is returned and
    // the loop reads again. The partner and amount come back from the same statement for the
    // balance change that follows. A payout writes its reference even when that is null, while
    // other steps leave the column alone.
    const moved = await trx
      .updateTable('withdrawals')
      .set({
        status: step.to,
        updated_at: at,
        ...(step.to === 'completed' ? { paid_reference: reference } : {}),
      })
      .where('id', '=', id)
      .where('status', '=', status)
      .returning(['partner_id', 'amount'])
      .executeTakeFirst();
    if (moved) return { status, moved };
  }
}

/**
 * Approve, reject (the frozen amount goes back to the balance) or mark a withdrawal paid out with
 * the transfer's reference. Of two racing actions that cannot both happen, one moves it and the
 * other is told what it became: nothing is paid twice.
 */
export async function settleWithdrawal(
  db: Kysely<DB>,
  action: WithdrawalAction,
  id: number,
  actor: Actor,
  reference: string | null = null,
): Promise<string> {
  const step = WITHDRAWAL_STEPS[action];
  return inTransaction(db, async (trx) => {
    const at = Date.now();
    // The status moves before any balance does, so an action that is refused throws here with the
    // balances untouched.
    const { status: was, moved } = await moveWithdrawal(trx, id, action, step, reference, at);
    const before: Record<string, unknown> = { status: was };
    const after: Record<string, unknown> = {
      status: step.to,
      ...(step.to === 'completed' && reference ? { paid_reference: reference } : {}),
    };
    // Approval moves no money: the amount stays frozen. Rejection and payout both take it out of
    // frozen_balance, but only rejection adds it to available_balance; after a payout it has left
    // the partner's account.
    if (step.to !== 'approved') {
      const balances = await trx
        .updateTable('partners')
        .set((eb) => ({
          frozen_balance: eb('frozen_balance', '-', moved.amount),
          ...(step.to === 'rejected'
            ? { available_balance: eb('available_balance', '+', moved.amount) }
            : {}),
          updated_at: at,
        }))
        .where('id', '=', moved.partner_id)
        .returning(['available_balance', 'frozen_balance'])
        .executeTakeFirstOrThrow();
      // The earlier balances are worked back from those the update returned, so both sides of the
      // log row fit this very change. Rejecting 100.50 that leaves 182.77 available and 0.00
      // frozen logs 82.27 and 100.50 as before. Number() matters for the sum: a balance delivered
      // as text would be joined to the amount instead of added.
      const back = step.to === 'rejected' ? moved.amount : 0;
      before.available_balance = formatFen(Number(balances.available_balance) - back);
      before.frozen_balance = formatFen(Number(balances.frozen_balance) + moved.amount);
      after.available_balance = formatFen(Number(balances.available_balance));
      after.frozen_balance = formatFen(Number(balances.frozen_balance));
    }
    await logAction(
      trx,
      actor,
      `withdrawal_${action}`,
      `提现申请 ${id}（¥${formatFen(moved.amount)}）`,
      before,
      after,
      at,
    );
    return `withdrawal ${id} of ${formatFen(moved.amount)} is ${step.to}${step.to === 'rejected' ? '; the amount is available again' : ''}`;
  });
}
