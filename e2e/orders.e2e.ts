/*
 * Follows orders from checkout to cancellation or refund and checks the stock after each step.
 * Products, sales and payments are made through the API, while searching, cancelling and refunding
 * happen on the order management page. The steps of the first test build on each other: the stock
 * falls from 20 to 15 with the sales, then climbs to 17 and back to 20. It ends in a separate
 * browser context where a cashier is denied the refund, both on screen and by the service. The
 * second test opens the page with an order number in its address.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, pageUrl, signedInShop, toast } from './support';

/**
 * Takes the page as an argument so that the same lookup serves the owner's and the cashier's
 * browser.
 */
const orderRow = (page: Page, orderNo: string) => page.locator('#orderTable tbody tr', { hasText: orderNo });

test('orders: search by day and status, detail, cancel a pending one, refund a paid one; a cashier cannot refund', async ({
  page,
  browser,
}) => {
  const { token } = await signedInShop(page, 'orders');
  const productId = (
    await api<{ id: number }>(
      'POST',
      '/products',
      { name: '酱油 500ml', barcode: 'JY-500', price: 6.8, stock: 20 },
      token,
    )
  ).data.id;
  // Asks the service anew at each call. If the product is not found the result is undefined, which
  // fails the comparisons below.
  const stockNow = async () =>
    (await api<{ list: { stock: number }[] }>('GET', '/products?keyword=JY-500', undefined, token)).data
      .list[0]?.stock;
  // Checkout alone leaves an order pending. Paying takes two more calls, creating the payment and
  // then confirming it by its id.
  const sell = async (quantity: number, pay: boolean) => {
    const order = (
      await api<{ order_id: number; order_no: string }>(
        'POST',
        '/cashier/checkout',
        { items: [{ product_id: productId, quantity }] },
        token,
      )
    ).data;
    if (pay) {
      const payment = (
        await api<{ payment_id: number }>(
          'POST',
          '/payments/create',
          { order_id: order.order_id, payment_method: 'alipay' },
          token,
        )
      ).data;
      await api('POST', `/payments/${payment.payment_id}/confirm`, { payment_method: 'alipay' }, token);
    }
    return order;
  };
  const pending = await sell(2, false);
  const paid = await sell(3, true);
  // Both orders take stock at checkout, paid or not: 20 − 2 − 3 = 15.
  expect(await stockNow()).toBe(15);

  await page.goto(pageUrl('admin/orders.html'));
  // The day is worked out inside the page, so it follows the browser's time zone. `getMonth`
  // counts from zero, hence the 1 added: June gives 5, then 6, padded to `06`.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await page.fill('#startDate', today);
  await page.fill('#endDate', today);
  await page.selectOption('#filterOrderStatus', 'paid');
  await page.click('#searchBtn');
  // The shop is new and has two orders, so a single row shows that the status filter left out the
  // pending one.
  await expect(page.locator('#orderTable tbody tr')).toHaveCount(1);
  await expect(orderRow(page, paid.order_no)).toContainText('已支付');
  await page.click('#resetBtn');
  await expect(page.locator('#orderTable tbody tr')).toHaveCount(2);

  await orderRow(page, paid.order_no).getByRole('button', { name: '详情' }).click();
  const detail = page.locator('.modal');
  await expect(detail).toContainText('酱油 500ml');
  // Three bottles at 6.80 make 20.40.
  await expect(detail).toContainText('20.40');
  await page.keyboard.press('Escape');
  await expect(detail).toBeHidden();
  // Closing the dialog with Escape must hand the focus back to the button that opened it, so
  // keyboard users keep their place.
  await expect(orderRow(page, paid.order_no).getByRole('button', { name: '详情' })).toBeFocused();

  await orderRow(page, pending.order_no).getByRole('button', { name: '取消' }).click();
  await page.locator('.modal', { hasText: pending.order_no }).getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '订单已取消')).toBeVisible();
  await expect(orderRow(page, pending.order_no)).toContainText('已取消');
  // Cancelling puts the two pending bottles back: 15 + 2 = 17.
  expect(await stockNow()).toBe(17);

  // Registered before the click, because Playwright dismisses a native dialog nobody listens for.
  // The text accepted here is the refund reason looked for in the detail below.
  page.once('dialog', (dialog) => void dialog.accept('顾客退货'));
  await orderRow(page, paid.order_no).getByRole('button', { name: '退款' }).click();
  const question = page.locator('.modal', { hasText: paid.order_no });
  // A confirmation in the page is answered if one is open at this moment; otherwise the refund
  // goes on without it.
  if (await question.count()) await question.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '退款成功')).toBeVisible();
  await expect(orderRow(page, paid.order_no)).toContainText('已退款');
  // The refund returns the three paid bottles: 17 + 3 = 20.
  expect(await stockNow()).toBe(20);
  await orderRow(page, paid.order_no).getByRole('button', { name: '详情' }).click();
  await expect(page.locator('.modal')).toContainText('退款原因：顾客退货');

  // A cashier without the return right sees no refund button and is refused by the service.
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
  // A new paid order is needed, since the first one is already refunded and would prove nothing
  // about the cashier's rights.
  const paidAgain = await sell(1, true);
  // A separate context has its own local storage, so the cashier's session does not replace the
  // owner's.
  const context = await browser.newContext();
  const other = await context.newPage();
  await other.goto(pageUrl('login.html'));
  // Local storage belongs to an origin, so a page of the application must be open before the
  // session is written. `expires_in` is in seconds and the stored expiry in milliseconds: 3600
  // would add 3,600,000 to the present time.
  await other.evaluate((session) => {
    localStorage.setItem('tillora_token', session.token);
    localStorage.setItem('tillora_user', JSON.stringify(session.user));
    localStorage.setItem('tillora_token_expires', String(Date.now() + session.expires_in * 1000));
  }, cashier.data);
  await other.goto(pageUrl('admin/orders.html'));
  // Waiting for the row first gives the next check its meaning: a table still empty would also
  // have no refund button.
  await expect(orderRow(other, paidAgain.order_no)).toBeVisible();
  await expect(orderRow(other, paidAgain.order_no).getByRole('button', { name: '退款' })).toHaveCount(0);
  const refused = await api(
    'POST',
    `/orders/${paidAgain.order_id}/refund`,
    { reason: 'x' },
    cashier.data.token,
  );
  expect(refused).toMatchObject({ code: 1003, message: '没有权限：退货与退款' });
  await context.close();
});

test("the dashboard's order link opens the order management filtered by that number", async ({ page }) => {
  const { token } = await signedInShop(page, 'orderlink');
  const productId = (
    await api<{ id: number }>('POST', '/products', { name: '醋', barcode: 'CU-1', price: 4, stock: 9 }, token)
  ).data.id;
  const first = (
    await api<{ order_no: string }>(
      'POST',
      '/cashier/checkout',
      { items: [{ product_id: productId, quantity: 1 }] },
      token,
    )
  ).data;
  // A second order makes the single row expected below proof of filtering.
  await api('POST', '/cashier/checkout', { items: [{ product_id: productId, quantity: 1 }] }, token);
  await page.goto(pageUrl(`admin/orders.html?order_no=${first.order_no}`));
  await expect(page.locator('#searchOrderNo')).toHaveValue(first.order_no);
  await expect(page.locator('#orderTable tbody tr')).toHaveCount(1);
});
