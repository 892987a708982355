/*
 * Plays a cashier's working day at the counter of the demo shop in miniature: fill the cart, pay,
 * then cancel a second order. The goods are picked from the database first, and their prices and
 * stock at that moment are the base for every later sum. Each stage is checked on the screen, and
 * the order's state and the stock are read back from the database after the payment and after the
 * cancellation. The steps build on one another, so their order matters: the stock expected at the
 * end includes the first sale.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { counterReady, pageUrl, signInOnScreen, toast, withDatabase } from './support';

interface ShelfProduct {
  id: number;
  name: string;
  barcode: string;
  /**
   * Integer fen, as the database keeps it.
   */
  price: number;
  /**
   * The stock before the first sale; it is not refreshed afterwards.
   */
  stock: number;
}

/** The placeholder pattern's cells, as the counter must draw them for a payment code. */
function patternCells(code: string): boolean[] {
  let state = 0;
  // Folds the code into a number below 2^31: "AB" gives 65, then 65 * 31 + 66 = 2081.
  for (let i = 0; i < code.length; i++) state = (state * 31 + code.charCodeAt(i)) % 2147483648;
  const cells: boolean[] = [];
  for (let cell = 0; cell < 1600; cell++) {
    // The product can pass 2^53 and is then rounded as a double. The expected cells rest on that
    // rounding, so exact integers (BigInt) would give another pattern.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The upper half of the range is a dark cell. The cells run row by row, 40 to a row.
    cells.push(state >= 1073741824);
  }
  return cells;
}

const cartLine = (page: Page, name: string): Locator => page.locator('#cartList > *', { hasText: name });

