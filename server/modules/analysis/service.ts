import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { PAYMENT_METHODS } from '../../../contract/orders.js';
import { formatWeight, WEIGHT_UNIT_TEXT, type WeightUnit } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { columnsAsJson, columnsOf, isOneOf } from '../../db/json-rows.js';
import type { DB } from '../../db/schema.js';
import { formatFen } from '../../lib/money.js';
import { dateText, dayRange, formatTime } from '../../lib/time.js';
import {
  type DayTally,
  forgetKeptDays,
  KEEP_MARGIN_MS,
  type Keeping,
  keepDay,
  keptPeriod,
  keptTotals,
} from './kept-days.js';
import { addDays, daysOf, type Period, previousPeriod } from './period.js';
import { ProductTotals, UNCATEGORISED } from './product-totals.js';
import { givenBackIn, type SalesEvents, soldIn } from './sales-events.js';

/** Products each table of the page shows at most; the export holds all of them. */
export const PRODUCT_ROWS = 50;
export const PRODUCT_SORTS = ['sales', 'units', 'profit'] as const;
export type ProductSort = (typeof PRODUCT_SORTS)[number];

const HOUR_MS = 3_600_000;
/** A busy shop's few hours of sales: read in well under a millisecond or two. */
const STEP_MS = 6 * HOUR_MS;

/** Sums of money in fen and counts; what was given back already taken off. */
export interface Sums {
  orders: number;
  refunds: number;
  sold: number;
  givenBack: number;
  units: number;
  discount: number;
  rounding: number;
  /** Lines whose cost is known: their sales and their cost. */
  costedSales: number;
  cost: number;
  /** Lines sold before costs were kept. */
  uncostedSales: number;
}

const emptySums = (): Sums => ({
  orders: 0,
  refunds: 0,
  sold: 0,
  givenBack: 0,
  units: 0,
  discount: 0,
  rounding: 0,
  costedSales: 0,
  cost: 0,
  uncostedSales: 0,
});

interface Buckets {
  /** By day of the period, or by hour when the period is one day. */
  series: { label: string; net: number; orders: number }[];
  hours: { net: number; orders: number }[];
  weekdays: { net: number; orders: number }[];
  methods: Map<string, { net: number; orders: number }>;
  staff: Map<string, { userId: number | null; name: string; net: number; orders: number; refunds: number }>;
  products: ProductTotals;
}

/** Everything a period's report is made of, summed in integer fen. */
export interface Tally {
  total: Sums;
  buckets: Buckets;
}

function bucketsFor(days: number): Buckets {
  const series =
    days === 1
      ? Array.from({ length: 24 }, (_, hour) => ({
          label: `${String(hour).padStart(2, '0')}:00`,
          net: 0,
          orders: 0,
        }))
      : [];
  return {
    series,
    hours: Array.from({ length: 24 }, () => ({ net: 0, orders: 0 })),
    weekdays: Array.from({ length: 7 }, () => ({ net: 0, orders: 0 })),
    methods: new Map(PAYMENT_METHODS.map((method) => [method, { net: 0, orders: 0 }])),
    staff: new Map(),
    products: new ProductTotals(),
  };
}

/**
 * Adds sales of one day, or what was given back on it, to the day's tally. `sign` is 1 for what
 * was sold and -1 for what was given back; both count on the day and at the hour they happened.
 */
