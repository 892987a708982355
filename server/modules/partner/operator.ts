import type { Kysely } from 'kysely';
import { PARTNER_DEFAULTS } from '../../../contract/partner.js';
import type { Executor } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { formatFen, yuanToFen } from '../../lib/money.js';

/** The money events no screen creates, booked by the operator from the command line. */

export class OperatorError extends Error {}

async function partnerByCode(db: Executor, code: string) {
  const partner = await db
    .selectFrom('partners')
    .selectAll()
    .where('code', '=', code.trim().toUpperCase())
    .executeTakeFirst();
  if (!partner) throw new OperatorError(`no partner has the code ${code}`);
  return partner;
}

async function bookCommission(
  db: Executor,
  partnerId: number,
  orderType: string,
  sourceId: number | null,
  orderAmount: number,
  rate: number,
  at: number,
): Promise<number> {
  const amount = Math.floor((orderAmount * rate) / 100);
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
  await db
    .updateTable('partners')
    .set((eb) => ({ total_earnings: eb('total_earnings', '+', amount), updated_at: at }))
    .where('id', '=', partnerId)
    .execute();
  return amount;
}

/** An agent's fee is paid: the agent becomes active; a referring agent earns its rate on the fee. */
export async function markFeePaid(db: Kysely<DB>, code: string): Promise<string> {
  return inTransaction(db, async (trx) => {
    const partner = await partnerByCode(trx, code);
    if (partner.type !== 'agent')
      throw new OperatorError(`${partner.code} is a distributor; only agents pay a fee`);
    const at = Date.now();
    const paid = await trx
      .updateTable('partners')
      .set({ agent_fee_paid: 1, status: 'active', updated_at: at })
      .where('id', '=', partner.id)
      .where('agent_fee_paid', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (!paid) throw new OperatorError(`the fee of agent ${partner.code} is already paid`);
    let note = '';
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

export async function attachShop(db: Kysely<DB>, code: string, shopId: number): Promise<string> {
  return inTransaction(db, async (trx) => {
    const partner = await partnerByCode(trx, code);
    const shop = await trx
      .selectFrom('shops')
      .select(['id', 'name'])
      .where('id', '=', shopId)
      .executeTakeFirst();
    if (!shop) throw new OperatorError(`no shop has the id ${shopId}`);
    const current = await trx
      .selectFrom('partner_shops')
      .innerJoin('partners', 'partners.id', 'partner_shops.partner_id')
      .select('partners.code')
      .where('partner_shops.shop_id', '=', shopId)
      .executeTakeFirst();
    if (current) throw new OperatorError(`shop ${shopId} is already promoted by ${current.code}`);
    await trx
      .insertInto('partner_shops')
      .values({ shop_id: shopId, partner_id: partner.id, created_at: Date.now() })
      .execute();
    return `shop ${shopId} (${shop.name}) now counts as promoted by ${partner.code}`;
  });
}

/**
 * A paid subscription of a shop: the promoting partner earns its rate, and its referring agent
 * a share of that commission; both stay pending until settled.
 */
export async function recordSubscription(db: Kysely<DB>, shopId: number, yuan: string): Promise<string> {
  const amount = /^\d{1,8}(\.\d{1,2})?$/.test(yuan) ? yuanToFen(Number(yuan)) : null;
  if (!amount)
    throw new OperatorError(
      `the amount must be a positive number of yuan with at most two decimals, got ${yuan}`,
    );
  return inTransaction(db, async (trx) => {
    const shop = await trx.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
    if (!shop) throw new OperatorError(`no shop has the id ${shopId}`);
    return bookSubscription(trx, shopId, amount, Date.now());
  });
}

/** Books a shop's paid subscription and its commissions within the caller's transaction. */
export async function bookSubscription(
  trx: Executor,
  shopId: number,
  amount: number,
  at: number,
): Promise<string> {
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
  now = Date.now(),
): Promise<string> {
  return inTransaction(db, async (trx) => {
    const due = await trx
      .selectFrom('commissions')
      .select(['id', 'partner_id', 'commission_amount'])
      .where('status', '=', 'pending')
      .where('created_at', '<=', now - delayDays * 86_400_000)
      .execute();
    let total = 0;
    for (const commission of due) {
      const settled = await trx
        .updateTable('commissions')
        .set({ status: 'available', settled_at: now })
        .where('id', '=', commission.id)
        .where('status', '=', 'pending')
        .returning('id')
        .executeTakeFirst();
      if (!settled) continue;
      await trx
        .updateTable('partners')
        .set((eb) => ({
          available_balance: eb('available_balance', '+', commission.commission_amount),
          updated_at: now,
        }))
        .where('id', '=', commission.partner_id)
        .execute();
      total += commission.commission_amount;
    }
    return `${due.length} commissions settled, ${formatFen(total)} now available`;
  });
}

const WITHDRAWAL_STEPS = {
  approve: { from: ['pending'], to: 'approved' },
  reject: { from: ['pending', 'approved'], to: 'rejected' },
  paid: { from: ['pending', 'approved'], to: 'completed' },
} as const;

export type WithdrawalAction = keyof typeof WITHDRAWAL_STEPS;

/** Approve, reject (the frozen amount goes back to the balance) or mark a withdrawal paid out. */
export async function settleWithdrawal(
  db: Kysely<DB>,
  action: WithdrawalAction,
  id: number,
): Promise<string> {
  const step = WITHDRAWAL_STEPS[action];
  return inTransaction(db, async (trx) => {
    const at = Date.now();
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: step.to, updated_at: at })
      .where('id', '=', id)
      .where('status', 'in', [...step.from])
      .returning(['partner_id', 'amount'])
      .executeTakeFirst();
    if (!moved) {
      const current = await trx
        .selectFrom('withdrawals')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirst();
      throw new OperatorError(
        current
          ? `withdrawal ${id} is ${current.status}; cannot ${action} it`
          : `no withdrawal has the id ${id}`,
      );
    }
    if (step.to !== 'approved') {
      await trx
        .updateTable('partners')
        .set((eb) => ({
          frozen_balance: eb('frozen_balance', '-', moved.amount),
          ...(step.to === 'rejected'
            ? { available_balance: eb('available_balance', '+', moved.amount) }
            : {}),
          updated_at: at,
        }))
        .where('id', '=', moved.partner_id)
        .execute();
    }
    return `withdrawal ${id} of ${formatFen(moved.amount)} is ${step.to}${step.to === 'rejected' ? '; the amount is available again' : ''}`;
  });
}
