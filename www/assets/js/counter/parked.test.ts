/*
 * Runs parking and taking back a cart from the counter's entry points to the requests sent, the
 * cart left behind and the messages shown. Each test starts Cashier through counterWith with its
 * cart and stubbed answers, opens a dialog, clicks in it and lets the pending work settle before
 * looking. The order of the requests matters as much as their bodies, since a cart on the counter
 * has to be parked before another is taken. Cashier is shared by all the tests, so its cart and
 * search state are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  bodiesSentTo,
  buttonIn,
  clickOn,
  type FakeAnswer,
  loadPageBody,
  ok,
  pressKey,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { type CartLine, Cashier } from './cashier';
import type { ParkedSale, TakenLine } from './parked';

/**
 * Two of these at 3.50 and one milk at 19.99 make the 26.99 shown when both are parked.
 */
const COLA: CartLine = { product_id: 1, name: '可口可乐 330ml', price: 3.5, stock: 20, quantity: 2 };
const MILK: CartLine = { product_id: 2, name: '纯牛奶', price: 19.99, stock: 5, quantity: 1 };
/** 1.234 kg at ￥12.80/kg: ￥15.80 (15.7952 rounded). */
const APPLES: CartLine = {
  product_id: 7,
  name: '红富士苹果',
  price: 12.8,
  stock: 20_000,
  quantity: 1234,
  unit: 'kg',
};
/**
 * The list shows line_count and total_amount as the service gives them, so they need not agree
 * with the lines in TAKEN.
 */
const PARKED: ParkedSale = {
  id: 7,
  user_id: 3,
  user_name: '小张',
  note: '顾客去取钱包',
  line_count: 2,
  total_amount: '12.50',
  created_at: '2026-12-24 10:15:00',
};
/**
 * One line with a note that can still be sold, one that cannot, and one with nothing to report.
 * The second must stay out of the cart while its note is still shown.
 */
const TAKEN: TakenLine[] = [
  {
    product_id: 3,
    name: '薯片',
    quantity: 2,
    price: '7.50',
    stock: 1,
    available: true,
    note: '「薯片」售价由 ￥7.00 改为 ￥7.50，库存仅剩 1，少于 2 件',
    weight_unit: null,
    change: null,
  },
  {
    product_id: 4,
    name: '停售饼干',
    quantity: 1,
    price: '5.00',
    stock: 0,
    available: false,
    note: '「停售饼干」已下架，未放回购物车',
    weight_unit: null,
    change: null,
  },
  {
    product_id: 5,
    name: '口香糖',
    quantity: 3,
    price: '0.10',
    stock: 9,
    available: true,
    note: null,
    weight_unit: null,
    change: null,
  },
];
/** Lines taken back with a cashier's 改价 and 折扣, their list prices raised since. */
const TAKEN_LINE = { stock: 20, available: true, note: null, weight_unit: null } as const;
/**
 * The change field is left out of both, so a test using them has to add its own.
 */
const COLA_TAKEN = { ...TAKEN_LINE, product_id: 1, name: '可口可乐 330ml', quantity: 2, price: '3.99' };
const MILK_TAKEN = { ...TAKEN_LINE, product_id: 2, name: '纯牛奶', quantity: 1, price: '20.00' };
const PARK = 'POST /cashier/parked';
const LIST = 'GET /cashier/parked';
const TAKE = `POST /cashier/parked/${PARKED.id}/take`;

beforeEach(() => {
  resetPage();
  loadPageBody('cashier.html');
  Object.assign(Cashier, { cart: [], pendingOrder: null, hits: [], hitsKeyword: null, highlighted: -1 });
});
afterEach(restorePage);

/** The counter started with these lines in its cart and the service answering these routes. */
async function counterWith(lines: CartLine[], routes: Record<string, FakeAnswer | FakeAnswer[]>) {
  // Session and routes come before init, whose settings request is therefore the first call
  // recorded in a test.
  storeSession();
  const fetch = stubRoutes({ 'GET /system/settings': ok({}), ...routes });
  await Cashier.init();
  // Copies, so that a test changing a cart line does not alter the constants the others use.
  Cashier.cart = lines.map((line) => ({ ...line }));
  Cashier.updateCartUI();
  return fetch;
}

