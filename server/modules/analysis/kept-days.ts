import { type Kysely, sql } from 'kysely';
import type { WeightUnit } from '../../../contract/weight.js';
import { isPostgres } from '../../db/database.js';
import type { ReadReduced } from '../../db/read-pool.js';
import type { DB } from '../../db/schema.js';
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

/**
 * A day's tally as it is kept (`keptText`): its products in the order of their ids, each id as
 * its difference from the one before, and without what the other columns give: the quantity of a
 * product is its units but where `quantity` says otherwise (goods sold by weight), and its costed
 * sales are its sales less those uncosted. A busy shop's days are a quarter shorter so, and
 * parsed a third faster: the parse is most of what a long report costs.
 */
interface KeptDay extends Omit<DayTally, 'products'> {
  products: {
    idSteps: number[];
    units: number[];
    sales: number[];
    cost: number[];
    uncostedSales: number[];
    quantity: [number, number][];
    weighed: [number, WeightUnit][];
  };
}

/** The text a day's tally is kept as. */
export function keptText({ products, ...figures }: DayTally): string {
  const order = products.ids
    .map((_, at) => at)
    .sort((a, b) => (products.ids[a] ?? 0) - (products.ids[b] ?? 0));
  const kept: KeptDay['products'] = {
    idSteps: [],
    units: [],
    sales: [],
    cost: [],
    uncostedSales: [],
    quantity: [],
    weighed: products.weighed,
  };
  let last = 0;
  for (const at of order) {
    const id = products.ids[at] ?? 0;
    const [quantity, units] = [products.quantity[at] ?? 0, products.units[at] ?? 0];
    kept.idSteps.push(id - last);
    last = id;
    kept.units.push(units);
    kept.sales.push(products.sales[at] ?? 0);
    kept.cost.push(products.cost[at] ?? 0);
    kept.uncostedSales.push(products.uncostedSales[at] ?? 0);
    if (quantity !== units) kept.quantity.push([id, quantity]);
  }
  return JSON.stringify({ ...figures, products: kept } satisfies KeptDay);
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
 * they are read (`mergeKept`): a year of them is some 12 MB of text, which never reaches the event
 * loop.
 */
export const keptPeriod = (
  read: ReadReduced,
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  from: string,
  to: string,
): Promise<KeptPeriod> =>
  read(keptRows(db, shopId, timeZone, from, to).select(['day', 'tally']).orderBy('day').compile(), mergeKept);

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

/**
 * Kept days' rows, in the order of their days, as each day's figures and the products' sums of
 * them all, a product with the unit of the first day it was sold on; a row whose text is not a
 * tally is left out, and its day is summed again. It runs on a read thread, sent as its source
 * (so it uses nothing from outside itself), and takes the rows one at a time as they are read,
 * so that a year's text is never all held at once.
 */
export function mergeKept(rows: Iterable<{ day: string; tally: string }>): KeptPeriod {
  const days: KeptPeriod['days'] = [];
  // Typed arrays, doubled as products come: a year's hundred thousand products in plain arrays
  // would be large objects that only the thread's full collections free.
  let capacity = 4096;
  let size = 0;
  const sized = () => ({
    ids: new Float64Array(capacity),
    quantity: new Float64Array(capacity),
    units: new Float64Array(capacity),
    sales: new Float64Array(capacity),
    costedSales: new Float64Array(capacity),
    cost: new Float64Array(capacity),
    uncostedSales: new Float64Array(capacity),
  });
  let columns = sized();
  const weighed: [number, WeightUnit][] = [];
  const slots = new Map<number, number>();
  for (const row of rows) {
    let tally: KeptDay;
    try {
      tally = JSON.parse(row.tally);
    } catch {
      continue;
    }
    const { products, ...figures } = tally;
    days.push({ day: row.day, figures });
    const unitOf = new Map(products.weighed);
    const quantityOf = products.quantity.length > 0 ? new Map(products.quantity) : undefined;
    const { idSteps } = products;
    let id = 0;
    for (let index = 0; index < idSteps.length; index++) {
      id += idSteps[index] ?? 0;
      let slot = slots.get(id);
      if (slot === undefined) {
        if (size === capacity) {
          capacity *= 2;
          const grown = sized();
          for (const key of Object.keys(grown) as (keyof typeof grown)[]) grown[key].set(columns[key]);
          columns = grown;
        }
        slot = size++;
        slots.set(id, slot);
        columns.ids[slot] = id;
        const unit = unitOf.get(id);
        if (unit) weighed.push([id, unit]);
      }
      const units = products.units[index] ?? 0;
      const sales = products.sales[index] ?? 0;
      const uncosted = products.uncostedSales[index] ?? 0;
      columns.quantity[slot] = (columns.quantity[slot] ?? 0) + (quantityOf?.get(id) ?? units);
      columns.units[slot] = (columns.units[slot] ?? 0) + units;
      columns.sales[slot] = (columns.sales[slot] ?? 0) + sales;
      columns.costedSales[slot] = (columns.costedSales[slot] ?? 0) + (sales - uncosted);
      columns.cost[slot] = (columns.cost[slot] ?? 0) + (products.cost[index] ?? 0);
      columns.uncostedSales[slot] = (columns.uncostedSales[slot] ?? 0) + uncosted;
    }
  }
  // Their filled part: a read thread hands the buffers over as they are, uncopied.
  const filled = (values: Float64Array) => values.subarray(0, size);
  return {
    days,
    products: {
      ids: filled(columns.ids),
      quantity: filled(columns.quantity),
      units: filled(columns.units),
      sales: filled(columns.sales),
      costedSales: filled(columns.costedSales),
      cost: filled(columns.cost),
      uncostedSales: filled(columns.uncostedSales),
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
  const row = { version: KEPT_DAY_VERSION, tally: keptText(tally), created_at: now };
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
