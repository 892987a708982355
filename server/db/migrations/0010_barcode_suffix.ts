import { sql } from 'kysely';
import { type AnyDb, isPostgres } from '../database.js';
import { fillReversed } from './columns.js';

/**
 * A cashier types the last digits of a barcode as often as the first ones. Each product keeps its
 * barcode reversed as well, so that the barcodes ending with some digits are one range of an index
 * (the live products of a shop), as the barcodes starting with them are of the barcode's own.
 *
 * SQLite runs this outside a transaction, so a run cut short is picked up where it stopped: the
 * column is added once, the rows still without it are filled in short transactions of their own,
 * and the index is made last.
 */
export async function up(db: AnyDb): Promise<void> {
  const products = (await db.introspection.getTables()).find((table) => table.name === 'products');
  if (!products?.columns.some((column) => column.name === 'barcode_reversed')) {
    await db.schema
      .alterTable('products')
      // Byte order on both databases, as the barcode's, so that a prefix is a range of the index.
      .addColumn('barcode_reversed', isPostgres(db) ? sql`text collate "C"` : 'text')
      .execute();
  }
  await fillReversed(db, 'products', 'barcode', 'barcode_reversed');
  await db.schema
    .createIndex('products_barcode_reversed')
    .ifNotExists()
    .on('products')
    .columns(['shop_id', 'barcode_reversed'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('products_barcode_reversed').execute();
  await db.schema.alterTable('products').dropColumn('barcode_reversed').execute();
}
