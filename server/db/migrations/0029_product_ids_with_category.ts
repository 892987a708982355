import type { AnyDb } from '../database.js';

/**
 * The shop's products by id with their category in the index: a report finds the category of each
 * product it sold (a year sells most of the catalogue) from the index alone. It serves every read
 * the index of shop and id did, which goes, so that a write keeps up no more indexes than before.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('products_shop_id_category')
    .on('products')
    .columns(['shop_id', 'id', 'category_id'])
    .execute();
  await db.schema.dropIndex('products_shop_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('products_shop_id').on('products').columns(['shop_id', 'id']).execute();
  await db.schema.dropIndex('products_shop_id_category').execute();
}
