/*
 * Adds two tables that belong to a shop: settings as key and value pairs, and files with their
 * content. Both need the shops table to exist first.
 */
import { type AnyDb, isPostgres } from '../database.js';
import { idColumn } from './columns.js';

export async function up(db: AnyDb): Promise<void> {
  // The shop and key together are the primary key, so a shop holds one value per key, and its
  // settings are read as one range of that key.
  await db.schema
    .createTable('settings')
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('settings_pk', ['shop_id', 'key'])
    .execute();

  // Uploaded files live in the database, so that every node of a chain serves them.
  await idColumn(db, db.schema.createTable('files'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Neither table refers to the other, so either could go first; both must be gone before shops can
 * be dropped.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('files').execute();
  await db.schema.dropTable('settings').execute();
}
