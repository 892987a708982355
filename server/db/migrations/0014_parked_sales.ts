import type { AnyDb } from '../database.js';
import { idColumn } from './columns.js';

/**
 * Carts a counter parked to serve the next customer first. The lines are kept as JSON text: they
 * are only ever written and read back whole, and the list shows the count and total kept beside
 * them. A shop's carts are one index range, newest last by id.
 */
export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('parked_sales'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('line_count', 'integer', (c) => c.notNull())
    .addColumn('total_amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('parked_sales_shop').on('parked_sales').columns(['shop_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('parked_sales').execute();
}
