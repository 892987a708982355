import { WEIGHT_UNITS, type WeightUnit } from '../../../contract/weight.js';
import type { DayTally, ProductColumns } from './kept-days.js';

export const UNCATEGORISED = '未分类';

/** A product's sums: quantity (in its unit), units, and sales split by whether their cost is known, in fen. */
export const SUM_COLUMNS = ['quantity', 'units', 'sales', 'costedSales', 'cost', 'uncostedSales'] as const;
export type SumColumn = (typeof SUM_COLUMNS)[number];

/** The unit of a slot by its code; 0 is pieces. */
const UNITS: readonly (WeightUnit | null)[] = [null, ...WEIGHT_UNITS];
const unitCode = (unit: WeightUnit | null) => Math.max(0, UNITS.indexOf(unit));

const FIRST_CAPACITY = 64;

/**
 * The products' sums of a tally in columns, a slot for each product in the order it was first
 * added, found by id. A year sells most of a catalogue: its hundred thousand products are typed
 * arrays, whose memory lies outside the collected heap and goes with the report. Arrays or a map
 * of as many entries would each be a large object that only a full collection frees, so that
 * every year's report would leave the process a bigger heap to fill.
 */
export class ProductTotals {
  #size = 0;
  #ids: Float64Array = new Float64Array(FIRST_CAPACITY);
  #units = new Uint8Array(FIRST_CAPACITY);
  /** Codes of the categories' names, in `#categoryNames`; 0 is uncategorised. */
  #categories = new Int32Array(FIRST_CAPACITY);
  #sums = sumColumns(FIRST_CAPACITY);
  /**
   * The slots by id, open-addressed: at the place an id hashes to, or the first free one after
   * it, its slot + 1 (0 is free). Twice as many places as slots keeps the runs short.
   */
  #table = new Int32Array(FIRST_CAPACITY * 2);
  #shift = 32 - Math.log2(FIRST_CAPACITY * 2);
  readonly #categoryNames = [UNCATEGORISED];
  readonly #categoryCodes = new Map([[UNCATEGORISED, 0]]);
  /** The names of the products described with them (those shown). */
  readonly #names = new Map<number, string>();
  /** Products of columns taken over (`adopt`) not all findable yet: how many, and their units. */
  #adopted: { count: number; weighed: Map<number, WeightUnit> } | undefined;

  get size(): number {
    return this.#size;
  }

