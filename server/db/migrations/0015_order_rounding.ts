import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/** Today's sales and the trend, summed from the index alone: what was paid now, with its rounding. */
const PAID_FIGURES = ['shop_id', 'status', 'paid_at', 'paid_amount', 'rounding_amount', 'item_count'];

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
  await db.schema.dropIndex('orders_shop_status_paid').execute();
  await db.schema.createIndex('orders_shop_status_paid').on('orders').columns(PAID_FIGURES).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_shop_status_paid').execute();
  await db.schema
    .createIndex('orders_shop_status_paid')
    .on('orders')
    .columns(['shop_id', 'status', 'paid_at', 'total_amount', 'item_count'])
    .execute();
  await db.schema.alterTable('orders').dropColumn('paid_amount').execute();
  await db.schema.alterTable('orders').dropColumn('rounding_amount').execute();
}
