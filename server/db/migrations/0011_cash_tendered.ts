import type { AnyDb } from '../database.js';

/**
 * What a cash customer handed over and was given back, in fen, on the confirmed payment; null
 * where the counter did not record it (every payment before this, and those not paid in cash).
 * One column per statement: SQLite adds one at a time.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').addColumn('cash_received', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('cash_change', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('cash_change').execute();
  await db.schema.alterTable('payments').dropColumn('cash_received').execute();
}
