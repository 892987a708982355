/*
 * Follows one discounted sale from the shop's settings to the printed receipt and the
 * administrator's order detail. The product and the cashier are made over the API, while the
 * limit, the sale, the authorisation and the payment go through the pages. The browser changes
 * hands twice by way of signInAs, which swaps the stored session and takes effect with the next
 * page load. The same amounts, 200.00 list, 50.00 off and 150.00 to pay, are expected at each
 * stage.
 */
import { expect, type Page, test } from '@playwright/test';
import { api, counterReady, freshUsername, pageUrl, signedInShop, toast } from './support';

test("a cashier's discount beyond the shop's limit, authorised on the spot by the administrator: the receipt and the order detail show it", async ({
  page,
}) => {
  const { username: owner, token } = await signedInShop(page, 'discount', '王店长');
  expect(
    (
      await api(
        'POST',
        '/products',
        { name: '进口红酒 750ml', barcode: '6900000054321', price: 100, stock: 10 },
        token,
      )
    ).code,
  ).toBe(0);
  const cashier = freshUsername('till');
  expect(
    (
      await api(
        'POST',
        '/system/users',
        { username: cashier, display_name: '小李', role: 'cashier', password: 'secret123' },
        token,
      )
    ).code,
  ).toBe(0);

  // Cashiers may discount, down to 90 % of the list price, set on the settings page.
  await page.goto(pageUrl('admin/settings.html'));
  // Waits for the value shown before any change, so that the form is filled before the test types
  // into it. At 100 the lowest price is the full list price.
  await expect(page.locator('#cashierMinDiscount')).toHaveValue('100');
  await page.check('#cashierGiveDiscounts');
  await page.fill('#cashierMinDiscount', '90');
  await page.click('#saveRightsBtn');
  // Rights and shop settings have separate buttons; waiting for each message makes sure one save
  // is done before the next step.
  await expect(toast(page, '权限保存成功')).toBeVisible();
  await page.fill('#shopName', '王记酒行');
  // The test never presses a print button, so the receipt expected after the payment depends on
  // this box.
  await page.check('#receiptPrint');
  await page.click('#saveSettingsBtn');
  await expect(toast(page, '设置保存成功')).toBeVisible();

  // The cashier signs in at the counter.
  await signInAs(page, cashier);
  // Takes effect from the next page load, so it comes before the counter is opened. Each print
  // call stores the text of the print sheet as it stands at that moment.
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
  await scan.fill('6900000054321');
  await scan.press('Enter');
  // The second scan raises the quantity of the same line: 2 × 100.00 = 200.00 in a single cart
  // item.
  await scan.fill('6900000054321');
  await scan.press('Enter');
  await expect(page.locator('#totalAmount')).toHaveText('200.00');

  // 八折 on the line, then 10.00 off the order: beyond the cashier's 90 %.
  await page.getByRole('button', { name: '改价/折扣' }).click();
  await expect(page.locator('.modal', { hasText: '改价 / 折扣' })).toContainText(
    '收银员可售至原价的 90%，更低需管理员授权',
  );
  // 80 % brings the unit price to 80.00 and the line to 160.00. The 10.00 off the order then
  // leaves 150.00, and the discount shown is 40.00 + 10.00 = 50.00. That is 75 % of the list
  // price, below the limit of 90 %.
  await page.fill('#dcPercent', '80');
  await page.click('#dcSaveBtn');
  const line = page.locator('#cartList .cart-item');
  await expect(line.locator('.cart-item-price')).toHaveText('￥80.00 / 件 ￥100.00');
  await expect(line.locator('.cart-item-total')).toHaveText('￥160.00');
  await page.click('#orderDiscountBtn');
  await page.fill('#dcAmount', '10');
  await page.click('#dcSaveBtn');
  await expect(page.locator('#discountAmount')).toHaveText('-￥50.00');
  await expect(page.locator('#totalAmount')).toHaveText('150.00');

  // The service asks for an administrator; a wrong password is refused, the right one goes through.
  await page.click('#checkoutBtn');
  const dialog = page.locator('.modal', { hasText: '管理员授权' });
  await expect(dialog).toContainText('需管理员授权');
  await page.fill('#authUser', owner);
  await page.fill('#authPassword', 'wrong-one');
  await page.click('#authSaveBtn');
  await expect(toast(page, '授权失败：管理员用户名或密码错误')).toBeVisible();
  // The refused attempt leaves the cart as it was, so checkout is started again and both fields
  // are filled anew.
  await page.click('#checkoutBtn');
  await page.fill('#authUser', owner);
  await page.fill('#authPassword', 'secret123');
  await page.click('#authSaveBtn');
  const orderNo = (await page.locator('#paymentOrderNo').textContent()) ?? '';
  await expect(page.locator('#paymentAmount')).toHaveText('150.00');
  await page.click('[data-method="cash"]');
  await page.fill('#cashReceived', '200');
  await page.click('#confirmPaymentBtn');
  await expect(page.locator('#successAmount')).toHaveText('150.00');

  // Polled because printing may come after the success amount is shown. A length of 1 also means
  // that nothing was printed earlier on this page.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed))
    .toHaveLength(1);
  const [receipt = ''] = await page.evaluate(() => (window as unknown as { printed: string[] }).printed);
  for (const text of [
    orderNo,
    '原价 100.00，折后 80.00',
    '原价合计￥200.00',
    '优惠-￥50.00',
    '合计￥150.00',
  ]) {
    expect(receipt).toContain(text);
  }

  // The administrator reads the order: list and sold prices, the discounts, who authorised them.
  await signInAs(page, owner);
  await page.goto(pageUrl('admin/orders.html'));
  const row = page.locator('#orderTable tbody tr', { hasText: orderNo });
  await row.getByRole('button', { name: '详情' }).click();
  const detail = page.locator('.modal', { hasText: '订单详情' });
  const facts = detail.locator('.detail-facts');
  await expect(facts).toContainText('原价合计：￥200.00');
  await expect(facts).toContainText('优惠：-￥50.00');
  // The 50.00 covers both discounts; this part is the 10.00 taken off the order, without the 40.00
  // from the line.
  await expect(facts).toContainText('其中整单优惠：-￥10.00');
  // Shows the name 王店长 given when the shop was set up, not the username typed into the
  // authorisation dialog.
  await expect(facts).toContainText('折扣授权：王店长');
  await expect(detail.locator('#orderItemTable tbody tr').first()).toContainText('￥100.00');
  await expect(detail.locator('#orderItemTable tbody tr').first()).toContainText('￥80.00');
  await expect(detail.locator('.detail-total')).toHaveText('合计：￥150.00');
});

/** A staff account's session put into the page, as a sign-in would put it. */
async function signInAs(page: Page, username: string) {
  // The shared password means that this works for the owner as well as for the cashier.
  const grant = await api<{ token: string; user: unknown; expires_in: number }>('POST', '/auth/login', {
    username,
    password: 'secret123',
  });
  // Local storage belongs to an origin, so the page must already be on the shop's site, and
  // callers load a page afterwards to use the new session. The lifetime comes in seconds and is
  // stored as an instant in milliseconds: 3600 becomes now + 3,600,000.
  await page.evaluate((session) => {
    localStorage.setItem('tillora_token', session.token);
    localStorage.setItem('tillora_user', JSON.stringify(session.user));
    localStorage.setItem('tillora_token_expires', String(Date.now() + session.expires_in * 1000));
  }, grant.data);
}
