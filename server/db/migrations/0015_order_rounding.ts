import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/**
 * An order's money beside its total (the lines' sum): the rounding of small change fixed at
 * payment, in signed fen, and what was paid, null until then. Orders paid before this were paid
 * their total. One column per statement: SQLite adds one at a time.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('rounding_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('orders').addColumn('paid_amount', 'bigint').execute();
  await sql`update orders set paid_amount = total_amount where paid_at is not null`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('paid_amount').execute();
  await db.schema.alterTable('orders').dropColumn('rounding_amount').execute();
}
