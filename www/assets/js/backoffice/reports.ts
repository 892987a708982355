/** The reports page: a period's figures beside the period before, its charts, and its tables. */

import type {
  CategorySalesRow,
  ProductSalesRow,
  SalesAnalysis,
  SalesFigures,
  SlowSellerRow,
  StaffSalesRow,
  StockAnalysis,
  StockCategoryRow,
} from '../../../../contract/schemas/analysis';
import { API, API_CODE } from '../core/api';
import { Auth } from '../core/auth';
import { byId, type Child, el } from '../core/dom';
import { Loading, whileBusy } from '../core/loading';
import { noteRow, td } from '../core/table';
import { Toast } from '../core/toast';
import { AdminShell } from './admin-shell';

export type { SalesAnalysis, SalesFigures, StockAnalysis } from '../../../../contract/schemas/analysis';

/** One column of a sortable table: its heading, its cell, and the value it sorts by. */
export interface Column<T> {
  title: string;
  /**
   * What the reader sees, such as "￥120.00"; it plays no part in the sorting.
   */
  cell: (row: T) => Child;
  /**
   * The raw value behind the cell. As numbers, 9 sorts below 120, while as texts "9" would come
   * after "120". A column should give one type for its rows, since a number beside a text is
   * compared as text.
   */
  sort: (row: T) => number | string;
}

/**
 * The amount stays the string the service sent, so no digit is changed by number formatting.
 */
const money = (amount: string) => `￥${amount}`;
const percentText = (value: string | null) => (value === null ? '-' : `${value}%`);

/** Sorts the table's rows by a column: numbers high to low first, texts in pinyin order. */
export function sortRows<T>(rows: readonly T[], column: Column<T>, ascending: boolean): T[] {
  // Descending turns the comparison round: for 5 and 9 the difference of -4 becomes 4, which puts
  // 9 first.
  const sign = ascending ? 1 : -1;
  // The sort works in place, so it runs on a copy and the report's own array keeps its order. Rows
  // that compare equal stay in the order they came in.
  return [...rows].sort((a, b) => {
    const x = column.sort(a);
    const y = column.sort(b);
    // Two rows without a margin both sort by -Infinity, and their difference is NaN. Array sort
    // takes NaN as 0, so the two count as equal.
    const order =
      typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y), 'zh-CN');
    return sign * order;
  });
}

/**
 * Fills a table whose headings sort it: a heading is a button, and the column sorted by says so in
 * `aria-sort`. A second press on the same heading turns the order round.
 */
export function fillSortable<T>(
  tableId: string,
  columns: Column<T>[],
  rows: readonly T[],
  empty: string,
): void {
  const table = byId<HTMLTableElement>(tableId);
  // No heading pressed yet: the rows show in the order the service sent them. The choice lives in
  // this call, so filling the table again with a new report drops it.
  let sortedBy = -1;
  let ascending = false;
  // Draws headings and body together, because a press changes both the `aria-sort` marks and the
  // order of the rows.
  const draw = () => {
    // The cast holds because `sortedBy` is set from an index of these same columns.
    const shown = sortedBy < 0 ? rows : sortRows(rows, columns[sortedBy] as Column<T>, ascending);
    table.tHead?.replaceChildren(
      el(
        'tr',
        null,
        ...columns.map((column, index) =>
          el(
            'th',
            {
              scope: 'col',
              'aria-sort': index === sortedBy ? (ascending ? 'ascending' : 'descending') : null,
            },
            el(
              'button',
              {
                type: 'button',
                class: 'sort-button',
                // The direction must be worked out before `sortedBy` changes, or each press would
                // look like a second one. Pressing column 3, column 3, then column 4 gives
                // descending, ascending, then descending again.
                onclick: () => {
                  ascending = index === sortedBy ? !ascending : false;
                  sortedBy = index;
                  draw();
                },
              },
              column.title,
            ),
          ),
        ),
      ),
    );
    // An empty list gets a single note row spanning the columns in place of an empty body.
    table.tBodies[0]?.replaceChildren(
      ...(shown.length
        ? shown.map((row) => el('tr', null, ...columns.map((column) => td(column.cell(row)))))
        : [noteRow(columns.length, empty)]),
    );
  };
  draw();
}

