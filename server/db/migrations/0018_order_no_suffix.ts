import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../database.js';
import { fillReversed } from './columns.js';

/**
 * The last digits of an order number are what a customer reads off a slip ("0003"). Each order
 * keeps its number reversed as well, so that the numbers ending with some digits are one range of
 * an index, as those starting with them are of the number's own; and who cancelled or refunded
 * it, by name as it was then (as `user_name` keeps the cashier's).
 *
 * SQLite runs this outside a transaction, so a run cut short is picked up where it stopped: each
 * column is added once, the rows still without a reversed number are filled in short
 * transactions of their own, and the index is made last.
 */
export async function up(db: AnyDb): Promise<void> {
  const orders = (await db.introspection.getTables()).find((table) => table.name === 'orders');
  const has = (name: string) => orders?.columns.some((column) => column.name === name);
  if (!has('order_no_reversed')) {
    await db.schema
      .alterTable('orders')
      // Byte order on both databases, so that a prefix is a range of the index.
      .addColumn('order_no_reversed', isPostgres(db) ? sql`text collate "C"` : 'text')
      .execute();
  }
  if (!has('closed_by')) await db.schema.alterTable('orders').addColumn('closed_by', 'text').execute();
  await fillReversed(db, 'orders', 'order_no', 'order_no_reversed');
  await db.schema
    .createIndex('orders_no_reversed')
    .ifNotExists()
    .on('orders')
    .columns(['shop_id', 'order_no_reversed'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_no_reversed').execute();
  await db.schema.alterTable('orders').dropColumn('closed_by').execute();
  await db.schema.alterTable('orders').dropColumn('order_no_reversed').execute();
}
