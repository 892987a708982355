import { sql } from 'kysely';
import { reversedBarcode } from '../../modules/products/search.js';
import { type AnyDb, isPostgres } from '../database.js';

const BATCH = 2_000;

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
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('products')
      .select(['id', 'barcode'])
      .where('id', '>', after)
      .where('barcode', 'is not', null)
      .where('barcode_reversed', 'is', null)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    const last = rows[rows.length - 1];
    if (!last) break;
    const fill = (trx: AnyDb) =>
      sql`update products set barcode_reversed = v.column2
          from (values ${sql.join(rows.map((row) => sql`(cast(${row.id} as integer), cast(${reversedBarcode(row.barcode)} as text))`))}) as v
          where products.id = v.column1`.execute(trx);
    // PostgreSQL runs the whole migration in one transaction already.
    await (db.isTransaction ? fill(db) : db.transaction().execute(fill));
    after = last.id;
  }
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