test('a sale from the first scan to the paid order, and a second one cancelled from the dialog', async ({
  page,
}) => {
  // One long journey, which gets twice Playwright's default of 30 seconds.
  test.setTimeout(60_000);
  // The demo shop is made before the journeys start (see demo-week.ts).
  const password = process.env.E2E_DEMO_PASSWORD ?? '';

  // A product to scan, one found by a rare Chinese character, one by its pinyin initials.
  const shelf = withDatabase((db) => {
    const shop = db.prepare("SELECT shop_id AS id FROM users WHERE username = 'demo_admin'").get() as {
      id: number;
    };
    // The shop id is bound first, so further arguments fill the placeholders in `sql` in their
    // order.
    const product = (sql: string, ...args: unknown[]) =>
      db
        .prepare(`SELECT id, name, barcode, price, stock FROM products WHERE shop_id = ? AND ${sql} LIMIT 1`)
        .get(shop.id, ...args) as ShelfProduct;
    // A key shared by at most five products keeps the result list short, so the wanted row is
    // easily found. Sorting by key makes the choice the same on each run over the same data.
    const rareKey = (pattern: string) =>
      db
        .prepare(
          `SELECT key, min(product_id) AS product_id FROM product_search_keys WHERE shop_id = ? AND ${pattern} GROUP BY key HAVING count(*) BETWEEN 1 AND 5 ORDER BY key LIMIT 1`,
        )
        .get(shop.id) as { key: string; product_id: number };
    // Ten in stock leave room for the two sold and the one ordered and cancelled.
    const scanned = product('stock >= 10 ORDER BY id');
    // Keys of one character whose code point lies above U+4E00 (19968), where the common Chinese
    // characters begin.
    const byChar = rareKey('length(key) = 1 AND unicode(key) > 19968');
    const byInitials = rareKey("length(key) = 2 AND key GLOB '[a-z][a-z]'");
    return {
      // Other journeys sell in other shops meanwhile: this shop's orders are read by its id.
      shopId: shop.id,
      scanned,
      byChar: { key: byChar.key, ...product('id = ?', byChar.product_id) },
      byInitials: { key: byInitials.key, ...product('id = ?', byInitials.product_id) },
    };
  });

  await page.goto(pageUrl('login.html'));
  await signInOnScreen(page, 'demo_admin', password);
  await expect(page).toHaveURL(/cashier\.html$/);
  await expect(page.locator('#userName')).toHaveText('演示店长');
  await counterReady(page);
  const scan = page.locator('#scanInput');
  await expect(scan).toBeFocused();

  // Scan: the barcode ends with Enter.
  await scan.fill(shelf.scanned.barcode);
  await scan.press('Enter');
  await expect(toast(page, `已添加：${shelf.scanned.name}`)).toBeVisible();
  // The emptied field is ready for the next scan; leftover digits would run into the next barcode.
  await expect(scan).toHaveValue('');
  await expect(cartLine(page, shelf.scanned.name)).toBeVisible();

  // Search by one Chinese character and by pinyin initials, add from the results.
  for (const hit of [shelf.byChar, shelf.byInitials]) {
    // No Enter here: typing alone brings up the results.
    await scan.fill(hit.key);
    const row = page.locator('#searchResults > *', { hasText: hit.name }).first();
    await row.click();
    await expect(cartLine(page, hit.name)).toBeVisible();
    await expect(scan).toBeFocused();
  }
  // Three lines also confirm that the three picks are different products; a repeated one would
  // have raised a quantity instead.
  await expect(page.locator('#cartCount')).toHaveText('3');

  // Step one quantity and type another.
  await cartLine(page, shelf.scanned.name).getByRole('button', { name: '增加' }).click();
  const typed = cartLine(page, shelf.byChar.name).locator('input');
  await typed.fill('3');
  await typed.press('Enter');
  await expect(page.locator('#totalItems')).toHaveText('6 件');
  // Two scanned, three typed and one left as added: the 6 pieces shown above. The sum stays in fen
  // and is turned into yuan for the text alone, 1234 becoming "12.34".
  const total = shelf.scanned.price * 2 + shelf.byChar.price * 3 + shelf.byInitials.price;
  const totalText = (total / 100).toFixed(2);
  await expect(page.locator('#totalAmount')).toHaveText(totalText);

  // Check out: the dialog shows the service's amount and order number.
  await page.click('#checkoutBtn');
  const dialog = page.locator('#paymentModal');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#paymentAmount')).toHaveText(totalText);
  await expect(page.locator('#paymentOrderNo')).toHaveText(/^\d{12}$/);
  // No method is chosen yet, so there is nothing to confirm.
  await expect(page.locator('#confirmPaymentBtn')).toBeDisabled();

  // WeChat Pay without an uploaded code: the placeholder pattern of the payment code.
  await page.click('[data-method="wechat"]');
  await expect(page.locator('#qrCanvas')).toBeVisible();
  await expect(page.locator('#qrHintText')).toHaveText(
    '未上传商家收款码，显示系统支付码。请在系统设置中上传微信收款码',
  );
  await expect(page.locator('#confirmPaymentBtn')).toBeEnabled();
  // Read after the pattern is on the screen, when the payment exists. The newest row of this shop
  // is the one being shown.
  const code = withDatabase(
    (db) =>
      (
        db
          .prepare('SELECT payment_code AS code FROM payments WHERE shop_id = ? ORDER BY id DESC LIMIT 1')
          .get(shelf.shopId) as { code: string }
      ).code,
  );
  const drawn = await page.evaluate(() => {
    const canvas = document.getElementById('qrCanvas') as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, 200, 200).data ?? new Uint8ClampedArray();
    const cells: boolean[] = [];
    // Cells are 5 pixels wide, so +2 hits the middle, away from blurred edges. A row has 200
    // pixels of 4 bytes, and the first byte is red: cell 1,1 is pixel 7,7, at (7 * 200 + 7) * 4 =
    // 5628. Red 0 means dark. Should the canvas give no pixels, all cells read as light and the
    // comparison fails.
    for (let y = 0; y < 40; y++)
      for (let x = 0; x < 40; x++) cells.push(pixels[((y * 5 + 2) * 200 + x * 5 + 2) * 4] === 0);
    return cells;
  });
  const expected = patternCells(code);
  // Cells under the finder squares and the label are painted over; compare the others.
  const covered = (x: number, y: number) =>
    (x < 7 && y < 7) || (x >= 33 && y < 7) || (x < 7 && y >= 33) || (x >= 12 && x < 28 && y >= 17 && y < 23);
  for (let cell = 0; cell < 1600; cell++) {
    // The same row order as both lists: cell 47 is x 7, y 1.
    const [x, y] = [cell % 40, Math.floor(cell / 40)];
    if (!covered(x, y)) expect(drawn[cell], `cell ${x},${y}`).toBe(expected[cell]);
  }

  // Then cash, and confirm receipt.
  await page.click('[data-method="cash"]');
  await expect(page.locator('#cashPaymentArea')).toBeVisible();
  await expect(page.locator('#qrCodeArea')).toBeHidden();
  // Changing the method locks the button again until an amount has been received.
  await expect(page.locator('#confirmPaymentBtn')).toBeDisabled();
  await page.locator('#cashQuickAmounts button').first().click();
  await page.click('#confirmPaymentBtn');
  const overlay = page.locator('#paymentSuccessOverlay');
  await expect(overlay).toBeVisible();
  await expect(page.locator('#successAmount')).toHaveText(totalText);
  const shownAt = Date.now();
  await expect(overlay).toBeHidden({ timeout: 5000 });
  // The overlay has to close by itself, but not before the cashier can read it; the measured time
  // starts slightly late, so it comes out short rather than long.
  expect(Date.now() - shownAt).toBeGreaterThan(1500);
  await expect(dialog).toBeHidden();
  await expect(page.locator('#cartCount')).toHaveText('0');
  await expect(page.locator('#checkoutBtn')).toBeDisabled();
  await expect(scan).toBeFocused();

  const sold = withDatabase((db) => ({
    order: db
      .prepare(
        'SELECT status, payment_method, total_amount FROM orders WHERE shop_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(shelf.shopId),
    stock: (db.prepare('SELECT stock FROM products WHERE id = ?').get(shelf.scanned.id) as { stock: number })
      .stock,
  }));
  // The order carries cash although WeChat Pay was chosen first: the last choice counts.
  expect(sold.order).toEqual({ status: 'paid', payment_method: 'cash', total_amount: total });
  expect(sold.stock).toBe(shelf.scanned.stock - 2);

  // A second sale, cancelled from the dialog: its stock comes back.
  await scan.fill(shelf.scanned.barcode);
  await scan.press('Enter');
  await expect(cartLine(page, shelf.scanned.name)).toBeVisible();
  await page.click('#checkoutBtn');
  await page.click('[data-method="cash"]');
  // Waits until the change to cash has taken effect before cancelling.
  await expect(page.locator('#cashReceived')).toBeFocused();
  await page.click('#cancelPaymentBtn');
  const question = page.locator('.modal', { hasText: '确认取消本次支付？订单将被取消，库存将回补。' });
  await question.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '支付已取消')).toBeVisible();
  await expect(dialog).toBeHidden();
  // Cancelling drops the order but keeps the cart, so the sale can be tried again.
  await expect(cartLine(page, shelf.scanned.name)).toBeVisible();
  const after = withDatabase((db) => ({
    status: (
      db
        .prepare('SELECT status FROM orders WHERE shop_id = ? ORDER BY id DESC LIMIT 1')
        .get(shelf.shopId) as {
        status: string;
      }
    ).status,
    stock: (db.prepare('SELECT stock FROM products WHERE id = ?').get(shelf.scanned.id) as { stock: number })
      .stock,
  }));
  // Checkout takes the third piece out of stock and the cancellation returns it, which leaves the
  // two of the first sale missing: from 10 to 8, 7 and back to 8.
  expect(after).toEqual({ status: 'cancelled', stock: shelf.scanned.stock - 2 });
});