/**
 * For comparing amounts while sorting; the cells print the original string instead.
 */
const yuanOf = (amount: string) => Number(amount);

/**
 * Where the text and the order need different values, `cell` and `sort` read different fields: the
 * quantity prints `quantity` but sorts by `units`. A product with no margin sorts as -Infinity, so
 * it comes last in descending order and first in ascending order.
 */
const PRODUCT_COLUMNS: Column<ProductSalesRow>[] = [
  { title: '商品', cell: (row) => row.name, sort: (row) => row.name },
  { title: '分类', cell: (row) => row.category_name, sort: (row) => row.category_name },
  { title: '数量', cell: (row) => row.quantity, sort: (row) => row.units },
  { title: '净销售额', cell: (row) => money(row.sales), sort: (row) => yuanOf(row.sales) },
  { title: '成本', cell: (row) => money(row.cost), sort: (row) => yuanOf(row.cost) },
  { title: '毛利', cell: (row) => money(row.gross_profit), sort: (row) => yuanOf(row.gross_profit) },
  { title: '毛利率', cell: (row) => percentText(row.margin), sort: (row) => Number(row.margin ?? -Infinity) },
  {
    title: '成本未知',
    // Compared as a number, so that "0" and "0.00" both show as a dash.
    cell: (row) => (Number(row.uncosted_sales) === 0 ? '-' : money(row.uncosted_sales)),
    sort: (row) => yuanOf(row.uncosted_sales),
  },
];

const CATEGORY_COLUMNS: Column<CategorySalesRow>[] = [
  { title: '分类', cell: (row) => row.category_name, sort: (row) => row.category_name },
  { title: '件数', cell: (row) => row.units, sort: (row) => row.units },
  { title: '净销售额', cell: (row) => money(row.sales), sort: (row) => yuanOf(row.sales) },
  { title: '毛利', cell: (row) => money(row.gross_profit), sort: (row) => yuanOf(row.gross_profit) },
  { title: '毛利率', cell: (row) => percentText(row.margin), sort: (row) => Number(row.margin ?? -Infinity) },
  {
    title: '成本未知',
    cell: (row) => (Number(row.uncosted_sales) === 0 ? '-' : money(row.uncosted_sales)),
    sort: (row) => yuanOf(row.uncosted_sales),
  },
];

/**
 * A missing name shows a dash but still sorts by the raw value, not by the dash.
 */
const STAFF_COLUMNS: Column<StaffSalesRow>[] = [
  { title: '员工', cell: (row) => row.user_name || '-', sort: (row) => row.user_name },
  { title: '订单数', cell: (row) => row.orders, sort: (row) => row.orders },
  { title: '退款单数', cell: (row) => row.refunds, sort: (row) => row.refunds },
  { title: '净销售额', cell: (row) => money(row.net_sales), sort: (row) => yuanOf(row.net_sales) },
];

const STOCK_COLUMNS: Column<StockCategoryRow>[] = [
  { title: '分类', cell: (row) => row.category_name, sort: (row) => row.category_name },
  { title: '有库存商品', cell: (row) => row.products, sort: (row) => row.products },
  { title: '成本价值', cell: (row) => money(row.at_cost), sort: (row) => yuanOf(row.at_cost) },
  { title: '售价价值', cell: (row) => money(row.at_price), sort: (row) => yuanOf(row.at_price) },
];

/**
 * The stock is a text, of which `parseFloat` reads the leading number: "12.5 kg" would sort as
 * 12.5, where `Number` would give NaN. A product with an empty `last_sold` sorts before the dated
 * ones in ascending order, whatever its cell says.
 */
const SLOW_COLUMNS: Column<SlowSellerRow>[] = [
  { title: '商品', cell: (row) => row.name, sort: (row) => row.name },
  { title: '条码', cell: (row) => row.barcode || '-', sort: (row) => row.barcode },
  { title: '分类', cell: (row) => row.category_name, sort: (row) => row.category_name },
  { title: '库存', cell: (row) => row.stock, sort: (row) => Number.parseFloat(row.stock) },
  { title: '库存成本', cell: (row) => money(row.stock_at_cost), sort: (row) => yuanOf(row.stock_at_cost) },
  { title: '最近售出', cell: (row) => row.last_sold || '从未售出', sort: (row) => row.last_sold },
];

