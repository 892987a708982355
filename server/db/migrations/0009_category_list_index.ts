import type { AnyDb } from '../database.js';

/**
 * One category's products, newest first, with their shop and status in the index: a category's
 * page, on sale or not, is then picked and counted from the index alone, without reading each
 * product's row to check its shop and status. The leading category column still serves the reads
 * by category alone.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('products_category_list').execute();
  await db.schema
    .createIndex('products_category_list')
    .on('products')
    .columns(['category_id', 'deleted_at', 'shop_id', 'id', 'status'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('products_category_list').execute();
  await db.schema
    .createIndex('products_category_list')
    .on('products')
    .columns(['category_id', 'deleted_at', 'id'])
    .execute();
}
