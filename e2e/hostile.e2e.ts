/*
 * Stores markup in names, remarks, reasons, settings and a payout account through the API, then
 * opens the screens that show them and checks that the text appears literally and that nothing
 * ran. watchForScripts goes in before signedInShop, and expectNothingRan later reads what it
 * gathered. The records are built in order, since orders need a product and a cashier, and a
 * withdrawal needs a settled commission. A second test walks the built pages on disk and checks
 * the response headers that back this up in the browser.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  api,
  counterReady,
  freshUsername,
  operator,
  pageUrl,
  signedInShop,
  toast,
  withDatabase,
} from './support';

// Text that runs as code wherever data is written into the page as markup.
const IMG = '<img src=x onerror=alert(1)>';
/**
 * The leading quote and bracket close a double-quoted attribute, so the tag would also take effect
 * inside a value="..." and not just in element text.
 */
const SCRIPT = '"><script>alert(2)</script>';
/**
 * The same idea for single-quoted attributes.
 */
const SVG = "'><svg onload=alert(3)>";

/** Fails on any dialog and records every script the page's policy had to block. */
async function watchForScripts(page: Page): Promise<string[]> {
  // This array is returned at once and filled later, so the caller's reference grows as dialogs
  // open. It lives in the test process and therefore keeps its entries across navigations.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a listener is attached, Playwright leaves the dialog to it. Without an answer the page
    // would hang on the alert until the test timed out.
    void dialog.dismiss();
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught too. Each navigation also starts a new, empty list, which means
  // window.blocked describes the current document alone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { blocked: string[] }).blocked = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return dialogs;
}

/**
 * Looks for three traces: a dialog that opened, a script the policy blocked, and an element that
 * the markup created even if it did nothing. The last one matters because a script tag inserted
 * through innerHTML never runs and would leave no other sign. It also counts any inline script, so
 * the pages themselves must have none.
 */
async function expectNothingRan(page: Page, dialogs: string[], where: string) {
  expect(dialogs, `dialogs on ${where}`).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked), where).toEqual([]);
  expect(await page.locator('img[src="x"], svg[onload], script:not([src])').count(), where).toBe(0);
}