function addDay(
  tally: Tally,
  day: { start: number; end: number },
  events: SalesEvents,
  sign: 1 | -1,
  timeZone: string,
): void {
  const { total, buckets } = tally;
  // A day of 24 hours (no change of summer time) puts an instant in its hour by arithmetic.
  const evenDay = day.end - day.start === 24 * HOUR_MS;
  const hourOf = (at: number) =>
    evenDay ? Math.floor((at - day.start) / HOUR_MS) : Number(formatTime(at, timeZone).slice(11, 13));
  for (const order of events.orders) {
    const counted = sign === 1 ? 1 : 0;
    const net = sign * order.amount;
    if (sign === 1) {
      total.orders += 1;
      total.sold += order.amount;
    } else {
      total.refunds += 1;
      total.givenBack += order.amount;
    }
    total.units += sign * order.units;
    total.discount += sign * order.discount;
    total.rounding += sign * order.rounding;
    const hour = buckets.hours[hourOf(order.at)];
    if (hour) {
      hour.net += net;
      hour.orders += counted;
    }
    if (order.paymentMethod !== null) addTo(buckets.methods, order.paymentMethod, net, counted);
    addStaff(buckets.staff, order.userId, order.userName, net, counted, 1 - counted);
  }
  const { products } = buckets;
  for (const line of events.lines) {
    const slot = products.slotOf(line.productId, line.weightUnit);
    const amount = sign * line.amount;
    products.add(slot, 'quantity', sign * line.quantity);
    products.add(slot, 'units', sign * line.units);
    products.add(slot, 'sales', amount);
    if (line.cost === null) {
      products.add(slot, 'uncostedSales', amount);
      total.uncostedSales += amount;
    } else {
      products.add(slot, 'costedSales', amount);
      products.add(slot, 'cost', sign * line.cost);
      total.costedSales += amount;
      total.cost += sign * line.cost;
    }
  }
}

function addTo(methods: Buckets['methods'], method: string, net: number, orders: number): void {
  let slot = methods.get(method);
  if (!slot) {
    slot = { net: 0, orders: 0 };
    methods.set(method, slot);
  }
  slot.net += net;
  slot.orders += orders;
}

/** A sale and its refund go to the account that took the order, as in the cash-up. */
function addStaff(
  staff: Buckets['staff'],
  userId: number | null,
  name: string,
  net: number,
  orders: number,
  refunds: number,
): void {
  const key = userId === null ? `name:${name}` : `id:${userId}`;
  let member = staff.get(key);
  if (!member) {
    member = { userId, name, net: 0, orders: 0, refunds: 0 };
    staff.set(key, member);
  }
  member.net += net;
  member.orders += orders;
  member.refunds += refunds;
}

/**
 * One day's tally summed from its sales a few hours at a time: each step is two ranges of the
 * orders' payment and return indexes, and the event loop is given back between steps.
 */
export async function sumDay(
  db: Kysely<DB>,
  shopId: number,
  day: { start: number; end: number },
  timeZone: string,
): Promise<DayTally> {
  const tally: Tally = { total: emptySums(), buckets: bucketsFor(0) };
  for (let start = day.start; start < day.end; start += STEP_MS) {
    const step = { start, end: Math.min(day.end, start + STEP_MS) };
    // The step's sales and what was given back in it, asked side by side and added in turn.
    const [sold, givenBack] = await Promise.all([soldIn(db, shopId, step), givenBackIn(db, shopId, step)]);
    addDay(tally, day, sold, 1, timeZone);
    await nextTurn();
    addDay(tally, day, givenBack, -1, timeZone);
    await nextTurn();
  }
  const { total, buckets } = tally;
  return {
    total,
    hours: buckets.hours.map((slot) => [slot.net, slot.orders]),
    methods: [...buckets.methods].map(([method, slot]) => [method, slot.net, slot.orders]),
    staff: [...buckets.staff.values()].map((m) => [m.userId, m.name, m.net, m.orders, m.refunds]),
    products: buckets.products.columns(),
  };
}

function addSums(total: Sums, day: Sums): void {
  for (const key of Object.keys(total) as (keyof Sums)[]) total[key] += day[key] ?? 0;
}

