import { type Kysely, sql } from 'kysely';
import type { WeightUnit } from '../../../contract/weight.js';
import { isPostgres } from '../../db/database.js';
import type { ReadReduced } from '../../db/read-pool.js';
import type { DB } from '../../db/schema.js';
import { SUM_COLUMNS } from './product-totals.js';
import type { Sums } from './service.js';

/** The shape of a kept day below; a new shape takes a new number, and rows of the old one miss. */
export const KEPT_DAY_VERSION = 2;

/**
 * A day is kept only once it ended this long ago: a payment confirmed in the last moments before
 * midnight may still be committing when the day turns.
 */
export const KEEP_MARGIN_MS = 10 * 60_000;

/** Rows dropped in one statement when kept days are forgotten. */
const FORGET_BATCH = 500;

/**
 * One day's tally in plain arrays: orders by hour `[net, orders]` (24 of them), `[method, net,
 * orders]`, staff `[userId, name, net, orders, refunds]`, and the products' sums in columns, with
 * the unit of those sold by weight. A day is kept as two values (`keptDayRow`).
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

/**
 * Where a report reads the kept days (`read`, off the event loop on SQLite), and where and when it
 * keeps the finished days it had to sum; a failed write only goes to `failed`.
 */
export interface Keeping {
  read: ReadReduced;
  db: Kysely<DB>;
  now: number;
  failed(error: unknown): void;
}

/** Products' sums in columns, as a day keeps them or as many days' come from a read thread. */
export type ProductColumns<Column = ArrayLike<number>> = {
  [K in keyof DayTally['products']]: K extends 'weighed' ? DayTally['products'][K] : Column;
};

/**
 * The kept days of a period as a read thread hands them over: each day's own figures, and the
 * products' sums of them all in columns of doubles, each product once, whose buffers move
 * between threads uncopied (and become the report's own: `ProductTotals.adopt`).
 */
export interface KeptPeriod {
  days: { day: string; figures: Omit<DayTally, 'products'> }[];
  products: ProductColumns<Float64Array>;
}

const keptRows = (db: Kysely<DB>, shopId: number, timeZone: string, from: string, to: string) =>
  db
    .selectFrom('report_days')
    .where('shop_id', '=', shopId)
    .where('time_zone', '=', timeZone)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('version', '=', KEPT_DAY_VERSION);

/**
 * The kept days of the shop in the zone between two dates (both included), read and merged where
 * they are read (`mergeKept`): a year of a busy shop's is some 25 MB, which never reaches the
 * event loop.
 */
export const keptPeriod = (
  read: ReadReduced,
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  from: string,
  to: string,
): Promise<KeptPeriod> =>
  read(
    keptRows(db, shopId, timeZone, from, to).select(['day', 'tally', 'products']).orderBy('day').compile(),
    mergeKept,
  );

/**
 * The totals alone of the kept days between two dates (both included), by date, as JSON text,
 * taken out of each tally by the database (on SQLite none of a text that is not JSON).
 */
export async function keptTotals(
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  from: string,
  to: string,
): Promise<Map<string, string | null>> {
  const total = isPostgres(db)
    ? sql<string>`cast(cast(tally as json) -> 'total' as text)`
    : sql<string | null>`case when json_valid(tally) then json_extract(tally, '$.total') end`;
  const rows = await keptRows(db, shopId, timeZone, from, to)
    .select(['day', total.as('total')])
    .execute();
  return new Map(rows.map((row) => [row.day, row.total]));
}

/** The columns of a kept day's products, in the order they follow each other in its blob. */
const BLOB_COLUMNS = ['ids', ...SUM_COLUMNS] as const;

/**
 * A day as it is kept: its figures and the units of the products it sold by weight as JSON text
 * (`tally`), and its products' columns (`BLOB_COLUMNS`) one after the other as doubles in
 * little-endian order (`products`). A year's thousands of products a day are then read as they
 * lie, where their text would take longer to parse than to sum.
 */
export function keptDayRow(tally: DayTally): { tally: string; products: Buffer } {
  const { products, ...figures } = tally;
  const count = products.ids.length;
  const blob = Buffer.alloc(count * 8 * BLOB_COLUMNS.length);
  BLOB_COLUMNS.forEach((column, at) => {
    for (const [index, value] of products[column].entries())
      blob.writeDoubleLE(value, (at * count + index) * 8);
  });
  return { tally: JSON.stringify({ ...figures, weighed: products.weighed }), products: blob };
}

