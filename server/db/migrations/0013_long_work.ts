import type { AnyDb } from '../database.js';

/** Tables a backup reads whole, a page of ids at a time. */
const PAGED_BY_ID = ['products', 'orders', 'order_items', 'payments', 'stock_logs'] as const;

/**
 * The one import or export a shop may run at a time, shared by every process on the database: a
 * row per shop while the work runs, renewed as it goes, so that the lock of a process that died
 * lapses by itself at `expires_at`. And an index of each table a backup pages through by id, so
 * that each page is a range of the shop's own rows instead of a sort of all of them.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('shop_work_locks')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  for (const table of PAGED_BY_ID) {
    await db.schema.createIndex(`${table}_shop_id`).on(table).columns(['shop_id', 'id']).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of PAGED_BY_ID) await db.schema.dropIndex(`${table}_shop_id`).execute();
  await db.schema.dropTable('shop_work_locks').execute();
}
