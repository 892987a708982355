/*
 * Plays a cashier's work at the counter, with scans, cart edits, payment, reloads and a
 * phone-sized screen, and compares what the page shows with what was stored. `shopAtCounter` comes
 * first in each test: it creates a shop and its products through the service and opens the counter
 * on an empty cart. Input then goes through `scan` or the keyboard to whatever has the focus, so
 * where the focus stands is part of what is tested. Results are read from the page, from the
 * database with the shop's id, or from the service with its token.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { api, counterReady, pageUrl, signedInShop, toast, withDatabase } from './support';

/**
 * What a test needs to know about its own shop. The products stand in the order of creation, so
 * index 0 is 商品1 at a price of 1.
 */
interface Shelf {
  token: string;
  /**
   * Limits database queries to this shop, since tests running in parallel write to the same
   * database.
   */
  shopId: number;
  products: { id: number; name: string; barcode: string }[];
}

/** A shop signed in at the counter, with products named 商品1… and barcodes 690000000000N. */
async function shopAtCounter(page: Page, prefix: string, count: number, stock = 50): Promise<Shelf> {
  const { token } = await signedInShop(page, prefix);
  const products: Shelf['products'] = [];
  // The price equals the running number, which makes totals easy to foresee: one each of n
  // products costs n × (n + 1) / 2, so 6.00 for three and 820.00 for forty.
  for (let i = 1; i <= count; i++) {
    const product = { name: `商品${i}`, barcode: `69${String(i).padStart(11, '0')}`, price: i, stock };
    const answer = await api<{ id: number }>('POST', '/products', product, token);
    expect(answer.code, answer.message).toBe(0);
    products.push({ id: answer.data.id, name: product.name, barcode: product.barcode });
  }
  // The shop's id is read from the row of the first product; if no row is found it becomes 0.
  const shopId = withDatabase(
    (db) =>
      (
        db.prepare('SELECT shop_id FROM products WHERE id = ?').get(products[0]?.id ?? 0) as {
          shop_id: number;
        }
      )?.shop_id ?? 0,
  );
  await page.goto(pageUrl('cashier.html'));
  // A scan sent before the counter has loaded its settings would be lost, so no test gets the page
  // earlier than this.
  await counterReady(page);
  return { token, shopId, products };
}

