import { sql } from 'kysely';
import { reversedText } from '../../lib/text.js';
import { type AnyDb, isPostgres } from '../database.js';

const BATCH = 2_000;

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
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('id', '>', after)
      .where('order_no_reversed', 'is', null)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const last = rows[rows.length - 1];
    if (!last) break;
    const fill = (trx: AnyDb) =>
      sql`update orders set order_no_reversed = v.column2
          from (values ${sql.join(rows.map((row) => sql`(cast(${row.id} as integer), cast(${reversedText(row.order_no)} as text))`))}) as v
          where orders.id = v.column1`.execute(trx);
    // PostgreSQL runs the whole migration in one transaction already.
    await (db.isTransaction ? fill(db) : db.transaction().execute(fill));
    after = last.id;
  }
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
