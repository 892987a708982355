/*
 * Compares the reports page with sums worked out straight from the order tables, so that an error
 * in the page's own figures shows. A first pass reads payments, returns and item lines for seven
 * days into one expected object, with money in fen; that object then judges the headline figures,
 * the day table, the chart legend and the downloaded workbook. The week must already be in the
 * database when the test starts. A last step narrows the window to a phone's width and checks that
 * the page still fits.
 */
import { expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { DEMO_WEEK, dateBefore, wallClock, weekDays } from './demo-week';
import { pageUrl, signInOnScreen, withDatabase } from './support';

const DAY_MS = 86_400_000;
/**
 * Amounts stay whole fen until they are shown: 1250 becomes '12.50'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

test('the demo shop after a scripted week: figures, a chart and the export agree with the orders', async ({
  page,
}, testInfo) => {
  // The week was sold before the journeys started (demo-week.ts); it ends yesterday, since other
  // journeys sell in the demo shop today.
  const days = weekDays();
  const shopId = withDatabase(
    (db) =>
      (db.prepare("SELECT shop_id FROM users WHERE username = 'demo_admin'").get() as { shop_id: number })
        .shop_id,
  );

  // What the orders themselves say, each day's payments less the returns made that day.
  const start = wallClock(days[0] ?? '', 0);
  // The range is half-open: a payment at exactly this midnight belongs to today and is left out.
  const end = wallClock(dateBefore(0), 0);
  const expected = withDatabase((db) => {
    const paid = db
      .prepare('SELECT paid_at, paid_amount FROM orders WHERE shop_id = ? AND paid_at >= ? AND paid_at < ?')
      .all(shopId, start, end) as { paid_at: number; paid_amount: number }[];
    const refunded = db
      .prepare(
        'SELECT created_at, amount FROM order_returns WHERE shop_id = ? AND created_at >= ? AND created_at < ?',
      )
      .all(shopId, start, end) as { created_at: number; amount: number }[];
    // A return counts on the day it was made, not the day of the sale, so a day's net can fall
    // below zero.
    const perDay = days.map((date) => {
      const [from, to] = [wallClock(date, 0), wallClock(date, 0) + DAY_MS];
      const inDay = (ms: number) => ms >= from && ms < to;
      return (
        paid.filter((row) => inDay(row.paid_at)).reduce((sum, row) => sum + row.paid_amount, 0) -
        refunded.filter((row) => inDay(row.created_at)).reduce((sum, row) => sum + row.amount, 0)
      );
    });
    // Counts items only from orders whose status is 'paid'; an order in another status drops out
    // here, though its payment stays in the sums above.
    const lines = db
      .prepare(
        `SELECT oi.product_name AS name, sum(oi.quantity) AS quantity FROM order_items oi JOIN orders o ON o.id = oi.order_id
         WHERE o.shop_id = ? AND o.status = 'paid' AND o.paid_at >= ? AND o.paid_at < ? GROUP BY oi.product_id`,
      )
      .all(shopId, start, end) as { name: string; quantity: number }[];
    return {
      orders: paid.length,
      perDay,
      net: perDay.reduce((sum, fen) => sum + fen, 0),
      refunded: refunded.reduce((sum, row) => sum + row.amount, 0),
      lines,
    };
  });
  // Guards the comparisons below: an empty or half-filled week could otherwise agree with an
  // equally empty report.
  expect(expected.orders).toBe(DEMO_WEEK.length);

  await page.goto(pageUrl('login.html'));
  await signInOnScreen(page, 'demo_admin', process.env.E2E_DEMO_PASSWORD ?? '');
  await expect(page).toHaveURL(/cashier\.html$/);
  await page.goto(pageUrl('admin/index.html'));
  await page.locator('.nav-link', { hasText: '报表' }).click();
  await expect(page).toHaveURL(/admin\/reports\.html$/);
  await page.selectOption('#reportPeriod', 'custom');
  await page.fill('#reportStart', days[0] ?? '');
  await page.fill('#reportEnd', days[6] ?? '');
  // Sent once both dates are in, so that the page acts on the whole range.
  await page.locator('#reportEnd').dispatchEvent('change');

  await expect(page.locator('#reportRange')).toContainText(`${days[0]} 至 ${days[6]}`);
  await expect(page.locator('#netSales')).toHaveText(`￥${yuan(expected.net)}`);
  await expect(page.locator('#orderCount')).toHaveText(`${DEMO_WEEK.length} 笔`);
  await expect(page.locator('#refundAmount')).toHaveText(`￥${yuan(expected.refunded)}`);
  await expect(page.locator('.report-figure', { has: page.locator('#refundAmount') })).toContainText(
    '退款（1 笔）',
  );

  // The chart of the days: its data table, and its legend, which tells the last day until pointed at.
  const seriesRows = page.locator('#seriesTable tbody tr');
  await expect(seriesRows).toHaveCount(7);
  const table = await seriesRows.evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
  );
  expect(table).toEqual(
    days.map((date, index) => [date, yuan(expected.perDay[index] ?? 0), expect.any(String)]),
  );
  // uPlot's legend lists the x axis first, so index 1 is the first data series.
  const legend = page.locator('#seriesChart .u-legend .u-series').nth(1).locator('.u-value');
  await expect(legend).toHaveText(`￥${yuan(expected.perDay[6] ?? 0)}`);
  const plot = page.locator('#seriesChart .u-over');
  await plot.scrollIntoViewIfNeeded();
  // The width gives the hover point: on a 700 px plot, 700 / 14 = 50, the middle of the first
  // bar's share from 0 to 100.
  const box = await plot.boundingBox();
  if (!box) throw new Error('the chart has no plot area');
  // The first of seven bars sits in the first seventh of the plot.
  await plot.hover({ position: { x: box.width / 14, y: box.height / 2 } });
  await expect(legend).toHaveText(`￥${yuan(expected.perDay[0] ?? 0)}`);

  // The product table adds up to the goods' sales, and the workbook holds the same products.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportReportBtn')]);
  expect(download.suggestedFilename()).toMatch(new RegExp(`^报表_${days[0]}_${days[6]}_\\d{8}\\.xlsx$`));
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download.path());
  const sheet = workbook.getWorksheet('商品');
  const exported: { name: string; quantity: number; sales: number }[] = [];
  sheet?.eachRow((row, number) => {
    // Row 1 holds the headings; ExcelJS numbers rows and cells from 1.
    if (number === 1) return;
    exported.push({
      name: String(row.getCell(1).value),
      quantity: Number(row.getCell(3).value),
      sales: Number(row.getCell(5).value),
    });
  });
  // Sorted on both sides, so the sheet's own order does not matter. A missing sheet leaves the
  // list empty and fails here.
  expect(
    exported.map(({ name, quantity }) => ({ name, quantity })).sort((x, y) => x.name.localeCompare(y.name)),
  ).toEqual(
    expected.lines
      .map(({ name, quantity }) => ({ name, quantity: Number(quantity) }))
      .sort((x, y) => x.name.localeCompare(y.name)),
  );
  const summary = workbook.getWorksheet('概况')?.getRow(2);
  expect(Number(summary?.getCell(2).value)).toBeCloseTo(expected.net / 100, 2);
  // Back to whole fen, as yuan in floating point drift: 19.99 × 100 gives 1998.9999999999998,
  // which rounds to 1999.
  const goods = Math.round(exported.reduce((sum, row) => sum + row.sales * 100, 0));
  // Goods and net sales may differ; cell 9 has to hold exactly that difference, with its sign.
  expect(goods + Math.round(Number(summary?.getCell(9).value) * 100)).toBe(expected.net);
  await expect(page.locator('#productCount')).toContainText(`商品净销售额 ￥${yuan(goods)}`);

  // On a phone the page and its charts fit the width: nothing scrolls sideways but the tables.
  await page.setViewportSize({ width: 390, height: 844 });
  // Polled because the chart may take its new size only some time after the window changes.
  await expect
    .poll(() =>
      page.locator('#seriesChart canvas').evaluate((canvas) => canvas.getBoundingClientRect().right),
    )
    .toBeLessThanOrEqual(390);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: testInfo.outputPath('reports-phone.png'), fullPage: true });
});