/** Opens 挂单 or 取单 as the counter does, its dialog code loaded on first use. */
async function open(park: boolean) {
  // The promise is kept rather than awaited at once, so that the dynamic import it starts can be
  // waited for first; the last settle lets the list's answer be drawn.
  const opened = Cashier.parked(park);
  await vi.dynamicImportSettled();
  await opened;
  await settle();
}

const cartNames = () => Cashier.cart.map((line) => [line.name, line.quantity, line.price]);

describe('挂单', () => {
  test('F8 asks for a note, sends the lines as shown, and clears the counter once the service has them', async () => {
    const fetch = await counterWith([COLA, MILK], { [PARK]: ok({ id: 9 }, '已挂单') });
    // A key press gives no promise to wait on, so the import and the dialog are waited for
    // separately.
    pressKey(byId('scanInput'), 'F8');
    await vi.dynamicImportSettled();
    await settle();
    expect(Modal.current?.textContent).toContain('2 种商品，合计 ￥26.99');
    byId<HTMLInputElement>('parkNote').value = ' 顾客去取钱包 ';
    clickOn(byId('parkSaveBtn'));
    await settle();
    // The note goes out as typed, spaces included. Lines without a label or change carry neither
    // key, because undefined values drop out of the JSON.
    expect(bodiesSentTo(fetch, PARK)).toEqual([
      {
        items: [
          { product_id: 1, quantity: 2, name: '可口可乐 330ml', price: 3.5 },
          { product_id: 2, quantity: 1, name: '纯牛奶', price: 19.99 },
        ],
        note: ' 顾客去取钱包 ',
      },
    ]);
    expect(Cashier.cart).toEqual([]);
    expect(sessionStorage.length).toBe(0);
    expect(Modal.current).toBeNull();
    expect(toastTexts()).toEqual(['✓ 已挂单，可在「取单」中取回']);
  });

  test('refused (the shop is at its limit): the cart and the dialog stay, with the message', async () => {
    const message = '挂单已达上限（20 单），请先取单或删除不需要的挂单';
    await counterWith([COLA], { [PARK]: refused(1001, message) });
    await open(true);
    clickOn(byId('parkSaveBtn'));
    await settle();
    // sendCart returns before clearing anything when the service refuses, and the dialog closes
    // only after success, so the cashier can try again with the note still typed.
    expect(cartNames()).toEqual([['可口可乐 330ml', 2, 3.5]]);
    expect(Modal.current).not.toBeNull();
    expect(toastTexts()).toEqual([`✕ ${message}`]);
  });

  test('a scan while the dialog is open is refused with its message, and the cart stays', async () => {
    await counterWith([COLA], {});
    await open(true);
    // A line added now would miss the total the dialog already shows. The message repeats the
    // barcode so the cashier knows what to scan again.
    Cashier.onScan('6901234567890');
    expect(toastTexts()).toEqual(['⚠ 请先关闭当前对话框再扫码（未添加 6901234567890）']);
    expect(cartNames()).toEqual([['可口可乐 330ml', 2, 3.5]]);
  });
});

