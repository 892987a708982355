import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/**
 * A product's stock records newest first, read from the index in order: the stock log's keyword
 * takes the newest records of each matching product without sorting all of them.
 *
 * Each shop's count of live products, kept where products are created, deleted and restored, so
 * that the dashboard and the inventory figures read one row instead of counting the catalogue.
 * A checkout changes stock, never this count, so no sale locks the row.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('stock_logs_product_time')
    .on('stock_logs')
    .columns(['product_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('stock_logs_product').execute();
  await db.schema
    .createTable('product_counts')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey())
    .addColumn('live', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into product_counts (shop_id, live)
    select shop_id, count(*) from products where deleted_at is null group by shop_id`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('stock_logs_product').on('stock_logs').column('product_id').execute();
  await db.schema.dropIndex('stock_logs_product_time').execute();
  await db.schema.dropTable('product_counts').execute();
}
