import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/**
 * Goods sold by weight. A product's `weight_unit` (kg, jin, g; null for goods sold by the piece)
 * makes its stock, thresholds and quantities grams and its price fen per unit; its `plu` is the
 * scale code its labels carry, kept as the number the label's digits spell, so that "01234" and
 * "1234" are one code. Order lines and stock records keep the unit they were booked in, as they
 * keep the product's name. One column per statement: SQLite adds one at a time.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('products').addColumn('weight_unit', 'text').execute();
  await db.schema.alterTable('products').addColumn('plu', 'integer').execute();
  await db.schema.alterTable('order_items').addColumn('weight_unit', 'text').execute();
  await db.schema.alterTable('stock_logs').addColumn('weight_unit', 'text').execute();
  // A scale code belongs to one live product of a shop, as a barcode does.
  await db.schema
    .createIndex('products_plu')
    .on('products')
    .columns(['shop_id', 'plu'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('products_plu').execute();
  await db.schema.alterTable('stock_logs').dropColumn('weight_unit').execute();
  await db.schema.alterTable('order_items').dropColumn('weight_unit').execute();
  await db.schema.alterTable('products').dropColumn('plu').execute();
  await db.schema.alterTable('products').dropColumn('weight_unit').execute();
}