test('every screen shows hostile names, remarks and messages as plain text and runs none of them', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const dialogs = await watchForScripts(page);
  const owner = `店长${SCRIPT}`;
  const { token } = await signedInShop(page, 'hostile', owner);
  // Sends as the owner unless another token is given, and stops the test at the first answer whose
  // code isn't 0. A failed setup step is thus reported with its path instead of showing up later
  // as missing text on a screen.
  const post = async <T = unknown>(path: string, body: unknown, as = token) => {
    const answer = await api<T>('POST', path, body, as);
    expect(answer.code, `${path}: ${answer.message}`).toBe(0);
    return answer.data;
  };

  const category = `类${IMG}`;
  const product = `货${IMG}${SVG}`;
  const cashierName = `员${IMG}`;
  const refundReason = `${SVG}退`;
  const cancelReason = `${IMG}取消`;
  const remark = `${SCRIPT}备注`;
  const shopName = `${IMG}小店`;
  const categoryId = (await post<{ id: number }>('/categories', { name: category })).id;
  const productId = (
    await post<{ id: number }>('/products', {
      name: product,
      barcode: 'HOSTILE-1',
      price: 9.9,
      stock: 20,
      category_id: String(categoryId),
      description: SCRIPT,
    })
  ).id;
  await post(`/products/stock-in/${productId}`, { quantity: 5, remark });
  // Stock is 20 + 5 = 25 before the sales, far below a threshold of 100, so the product appears in
  // the alert list that the inventory step reads.
  expect((await api('PUT', `/products/${productId}`, { stock_alert_threshold: 100 }, token)).code).toBe(0);
  expect((await api('PUT', '/system/settings', { shop_name: shopName, shop_address: SVG }, token)).code).toBe(
    0,
  );
  const staff = freshUsername('evil');
  await post('/system/users', {
    username: staff,
    display_name: cashierName,
    role: 'cashier',
    password: 'secret123',
  });
  // The cashier signs in separately so that the orders are made under the hostile display name,
  // which the order details must show.
  const cashier = (await post<{ token: string }>('/auth/login', { username: staff, password: 'secret123' }))
    .token;
  const orders = [];
  for (let i = 0; i < 2; i++) {
    const order = await post<{ order_id: number; order_no: string }>(
      '/cashier/checkout',
      { items: [{ product_id: productId, quantity: 1 }] },
      cashier,
    );
    orders.push(order);
  }
  // The loop pushed exactly two orders, which the cast tells the compiler. The first is paid and
  // then refunded by the owner, the second is cancelled by the cashier without a payment, so both
  // kinds of reason end up in the order details.
  const [refunded, cancelled] = orders as [(typeof orders)[number], (typeof orders)[number]];
  const payment = await post<{ payment_id: number }>(
    '/payments/create',
    { order_id: refunded.order_id, payment_method: 'cash' },
    cashier,
  );
  await post(`/payments/${payment.payment_id}/confirm`, { payment_method: 'cash' }, cashier);
  await post(`/orders/${refunded.order_id}/refund`, { reason: refundReason });
  await post(`/orders/${cancelled.order_id}/cancel`, { reason: cancelReason }, cashier);

  // The counter: the scanned product in the toast and in the cart.
  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  await page.fill('#scanInput', 'HOSTILE-1');
  await page.press('#scanInput', 'Enter');
  await expect(toast(page, `已添加：${product}`)).toBeVisible();
  await expect(page.locator('#cartList')).toContainText(product);
  await expect(page.locator('#userName')).toContainText(owner);
  await expectNothingRan(page, dialogs, 'the counter');

  // Products, one of them typed into the dialog, and the categories.
  await page.goto(pageUrl('admin/products.html'));
  await expect(page.locator('#productTable')).toContainText(product);
  await expect(page.locator('#productTable')).toContainText(category);
  await page.click('#addProductBtn');
  // Waits for the dialog to place its focus before typing, so that a late focus change can't
  // interfere with the fields.
  await expect(page.locator('#pBarcode')).toBeFocused();
  const typed = `${SCRIPT}手输`;
  await page.fill('#pBarcode', 'HOSTILE-2');
  await page.fill('#pPrice', '1');
  await page.fill('#pName', typed);
  await expect(page.locator('#pName')).toHaveValue(typed);
  await page.locator('.modal', { hasText: '新增商品' }).getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '商品已添加')).toBeVisible();
  await expect(page.locator('#productTable')).toContainText(typed);
  await page.click('#categoryBtn');
  await expect(page.locator('.modal')).toContainText(category);
  await expectNothingRan(page, dialogs, 'the products');

  // Orders: the lines, the cashier and the reasons in the details.
  await page.goto(pageUrl('admin/orders.html'));
  // Pairs each order with its own reason; the order number picks the table row, so the sequence of
  // rows doesn't matter.
  for (const [order, reason] of [
    [refunded, refundReason],
    [cancelled, cancelReason],
  ] as const) {
    await page
      .locator('#orderTable tr', { hasText: order.order_no })
      .getByRole('button', { name: '详情' })
      .click();
    const detail = page.locator('.modal', { hasText: '订单详情' });
    await expect(detail).toContainText(product);
    await expect(detail).toContainText(reason);
    await expect(detail).toContainText(cashierName);
    await detail
      .getByRole('button', { name: /关闭|确定/ })
      .first()
      .click();
    // The dialog must be gone before the next round, or the locator could match the old details
    // and the new ones together.
    await expect(detail).toHaveCount(0);
  }
  await expectNothingRan(page, dialogs, 'the orders');

  // Inventory: the product in the alerts, the remark and the operator in the log.
  await page.goto(pageUrl('admin/inventory.html'));
  await expect(page.locator('#alertList')).toContainText(product);
  await page.click('#tabLogs');
  await expect(page.locator('#logList')).toContainText(remark);
  await expect(page.locator('#logList')).toContainText(owner);
  await expectNothingRan(page, dialogs, 'the inventory');

  // Settings and staff.
  await page.goto(pageUrl('admin/settings.html'));
  // Form fields hold their text as a value, not as element text, so these two are compared with
  // toHaveValue.
  await expect(page.locator('#shopName')).toHaveValue(shopName);
  await expect(page.locator('#shopAddress')).toHaveValue(SVG);
  await expect(page.locator('#userList')).toContainText(cashierName);
  await page.goto(pageUrl('admin/index.html'));
  await expect(page.locator('#recentOrders')).toContainText(refunded.order_no);
  await expectNothingRan(page, dialogs, 'the settings and the dashboard');

  // The partner centre: a withdrawal to a hostile account, of a commission earned from this shop.
  const partner = await post<{ token: string; user: unknown; expires_in: number }>('/channel/register', {
    username: freshUsername('evilp'),
    password: 'secret123',
    phone: '13800138000',
  });
  const code = (
    await api<{ channel: { channel_code: string } }>('GET', '/channel/profile', undefined, partner.token)
  ).data.channel.channel_code;
  // The shop's id is looked up in the database through the cashier, whose username was made for
  // this run.
  const shopId = withDatabase(
    (db) =>
      (db.prepare('SELECT shop_id FROM users WHERE username = ?').get(staff) as { shop_id: number }).shop_id,
  );
  // Order matters here: the shop is tied to the partner first, then the subscription of 100 is
  // booked, then the commission is settled. The withdrawal of 10 below must succeed, because post
  // accepts no other code than 0.
  operator('partner', 'attach-shop', code, String(shopId));
  operator('partner', 'subscription', String(shopId), '100');
  operator('partner', 'settle');
  const account = `${IMG}@pay`;
  await post('/channel/withdraw', { amount: 10, method: 'alipay', account }, partner.token);
  // Replaces the owner's session with the partner's. The current page has the same origin as the
  // partner centre, so the stored values are there when it loads. expires_in counts seconds while
  // Date.now() counts milliseconds, hence the factor of 1000.
  await page.evaluate((session) => {
    localStorage.setItem('tillora_token', session.token);
    localStorage.setItem('tillora_user', JSON.stringify(session.user));
    localStorage.setItem('tillora_token_expires', String(Date.now() + session.expires_in * 1000));
  }, partner);
  await page.goto(pageUrl('channel/index.html'));
  await page.click('[data-tab="withdraw"]');
  await expect(page.locator('#withdrawalsBody')).toContainText(account);
  await expectNothingRan(page, dialogs, 'the partner centre');
});