/** Adds a day's figures to the period's (its day, or its hours for one day; hours, weekday and the rest), and its products' sums when given. */
function mergeDay(
  tally: Tally,
  day: Omit<DayTally, 'products'> & Partial<Pick<DayTally, 'products'>>,
  date: string,
  oneDay: boolean,
): void {
  const { buckets } = tally;
  addSums(tally.total, day.total);
  const weekday = buckets.weekdays[(new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7];
  const slot = { label: date, net: 0, orders: 0 };
  for (const [hour, [net, orders]] of day.hours.entries()) {
    for (const bucket of [buckets.hours[hour], weekday, oneDay ? buckets.series[hour] : slot]) {
      if (!bucket) continue;
      bucket.net += net;
      bucket.orders += orders;
    }
  }
  if (!oneDay) buckets.series.push(slot);
  for (const [method, net, orders] of day.methods) addTo(buckets.methods, method, net, orders);
  for (const [userId, name, net, orders, refunds] of day.staff)
    addStaff(buckets.staff, userId, name, net, orders, refunds);
  if (day.products) buckets.products.addColumns(day.products, new Map(day.products.weighed));
}

/** Products of kept days made findable between turns of the event loop: about a millisecond's work. */
const INDEXED_PER_TURN = 16_384;

/**
 * Sums the period day by day, so that a report reads only its own days however long the shop's
 * history, giving the event loop back between days. With `keep`, the finished days already kept
 * are read as their rows, merged on a read thread (their products' sums come as one set for the
 * period), and a day summed is kept for the next report; a day still running (or just ended) is
 * always summed. With `totalOnly` only the total is added up (the period a report is compared
 * with shows nothing else), and of a kept day only its total is read. A day to sum waits for
 * `after` (the report's own period, summed beside it), so that a report has only a few queries
 * running at a time.
 */
export async function tallyPeriod(
  db: Kysely<DB>,
  shopId: number,
  period: Period,
  timeZone: string,
  keep?: Keeping,
  { totalOnly = false, after }: { totalOnly?: boolean; after?: Promise<unknown> } = {},
): Promise<Tally> {
  const days = daysOf(period, timeZone);
  const oneDay = days.length === 1;
  const tally: Tally = { total: emptySums(), buckets: bucketsFor(days.length) };
  const [from, to] = [days[0]?.date ?? '', days.at(-1)?.date ?? ''];
  const summed = async (day: (typeof days)[number]) => {
    await after;
    const sums = await sumDay(db, shopId, day, timeZone);
    if (keep && day.end + KEEP_MARGIN_MS <= keep.now)
      await keepDay(keep.db, shopId, timeZone, day.date, sums, keep.now).catch(keep.failed);
    return sums;
  };
  if (totalOnly) {
    const kept = keep ? await keptTotals(db, shopId, timeZone, from, to) : new Map<string, string | null>();
    for (const day of days) {
      const text = kept.get(day.date);
      addSums(tally.total, text ? (JSON.parse(text) as Sums) : (await summed(day)).total);
      await nextTurn();
    }
    return tally;
  }
  const kept = keep ? await keptPeriod(keep.read, db, shopId, timeZone, from, to) : undefined;
  if (kept) {
    const { products } = tally.buckets;
    products.adopt(kept.products, new Map(kept.products.weighed));
    while (products.indexAdopted(INDEXED_PER_TURN)) await nextTurn();
  }
  const figures = new Map(kept?.days.map((day) => [day.day, day.figures]));
  for (const day of days) {
    mergeDay(tally, figures.get(day.date) ?? (await summed(day)), day.date, oneDay);
    await nextTurn();
  }
  return tally;
}

/**
 * Drops the shop's kept days and keeps every finished day again, from its first sale's day on:
 * after a fix of the arithmetic, or a change made to old sales. One day at a time, so that a
 * running service beside it is never held for long.
 */
export async function rebuildKeptDays(
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  now: number,
): Promise<{ dropped: number; kept: number }> {
  const dropped = await forgetKeptDays(db, shopId);
  const first = await db
    .selectFrom('orders')
    .select('paid_at')
    .where('shop_id', '=', shopId)
    .where('paid_at', 'is not', null)
    .orderBy('paid_at')
    .limit(1)
    .executeTakeFirst();
  let kept = 0;
  if (first?.paid_at == null) return { dropped, kept };
  for (let date = dateText(Number(first.paid_at), timeZone); ; date = addDays(date, 1)) {
    const day = dayRange(date, timeZone);
    if (!day) continue;
    if (day.end + KEEP_MARGIN_MS > now) return { dropped, kept };
    await keepDay(db, shopId, timeZone, date, await sumDay(db, shopId, day, timeZone), now);
    kept += 1;
  }
}

/** Percent with one decimal, or null when there is nothing to divide by. */
function percent(part: number, whole: number): string | null {
  return whole === 0 ? null : ((part * 100) / whole).toFixed(1);
}

export function figuresOf(total: Sums) {
  const net = total.sold - total.givenBack;
  const profit = total.costedSales - total.cost;
  return {
    net_sales: formatFen(net),
    orders: total.orders,
    average_order: formatFen(total.orders === 0 ? 0 : Math.round(net / total.orders)),
    units: total.units,
    discount: formatFen(total.discount),
    refunds: total.refunds,
    refunded_amount: formatFen(total.givenBack),
    rounding: formatFen(total.rounding),
    goods_sales: formatFen(net - total.rounding),
    costed_sales: formatFen(total.costedSales),
    cost: formatFen(total.cost),
    gross_profit: formatFen(profit),
    margin: percent(profit, total.costedSales),
    uncosted_sales: formatFen(total.uncostedSales),
  };
}

export const quantityText = (quantity: number, unit: WeightUnit | null) =>
  unit ? `${formatWeight(quantity, unit)} ${WEIGHT_UNIT_TEXT[unit]}` : String(quantity);

const sortValue: Record<ProductSort, (products: ProductTotals, slot: number) => number> = {
  sales: (products, slot) => products.sum(slot, 'sales'),
  units: (products, slot) => products.sum(slot, 'units'),
  profit: (products, slot) => products.sum(slot, 'costedSales') - products.sum(slot, 'cost'),
};

/** Items sorted in one go at most: a year's products (100 000 of them) would hold the event loop for 70 ms. */
const SORT_RUN = 4096;

function merged<T>(a: T[], b: T[], compare: (x: T, y: T) => number): T[] {
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length)
    out.push(compare(a[i] as T, b[j] as T) <= 0 ? (a[i++] as T) : (b[j++] as T));
  while (i < a.length) out.push(a[i++] as T);
  while (j < b.length) out.push(b[j++] as T);
  return out;
}

