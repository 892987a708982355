/** The dashboard's sales trend: each day's sales as bars, its order count as a line on a second axis. */
import uPlot from 'uplot';
import type { TrendDay } from '../../../../contract/schemas/system';
// The chart's own styles come with it, after the figures, rather than with the page.
import 'uplot/dist/uPlot.min.css';

export type { TrendDay } from '../../../../contract/schemas/system';

// The look every chart of the back office shares (the reports draw theirs with it too).
export const BAR_FILL = 'rgba(79, 70, 229, 0.78)';
export const BAR_STROKE = '#4f46e5';
const ORDERS_STROKE = '#ea8c0c';
const AXIS_STROKE = '#6b7280';
const GRID_STROKE = '#eef0f4';
export const GRID = { stroke: GRID_STROKE, width: 1 };
const AXIS_FONT =
  '12px -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", sans-serif';

export const AXIS_BASE = {
  stroke: AXIS_STROKE,
  font: AXIS_FONT,
  labelFont: AXIS_FONT,
  labelSize: 18,
  ticks: { show: false },
};

/** Tops of the two axes when every day is 0, so that an empty fortnight still draws its grid. */
const EMPTY_SALES_TOP = 100;
const EMPTY_ORDERS_TOP = 5;
/** Order counts are whole numbers: no tick between 0 and 1. */
export const WHOLE_INCRS = [
  1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000,
];
// Up to a year of days: a label a week, a fortnight or a month apart where few fit.
const DAY_INCRS = [1, 2, 3, 7, 14, 30, 61, 91];

/** "2026-12-10" → "12-10": the year never changes within a fortnight that matters, and it costs width. */
export function dayLabel(date: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date.slice(5) : date;
}

/** The chart's columns: day index, sales in yuan, orders. An amount that is not a number plots as 0. */
export function trendData(days: readonly TrendDay[]): uPlot.AlignedData {
  return [
    days.map((_, index) => index),
    days.map((day) => Number(day.sales) || 0),
    days.map((day) => day.orders),
  ];
}

/** From 0 to a rounded value above the highest day; a fixed top when there is nothing to show. */
export function valueRange(max: number | null, emptyTop: number): uPlot.Range.MinMax {
  if (max === null || !(max > 0)) return [0, emptyTop];
  return uPlot.rangeNum(0, max, 0.1, true);
}

/** Day ticks counted back from the last day, so that today keeps its label however few fit. */
export function daySplits(count: number, increment: number): number[] {
  const step = Math.max(1, Math.round(increment));
  const splits: number[] = [];
  for (let index = count - 1; index >= 0; index -= step) splits.unshift(index);
  return splits;
}

/** Lower on a phone, where the legend wraps under the plot. */
export function chartSize(width: number): { width: number; height: number } {
  return { width, height: width < 480 ? 220 : 280 };
}

/** `xLabel` names what the bars are: days on the dashboard, hours too on a one-day report. */
export function chartOptions(days: readonly TrendDay[], width: number, xLabel = '日期'): uPlot.Options {
  const labelOf = (index: number) => dayLabel(days[index]?.date ?? '');
  // Away from the cursor the legend tells today's figures rather than blanks.
  const legendDay = (index: number | null) => days[index ?? days.length - 1];
  return {
    ...chartSize(width),
    padding: [12, 4, 0, 4],
    // Zooming by dragging makes no sense for fourteen bars and fights with scrolling on a phone.
    cursor: { drag: { x: false, y: false, setScale: false } },
    scales: {
      x: { time: false, range: () => [-0.5, Math.max(days.length, 1) - 0.5] },
      sales: { range: (_chart, _min, max) => valueRange(max, EMPTY_SALES_TOP) },
      orders: { range: (_chart, _min, max) => valueRange(max, EMPTY_ORDERS_TOP) },
    },
    axes: [
      {
        ...AXIS_BASE,
        label: xLabel,
        grid: { show: false },
        size: 28,
        space: 44,
        incrs: DAY_INCRS,
        splits: (_chart, _axis, _min, _max, increment) => daySplits(days.length, increment),
        values: (_chart, splits) => splits.map(labelOf),
      },
      { ...AXIS_BASE, label: '销售额（元）', scale: 'sales', grid: GRID },
      {
        ...AXIS_BASE,
        label: '订单数（笔）',
        scale: 'orders',
        side: 1,
        grid: { show: false },
        incrs: WHOLE_INCRS,
      },
    ],
    series: [
      { label: xLabel, value: (_chart, _raw, _series, index) => dayLabel(legendDay(index)?.date ?? '-') },
      {
        label: '销售额',
        scale: 'sales',
        stroke: BAR_STROKE,
        fill: BAR_FILL,
        width: 0,
        paths: uPlot.paths.bars?.({ size: [0.6, 36], radius: 0.15 }),
        points: { show: false },
        // The amount as the service sent it, not the plotted number.
        value: (_chart, _raw, _series, index) => `￥${legendDay(index)?.sales ?? '-'}`,
      },
      {
        label: '订单数',
        scale: 'orders',
        stroke: ORDERS_STROKE,
        width: 2,
        points: { show: true, size: 6, fill: '#ffffff', stroke: ORDERS_STROKE },
        value: (_chart, _raw, _series, index) => `${legendDay(index)?.orders ?? '-'} 笔`,
      },
    ],
  };
}

const charts = new WeakMap<HTMLElement, uPlot>();

/** Draws the fortnight into `container`, replacing an earlier drawing, and follows the container's width. */
export function renderTrendChart(container: HTMLElement, days: readonly TrendDay[], xLabel = '日期'): void {
  const previous = charts.get(container);
  previous?.destroy();
  container.replaceChildren();
  charts.set(
    container,
    new uPlot(chartOptions(days, container.clientWidth, xLabel), trendData(days), container),
  );
  if (previous) return;
  new ResizeObserver(() => charts.get(container)?.setSize(chartSize(container.clientWidth))).observe(
    container,
  );
}
