/*
 * Applies the schema's migrations through Kysely's Migrator and reports on them. The modules are
 * imported statically and keyed by name in one record, which feeds both the migrator and the plain
 * list of names. Kysely keeps the applied names in a table of the database itself, so what is
 * pending is the difference between that table and the record. A name that was applied but is no
 * longer in the record makes Kysely refuse to migrate.
 */
import { type Migration, Migrator } from 'kysely';
import type { AnyDb } from './database.js';
import * as accounts from './migrations/0001_accounts.js';
import * as settings from './migrations/0002_settings.js';
import * as catalogueAndSales from './migrations/0003_catalogue_and_sales.js';
import * as partners from './migrations/0004_partners.js';
import * as readingIndexes from './migrations/0005_reading_indexes.js';
import * as signInCounters from './migrations/0006_sign_in_counters.js';
import * as orderDayIndexes from './migrations/0007_order_day_indexes.js';
import * as searchKeysByKeyOnly from './migrations/0008_search_keys_by_key_only.js';
import * as categoryListIndex from './migrations/0009_category_list_index.js';
import * as barcodeSuffix from './migrations/0010_barcode_suffix.js';
import * as cashTendered from './migrations/0011_cash_tendered.js';
import * as longWork from './migrations/0013_long_work.js';
import * as parkedSales from './migrations/0014_parked_sales.js';
import * as orderRounding from './migrations/0015_order_rounding.js';
import * as soldByWeight from './migrations/0016_sold_by_weight.js';
import * as discounts from './migrations/0017_discounts.js';
import * as orderNoSuffix from './migrations/0018_order_no_suffix.js';
import * as boundedReads from './migrations/0019_bounded_reads.js';
import * as returns from './migrations/0021_returns.js';
import * as cashierRights from './migrations/0022_cashier_rights.js';
import * as saleCost from './migrations/0023_sale_cost.js';
import * as plansAndPayees from './migrations/0024_plans_and_payees.js';
import * as operators from './migrations/0025_operators.js';
import * as operatorPayeeCodes from './migrations/0026_operator_payee_codes.js';
import * as reportDays from './migrations/0027_report_days.js';
import * as sessionEpoch from './migrations/0028_session_epoch.js';
import * as productIdsWithCategory from './migrations/0029_product_ids_with_category.js';

/** Every migration in order of application; names never change once shipped. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_settings': settings,
  '0003_catalogue_and_sales': catalogueAndSales,
  '0004_partners': partners,
  '0005_reading_indexes': readingIndexes,
  '0006_sign_in_counters': signInCounters,
  '0007_order_day_indexes': orderDayIndexes,
  '0008_search_keys_by_key_only': searchKeysByKeyOnly,
  '0009_category_list_index': categoryListIndex,
  '0010_barcode_suffix': barcodeSuffix,
  '0011_cash_tendered': cashTendered,
  '0013_long_work': longWork,
  '0014_parked_sales': parkedSales,
  '0015_order_rounding': orderRounding,
  '0016_sold_by_weight': soldByWeight,
  '0017_discounts': discounts,
  '0018_order_no_suffix': orderNoSuffix,
  '0019_bounded_reads': boundedReads,
  '0021_returns': returns,
  '0022_cashier_rights': cashierRights,
  '0023_sale_cost': saleCost,
  '0024_plans_and_payees': plansAndPayees,
  '0025_operators': operators,
  '0026_operator_payee_codes': operatorPayeeCodes,
  '0027_report_days': reportDays,
  '0028_session_epoch': sessionEpoch,
  '0029_product_ids_with_category': productIdsWithCategory,
};

/**
 * Each call builds a new Migrator over the same record; progress is kept in the database, so
 * nothing is lost between calls. Kysely sorts the migrations by name, which is why the numbers are
 * padded with zeros: '0009' sorts before '0010', while '9' would come after '10'. The numbers may
 * have gaps, but a new name must sort after those already applied.
 */
function migrator(db: AnyDb): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
}

/** Brings the schema up to date; throws when a migration fails. Returns the names applied. */
export async function migrateToLatest(db: AnyDb): Promise<string[]> {
  const { error, results } = await migrator(db).migrateToLatest();
  // Kysely hands a failure back in the result instead of throwing it, so without this line a
  // failed migration would pass for a finished one. A thrown value that is no Error is wrapped, so
  // that callers get a message and a stack.
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // Only migrations run by this call are in the results, so a schema that is already current gives
  // an empty list.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Every migration's name, in order of application. */
export function migrationNames(): string[] {
  // Keys that are not whole numbers keep their order of insertion, so the record has to be written
  // in the order of the names to match the order Kysely applies.
  return Object.keys(MIGRATIONS);
}

/** Names of migrations not yet applied. */
export async function pendingMigrations(db: AnyDb): Promise<string[]> {
  const all = await migrator(db).getMigrations();
  // A migration without a time of execution has not run; on a database without Kysely's table that
  // is all of them.
  return all.filter((m) => !m.executedAt).map((m) => m.name);
}
