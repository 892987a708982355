/*
 * Drives stock changes through the inventory page and follows one product's stock from 20 to 30,
 * 26 and finally 6, checking messages, daily figures, alerts and log on the way. openOperation
 * brings up the dialog for a product and book fills it in and submits it, so they are used in that
 * order. The second test signs a cashier in and checks that the operations are missing from the
 * page and refused by the API.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, pageUrl, signedInShop, toast } from './support';

async function openOperation(page: Page, name: string) {
  await page.click('#stockOpBtn');
  await page.fill('#pickerKeyword', name);
  await page.press('#pickerKeyword', 'Enter');
  await page.locator('#pickerResult button', { hasText: name }).click();
}

/**
 * For in and out the quantity is the amount moved, for adjust it is the stock that was counted.
 * The remark is filled even when empty, which clears text left from an earlier attempt in the same
 * dialog.
 */
async function book(page: Page, type: 'in' | 'out' | 'adjust', quantity: string, remark = '') {
  await page.click(`[data-op-type="${type}"]`);
  await page.fill('#opQty', quantity);
  await page.fill('#opRemark', remark);
  await page.click('#opSubmitBtn');
}

test('stock in, a refused stock out, a count and a threshold, each in the log and the figures', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'stock');
  const name = '蓝月亮洗衣液 2kg';
  await api('POST', '/products', { name, barcode: 'LYL-2KG', price: 39.9, stock: 20 }, token);
  await api('POST', '/products', { name: '其他商品', barcode: 'OTHER-1', price: 1, stock: 50 }, token);
  await page.goto(pageUrl('admin/inventory.html'));
  await expect(page.locator('#totalProducts')).toHaveText('2');
  await expect(page.locator('#lowStockCount')).toHaveText('0');

  await openOperation(page, name);
  await book(page, 'in', '10', '供应商送货');
  await expect(toast(page, '入库成功')).toBeVisible();
  // The opening stocks of 20 and 50 don't count as stock in; the figure is the 10 just booked.
  await expect(page.locator('#todayStockIn')).toHaveText('10');

  await openOperation(page, name);
  // One more than the 30 in stock, so this is the smallest amount that must be refused.
  await book(page, 'out', '31');
  await expect(toast(page, `商品「${name}」库存不足（剩余 30）`)).toBeVisible();
  // The dialog stays open with what was entered.
  await book(page, 'out', '4', '破损');
  await expect(toast(page, '出库成功')).toBeVisible();
  await expect(page.locator('#todayStockOut')).toHaveText('4');

  // A count below the threshold puts the product on the alert list.
  await openOperation(page, name);
  await book(page, 'adjust', '6', '月底盘点');
  await expect(toast(page, '盘点完成')).toBeVisible();
  await expect(page.locator('#lowStockCount')).toHaveText('1');
  const alertRow = page.locator('#alertList tbody tr', { hasText: name });
  await expect(alertRow).toContainText('4');

  // A lower threshold takes it off again.
  await alertRow.getByRole('button', { name: '阈值' }).click();
  await page.fill('#thresholdValue', '5');
  await page.click('#thresholdSaveBtn');
  // With a threshold of 5 a stock of 6 is no longer low.
  await expect(page.locator('#alertList tbody tr', { hasText: name })).toHaveCount(0);
  await expect(page.locator('#lowStockCount')).toHaveText('0');

  // The log shows every change, newest first, and filters by type and keyword.
  await page.click('#tabLogs');
  const logRows = page.locator('#logList tbody tr');
  await expect(logRows.first()).toContainText('盘点');
  // The log shows the difference and not the count: 6 - 26 is -20.
  await expect(logRows.first()).toContainText('-20');
  await page.selectOption('#logChangeType', 'in');
  await page.fill('#logKeyword', '洗衣液');
  await page.click('#logSearchBtn');
  // The refused booking was of another type, so one stock in remains after filtering.
  await expect(logRows).toHaveCount(1);
  await expect(logRows.first()).toContainText('供应商送货');
  const stock = await api<{ list: { name: string; stock: number }[] }>(
    'GET',
    '/products?keyword=LYL',
    undefined,
    token,
  );
  expect(stock.data.list[0]?.stock).toBe(6);
});

test('a cashier looks stock up on the inventory page and is offered no stock operation', async ({ page }) => {
  const { token } = await signedInShop(page, 'invguard');
  const low = await api<{ id: number }>(
    'POST',
    '/products',
    { name: '快见底的牙膏', barcode: '6900000077001', price: 9, stock: 1 },
    token,
  );
  // The suffix comes from the clock, so the name differs between runs of this test.
  const username = `cashier_${Date.now().toString(36).slice(-6)}`;
  await api(
    'POST',
    '/system/users',
    { username, display_name: '收银员', role: 'cashier', password: 'secret123' },
    token,
  );
  const cashier = await api<{ token: string; user: unknown; expires_in: number }>('POST', '/auth/login', {
    username,
    password: 'secret123',
  });
  // Overwrites the owner's session in the browser; the next page load then runs as the cashier.
  // The expiry is stored in milliseconds, while the answer gives seconds.
  await page.evaluate((session) => {
    localStorage.setItem('tillora_token', session.token);
    localStorage.setItem('tillora_user', JSON.stringify(session.user));
    localStorage.setItem('tillora_token_expires', String(Date.now() + session.expires_in * 1000));
  }, cashier.data);
  await page.goto(pageUrl('admin/inventory.html'));
  // Waiting for the row first gives the next two checks their meaning, since a list that hasn't
  // loaded has no buttons either.
  await expect(page.locator('#alertList tbody tr', { hasText: '快见底的牙膏' })).toBeVisible();
  await expect(page.locator('#stockOpBtn')).toBeHidden();
  await expect(page.locator('#alertList button')).toHaveCount(0);
  // Hiding the button isn't enough, so the same operation is sent directly with the cashier's
  // token and must be refused by the service.
  const refused = await api('POST', `/products/stock-in/${low.data.id}`, { quantity: 1 }, cashier.data.token);
  expect(refused).toMatchObject({ code: 1003, message: '没有权限：入库、出库与盘点' });
});
