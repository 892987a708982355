/*
 * Runs the reports page on its own HTML against stubbed routes and checks what it asks for, shows,
 * sorts and exports. Before each test the page body, address and session are rebuilt; `open` then
 * stubs both analysis routes, starts the page and hands back the fetch stub, from which tests read
 * the queries sent. Assertions go through the DOM, so they cover the text a user sees. The
 * fixtures are shared between tests, and the expected strings depend on their exact numbers. The
 * closing table calls `changeText` directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import {
  clickOn,
  loadPageBody,
  ok,
  openPageAt,
  resetPage,
  restorePage,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { queriesSentTo, tableRows } from './admin-test-support';
import { drawReportCharts } from './report-charts';
import { changeText, Reports, type SalesAnalysis, type SalesFigures, type StockAnalysis } from './reports';

// Vitest hoists this above the imports, so the page gets the mock too. The real drawing needs
// uPlot and a ResizeObserver; here it is enough to see which report is handed over.
vi.mock('./report-charts', () => ({ drawReportCharts: vi.fn() }));

beforeEach(() => {
  resetPage();
  // `Reports` outlives a test, so a report left by the previous one has to be dropped by hand.
  Reports.sales = null;
  // Without this, a call recorded in an earlier test could satisfy `toHaveBeenCalledWith`.
  vi.mocked(drawReportCharts).mockClear();
  loadPageBody('admin/reports.html');
  openPageAt('/frontend/admin/reports.html');
  storeSession();
});
afterEach(restorePage);

/**
 * Inserted as HTML, this name would create a `b` element and lose its tags from the text.
 */
const HOSTILE = '<b>阿</b> & "强"';

/**
 * `fields` is spread last, so a test names only the figures it cares about.
 */
const figures = (fields: Partial<SalesFigures> = {}): SalesFigures => ({
  net_sales: '0.00',
  orders: 0,
  average_order: '0.00',
  units: 0,
  discount: '0.00',
  refunds: 0,
  refunded_amount: '0.00',
  rounding: '0.00',
  goods_sales: '0.00',
  costed_sales: '0.00',
  cost: '0.00',
  gross_profit: '0.00',
  margin: null,
  uncosted_sales: '0.00',
  ...fields,
});

/**
 * `units` also serves as the product id, so two products in one report need different units.
 */
const product = (name: string, sales: string, profit: string, units: number) => ({
  product_id: units,
  name,
  category_name: '饮料',
  weight_unit: null,
  quantity: String(units),
  units,
  sales,
  cost: '0.00',
  gross_profit: profit,
  margin: null,
  uncosted_sales: '0.00',
});

/**
 * The numbers are tied together: goods sales of 120.10 with rounding of -0.10 give net sales of
 * 120.00. The two products rank by sales in the opposite order to their profit, which lets the
 * sorting test see a change.
 */
const REPORT: SalesAnalysis = {
  period: { start_date: '2026-03-04', end_date: '2026-03-10' },
  previous: { start_date: '2026-02-25', end_date: '2026-03-03' },
  figures: figures({
    net_sales: '120.00',
    orders: 4,
    average_order: '30.00',
    units: 9,
    refunds: 1,
    refunded_amount: '5.00',
    goods_sales: '120.10',
    rounding: '-0.10',
    gross_profit: '30.00',
    margin: '25.0',
  }),
  previous_figures: figures({ net_sales: '100.00', orders: 4, average_order: '25.00', units: 0 }),
  series: [
    { label: '2026-03-04', net_sales: '20.00', orders: 1 },
    { label: '2026-03-05', net_sales: '100.00', orders: 3 },
  ],
  hours: Array.from({ length: 24 }, (_, hour) => ({
    hour,
    net_sales: hour === 9 ? '120.00' : '0.00',
    orders: hour === 9 ? 4 : 0,
  })),
  weekdays: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'].map((weekday) => ({
    weekday,
    net_sales: '0.00',
    orders: 0,
  })),
  methods: [{ payment_method: 'cash', net_sales: '120.00', orders: 4 }],
  categories: [],
  staff: [{ user_id: 2, user_name: HOSTILE, orders: 4, refunds: 1, net_sales: '120.00' }],
  products: {
    count: 60,
    sort: 'sales',
    direction: 'desc',
    rows: [product(HOSTILE, '100.10', '5.00', 3), product('薯片', '20.00', '25.00', 6)],
  },
};

/**
 * The empty barcode and empty last sale date exercise the fallback texts of the slow table.
 */
const STOCK: StockAnalysis = {
  total: { products: 2, at_cost: '30.00', at_price: '50.00' },
  categories: [{ category_name: '饮料', products: 2, at_cost: '30.00', at_price: '50.00' }],
  slow_count: 1,
  slow: [
    {
      product_id: 1,
      name: '旧货',
      barcode: '',
      category_name: '饮料',
      stock: '5',
      stock_at_cost: '10.00',
      last_sold: '',
    },
  ],
};

const SALES = 'GET /analysis/sales';
const open = async () => {
  // The routes must be in place before `init`, which leads to the first requests.
  const fetch = stubRoutes({ [SALES]: ok(REPORT), 'GET /analysis/stock': ok(STOCK) });
  await Reports.init();
  await settle();
  return fetch;
};

