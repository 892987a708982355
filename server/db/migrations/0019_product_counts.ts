import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/**
 * Each shop's count of live products, kept where products are created, deleted and restored, so
 * that the dashboard and the inventory figures read one row instead of counting the catalogue.
 * A checkout changes stock, never this count, so no sale locks the row.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('product_counts')
    .addColumn('shop_id', 'integer', (c) => c.primaryKey())
    .addColumn('live', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into product_counts (shop_id, live)
    select shop_id, count(*) from products where deleted_at is null group by shop_id`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('product_counts').execute();
}