/** The change against the period before, in percent of it; none where the period before had nothing. */
export function changeText(now: string | number, before: string | number): string {
  // Accepts amounts as texts and counts as numbers alike. For 120 against 100 the result is
  // "+20.0%".
  const [a, b] = [Number(now), Number(before)];
  // Settled first, because a zero base would make the division below give Infinity or NaN.
  if (b === 0) return a === 0 ? '与上期持平' : '上期无数据';
  // Dividing by the absolute value keeps the sign right when the earlier figure is negative: from
  // -50 to 50 is +200%, not -200%.
  const change = ((a - b) * 100) / Math.abs(b);
  // A change this small would print as 0.0%, so it reads as level: 10001 against 10000 is 0.01%.
  if (Math.abs(change) < 0.05) return '与上期持平';
  // Only the plus needs adding, as `toFixed` writes the minus itself.
  return `较上期 ${change > 0 ? '+' : ''}${change.toFixed(1)}%`;
}

interface FigureCard {
  /**
   * Becomes the element id of the value; the comparison line takes the same id with "Change"
   * added, so ids must be unique on the page.
   */
  id: string;
  /**
   * A function where the label itself carries a figure, as the refund card does with its count.
   */
  label: string | ((figures: SalesFigures) => string);
  value: (figures: SalesFigures) => string;
  /** What the comparison compares; none for a figure that is no amount. */
  compare?: (figures: SalesFigures) => string | number;
}

/**
 * The cards appear in this order. The margin and the sales of unknown cost leave out `compare` and
 * so show no change line.
 */
const FIGURE_CARDS: FigureCard[] = [
  { id: 'netSales', label: '净销售额', value: (f) => money(f.net_sales), compare: (f) => f.net_sales },
  { id: 'orderCount', label: '订单数', value: (f) => `${f.orders} 笔`, compare: (f) => f.orders },
  {
    id: 'averageOrder',
    label: '客单价',
    value: (f) => money(f.average_order),
    compare: (f) => f.average_order,
  },
  { id: 'unitCount', label: '件数', value: (f) => `${f.units} 件`, compare: (f) => f.units },
  { id: 'discountAmount', label: '优惠', value: (f) => money(f.discount), compare: (f) => f.discount },
  {
    id: 'refundAmount',
    label: (f) => `退款（${f.refunds} 笔）`,
    value: (f) => money(f.refunded_amount),
    compare: (f) => f.refunded_amount,
  },
  { id: 'grossProfit', label: '毛利', value: (f) => money(f.gross_profit), compare: (f) => f.gross_profit },
  { id: 'grossMargin', label: '毛利率', value: (f) => percentText(f.margin) },
  { id: 'uncostedSales', label: '成本未知的销售额', value: (f) => money(f.uncosted_sales) },
];

/**
 * Label and value come from the current period, while `compare` is applied to both periods so that
 * like is set against like.
 */
function figureCard(card: FigureCard, figures: SalesFigures, before: SalesFigures): HTMLElement {
  return el(
    'div',
    { class: 'card stat-card report-figure' },
    el('div', { class: 'stat-label' }, typeof card.label === 'string' ? card.label : card.label(figures)),
    el('div', { class: 'stat-value', id: card.id }, card.value(figures)),
    card.compare &&
      el(
        'div',
        { class: 'report-change', id: `${card.id}Change` },
        changeText(card.compare(figures), card.compare(before)),
      ),
  );
}

/**
 * For tables without sorting. `columns` serves just the note row's width, so it must match the
 * number of cells in a row.
 */
function fillRows(tableId: string, rows: Child[][], columns: number): void {
  byId<HTMLTableElement>(tableId).tBodies[0]?.replaceChildren(
    ...(rows.length
      ? rows.map((cells) => el('tr', null, ...cells.map((cell) => td(cell))))
      : [noteRow(columns, '暂无数据')]),
  );
}

/**
 * The page's controller. `init` wires the controls and loads; `loadSales` and `loadStock` fetch,
 * then hand their answers to `renderSales` and `renderStock`. The selected period and options are
 * read from the form controls at each request, and `sales` holds the last report drawn. Methods
 * call each other through `Reports`, not `this`, so they work from event handlers.
 */
