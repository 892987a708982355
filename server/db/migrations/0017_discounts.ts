import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/** Today's sales and the trend, summed from the index alone: what was paid, its rounding and discounts. */
const PAID_FIGURES = [
  'shop_id',
  'status',
  'paid_at',
  'paid_amount',
  'rounding_amount',
  'discount_amount',
  'item_count',
];

/**
 * Discounts at the counter. A line keeps its list price beside the price it was sold at
 * (`unit_price`); an order keeps its list total, the whole discount (list total less total) and the
 * part of it given on the whole order, and the administrator who authorised a cashier's discount
 * beyond the shop's limit. Orders and lines before this were sold at their list prices. One column
 * per statement: SQLite adds one at a time.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('order_items')
    .addColumn('list_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update order_items set list_price = unit_price`.execute(db);
  await db.schema
    .alterTable('orders')
    .addColumn('list_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('discount_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('order_discount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('orders').addColumn('authorized_by', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('authorized_name', 'text').execute();
  await sql`update orders set list_amount = total_amount`.execute(db);
  await db.schema.dropIndex('orders_shop_status_paid').execute();
  await db.schema.createIndex('orders_shop_status_paid').on('orders').columns(PAID_FIGURES).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_shop_status_paid').execute();
  await db.schema
    .createIndex('orders_shop_status_paid')
    .on('orders')
    .columns(PAID_FIGURES.filter((column) => column !== 'discount_amount'))
    .execute();
  for (const column of [
    'authorized_name',
    'authorized_by',
    'order_discount',
    'discount_amount',
    'list_amount',
  ]) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
  await db.schema.alterTable('order_items').dropColumn('list_price').execute();
}
