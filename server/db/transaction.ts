import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/**
 * PostgreSQL gave the transaction up because of another one: a deadlock (40P01) or a
 * serialisation failure (40001). Nothing of it was written; run again, it meets no one.
 */
export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/**
 * Runs `work` in one transaction, and once more from the start when the database gave the first
 * try up for a conflict with another transaction. `work` may therefore run twice: it keeps what
 * it builds inside itself, or resets it when it starts.
 */
export async function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (!isTransactionConflict(error)) throw error;
  }
  return db.transaction().execute(work);
}
