/*
 * Creates shops, their users and the users' sessions, parents first because each table refers to
 * the one before. Times are stored as bigint and given by the writer, as no column has a default
 * for them.
 */
import type { AnyDb } from '../database.js';
import { idColumn } from './columns.js';

export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('shops'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A user may have no shop, as shop_id can be null, but a username is unique across all shops,
  // not within one.
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('last_login_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_shop').on('users').column('shop_id').execute();

  // The hash of the token is the key itself, so a session is found by one lookup. Deleting a user
  // deletes the sessions too.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Foreign keys get no index of their own; without this one the cascade from users would scan all
  // sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}

/**
 * Drops in the reverse order, so that no table goes while another still refers to it.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('shops').execute();
}
