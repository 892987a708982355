/*
 * Plays two counters of one shop, each in its own browser context, that compete for the same
 * parked cart. The owner parks it, its price changes while it waits, and a cashier takes it first,
 * so the owner's open list is out of date. The cashier's sale is then read back from the database.
 * The steps share one cart and must keep their order, above all the price change between parking
 * and taking.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  api,
  counterReady,
  freshUsername,
  pageUrl,
  signedInShop,
  signInOnScreen,
  toast,
  withDatabase,
} from './support';

/** A barcode scanner: the code typed in a burst, then Enter, into whatever has the focus. */
async function scan(page: Page, code: string): Promise<void> {
  // Four milliseconds between keys send a 13-digit code in roughly 50 ms, far faster than typing
  // by hand.
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/**
 * Gives name and quantity for each line in the cart's order. It reads once without retrying, so
 * the cart must already be filled when it is called.
 */
const cartLines = (page: Page) =>
  page
    .locator('#cartList .cart-item')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.cart-item-name')?.textContent,
        (row.querySelector('.qty-input') as HTMLInputElement | null)?.value,
      ]),
    );

test('a cart parked at one counter is taken at another, re-priced, and sold there', async ({
  page,
  browser,
}) => {
  // The first counter: the shop's owner with two products in the cart.
  const { token } = await signedInShop(page, 'parked', '店长老王');
  const products = [
    { name: '挂单可乐', barcode: '6920000000011', price: 3.5, stock: 10 },
    { name: '挂单面包', barcode: '6920000000028', price: 8, stock: 5 },
  ];
  // Keeps the order of `products`: the first id is the cola, the second the bread.
  const ids: number[] = [];
  for (const product of products) {
    const answer = await api<{ id: number }>('POST', '/products', product, token);
    // The second argument puts the service's own message into the failure report.
    expect(answer.code, answer.message).toBe(0);
    ids.push(answer.data.id);
  }
  const cashierName = freshUsername('till2');
  const staff = await api(
    'POST',
    '/system/users',
    { username: cashierName, display_name: '收银员小李', role: 'cashier', password: 'secret123' },
    token,
  );
  expect(staff.code, staff.message).toBe(0);

  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  await scan(page, products[0]?.barcode ?? '');
  // The same code again raises the quantity instead of adding a line, which is why the dialog
  // below counts two kinds of goods for three scans.
  await scan(page, products[0]?.barcode ?? '');
  await scan(page, products[1]?.barcode ?? '');
  // 2 × 3.50 + 8.00 = 15.00. Waiting for this total makes sure all three scans have arrived before
  // the cart is parked.
  await expect(page.locator('#totalAmount')).toHaveText('15.00');

  await page.keyboard.press('F8');
  const parkDialog = page.locator('.modal', { hasText: '2 种商品，合计 ￥15.00' });
  await expect(parkDialog).toBeVisible();
  await page.locator('#parkNote').fill('穿红衣服的顾客，去取钱包');
  await page.locator('#parkNote').press('Enter');
  await expect(toast(page, '已挂单')).toBeVisible();
  await expect(parkDialog).toBeHidden();
  // Parking must leave the counter ready for the next customer, with an empty cart and the focus
  // back in the scan field.
  await expect(page.locator('#cartCount')).toHaveText('0');
  await expect(page.locator('#scanInput')).toBeFocused();

  // Meanwhile the bread's price goes up.
  expect((await api('PUT', `/products/${ids[1]}`, { price: 8.5 }, token)).code).toBe(0);

  // The first counter opens its list too, but the second one takes the cart first.
  await page.click('#takeBtn');
  // This list stays open while the other counter acts, so its entry is stale by the time it is
  // clicked.
  const firstList = page.locator('.modal', { hasText: '取单' });
  await expect(firstList).toContainText('穿红衣服的顾客，去取钱包');

  // A context of its own keeps the cashier's session apart from the owner's.
  const other = await browser.newContext({ locale: 'zh-CN' });
  const second = await other.newPage();
  await second.goto(pageUrl('login.html'));
  await signInOnScreen(second, cashierName, 'secret123');
  await expect(second).toHaveURL(/cashier\.html$/);
  await counterReady(second);
  await second.click('#takeBtn');
  const list = second.locator('.modal', { hasText: '穿红衣服的顾客，去取钱包' });
  await expect(list).toContainText('店长老王 · 2 种商品');
  // The list still shows the total at the time of parking; the new price counts once the cart is
  // taken.
  await expect(list).toContainText('￥15.00');
  // A scan while the list is open is refused, as over every dialog.
  await scan(second, products[0]?.barcode ?? '');
  await expect(toast(second, '请先关闭当前对话框再扫码')).toBeVisible();
  await list.getByRole('button', { name: '取单', exact: true }).click();
  await expect(list).toBeHidden();
  // Two colas, not three, show that the scan refused above did not slip into the cart.
  expect(await cartLines(second)).toEqual([
    ['挂单可乐', '2'],
    ['挂单面包', '1'],
  ]);
  // The bread now costs 8.50, so the total is 7.00 + 8.50 = 15.50.
  await expect(second.locator('#totalAmount')).toHaveText('15.50');
  await expect(toast(second, '「挂单面包」售价由 ￥8.00 改为 ￥8.50')).toBeVisible();

  // Too late at the first counter: it is told, and its counter stays empty.
  await firstList.getByRole('button', { name: '取单', exact: true }).click();
  await expect(toast(page, '该挂单已被取走或不存在')).toBeVisible();
  await expect(page.locator('#cartCount')).toHaveText('0');

  // The second counter sells it.
  await second.keyboard.press('F2');
  await expect(second.locator('#paymentAmount')).toHaveText('15.50');
  await second.click('[data-method="cash"]');
  await second.locator('#cashQuickAmounts button').first().click();
  await second.click('#confirmPaymentBtn');
  await expect(second.locator('#paymentSuccessOverlay')).toBeVisible();
  await expect(second.locator('#cartCount')).toHaveText('0');

  // The fresh product's id leads to the shop, and the newest order there is the sale just made.
  const sold = withDatabase((db) => {
    const order = db
      .prepare(
        'SELECT o.id, o.status, o.total_amount, o.user_name FROM orders o JOIN products p ON p.shop_id = o.shop_id WHERE p.id = ? ORDER BY o.id DESC LIMIT 1',
      )
      .get(ids[0]) as { id: number; status: string; total_amount: number; user_name: string };
    return {
      order: { status: order.status, total: order.total_amount, by: order.user_name },
      lines: db
        .prepare(
          'SELECT product_name AS name, quantity, unit_price AS price FROM order_items WHERE order_id = ? ORDER BY id',
        )
        .all(order.id),
      parked: (
        db
          .prepare(
            'SELECT count(*) AS n FROM parked_sales WHERE shop_id = (SELECT shop_id FROM products WHERE id = ?)',
          )
          .get(ids[0]) as { n: number }
      ).n,
    };
  });
  // The database holds amounts in hundredths: 15.50 is 1550 and 8.50 is 850. The order carries the
  // name of the cashier who sold it, not of the owner who parked it, and no parked cart is left in
  // the shop.
  expect(sold).toEqual({
    order: { status: 'paid', total: 1550, by: '收银员小李' },
    lines: [
      { name: '挂单可乐', quantity: 2, price: 350 },
      { name: '挂单面包', quantity: 1, price: 850 },
    ],
    parked: 0,
  });
  await other.close();
});
