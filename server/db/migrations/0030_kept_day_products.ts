import { type AnyDb, isPostgres } from '../database.js';

/**
 * A kept day's products' sums as a blob of columns beside the text of its figures
 * (analysis/kept-days.ts): a year of them is read as it lies instead of parsed. The days kept in
 * the old shape would only be missed and kept again, so they go now; they are derived data.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('report_days')
    .addColumn('products', isPostgres(db) ? 'bytea' : 'blob')
    .execute();
  await db.deleteFrom('report_days').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('report_days').execute();
  await db.schema.alterTable('report_days').dropColumn('products').execute();
}
