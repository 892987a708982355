/*
 * Runs the cash-up controller on the page's HTML body with stubbed routes, and checks what ends up
 * on screen and on the printed slip. Each test stores a session, stubs the answers, awaits
 * `Daily.init()` and then reads elements by id. Printing tests go on to click the print button and
 * let the settings read finish before reading the slip. The controller is one shared object, so
 * its report is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import {
  CASHIER,
  destination,
  loadPageBody,
  ok,
  openPageAt,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubHeldFetch,
  stubRoutes,
  toastTexts,
  watchNavigation,
} from '../core/test-support';
import { resetAdmin, tableRows } from './admin-test-support';
import { Daily, type DailyFigures, type DailyReport, todayText } from './daily';

beforeEach(() => {
  resetPage();
  resetAdmin();
  // The report outlives a test because `Daily` is a module-level object; left in place, a print
  // click could use the figures of the test before.
  Daily.report = null;
  loadPageBody('admin/daily.html');
  openPageAt('/frontend/admin/daily.html');
});
afterEach(restorePage);

/**
 * Holds tags, an ampersand and quotes. Read back through `textContent` it equals itself only if
 * the page set it as text; parsed as markup, the tags would be gone.
 */
const HOSTILE = '<b>阿</b> & "强"';
/**
 * Fills every figure with zero so a record names just the ones it is about; `fields` is spread
 * last and so wins.
 */
const figures = (fields: Partial<DailyFigures> = {}): DailyFigures => ({
  paid_count: 0,
  paid_amount: '0.00',
  refunded_count: 0,
  refunded_amount: '0.00',
  cancelled_count: 0,
  cancelled_amount: '0.00',
  net_amount: '0.00',
  cash_amount: '0.00',
  rounding_amount: '0.00',
  discount_amount: '0.00',
  ...fields,
});

/**
 * The numbers agree with each other: 30.01 by WeChat plus 12.50 in cash is 42.51 paid, and less
 * the 7.99 refunded that is 34.52 net. The cancelled 3.00 is not part of the net.
 */
const REPORT: DailyReport = {
  date: '2026-03-10',
  summary: {
    order_count: 3,
    ...figures({
      paid_count: 2,
      paid_amount: '42.51',
      refunded_count: 1,
      refunded_amount: '7.99',
      cancelled_count: 1,
      cancelled_amount: '3.00',
      net_amount: '34.52',
      cash_amount: '12.50',
    }),
  },
  by_method: [
    { payment_method: 'wechat', ...figures({ paid_count: 1, paid_amount: '30.01', net_amount: '30.01' }) },
    { payment_method: 'cash', ...figures({ paid_count: 1, paid_amount: '12.50', net_amount: '12.50' }) },
  ],
  by_user: [
    {
      user_id: 2,
      user_name: HOSTILE,
      ...figures({ paid_count: 2, paid_amount: '42.51', net_amount: '34.52', cash_amount: '12.50' }),
    },
  ],
  orders: [
    {
      id: 5,
      order_no: 'SO1',
      status: 'refunded',
      events: ['paid', 'refunded'],
      user_name: HOSTILE,
      payment_method: 'alipay',
      list_amount: '7.99',
      discount_amount: '0.00',
      total_amount: '7.99',
      rounding_amount: '0.00',
      paid_amount: '7.99',
      created_at: '2026-03-10 12:59:00',
      paid_at: '2026-03-10 13:00:00',
      closed_at: '2026-03-10 18:00:00',
    },
  ],
};

