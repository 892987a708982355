/*
 * Drives the dashboard through `Admin.initDashboard` with prepared answers for its two routes,
 * then reads the outcome from the page's elements. `order` and `figures` build complete answers,
 * so a test names only the fields it is about. `openDashboard` stubs the routes before starting
 * the page, because loading sends both requests at once. The chart function is a mock, so the
 * trend is checked by what it is called with and not by what it draws.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import {
  clickOn,
  type FakeAnswer,
  lostConnection,
  ok,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubRoutes,
} from '../core/test-support';
import { Admin, type DashboardData, type RecentOrder } from './admin';
import { openAdminPage, resetAdmin, tableRows } from './admin-test-support';
import { renderTrendChart, type TrendDay } from './trend-chart';

// The chart library needs a real canvas; its own module is tested on its own.
vi.mock('./trend-chart', () => ({ renderTrendChart: vi.fn() }));

// `Admin` is one object shared by all tests here, so what an earlier test left on it has to go
// before the page opens.
beforeEach(() => {
  resetPage();
  resetAdmin();
  openAdminPage('index');
  storeSession();
  // The mock is created once for the file. Without clearing, the test that expects no chart could
  // count a call made by an earlier one.
  vi.mocked(renderTrendChart).mockClear();
});
afterEach(restorePage);

const DASHBOARD = 'GET /system/dashboard';
const TREND = 'GET /system/dashboard/trend';

/**
 * With no paid amount the row falls back to the total, ￥12.50. The 59 seconds show that the time
 * is cut to 09:05, not rounded up.
 */
const order = (fields: Partial<RecentOrder> = {}): RecentOrder => ({
  id: 7,
  order_no: 'SO20261223000007',
  total_amount: '12.50',
  paid_amount: null,
  status: 'paid',
  created_at: '2026-12-23 09:05:59',
  ...fields,
});

/**
 * Zero rounding and discount keep both notes hidden by default. A field passed as undefined
 * overwrites its default in the spread, which is how the tests imitate an answer without it.
 */
const figures = (fields: Partial<DashboardData> = {}): DashboardData => ({
  today_sales: '1234.50',
  today_rounding: '0.00',
  today_discount: '0.00',
  today_orders: 3,
  today_products_sold: 7,
  total_products: 300,
  low_stock_products: 12,
  recent_orders: [order()],
  ...fields,
});

/**
 * Day 0 is 2026-12-10 and day 13 is 2026-12-23.
 */
const FORTNIGHT: TrendDay[] = Array.from({ length: 14 }, (_, day) => ({
  date: `2026-12-${String(10 + day).padStart(2, '0')}`,
  sales: '0.00',
  orders: 0,
}));

/**
 * The order of the ids matters: tests pick sales as index 0 and orders as index 1.
 */
const shownFigures = () =>
  ['todaySales', 'todayOrders', 'todayProductsSold', 'totalProducts', 'lowStockProducts'].map(
    (id) => byId(id).textContent,
  );

/**
 * An array answers successive loads in turn. The trend succeeds unless told otherwise, so tests of
 * the figures can leave it out.
 */
async function openDashboard(
  dashboard: FakeAnswer | FakeAnswer[],
  trend: FakeAnswer = ok({ days: FORTNIGHT }),
) {
  const fetch = stubRoutes({ [DASHBOARD]: dashboard, [TREND]: trend });
  // Resolves only when both the figures and the trend are dealt with, so no further waiting is
  // needed.
  await Admin.initDashboard();
  return fetch;
}