describe('weighed lines', () => {
  test('a typed weight is parked as its grams, at its amount; a scale label line is refused before any call', async () => {
    // The weighed line is drawn as soon as counterWith updates the cart, so its module has to be
    // loaded by then; otherwise renderCartLine would draw it as a line sold by the piece.
    await import('./weigh');
    const fetch = await counterWith([APPLES, COLA], { [PARK]: ok({ id: 9 }, '已挂单') });
    await open(true);
    // 15.80 for the apples and 7.00 for the cola.
    expect(Modal.current?.textContent).toContain('2 种商品，合计 ￥22.80');
    clickOn(byId('parkSaveBtn'));
    await settle();
    // No unit is sent: 1234 is the weight in grams, and the service knows the unit from the
    // product.
    expect(bodiesSentTo(fetch, PARK)).toEqual([
      {
        items: [
          { product_id: 7, quantity: 1234, name: '红富士苹果', price: 12.8 },
          { product_id: 1, quantity: 2, name: '可口可乐 330ml', price: 3.5 },
        ],
        note: '',
      },
    ]);

    const labelled = { ...APPLES, label: '2101234012343', label_amount: 1580 };
    // A second start within the same test, with a fresh set of recorded calls and no parking
    // route, since the label must stop the cart before a request is made.
    const refusedFetch = await counterWith([COLA, labelled], {});
    await open(true);
    expect(Modal.current).toBeNull();
    expect(routesCalled(refusedFetch)).not.toContain(PARK);
    expect(cartNames()).toEqual([
      ['可口可乐 330ml', 2, 3.5],
      ['红富士苹果', 1234, 12.8],
    ]);
    // Looks for the one message among all of them, as the success message of the first half may
    // still be on the page.
    expect(toastTexts()).toContain('⚠ 「红富士苹果」是扫秤码标签的商品，不能挂单，请先结算或移出该行');
  });

  test('a weighed line taken back is a weighed line again, drawn and priced in its unit', async () => {
    const weighed: TakenLine = {
      product_id: 7,
      name: '红富士苹果',
      quantity: 1234,
      price: '12.80',
      stock: 20_000,
      available: true,
      note: null,
      weight_unit: 'kg',
      change: null,
    };
    // The counter starts empty and nothing here imports the weighing module; takeSale loads it
    // when a taken line has a unit, before the cart is drawn.
    await counterWith([], { [LIST]: ok([PARKED]), [TAKE]: ok({ ...PARKED, lines: [weighed] }) });
    await open(false);
    clickOn(buttonIn(Modal.current, '取单'));
    await settle();
    expect(Cashier.cart).toMatchObject([{ product_id: 7, quantity: 1234, price: 12.8, unit: 'kg' }]);
    expect(byId('cartList').textContent).toContain('1.234 kg × ￥12.80/kg');
    expect(byId('totalAmount').textContent).toBe('15.80');
  });
});

