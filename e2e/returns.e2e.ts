/*
 * Takes goods back in two ways, at the counter by order number and from the order's detail in the
 * back office, and follows the money to the day's figures. recordPrints replaces window.print
 * before the counter page loads and keeps each slip's text and barcode, which printed hands to the
 * test for comparison with code128Modules. Both journeys end in expectFigures, which opens the
 * cash-up and then the dashboard. Each signs in with its own shop, so the day's totals hold one
 * sale and its return.
 */
import { expect, type Page, test } from '@playwright/test';
import { code128Modules } from '../www/assets/js/core/code128';
import { api, counterReady, pageUrl, paidSale, signedInShop, toast } from './support';

/**
 * The print dialog replaced by a recorder of each slip: its text, and the bars of its barcode read
 * back from the drawing as modules ('1' a bar), as a scanner would see them.
 */
async function recordPrints(page: Page): Promise<void> {
  // Has to be registered before the page is opened; each new document then starts an empty list.
  await page.addInitScript(() => {
    const prints: { text: string; bars: string }[] = [];
    Object.assign(window, { printed: prints });
    window.print = () => {
      const sheet = document.getElementById('printSheet');
      const svg = sheet?.querySelector('.slip-barcode svg');
      let bars = '';
      if (svg) {
        // The blank margin before the first bar, in modules; taking it off puts the first bar at
        // 0.
        const quiet = 10;
        for (const rect of svg.querySelectorAll('rect')) {
          const x = Number(rect.getAttribute('x')) - quiet;
          // Pads the gap with '0', then adds the bar: rectangles at 10 (width 2) and 13 (width 1)
          // give '11', then '110', then '1101'. This needs them in order from left to right.
          bars = bars.padEnd(x, '0') + '1'.repeat(Number(rect.getAttribute('width')));
        }
      }
      // A slip without a barcode is still recorded, with empty bars.
      prints.push({ text: sheet?.textContent ?? '', bars });
    };
  });
}

const printed = (page: Page) =>
  page.evaluate(() => (window as unknown as { printed: { text: string; bars: string }[] }).printed);

/** The day's cash-up and the dashboard on screen, as the shop's owner reads them after a return. */
async function expectFigures(
  page: Page,
  figures: { paid: string; refundedCount: string; refunded: string; net: string; cash: string },
) {
  await page.goto(pageUrl('admin/daily.html'));
  await expect(page.locator('#paidAmount')).toHaveText(figures.paid);
  await expect(page.locator('#refundedCount')).toHaveText(figures.refundedCount);
  await expect(page.locator('#refundedAmount')).toHaveText(figures.refunded);
  await expect(page.locator('#netAmount')).toHaveText(figures.net);
  await expect(page.locator('#expectedCash')).toHaveText(figures.cash);
  await page.goto(pageUrl('admin/index.html'));
  // The dashboard shows sales after returns, the same figure as the cash-up's net.
  await expect(page.locator('#todaySales')).toHaveText(figures.net);
}

