/*
 * Keeps the accounts a partner can be paid to: it lists, adds and deletes them. Each operation
 * first turns the user id into a partner through partnerOf, then limits its query to that
 * partner's id, so an account id of another partner matches nothing. Accounts leave through
 * shaped, which drops the partner id and the creation time.
 */
import type { Selectable } from 'kysely';
import type { Executor } from '../../db/database.js';
import type { PayoutAccountTable } from '../../db/schema.js';
import { notFound, paramError } from '../../lib/errors.js';
import { partnerOf } from './service.js';

/** A partner keeps a few accounts to be paid to; more are more likely stale than useful. */
export const PAYOUT_ACCOUNTS_MAX = 10;

type PayoutAccount = Selectable<PayoutAccountTable>;

export interface PayoutAccountInput {
  method: PayoutAccount['method'];
  holder: string;
  bank?: string | undefined;
  number: string;
}

function shaped(row: PayoutAccount) {
  return { id: row.id, method: row.method, holder: row.holder, bank: row.bank, number: row.number };
}

export async function listPayoutAccounts(db: Executor, userId: number) {
  const partner = await partnerOf(db, userId);
  const rows = await db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('partner_id', '=', partner.id)
    .orderBy('id')
    .limit(PAYOUT_ACCOUNTS_MAX)
    .execute();
  return rows.map(shaped);
}

export async function addPayoutAccount(db: Executor, userId: number, input: PayoutAccountInput) {
  const partner = await partnerOf(db, userId);
  const holder = input.holder.trim();
  const number = input.number.trim();
  // A bank name counts only for the bank method; one sent with another method is stored as an
  // empty text.
  const bank = input.method === 'bank' ? (input.bank ?? '').trim() : '';
  if (!holder) throw paramError('请填写收款人姓名');
  if (!number) throw paramError(input.method === 'bank' ? '请填写银行卡号' : '请填写收款账号');
  if (input.method === 'bank' && !bank) throw paramError('请填写开户银行');
  const kept = await db
    .selectFrom('payout_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('partner_id', '=', partner.id)
    .executeTakeFirstOrThrow();
  // Number() is needed because a driver may return a count as text. With 10 accounts kept, the
  // eleventh is refused.
  if (Number(kept.n) >= PAYOUT_ACCOUNTS_MAX)
    throw paramError(`最多保存 ${PAYOUT_ACCOUNTS_MAX} 个收款账户，请先删除不用的`);
  const row = await db
    .insertInto('payout_accounts')
    .values({ partner_id: partner.id, method: input.method, holder, bank, number, created_at: Date.now() })
    .returningAll()
    .executeTakeFirstOrThrow();
  return shaped(row);
}

/** Withdrawals keep their own copy of the account, so a deleted one leaves them as they were. */
export async function deletePayoutAccount(db: Executor, userId: number, id: number): Promise<void> {
  const partner = await partnerOf(db, userId);
  const gone = await db
    .deleteFrom('payout_accounts')
    .where('id', '=', id)
    .where('partner_id', '=', partner.id)
    .returning('id')
    .executeTakeFirst();
  // No returned row means nothing was deleted: an unknown id and another partner's id get the same
  // answer.
  if (!gone) throw notFound('收款账户不存在');
}
