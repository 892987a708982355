/*
 * Drives the administration pages in a browser, each test in a shop of its own made by
 * signedInShop, so that exact counts and totals can be expected. Goods, accounts and sales that
 * are not themselves the subject are made through the API with the shop's token, and the pages are
 * then opened to show them. Where a rule belongs to the service, such as hiding cost prices, its
 * answer is checked besides the screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, counterReady, pageUrl, paidSale, signedInShop, toast } from './support';

/**
 * The locator is looked up afresh at each use, so it still holds after a reload. The text matches
 * any part of a row.
 */
const productRow = (page: Page, name: string) => page.locator('#productTable tbody tr', { hasText: name });

test('the catalogue opens a new product for a barcode in its address, which then scans', async ({ page }) => {
  await signedInShop(page, 'quick');
  const barcode = '6909876543210';
  await page.goto(pageUrl(`admin/products.html?barcode=${barcode}`));
  const dialog = page.locator('.modal', { hasText: '新增商品' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('#pBarcode')).toHaveValue(barcode);
  await expect(page.locator('#pBarcode')).toBeFocused();
  await page.fill('#pName', '手工酸奶 <原味>');
  await page.fill('#pPrice', '8.5');
  await page.fill('#pCost', '4.2');
  await page.fill('#pStock', '12');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '商品已添加')).toBeVisible();
  await expect(productRow(page, '手工酸奶 <原味>')).toContainText('￥8.50');
  // Saved, the quick add is done: a reload shows the list without opening it again.
  await expect(page).toHaveURL(/admin\/products\.html$/);
  await page.reload();
  await expect(productRow(page, '手工酸奶 <原味>')).toBeVisible();
  await expect(dialog).toBeHidden();

  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  await page.fill('#scanInput', barcode);
  // The barcode is found now although the product was made moments ago through the dialog.
  await page.press('#scanInput', 'Enter');
  await expect(toast(page, '已添加：手工酸奶 <原味>')).toBeVisible();
  await expect(page.locator('#totalAmount')).toHaveText('8.50');
});

test('the catalogue filters, pages through 45 products and manages categories', async ({ page }) => {
  const { token } = await signedInShop(page, 'catalog');
  const snacks = (await api<{ id: number }>('POST', '/categories', { name: '零食' }, token)).data.id;
  // The remainders fix the counts used below: 15 multiples of three are 旺旺雪饼, 23 odd numbers are
  // in the category, and 9 multiples of five are inactive. The barcodes are padded to 13 digits
  // and stay distinct.
  for (let i = 1; i <= 45; i++) {
    const answer = await api(
      'POST',
      '/products',
      {
        name: `${i % 3 ? '乐事薯片' : '旺旺雪饼'} ${i}号`,
        barcode: `69${String(i).padStart(11, '0')}`,
        price: 5,
        category_id: i % 2 ? String(snacks) : null,
        status: i % 5 ? 'active' : 'inactive',
      },
      token,
    );
    expect(answer.code).toBe(0);
  }
  await page.goto(pageUrl('admin/products.html'));
  const rows = page.locator('#productTable tbody tr');
  await expect(rows).toHaveCount(20);
  await expect(page.locator('#productPagination')).toContainText('共 45 条');
  await page.locator('#productPagination').getByRole('button', { name: '3' }).click();
  // Pages hold 20 rows, so the third has 45 - 40 = 5.
  await expect(rows).toHaveCount(5);

  // Pinyin initials of 旺旺雪饼, which find its 15 products.
  await page.fill('#searchKeyword', 'wwxb');
  await page.press('#searchKeyword', 'Enter');
  await expect(rows).toHaveCount(15);
  await page.selectOption('#filterCategory', { label: '零食' });
  await page.selectOption('#filterStatus', 'inactive');
  // Choosing does not reload by itself.
  await expect(rows).toHaveCount(15);
  await page.click('#searchBtn');
  // The keyword still applies with the two filters: multiples of three and five that are odd,
  // which leaves 15 and 45, as 30 is even.
  await expect(rows).toHaveCount(2);
  await page.click('#resetBtn');
  await expect(rows).toHaveCount(20);

  // Categories: add, rename through the prompt, refused delete while it holds products, delete.
  await page.click('#categoryBtn');
  await page.fill('#catName', '饮料');
  await page.locator('.modal').getByRole('button', { name: '添加' }).click();
  await expect(toast(page, '添加成功')).toBeVisible();
  const drinks = page.locator('.modal tr', { hasText: '饮料' });
  await expect(drinks).toContainText('0');
  // The handler must be in place before the click that opens the prompt, because Playwright
  // dismisses a dialog nobody listens for, and the rename would be dropped.
  page.once('dialog', (dialog) => void dialog.accept('酒水饮料'));
  await drinks.getByRole('button', { name: '编辑' }).click();
  await expect(toast(page, '更新成功')).toBeVisible();
  // Counted rather than checked for visibility, since the options of a closed list are not shown.
  // The filter has taken over the new name without a reload.
  await expect(page.locator('#filterCategory option', { hasText: '酒水饮料' })).toHaveCount(1);

  await page.locator('.modal tr', { hasText: '零食' }).getByRole('button', { name: '删除' }).click();
  // The question is a modal as well, so its text tells it apart from the category list.
  await page
    .locator('.modal', { hasText: '确认删除分类「零食」？' })
    .getByRole('button', { name: '确认' })
    .click();
  // The 23 are the odd numbers from 1 to 45. Inactive products count too.
  await expect(toast(page, '分类「零食」下还有 23 个商品，不能删除')).toBeVisible();

  await page.click('#categoryBtn');
  await page.locator('.modal tr', { hasText: '酒水饮料' }).getByRole('button', { name: '删除' }).click();
  await page
    .locator('.modal', { hasText: '确认删除分类「酒水饮料」？' })
    .getByRole('button', { name: '确认' })
    .click();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(page.locator('.modal tr', { hasText: '酒水饮料' })).toHaveCount(0);
});