describe('the reports page', () => {
  test('opens on the last 7 days and shows the figures beside the period before, the tables as text', async () => {
    const fetch = await open();
    // The whole list is compared, so a second request on opening would fail too.
    expect(queriesSentTo(fetch, '/analysis/sales')).toEqual([
      { period: 'last7', sort: 'sales', direction: 'desc' },
    ]);
    expect(queriesSentTo(fetch, '/analysis/stock')).toEqual([{ slow_days: '30' }]);
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('报表');
    expect(byId('reportRange').textContent).toBe(
      '2026-03-04 至 2026-03-10，对比上期 2026-02-25 至 2026-03-03',
    );
    // Net sales go from 100.00 to 120.00, hence +20.0%; orders stay at 4; units were 0 before, so
    // no percentage can be given.
    expect(
      [
        'netSales',
        'netSalesChange',
        'orderCount',
        'orderCountChange',
        'unitCountChange',
        'refundAmount',
        'grossMargin',
      ].map((id) => byId(id).textContent),
    ).toEqual(['￥120.00', '较上期 +20.0%', '4 笔', '与上期持平', '上期无数据', '￥5.00', '25.0%']);
    // Every chart has its table; the charts are drawn from the same report.
    expect(tableRows('seriesTable')).toEqual([
      ['2026-03-04', '20.00', '1'],
      ['2026-03-05', '100.00', '3'],
    ]);
    expect(tableRows('hoursTable')[9]).toEqual(['09:00', '4', '120.00']);
    expect(tableRows('methodsTable')).toEqual([['现金', '120.00', '4']]);
    expect(drawReportCharts).toHaveBeenCalledWith(REPORT);
    expect(tableRows('productTable')[0]?.[0]).toBe(HOSTILE);
    expect(byId('productTable').querySelector('b')).toBeNull();
    expect(tableRows('staffTable')).toEqual([[HOSTILE, '4', '1', '￥120.00']]);
    expect(byId('productCount').textContent).toBe(
      '期间售出 60 种商品，商品净销售额 ￥120.10（另有抹零 ￥-0.10）；此处列出 2 种，导出的表格含全部',
    );
    expect(tableRows('categoryTable')).toEqual([['期间没有售出商品']]);
    expect(tableRows('slowTable')).toEqual([['旧货', '-', '饮料', '5', '￥10.00', '从未售出']]);
  });

  test('a heading sorts its table, a second press the other way, and says so', async () => {
    await open();
    const heading = (text: string) =>
      [...byId('productTable').querySelectorAll('th')].find((th) => th.textContent === text) as HTMLElement;
    const names = () => tableRows('productTable').map((row) => row[0]);
    clickOn(heading('毛利').querySelector('button') as HTMLElement);
    // Numeric order puts 25.00 before 5.00; comparing the strings would put "5.00" first.
    expect(names()).toEqual(['薯片', HOSTILE]);
    expect(heading('毛利').getAttribute('aria-sort')).toBe('descending');
    clickOn(heading('毛利').querySelector('button') as HTMLElement);
    expect(names()).toEqual([HOSTILE, '薯片']);
    expect(heading('毛利').getAttribute('aria-sort')).toBe('ascending');
    expect(heading('商品').getAttribute('aria-sort')).toBeNull();
  });

  test('a custom range starts as the period shown, waits quietly for both ends, and the export takes it', async () => {
    const fetch = await open();
    const period = byId<HTMLSelectElement>('reportPeriod');
    period.value = 'custom';
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    period.dispatchEvent(new Event('change'));
    await settle();
    expect(byId('reportStartField').hidden).toBe(false);
    expect(byId<HTMLInputElement>('reportStart').value).toBe('2026-03-04');
    const end = byId<HTMLInputElement>('reportEnd');
    end.value = '';
    end.dispatchEvent(new Event('change'));
    await settle();
    expect(toastTexts()).toEqual([]);
    end.value = '2026-03-31';
    end.dispatchEvent(new Event('change'));
    await settle();
    // `slice(1)` drops the opening query. Switching to custom sent one and the completed range
    // another; the emptied end date sent none.
    expect(queriesSentTo(fetch, '/analysis/sales').slice(1)).toEqual([
      { start_date: '2026-03-04', end_date: '2026-03-10', sort: 'sales', direction: 'desc' },
      { start_date: '2026-03-04', end_date: '2026-03-31', sort: 'sales', direction: 'desc' },
    ]);

    // Replacing fetch only now makes the export the first call this mock records.
    const download = vi.fn(async () => new Response(new Blob(['x']), { status: 200 }));
    vi.stubGlobal('fetch', download);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // No change event follows, so the 90 in the exported address shows that the field's current
    // value is used.
    byId<HTMLInputElement>('slowDays').value = '90';
    clickOn(byId('exportReportBtn'));
    await settle();
    const [url] = (download.mock.calls[0] ?? []) as unknown as [string];
    expect(new URL(url).pathname).toMatch(/\/analysis\/export$/);
    expect(Object.fromEntries(new URL(url).searchParams)).toEqual({
      start_date: '2026-03-04',
      end_date: '2026-03-31',
      slow_days: '90',
    });
  });
});

// The change is measured against the size of the earlier figure: from -20.00 to -10.00 is 10 / 20,
// so +50.0%. An earlier zero gives no percentage, but two zeros count as unchanged.
test.each([
  ['120.00', '100.00', '较上期 +20.0%'],
  ['80.00', '100.00', '较上期 -20.0%'],
  ['100.00', '100.00', '与上期持平'],
  ['5.00', '0.00', '上期无数据'],
  ['0.00', '0.00', '与上期持平'],
  ['-10.00', '-20.00', '较上期 +50.0%'],
  [3, 2, '较上期 +50.0%'],
])('%s against %s reads "%s"', (now, before, text) => {
  expect(changeText(now, before)).toBe(text);
});
