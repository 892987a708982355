import type { WeightUnit } from '../../../contract/weight.js';
import type { DayTally, ProductColumns } from './kept-days.js';

export const UNCATEGORISED = '未分类';

/** A product's sums: quantity (in its unit), units, and sales split by whether their cost is known, in fen. */
export const SUM_COLUMNS = ['quantity', 'units', 'sales', 'costedSales', 'cost', 'uncostedSales'] as const;
export type SumColumn = (typeof SUM_COLUMNS)[number];

/**
 * The products' sums of a tally in columns, a slot for each product in the order it was first
 * added, found by id. A year sells most of a catalogue: as columns its hundred thousand products
 * are a few large arrays, which the collector neither copies nor walks again and again, where as
 * many small objects would each be copied while the report is made, with the event loop held.
 */
export class ProductTotals {
  readonly ids: number[] = [];
  /** The unit each was first sold by, null for pieces. */
  readonly weightUnits: (WeightUnit | null)[] = [];
  readonly sums: Record<SumColumn, number[]> = {
    quantity: [],
    units: [],
    sales: [],
    costedSales: [],
    cost: [],
    uncostedSales: [],
  };
  /** The name (of those shown) and the category as they are now, filled in by describeProducts. */
  readonly names: string[] = [];
  readonly categories: string[] = [];
  readonly #slots = new Map<number, number>();

  get size(): number {
    return this.ids.length;
  }

  /** Every slot, in the order the products were first added. */
  slots(): number[] {
    return Array.from({ length: this.ids.length }, (_, slot) => slot);
  }

  /** The product's slot, a new one at zero with the unit it is first sold by. */
  slotOf(productId: number, weightUnit: WeightUnit | null): number {
    let slot = this.#slots.get(productId);
    if (slot === undefined) {
      slot = this.ids.length;
      this.#slots.set(productId, slot);
      this.ids.push(productId);
      this.weightUnits.push(weightUnit);
      for (const column of SUM_COLUMNS) this.sums[column].push(0);
      this.names.push('');
      this.categories.push(UNCATEGORISED);
    }
    return slot;
  }

  sum(slot: number, column: SumColumn): number {
    return this.sums[column][slot] ?? 0;
  }

  add(slot: number, column: SumColumn, amount: number): void {
    const values = this.sums[column];
    values[slot] = (values[slot] ?? 0) + amount;
  }

  /** Adds sums in columns (a day's, or many days' from a read thread), `count` of them from `from` on. */
  addColumns(
    columns: ProductColumns,
    weighed: Map<number, WeightUnit>,
    from = 0,
    count = columns.ids.length,
  ): void {
    const end = Math.min(from + count, columns.ids.length);
    for (let index = from; index < end; index++) {
      const productId = columns.ids[index] ?? 0;
      const slot = this.slotOf(productId, weighed.get(productId) ?? null);
      for (const column of SUM_COLUMNS) this.add(slot, column, columns[column][index] ?? 0);
    }
  }

  /** The sums as a day is kept. */
  columns(): DayTally['products'] {
    return {
      ids: [...this.ids],
      quantity: [...this.sums.quantity],
      units: [...this.sums.units],
      sales: [...this.sums.sales],
      costedSales: [...this.sums.costedSales],
      cost: [...this.sums.cost],
      uncostedSales: [...this.sums.uncostedSales],
      weighed: this.ids.flatMap((id, slot) => {
        const unit = this.weightUnits[slot];
        return unit ? [[id, unit] as [number, WeightUnit]] : [];
      }),
    };
  }
}
