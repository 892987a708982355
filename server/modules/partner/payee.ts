import { PAYEE_KEYS, type PayeeKey } from '../../../contract/plans.js';
import type { Executor } from '../../db/database.js';

export type Payee = Record<PayeeKey, string>;

/** The operator's payee details for agent fees and plans; a key never set reads as empty. */
export async function readPayee(db: Executor): Promise<Payee> {
  const rows = await db.selectFrom('operator_payee').select(['key', 'value']).execute();
  const payee = Object.fromEntries(PAYEE_KEYS.map((key) => [key, ''])) as Payee;
  for (const row of rows)
    if ((PAYEE_KEYS as readonly string[]).includes(row.key)) payee[row.key as PayeeKey] = row.value;
  return payee;
}

/** Sets the given keys; an empty text clears one. */
export async function writePayee(db: Executor, changes: Partial<Payee>, at = Date.now()): Promise<Payee> {
  for (const [key, raw] of Object.entries(changes)) {
    const value = (raw ?? '').trim();
    if (!value) {
      await db.deleteFrom('operator_payee').where('key', '=', key).execute();
      continue;
    }
    await db
      .insertInto('operator_payee')
      .values({ key, value, updated_at: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
      .execute();
  }
  return readPayee(db);
}
