import { expect, type Page, test } from '@playwright/test';
import {
  api,
  counterReady,
  freshUsername,
  pageUrl,
  paidSale,
  signedInShop,
  signInOnScreen,
  toast,
} from './support';

const navEntries = (page: Page) => page.locator('#adminNav .nav-link');

/** Signs the cashier in on the sign-in screen, which lands on the counter. */
async function signInCashier(page: Page, username: string) {
  await page.evaluate(() => localStorage.clear());
  await page.goto(pageUrl('login.html'));
  await signInOnScreen(page, username, 'secret123');
  await expect(page).toHaveURL(/cashier\.html$/);
}

test('a cashier with the default rights goes through every back-office page: looks up, and is offered nothing else', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'rights', '周店长');
  const product = await api<{ id: number }>(
    'POST',
    '/products',
    { name: '快见底的牙膏', barcode: '6900000088001', price: 9.5, cost_price: 6, stock: 2 },
    token,
  );
  expect(product.code).toBe(0);
  const order = await paidSale(token, [{ product_id: product.data.id, quantity: 1 }]);
  const cashier = freshUsername('till');
  await api(
    'POST',
    '/system/users',
    { username: cashier, display_name: '收银员小吴', role: 'cashier', password: 'secret123' },
    token,
  );
  await signInCashier(page, cashier);

  // The dashboard: the bar offers no settings and no cash-up.
  await page.goto(pageUrl('admin/index.html'));
  await expect(navEntries(page)).toHaveText(['仪表盘', '商品管理', '订单管理', '库存管理']);

  // Products: looked up, with stock, but no cost, no adding, editing or deleting.
  await page.goto(pageUrl('admin/products.html'));
  const productRow = page.locator('#productTable tbody tr', { hasText: '快见底的牙膏' });
  await expect(productRow).toContainText('￥9.50');
  await expect(productRow).not.toContainText('￥6.00');
  await expect(productRow.locator('button')).toHaveCount(0);
  await expect(page.locator('#addProductBtn')).toBeHidden();
  await expect(page.locator('#categoryBtn')).toBeHidden();

  // Orders: the paid order and its detail, without a refund.
  await page.goto(pageUrl('admin/orders.html'));
  const orderRow = page.locator('#orderTable tbody tr', { hasText: order.order_no });
  await expect(orderRow.getByRole('button', { name: '详情' })).toBeVisible();
  await expect(orderRow.getByRole('button', { name: '退款' })).toHaveCount(0);

  // Inventory: the product in alert and the log, without a stock operation.
  await page.goto(pageUrl('admin/inventory.html'));
  await expect(page.locator('#alertList tbody tr', { hasText: '快见底的牙膏' })).toBeVisible();
  await expect(page.locator('#alertList button')).toHaveCount(0);
  await expect(page.locator('#stockOpBtn')).toBeHidden();

  // Settings: neither the rights nor the staff, and a save is refused.
  await page.goto(pageUrl('admin/settings.html'));
  await expect(page.locator('#rightsSection')).toBeHidden();
  await expect(page.locator('#userSection')).toBeHidden();
  await page.click('#saveSettingsBtn');
  await expect(toast(page, '需要管理员权限')).toBeVisible();

  // The cash-up, typed in: named as the missing right, and back to the counter.
  await page.goto(pageUrl('admin/daily.html'));
  await expect(toast(page, '没有权限：日结')).toBeVisible();
  await expect(page).toHaveURL(/cashier\.html$/, { timeout: 5000 });

  // The reports, typed in, alike.
  await page.goto(pageUrl('admin/reports.html'));
  await expect(toast(page, '没有权限：报表')).toBeVisible();
  await expect(page).toHaveURL(/cashier\.html$/, { timeout: 5000 });

  // At the counter an unknown barcode is not offered as a new product.
  await counterReady(page);
  await page.locator('#scanInput').fill('6900000088999');
  await page.locator('#scanInput').press('Enter');
  await expect(toast(page, '当前账号不能新增商品')).toBeVisible();
  await expect(page.getByText('是否快速新增')).toHaveCount(0);

  // The service refuses what the screens did not offer, naming the right.
  const session = await api<{ token: string }>('POST', '/auth/login', {
    username: cashier,
    password: 'secret123',
  });
  const refusals = [
    await api('PUT', `/products/${product.data.id}`, { price: 0.01 }, session.data.token),
    await api('DELETE', `/products/${product.data.id}`, undefined, session.data.token),
    await api('POST', `/orders/${order.order_id}/refund`, { reason: '退货' }, session.data.token),
  ].map((answer) => [answer.code, answer.message]);
  expect(refusals).toEqual([
    [1003, '没有权限：添加和修改商品'],
    [1003, '没有权限：删除商品'],
    [1003, '没有权限：退货与退款'],
  ]);
});

test('rights the administrator turns on show to the cashier at the next sign-in: editing without the price, and the cash-up', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'rights2', '孙店长');
  await api('POST', '/products', { name: '散装花生', barcode: '6900000088002', price: 12, stock: 30 }, token);
  const cashier = freshUsername('till');
  await api(
    'POST',
    '/system/users',
    { username: cashier, display_name: '收银员小郑', role: 'cashier', password: 'secret123' },
    token,
  );

  await page.goto(pageUrl('admin/settings.html'));
  await expect(page.locator('#rightsSection')).toBeVisible();
  await page.check('#cashierEditProducts');
  await page.check('#cashierCloseDay');
  await page.click('#saveRightsBtn');
  await expect(toast(page, '权限保存成功')).toBeVisible();

  await signInCashier(page, cashier);
  await page.goto(pageUrl('admin/products.html'));
  await expect(navEntries(page)).toHaveText(['仪表盘', '商品管理', '订单管理', '库存管理', '日结']);
  const row = page.locator('#productTable tbody tr', { hasText: '散装花生' });
  await expect(row.getByRole('button', { name: '删除' })).toHaveCount(0);
  await row.getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('#pPrice')).toBeDisabled();
  await expect(page.locator('#pPrice')).toHaveValue('12.00');
  await expect(page.locator('#pStock')).toBeDisabled();
  await page.fill('#pName', '散装花生 500g');
  await page.click('#saveProductBtn');
  await expect(toast(page, '商品已更新')).toBeVisible();
  await expect(page.locator('#productTable tbody tr', { hasText: '散装花生 500g' })).toContainText('￥12.00');

  await page.getByRole('link', { name: '日结' }).click();
  await expect(page).toHaveURL(/daily\.html$/);
  await expect(page.locator('#paidAmount')).toHaveText('0.00');
});
