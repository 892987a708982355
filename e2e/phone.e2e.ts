/*
 * Checks the back office at a phone's width, with touch input switched on for the whole file. The
 * test walks through the menu from page to page, measuring each for overflow, and then opens the
 * detail of a sale it made through the API. Screenshots go to the test's output folder for viewing
 * and are not compared with anything.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, pageUrl, paidSale, signedInShop } from './support';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

/** Nothing on the page reaches past the right edge of the screen. */
async function expectNoSidewaysScroll(page: Page) {
  // The document's full width is compared with the window's; equal widths pass.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1] ?? 0);
}

/** The cell's box lies within the screen's width. */
async function expectOnScreen(page: Page, selector: string) {
  // Measures the first match. The box is null for an element that is not visible, which fails the
  // check below.
  const box = await page.locator(selector).first().boundingBox();
  expect(box).not.toBeNull();
  // Both edges count: the left must not be below 0, and the right, `x` plus the width, not beyond
  // the 390 pixels set above.
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 390).toBe(true);
}

test('the back office on a phone reaches every page through its menu, and an order reads without sideways scrolling', async ({
  page,
}, testInfo) => {
  const { token } = await signedInShop(page, 'phone', '手机店长');
  const productId = (
    await api<{ id: number }>(
      'POST',
      '/products',
      { name: '农夫山泉饮用天然水 550ml 整箱装（24 瓶）', barcode: '6921168509256', price: 29.9, stock: 40 },
      token,
    )
  ).data.id;
  const order = await paidSale(token, [{ product_id: productId, quantity: 3 }]);

  await page.goto(pageUrl('admin/index.html'));
  // Looked up afresh at each use, so it finds the button of whichever page is open.
  const menu = page.getByRole('button', { name: '菜单' });
  // The walk starts on the dashboard, so that entry comes last and each click leads to a different
  // page.
  const entries: [string, RegExp, string][] = [
    ['商品管理', /admin\/products\.html$/, '商品管理'],
    ['订单管理', /admin\/orders\.html$/, '订单管理'],
    ['库存管理', /admin\/inventory\.html$/, '库存管理'],
    ['系统设置', /admin\/settings\.html$/, '系统设置'],
    ['日结', /admin\/daily\.html$/, '日结'],
    ['报表', /admin\/reports\.html$/, '报表'],
    ['仪表盘', /admin\/index\.html$/, '仪表盘'],
  ];
  for (const [entry, address, title] of entries) {
    // Closed, the entries are out of sight; the button opens them over the page.
    await expect(page.locator('.admin-nav')).toBeHidden();
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await menu.click();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    const link = page.locator('.admin-nav').getByRole('link', { name: entry, exact: true });
    await expect(link).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`menu-before-${entry}.png`) });
    await link.click();
    await expect(page).toHaveURL(address);
    await expect(page.locator('h1.page-title')).toContainText(title);
    // Content that loads late can widen the page, so the width is measured after the requests
    // settle.
    await page.waitForLoadState('networkidle');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`page-${entry}.png`), fullPage: true });
  }

  // Esc closes the menu as well.
  await menu.click();
  await page.keyboard.press('Escape');
  await expect(page.locator('.admin-nav')).toBeHidden();
  // The focus must return to the menu button rather than stay on an entry now hidden.
  await expect(menu).toBeFocused();

  await page.goto(pageUrl(`admin/orders.html?order_no=${order.order_no}`));
  await page.locator('#orderTable').getByRole('button', { name: order.order_no }).click();
  const dialog = page.locator('.modal', { hasText: '订单详情' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#orderItemTable td[data-label="数量"]')).toHaveText('3');
  // 3 × 29.90 = 89.70.
  await expect(dialog.locator('#orderItemTable td[data-label="小计"]')).toHaveText('￥89.70');
  await expectOnScreen(page, '#orderItemTable td[data-label="数量"]');
  await expectOnScreen(page, '#orderItemTable td[data-label="小计"]');
  // The wrapper could scroll on its own without widening the page, so its content is measured
  // against its visible width separately.
  const lines = await dialog
    .locator('.detail-lines')
    .evaluate((wrapper) => [wrapper.scrollWidth, wrapper.clientWidth]);
  expect(lines[0]).toBeLessThanOrEqual(lines[1] ?? 0);
  await page.screenshot({ path: testInfo.outputPath('order-detail.png') });
});