describe("the day's cash-up page", () => {
  test("opens on today's report and shows its figures, tables and orders as text", async () => {
    storeSession();
    const fetch = stubRoutes({ 'GET /reports/daily': ok(REPORT) });
    await Daily.init();
    expect(byId<HTMLInputElement>('dailyDate').value).toBe(todayText());
    // If no request went out, the empty fallback makes `new URL` throw, so the test fails here
    // rather than passing by accident.
    const [url] = fetch.mock.calls[0] ?? [];
    expect(new URL(url ?? '').searchParams.get('date')).toBe(todayText());
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('日结');
    // The figures at the top carry no yuan sign, while the same amounts in the tables below do.
    expect(
      ['paidAmount', 'paidCount', 'refundedAmount', 'cancelledCount', 'netAmount', 'expectedCash'].map(
        (id) => byId(id).textContent,
      ),
    ).toEqual(['42.51', '2', '7.99', '1', '34.52', '12.50']);
    expect(tableRows('dailyMethodTable')).toEqual([
      ['微信', '1', '￥30.01', '0', '￥0.00', '￥30.01'],
      ['现金', '1', '￥12.50', '0', '￥0.00', '￥12.50'],
    ]);
    expect(tableRows('dailyUserTable')).toEqual([
      [HOSTILE, '2', '￥42.51', '￥0.00', '0', '￥34.52', '￥12.50'],
    ]);
    expect(tableRows('dailyOrderTable')).toEqual([
      ['SO1', HOSTILE, '支付宝', '￥7.99', '已退款', '收款退款', '2026-03-10 13:00', '2026-03-10 18:00'],
    ]);
    expect(byId<HTMLButtonElement>('printDailyBtn').disabled).toBe(false);
  });

  test('prints the figures on a slip with the shop as it is now', async () => {
    storeSession();
    const print = vi.fn();
    vi.stubGlobal('print', print);
    stubRoutes({
      'GET /reports/daily': ok(REPORT),
      'GET /system/settings': ok({ shop_name: '好邻居便利店' }),
    });
    await Daily.init();
    byId('printDailyBtn').click();
    // The click handler returns nothing to wait for, so this lets the settings read and the
    // building of the slip finish.
    await settle();
    expect(print).toHaveBeenCalledTimes(1);
    const rows = [...byId('printSheet').querySelectorAll('.slip-row')].map((row) => row.textContent);
    // Checks that these rows are there, whatever their order or neighbours. Label and amount run
    // together because `textContent` puts nothing between two elements.
    expect(rows).toEqual(
      expect.arrayContaining([
        '日期2026-03-10',
        '收款 2 笔￥42.51',
        '退款 1 笔￥7.99',
        '取消 1 笔￥3.00',
        '净收入￥34.52',
        '应有现金￥12.50',
        '微信支付￥30.01',
        `${HOSTILE}￥34.52`,
      ]),
    );
    expect(byId('printSheet').querySelector('.slip-title')?.textContent).toBe('日结单');
  });

  test('shows the discounts given as their own figure, on screen and on the slip', async () => {
    storeSession();
    vi.stubGlobal('print', vi.fn());
    const discounted: DailyReport = { ...REPORT, summary: { ...REPORT.summary, discount_amount: '2.00' } };
    stubRoutes({ 'GET /reports/daily': ok(discounted), 'GET /system/settings': ok({}) });
    await Daily.init();
    expect(byId('discountAmount').textContent).toBe('2.00');
    byId('printDailyBtn').click();
    await settle();
    const rows = [...byId('printSheet').querySelectorAll('.slip-row')].map((row) => row.textContent);
    // Cuts out what stands between the cancelled row and the net row. The discount must be alone
    // there, which also shows that a rounding of 0.00 adds no row.
    expect(rows.slice(rows.indexOf('取消 1 笔￥3.00') + 1, rows.indexOf('净收入￥34.52'))).toEqual([
      '已优惠￥2.00',
    ]);
  });

  test('shows the rounding of small change as its own figure, on screen and on the slip, and what each order paid', async () => {
    storeSession();
    vi.stubGlobal('print', vi.fn());
    // Total and paid differ, so a cell drawn from the total would read ￥8.34 instead of ￥8.00.
    const rounded: DailyReport = {
      ...REPORT,
      summary: { ...REPORT.summary, rounding_amount: '-0.89' },
      orders: REPORT.orders.map((order) => ({ ...order, total_amount: '8.34', paid_amount: '8.00' })),
    };
    stubRoutes({ 'GET /reports/daily': ok(rounded), 'GET /system/settings': ok({}) });
    await Daily.init();
    expect(byId('roundingAmount').textContent).toBe('-￥0.89');
    expect(tableRows('dailyOrderTable')[0]?.[3]).toBe('￥8.00');
    byId('printDailyBtn').click();
    await settle();
    const rows = [...byId('printSheet').querySelectorAll('.slip-row')].map((row) => row.textContent);
    expect(rows.slice(rows.indexOf('取消 1 笔￥3.00') + 1, rows.indexOf('净收入￥34.52'))).toEqual([
      '其中抹零-￥0.89',
    ]);
  });

  test('a day without rounding shows it as zero and leaves it off the slip', async () => {
    storeSession();
    vi.stubGlobal('print', vi.fn());
    stubRoutes({
      'GET /reports/daily': ok({ ...REPORT, summary: { ...REPORT.summary, rounding_amount: '0.00' } }),
      'GET /system/settings': ok({}),
    });
    await Daily.init();
    expect(byId('roundingAmount').textContent).toBe('￥0.00');
    byId('printDailyBtn').click();
    await settle();
    expect(byId('printSheet').textContent).not.toContain('抹零');
  });

  test('an answer for a day no longer chosen is not drawn', async () => {
    storeSession();
    // Requests stay open until released by their index: 0 is today's report from the start, 1 the
    // one for 2001-03-10.
    const { release } = stubHeldFetch();
    const start = Daily.init();
    await settle();
    const input = byId<HTMLInputElement>('dailyDate');
    input.value = '2001-03-10';
    // Setting `value` from code fires no event, so the change is dispatched by hand.
    input.dispatchEvent(new Event('change'));
    await settle();
    release(1, { body: { code: 0, message: '', data: { ...REPORT, date: '2001-03-10' } } });
    await settle();
    // Today's answer arrives last, yet its date no longer equals the field's, so the title must
    // stay on the day chosen later.
    release(0, { body: { code: 0, message: '', data: { ...REPORT, date: todayText() } } });
    await start;
    expect(byId('dailyTitle').textContent).toBe('2001-03-10 日结');
  });

  test('a cashier with the cash-up right opens it as an administrator does', async () => {
    storeSession({ ...CASHIER, rights: ['reports.daily'] });
    const fetch = stubRoutes({ 'GET /reports/daily': ok(REPORT) });
    await Daily.init();
    expect(toastTexts()).toEqual([]);
    // Opening the page makes this one read; the shop settings are not fetched until something is
    // printed.
    expect(routesCalled(fetch)).toEqual(['GET /reports/daily']);
    expect(byId('paidAmount').textContent).toBe('42.51');
  });

  test('a cashier without the cash-up right is sent back to the counter without a read', () => {
    storeSession(CASHIER);
    const go = watchNavigation();
    const fetch = stubRoutes({});
    // Not awaited, because the refusal happens before the first `await` in `init` and its toast
    // can be read at once.
    void Daily.init();
    expect(toastTexts()).toEqual(['⚠ 没有权限：日结']);
    vi.advanceTimersByTime(1500);
    expect(destination(go)).toBe('/frontend/cashier.html');
    expect(routesCalled(fetch)).toEqual([]);
  });
});