/** Every built page, found on disk, so that a page added later is checked too. */
function builtPages(): string[] {
  const root = join(process.cwd(), 'dist', 'www');
  // Folders named assets are skipped at any depth, and the paths come back relative to the root so
  // that they can be passed to pageUrl.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? entry.name === 'assets'
          ? []
          : walk(join(dir, entry.name))
        : entry.name.endsWith('.html')
          ? [relative(root, join(dir, entry.name))]
          : [],
    );
  return walk(root);
}

test('every page is served with the content security policy and the security headers', async ({
  request,
}) => {
  const pages = builtPages();
  // Guards against an empty or half-finished build, for which the loop below would pass after
  // checking few pages or none.
  expect(pages.length).toBeGreaterThan(10);
  for (const name of pages) {
    const response = await request.get(pageUrl(name));
    expect(response.status(), name).toBe(200);
    const headers = response.headers();
    // A missing header becomes an empty string, so the check fails with the page and directive in
    // its message.
    const csp = headers['content-security-policy'] ?? '';
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      // Compares a part of the header, so the order of the directives and further ones beside them
      // are free.
      expect(csp, `${name}: ${directive}`).toContain(directive);
    }
    expect(csp, name).not.toContain('unsafe-inline');
    expect(headers['x-content-type-options'], name).toBe('nosniff');
    expect(headers['x-frame-options'], name).toBe('DENY');
    // Any non-empty policy passes here, unlike the two headers above, which need an exact value.
    expect(headers['referrer-policy'], name).toBeTruthy();
  }
});
