/*
 * These tests run the real `Cashier` object against the cashier page's markup, with stubbed
 * service routes standing in for the server. Each one puts weighed goods into the cart by scan, by
 * typed weight, by direct assignment or from session storage, then compares the drawn rows and
 * totals. Two of them go on to checkout and inspect the body that was posted. Quantities are whole
 * grams throughout, while prices are in yuan per unit, so the expected texts also cover unit
 * conversion and rounding to the fen.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  bodiesSentTo,
  buttonIn,
  clickOn,
  loadPageBody,
  ok,
  resetPage,
  restorePage,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Cashier, type CounterProduct } from './cashier';

beforeEach(() => {
  resetPage();
  loadPageBody('cashier.html');
  // `Cashier` is one object shared by all the tests, so lines left by one would otherwise show up
  // in the next one's rows and totals.
  Object.assign(Cashier, { cart: [], pendingOrder: null, hits: [], hitsKeyword: null, highlighted: -1 });
});
afterEach(restorePage);

const APPLES: CounterProduct = {
  id: 7,
  name: '红富士苹果',
  price: '12.80',
  stock: 20_000,
  weight_unit: 'kg',
};
const LABEL = '2101234012348';

/**
 * Importing the module also fills the `weighedLines` hooks, so a test may check rows straight
 * after `cartChanged`. A test's own routes are spread last and replace the default settings
 * answer.
 */
async function startCounter(routes: Parameters<typeof stubRoutes>[0] = {}) {
  // Loaded once, as the counter loads it with its first weighed product.
  await import('./weigh');
  storeSession();
  const fetch = stubRoutes({ 'GET /system/settings': ok({}), ...routes });
  await Cashier.init();
  return fetch;
}

function cartRows() {
  return [...document.querySelectorAll('#cartList .cart-item')].map((row) => [
    row.querySelector('.cart-item-price')?.textContent,
    row.querySelector('.cart-item-total')?.textContent,
  ]);
}

/** Types into the weight dialog and presses its button. */
function typeWeight(text: string): void {
  const input = byId<HTMLInputElement>('weighInput');
  input.value = text;
  clickOn(buttonIn(Modal.current, '确定'));
}

describe('goods sold by weight at the counter', () => {
  test('a scale label is a line of its own at its weight and printed amount, sent with its label', async () => {
    const scanned = { ...APPLES, scale: { grams: 1234, amount: '15.80' } };
    const fetch = await startCounter({
      [`GET /products/barcode/${LABEL}`]: ok(scanned),
      'POST /cashier/checkout': ok({ order_id: 1, order_no: 'N1', total_amount: '31.60' }),
    });
    await Cashier.searchByBarcode(LABEL);
    await settle();
    // The same label again must not merge: `addWeighed` skips the search for an existing line when
    // the product carries a scale reading.
    await Cashier.searchByBarcode(LABEL);
    await settle();
    expect(cartRows()).toEqual([
      ['1.234 kg × ￥12.80/kg', '￥15.80'],
      ['1.234 kg × ￥12.80/kg', '￥15.80'],
    ]);
    // The count is of lines, not grams, and the total is twice the printed 15.80.
    expect([byId('totalItems').textContent, byId('totalAmount').textContent]).toEqual(['2 件', '31.60']);
    await Cashier.checkout();
    expect(bodiesSentTo(fetch, 'POST /cashier/checkout')).toEqual([
      {
        items: [
          { product_id: 7, quantity: 1234, label: LABEL },
          { product_id: 7, quantity: 1234, label: LABEL },
        ],
      },
    ]);
  });

  test('without a label the weight is typed in the unit; a weight finer than a gram is refused', async () => {
    await startCounter();
    // Not awaited, because adding waits for the dialog's answer; `settle` lets the dialog open
    // first.
    Cashier.addToCart({ ...APPLES, weight_unit: 'jin', price: '6.40' });
    await settle();
    typeWeight('1.2345');
    // A jin is 500 g, so 1.2345 would be 617.25 g.
    expect(toastTexts()).toEqual(['⚠ 重量最多精确到 1 克（0.002 斤）']);
    expect(Cashier.cart).toEqual([]);
    // The refused weight left the dialog open, so this goes into the same field: 2.468 × 500 =
    // 1234 g.
    typeWeight('2.468');
    await settle();
    expect(Modal.current).toBeNull();
    // A second weighing of the product goes onto its line.
    Cashier.addToCart({ ...APPLES, weight_unit: 'jin', price: '6.40' });
    await settle();
    typeWeight('0.532');
    await settle();
    // 1234 g + 266 g = 1500 g, which is 3 jin at 6.40.
    expect(cartRows()).toEqual([['3 斤 × ￥6.40/斤', '￥19.20']]);
    expect(Cashier.cart[0]?.quantity).toBe(1500);
  });

  test('a discount on a typed weight is per unit and its amount follows the weight; a label line takes none', async () => {
    const fetch = await startCounter({
      'POST /cashier/checkout': ok({ order_id: 1, order_no: 'N1', total_amount: '29.23' }),
    });
    const apples = {
      product_id: 7,
      name: '红富士苹果',
      price: 12.8,
      stock: 20_000,
      quantity: 1234,
      unit: 'kg',
    } as const;
    Cashier.cart = [
      // 85 % of ￥12.80/kg is ￥10.88/kg, and 1.234 kg of it ￥13.43, as the service charges it.
      { ...apples, change: { percent: 85 } },
      { ...apples, label: LABEL, label_amount: 1580 },
    ];
    Cashier.cartChanged();
    expect(cartRows()).toEqual([
      ['1.234 kg × ￥10.88/kg ￥12.80', '￥13.43'],
      ['1.234 kg × ￥12.80/kg', '￥15.80'],
    ]);
    // The list amounts are 15.80 + 15.80 = 31.60 and the sold ones 13.43 + 15.80 = 29.23, which
    // leaves 2.37.
    expect([byId('discountAmount').textContent, byId('totalAmount').textContent]).toEqual([
      '-￥2.37',
      '29.23',
    ]);
    // Index 1 is the label line: the refusal is a toast, and no dialog opens.
    await Cashier.discount(1);
    expect(Modal.current).toBeNull();
    expect(toastTexts()).toEqual(['⚠ 「红富士苹果」按秤码标签计价，不能改价或打折，可用整单折扣']);
    await Cashier.checkout();
    expect(bodiesSentTo(fetch, 'POST /cashier/checkout')[0]).toMatchObject({
      items: [
        { product_id: 7, quantity: 1234, percent: 85 },
        { product_id: 7, quantity: 1234, label: LABEL },
      ],
    });
  });

  test('a kept cart draws its weighed lines in their unit after a reload, and drops a unit it does not know', async () => {
    // Stored before the counter starts, since the cart is restored during start-up.
    sessionStorage.setItem(
      'tillora.counter',
      JSON.stringify({
        user_id: 1,
        cart: [
          { product_id: 7, name: '红富士苹果', price: 12.8, stock: 20_000, quantity: 500, unit: 'kg' },
          // A damaged entry the counter could neither draw nor price is left out.
          { product_id: 8, name: '坏数据', price: 1, stock: 1, quantity: 500, unit: 'lb' },
        ],
        pending_order: null,
      }),
    );
    await startCounter({ 'GET /cashier/products': ok([{ ...APPLES, barcode: '' }]) });
    await settle();
    // 500 g is half a kilogram, so 12.80 gives 6.40.
    expect(cartRows()).toEqual([['0.5 kg × ￥12.80/kg', '￥6.40']]);
    expect(byId('totalAmount').textContent).toBe('6.40');
  });
});
