import type { AnyDb } from '../database.js';

/** Sign-in attempts per address and route, shared by every process on the database. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sign_in_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sign_in_counters').execute();
}
