/**
 * The reports page's charts: sales by day (or hour) as the dashboard draws its trend, and bars of
 * one figure over named slots (hours of the day, days of the week, payment methods).
 */
import uPlot from 'uplot';
import type { SalesAnalysis } from '../../../../contract/schemas/analysis';
import { byId } from '../core/dom';
import { AdminShell } from './admin-shell';
import {
  AXIS_BASE,
  BAR_FILL,
  BAR_STROKE,
  chartSize,
  GRID,
  renderTrendChart,
  valueRange,
  WHOLE_INCRS,
} from './trend-chart';

export interface BarSeries {
  /** The slots' names, under the bars. */
  labels: string[];
  values: number[];
  /** The value of a slot as the legend tells it, with its unit. */
  valueText: (index: number) => string;
  xLabel: string;
  /** The axis title with its unit: "订单数（笔）". */
  yLabel: string;
  /** Counts tick in whole numbers only. */
  whole: boolean;
}

/** The chart's columns: slot index and value. */
export function barData(bars: BarSeries): uPlot.AlignedData {
  return [
    bars.labels.map((_, index) => index),
    bars.values.map((value) => (Number.isFinite(value) ? value : 0)),
  ];
}

export function barOptions(bars: BarSeries, width: number): uPlot.Options {
  const count = bars.labels.length;
  return {
    ...chartSize(width),
    padding: [12, 4, 0, 4],
    cursor: { drag: { x: false, y: false, setScale: false } },
    scales: {
      x: { time: false, range: () => [-0.5, Math.max(count, 1) - 0.5] },
      y: { range: (_chart, _min, max) => valueRange(max, bars.whole ? 5 : 100) },
    },
    axes: [
      {
        ...AXIS_BASE,
        label: bars.xLabel,
        grid: { show: false },
        size: 28,
        space: 28,
        incrs: [1, 2, 3, 4, 6],
        values: (_chart, splits) => splits.map((index) => bars.labels[index] ?? ''),
      },
      {
        ...AXIS_BASE,
        label: bars.yLabel,
        grid: GRID,
        ...(bars.whole ? { incrs: WHOLE_INCRS } : {}),
      },
    ],
    series: [
      { label: bars.xLabel, value: (_chart, _raw, _series, index) => bars.labels[index ?? -1] ?? '-' },
      {
        label: bars.yLabel,
        stroke: BAR_STROKE,
        fill: BAR_FILL,
        width: 0,
        paths: uPlot.paths.bars?.({ size: [0.6, 48], radius: 0.15 }),
        points: { show: false },
        value: (_chart, _raw, _series, index) => (index === null ? '-' : bars.valueText(index)),
      },
    ],
  };
}

const charts = new WeakMap<HTMLElement, uPlot>();

/** Draws the bars into `container`, replacing an earlier drawing, and follows the container's width. */
export function renderBarChart(container: HTMLElement, bars: BarSeries): void {
  const previous = charts.get(container);
  previous?.destroy();
  container.replaceChildren();
  charts.set(container, new uPlot(barOptions(bars, container.clientWidth), barData(bars), container));
  if (previous) return;
  new ResizeObserver(() => charts.get(container)?.setSize(chartSize(container.clientWidth))).observe(
    container,
  );
}

/** Every chart of the report, each over the rows of the table behind it. */
export function drawReportCharts(report: SalesAnalysis): void {
  const oneDay = report.period.start_date === report.period.end_date;
  renderTrendChart(
    byId('seriesChart'),
    report.series.map((slot) => ({ date: slot.label, sales: slot.net_sales, orders: slot.orders })),
    oneDay ? '时段' : '日期',
  );
  renderBarChart(byId('hoursChart'), {
    labels: report.hours.map((slot) => String(slot.hour)),
    values: report.hours.map((slot) => slot.orders),
    valueText: (index) => `${report.hours[index]?.orders ?? 0} 笔`,
    xLabel: '时段（点）',
    yLabel: '订单数（笔）',
    whole: true,
  });
  renderBarChart(byId('weekdaysChart'), {
    labels: report.weekdays.map((slot) => slot.weekday),
    values: report.weekdays.map((slot) => slot.orders),
    valueText: (index) => `${report.weekdays[index]?.orders ?? 0} 笔`,
    xLabel: '星期',
    yLabel: '订单数（笔）',
    whole: true,
  });
  renderBarChart(byId('methodsChart'), {
    labels: report.methods.map((slot) => AdminShell.paymentMethodText(slot.payment_method)),
    values: report.methods.map((slot) => Number(slot.net_sales)),
    valueText: (index) => `￥${report.methods[index]?.net_sales ?? '0.00'}`,
    xLabel: '支付方式',
    yLabel: '净销售额（元）',
    whole: false,
  });
}
