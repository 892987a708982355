import type { AnyDb } from '../database.js';

/**
 * The one import or export a shop may run at a time, shared by every process on the database: a
 * row per shop while the work runs, renewed as it goes, so that the lock of a process that died
 * lapses by itself at `expires_at`.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('shop_work_locks')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('shop_work_locks').execute();
}
