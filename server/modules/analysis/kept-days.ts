import { type Kysely, sql } from 'kysely';
import type { WeightUnit } from '../../../contract/weight.js';
import { isPostgres } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import type { Sums } from './service.js';

/** The shape of a kept day below; a new shape takes a new number, and rows of the old one miss. */
export const KEPT_DAY_VERSION = 1;

/**
 * A day is kept only once it ended this long ago: a payment confirmed in the last moments before
 * midnight may still be committing when the day turns.
 */
export const KEEP_MARGIN_MS = 10 * 60_000;

/** Days read from the table in one query: a month of rows, a few hundred KB at most. */
export const KEPT_BATCH_DAYS = 31;

/** Rows dropped in one statement when kept days are forgotten. */
const FORGET_BATCH = 500;

/**
 * One day's tally in plain arrays, so that its JSON is short and is merged as parsed: orders by
 * hour `[net, orders]` (24 of them), `[method, net, orders]`, staff `[userId, name, net, orders,
 * refunds]`, and the products' sums in columns (a busy day sells a thousand products or more:
 * columns of numbers parse several times faster than as many small arrays), with the unit of
 * those sold by weight.
 */
export interface DayTally {
  total: Sums;
  hours: [number, number][];
  methods: [string, number, number][];
  staff: [number | null, string, number, number, number][];
  products: {
    ids: number[];
    quantity: number[];
    units: number[];
    sales: number[];
    costedSales: number[];
    cost: number[];
    uncostedSales: number[];
    weighed: [number, WeightUnit][];
  };
}

/** Where and when a report keeps the finished days it had to sum; a failed write only goes to `failed`. */
export interface Keeping {
  db: Kysely<DB>;
  now: number;
  failed(error: unknown): void;
}

/**
 * The kept days of the shop in the zone between two dates (both included), by date, as JSON text:
 * each day's whole tally, or with `totalOnly` its `total` alone, taken out by the database so that
 * the products' sums are neither handed over nor parsed.
 */
export async function keptDays(
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  from: string,
  to: string,
  totalOnly = false,
): Promise<Map<string, string>> {
  const total = isPostgres(db)
    ? sql<string>`cast(cast(tally as json) -> 'total' as text)`
    : sql<string>`json_extract(tally, '$.total')`;
  const rows = await db
    .selectFrom('report_days')
    .select(['day', totalOnly ? total.as('tally') : 'tally'])
    .where('shop_id', '=', shopId)
    .where('time_zone', '=', timeZone)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('version', '=', KEPT_DAY_VERSION)
    .execute();
  return new Map(rows.map((row) => [row.day, row.tally]));
}

/** A kept day's tally (or its total), or null when its text is not one (it is then summed again). */
export function parseKept<T = DayTally>(text: string | null | undefined): T | null {
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Keeps a finished day's tally, in place of any kept before for the same day and zone. */
export async function keepDay(
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  day: string,
  tally: DayTally,
  now: number,
): Promise<void> {
  const row = { version: KEPT_DAY_VERSION, tally: JSON.stringify(tally), created_at: now };
  await db
    .insertInto('report_days')
    .values({ shop_id: shopId, time_zone: timeZone, day, ...row })
    .onConflict((conflict) => conflict.columns(['shop_id', 'time_zone', 'day']).doUpdateSet(row))
    .execute();
}

/** Drops every kept day of the shop, of every zone and version, a batch at a time. */
export async function forgetKeptDays(db: Kysely<DB>, shopId: number): Promise<number> {
  let dropped = 0;
  for (;;) {
    const rows = await db
      .selectFrom('report_days')
      .select(['time_zone', 'day'])
      .where('shop_id', '=', shopId)
      .orderBy('time_zone')
      .orderBy('day')
      .limit(FORGET_BATCH)
      .execute();
    if (rows.length === 0) return dropped;
    const byZone = new Map<string, string[]>();
    for (const row of rows) byZone.set(row.time_zone, [...(byZone.get(row.time_zone) ?? []), row.day]);
    for (const [zone, days] of byZone)
      await db
        .deleteFrom('report_days')
        .where('shop_id', '=', shopId)
        .where('time_zone', '=', zone)
        .where('day', 'in', days)
        .execute();
    dropped += rows.length;
  }
}
