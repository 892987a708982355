import type { AnyDb } from '../database.js';

/**
 * A finished day's report figures, kept so that a long period is read as its days' small rows
 * instead of every sale again. Derived data: it is in no shop's backup and is built again on read.
 * The zone is in the key, so that a changed zone misses; `version` is the shape of `tally`.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('report_days')
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('tally', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_days_key', ['shop_id', 'time_zone', 'day'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('report_days').execute();
}