/** A merge sort that gives the event loop back between its runs and merges. */
export async function sortInTurns<T>(items: T[], compare: (x: T, y: T) => number): Promise<T[]> {
  let runs: T[][] = [];
  for (let from = 0; from < items.length; from += SORT_RUN) {
    runs.push(items.slice(from, from + SORT_RUN).sort(compare));
    await nextTurn();
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let index = 0; index < runs.length; index += 2) {
      const [a, b] = [runs[index] ?? [], runs[index + 1]];
      next.push(b ? merged(a, b, compare) : a);
      await nextTurn();
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/** The order of the products' slots by the key, the largest first (or the smallest), ties by id. */
function productOrder(products: ProductTotals, sort: ProductSort, ascending: boolean) {
  const value = sortValue[sort];
  const sign = ascending ? 1 : -1;
  return (a: number, b: number) =>
    sign * (value(products, a) - value(products, b)) || products.id(a) - products.id(b);
}

/** The products' slots by the key, the largest first (or the smallest), ties by id. */
export function sortedProducts(products: ProductTotals, sort: ProductSort, ascending: boolean) {
  return sortInTurns(products.slots(), productOrder(products, sort, ascending));
}

/**
 * The first `count` items in the order of `compare`, as sorting all of them would give them, kept
 * in a short sorted list that most items are turned away from at one comparison; the event loop
 * is given back every run of items.
 */
export async function firstInTurns<T>(
  items: T[],
  compare: (x: T, y: T) => number,
  count: number,
): Promise<T[]> {
  const first: T[] = [];
  for (let from = 0; from < items.length; from += SORT_RUN) {
    for (const item of items.slice(from, from + SORT_RUN)) {
      const last = first.at(-1);
      if (first.length >= count && (last === undefined || compare(item, last) >= 0)) continue;
      let low = 0;
      let high = first.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (compare(first[middle] as T, item) <= 0) low = middle + 1;
        else high = middle;
      }
      first.splice(low, 0, item);
      if (first.length > count) first.pop();
    }
    await nextTurn();
  }
  return first;
}

/** Products looked up by id in one query: a week's few thousand go to several read threads at once. */
const LOOKUP_BATCH = 1024;
/** Queries of one report waiting for their answers at once. */
const ASKED_AT_ONCE = 4;

/**
 * Runs the queries a few at a time, so that as many read threads answer them side by side (on
 * PostgreSQL, that many of the pool's connections, the rest left to the counter), and hands each
 * answer to `take` as it comes, in a turn of its own; answers come in any order.
 */
export async function askSideBySide<T>(
  queries: { execute(): Promise<T> }[],
  take: (answer: T) => void | Promise<void>,
): Promise<void> {
  let next = 0;
  const asking = async () => {
    for (let query = queries[next++]; query; query = queries[next++]) await take(await query.execute());
  };
  await Promise.all(Array.from({ length: ASKED_AT_ONCE }, asking));
}

/**
 * Ids in stretches of this many: a stretch that holds at least a quarter as many of the products
 * asked for is read as one range of the catalogue's index, which costs a fraction of looking each
 * of them up (a year's report names most of a catalogue); the range reads at most four entries
 * for each product asked for, and its answer is handled in about a millisecond.
 */
const STRETCH = 4096;
const DENSE_STRETCH = STRETCH / 4;

/** Columns of the shop's products, as one JSON value of columns: of the ids, or with ids between two (both included). */
export const productsById = (db: Executor, shopId: number, ids: number[], columns: string[]) =>
  productsAsJson(db, shopId, columns).where(isOneOf(db, 'id', ids));

export const productsBetween = (db: Executor, shopId: number, from: number, to: number, columns: string[]) =>
  productsAsJson(db, shopId, columns).where('id', '>=', from).where('id', '<=', to);

const productsAsJson = (db: Executor, shopId: number, columns: string[]) =>
  db.selectFrom('products').select(columnsAsJson(db, columns).as('columns')).where('shop_id', '=', shopId);

/** What a product is put in its category by, and named by too. */
const PLACED_COLUMNS = ['id', 'category_id'];
const NAMED_COLUMNS = [...PLACED_COLUMNS, 'name'];

/**
 * Puts the products of the slots in the categories they are in now and names them as they are
 * now, or only those `named` (the rows a report shows): a few thousand at a time, each answer one
 * value, from the catalogue's index of ids with their categories for those not named.
 */
export async function describeProducts(
  db: Executor,
  shopId: number,
  products: ProductTotals,
  slots: number[],
  { named }: { named?: number[] } = {},
): Promise<void> {
  const categories = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).where('shop_id', '=', shopId).execute()).map(
      (row) => [row.id, row.name],
    ),
  );
  const columns = named ? PLACED_COLUMNS : NAMED_COLUMNS;
  // A product of the tally in an answer is given its category, and its name when the answer has
  // names; one no answer has (another shop's, say) stays nameless and uncategorised.
  const describe = (row: { columns: unknown } | undefined) => {
    const [ids, categoryIds, productNames] = columnsOf<[number[], (number | null)[], string[]]>(
      row?.columns,
      3,
    );
    for (let at = 0; at < ids.length; at++) {
      const slot = products.find(ids[at] ?? 0);
      if (slot === undefined) continue;
      const name = productNames[at];
      if (name !== undefined) products.setName(slot, name);
      products.setCategory(slot, categories.get(categoryIds[at] ?? -1) ?? UNCATEGORISED);
    }
  };
  const stretchOf = (slot: number) => Math.floor(products.id(slot) / STRETCH);
  const counts = new Map<number, number>();
  for (const slot of slots) {
    const at = stretchOf(slot);
    counts.set(at, (counts.get(at) ?? 0) + 1);
  }
  const queries = [...counts]
    .filter(([, count]) => count >= DENSE_STRETCH)
    .map(([at]) => productsBetween(db, shopId, at * STRETCH, (at + 1) * STRETCH - 1, columns));
  const byId = (some: number[], asked: string[]) => {
    for (let from = 0; from < some.length; from += LOOKUP_BATCH) {
      const ids = some.slice(from, from + LOOKUP_BATCH).map((slot) => products.id(slot));
      queries.push(productsById(db, shopId, ids, asked));
    }
  };
  byId(
    slots.filter((slot) => (counts.get(stretchOf(slot)) ?? 0) < DENSE_STRETCH),
    columns,
  );
  if (named) byId(named, NAMED_COLUMNS);
  await askSideBySide(queries, (rows) => describe(rows[0]));
}