  /** Every slot, in the order the products were first added. */
  slots(): number[] {
    return Array.from({ length: this.#size }, (_, slot) => slot);
  }

  /** The product's slot, a new one at zero with the unit it is first sold by. */
  slotOf(productId: number, weightUnit: WeightUnit | null): number {
    const place = this.#place(productId);
    const found = this.#table[place] ?? 0;
    if (found) return found - 1;
    if (this.#size === this.#ids.length) {
      this.#reserve(this.#size * 2);
      return this.slotOf(productId, weightUnit);
    }
    const slot = this.#size++;
    this.#ids[slot] = productId;
    this.#units[slot] = unitCode(weightUnit);
    this.#table[place] = slot + 1;
    return slot;
  }

  /** The product's slot, if it has one. */
  find(productId: number): number | undefined {
    const found = this.#table[this.#place(productId)] ?? 0;
    return found ? found - 1 : undefined;
  }

  id(slot: number): number {
    return this.#ids[slot] ?? 0;
  }

  /** The unit the product was first sold by, null for pieces. */
  unit(slot: number): WeightUnit | null {
    return UNITS[this.#units[slot] ?? 0] ?? null;
  }

  sum(slot: number, column: SumColumn): number {
    return this.#sums[column][slot] ?? 0;
  }

  add(slot: number, column: SumColumn, amount: number): void {
    const values = this.#sums[column];
    values[slot] = (values[slot] ?? 0) + amount;
  }

  /** The name as it is now, of a product described with it; else empty. */
  name(slot: number): string {
    return this.#names.get(slot) ?? '';
  }

  setName(slot: number, name: string): void {
    this.#names.set(slot, name);
  }

  /** The category it is in now, once described. */
  category(slot: number): string {
    return this.#categoryNames[this.#categories[slot] ?? 0] ?? UNCATEGORISED;
  }

  setCategory(slot: number, name: string): void {
    let code = this.#categoryCodes.get(name);
    if (code === undefined) {
      code = this.#categoryNames.push(name) - 1;
      this.#categoryCodes.set(name, code);
    }
    this.#categories[slot] = code;
  }

  /** Adds a day's sums in columns. */
  addColumns(columns: ProductColumns, weighed: Map<number, WeightUnit>): void {
    this.#reserve(this.#size + columns.ids.length);
    for (let index = 0; index < columns.ids.length; index++) {
      const productId = columns.ids[index] ?? 0;
      const slot = this.slotOf(productId, weighed.get(productId) ?? null);
      for (const column of SUM_COLUMNS) this.add(slot, column, columns[column][index] ?? 0);
    }
  }

  /**
   * Takes over products' sums in columns that name each product once (many days' from a read
   * thread): their buffers become its own, uncopied. For totals that hold nothing yet; the
   * products are theirs once `indexAdopted` has gone through them all, before anything else.
   */
  adopt(columns: ProductColumns<Float64Array>, weighed: Map<number, WeightUnit>): void {
    if (this.#size > 0) throw new Error('only empty totals take columns over');
    // The room behind each column, past its filled part, is the room for products to come.
    const own = [columns.ids, ...SUM_COLUMNS.map((column) => columns[column])];
    const capacity = Math.min(...own.map((values) => (values.buffer.byteLength - values.byteOffset) / 8));
    const whole = (values: Float64Array) => new Float64Array(values.buffer, values.byteOffset, capacity);
    this.#ids = whole(columns.ids);
    this.#sums = Object.fromEntries(SUM_COLUMNS.map((column) => [column, whole(columns[column])])) as Record<
      SumColumn,
      Float64Array
    >;
    this.#units = new Uint8Array(capacity);
    this.#categories = new Int32Array(capacity);
    this.#emptyTable(capacity);
    this.#adopted = { count: columns.ids.length, weighed };
  }

  /** Makes the next `count` products taken over findable by id; true while some are left. */
  indexAdopted(count: number): boolean {
    if (!this.#adopted) return false;
    const { count: total, weighed } = this.#adopted;
    const end = Math.min(this.#size + count, total);
    this.#index(this.#size, end);
    this.#size = end;
    if (end < total) return true;
    for (const [productId, unit] of weighed) {
      const slot = this.find(productId);
      if (slot !== undefined) this.#units[slot] = unitCode(unit);
    }
    this.#adopted = undefined;
    return false;
  }

  /** The sums as a day is kept. */
  columns(): DayTally['products'] {
    const taken = (values: Float64Array) => Array.from(values.subarray(0, this.#size));
    return {
      ids: taken(this.#ids),
      quantity: taken(this.#sums.quantity),
      units: taken(this.#sums.units),
      sales: taken(this.#sums.sales),
      costedSales: taken(this.#sums.costedSales),
      cost: taken(this.#sums.cost),
      uncostedSales: taken(this.#sums.uncostedSales),
      weighed: this.slots().flatMap((slot) => {
        const unit = this.unit(slot);
        return unit ? [[this.id(slot), unit] as [number, WeightUnit]] : [];
      }),
    };
  }

  /** Where the id is in the table, or the free place where it goes. */
  #place(productId: number): number {
    const mask = this.#table.length - 1;
    let place = Math.imul(productId, 0x9e3779b1) >>> this.#shift;
    for (;;) {
      const found = this.#table[place] ?? 0;
      if (found === 0 || this.#ids[found - 1] === productId) return place;
      place = (place + 1) & mask;
    }
  }

  /** Room for at least `slots` slots, in powers of two. */
  #reserve(slots: number): void {
    if (slots <= this.#ids.length) return;
    const capacity = 2 ** Math.ceil(Math.log2(slots));
    const grown = <T extends Float64Array | Int32Array | Uint8Array>(values: T, make: (n: number) => T) => {
      const bigger = make(capacity);
      bigger.set(values);
      return bigger;
    };
    this.#ids = grown(this.#ids, (n) => new Float64Array(n));
    this.#units = grown(this.#units, (n) => new Uint8Array(n));
    this.#categories = grown(this.#categories, (n) => new Int32Array(n));
    const sums = sumColumns(capacity);
    for (const column of SUM_COLUMNS) sums[column].set(this.#sums[column]);
    this.#sums = sums;
    this.#emptyTable(capacity);
    this.#index(0, this.#size);
  }

  /** An empty table of ids with twice as many places as `capacity` slots, in powers of two. */
  #emptyTable(capacity: number): void {
    const places = 2 ** Math.ceil(Math.log2(Math.max(capacity, FIRST_CAPACITY))) * 2;
    this.#table = new Int32Array(places);
    this.#shift = 32 - Math.log2(places);
  }

  /** Puts the slots from `from` up to `to` in the table by their ids. */
  #index(from: number, to: number): void {
    for (let slot = from; slot < to; slot++) this.#table[this.#place(this.#ids[slot] ?? 0)] = slot + 1;
  }
}

function sumColumns(capacity: number): Record<SumColumn, Float64Array> {
  return Object.fromEntries(SUM_COLUMNS.map((column) => [column, new Float64Array(capacity)])) as Record<
    SumColumn,
    Float64Array
  >;
}
