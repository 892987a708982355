import { type SqlBool, sql } from 'kysely';
import type { AnyDb } from '../database.js';

/**
 * Indexes for the back office's reads at the size of a busy shop: each figure and filtered list
 * becomes one range of one index instead of a walk through a year of orders or stock records.
 */
export async function up(db: AnyDb): Promise<void> {
  // Today's sales and the trend: paid orders by the time they were paid, with the amounts summed,
  // so that the figures are read from the index alone.
  await db.schema
    .createIndex('orders_shop_status_paid')
    .on('orders')
    .columns(['shop_id', 'status', 'paid_at', 'total_amount', 'item_count'])
    .execute();
  // The order list filtered by status, newest first.
  await db.schema
    .createIndex('orders_shop_status_time')
    .on('orders')
    .columns(['shop_id', 'status', 'created_at'])
    .execute();
  // The stock log filtered by the kind of change, and today's stock in and out.
  await db.schema
    .createIndex('stock_logs_shop_type_time')
    .on('stock_logs')
    .columns(['shop_id', 'change_type', 'created_at'])
    .execute();
  // The product list of one category, newest first, read in order from the index; it serves
  // what the plain category index did, which goes.
  await db.schema
    .createIndex('products_category_list')
    .on('products')
    .columns(['category_id', 'deleted_at', 'id'])
    .execute();
  await db.schema.dropIndex('products_category').execute();
  // The few products in stock alert, without reading the whole catalogue; the leading columns
  // match those of the catalogue's own index so that the planner prefers this one.
  await db.schema
    .createIndex('products_stock_alert')
    .on('products')
    .columns(['shop_id', 'deleted_at', 'stock_alert_threshold', 'stock'])
    .where(sql.ref('deleted_at'), 'is', null)
    .where(sql.ref('stock_alert_threshold'), '>', sql.lit(0))
    .where(sql<SqlBool>`stock <= stock_alert_threshold`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('products_category').on('products').column('category_id').execute();
  for (const index of [
    'products_stock_alert',
    'products_category_list',
    'stock_logs_shop_type_time',
    'orders_shop_status_time',
    'orders_shop_status_paid',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
}