describe('dashboard', () => {
  test('shows the figures as sent and one row per recent order, in the order received', async () => {
    await openDashboard(
      ok(
        figures({
          recent_orders: [
            order(),
            order({
              order_no: 'SO3',
              total_amount: '12.34',
              paid_amount: '12.00',
              created_at: '2026-12-23 09:00:00',
            }),
            order({
              order_no: 'SO2',
              total_amount: '0.00',
              status: 'pending',
              created_at: '2026-12-22T23:59:00',
            }),
          ],
        }),
      ),
    );
    expect(shownFigures()).toEqual(['1234.50', '3', '7', '300', '12']);
    // SO3 shows the 12.00 paid and not its 12.34 total; SO2 has nothing paid and shows its total.
    // Its time arrives with a T between date and time and is shown with a space.
    expect(tableRows('recentOrders')).toEqual([
      ['SO20261223000007', '￥12.50', '已支付', '2026-12-23 09:05'],
      ['SO3', '￥12.00', '已支付', '2026-12-23 09:00'],
      ['SO2', '￥0.00', '待支付', '2026-12-22 23:59'],
    ]);
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('仪表盘');
  });

  // A missing discount is read as 0.00: the text is still written, but the note stays hidden
  // because its number is zero.
  test.each([
    { discount: '2.00', hidden: false },
    { discount: '0.00', hidden: true },
    { discount: undefined, hidden: true },
  ])("today's discounts $discount show under the sales, hidden $hidden", async (row) => {
    await openDashboard(ok(figures({ today_discount: row.discount })));
    expect([byId('todayDiscount').textContent, byId('todayDiscountNote').hidden]).toEqual([
      row.discount ?? '0.00',
      row.hidden,
    ]);
  });

  // The sign goes before the currency mark, and zero carries none. Hiding depends on the numeric
  // value, so a negative rounding shows as well as a positive one.
  test.each([
    { rounding: '-0.89', shown: '-￥0.89', hidden: false },
    { rounding: '0.05', shown: '+￥0.05', hidden: false },
    { rounding: '0.00', shown: '￥0.00', hidden: true },
    { rounding: undefined, shown: '￥0.00', hidden: true },
  ])("today's rounding $rounding shows under the sales as $shown, hidden $hidden", async (row) => {
    await openDashboard(ok(figures({ today_rounding: row.rounding })));
    expect([byId('todayRounding').textContent, byId('todayRoundingNote').hidden]).toEqual([
      row.shown,
      row.hidden,
    ]);
  });

  // Left unencoded, the # would end the query and the & would start a second parameter, so the
  // orders page would receive only part of the number.
  test.each([
    { order_no: 'SO20261223000007', href: 'orders.html?order_no=SO20261223000007' },
    { order_no: 'SO 1#2&x=3?', href: 'orders.html?order_no=SO%201%232%26x%3D3%3F' },
    { order_no: '单号/1', href: 'orders.html?order_no=%E5%8D%95%E5%8F%B7%2F1' },
  ])('order "$order_no" links to $href', async ({ order_no, href }) => {
    await openDashboard(ok(figures({ recent_orders: [order({ order_no })] })));
    const link = byId('recentOrders').querySelector('tbody a');
    expect(link?.getAttribute('href')).toBe(href);
    // Reads the number back as a browser would. The href is relative, so it needs the page's
    // address as its base.
    expect(new URL(link?.getAttribute('href') ?? '', location.href).searchParams.get('order_no')).toBe(
      order_no,
    );
  });

  test('an order number or status with markup is shown literally; an unknown status gets a default badge', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    await openDashboard(ok(figures({ recent_orders: [order({ order_no: hostile, status: 'closed' })] })));
    const cells = byId('recentOrders').querySelectorAll('tbody td');
    expect(cells[0]?.textContent).toBe(hostile);
    expect(byId('recentOrders').querySelector('img')).toBeNull();
    // Index 2 is the status column. A status without a label of its own is shown as it came.
    expect(cells[2]?.querySelector('.badge')?.className).toBe('badge badge-default');
    expect(cells[2]?.textContent).toBe('closed');
  });

  test('no recent orders: one muted row across the four columns', async () => {
    await openDashboard(ok(figures({ recent_orders: [] })));
    expect(tableRows('recentOrders')).toEqual([['暂无订单']]);
    const note = byId('recentOrders').querySelector('tbody td');
    // The span has to match the table's four columns for the note to fill the row.
    expect([note?.getAttribute('colspan'), note?.className]).toEqual(['4', 'table-note']);
  });

  // Both failures skip `renderDashboard`, so the texts checked below are those the page opened
  // with.
  test.each([
    { why: 'a refusal', answer: refused(5000, '服务器内部错误') },
    { why: 'no answer', answer: lostConnection() },
  ])('a first load that fails ($why) keeps the initial texts', async ({ answer }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openDashboard(answer);
    expect(shownFigures()).toEqual(['0.00', '0', '0', '0', '0']);
    expect(tableRows('recentOrders')).toEqual([['加载中...']]);
  });

  test('"刷新数据" draws the bar again and reloads; a failed refresh keeps the last figures', async () => {
    // One answer for the opening load and one for each of the two clicks.
    const fetch = await openDashboard([
      ok(figures()),
      ok(figures({ today_orders: 4 })),
      refused(5000, '失败'),
    ]);
    // Kept to compare by identity: a redrawn bar looks the same but is a different node.
    const firstBar = byId('navContainer').firstChild;
    clickOn(byId('refreshBtn'));
    // The click handler does not hand back its promise, so the test has to let the load finish.
    await settle();
    expect(byId('navContainer').firstChild).not.toBe(firstBar);
    expect(shownFigures()[1]).toBe('4');
    clickOn(byId('refreshBtn'));
    await settle();
    expect(shownFigures()).toEqual(['1234.50', '4', '7', '300', '12']);
    expect(tableRows('recentOrders')).toHaveLength(1);
    // The refused refresh counts too, and it asks for the trend as well, since neither request
    // waits for the other.
    expect(routesCalled(fetch).filter((route) => route === DASHBOARD)).toHaveLength(3);
    expect(routesCalled(fetch).filter((route) => route === TREND)).toHaveLength(3);
  });
});

describe('sales trend', () => {
  test('the fortnight goes to the chart, in its container', async () => {
    await openDashboard(ok(figures()));
    // The mock also answers the import that `loadSalesTrend` makes only when it has data to draw.
    expect(renderTrendChart).toHaveBeenLastCalledWith(byId('salesTrendChart'), FORTNIGHT);
  });

  // The figures are rendered as soon as their own answer arrives, so a refused trend cannot hold
  // them back.
  test('a failed trend read draws no chart and leaves the figures to load on their own', async () => {
    await openDashboard(ok(figures()), refused(5000, '服务器内部错误'));
    expect(renderTrendChart).not.toHaveBeenCalled();
    expect(byId('salesTrendChart').textContent).toBe('加载中...');
    expect(shownFigures()[0]).toBe('1234.50');
  });
});