export function productRow(products: ProductTotals, slot: number) {
  const unit = products.unit(slot);
  const [sales, costed, cost] = [
    products.sum(slot, 'sales'),
    products.sum(slot, 'costedSales'),
    products.sum(slot, 'cost'),
  ];
  return {
    product_id: products.id(slot),
    name: products.name(slot),
    category_name: products.category(slot),
    weight_unit: unit,
    quantity: quantityText(products.sum(slot, 'quantity'), unit),
    units: products.sum(slot, 'units'),
    sales: formatFen(sales),
    cost: formatFen(cost),
    gross_profit: formatFen(costed - cost),
    margin: percent(costed - cost, costed),
    uncosted_sales: formatFen(products.sum(slot, 'uncostedSales')),
  };
}

/** Categories' sums from their products', by the categories they are in now. */
export function categorySums(products: ProductTotals) {
  const sums = new Map<
    string,
    { name: string; units: number; sales: number; costed: number; cost: number; uncosted: number }
  >();
  for (let slot = 0; slot < products.size; slot++) {
    const name = products.category(slot);
    let sum = sums.get(name);
    if (!sum) {
      sum = { name, units: 0, sales: 0, costed: 0, cost: 0, uncosted: 0 };
      sums.set(name, sum);
    }
    sum.units += products.sum(slot, 'units');
    sum.sales += products.sum(slot, 'sales');
    sum.costed += products.sum(slot, 'costedSales');
    sum.cost += products.sum(slot, 'cost');
    sum.uncosted += products.sum(slot, 'uncostedSales');
  }
  return [...sums.values()]
    .sort((a, b) => b.sales - a.sales || a.name.localeCompare(b.name, 'zh-CN'))
    .map((sum) => ({
      category_name: sum.name,
      units: sum.units,
      sales: formatFen(sum.sales),
      gross_profit: formatFen(sum.costed - sum.cost),
      margin: percent(sum.costed - sum.cost, sum.costed),
      uncosted_sales: formatFen(sum.uncosted),
    }));
}

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

