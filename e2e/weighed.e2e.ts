import { expect, type Page, test } from '@playwright/test';
import { api, counterReady, pageUrl, signedInShop } from './support';

/** Twelve digits with their EAN-13 check digit, as a label scale prints them. */
function label(digits: string): string {
  const sum = [...digits].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

/** A barcode scanner: the code typed in a burst, then Enter, into whatever has the focus. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

test('a scale label scanned at the counter is sold at its weight and printed with its price per unit', async ({
  page,
}) => {
  const { token } = await signedInShop(page, 'weighed', '李店长');
  const settings = await api(
    'PUT',
    '/system/settings',
    { shop_name: '鲜果铺', receipt_print: '1', scale_barcode: '20-29:5:weight' },
    token,
  );
  expect(settings.code, settings.message).toBe(0);
  for (const product of [
    { name: '红富士苹果', price: 12.8, stock: 20_000, weight_unit: 'kg', plu: '01234' },
    { name: '散装花生', price: 6.4, stock: 10_000, weight_unit: 'jin', plu: '05678' },
    { name: '农夫山泉 550ml', barcode: '6921168509256', price: 2, stock: 50 },
  ]) {
    const answer = await api('POST', '/products', product, token);
    expect(answer.code, answer.message).toBe(0);
  }

  await page.addInitScript(() => {
    const prints: string[] = [];
    Object.assign(window, { printed: prints });
    window.print = () => {
      prints.push(document.getElementById('printSheet')?.textContent ?? '');
    };
  });
  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);

  // A label of 1.234 kg of apples, typed in a burst as a scanner does, and a bottle beside it.
  await scan(page, label('210123401234'));
  const apples = page.locator('#cartList .cart-item', { hasText: '红富士苹果' });
  await expect(apples.locator('.cart-item-price')).toHaveText('1.234 kg × ￥12.80/kg');
  await expect(apples.locator('.cart-item-total')).toHaveText('￥15.80');
  await scan(page, '6921168509256');

  // A label the scale misprinted is refused, and nothing is added.
  await scan(
    page,
    label('210123401234').replace(/\d$/, (digit) => String((Number(digit) + 1) % 10)),
  );
  await expect(page.locator('.toast', { hasText: '校验位不对' })).toBeVisible();

  // Without a label: the product is searched and its weight typed in its unit.
  await page.locator('#scanInput').fill('花生');
  await page.locator('.search-result-item', { hasText: '散装花生' }).click();
  await page.locator('#weighInput').fill('2.5');
  await page.keyboard.press('Enter');
  const peanuts = page.locator('#cartList .cart-item', { hasText: '散装花生' });
  await expect(peanuts.locator('.cart-item-price')).toHaveText('2.5 斤 × ￥6.40/斤');
  await expect(page.locator('#totalAmount')).toHaveText('33.80');
  await expect(page.locator('#totalItems')).toHaveText('3 件');

  await page.click('#checkoutBtn');
  await page.click('[data-method="cash"]');
  await page.fill('#cashReceived', '50');
  await page.click('#confirmPaymentBtn');
  await expect(page.locator('#successAmount')).toHaveText('33.80');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed))
    .toHaveLength(1);
  const [receipt = ''] = await page.evaluate(() => (window as unknown as { printed: string[] }).printed);
  for (const text of [
    '红富士苹果',
    '1.234 kg × 12.80/kg',
    '15.80',
    '2.5 斤 × 6.40/斤',
    '16.00',
    '1 × 2.00',
    '￥33.80',
  ]) {
    expect(receipt).toContain(text);
  }

  // The stock went down in grams.
  const list = await api<{ list: { name: string; stock: number }[] }>(
    'GET',
    '/products?keyword=',
    undefined,
    token,
  );
  expect(Object.fromEntries(list.data.list.map((product) => [product.name, product.stock]))).toMatchObject({
    红富士苹果: 20_000 - 1234,
    散装花生: 10_000 - 1250,
    '农夫山泉 550ml': 49,
  });
});
