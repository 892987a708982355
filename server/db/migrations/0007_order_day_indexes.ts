import type { AnyDb } from '../database.js';

/**
 * The day's payments and refunds are found by when they happened, not by when the order was made:
 * an order may be refunded weeks after its sale.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('orders_shop_paid').on('orders').columns(['shop_id', 'paid_at']).execute();
  await db.schema.createIndex('orders_shop_closed').on('orders').columns(['shop_id', 'closed_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_shop_closed').execute();
  await db.schema.dropIndex('orders_shop_paid').execute();
}
