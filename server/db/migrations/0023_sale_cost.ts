import type { AnyDb } from '../database.js';

/**
 * An order line keeps the product's cost price of the moment it was sold, so that a sale's profit
 * does not change when the cost price is edited later. Lines sold before have none: their cost is
 * unknown, which is not the same as zero, so the column stays null for them.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('order_items').addColumn('cost_price', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('order_items').dropColumn('cost_price').execute();
}
