/*
 * Checks that the daily cash-up page, the exported workbook and the orders API agree about one day
 * of sales. The orders are made over the API by the shop's owner and a cashier, then the browser,
 * signed in as the owner, exports the list and opens the cash-up. Some expected figures are
 * recomputed from the orders the API returns, others are fixed amounts, so an error shared by page
 * and API still shows. The sales and the reads have to fall on the same calendar day.
 */
import { expect, type Page, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { api, freshUsername, pageUrl, signedInShop } from './support';

interface ListedOrder {
  order_no: string;
  status: string;
  payment_method: string;
  total_amount: string;
}

/**
 * Sums are kept in whole fen because binary fractions drift: 4.35 * 100 gives 434.99999999999994,
 * which the rounding turns into 435.
 */
const fen = (amount: string) => Math.round(Number(amount) * 100);
const yuan = (value: number) => (value / 100).toFixed(2);
const text = (page: Page, id: string) => page.locator(`#${id}`);

test("the day's cash-up after sales by two accounts, a cancellation and a refund agrees with the orders", async ({
  page,
}, testInfo) => {
  const { token } = await signedInShop(page, 'daily', '李店长');
  const cashierName = freshUsername('till');
  await api(
    'POST',
    '/system/users',
    { username: cashierName, display_name: '收银员小周', role: 'cashier', password: 'secret123' },
    token,
  );
  // The cashier signs in over the API only, so the browser keeps the owner's session while these
  // sales go to the cashier's account.
  const cashier = (
    await api<{ token: string }>('POST', '/auth/login', { username: cashierName, password: 'secret123' })
  ).data.token;
  await api('PUT', '/system/settings', { shop_name: '李记杂货铺' }, token);
  const productId = (
    await api<{ id: number }>(
      'POST',
      '/products',
      { name: '老坛酸菜面', barcode: 'LT-001', price: 4.35, stock: 100 },
      token,
    )
  ).data.id;

  // Takes an order through checkout, payment creation and confirmation, in that order, since each
  // step needs the id from the one before. A null method stops after checkout and leaves the order
  // unpaid, which is how the cancelled and the pending order come about.
  const sell = async (who: string, quantity: number, method: string | null) => {
    const order = (
      await api<{ order_id: number }>(
        'POST',
        '/cashier/checkout',
        { items: [{ product_id: productId, quantity }] },
        who,
      )
    ).data;
    if (method) {
      const payment = (
        await api<{ payment_id: number }>(
          'POST',
          '/payments/create',
          { order_id: order.order_id, payment_method: method },
          who,
        )
      ).data;
      await api('POST', `/payments/${payment.payment_id}/confirm`, { payment_method: method }, who);
    }
    return order.order_id;
  };
  await sell(token, 2, 'cash');
  await sell(token, 1, 'wechat');
  const refunded = await sell(cashier, 3, 'cash');
  await sell(cashier, 5, 'alipay');
  await sell(cashier, 1, 'cash');
  const cancelled = await sell(cashier, 4, null);
  await sell(cashier, 1, null); // still pending: no part of the cash-up
  expect((await api('POST', `/orders/${cancelled}/cancel`, { reason: '顾客不要了' }, cashier)).code).toBe(0);
  expect((await api('POST', `/orders/${refunded}/refund`, { reason: '退货' }, token)).code).toBe(0);

  // Runs anew in each document the page loads, so the count starts again on the cash-up page, and
  // window.prints stays undefined there until something prints.
  await page.addInitScript(() => {
    let prints = 0;
    window.print = () => {
      prints += 1;
      Object.assign(window, { prints });
    };
  });
  await page.goto(pageUrl('admin/orders.html'));
  // The export takes the list's filters; its amounts sum to the orders' own.
  await page.selectOption('#filterOrderStatus', 'paid');
  // The wait is set up before the click, or a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportBtn')]);
  expect(download.suggestedFilename()).toMatch(/^订单_\d{8}\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download.path());
  // Reads one column below the header row. A missing sheet gives an empty list, so two sums could
  // agree at 0; the fixed total checked further down rules that out.
  const column = (sheet: string, index: number) => {
    const values: unknown[] = [];
    workbook.getWorksheet(sheet)?.eachRow((row, number) => {
      if (number > 1) values.push(row.getCell(index).value);
    });
    return values;
  };
  expect(column('订单', 2)).toEqual(['已支付', '已支付', '已支付', '已支付']);
  const exportedFen = (values: unknown[]) =>
    values.reduce<number>((total, v) => total + Math.round(Number(v) * 100), 0);
  // 订单金额 after the list total and the discounts; the lines' 小计 after their list and sold prices.
  expect(exportedFen(column('订单', 12))).toBe(exportedFen(column('商品明细', 9)));
  // The paid filter leaves 2 + 1 + 5 + 1 = 9 units, and 9 × 4.35 = 39.15.
  expect(yuan(exportedFen(column('订单', 12)))).toBe('39.15');

  await page.locator('.nav-link', { hasText: '日结' }).click();
  await expect(page).toHaveURL(/admin\/daily\.html$/);
  const today = await page.locator('#dailyDate').inputValue();
  expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);

  // What the orders themselves say about today.
  const orders = (
    await api<{ list: ListedOrder[] }>(
      'GET',
      `/orders?start_date=${today}&end_date=${today}&page_size=100`,
      undefined,
      token,
    )
  ).data.list;
  const sum = (list: ListedOrder[]) => list.reduce((total, order) => total + fen(order.total_amount), 0);
  // A refunded order was paid first, so it counts as taken and its refund is subtracted
  // separately: 52.20 taken less 13.05 paid back leaves 39.15 net.
  const taken = orders.filter((order) => order.status === 'paid' || order.status === 'refunded');
  const paidBack = orders.filter((order) => order.status === 'refunded');
  const dropped = orders.filter((order) => order.status === 'cancelled');
  const cash = (list: ListedOrder[]) => sum(list.filter((order) => order.payment_method === 'cash'));
  // Pins the counts, so that the sums below cannot agree merely because the lists are empty.
  expect([taken.length, paidBack.length, dropped.length]).toEqual([5, 1, 1]);

  await expect(page.locator('#dailyTitle')).toHaveText(`${today} 日结`);
  await expect(text(page, 'paidCount')).toHaveText('5');
  await expect(text(page, 'paidAmount')).toHaveText(yuan(sum(taken)));
  await expect(text(page, 'refundedCount')).toHaveText('1');
  await expect(text(page, 'refundedAmount')).toHaveText(yuan(sum(paidBack)));
  await expect(text(page, 'cancelledCount')).toHaveText('1');
  await expect(text(page, 'cancelledAmount')).toHaveText(yuan(sum(dropped)));
  await expect(text(page, 'netAmount')).toHaveText(yuan(sum(taken) - sum(paidBack)));
  await expect(text(page, 'expectedCash')).toHaveText(yuan(cash(taken) - cash(paidBack)));
  // 2 + 3 + 1 units of cash at 4.35, less the 3 refunded.
  expect(yuan(cash(taken) - cash(paidBack))).toBe('13.05');

  const methodRow = (label: string) => page.locator('#dailyMethodTable tbody tr', { hasText: label });
  for (const [label, method] of [
    ['微信', 'wechat'],
    ['支付宝', 'alipay'],
    ['现金', 'cash'],
  ] as const) {
    const takenBy = sum(taken.filter((order) => order.payment_method === method));
    const backBy = sum(paidBack.filter((order) => order.payment_method === method));
    // Cells count from 0: the third holds the takings, the sixth the takings less refunds. The two
    // differ for cash alone, 26.10 against 13.05.
    await expect(methodRow(label).locator('td').nth(2)).toHaveText(`￥${yuan(takenBy)}`);
    await expect(methodRow(label).locator('td').nth(5)).toHaveText(`￥${yuan(takenBy - backBy)}`);
  }
  const userRow = (name: string) => page.locator('#dailyUserTable tbody tr', { hasText: name });
  // The owner sold 2 + 1 units, the cashier 3 + 5 + 1. The refund was made with the owner's token,
  // yet its 13.05 is expected in the row of the cashier who made the sale.
  await expect(userRow('李店长').locator('td').nth(2)).toHaveText('￥13.05');
  await expect(userRow('收银员小周').locator('td').nth(2)).toHaveText('￥39.15');
  await expect(userRow('收银员小周').locator('td').nth(3)).toHaveText('￥13.05');
  await expect(userRow('收银员小周').locator('td').nth(4)).toHaveText('1');
  // Five taken orders and the cancelled one; the pending order gets no row.
  await expect(page.locator('#dailyOrderTable tbody tr')).toHaveCount(6);

  await page.click('#printDailyBtn');
  await expect.poll(() => page.evaluate(() => (window as unknown as { prints?: number }).prints)).toBe(1);
  await page.emulateMedia({ media: 'print' });
  // Paper 58 mm wide is about 219 CSS pixels at 96 to the inch.
  await page.setViewportSize({ width: 220, height: 700 });
  const slip = page.locator('.slip');
  await expect(slip).toBeVisible();
  await expect(page.locator('main')).toBeHidden();
  await expect(slip).toContainText('李记杂货铺');
  await expect(slip).toContainText(`应有现金￥${yuan(cash(taken) - cash(paidBack))}`);
  await page.screenshot({ path: testInfo.outputPath('daily-58mm.png'), fullPage: true });

  // The day before knows nothing of today's sales.
  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Date.UTC takes day 0 as the last day of the month before, so 2026-03-01 gives 2026-02-28.
  // Building and printing the date in UTC keeps the machine's zone from shifting it.
  const [year = 0, month = 1, day = 1] = today.split('-').map(Number);
  const before = new Date(Date.UTC(year, month - 1, day - 1)).toISOString().slice(0, 10);
  await page.fill('#dailyDate', before);
  await expect(page.locator('#dailyTitle')).toHaveText(`${before} 日结`);
  await expect(text(page, 'paidAmount')).toHaveText('0.00');
  // The array form also fixes the number of rows: exactly one, holding the notice.
  await expect(page.locator('#dailyOrderTable tbody tr')).toHaveText(['当日无订单']);
});
