/*
 * Checks the sales trend's data and the options handed to uPlot without drawing a chart. Two
 * made-up fortnights, one of zeros and one with a distinct last day, go through `trendData` and
 * `chartOptions`. The range and legend callbacks are then picked out of those options and called
 * directly, with an empty object in place of the chart. That works because the callbacks ignore
 * their chart argument.
 */
import type uPlot from 'uplot';
import { describe, expect, test } from 'vitest';
import { chartOptions, dayLabel, daySplits, type TrendDay, trendData, valueRange } from './trend-chart';

/**
 * Day 0 is 2026-12-10 and day 13 is 2026-12-23, the day the tests call today.
 */
const fortnight = (sales: (day: number) => string, orders: (day: number) => number): TrendDay[] =>
  Array.from({ length: 14 }, (_, day) => ({
    date: `2026-12-${String(10 + day).padStart(2, '0')}`,
    sales: sales(day),
    orders: orders(day),
  }));

const QUIET = fortnight(
  () => '0.00',
  () => 0,
);
/**
 * Day 3 sells "3.50"; the last day breaks the pattern, so a legend showing it cannot be mistaken
 * for another day.
 */
const BUSY = fortnight(
  (day) => (day === 13 ? '1234.56' : `${day}.50`),
  (day) => day,
);

/** The formatter of one series as the legend calls it: (chart, raw value, series, index or null). */
function legendValue(options: uPlot.Options, series: number, index: number | null): unknown {
  const value = options.series[series]?.value;
  if (typeof value !== 'function') throw new Error(`series ${series} has no formatter`);
  // A null index is how the legend reports a cursor away from the plot; the casts satisfy the
  // types.
  return value({} as uPlot, index === null ? (null as unknown as number) : index, series, index);
}

function scaleRange(options: uPlot.Options, scale: string, max: number | null): unknown {
  // Throws when the range is no function, so a changed option fails with a clear message.
  const range = options.scales?.[scale]?.range;
  if (typeof range !== 'function') throw new Error(`scale ${scale} has no range`);
  return range({} as uPlot, 0, max as number, scale);
}

describe('trend data', () => {
  test('one column of day indexes, one of sales in yuan, one of order counts', () => {
    // Days 12 and 13 come out as indexes 0 and 1: the index is the place in the list given.
    const days = BUSY.slice(12);
    expect(trendData(days)).toEqual([
      [0, 1],
      [12.5, 1234.56],
      [12, 13],
    ]);
  });

  test('an amount that is no number plots as 0', () => {
    expect(trendData([{ date: '2026-12-10', sales: '', orders: 0 }])[1]).toEqual([0]);
  });

  test.each([
    ['2026-12-10', '12-10'],
    ['2027-01-01', '01-01'],
    ['昨天', '昨天'],
  ])('day %s is labelled %s', (date, label) => {
    expect(dayLabel(date)).toBe(label);
  });
});

describe('axes', () => {
  test.each([
    { increment: 1, splits: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
    { increment: 2, splits: [1, 3, 5, 7, 9, 11, 13] },
    { increment: 3, splits: [1, 4, 7, 10, 13] },
    { increment: 7, splits: [6, 13] },
    { increment: 0, splits: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] },
  ])('day ticks every $increment day(s) always include today', ({ increment, splits }) => {
    // Counting back from index 13 in steps of 3 gives 13, 10, 7, 4 and 1. An increment of 0 is
    // raised to 1, which keeps the loop moving.
    expect(daySplits(14, increment)).toEqual(splits);
  });

  test.each([
    { max: 0, top: 100 },
    { max: null, top: 100 },
  ])('a fortnight of nothing still has an axis from 0 to a fixed top (max $max)', ({ max, top }) => {
    expect(valueRange(max, top)).toEqual([0, top]);
  });

  test.each([0.5, 3, 1234.56, 98_765])(
    'an axis for a highest day of %d starts at 0 and reaches above it',
    (max) => {
      // The exact top is left to uPlot's rounding, so just the bounds are checked.
      const [low, high] = valueRange(max, 100);
      expect(low).toBe(0);
      expect(high).toBeGreaterThanOrEqual(max);
    },
  );

  test('an empty fortnight is drawn on both axes with fixed tops, sales and orders alike', () => {
    const options = chartOptions(QUIET, 800);
    expect([scaleRange(options, 'sales', 0), scaleRange(options, 'orders', 0)]).toEqual([
      [0, 100],
      [0, 5],
    ]);
    // Half a step is added on each side, leaving room for the first and last bars.
    expect(scaleRange(options, 'x', 0)).toEqual([-0.5, 13.5]);
  });

  test('each axis says what it measures and in which unit', () => {
    const axes = chartOptions(BUSY, 800).axes ?? [];
    expect(axes.map((axis) => [axis.scale ?? 'x', axis.label])).toEqual([
      ['x', '日期'],
      ['sales', '销售额（元）'],
      ['orders', '订单数（笔）'],
    ]);
  });

  test('the day axis is labelled with the days, month and day', () => {
    const values = chartOptions(BUSY, 800).axes?.[0]?.values;
    if (typeof values !== 'function') throw new Error('no day labels');
    expect(values({} as uPlot, [0, 13], 0, 44, 1)).toEqual(['12-10', '12-23']);
  });
});

describe('legend', () => {
  test('a hovered day shows its date, its amount as sent and its orders', () => {
    const options = chartOptions(BUSY, 800);
    expect([0, 1, 2].map((series) => legendValue(options, series, 3))).toEqual(['12-13', '￥3.50', '3 笔']);
  });

  test('away from the cursor it shows today', () => {
    const options = chartOptions(BUSY, 800);
    // With no index the formatters fall back to the last day of the list.
    expect([0, 1, 2].map((series) => legendValue(options, series, null))).toEqual([
      '12-23',
      '￥1234.56',
      '13 笔',
    ]);
  });
});