export const Reports = {
  sales: null as SalesAnalysis | null,

  async init(): Promise<void> {
    // Without the right nothing is wired or requested.
    if (!Auth.requireRight('reports.view')) return;
    AdminShell.initNav('reports');
    const period = byId<HTMLSelectElement>('reportPeriod');
    period.addEventListener('change', () => {
      const custom = period.value === 'custom';
      byId('reportStartField').hidden = !custom;
      byId('reportEndField').hidden = !custom;
      // A custom range starts as the period on screen, to be changed from there.
      const shown = Reports.sales?.period;
      const start = byId<HTMLInputElement>('reportStart');
      const end = byId<HTMLInputElement>('reportEnd');
      // Fills the dates when both are blank, so dates already typed are kept.
      if (custom && shown && !start.value && !end.value) {
        start.value = shown.start_date;
        end.value = shown.end_date;
      }
      // Setting the dates from code fires no change event, so the load is asked for here. It is
      // quiet because the range may still be blank if no report has been drawn.
      void Reports.loadSales(true);
    });
    // Product sort and direction go to the service, since the rows held here may be just part of
    // the products sold and reordering them could not bring in the others.
    for (const id of ['reportStart', 'reportEnd', 'productSort', 'productDirection']) {
      // A range half chosen waits for its other end.
      byId(id).addEventListener('change', () => void Reports.loadSales(true));
    }
    // The slow-seller days affect the stock tables, so the sales report is left as it is.
    byId('slowDays').addEventListener('change', () => void Reports.loadStock());
    byId('refreshBtn').addEventListener('click', () => void Reports.load());
    byId('exportReportBtn').addEventListener('click', () => void Reports.exportReport());
    await Reports.load();
  },

  // Both requests run side by side. The sales load is not quiet here, so a refresh with an
  // unfinished custom range warns, while the stock still loads.
  load(): Promise<unknown> {
    return Promise.all([Reports.loadSales(), Reports.loadStock()]);
  },

  /** The period on screen as the query names it; null (with a warning unless `quiet`) when a custom range is unfinished. */
  periodQuery(quiet = false): Record<string, string> | null {
    const period = byId<HTMLSelectElement>('reportPeriod').value;
    // The query carries either a named period or a pair of dates, never both.
    if (period !== 'custom') return { period };
    const start = byId<HTMLInputElement>('reportStart').value;
    const end = byId<HTMLInputElement>('reportEnd').value;
    if (!start || !end) {
      if (!quiet) Toast.warning('请选择开始日期和结束日期');
      return null;
    }
    return { start_date: start, end_date: end };
  },

  slowDays(): string {
    // An emptied field counts as 30 days, for the stock table and the export alike.
    return byId<HTMLInputElement>('slowDays').value || '30';
  },

  /** The period's report; an answer for a period no longer chosen is dropped. */
  async loadSales(quiet = false): Promise<void> {
    const query = Reports.periodQuery(quiet);
    if (!query) return;
    // Kept as text for comparing after the wait; `periodQuery` builds its keys in a fixed order,
    // so equal periods give equal texts.
    const sent = JSON.stringify(query);
    const params = {
      ...query,
      sort: byId<HTMLSelectElement>('productSort').value,
      direction: byId<HTMLSelectElement>('productDirection').value,
    };
    Loading.show();
    // The indicator is hidden in `finally`, so a rejected request does not leave it on screen.
    const answer = await API.get<SalesAnalysis>('/analysis/sales', params).finally(() => Loading.hide());
    // If the user moved on from one period to another during the wait, the first answer stops
    // here: neither its figures nor its error message is shown. The check is quiet, as the new
    // range may be unfinished.
    if (JSON.stringify(Reports.periodQuery(true)) !== sent) return;
    if (answer?.code === API_CODE.SUCCESS) await Reports.renderSales(answer.data);
    else if (answer?.message) Toast.error(answer.message);
  },

  async loadStock(): Promise<void> {
    const answer = await API.get<StockAnalysis>('/analysis/stock', { slow_days: Reports.slowDays() });
    if (answer?.code === API_CODE.SUCCESS) Reports.renderStock(answer.data);
    else if (answer?.message) Toast.error(answer.message);
  },

  async renderSales(report: SalesAnalysis): Promise<void> {
    // Kept for the period control, which takes the starting dates of a custom range from it.
    Reports.sales = report;
    const { period, previous, figures } = report;
    // A one-day period has its series labelled by hour instead of by day.
    const oneDay = period.start_date === period.end_date;
    const range = oneDay ? period.start_date : `${period.start_date} 至 ${period.end_date}`;
    const before =
      previous.start_date === previous.end_date
        ? previous.start_date
        : `${previous.start_date} 至 ${previous.end_date}`;
    byId('reportRange').textContent = `${range}，对比上期 ${before}`;
    byId('reportFigures').replaceChildren(
      ...FIGURE_CARDS.map((card) => figureCard(card, figures, report.previous_figures)),
    );
    byId('seriesTitle').textContent = oneDay ? '各小时销售' : '每日销售';
    byId('seriesColumn').textContent = oneDay ? '时段' : '日期';
    // Cells are placed by position: this table puts sales before orders, while the hour and
    // weekday tables put orders first.
    fillRows(
      'seriesTable',
      report.series.map((slot) => [slot.label, slot.net_sales, slot.orders]),
      3,
    );
    // Hour 9 becomes "09:00".
    fillRows(
      'hoursTable',
      report.hours.map((slot) => [`${String(slot.hour).padStart(2, '0')}:00`, slot.orders, slot.net_sales]),
      3,
    );
    fillRows(
      'weekdaysTable',
      report.weekdays.map((slot) => [slot.weekday, slot.orders, slot.net_sales]),
      3,
    );
    fillRows(
      'methodsTable',
      report.methods.map((slot) => [
        AdminShell.paymentMethodText(slot.payment_method),
        slot.net_sales,
        slot.orders,
      ]),
      3,
    );
    const { products } = report;
    // The rounding note is left out when the amount is zero, and the last part appears when the
    // list is cut: with 250 products sold and 100 rows sent, it says that 100 are listed here.
    byId('productCount').textContent =
      `期间售出 ${products.count} 种商品，商品净销售额 ${money(figures.goods_sales)}` +
      (Number(figures.rounding) === 0 ? '' : `（另有抹零 ${money(figures.rounding)}）`) +
      (products.count > products.rows.length
        ? `；此处列出 ${products.rows.length} 种，导出的表格含全部`
        : '');
    fillSortable('productTable', PRODUCT_COLUMNS, products.rows, '期间没有售出商品');
    fillSortable('categoryTable', CATEGORY_COLUMNS, report.categories, '期间没有售出商品');
    fillSortable('staffTable', STAFF_COLUMNS, report.staff, '期间没有订单');
    // The charts (and their library) load after the figures and tables are shown.
    const charts = await import('./report-charts');
    // A failed import rejects before this call, leaving the figures and tables already in place.
    charts.drawReportCharts(report);
  },

  renderStock(stock: StockAnalysis): void {
    byId('stockTotal').textContent =
      `有库存商品 ${stock.total.products} 种，成本价值 ${money(stock.total.at_cost)}，售价价值 ${money(stock.total.at_price)}`;
    fillSortable('stockTable', STOCK_COLUMNS, stock.categories, '没有有库存的商品');
    // `slow_count` is the full number and `slow` the rows sent, so the text mentions the cut when
    // the two differ.
    byId('slowCount').textContent =
      stock.slow_count > stock.slow.length
        ? `共 ${stock.slow_count} 种，此处列出库存成本最高的 ${stock.slow.length} 种`
        : `共 ${stock.slow_count} 种`;
    fillSortable('slowTable', SLOW_COLUMNS, stock.slow, '没有滞销商品');
  },

  /** The period's report with every product as a workbook download. */
  async exportReport(): Promise<void> {
    // Not quiet: pressing the button with a date missing should say why nothing is downloaded.
    const query = Reports.periodQuery();
    if (!query) return;
    const saved = await whileBusy(
      byId<HTMLButtonElement>('exportReportBtn'),
      () => API.download('/analysis/export', { ...query, slow_days: Reports.slowDays() }, '报表.xlsx'),
      { label: '导出中...' },
    );
    // Success is announced just when the download returns a truthy result.
    if (saved) Toast.success('导出成功');
  },
};
