import { describe, expect, it } from 'vitest';
import { ProductTotals } from './product-totals.js';

describe('product totals', () => {
  it('finds each product at the slot it was given, through growth, gives its sums back as a day keeps them, and takes columns over', () => {
    // Dense ids, ids far apart and ids past 2^31, in an order that is neither.
    const ids = [
      ...Array.from({ length: 3000 }, (_, n) => ((n * 7919) % 3000) + 1),
      ...Array.from({ length: 300 }, (_, n) => 1_000_000 + n * 65_536),
      ...Array.from({ length: 30 }, (_, n) => 2 ** 31 + n * 2 ** 20),
    ];
    const products = new ProductTotals();
    for (const [n, id] of ids.entries()) {
      const slot = products.slotOf(id, n % 10 === 0 ? 'kg' : null);
      products.add(slot, 'sales', id % 1000);
    }
    for (const [n, id] of ids.entries()) {
      const slot = products.slotOf(id, 'g');
      expect([slot, products.id(slot), products.unit(slot)]).toEqual([n, id, n % 10 === 0 ? 'kg' : null]);
      products.add(slot, 'sales', 1);
    }
    expect(products.size).toBe(ids.length);

    const day = products.columns();
    expect(day.ids).toEqual(ids);
    expect(day.sales).toEqual(ids.map((id) => (id % 1000) + 1));
    expect(day.weighed).toEqual(ids.flatMap((id, n) => (n % 10 === 0 ? [[id, 'kg']] : [])));

    // Columns added to totals that hold some of the products already: those are summed, the rest new.
    const more = new ProductTotals();
    more.slotOf(ids[5] as number, null);
    more.add(0, 'sales', 100);
    more.addColumns(day, new Map(day.weighed));
    expect(more.size).toBe(ids.length);
    expect(more.sum(0, 'sales')).toBe(100 + (day.sales[5] ?? 0));
    expect(more.sum(more.slotOf(ids.at(-1) as number, null), 'sales')).toBe(day.sales.at(-1));

    // Columns taken over as a read thread hands them: the filled part of larger buffers, found by
    // id once indexed in parts, and room for more products behind them, then growth past it.
    const room = 4096;
    const column = (values: number[]) => {
      const whole = new Float64Array(room);
      whole.set(values);
      return whole.subarray(0, values.length);
    };
    const adopted = new ProductTotals();
    adopted.adopt(
      {
        ...Object.fromEntries(
          Object.entries(day).map(([name, values]) => [name, column(values as number[])]),
        ),
        weighed: day.weighed,
      } as Parameters<ProductTotals['adopt']>[0],
      new Map(day.weighed),
    );
    const parts: boolean[] = [];
    do parts.push(adopted.indexAdopted(1000));
    while (parts.at(-1));
    expect(parts).toEqual([true, true, true, false]);
    for (const [n, id] of ids.entries()) {
      const slot = adopted.find(id) as number;
      expect([slot, adopted.unit(slot), adopted.sum(slot, 'sales')]).toEqual([
        n,
        n % 10 === 0 ? 'kg' : null,
        day.sales[n],
      ]);
    }
    const later = Array.from({ length: 2000 }, (_, n) => 5_000_000 + n);
    for (const id of later) adopted.add(adopted.slotOf(id, null), 'units', 2);
    expect(adopted.size).toBe(ids.length + later.length);
    expect([
      adopted.find(ids[7] as number),
      adopted.sum(adopted.find(later.at(-1) as number) ?? -1, 'units'),
    ]).toEqual([7, 2]);
    expect(adopted.sum(adopted.find(later[0] as number) ?? -1, 'sales')).toBe(0);
  });
});
