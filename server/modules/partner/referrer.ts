import type { Executor } from '../../db/database.js';
import { paramError } from '../../lib/errors.js';

/** The partner a referral code names, as typed or read out (case and spaces aside); null for no code. */
export async function referrerOf(db: Executor, code: string | undefined) {
  const trimmed = code?.trim().toUpperCase();
  if (!trimmed) return null;
  const partner = await db
    .selectFrom('partners')
    .select(['id', 'code', 'type'])
    .where('code', '=', trimmed)
    .executeTakeFirst();
  if (!partner) throw paramError(`推荐码「${trimmed}」不存在，请核对推荐链接`);
  return partner;
}
