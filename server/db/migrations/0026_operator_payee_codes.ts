import { type AnyDb, isPostgres } from '../database.js';

/**
 * The operator's collection codes (a WeChat and an Alipay QR image) that agents and shops scan to
 * pay: one row per kind, system-wide, so no shop's backup carries them.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('operator_payee_codes')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operator_payee_codes').execute();
}
