/*
 * Checks discounts first as plain calculations, then through the cashier page. One group hands
 * carts to cartTotals and typed text to readChange; the other starts Cashier against stubbed
 * routes, fills the dialogs by element id and reads the outcome from the page or from the bodies
 * posted to checkout. All tests share the one Cashier object, so the state they price from is put
 * back before each of them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import { API_CODE } from '../../../../contract/api';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  bodiesSentTo,
  CASHIER,
  clickOn,
  loadPageBody,
  ok,
  refused,
  resetPage,
  restorePage,
  settle,
  storeSession,
  stubRoutes,
} from '../core/test-support';
import { type CartLine, Cashier, cartTotals } from './cashier';
import { readChange } from './discounts';

// Cashier outlives a test, so an order discount or shop setting left by one would price the next
// one's cart.
beforeEach(() => {
  resetPage();
  loadPageBody('cashier.html');
  Object.assign(Cashier, { cart: [], merchantSettings: {}, pendingOrder: null, orderDiscount: null });
});
afterEach(restorePage);

const CHECKOUT = 'POST /cashier/checkout';
const line = (fields: Partial<CartLine> = {}): CartLine => ({
  product_id: 1,
  name: '可乐',
  price: 3.33,
  stock: 10,
  quantity: 3,
  ...fields,
});

// A line's percentage is rounded per unit before multiplying: 80 % of 3.33 is 2.664, so 2.66 × 3 =
// 7.98, where rounding the whole line would give 7.99. The order's discount comes after the lines'
// own: 9.99 + 0.50 = 10.49, and 90 % of that is 9.441, so 9.44.
describe('the cart priced as the service prices it', () => {
  test.each([
    ['no change', [line()], null, 9.99, '9.99'],
    ['80 % of a line, per unit', [line({ change: { percent: 80 } })], null, 9.99, '7.98'],
    ['a new unit price', [line({ change: { price: 2.5 } })], null, 9.99, '7.50'],
    [
      '90 % of the order',
      [line(), line({ product_id: 2, price: 1, quantity: 1, change: { percent: 50 } })],
      { percent: 90 },
      10.99,
      '9.44',
    ],
    ['an amount off the order', [line()], { amount: 0.99 }, 9.99, '9.00'],
  ] as const)('%s', (_name, lines, discount, list, total) => {
    const totals = cartTotals(lines as readonly CartLine[], discount);
    expect(totals.list).toBeCloseTo(list, 6);
    expect(totals.total.toFixed(2)).toBe(total);
  });

  // The limit passed is 10 yuan. 101 has an accepted form and fails on its value, while 85.55
  // fails on its second decimal; two empty fields give null, which the dialog takes as no
  // discount.
  test.each([
    ['85', '', { percent: 85 }],
    ['', '2.5', { amount: 2.5 }],
    ['', '', null],
    ['101', '', { problem: '折扣须为 0 到 100 之间的百分比，最多一位小数（如 85 为八五折）' }],
    ['85.55', '', { problem: '折扣须为 0 到 100 之间的百分比，最多一位小数（如 85 为八五折）' }],
    ['', '1.234', { problem: '新单价须为不小于 0 的金额，最多两位小数' }],
    ['', '20', { problem: '新单价不能超过 ￥10.00' }],
    ['90', '1', { problem: '折扣与新单价只填一项' }],
  ])('reads %j (percent) and %j (yuan) as %j', (percent, amount, expected) => {
    expect(readChange(percent, amount, 10, '新单价')).toEqual(expected);
  });
});

describe('discounts at the counter', () => {
  /** A cashier with the discount right, down to 90 % alone. */
  async function start(
    routes: Parameters<typeof stubRoutes>[0] = {},
    user: SessionUser = { ...CASHIER, rights: ['checkout.discount'] },
  ) {
    // The session and the routes must be in place before init. The 90 ends up in merchantSettings,
    // where the dialog's hint reads it.
    storeSession(user);
    const fetch = stubRoutes({ 'GET /system/settings': ok({ cashier_min_discount: '90' }), ...routes });
    await Cashier.init();
    return fetch;
  }

  test('a line discounted in its dialog shows its sold and list prices, and checkout sends it', async () => {
    const fetch = await start({ [CHECKOUT]: refused(API_CODE.PARAM_ERROR, '库存不足') });
    Cashier.cart = [line({ price: 10, quantity: 2 })];
    Cashier.updateCartUI();
    await Cashier.discount(0);
    expect(Modal.current?.textContent).toContain('收银员可售至原价的 90%，更低需管理员授权');
    // 80 is below the cashier's 90 and is still accepted, because the dialog only explains the
    // limit.
    byId<HTMLInputElement>('dcPercent').value = '80';
    clickOn(byId('dcSaveBtn'));
    expect(document.querySelector('.cart-item-price')?.textContent).toBe('￥8.00 / 件 ￥10.00');
    expect(document.querySelector('.cart-item-total')?.textContent).toBe('￥16.00');

    // With no index the dialog is the whole order's. One yuan comes off the 16.00 its lines sell
    // at, and the discount row shows both reductions together: 20.00 − 15.00 = 5.00.
    await Cashier.discount();
    byId<HTMLInputElement>('dcAmount').value = '1';
    clickOn(byId('dcSaveBtn'));
    expect(byId('totalAmount').textContent).toBe('15.00');
    expect(byId('discountRow').hidden).toBe(false);
    expect(byId('discountAmount').textContent).toBe('-￥5.00');

    await Cashier.checkout();
    expect(bodiesSentTo(fetch, CHECKOUT)).toEqual([
      { items: [{ product_id: 1, quantity: 2, percent: 80 }], discount: { amount: 1 } },
    ]);
  });

  test('tells a cashier without the discount right that any discount waits for an administrator', async () => {
    // Without the right the hint uses 100 and ignores the shop's 90.
    await start({}, CASHIER);
    Cashier.cart = [line({ price: 10, quantity: 2 })];
    Cashier.updateCartUI();
    await Cashier.discount(0);
    expect(Modal.current?.textContent).toContain('收银员不能自行打折，结算时需管理员授权');
  });

  test('asks for an administrator when the service wants one, and sends the sale again with it', async () => {
    const fetch = await start({
      [CHECKOUT]: [
        refused(API_CODE.AUTHORIZATION_REQUIRED, '「可乐」售价低于原价的 90%，需管理员授权'),
        refused(API_CODE.LOGIN_FAILED, '授权失败：管理员用户名或密码错误'),
      ],
    });
    Cashier.cart = [line({ change: { percent: 50 } })];
    Cashier.updateCartUI();
    // Not awaited yet: checkout waits for the authorisation dialog, which is answered further
    // down, so awaiting here would never end.
    const checkingOut = Cashier.checkout();
    await settle();
    await settle();
    expect(Modal.current?.textContent).toContain('需管理员授权');
    byId<HTMLInputElement>('authUser').value = 'boss';
    byId<HTMLInputElement>('authPassword').value = 'secret';
    clickOn(byId('authSaveBtn'));
    await checkingOut;
    // The credentials travel only with the second attempt.
    const [first, second] = bodiesSentTo(fetch, CHECKOUT) as Record<string, unknown>[];
    expect(first?.authorization).toBeUndefined();
    expect(second?.authorization).toEqual({ username: 'boss', password: 'secret' });
  });

  test('an emptied cart lets the order discount go', async () => {
    await start({ 'POST /orders/9/cancel': ok() });
    Cashier.cart = [line()];
    Cashier.orderDiscount = { percent: 90 };
    Cashier.cart = [];
    Cashier.cartChanged();
    expect(Cashier.orderDiscount).toBeNull();
    expect(byId('discountRow').hidden).toBe(true);
  });
});