/**
 * Kept days' rows, in the order of their days, as each day's figures and the products' sums of
 * them all, a product with the unit of the first day it was sold on; a row that is not a kept day
 * (text that is not JSON, a blob of another length) is left out, and its day is summed again. It
 * runs on a read thread, sent as its source (so it uses nothing from outside itself), and takes
 * the rows one at a time as they are read, so that a year of them is never all held at once.
 */
export function mergeKept(
  rows: Iterable<{ day: string; tally: string; products: Uint8Array | null }>,
): KeptPeriod {
  // Ids and six sums a product, as keptDayRow lays them out.
  const COLUMNS = 7;
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const days: KeptPeriod['days'] = [];
  // Typed arrays, doubled as products come: a year's hundred thousand products in plain arrays
  // would be large objects that only the thread's full collections free.
  let capacity = 4096;
  let size = 0;
  let columns = Array.from({ length: COLUMNS }, () => new Float64Array(capacity));
  // Slots by id, open-addressed: at the place an id hashes to, or the first free one after it,
  // its slot + 1 (0 is free), in twice as many places as slots.
  let table = new Int32Array(capacity * 2);
  let shift = 32 - Math.log2(table.length);
  const placeOf = (id: number) => {
    const ids = columns[0] as Float64Array;
    let place = Math.imul(id, 0x9e3779b1) >>> shift;
    for (;;) {
      const found = table[place] ?? 0;
      if (found === 0 || ids[found - 1] === id) return place;
      place = (place + 1) & (table.length - 1);
    }
  };
  const grow = () => {
    capacity *= 2;
    columns = columns.map((values) => {
      const grown = new Float64Array(capacity);
      grown.set(values);
      return grown;
    });
    table = new Int32Array(capacity * 2);
    shift = 32 - Math.log2(table.length);
    for (let slot = 0; slot < size; slot++) table[placeOf(columns[0]?.[slot] ?? 0)] = slot + 1;
  };
  const weighed: [number, WeightUnit][] = [];
  for (const row of rows) {
    const blob = row.products;
    if (!blob || blob.byteLength % (COLUMNS * 8) !== 0) continue;
    let figures: Omit<DayTally, 'products'> & { weighed: [number, WeightUnit][] };
    try {
      figures = JSON.parse(row.tally);
    } catch {
      continue;
    }
    const { weighed: dayWeighed, ...rest } = figures;
    days.push({ day: row.day, figures: rest });
    const count = blob.byteLength / (COLUMNS * 8);
    let values: Float64Array;
    if (littleEndian && blob.byteOffset % 8 === 0)
      values = new Float64Array(blob.buffer, blob.byteOffset, count * COLUMNS);
    else {
      const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
      values = Float64Array.from({ length: count * COLUMNS }, (_, index) => view.getFloat64(index * 8, true));
    }
    const unitOf = new Map(dayWeighed);
    for (let index = 0; index < count; index++) {
      const id = values[index] ?? 0;
      let place = placeOf(id);
      let slot = (table[place] ?? 0) - 1;
      if (slot < 0) {
        if (size === capacity) {
          grow();
          place = placeOf(id);
        }
        slot = size++;
        table[place] = slot + 1;
        (columns[0] as Float64Array)[slot] = id;
        const unit = unitOf.get(id);
        if (unit) weighed.push([id, unit]);
      }
      for (let column = 1; column < COLUMNS; column++) {
        const sums = columns[column] as Float64Array;
        sums[slot] = (sums[slot] ?? 0) + (values[column * count + index] ?? 0);
      }
    }
  }
  // Their filled part: a read thread hands the buffers over as they are, uncopied.
  const [ids, quantity, units, sales, costedSales, cost, uncostedSales] = columns.map((values) =>
    values.subarray(0, size),
  ) as Float64Array[];
  return {
    days,
    products: {
      ids: ids as Float64Array,
      quantity: quantity as Float64Array,
      units: units as Float64Array,
      sales: sales as Float64Array,
      costedSales: costedSales as Float64Array,
      cost: cost as Float64Array,
      uncostedSales: uncostedSales as Float64Array,
      weighed,
    },
  };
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
  const row = { version: KEPT_DAY_VERSION, ...keptDayRow(tally), created_at: now };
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