test('a cashier sees no cost prices, and the service sends none', async ({ page }) => {
  const { token } = await signedInShop(page, 'costs');
  await api(
    'POST',
    '/products',
    { name: '进价保密商品', barcode: 'COST-1', price: 20, cost_price: 12.5 },
    token,
  );
  // Six characters of the time in base 36 keep the name at 14 characters, within the 20 a user
  // name may have.
  const username = `cashier_${Date.now().toString(36).slice(-6)}`;
  expect(
    (
      await api(
        'POST',
        '/system/users',
        { username, display_name: '收银员小王', role: 'cashier', password: 'secret123' },
        token,
      )
    ).code,
  ).toBe(0);
  await page.goto(pageUrl('admin/products.html'));
  // The administrator sees the cost first, so the dash the cashier gets later cannot come from a
  // product without one.
  await expect(productRow(page, '进价保密商品')).toContainText('￥12.50');

  const cashier = await api<{ token: string }>('POST', '/auth/login', { username, password: 'secret123' });
  const list = await api<{ list: Record<string, unknown>[] }>(
    'GET',
    '/products',
    undefined,
    cashier.data.token,
  );
  // The field must be absent from the answer, not just hidden by the page. A new shop has
  // cashier_view_cost at its default "0".
  expect(list.data.list[0]).not.toHaveProperty('cost_price');
  // Ends the administrator's session in this browser, so that the form below signs in the cashier.
  await page.evaluate(() => localStorage.clear());
  await page.goto(pageUrl('login.html'));
  await page.fill('#username', username);
  await page.fill('#password', 'secret123');
  await page.click('#loginBtn');
  await expect(page).toHaveURL(/cashier\.html$/);
  await page.goto(pageUrl('admin/products.html'));
  const cells = productRow(page, '进价保密商品').locator('td');
  await expect(cells.nth(5)).toHaveText('-');
});

test("the dashboard shows today's figures and the chart after two sales, and links to the order", async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'dash');
  const product = (
    await api<{ id: number }>(
      'POST',
      '/products',
      { name: '豆浆', barcode: 'DJ-1', price: 3, stock: 50 },
      token,
    )
  ).data.id;
  let orderNo = '';
  // Two separate orders of 2 and 3 pieces at 3.00 make 5 pieces and 15.00. After the loop orderNo
  // holds the later order's number.
  for (const quantity of [2, 3]) {
    orderNo = (await paidSale(token, [{ product_id: product, quantity }])).order_no;
  }
  await page.goto(pageUrl('admin/index.html'));
  await expect(page.locator('#todaySales')).toHaveText('15.00');
  await expect(page.locator('#todayOrders')).toHaveText('2');
  await expect(page.locator('#todayProductsSold')).toHaveText('5');
  await expect(page.locator('#totalProducts')).toHaveText('1');
  await expect(page.locator('#salesTrendChart canvas')).toBeVisible();
  await page.screenshot({ path: 'test-results/dashboard.png', fullPage: true });
  await page.locator('#recentOrders').getByRole('link', { name: orderNo }).click();
  // The link carries the order number in the address, and the pattern is anchored at its end so
  // that nothing may follow.
  await expect(page).toHaveURL(new RegExp(`admin/orders\\.html\\?order_no=${orderNo}$`));
});
