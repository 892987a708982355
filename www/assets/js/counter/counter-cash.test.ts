/*
 * Checks the cash arithmetic, which runs in whole fen so that sums and comparisons stay exact.
 * Text that cannot be read as an amount gives null, which is distinct from a change of 0.
 */
import { describe, expect, test } from 'vitest';
import { changeFen, fenOf, fenText, quickAmounts } from './counter-cash';

describe('cash received', () => {
  test.each([
    ['100', 10000],
    ['117.6', 11760],
    ['0.05', 5],
    [' 20. ', 2000],
    ['1.005', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['２０', null],
  ])('"%s" reads as %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen);
  });

  // Each step rounds up to a multiple of itself, so 11760 gives 12000, 15000 and 20000. 10000 is
  // already a multiple of all three, and the duplicates collapse into one.
  test.each([
    [11760, [11760, 12000, 15000, 20000]],
    [5000, [5000, 10000]],
    [10000, [10000]],
    [1, [1, 1000, 5000, 10000]],
  ])('quick amounts for %s fen', (due, amounts) => {
    expect(quickAmounts(due)).toEqual(amounts);
  });

  test('change is what is left over, and none until enough is received', () => {
    expect([changeFen(11760, '200'), changeFen(11760, '117.60'), changeFen(11760, '117.59')]).toEqual([
      8240,
      0,
      null,
    ]);
    expect([fenText(8240), fenText(5), fenText(0)]).toEqual(['82.40', '0.05', '0.00']);
  });
});