describe('取单', () => {
  test('into an empty counter: the lines still on sale at their current prices, and every note shown', async () => {
    const fetch = await counterWith([], { [LIST]: ok([PARKED]), [TAKE]: ok({ ...PARKED, lines: TAKEN }) });
    await open(false);
    expect(Modal.current?.textContent).toContain('顾客去取钱包');
    expect(Modal.current?.textContent).toContain('2026-12-24 10:15:00 · 小张 · 2 种商品');
    clickOn(buttonIn(Modal.current, '取单'));
    await settle();
    // The last two calls only, as the settings request came before them.
    expect(routesCalled(fetch).slice(-2)).toEqual([LIST, TAKE]);
    expect(cartNames()).toEqual([
      ['薯片', 2, 7.5],
      ['口香糖', 3, 0.1],
    ]);
    // 2 × 7.50 + 3 × 0.10; the biscuits no longer on sale add nothing.
    expect(byId('totalAmount').textContent).toBe('15.30');
    expect(Modal.current).toBeNull();
    // Notes are gathered from every line taken, including those left out of the cart, and joined
    // into one warning that replaces the success message.
    expect(toastTexts()).toEqual([
      '⚠ 已取单：「薯片」售价由 ￥7.00 改为 ￥7.50，库存仅剩 1，少于 2 件；「停售饼干」已下架，未放回购物车',
    ]);
  });

  test('over a cart: that cart is parked first, then the chosen one takes its place', async () => {
    const fetch = await counterWith([COLA], {
      [LIST]: ok([PARKED]),
      [PARK]: ok({ id: 9 }),
      [TAKE]: ok({ ...PARKED, lines: TAKEN.slice(2) }),
    });
    await open(false);
    expect(Modal.current?.textContent).toContain('当前购物车会先挂单保存');
    clickOn(buttonIn(Modal.current, '取单'));
    await settle();
    // Parking before taking is what keeps the cashier's own cart: the other way round, a refused
    // parking would leave two carts and one counter.
    expect(routesCalled(fetch).slice(-3)).toEqual([LIST, PARK, TAKE]);
    expect(bodiesSentTo(fetch, PARK)).toEqual([
      { items: [{ product_id: 1, quantity: 2, name: '可口可乐 330ml', price: 3.5 }], note: '取单前自动挂单' },
    ]);
    expect(cartNames()).toEqual([['口香糖', 3, 0.1]]);
  });

  // In the first case the refusal ends the exchange before any take request. In the second the
  // counter's cart is already on the service when the take fails, so the counter stays empty and
  // the message has to say where that cart went.
  test.each([
    {
      case: 'the cart on the counter cannot be parked: nothing is taken and the cart stays',
      routes: { [PARK]: refused(1001, '挂单已达上限（2 单），请先取单或删除不需要的挂单') },
      sent: [LIST, PARK],
      cart: [['可口可乐 330ml', 2, 3.5]],
      shown: ['✕ 挂单已达上限（2 单），请先取单或删除不需要的挂单'],
    },
    {
      case: 'another counter took it first: the counter says so, and where its own cart went',
      routes: { [PARK]: ok({ id: 9 }), [TAKE]: refused(1002, '该挂单已被取走或不存在') },
      sent: [LIST, PARK, TAKE],
      cart: [],
      shown: ['✕ 该挂单已被取走或不存在；原购物车已挂单，可再次取回'],
    },
  ])('$case', async ({ routes, sent, cart, shown }) => {
    const fetch = await counterWith([COLA], { [LIST]: ok([PARKED]), ...routes });
    await open(false);
    clickOn(buttonIn(Modal.current, '取单'));
    await settle();
    // Drops only the settings request, so an extra call anywhere after it fails the case.
    expect(routesCalled(fetch).slice(1)).toEqual(sent);
    expect(cartNames()).toEqual(cart);
    expect(toastTexts()).toEqual(shown);
  });

  test("the cashier's 改价, 折扣 and order discount come back on the lines, and go with the cart when it is parked again", async () => {
    const kept: TakenLine[] = [
      { ...COLA_TAKEN, change: { price: '3.00' } },
      { ...MILK_TAKEN, change: { percent: 80 } },
    ];
    const fetch = await counterWith([], {
      [LIST]: ok([PARKED]),
      [TAKE]: ok({ ...PARKED, lines: kept, discount: { amount: '1.00' } }),
      [PARK]: ok({ id: 9 }),
    });
    await open(false);
    clickOn(buttonIn(Modal.current, '取单'));
    await settle();
    // The list price is the current one and the cashier's change sits beside it. A changed price
    // arrives as text and becomes a number, while a percentage is a number already.
    expect(Cashier.cart.map(({ name, price, change }) => [name, price, change])).toEqual([
      ['可口可乐 330ml', 3.99, { price: 3 }],
      ['纯牛奶', 20, { percent: 80 }],
    ]);
    expect(Cashier.orderDiscount).toEqual({ amount: 1 });
    // 2 × 3.00 + 80 % of 20.00, less 1.00; the list prices struck beside the sold ones.
    expect(byId('totalAmount').textContent).toBe('21.00');
    // The lines list at 2 × 3.99 + 20.00 = 27.98 and sell for 21.00, so the row shows 6.98,
    // covering line and order discounts together.
    expect(byId('discountAmount').textContent).toBe('-￥6.98');
    expect(byId('cartList').textContent).toContain('￥3.00 / 件 ￥3.99');

    await open(true);
    expect(Modal.current?.textContent).toContain('2 种商品，合计 ￥21.00');
    clickOn(byId('parkSaveBtn'));
    await settle();
    // The list price is sent with the change next to it, not the price sold at; otherwise the
    // discount would be applied a second time when the cart is taken back.
    expect(bodiesSentTo(fetch, PARK)).toEqual([
      {
        items: [
          { product_id: 1, quantity: 2, name: '可口可乐 330ml', price: 3.99, change: { price: 3 } },
          { product_id: 2, quantity: 1, name: '纯牛奶', price: 20, change: { percent: 80 } },
        ],
        note: '',
        discount: { amount: 1 },
      },
    ]);
    // sendCart does not reset the order discount itself; it goes when cartChanged finds the cart
    // empty.
    expect(Cashier.orderDiscount).toBeNull();
  });

  test('no parked carts: the list says so', async () => {
    // An empty list is a successful answer, so the dialog still opens; only a failed request keeps
    // it shut.
    await counterWith([], { [LIST]: ok([]) });
    await open(false);
    expect(Modal.current?.textContent).toContain('暂无挂单');
  });
});
