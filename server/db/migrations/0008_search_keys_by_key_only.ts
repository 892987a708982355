import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../database.js';

/**
 * The search keys are found only through their own key: a product's keys are made again from the
 * terms stored with it, so a rename or delete removes exactly those rows. The index by product and
 * the reference to products go. Products are never deleted (they are marked deleted_at), so the
 * cascade never ran; without the index a delete of a product would scan every key, and the
 * reference check cost as much as writing the key itself on PostgreSQL. SQLite cannot drop a
 * reference, so there the table is rebuilt, in key order.
 *
 * Products whose keys a large import is still to write are listed apart, so that the keys are
 * written after the products, in key order, and finished after a stop.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('product_search_keys_pending')
    .addColumn('product_id', 'integer', (c) => c.primaryKey())
    .execute();
  await db.schema.dropIndex('product_search_keys_product').execute();
  if (isPostgres(db)) {
    await sql`alter table product_search_keys drop constraint product_search_keys_product_id_fkey`.execute(
      db,
    );
  } else {
    await rebuild(db, false);
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('product_search_keys_pending').execute();
  if (isPostgres(db)) {
    await sql`alter table product_search_keys add foreign key (product_id) references products (id) on delete cascade`.execute(
      db,
    );
  } else {
    await rebuild(db, true);
  }
  await db.schema
    .createIndex('product_search_keys_product')
    .on('product_search_keys')
    .column('product_id')
    .execute();
}

async function rebuild(db: AnyDb, withReference: boolean): Promise<void> {
  await db.schema
    .createTable('product_search_keys_new')
    .addColumn('shop_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) =>
      withReference ? c.notNull().references('products.id').onDelete('cascade') : c.notNull(),
    )
    .addPrimaryKeyConstraint('product_search_keys_pk', ['shop_id', 'key', 'weight', 'product_id'])
    .modifyEnd(sql`without rowid`)
    .execute();
  await sql`insert into product_search_keys_new select shop_id, key, weight, product_id from product_search_keys order by shop_id, key, weight, product_id`.execute(
    db,
  );
  await db.schema.dropTable('product_search_keys').execute();
  await db.schema.alterTable('product_search_keys_new').renameTo('product_search_keys').execute();
}
