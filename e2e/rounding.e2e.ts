/*
 * Follows one cash sale of 12.34 from the shop's rounding setting to the cash-up. The setting is
 * saved in the back office first, then the counter page is opened, where the amount due changes
 * with the payment method chosen. The receipt, the order detail and the day's figures must then
 * agree on the rounding of 0.34 and the 12.00 paid.
 */
import { expect, test } from '@playwright/test';
import { api, counterReady, pageUrl, signedInShop, toast } from './support';

test('a cash sale with the jiao dropped: the counter asks the rounded amount and the receipt shows the rounding', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'rounding', '李店长');
  expect((await api('PUT', '/system/settings', { receipt_print: '1' }, token)).code).toBe(0);
  expect(
    (
      await api(
        'POST',
        '/products',
        { name: '散装瓜子 500g', barcode: '6900000012345', price: 12.34, stock: 20 },
        token,
      )
    ).code,
  ).toBe(0);

  // The shop drops the jiao on cash payments, set on the settings page.
  await page.goto(pageUrl('admin/settings.html'));
  // A new shop starts without rounding, so the choice below is a real change.
  await expect(page.locator('#roundingMode')).toHaveValue('none');
  await page.selectOption('#roundingMode', 'jiao');
  await page.click('#saveRoundingBtn');
  await expect(toast(page, '抹零设置保存成功')).toBeVisible();

  // Takes effect from the next page load, so it is installed before the counter is opened.
  await page.addInitScript(() => {
    const prints: string[] = [];
    Object.assign(window, { printed: prints });
    window.print = () => {
      prints.push(document.getElementById('printSheet')?.textContent ?? '');
    };
  });
  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  const scan = page.locator('#scanInput');
  await scan.fill('6900000012345');
  await scan.press('Enter');
  await expect(page.locator('#totalAmount')).toHaveText('12.34');
  await page.click('#checkoutBtn');
  const orderNo = (await page.locator('#paymentOrderNo').textContent()) ?? '';
  const due = page.locator('#paymentAmount');
  await expect(due).toHaveText('12.34');
  // WeChat is not rounded under this scope; cash is.
  await page.click('[data-method="wechat"]');
  await expect(due).toHaveText('12.34');
  await page.click('[data-method="cash"]');
  // Dropping the jiao drops the fen with it: 12.34 becomes 12.00, not 12.30.
  await expect(due).toHaveText('12.00');
  await expect(page.locator('#cashQuickAmounts button').first()).toHaveText('刚好 ￥12.00');
  await page.fill('#cashReceived', '20');
  // Change is worked out from the rounded amount: 20.00 − 12.00 = 8.00, where 12.34 would have
  // left 7.66.
  await expect(page.locator('#cashChange')).toHaveText('￥8.00');
  await page.click('#confirmPaymentBtn');
  await expect(page.locator('#successAmount')).toHaveText('12.00');

  // The print may come after the success screen, so the list is polled rather than read once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed))
    .toHaveLength(1);
  const [receipt = ''] = await page.evaluate(() => (window as unknown as { printed: string[] }).printed);
  // Label and amount stand without a space because textContent joins neighbouring elements as they
  // are. The figures add up: 12.34 − 0.34 = 12.00.
  for (const text of [orderNo, '合计￥12.34', '抹零-￥0.34', '实付￥12.00', '实收￥20.00', '找零￥8.00']) {
    expect(receipt).toContain(text);
  }

  // The order keeps its total, the rounding and what was paid; the cash-up counts what was paid.
  await page.goto(pageUrl('admin/orders.html'));
  const row = page.locator('#orderTable tbody tr', { hasText: orderNo });
  await expect(row).toContainText('￥12.00');
  await row.getByRole('button', { name: '详情' }).click();
  const detail = page.locator('.modal');
  await expect(detail.locator('.detail-facts')).toContainText('抹零：-￥0.34');
  await expect(detail.locator('.detail-facts')).toContainText('实付：￥12.00');
  await expect(detail.locator('.detail-total')).toHaveText('合计：￥12.34');

  await page.goto(pageUrl('admin/daily.html'));
  await expect(page.locator('#paidAmount')).toHaveText('12.00');
  await expect(page.locator('#roundingAmount')).toHaveText('-￥0.34');
  // The drawer gained the 20.00 received less the 8.00 change.
  await expect(page.locator('#expectedCash')).toHaveText('12.00');
});
