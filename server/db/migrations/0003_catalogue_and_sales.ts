/*
 * Creates the catalogue (categories, products and their search keys), the sales (orders, their
 * items, payments and daily number sequences) and the stock log. Tables are made in the order
 * their references need, and the few differences between SQLite and PostgreSQL hang on one flag.
 * Rows about past sales copy names, barcodes and prices instead of relying on the product, so
 * later edits leave them as they were.
 */
import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../database.js';
import { idColumn } from './columns.js';

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);

  await idColumn(db, db.schema.createTable('categories'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Names are unique within a shop only: two shops can each have a category of the same name, but
  // one shop cannot have it twice.
  await db.schema
    .createIndex('categories_shop_name')
    .on('categories')
    .columns(['shop_id', 'name'])
    .unique()
    .execute();

  // Deleting a category leaves its products in place without one. The barcode may be null, and
  // unique indexes treat nulls as distinct, so a shop can have many products without a barcode.
  // The three search columns have no default, so each insert must supply them.
  await idColumn(db, db.schema.createTable('products'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    // Byte order on both databases, so that a prefix is a range of the index.
    .addColumn('barcode', pg ? sql`text collate "C"` : 'text')
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('cost_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock_alert_threshold', 'integer', (c) => c.notNull().defaultTo(10))
    // The name as searched: normalised and lower-cased, and its pinyin in full and as initials.
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('pinyin', 'text', (c) => c.notNull())
    .addColumn('pinyin_initials', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  // A barcode belongs to one live product of a shop; deleting a product frees it.
  await db.schema
    .createIndex('products_barcode')
    .on('products')
    .columns(['shop_id', 'barcode'])
    .unique()
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  // With shop_id and deleted_at fixed, the entries lie in order of id, so a shop's live products
  // can be paged by id without sorting.
  await db.schema
    .createIndex('products_shop_list')
    .on('products')
    .columns(['shop_id', 'deleted_at', 'id'])
    .execute();
  // Also lets the deletion of a category find the products to set to null without scanning the
  // table.
  await db.schema.createIndex('products_category').on('products').column('category_id').execute();

  // The grams and pinyin keys of every product on sale: the counter's search reads only this index.
  const keys = db.schema
    .createTable('product_search_keys')
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('key', pg ? sql`text collate "C"` : 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('product_search_keys_pk', ['shop_id', 'key', 'weight', 'product_id']);
  // In SQLite, a table without rowid is stored as its primary key's tree, so these rows, which are
  // nothing but key columns, are not kept a second time in a separate index. PostgreSQL does not
  // know the clause.
  await (pg ? keys : keys.modifyEnd(sql`without rowid`)).execute();
  // The primary key starts with shop_id and has product_id last, so it cannot find the keys of one
  // product; the cascade from products needs this index for that.
  await db.schema
    .createIndex('product_search_keys_product')
    .on('product_search_keys')
    .column('product_id')
    .execute();

  // Deleting a user sets user_id to null, while user_name, copied into the order, still tells who
  // made it. The payment and closing columns can be null, so an order can be stored before either
  // has happened.
  await idColumn(db, db.schema.createTable('orders'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('total_amount', 'bigint', (c) => c.notNull())
    .addColumn('item_count', 'integer', (c) => c.notNull())
    .addColumn('payment_method', 'text')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('close_reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Order numbers are unique per shop, so shops 1 and 2 may both use the same number; a lookup by
  // number has to name the shop to use this index.
  await db.schema.createIndex('orders_no').on('orders').columns(['shop_id', 'order_no']).unique().execute();
  await db.schema.createIndex('orders_shop_time').on('orders').columns(['shop_id', 'created_at']).execute();
  // Has no shop_id, so it serves reads of one status over a span of time across all shops.
  await db.schema.createIndex('orders_status_time').on('orders').columns(['status', 'created_at']).execute();

  // One row per shop and day: the last order number given out that day.
  await db.schema
    .createTable('order_sequences')
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last_no', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_sequences_pk', ['shop_id', 'day'])
    .execute();

  // Items go with their order, but the reference to products has no delete action, so a product
  // that was ever sold cannot be removed as a row; setting its deleted_at takes it off the live
  // list instead. The barcode must not be null here although a product's may be, so the writer has
  // to put some text for a product without one.
  await idColumn(db, db.schema.createTable('order_items'))
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('unit_price', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('subtotal', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();
  // Besides reads by product, the check that no item refers to a product being deleted uses this
  // index.
  await db.schema.createIndex('order_items_product').on('order_items').column('product_id').execute();

  // An order may have several payments, as only payment_code is unique, and that across all shops.
  // Payments are deleted with their order.
  await idColumn(db, db.schema.createTable('payments'))
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('payment_code', 'text', (c) => c.notNull().unique())
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();

  // Each entry keeps the stock before and after the change, so it can be read without adding up
  // earlier ones. The order and operator are plain numbers without a reference, so entries outlast
  // the rows they name; the product is a real reference and cannot be deleted while entries point
  // to it.
  await idColumn(db, db.schema.createTable('stock_logs'))
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_barcode', 'text', (c) => c.notNull())
    .addColumn('change_type', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('before_stock', 'integer', (c) => c.notNull())
    .addColumn('after_stock', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one shop's log for a span of time in order, without reading other shops' entries.
  await db.schema
    .createIndex('stock_logs_shop_time')
    .on('stock_logs')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema.createIndex('stock_logs_product').on('stock_logs').column('product_id').execute();
}

/**
 * Undoes up without touching shops and users, which an earlier migration made.
 */
export async function down(db: AnyDb): Promise<void> {
  // The order matters: tables that refer to others come first, so order_items and payments go
  // before orders, everything that points to products goes before it, and categories goes last.
  for (const table of [
    'stock_logs',
    'payments',
    'order_items',
    'order_sequences',
    'orders',
    'product_search_keys',
    'products',
    'categories',
  ]) {
    // Dropping a table drops its indexes with it, so they need no steps of their own. The drops
    // are awaited one by one to keep the order of the list.
    await db.schema.dropTable(table).execute();
  }
}