test('at the counter: one item of three taken back by scanning the slip’s order number, with its return slip', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'rtcounter', '赵店长');
  expect(
    (await api('PUT', '/system/settings', { shop_name: '街角小店', receipt_print: '1' }, token)).code,
  ).toBe(0);
  for (const product of [
    { name: '青岛啤酒 500ml', barcode: '6901035600011', price: 4.5, stock: 24 },
    { name: '旺旺雪饼', barcode: '6920658200012', price: 6, stock: 10 },
    { name: '纸巾', barcode: '6930000000013', price: 2, stock: 10 },
  ]) {
    expect((await api('POST', '/products', product, token)).code).toBe(0);
  }

  await recordPrints(page);
  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  const scan = page.locator('#scanInput');
  // One of each: 4.50 + 6.00 + 2.00 = 12.50.
  for (const barcode of ['6901035600011', '6920658200012', '6930000000013']) {
    await scan.fill(barcode);
    await scan.press('Enter');
  }
  await expect(page.locator('#totalAmount')).toHaveText('12.50');
  await page.click('#checkoutBtn');
  const orderNo = (await page.locator('#paymentOrderNo').textContent()) ?? '';
  await page.click('[data-method="cash"]');
  await page.fill('#cashReceived', '20');
  await page.click('#confirmPaymentBtn');
  await expect.poll(async () => (await printed(page)).length).toBe(1);
  const [receipt] = await printed(page);
  // The slip's barcode is the order number in Code 128.
  expect(receipt?.bars).toBe(code128Modules(orderNo));
  await expect(page.locator('#cartList')).toContainText('购物车为空');

  await page.click('#returnBtn');
  // The keys typed below go to whatever holds the focus, so this check must come first.
  await expect(page.locator('#returnOrderNo')).toBeFocused();
  // A scanner types the code's digits and Enter into the focused field.
  await page.keyboard.type(orderNo);
  await page.keyboard.press('Enter');
  const dialog = page.locator('.modal', { hasText: `退货 · 订单 ${orderNo}` });
  await expect(dialog.locator('#returnLineTable tbody tr')).toHaveCount(3);
  await dialog.locator('tr', { hasText: '旺旺雪饼' }).locator('.return-qty').fill('1');
  await expect(dialog.locator('#returnAmount')).toHaveText('￥6.00');
  await expect(dialog.locator('#returnMethod')).toHaveValue('cash');
  await dialog.locator('#returnReason').fill('受潮');
  await dialog.locator('#confirmReturnBtn').click();
  await expect(toast(page, '退货成功，退款 ￥6.00')).toBeVisible();
  await expect(page.locator('#returnDone')).toHaveText('已退款 ￥6.00（现金）');
  await page.click('#printReturnBtn');
  // Still the same page load, so the return slip joins the receipt in the list, at index 1.
  await expect.poll(async () => (await printed(page)).length).toBe(2);
  const slip = (await printed(page))[1];
  for (const text of [
    '街角小店',
    '退货单',
    orderNo,
    '旺旺雪饼',
    '1 件',
    '退款金额￥6.00',
    '退款方式现金',
    '受潮',
  ]) {
    expect(slip?.text).toContain(text);
  }
  expect(slip?.bars).toBe(code128Modules(orderNo));

  const stock = await api<{ list: { stock: number }[] }>(
    'GET',
    '/products?keyword=6920658200012',
    undefined,
    token,
  );
  // Ten in stock, one sold, one taken back: 10 − 1 + 1 = 10.
  expect(stock.data.list[0]?.stock).toBe(10);
  // All in cash here: 12.50 in and 6.00 out, so net sales and the drawer agree at 6.50.
  await expectFigures(page, {
    paid: '12.50',
    refundedCount: '1',
    refunded: '6.00',
    net: '6.50',
    cash: '6.50',
  });
});

test('from the back office: one item taken back in cash from a WeChat order, the order partly refunded', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'rtoffice', '钱店长');
  const productId = (
    await api<{ id: number }>(
      'POST',
      '/products',
      { name: '可口可乐 330ml', barcode: 'KL-330', price: 3, stock: 20 },
      token,
    )
  ).data.id;
  // Sold through the service: 3 × 3.00 = 9.00 by WeChat, with no cash taken.
  const order = await paidSale(token, [{ product_id: productId, quantity: 3 }], 'wechat');

  await page.goto(pageUrl('admin/orders.html'));
  const row = page.locator('#orderTable tbody tr', { hasText: order.order_no });
  await row.getByRole('button', { name: '详情' }).click();
  await page.click('#returnGoodsBtn');
  const dialog = page.locator('.modal', { hasText: `退货 · 订单 ${order.order_no}` });
  await dialog.locator('.return-qty').fill('1');
  // Chosen by hand, since a refund may leave by another way than the payment came; this is what
  // separates the drawer from net sales below.
  await dialog.locator('#returnMethod').selectOption('cash');
  await dialog.locator('#returnReason').fill('多拿了一瓶');
  await expect(dialog.locator('#returnAmount')).toHaveText('￥3.00');
  await dialog.locator('#confirmReturnBtn').click();
  await expect(page.locator('#returnDone')).toHaveText('已退款 ￥3.00（现金）');
  await page.locator('.modal').getByRole('button', { name: '完成' }).click();
  await expect(row).toContainText('部分退款');

  // The detail is opened anew, so that it shows the order with its return.
  await row.getByRole('button', { name: '详情' }).click();
  const detail = page.locator('.modal', { hasText: '订单详情' });
  await expect(detail.locator('#orderItemTable tbody tr')).toContainText(['可口可乐 330ml']);
  await expect(detail.locator('#orderItemTable thead')).toContainText('已退');
  await expect(detail.locator('#orderReturnTable tbody tr')).toHaveCount(1);
  await expect(detail.locator('#orderReturnTable tbody tr')).toContainText('钱店长');
  await expect(detail.locator('#orderReturnTable tbody tr')).toContainText('多拿了一瓶');
  await page.keyboard.press('Escape');

  // WeChat took 9.00 and cash gave 3.00 back: the drawer is 3.00 short.
  await expectFigures(page, {
    paid: '9.00',
    refundedCount: '1',
    refunded: '3.00',
    net: '6.00',
    cash: '-3.00',
  });
});