export function staffRows(tally: Tally) {
  return [...tally.buckets.staff.values()]
    .sort((a, b) => b.net - a.net || a.name.localeCompare(b.name, 'zh-CN'))
    .map((member) => ({
      user_id: member.userId,
      user_name: member.name,
      orders: member.orders,
      refunds: member.refunds,
      net_sales: formatFen(member.net),
    }));
}

/**
 * The report of a period: its figures beside the period before, sales by day (by hour for one
 * day), orders by hour of day and day of week, by payment method, categories, staff, and the
 * products at the top (or the bottom) by sales, units or gross profit.
 */
export async function readSalesAnalysis(
  db: Kysely<DB>,
  shopId: number,
  period: Period,
  timeZone: string,
  products: { sort: ProductSort; ascending: boolean },
  keep?: Keeping,
) {
  const before = previousPeriod(period);
  const own = tallyPeriod(db, shopId, period, timeZone, keep);
  const [tally, earlier] = await Promise.all([
    own,
    tallyPeriod(db, shopId, before, timeZone, keep, { totalOnly: true, after: own }),
  ]);
  const { buckets } = tally;
  const all = buckets.products.slots();
  const order = productOrder(buckets.products, products.sort, products.ascending);
  const shown = await firstInTurns(all, order, PRODUCT_ROWS);
  await describeProducts(db, shopId, buckets.products, all, { named: shown });
  const point = ({ net, orders }: { net: number; orders: number }) => ({ net_sales: formatFen(net), orders });
  return {
    period,
    previous: before,
    figures: figuresOf(tally.total),
    previous_figures: figuresOf(earlier.total),
    series: buckets.series.map((slot) => ({ label: slot.label, ...point(slot) })),
    hours: buckets.hours.map((slot, hour) => ({ hour, ...point(slot) })),
    weekdays: buckets.weekdays.map((slot, index) => ({ weekday: WEEKDAYS[index] ?? '', ...point(slot) })),
    methods: [...buckets.methods].map(([method, slot]) => ({ payment_method: method, ...point(slot) })),
    categories: categorySums(buckets.products),
    staff: staffRows(tally),
    products: {
      count: buckets.products.size,
      sort: products.sort,
      direction: products.ascending ? 'asc' : 'desc',
      rows: shown.map((slot) => productRow(buckets.products, slot)),
    },
  };
}
