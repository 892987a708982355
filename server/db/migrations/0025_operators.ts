import type { AnyDb } from '../database.js';
import { idColumn } from './columns.js';

/**
 * The operator console: accounts of their own (no shop, no partner record), their sessions, and the
 * log of every action they take. The TOTP secret is kept readable, as checking a code needs it; the
 * last step used is kept so that a code cannot be used twice. The log is read newest first by id.
 * A withdrawal paid out keeps the reference of the transfer.
 */
export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('operator_accounts'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('last_totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) =>
      c.notNull().references('operator_accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_expiry')
    .on('operator_sessions')
    .column('expires_at')
    .execute();

  await idColumn(db, db.schema.createTable('operator_actions'))
    .addColumn('operator_id', 'integer', (c) => c.references('operator_accounts.id').onDelete('set null'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('withdrawals').addColumn('paid_reference', 'text').execute();
  // The console lists withdrawals by status, oldest waiting first.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('withdrawals_status').execute();
  await db.schema.alterTable('withdrawals').dropColumn('paid_reference').execute();
  for (const table of ['operator_actions', 'operator_sessions', 'operator_accounts'])
    await db.schema.dropTable(table).execute();
}
