import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { api, pageUrl, withDatabase } from './support';

const DAY_MS = 86_400_000;
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The date `days` before today on the device's (and the service's) calendar, "YYYY-MM-DD". */
function dateBefore(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() - days);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The instant of a wall-clock time on that date in the service's zone (the machine's). */
const at = (date: string, hour: number, minute = 0) =>
  new Date(`${date}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`).getTime();

test('the demo shop after a scripted week: figures, a chart and the export agree with the orders', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // The demo shop may have been made by another journey on this database: its password is then
  // unknown here, so the journey signs in with a session of its own written beside the others.
  try {
    execFileSync(process.execPath, ['bin/tillora.cjs', 'seed-demo'], {
      env: {
        ...process.env,
        DATA_DIR: dirname(process.env.E2E_DB_FILE ?? ''),
        DATABASE_URL: '',
        TILLORA_PASSWORD_COST: '10',
      },
      encoding: 'utf8',
      stdio: 'pipe',
    });
  } catch {
    // made already
  }
  const token = randomBytes(32).toString('hex');
  const { shopId, user, products } = withDatabase((db) => {
    const admin = db
      .prepare("SELECT id, username, display_name, role, shop_id FROM users WHERE username = 'demo_admin'")
      .get() as { id: number; username: string; display_name: string; role: string; shop_id: number };
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      admin.id,
      Date.now(),
      Date.now() + DAY_MS,
    );
    const rows = db
      .prepare(
        'SELECT id FROM products WHERE shop_id = ? AND stock >= 50 AND cost_price > 0 ORDER BY id LIMIT 4',
      )
      .all(admin.shop_id) as { id: number }[];
    const { shop_id, ...user } = admin;
    return { shopId: shop_id, user, products: rows.map((row) => row.id) };
  });
  expect(products).toHaveLength(4);
  const [a, b, c, d] = products as [number, number, number, number];

  // A week before today, today left out: other journeys sell in the demo shop today.
  const days = Array.from({ length: 7 }, (_, index) => dateBefore(7 - index));
  const script: {
    day: number;
    hour: number;
    items: object[];
    discount?: object;
    method: string;
    refundAt?: number;
  }[] = [
    { day: 0, hour: 9, items: [{ product_id: a, quantity: 2 }], method: 'cash' },
    {
      day: 0,
      hour: 18,
      items: [
        { product_id: b, quantity: 1 },
        { product_id: c, quantity: 3 },
      ],
      method: 'wechat',
    },
    { day: 1, hour: 10, items: [{ product_id: a, quantity: 1, percent: 90 }], method: 'alipay' },
    { day: 2, hour: 12, items: [{ product_id: d, quantity: 4 }], discount: { amount: 1 }, method: 'cash' },
    { day: 3, hour: 9, items: [{ product_id: b, quantity: 2 }], method: 'cash', refundAt: 16 },
    {
      day: 4,
      hour: 20,
      items: [
        { product_id: c, quantity: 1 },
        { product_id: a, quantity: 1 },
      ],
      method: 'wechat',
    },
    {
      day: 6,
      hour: 11,
      items: [{ product_id: d, quantity: 2 }],
      discount: { percent: 95 },
      method: 'alipay',
    },
  ];
  for (const sale of script) {
    const order = await api<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      { items: sale.items, ...(sale.discount ? { discount: sale.discount } : {}) },
      token,
    );
    expect(order.code, order.message).toBe(0);
    const payment = await api<{ payment_id: number }>(
      'POST',
      '/payments/create',
      { order_id: order.data.order_id, payment_method: sale.method },
      token,
    );
    expect((await api('POST', `/payments/${payment.data.payment_id}/confirm`, {}, token)).code).toBe(0);
    if (sale.refundAt !== undefined) {
      expect(
        (await api('POST', `/orders/${order.data.order_id}/refund`, { reason: '退货' }, token)).code,
      ).toBe(0);
    }
    const date = days[sale.day] ?? '';
    withDatabase((db) =>
      db
        .prepare(
          'UPDATE orders SET created_at = ?, paid_at = ?, closed_at = CASE WHEN closed_at IS NULL THEN NULL ELSE ? END WHERE id = ?',
        )
        .run(
          at(date, sale.hour),
          at(date, sale.hour, 1),
          at(date, sale.refundAt ?? sale.hour, 30),
          order.data.order_id,
        ),
    );
  }

  // What the orders themselves say, each day's payments less its refunds.
  const start = at(days[0] ?? '', 0);
  const end = at(dateBefore(0), 0);
  const expected = withDatabase((db) => {
    const paid = db
      .prepare('SELECT paid_at, paid_amount FROM orders WHERE shop_id = ? AND paid_at >= ? AND paid_at < ?')
      .all(shopId, start, end) as { paid_at: number; paid_amount: number }[];
    const refunded = db
      .prepare(
        "SELECT closed_at, paid_amount FROM orders WHERE shop_id = ? AND status = 'refunded' AND closed_at >= ? AND closed_at < ?",
      )
      .all(shopId, start, end) as { closed_at: number; paid_amount: number }[];
    const perDay = days.map((date) => {
      const [from, to] = [at(date, 0), at(date, 0) + DAY_MS];
      const inDay = (ms: number) => ms >= from && ms < to;
      return (
        paid.filter((row) => inDay(row.paid_at)).reduce((sum, row) => sum + row.paid_amount, 0) -
        refunded.filter((row) => inDay(row.closed_at)).reduce((sum, row) => sum + row.paid_amount, 0)
      );
    });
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
      refunded: refunded.reduce((sum, row) => sum + row.paid_amount, 0),
      lines,
    };
  });
  expect(expected.orders).toBe(script.length);

  await page.goto(pageUrl('login.html'));
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem('tillora_token', token);
      localStorage.setItem('tillora_user', JSON.stringify(user));
      localStorage.setItem('tillora_token_expires', String(Date.now() + 3_600_000));
    },
    { token, user },
  );
  await page.goto(pageUrl('admin/index.html'));
  await page.locator('.nav-link', { hasText: '报表' }).click();
  await expect(page).toHaveURL(/admin\/reports\.html$/);
  await page.selectOption('#reportPeriod', 'custom');
  await page.fill('#reportStart', days[0] ?? '');
  await page.fill('#reportEnd', days[6] ?? '');
  await page.locator('#reportEnd').dispatchEvent('change');

  await expect(page.locator('#reportRange')).toContainText(`${days[0]} 至 ${days[6]}`);
  await expect(page.locator('#netSales')).toHaveText(`￥${yuan(expected.net)}`);
  await expect(page.locator('#orderCount')).toHaveText(`${script.length} 笔`);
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
  const legend = page.locator('#seriesChart .u-legend .u-series').nth(1).locator('.u-value');
  await expect(legend).toHaveText(`￥${yuan(expected.perDay[6] ?? 0)}`);
  const plot = page.locator('#seriesChart .u-over');
  await plot.scrollIntoViewIfNeeded();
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
    if (number === 1) return;
    exported.push({
      name: String(row.getCell(1).value),
      quantity: Number(row.getCell(3).value),
      sales: Number(row.getCell(5).value),
    });
  });
  expect(
    exported.map(({ name, quantity }) => ({ name, quantity })).sort((x, y) => x.name.localeCompare(y.name)),
  ).toEqual(
    expected.lines
      .map(({ name, quantity }) => ({ name, quantity: Number(quantity) }))
      .sort((x, y) => x.name.localeCompare(y.name)),
  );
  const summary = workbook.getWorksheet('概况')?.getRow(2);
  expect(Number(summary?.getCell(2).value)).toBeCloseTo(expected.net / 100, 2);
  const goods = Math.round(exported.reduce((sum, row) => sum + row.sales * 100, 0));
  expect(goods + Math.round(Number(summary?.getCell(9).value) * 100)).toBe(expected.net);
  await expect(page.locator('#productCount')).toContainText(`商品净销售额 ￥${yuan(goods)}`);

  // On a phone the page and its charts fit the width: nothing scrolls sideways but the tables.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect
    .poll(() =>
      page.locator('#seriesChart canvas').evaluate((canvas) => canvas.getBoundingClientRect().right),
    )
    .toBeLessThanOrEqual(390);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: testInfo.outputPath('reports-phone.png'), fullPage: true });
});
