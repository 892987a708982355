import { sql } from 'kysely';
import type { AnyDb } from '../database.js';

/**
 * Cashier rights are settings keys that are off until a shop turns them on. A shop that had let
 * its cashiers sell below the list price (a `cashier_min_discount` under 100) keeps that: its
 * cashiers get the discount right, under the same limit. Seeing cost prices was already a right of
 * its own (`cashier_view_cost`) and keeps its key and value.
 */
export async function up(db: AnyDb): Promise<void> {
  await sql`insert into settings (shop_id, key, value, updated_at)
    select shop_id, 'cashier_give_discounts', '1', updated_at from settings
    where key = 'cashier_min_discount' and value <> '100'
    on conflict (shop_id, key) do nothing`.execute(db);
}

/** Nothing to undo: a build without rights ignores the keys it does not know. */
export async function down(): Promise<void> {}