/** A barcode scanner: the code typed in a burst, then Enter, into whatever has the focus. */
async function scan(page: Page, code: string): Promise<void> {
  // 4 ms between keys stands for a scanner; the keyboard test types at 60 and 80 ms, like a
  // person. The function returns right after Enter, so a caller that depends on the new line has
  // to wait for it.
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/**
 * The name must match as a whole, or 商品1 would also find 商品10. It goes into the pattern unescaped,
 * so names with special characters such as a dot or a bracket would need escaping.
 */
const line = (page: Page, name: string): Locator =>
  page.locator('#cartList .cart-item', {
    has: page.locator('.cart-item-name', { hasText: new RegExp(`^${name}$`) }),
  });
const quantityOf = (page: Page, name: string) => line(page, name).locator('.qty-input');

/**
 * The index counts from zero: `nth(shelf, 2)` is 商品3. A missing product stops the test here with a
 * clear message instead of passing undefined on.
 */
function nth(shelf: Shelf, index: number) {
  const product = shelf.products[index];
  if (!product) throw new Error(`no product ${index}`);
  return product;
}

test('a scan lands after every kind of cart edit, and waits while a payment is open', async ({ page }) => {
  const shelf = await shopAtCounter(page, 'scans', 7);
  const [a, b, c, d, e, f, g] = shelf.products.map((_, i) => nth(shelf, i));
  if (!a || !b || !c || !d || !e || !f || !g) throw new Error('shelf');

  await scan(page, a.barcode);
  await scan(page, b.barcode);
  await expect(line(page, b.name)).toBeVisible();

  // The click can leave the focus on this button. If the Enter of the next scan pressed it again,
  // the quantity of 商品1 would be wrong in the order checked at the end.
  await line(page, a.name).getByRole('button', { name: '增加' }).click();
  await scan(page, c.barcode);
  await expect(line(page, c.name)).toBeVisible();

  await line(page, a.name).getByRole('button', { name: '减少' }).click();
  await scan(page, d.barcode);
  await expect(line(page, d.name)).toBeVisible();

  // This time the clicked button disappears together with its line, so the next scan has to arrive
  // without it.
  await line(page, b.name).getByRole('button', { name: '移除' }).click();
  await scan(page, e.barcode);
  await expect(line(page, e.name)).toBeVisible();

  const typed = quantityOf(page, c.name);
  await typed.fill('4');
  await typed.press('Enter');
  await scan(page, f.barcode);
  await expect(line(page, f.name)).toBeVisible();

  // A scan into a quantity field is a scan, and the quantity stays.
  await quantityOf(page, d.name).click();
  await scan(page, g.barcode);
  await expect(line(page, g.name)).toBeVisible();
  await expect(quantityOf(page, d.name)).toHaveValue('1');
  await expect(quantityOf(page, c.name)).toHaveValue('4');
  // The count is of lines, not units: 商品2 was removed, which leaves six lines holding 1 + 4 + 1 +
  // 1 + 1 + 1 = 9 units.
  await expect(page.locator('#cartCount')).toHaveText('6');

  // While paying, a scan changes nothing and says why; the paid order is the cart the dialog showed.
  await page.click('#checkoutBtn');
  await expect(page.locator('#paymentModal')).toBeVisible();
  // Read before the scan, so that the total can be compared with it afterwards. 商品2 is no longer
  // in the cart, so accepting its scan would add a seventh line and raise the total.
  const amount = await page.locator('#paymentAmount').textContent();
  await scan(page, b.barcode);
  await expect(toast(page, '请先完成或取消当前收款')).toBeVisible();
  await expect(page.locator('#cartCount')).toHaveText('6');
  await expect(page.locator('#totalAmount')).toHaveText(amount ?? '');
  await page.click('[data-method="wechat"]');
  await expect(page.locator('#confirmPaymentBtn')).toBeEnabled();
  await page.click('#confirmPaymentBtn');
  await expect(page.locator('#paymentSuccessOverlay')).toBeVisible();
  // The newest order of this shop is the one just paid. Its rows are compared in the order of
  // their ids, so the sequence of the cart lines counts too.
  const lines = withDatabase((db) =>
    db
      .prepare(
        `SELECT product_name AS name, quantity FROM order_items
         WHERE order_id = (SELECT max(id) FROM orders WHERE shop_id = ?) ORDER BY id`,
      )
      .all(shelf.shopId),
  );
  expect(lines).toEqual([
    { name: a.name, quantity: 1 },
    { name: c.name, quantity: 4 },
    { name: d.name, quantity: 1 },
    { name: e.name, quantity: 1 },
    { name: f.name, quantity: 1 },
    { name: g.name, quantity: 1 },
  ]);
});

test('quick add over the counter keeps the three lines and adds the new product', async ({ page }) => {
  const shelf = await shopAtCounter(page, 'quickadd', 3);
  for (const product of shelf.products) await scan(page, product.barcode);
  await expect(page.locator('#cartCount')).toHaveText('3');

  // No product on the shelf has this code. Its last digit is a correct EAN-13 check digit: the
  // first twelve digits give a weighted sum of 53, and 7 brings it to 60.
  const unknown = '6911111111117';
  await scan(page, unknown);
  const question = page.locator('.modal', { hasText: `未找到条码「${unknown}」对应的商品，是否快速新增？` });
  await expect(question).toBeVisible();
  await page.keyboard.press('Enter');
  const dialog = page.locator('.modal', { hasText: '快速新增商品' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('#qaBarcode')).toHaveValue(unknown);
  // The name is typed without choosing a field, so the focus must already be here.
  await expect(page.locator('#qaName')).toBeFocused();
  await page.keyboard.type('手工酸奶 <原味>');
  await page.fill('#qaPrice', '8.5');
  await page.locator('#qaPrice').press('Enter');
  await expect(dialog).toBeHidden();
  await expect(toast(page, '已添加：手工酸奶 <原味>')).toBeVisible();
  await expect(page).toHaveURL(/cashier\.html$/);
  await expect(page.locator('#cartCount')).toHaveText('4');
  // Three lines at 1, 2 and 3 make 6.00, and the new product adds 8.50.
  await expect(page.locator('#totalAmount')).toHaveText('14.50');
  await expect(page.locator('#scanInput')).toBeFocused();
});

test('checkout, "✕", checkout again with the last unit in stock: one pending order', async ({ page }) => {
  const shelf = await shopAtCounter(page, 'again', 2, 1);
  const [a, b] = [nth(shelf, 0), nth(shelf, 1)];
  await scan(page, a.barcode);
  await expect(line(page, a.name)).toBeVisible();
  // A function, because the count is taken anew after each stage. Database reads are not retried,
  // so the screen has to be awaited before each call.
  const pending = () =>
    withDatabase(
      (db) =>
        db
          .prepare("SELECT count(*) AS n FROM orders WHERE shop_id = ? AND status = 'pending'")
          .get(shelf.shopId) as { n: number },
    ).n;

  // Each product has a single unit in stock, and the first checkout takes it. The second round
  // must therefore reuse the pending order, as another one beside it would find nothing left.
  for (let round = 0; round < 2; round++) {
    await page.click('#checkoutBtn');
    await expect(page.locator('#paymentModal')).toBeVisible();
    await page.click('#paymentCloseBtn');
    await expect(page.locator('#paymentModal')).toBeHidden();
  }
  expect(pending()).toBe(1);

  // A changed cart: the old order goes, its unit comes back, the new order takes both.
  await scan(page, b.barcode);
  await expect(line(page, b.name)).toBeVisible();
  await page.click('#checkoutBtn');
  await expect(page.locator('#paymentAmount')).toHaveText('3.00');
  expect(pending()).toBe(1);
  const stock = withDatabase((db) =>
    db.prepare('SELECT stock FROM products WHERE shop_id = ? ORDER BY id').all(shelf.shopId),
  );
  // 商品1 went from 1 to 0, back to 1 with the old order and to 0 again with the new one; 商品2 went
  // from 1 to 0 once.
  expect(stock).toEqual([{ stock: 0 }, { stock: 0 }]);
});

test('a cash sale by keyboard alone: three items, the amount received, the change', async ({ page }) => {
  const shelf = await shopAtCounter(page, 'keys', 3);
  await page.keyboard.type('商品', { delay: 60 });
  await expect(page.locator('#searchResults .search-result-item')).toHaveCount(3);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cartCount')).toHaveText('1');
  await scan(page, nth(shelf, 2).barcode);
  await scan(page, nth(shelf, 0).barcode);
  await expect(page.locator('#cartCount')).toHaveText('3');
  // The scans brought 商品3 and 商品1. Three lines and a total of 2 + 3 + 1 = 6.00 show that two
  // presses of the down arrow had picked 商品2.
  await expect(page.locator('#totalAmount')).toHaveText('6.00');

  await page.keyboard.press('F2');
  await expect(page.locator('#paymentModal')).toBeVisible();
  await expect(page.locator('#checkoutBtn')).toHaveAttribute('data-key', 'F2');
  // A letter is no amount: it must leave the focus in the cash field and nothing in its value, or
  // the change further down would not come to 14.00.
  await page.keyboard.press('x');
  await expect(page.locator('#cashReceived')).toBeFocused();
  // 5 is less than the 6.00 due, so the sale can't be confirmed yet. After Backspace, 20 covers it
  // and leaves 20 − 6 = 14.00.
  await page.keyboard.type('5', { delay: 80 });
  await expect(page.locator('#confirmPaymentBtn')).toBeDisabled();
  await page.keyboard.press('Backspace');
  await page.keyboard.type('20', { delay: 80 });
  await expect(page.locator('#cashChange')).toHaveText('￥14.00');
  await page.keyboard.press('Enter');
  await expect(page.locator('#paymentSuccessOverlay')).toBeVisible();

  const order = withDatabase(
    (db) =>
      db.prepare('SELECT id FROM orders WHERE shop_id = ? ORDER BY id DESC LIMIT 1').get(shelf.shopId) as {
        id: number;
      },
  );
  // The service gives both amounts as strings with two decimals, so they are compared as text.
  const detail = await api<{ cash_received: string; cash_change: string }>(
    'GET',
    `/orders/${order.id}`,
    undefined,
    shelf.token,
  );
  expect([detail.data.cash_received, detail.data.cash_change]).toEqual(['20.00', '14.00']);
});

test('a cart of 40 lines survives a reload and a trip to the back office', async ({ page }) => {
  const shelf = await shopAtCounter(page, 'reload', 40);
  for (const product of shelf.products) await scan(page, product.barcode);
  // The scans were sent without waiting for their lines, so the full count is awaited before
  // anything else changes or the page reloads.
  await expect(page.locator('#cartCount')).toHaveText('40');
  await expect(page.locator('#totalAmount')).toHaveText('820.00');

  // A price changed in the back office meanwhile is taken on the way back.
  await api('PUT', `/products/${nth(shelf, 0).id}`, { price: 2 }, shelf.token);
  await page.reload();
  await expect(page.locator('#cartCount')).toHaveText('40');
  // 商品1 now costs 2 instead of 1, which lifts 820.00 to 821.00: the cart keeps its lines but not
  // its old prices.
  await expect(page.locator('#totalAmount')).toHaveText('821.00');
  await expect(toast(page, '「商品1」售价改为 ￥2.00')).toBeVisible();

  await page.click('.nav-link:has-text("后台管理")');
  await expect(page).toHaveURL(/admin\//);
  await page.goBack();
  await expect(page.locator('#cartCount')).toHaveText('40');
});

test('on a phone the new line shows above the totals, and one message at a time', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const shelf = await shopAtCounter(page, 'phone', 8);
  for (const product of shelf.products) {
    await scan(page, product.barcode);
    await expect(line(page, product.name)).toBeVisible();
  }
  const last = line(page, nth(shelf, 7).name);
  const summary = page.locator('.cart-summary');
  // Polled because the list may still be scrolling. boundingBox gives null for an element that
  // isn't visible, which counts as not there yet; otherwise the line's lower edge must not pass
  // the top of the totals.
  await expect
    .poll(async () => {
      const [row, totals] = [await last.boundingBox(), await summary.boundingBox()];
      return row && totals ? row.y + row.height <= totals.y : false;
    })
    .toBe(true);
  // Being above the totals is not enough, since a line scrolled out at the top would be that as
  // well.
  await expect(last).toBeInViewport();

  await expect(page.locator('.toast')).toHaveCount(1);
  const [message, header, totals] = await Promise.all(
    ['.toast', '.cart-panel .card-header', '.cart-summary'].map((selector) =>
      page.locator(selector).boundingBox(),
    ),
  );
  // Two boxes overlap only if they do so both across and down. Edges that merely touch don't
  // count: a message from 10 to 50 and a header starting at 50 are apart.
  const overlaps = (a: typeof message, b: typeof message) =>
    Boolean(
      a && b && a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width,
    );
  expect(overlaps(message, header)).toBe(false);
  expect(overlaps(message, totals)).toBe(false);
});
