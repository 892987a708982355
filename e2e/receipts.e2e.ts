/*
 * Pays for three scanned items in cash and checks the receipt three ways: its text at the call of
 * window.print, its layout under print media, and the page size of a generated PDF. countPrints
 * must be installed before the counter page opens, since it swaps window.print inside the page;
 * printed then reads the collected texts back. The same order is afterwards reprinted from the
 * back office, and photographPrint leaves a picture of both slips in the test's output.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, counterReady, pageUrl, signedInShop } from './support';

/** The print dialog replaced by a counter, so that a journey can see each print without a printer. */
async function countPrints(page: Page): Promise<void> {
  // Runs in every new document before its own scripts, so each page load starts with an empty
  // list; that is why the reprint, too, is awaited as the first entry.
  await page.addInitScript(() => {
    const prints: string[] = [];
    Object.assign(window, { printed: prints });
    window.print = () => {
      // Copied as text at the moment of the call, since the sheet may change afterwards.
      prints.push(document.getElementById('printSheet')?.textContent ?? '');
    };
  });
}

const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed: string[] }).printed);

/** What the page puts on paper, photographed at the width of a 58 mm roll (about 220 px). */
async function photographPrint(page: Page, path: string): Promise<void> {
  // May be null when no fixed viewport is set; then there is no size to go back to.
  const viewport = page.viewportSize();
  await page.emulateMedia({ media: 'print' });
  await page.setViewportSize({ width: 220, height: 900 });
  await page.screenshot({ path, fullPage: true });
  await page.emulateMedia({ media: 'screen' });
  if (viewport) await page.setViewportSize(viewport);
}

test('a counter payment prints a receipt when the shop turns it on, and the order detail reprints it', async ({
  page,
}, testInfo) => {
  const { token } = await signedInShop(page, 'receipt', '王店长');
  const saved = await api(
    'PUT',
    '/system/settings',
    {
      shop_name: '好邻居便利店（文一路店）',
      shop_address: '杭州市西湖区文一西路 888 号',
      shop_phone: '0571-8888 6666',
      receipt_print: '1',
    },
    token,
  );
  expect(saved.code).toBe(0);
  for (const product of [
    { name: '农夫山泉 550ml', barcode: '6921168509256', price: 2, stock: 50 },
    { name: '康师傅红烧牛肉面 大桶装 120g', barcode: '6900873000018', price: 5.5, stock: 50 },
  ]) {
    expect((await api('POST', '/products', product, token)).code).toBe(0);
  }

  await countPrints(page);
  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  const scan = page.locator('#scanInput');
  // The water scanned twice becomes one line of 2: 2 × 2.00 + 5.50 = 9.50.
  for (const barcode of ['6921168509256', '6921168509256', '6900873000018']) {
    await scan.fill(barcode);
    await scan.press('Enter');
  }
  await expect(page.locator('#totalAmount')).toHaveText('9.50');
  await page.click('#checkoutBtn');
  const orderNo = (await page.locator('#paymentOrderNo').textContent()) ?? '';
  await page.click('[data-method="cash"]');
  await page.fill('#cashReceived', '10');
  await page.click('#confirmPaymentBtn');

  // The counter's own flow first, as without receipts: overlay, empty cart, scan box ready.
  await expect(page.locator('#paymentSuccessOverlay')).toBeVisible();
  await expect(page.locator('#successAmount')).toHaveText('9.50');
  await expect(page.locator('#cartList')).toContainText('购物车为空');
  await expect(scan).toBeFocused();
  await expect.poll(() => printed(page)).toHaveLength(1);
  const [receipt = ''] = await printed(page);
  for (const text of [
    '好邻居便利店（文一路店）',
    '地址：杭州市西湖区文一西路 888 号',
    '电话：0571-8888 6666',
    orderNo,
    '农夫山泉 550ml',
    '2 × 2.00',
    '康师傅红烧牛肉面 大桶装 120g',
    '￥9.50',
    '现金',
    '实收',
    '￥10.00',
    '找零',
    '￥0.50',
    '谢谢惠顾',
  ]) {
    expect(receipt).toContain(text);
  }
  // No click closes the overlay; the test waits for it to go by itself.
  await expect(page.locator('#paymentSuccessOverlay')).toBeHidden();
  await expect(scan).toBeFocused();

  // On paper only the slip shows, 58 mm wide.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.slip')).toBeVisible();
  await expect(page.locator('.cashier-layout')).toBeHidden();
  const width = await page.locator('.slip').evaluate((node) => node.getBoundingClientRect().width);
  // CSS counts 96 px to the inch: 58 / 25.4 × 96 = 219.2, rounded to 219.
  expect(Math.round(width)).toBe(219);
  await page.emulateMedia({ media: 'screen' });
  await expect(page.locator('.slip')).toBeHidden();
  await photographPrint(page, testInfo.outputPath('receipt-58mm.png'));
  // The paper asked for is the roll's width and the slip's length: one page, nothing cut.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // PDF sizes are in points, 72 to the inch, so 58 mm is about 164.4. latin1 keeps one character
  // for each byte, and the '0' defaults turn a missing MediaBox into a failed check.
  const [, widthPt = '0', heightPt = '0'] = /MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)/.exec(pdf) ?? [];
  expect(Math.round((Number(widthPt) * 25.4) / 72)).toBe(58);
  expect(Number(heightPt)).toBeGreaterThan(Number(widthPt));
  // The word boundary keeps /Type /Pages, the page tree, out of the count.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);

  // The reprint from the order detail says that it is one.
  await page.goto(pageUrl('admin/orders.html'));
  const row = page.locator('#orderTable tbody tr', { hasText: orderNo });
  await row.getByRole('button', { name: '详情' }).click();
  await page.locator('.modal').getByRole('button', { name: '打印小票' }).click();
  await expect.poll(() => printed(page)).toHaveLength(1);
  const [reprint = ''] = await printed(page);
  expect(reprint).toContain('补打小票');
  expect(reprint).toContain('农夫山泉 550ml');
  await photographPrint(page, testInfo.outputPath('reprint-58mm.png'));
});
