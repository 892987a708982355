/*
 * Runs the counter page against a stubbed service. A typical test signs a user in, starts the
 * counter, drives it with clicks, keys and timers, and then reads back the page, the requests sent
 * and the controller's fields. The controller is one shared object, so its state is put back
 * before each test. startCounter is the usual way in, and openPayment builds on it by adding one
 * cola and checking out. Routes are written as method and path, both to choose an answer and to
 * assert what was sent. Time moves only when a test advances it, and what an answer causes is read
 * after settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SettingsMap } from '../../../../contract/settings';
import { collectionCodeUrl } from '../core/api';
import { Auth } from '../core/auth';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  answerQuestion,
  bodiesSentTo,
  CASHIER,
  clickOn,
  destination,
  envelope,
  type FakeAnswer,
  loadPageBody,
  lostConnection,
  ok,
  pressKey,
  questionText,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  sentRequest,
  settle,
  storedSession,
  storeSession,
  stubFetch,
  stubHeldFetch,
  stubPendingFetch,
  stubRoutes,
  toastTexts,
  watchNavigation,
} from '../core/test-support';
import { Cashier, type CheckoutOrder, formatAmount, parseQuantity, type SearchHit } from './cashier';
import { patternSeed, patternStates, paymentPatternCells, paymentPatternLabel } from './payment-pattern';

// Object.assign replaces only the fields listed here. A new controller field that holds state has
// to join the list, or its value leaks from one test into the next and the result depends on the
// order of the tests.
beforeEach(() => {
  resetPage();
  loadPageBody('cashier.html');
  // One controller per page load; the tests share the module, so each starts from a fresh counter.
  Object.assign(Cashier, {
    cart: [],
    searchTimer: null,
    merchantSettings: {},
    isComposing: false,
    currentOrder: null,
    currentPaymentId: null,
    currentPaymentCode: null,
    selectedPaymentMethod: null,
    pendingOrder: null,
    hits: [],
    hitsKeyword: null,
    highlighted: -1,
  });
});
// Registered as a hook rather than called at the end of a test, so it also runs when an assertion
// has thrown halfway.
afterEach(restorePage);

/**
 * Avatar letter and name, looked up on each call because each test gets a new page body and an
 * element kept from before would be stale.
 */
const userBlock = () => [byId('userAvatar').textContent, byId('userName').textContent];

// ---------- Fixtures of the counter ----------

const SETTINGS = 'GET /system/settings';
/**
 * The key leaves out the query string, so one entry answers whatever the keyword is. Tests that
 * care about the keyword read it from the URL with keywordsSearched.
 */
const SEARCH = 'GET /cashier/search';
const CHECKOUT = 'POST /cashier/checkout';
const CREATE = 'POST /payments/create';

/**
 * Prices are decimal strings, as the counter receives them; the cart has to turn them into numbers
 * before it multiplies.
 */
const COLA: SearchHit = {
  id: 1,
  name: '可口可乐 330ml',
  barcode: '6901234567890',
  price: '3.50',
  stock: 20,
  weight_unit: null,
};
/**
 * Stock is 0 on purpose of the cart tests: adding this product must still work, since the counter
 * leaves the stock check to the checkout answer.
 */
const CHIPS: SearchHit = {
  id: 2,
  name: '薯片',
  barcode: '6909876543210',
  price: '7.00',
  stock: 0,
  weight_unit: null,
};
/**
 * The total of 10.50 differs from the 3.50 that openPayment puts in the cart. A dialog or success
 * overlay that showed the cart's sum instead of the service's amount would therefore fail. The
 * payable map holds one amount per payment method, because cash may be rounded.
 */
const ORDER: CheckoutOrder = {
  order_id: 9,
  order_no: 'SO20250101000009',
  list_amount: '10.50',
  discount_amount: '0.00',
  total_amount: '10.50',
  payable: { wechat: '10.50', alipay: '10.50', cash: '10.50' },
};
/**
 * A product name written as markup. Shown as text it reads back unchanged; parsed as HTML it would
 * leave img and b elements in the page, which is what the tests look for.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><b>粗体</b>';

/**
 * Encodes the barcode the way the request does, so that the key matches. For 69/01 the slash
 * becomes %2F and the code stays one path segment instead of two.
 */
const barcodeRoute = (barcode: string) => `GET /products/barcode/${encodeURIComponent(barcode)}`;

/** A signed-in counter after its start, with the service answering these routes. */
async function startCounter(
  routes: Record<string, FakeAnswer | FakeAnswer[]> = {},
  settings: Partial<SettingsMap> = {},
) {
  // A test that signed someone else in keeps that user.
  if (storedSession()[0] === null) storeSession();
  // The caller's routes are spread last and so win over the settings answer. The settings load is
  // the first request recorded in the returned mock, which is why tests read their own first
  // request at index 1.
  const fetch = stubRoutes({ [SETTINGS]: ok(settings), ...routes });
  // Awaited because the scan box reacts to nothing until the settings have answered; keys sent
  // earlier would be lost to the test.
  await Cashier.init();
  return fetch;
}

/**
 * A function rather than a constant: the reload tests swap the page body in the middle of a test,
 * and the box must be the one now in the page.
 */
const scanBox = () => byId<HTMLInputElement>('scanInput');

/**
 * Replaces the whole text in one step and sends no key events, so it stands for edited text and
 * never for a scanner burst.
 */
function typeInScanBox(text: string): void {
  scanBox().value = text;
  // Setting value from a script fires no event in the DOM, so the input event that starts the
  // search delay has to be sent by hand.
  scanBox().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Gives the keywords in the order they were sent. searchParams.get decodes them, so Chinese text
 * compares directly, and it gives null for a search request that carried no keyword at all.
 */
function keywordsSearched(fetch: ReturnType<typeof stubRoutes>): (string | null)[] {
  return fetch.mock.calls
    .filter(([url]) => url.includes('/cashier/search'))
    .map(([url]) => new URL(url).searchParams.get('keyword'));
}

const resultsText = () => byId('searchResults').textContent;
/**
 * Copied into an array so that tests can map over it; it is a snapshot, so it has to be read again
 * after the list is redrawn.
 */
const resultRows = () => [...document.querySelectorAll<HTMLElement>('#searchResults .search-result-item')];

/**
 * Reads each line as the cashier sees it. The quantity comes from the field's live value, not from
 * its attribute. A missing element gives undefined, which shows up in the failed comparison
 * instead of throwing here.
 */
function cartRows() {
  return [...document.querySelectorAll('#cartList .cart-item')].map((row) => ({
    name: row.querySelector('.cart-item-name')?.textContent,
    price: row.querySelector('.cart-item-price')?.textContent,
    quantity: row.querySelector<HTMLInputElement>('.qty-input')?.value,
    total: row.querySelector('.cart-item-total')?.textContent,
  }));
}

/** Badge, units, total, whether checkout is offered. */
function cartTotals() {
  // The units keep their 件 suffix, as shown on the page, and checkout is the opposite of the
  // button's disabled property.
  return {
    lines: byId('cartCount').textContent,
    units: byId('totalItems').textContent,
    amount: byId('totalAmount').textContent,
    checkout: !byId<HTMLButtonElement>('checkoutBtn').disabled,
  };
}

/**
 * Finds a button by its exact label. The minus is the typographic sign −, not the keyboard hyphen,
 * so a label typed as "-" matches nothing. The row is looked up anew on each call because a
 * changed line is redrawn.
 */
function cartButton(row: number, label: string): HTMLElement {
  const line = document.querySelectorAll('#cartList .cart-item')[row];
  const button = [...(line?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (node) => node.textContent === label,
  );
  // Names the label and the row, so that a missing button fails as such and not as a click on
  // undefined.
  if (!button) throw new Error(`no button ${label} in line ${row}`);
  return button;
}

/**
 * Commits an entry the way leaving the field does, with a change event and without any key. Scans
 * and typed quantities go through typeKeys instead, because burst detection needs the single keys.
 */
function commitQuantity(row: number, text: string): void {
  const field = document.querySelectorAll<HTMLInputElement>('#cartList .qty-input')[row];
  if (!field) throw new Error(`no line ${row}`);
  field.value = text;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

const dialogOpen = () => !byId('paymentModal').hidden;
/**
 * Gives null for a method without a tile. A switched-off method still has its tile, only hidden,
 * so finding one does not mean that it is offered.
 */
const tile = (method: string) =>
  byId('paymentMethods').querySelector<HTMLElement>(`[data-method="${method}"]`);
/**
 * Names the methods on offer in page order. Hidden tiles are filtered out because switching a
 * method off hides its tile rather than removing it.
 */
const shownTiles = () =>
  [...byId('paymentMethods').querySelectorAll<HTMLElement>('.payment-method')]
    .filter((node) => !node.hidden)
    .map((node) => node.dataset.method);
const confirmButton = () => byId<HTMLButtonElement>('confirmPaymentBtn');

/** The counter with one cola in the cart and the payment dialog open for ORDER. */
async function openPayment(
  routes: Record<string, FakeAnswer | FakeAnswer[]> = {},
  settings: Partial<SettingsMap> = {},
) {
  // ORDER comes before the caller's routes, so a test can replace the checkout answer, as the one
  // on rounded small change does.
  const fetch = await startCounter({ [CHECKOUT]: ok(ORDER), ...routes }, settings);
  Cashier.addToCart(COLA);
  clickOn(byId('checkoutBtn'));
  // The click gives no promise to wait for, so settle lets the checkout answer arrive and the
  // dialog open before the test goes on.
  await settle();
  return fetch;
}

/** Cash chosen and the amount received typed in. */
async function tender(received: string): Promise<void> {
  // The method comes first. Choosing cash requests the payment record and sets the amount due for
  // cash, and the amount typed afterwards is judged against that.
  await choose('cash');
  const field = byId<HTMLInputElement>('cashReceived');
  field.value = received;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Clicks the tile and waits for the answer to the payment creation. It does not check that the
 * tile is visible; tests on the offered methods use shownTiles.
 */
async function choose(method: string): Promise<void> {
  const node = tile(method);
  if (!node) throw new Error(`no tile ${method}`);
  clickOn(node);
  await settle();
}

/** A 2-D context that records what is drawn, with the colour each shape was filled in. */
function recordingContext() {
  // One list for rectangles and text together, so that a comparison checks the order of drawing
  // too, which decides what ends up on top.
  const drawn: { op: string; args: unknown[]; fill: string; font?: string; align?: string }[] = [];
  const context = {
    fillStyle: '',
    font: '',
    textAlign: '',
    textBaseline: '',
    // The fill colour is copied at the moment of the call. The context is one object whose
    // fillStyle keeps changing, so reading it later would give the last colour for all shapes.
    fillRect: (...args: number[]) => drawn.push({ op: 'fillRect', args, fill: context.fillStyle }),
    fillText: (...args: unknown[]) =>
      drawn.push({
        op: 'fillText',
        args,
        fill: context.fillStyle,
        font: context.font,
        align: context.textAlign,
      }),
  };
  // Spied on the prototype, so it covers the page's canvas without the test having to reach it.
  // Only the members listed above exist, hence the double cast; drawing code that calls another
  // context method fails here until it is added.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  return drawn;
}

// ---------- Start and sign-out ----------

describe('counter start', () => {
  // 'A' and 管理员 are the texts that the page body itself carries, so finding them afterwards shows
  // that no user was written before the redirect.
  test('without a session: off to sign in, the user block untouched', async () => {
    const go = watchNavigation();
    await Cashier.init();
    expect(destination(go)).toBe('/frontend/login.html');
    expect(userBlock()).toEqual(['A', '管理员']);
  });

  // The avatar shows the first character in upper case, whatever it is: b gives B and < stays <.
  // An empty display name falls back to the name boss, with ? as the avatar.
  test.each([
    { display_name: 'boss 老板', shown: ['B', 'boss 老板'] },
    { display_name: '<i>小张</i>', shown: ['<', '<i>小张</i>'] },
    { display_name: '', shown: ['?', 'boss'] },
  ])('display name "$display_name" shows as $shown', async ({ display_name, shown }) => {
    storeSession({ ...ADMIN, display_name });
    stubFetch({ body: envelope(0, {}) });
    await Cashier.init();
    expect(userBlock()).toEqual(shown);
    // textContent alone would not tell text from markup. With no child elements, the <i> in the
    // second name must have been shown literally.
    expect(byId('userName').children).toHaveLength(0);
  });

  test('opens on the search hint, the empty cart and a closed dialog, the scan box focused', async () => {
    await startCounter();
    expect(resultsText()).toContain('扫描条码或输入商品名称开始搜索');
    expect(byId('cartList').textContent).toContain('购物车为空');
    expect(byId('cartList').textContent).toContain('扫码或搜索添加商品');
    expect(cartTotals()).toEqual({ lines: '0', units: '0 件', amount: '0.00', checkout: false });
    expect(dialogOpen()).toBe(false);
    expect(byId('paymentSuccessOverlay').hidden).toBe(true);
    // With the focus here from the start, the first scan works without a click.
    expect(document.activeElement).toBe(scanBox());
  });

  test('the scan box reacts to nothing until the settings have answered', async () => {
    storeSession();
    const { fetch, release } = stubPendingFetch();
    // Not awaited: init stays open until the settings answer is released, and the test needs to
    // act in between.
    const started = Cashier.init();
    typeInScanBox('可乐');
    // Well past the 300 ms search delay, so a keystroke that had been noticed would have sent its
    // search by now.
    vi.advanceTimersByTime(1000);
    // An Enter left unprevented shows that no counter handler has taken the key yet.
    expect(pressKey(scanBox(), 'Enter').defaultPrevented).toBe(false);
    expect(scanBox().value).toBe('可乐');
    expect(fetch).toHaveBeenCalledTimes(1); // the settings load alone

    release({ body: envelope(0, { cash_enabled: '0' }) });
    await started;
    // Only the word "0" matters later on; here the map is simply kept as the service sent it.
    expect(Cashier.merchantSettings).toEqual({ cash_enabled: '0' });
    typeInScanBox('可乐');
    vi.advanceTimersByTime(300);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('settings load', () => {
  test('keeps the settings map on success and what it had on a refusal', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope(0, { wechat_enabled: '0' }) });
    await Cashier.init();
    expect(sentRequest(fetch)).toMatchObject({
      method: 'GET',
      url: expect.stringMatching(/\/system\/settings$/),
    });
    expect(Cashier.merchantSettings).toEqual({ wechat_enabled: '0' });
    // A refusal carries null data. Storing that would lose the switches and collection codes
    // already loaded, so the earlier map has to stand.
    stubFetch({ body: envelope(5000, null, '服务器内部错误') });
    await Cashier.loadMerchantSettings();
    expect(Cashier.merchantSettings).toEqual({ wechat_enabled: '0' });
  });
});

describe('sign-out from the user block', () => {
  // Checks the wording before answering, so that an answer cannot go unnoticed to some other
  // question.
  async function clickUserBlockAndAnswer(text: '取消' | '确认') {
    clickOn(byId('userBlock'));
    expect(questionText()).toBe('确认退出登录？');
    await answerQuestion(text);
  }

  test('confirmed: the service is told, the session ends, then the sign-in page', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope() });
    const go = watchNavigation();
    await Cashier.init();
    await clickUserBlockAndAnswer('确认');
    // Index 1, because index 0 is the settings load of the page start.
    expect(sentRequest(fetch, 1).url).toMatch(/\/auth\/logout$/);
    expect(storedSession()).toEqual([null, null, null]);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  test('cancelled: nothing is sent and the session stays', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope() });
    const go = watchNavigation();
    await Cashier.init();
    await clickUserBlockAndAnswer('取消');
    // Only the settings load of the page start went out.
    expect(fetch).toHaveBeenCalledTimes(1);
    // Cancelling must leave both the stored token and the page alone; a session cleared too early
    // would show here even without a redirect.
    expect(storedSession()[0]).toBe('token-1');
    expect(go).not.toHaveBeenCalled();
  });
});

// ---------- Scan box ----------

describe('typing in the scan box', () => {
  // Eight or more plain digits are taken for a barcode and wait for Enter. Seven digits,
  // full-width digits and a code with a letter are searched as text. Blanks around the text are
  // trimmed before it is sent, so "  可乐  " searches 可乐.
  test.each([
    { text: '12345678', searched: [] },
    { text: '6901234567890', searched: [] },
    { text: '1234567', searched: ['1234567'] },
    { text: '１２３４５６７８', searched: ['１２３４５６７８'] },
    { text: '1234567a', searched: ['1234567a'] },
    { text: '  可乐  ', searched: ['可乐'] },
  ])('"$text" searches $searched, 300 ms after the keystroke', async ({ text, searched }) => {
    const fetch = await startCounter({ [SEARCH]: ok([]) });
    typeInScanBox(text);
    // 299 ms and then 1 ms pin the delay exactly: a shorter one fails at the first check, a longer
    // one at the second.
    vi.advanceTimersByTime(299);
    expect(keywordsSearched(fetch)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(keywordsSearched(fetch)).toEqual(searched);
  });

  // The first keystroke comes at 0 ms and the second at 200 ms, so nothing may be sent at 300 ms,
  // nor at 499 ms. The search goes out at 500 ms with the later text.
  test('every keystroke starts the 300 ms again; only the last text is searched', async () => {
    const fetch = await startCounter({ [SEARCH]: ok([]) });
    typeInScanBox('可');
    vi.advanceTimersByTime(200);
    typeInScanBox('可乐');
    vi.advanceTimersByTime(299);
    expect(keywordsSearched(fetch)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(keywordsSearched(fetch)).toEqual(['可乐']);
  });

  test('nothing is searched while an input method composes; the committed text is', async () => {
    const fetch = await startCounter({
      [SEARCH]: ok([]),
    });
    // While the input method composes, the box holds half-typed letters such as ke, which are no
    // search text. The input events that arrive meanwhile must start no search.
    scanBox().dispatchEvent(new CompositionEvent('compositionstart'));
    typeInScanBox('ke');
    typeInScanBox('kele');
    vi.advanceTimersByTime(1000);
    expect(keywordsSearched(fetch)).toEqual([]);

    // The committed text is set without an input event, so only compositionend can be what starts
    // the search.
    scanBox().value = '可乐';
    scanBox().dispatchEvent(new CompositionEvent('compositionend'));
    vi.advanceTimersByTime(300);
    expect(keywordsSearched(fetch)).toEqual(['可乐']);

    // Enter on a name is no barcode: it asks no quick-add question.
    pressKey(scanBox(), 'Enter');
    await settle();
    expect(questionText()).toBeNull();
  });

  test('emptying the text brings the hint back and drops the pending search', async () => {
    const fetch = await startCounter({ [SEARCH]: ok([COLA]) });
    typeInScanBox('可乐');
    vi.advanceTimersByTime(300);
    await settle();
    expect(resultRows()).toHaveLength(1);
    // Starts a new delay that is still running when the blanks arrive. If emptying the box did not
    // cancel it, 可乐2 would be searched within the following 1000 ms and stand beside 可乐 in the
    // keywords.
    typeInScanBox('可乐2');
    typeInScanBox('   ');
    expect(resultsText()).toContain('扫描条码或输入商品名称开始搜索');
    vi.advanceTimersByTime(1000);
    expect(keywordsSearched(fetch)).toEqual(['可乐']);
  });
});

describe('Enter in the scan box', () => {
  test('looks the trimmed text up as a barcode, empties the box and shows the hint', async () => {
    const fetch = await startCounter({ [barcodeRoute('6901234567890')]: ok(COLA) });
    typeInScanBox(' 6901234567890 ');
    const event = pressKey(scanBox(), 'Enter');
    expect(event.defaultPrevented).toBe(true);
    // Checked before settle, so the box is emptied and the hint shown without waiting for the
    // lookup. The next scan can follow at once and does not get appended to the last code.
    expect(scanBox().value).toBe('');
    expect(resultsText()).toContain('扫描条码或输入商品名称开始搜索');
    await settle();
    expect(routesCalled(fetch)).toEqual([SETTINGS, 'GET /products/barcode/6901234567890']);
  });

  // Enter does not wait for the delay, which has 200 ms left after the first 100. It searches at
  // once and takes the first of the two hits. The old delay must be cancelled, or 可乐 would be
  // searched a second time and the list would come back under an empty box.
  test('a name, before its search has run: searched at once, its first hit added, nothing searched after', async () => {
    const fetch = await startCounter({ [SEARCH]: ok([COLA, CHIPS]) });
    typeInScanBox('可乐');
    vi.advanceTimersByTime(100);
    pressKey(scanBox(), 'Enter');
    await settle();
    expect(cartRows().map((row) => row.name)).toEqual([COLA.name]);
    expect(toastTexts()).toEqual(['✓ 已添加：可口可乐 330ml']);
    expect(scanBox().value).toBe('');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(keywordsSearched(fetch)).toEqual(['可乐']);
    expect(resultsText()).toContain('扫描条码或输入商品名称开始搜索');
  });

  test('↑ and ↓ move the highlight through the hits, Enter adds the highlighted one, Esc clears', async () => {
    const SPRITE = { ...COLA, id: 3, name: '雪碧' };
    const fetch = await startCounter({ [SEARCH]: ok([COLA, CHIPS, SPRITE]) });
    typeInScanBox('饮料');
    vi.advanceTimersByTime(300);
    await settle();
    const highlighted = () => resultRows().map((row) => row.classList.contains('active'));
    expect(highlighted()).toEqual([false, false, false]);
    // The highlight starts before the first row, at -1. Four steps down over three rows go 0, 1, 2
    // and stay at 2, and one step up gives 1. It stops at the end rather than going round.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'])
      pressKey(scanBox(), key);
    expect(highlighted()).toEqual([false, true, false]);
    // With a row highlighted, Enter adds that one and not the first hit: the cart gets 薯片,
    // although 可口可乐 leads the list.
    pressKey(scanBox(), 'Enter');
    await settle();
    expect(cartRows().map((row) => row.name)).toEqual(['薯片']);

    typeInScanBox('火星');
    pressKey(scanBox(), 'Escape');
    // Escape has to cancel the delay as well as clear the text; otherwise 火星 would still be
    // searched with the box already empty.
    expect([scanBox().value, Cashier.searchTimer]).toEqual(['', null]);
    vi.advanceTimersByTime(1000);
    expect(keywordsSearched(fetch)).toEqual(['饮料']);
  });

  // Text that is not a barcode never leads to the quick add: the cashier is told that nothing
  // matched and no question opens.
  test('a name without any hit says so and asks nothing', async () => {
    await startCounter({ [SEARCH]: ok([]) });
    typeInScanBox('火星');
    pressKey(scanBox(), 'Enter');
    await settle();
    expect(toastTexts()).toEqual(['⚠ 未找到匹配的商品：火星']);
    expect(questionText()).toBeNull();
  });

  test('blanks only: nothing is sent and the blanks stay', async () => {
    const fetch = await startCounter();
    scanBox().value = '   ';
    // The key is taken although nothing happens, so Enter has no default effect either. The blanks
    // stay, as there was no text to look up.
    expect(pressKey(scanBox(), 'Enter').defaultPrevented).toBe(true);
    await settle();
    expect(scanBox().value).toBe('   ');
    expect(routesCalled(fetch)).toEqual([SETTINGS]);
  });

  test('other keys, and the Enter that commits an input method, pass untouched', async () => {
    const fetch = await startCounter();
    scanBox().value = 'kele';
    expect(pressKey(scanBox(), 'a').defaultPrevented).toBe(false);
    // This Enter picks a candidate of the input method. Handling it would look up letters that are
    // still being composed.
    expect(pressKey(scanBox(), 'Enter', { isComposing: true }).defaultPrevented).toBe(false);
    await settle();
    expect(scanBox().value).toBe('kele');
    expect(routesCalled(fetch)).toEqual([SETTINGS]);
  });
});

describe('barcode lookup', () => {
  // The toast is checked through the toast-leaving class, which appears when it starts to go: not
  // yet at 1499 ms, present at 1500 ms.
  test('found: added to the cart with a toast that stays 1500 ms', async () => {
    await startCounter({ [barcodeRoute('6901234567890')]: ok(COLA) });
    await Cashier.searchByBarcode('6901234567890');
    expect(cartRows()).toEqual([{ name: COLA.name, price: '￥3.50 / 件', quantity: '1', total: '￥3.50' }]);
    expect(toastTexts()).toEqual(['✓ 已添加：可口可乐 330ml']);
    vi.advanceTimersByTime(1499);
    expect(document.querySelector('.toast-leaving')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast-leaving')).not.toBeNull();
  });

  test('unknown: the barcode goes as one encoded path segment, and the quick add is offered', async () => {
    const barcode = '69/01 可乐?&';
    const fetch = await startCounter({ [barcodeRoute(barcode)]: refused(1002, '商品不存在') });
    // Not awaited, because the lookup stays open as long as its quick-add question does, and
    // nothing answers the question in this test.
    void Cashier.searchByBarcode(barcode);
    await settle();
    // One path segment: the slash is encoded too.
    expect(sentRequest(fetch, 1).url).toMatch(/\/products\/barcode\/69%2F01%20%E5%8F%AF%E4%B9%90%3F%26$/);
    expect(questionText()).toBe(`未找到条码「${barcode}」对应的商品，是否快速新增？`);
  });

  test('unknown, quick add declined: nothing more happens', async () => {
    await startCounter({ [barcodeRoute('12345678')]: refused(1002, '商品不存在') });
    const go = watchNavigation();
    // The lookup cannot finish before its question is answered, so both have to run side by side.
    // The settle in the second branch lets the question appear before it is answered; awaiting the
    // lookup alone would hang.
    await Promise.all([Cashier.searchByBarcode('12345678'), settle().then(() => answerQuestion('取消'))]);
    expect(go).not.toHaveBeenCalled();
    expect(Cashier.cart).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });

  // Only an unknown product, code 1002, leads to the quick add. A withdrawn product (1001) and a
  // server error (5000) show the service's own words. A lost connection brings no such words, so
  // the counter says 查询失败 itself.
  test.each([
    { answer: refused(1001, '商品「旧款可乐」已下架'), shown: ['✕ 商品「旧款可乐」已下架'] },
    { answer: refused(5000, '服务器内部错误'), shown: ['✕ 服务器内部错误'] },
    { answer: lostConnection(), shown: ['✕ 网络请求失败，请检查网络连接', '✕ 查询失败'] },
  ])('refused or unanswered: $shown', async ({ answer, shown }) => {
    await startCounter({ [barcodeRoute('12345678')]: answer });
    await Cashier.searchByBarcode('12345678');
    // One message at a time: the counter's own, after the request client's.
    expect(toastTexts()).toEqual(shown.slice(-1));
    expect(Cashier.cart).toEqual([]);
    expect(questionText()).toBeNull();
  });
});

describe('results list', () => {
  // Unlike Enter, a click leaves the text and the list standing and shows no toast, so several
  // products of one search can be added one after the other.
  test('rows show the records as text; a click adds one unit, silently, leaving list and box', async () => {
    const hostile = { ...COLA, name: HOSTILE, barcode: '<i>69</i>' };
    await startCounter({ [SEARCH]: ok([hostile, CHIPS]) });
    typeInScanBox('69');
    vi.advanceTimersByTime(300);
    await settle();
    expect(
      resultRows().map((row) => [
        row.querySelector('.search-result-name')?.textContent,
        row.querySelector('.search-result-meta')?.textContent,
        row.querySelector('.search-result-price')?.textContent,
      ]),
    ).toEqual([
      [HOSTILE, '条码：<i>69</i> | 库存：20', '￥3.50'],
      ['薯片', '条码：6909876543210 | 库存：0', '￥7.00'],
    ]);
    expect(document.querySelector('#searchResults img, #searchResults b, #searchResults i')).toBeNull();

    // Skips the first hit and keeps the second row. Both clicks go to this one node, which works
    // only because adding does not redraw the list. They end in one line: 2 × 7.00 = 14.00.
    const [, chips] = resultRows();
    clickOn(chips as HTMLElement);
    clickOn(chips as HTMLElement);
    expect(cartRows()).toEqual([{ name: '薯片', price: '￥7.00 / 件', quantity: '2', total: '￥14.00' }]);
    expect(resultRows()).toHaveLength(2);
    expect(scanBox().value).toBe('69');
    expect(toastTexts()).toEqual([]);
  });

  // The answer may be an empty list or null; both mean that nothing matched, so null must not be
  // iterated.
  test.each([[[]], [null]])('an answer of %j shows no hits', async (data) => {
    await startCounter({ [SEARCH]: ok(data) });
    // The text has to be in the box too, because an answer is drawn only while the box still holds
    // the keyword it was asked for.
    typeInScanBox('火星');
    await Cashier.searchProducts('火星');
    expect(resultsText()).toContain('未找到匹配的商品');
  });

  test('a failed search leaves the list as it was, without a message of its own', async () => {
    // A list of answers is used up one per request: the first search succeeds and the second is
    // refused. The row of the first must still be there afterwards.
    await startCounter({ [SEARCH]: [ok([COLA]), refused(5000, '服务器内部错误')] });
    typeInScanBox('可乐');
    await Cashier.searchProducts('可乐');
    await Cashier.searchProducts('可乐');
    expect(resultRows()).toHaveLength(1);
    expect(toastTexts()).toEqual([]);
  });
});

describe('focus rule', () => {
  async function counterWithLineAndHit() {
    // The checkout route is needed because one of the targets below is the checkout button, whose
    // click sends a request.
    await startCounter({ [SEARCH]: ok([COLA]), [CHECKOUT]: ok(ORDER) });
    Cashier.addToCart(CHIPS);
    typeInScanBox('可乐');
    await Cashier.searchProducts('可乐');
  }

  // Functions rather than elements: this map is built when the suite is read, before any page or
  // result row exists.
  const targets: Record<string, () => Element> = {
    'a result row': () => resultRows()[0] as Element,
    'a panel title': () => document.querySelector('.card-title') as Element,
    'empty space': () => document.body,
    'a method tile': () => tile('wechat') as Element,
    'a cart line': () => document.querySelector('.cart-item-name') as Element,
    'the quantity field': () => document.querySelector('.qty-input') as Element,
    'the checkout button': () => byId('checkoutBtn'),
  };

  // Returning the focus keeps the counter ready for the next scan, but not where the cashier is
  // about to work. A cart line, its quantity field and the checkout button keep the focus away
  // from the scan box.
  test.each([
    // A result row edits the cart, and every cart edit hands the focus back at once.
    { target: 'a result row', returns: true, atOnce: true },
    { target: 'a panel title', returns: true, atOnce: false },
    { target: 'empty space', returns: true, atOnce: false },
    { target: 'a method tile', returns: true, atOnce: false },
    { target: 'a cart line', returns: false, atOnce: false },
    { target: 'the quantity field', returns: false, atOnce: false },
    { target: 'the checkout button', returns: false, atOnce: false },
  ])(
    'a click on $target returns the focus to the scan box: $returns',
    async ({ target, returns, atOnce }) => {
      await counterWithLineAndHit();
      // A known starting point outside the scan box; without it the focus would already be there
      // and a return could not be seen.
      const elsewhere = byId('userBlock');
      elsewhere.focus();
      clickOn((targets[target] as () => Element)());
      // Otherwise only once the click has been handled.
      expect(document.activeElement).toBe(atOnce ? scanBox() : elsewhere);
      // Moves no time but runs what was queued with a delay of zero, which is how the focus comes
      // back once the click is over.
      vi.advanceTimersByTime(0);
      expect(document.activeElement === scanBox()).toBe(returns);
    },
  );
});

// ---------- Cart ----------

describe('cart amounts', () => {
  // Rounding goes by the decimal digits a number prints, half up. The double nearest to 1.005 lies
  // slightly below it, so toFixed(2) would give 1.00 where 1.01 is expected; 2.675 and 9.995 are
  // alike. 1e-7 and 1e21 are there because JavaScript prints them with an exponent, which must not
  // reach the page.
  test.each([
    { value: 0, text: '0.00' },
    { value: 0.1 + 0.2, text: '0.30' },
    { value: 19.99 * 3, text: '59.97' },
    { value: 12.5 * 3, text: '37.50' },
    { value: 1.005, text: '1.01' },
    { value: 0.125, text: '0.13' },
    { value: 2.675, text: '2.68' },
    { value: 9.995, text: '10.00' },
    { value: 0.005, text: '0.01' },
    { value: 0.0049, text: '0.00' },
    { value: 1e-7, text: '0.00' },
    { value: 1234567.891, text: '1234567.89' },
    { value: 1e21, text: '1000000000000000000000.00' },
    // The product itself is what gets rounded: 0.145 × 3 is 0.43499999999999994 as a double.
    { value: 0.145 * 3, text: '0.43' },
  ])('formatAmount($value) = $text', ({ value, text }) => {
    expect(formatAmount(value)).toBe(text);
  });

  // The total is rounded once, from the exact products, and is not the sum of the rounded lines.
  // 1.005 + 0.125 gives 1.13, while the lines show 1.01 and 0.13, which add up to 1.14. Two lines
  // of 0.145 × 3 give 0.87, while the lines show 0.43 twice, which is 0.86.
  test.each([
    {
      lines: [
        ['0.10', 1],
        ['0.20', 1],
      ],
      totals: ['￥0.10', '￥0.20'],
      amount: '0.30',
    },
    { lines: [['19.99', 3]], totals: ['￥59.97'], amount: '59.97' },
    { lines: [['12.50', 3]], totals: ['￥37.50'], amount: '37.50' },
    {
      lines: [
        ['1.005', 1],
        ['0.125', 1],
      ],
      totals: ['￥1.01', '￥0.13'],
      amount: '1.13',
    },
    {
      lines: [
        ['0.145', 3],
        ['0.145', 3],
      ],
      totals: ['￥0.43', '￥0.43'],
      amount: '0.87',
    },
  ] as const)('lines $lines: line totals $totals, total $amount', async ({ lines, totals, amount }) => {
    await startCounter();
    lines.forEach(([price, quantity], index) => {
      // A different id for each line, since the same product added twice would merge into one
      // line.
      Cashier.addToCart({ id: index + 1, name: `商品${index}`, price, stock: 5 });
      // Quantities go in as text because setQty takes what was typed into the field.
      Cashier.setQty(index, String(quantity));
    });
    expect(cartRows().map((row) => row.total)).toEqual(totals);
    expect(byId('totalAmount').textContent).toBe(amount);
  });

  test('a line priced 12.50 reads ￥12.50 / 件', async () => {
    await startCounter();
    // The price arrives with one decimal and has to be padded to two, so the line reads the same
    // whichever way the service writes it.
    Cashier.addToCart({ ...COLA, price: '12.5' });
    expect(cartRows()[0]?.price).toBe('￥12.50 / 件');
  });
});

describe('cart lines', () => {
  test('the same product three times is one line; the badge counts lines, the units sum', async () => {
    await startCounter();
    for (let scan = 0; scan < 3; scan++) Cashier.addToCart(COLA);
    // Three scans make 3 × 3.50 = 10.50 on one line. Two units of chips then add 14.00, giving
    // 24.50 for two lines and five units.
    expect(cartTotals()).toEqual({ lines: '1', units: '3 件', amount: '10.50', checkout: true });
    Cashier.addToCart(CHIPS);
    Cashier.addToCart(CHIPS);
    expect(cartTotals()).toEqual({ lines: '2', units: '5 件', amount: '24.50', checkout: true });
  });

  // The line keeps what it was first added with: two units at 7.00 make 14.00, although the second
  // record says 9.00. A stock of 0 or even -3 does not stop the adding, as stock is judged at
  // checkout.
  test('adding again keeps the name and price of the line; stock limits nothing', async () => {
    await startCounter();
    Cashier.addToCart(CHIPS);
    Cashier.addToCart({ ...CHIPS, name: '薯片（新）', price: '9.00', stock: -3 });
    expect(cartRows()).toEqual([{ name: '薯片', price: '￥7.00 / 件', quantity: '2', total: '￥14.00' }]);
  });

  test('names are text in the cart too', async () => {
    await startCounter();
    Cashier.addToCart({ ...COLA, name: HOSTILE });
    expect(cartRows()[0]?.name).toBe(HOSTILE);
    expect(document.querySelector('#cartList img, #cartList b')).toBeNull();
  });

  // The quantity goes from 1 to 2, back to 1, and the second minus takes the last unit. The line
  // is then removed instead of standing at 0, and checkout is no longer offered.
  test('"+" and "−" step; "−" on the last unit of the only line empties the cart', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    clickOn(cartButton(0, '+'));
    expect(cartRows()[0]?.quantity).toBe('2');
    clickOn(cartButton(0, '−'));
    clickOn(cartButton(0, '−'));
    expect(cartRows()).toEqual([]);
    expect(byId('cartList').textContent).toContain('购物车为空');
    expect(cartTotals()).toEqual({ lines: '0', units: '0 件', amount: '0.00', checkout: false });
  });

  test('a change draws only the rows it touches, and the rows after a removed line point at their own lines', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    Cashier.addToCart(CHIPS);
    // Keeps the row nodes themselves, so that toBe can tell a row that was left alone from one
    // drawn again with the same text.
    const [cola, chips] = document.querySelectorAll('#cartList .cart-item');
    Cashier.addToCart({ ...COLA, id: 3, name: '雪碧' });
    // Merges into the second line, so only that row is replaced: the first row is still the same
    // node, the second is a new one.
    Cashier.addToCart(CHIPS);
    const rows = document.querySelectorAll('#cartList .cart-item');
    expect(rows[0]).toBe(cola);
    expect(rows[1]).not.toBe(chips);
    expect(cartRows().map((row) => row.quantity)).toEqual(['1', '2', '1']);

    // Removing the first line moves 薯片 to position 0 and 雪碧 to position 1. The plus on row 1 must
    // now raise 雪碧. A button that still remembered position 2 would point past the end of the cart
    // and do nothing.
    clickOn(cartButton(0, '✕'));
    clickOn(cartButton(1, '+'));
    expect(cartRows().map((row) => [row.name, row.quantity])).toEqual([
      [CHIPS.name, '2'],
      ['雪碧', '2'],
    ]);
  });

  // Removing a single line is easy to make good with another scan, so unlike clearing the cart it
  // opens no question.
  test('"✕" removes its line without a question; the order of the others stays', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    Cashier.addToCart(CHIPS);
    Cashier.addToCart({ ...COLA, id: 3, name: '雪碧' });
    clickOn(cartButton(1, '✕'));
    expect(questionText()).toBeNull();
    expect(cartRows().map((row) => row.name)).toEqual([COLA.name, '雪碧']);
  });

  // Entries are read up to the first character that is no digit, so 3件 gives 3 and 2.9 gives 2.
  // Zero, negative numbers and text without a leading number are ignored and leave the quantity at
  // 4.
  test.each([
    { text: '0', quantity: 4 },
    { text: '-2', quantity: 4 },
    { text: 'abc', quantity: 4 },
    { text: '', quantity: 4 },
    { text: '3件', quantity: 3 },
    { text: '2.9', quantity: 2 },
    { text: ' +7', quantity: 7 },
    { text: '120', quantity: 120 },
  ])('typed quantity "$text" gives $quantity', async ({ text, quantity }) => {
    await startCounter();
    Cashier.addToCart(COLA);
    // Starting from 4 tells an ignored entry apart from one that fell back to 1 or 0.
    Cashier.setQty(0, '4');
    commitQuantity(0, text);
    expect(Cashier.cart[0]?.quantity).toBe(quantity);
    // An ignored entry gives way to the quantity the line really has.
    expect(cartRows()[0]?.quantity).toBe(String(quantity));
    expect(byId('totalItems').textContent).toBe(`${quantity} 件`);
  });

  test('parseQuantity reads like parseInt and takes whole numbers of at least 1', () => {
    // map also passes the index as a second argument. parseQuantity must not take it for a radix,
    // as a bare parseInt would. The full-width １ is no digit to parseInt, so it gives null like
    // the other unusable texts.
    expect(['1', '3件', '2.9', '  12abc', '-1', '0', 'x1', '１'].map(parseQuantity)).toEqual([
      1,
      3,
      2,
      12,
      null,
      null,
      null,
      null,
    ]);
  });

  // Position 1 is just past the single line and -1 just before it. Neither may throw or touch the
  // line, which keeps its one unit.
  test('operations on a position without a line do nothing', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    Cashier.changeQty(1, 1);
    Cashier.changeQty(-1, -1);
    Cashier.setQty(1, '5');
    Cashier.removeItem(1);
    expect(Cashier.cart.map((line) => line.quantity)).toEqual([1]);
  });

  test('clearing asks first, then empties with a toast; an empty cart asks nothing', async () => {
    await startCounter();
    // Can be awaited directly only because the cart is empty: with a line in it, the call would
    // stay open until its question is answered.
    await Cashier.clearCart();
    expect(questionText()).toBeNull();

    Cashier.addToCart(COLA);
    clickOn(byId('clearCartBtn'));
    expect(questionText()).toBe('确认清空购物车？');
    await answerQuestion('取消');
    expect(Cashier.cart).toHaveLength(1);

    clickOn(byId('clearCartBtn'));
    await answerQuestion('确认');
    expect(cartRows()).toEqual([]);
    expect(cartTotals().checkout).toBe(false);
    expect(toastTexts()).toEqual(['ℹ 购物车已清空']);
  });

  // Adding is signalled on the line itself, so a merge into a line further up must light that line
  // and not the last one.
  test('the line that changed lights up 50 ms after an add, for 800 ms, also after a merge', async () => {
    await startCounter();
    const lit = () =>
      [...document.querySelectorAll('#cartList .cart-item')].map((row) =>
        row.classList.contains('cart-item-highlight'),
      );
    Cashier.addToCart(COLA);
    Cashier.addToCart(CHIPS);
    // Lets the highlights of the first two adds run out, at 850 ms, so that what lights up later
    // can only come from the merge.
    vi.advanceTimersByTime(50);
    vi.advanceTimersByTime(800);
    Cashier.addToCart(COLA); // merged into the first line
    // Counted from the merge: dark at 49 ms, lit at 50, still lit at 849 and dark again at 850.
    // Only the first line, which took the second cola, ever lights up.
    vi.advanceTimersByTime(49);
    expect(lit()).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual([true, false]);
    vi.advanceTimersByTime(799);
    expect(lit()).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual([false, false]);
  });
});

// ---------- Checkout ----------

describe('checkout', () => {
  test('an empty cart sends nothing', async () => {
    const fetch = await startCounter();
    // Called directly, since the button is disabled for an empty cart and a click would prove
    // nothing about the method itself.
    await Cashier.checkout();
    expect(routesCalled(fetch)).toEqual([SETTINGS]);
  });

  test('sends ids and quantities only; the button reads 结算中... and is disabled only meanwhile', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    Cashier.addToCart(CHIPS);
    Cashier.setQty(1, '2');
    // Replaces the first stub after the start, so the checkout is the first request this mock sees
    // and stays open until it is released.
    const { fetch, release } = stubPendingFetch();
    const button = byId<HTMLButtonElement>('checkoutBtn');
    const done = Cashier.checkout();
    // Read right after the call, before anything is awaited: the button has to be disabled
    // synchronously, or a quick second click could send a second order.
    expect([button.disabled, button.textContent]).toEqual([true, '结算中...']);
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(false);
    // Neither names nor prices are sent. The service prices the order itself, and the amounts in
    // the dialog come from its answer.
    expect(JSON.parse(String(sentRequest(fetch).body))).toEqual({
      items: [
        { product_id: 1, quantity: 1 },
        { product_id: 2, quantity: 2 },
      ],
    });

    release({ body: envelope(0, ORDER) });
    await done;
    expect([button.disabled, button.textContent]).toEqual([false, '结 算']);
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(true);
    expect(dialogOpen()).toBe(true);
  });

  // A failed checkout must leave the sale as it was, with the cart intact and the button usable
  // again, so the cashier can correct the cart or simply try once more.
  test.each([
    { answer: refused(3002, '库存不足：薯片'), shown: ['✕ 库存不足：薯片'] },
    { answer: lostConnection(), shown: ['✕ 网络请求失败，请检查网络连接', '✕ 结算失败'] },
  ])('refused or unanswered: $shown, the cart as it was', async ({ answer, shown }) => {
    await startCounter({ [CHECKOUT]: answer });
    Cashier.addToCart(CHIPS);
    await Cashier.checkout();
    expect(toastTexts()).toEqual(shown.slice(-1));
    expect(dialogOpen()).toBe(false);
    expect(cartRows()).toHaveLength(1);
    expect(cartTotals().checkout).toBe(true);
  });
});

// ---------- Payment ----------

describe('payment dialog', () => {
  test('opens with the service amount and order number, no tile chosen, confirm disabled', async () => {
    await openPayment();
    expect(dialogOpen()).toBe(true);
    expect(byId('paymentAmount').textContent).toBe('10.50');
    expect(byId('paymentOrderNo').textContent).toBe('SO20250101000009');
    expect(document.querySelector('.payment-method.active')).toBeNull();
    expect([byId('qrCodeArea').hidden, byId('cashPaymentArea').hidden]).toEqual([true, true]);
    // Confirming makes sense only once there is a payment method, so the dialog opens with the
    // button disabled.
    expect(confirmButton().disabled).toBe(true);
  });

  // Only the value "0" switches a method off. A missing setting, an empty string and even "no"
  // leave it on, so a shop that has set nothing offers all three.
  test.each([
    { settings: {}, tiles: ['wechat', 'alipay', 'cash'] },
    { settings: { wechat_enabled: '0' }, tiles: ['alipay', 'cash'] },
    { settings: { alipay_enabled: '1', cash_enabled: '0' }, tiles: ['wechat', 'alipay'] },
    { settings: { wechat_enabled: '', alipay_enabled: 'no' }, tiles: ['wechat', 'alipay', 'cash'] },
    { settings: { wechat_enabled: '0', alipay_enabled: '0', cash_enabled: '0' }, tiles: [] },
  ])('settings $settings offer $tiles', async ({ settings, tiles }) => {
    await openPayment({}, settings);
    expect(shownTiles()).toEqual(tiles);
  });

  test('a click beside the dialog does not close it', async () => {
    await openPayment();
    // The click lands on the dialog's outer element itself, the area around its content.
    clickOn(byId('paymentModal'));
    expect(dialogOpen()).toBe(true);
  });

  test('"✕" closes without telling the service; checking out again makes a new order', async () => {
    const fetch = await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) });
    await choose('wechat');
    clickOn(byId('paymentCloseBtn'));
    expect(dialogOpen()).toBe(false);
    // The current order, payment id and method are dropped on closing, so the next dialog cannot
    // confirm a record of this one.
    expect([Cashier.currentOrder, Cashier.currentPaymentId, Cashier.selectedPaymentMethod]).toEqual([
      null,
      null,
      null,
    ]);
    expect(cartRows()).toHaveLength(1);
    clickOn(byId('checkoutBtn'));
    await settle();
    // No cancel request appears between the two checkouts: closing alone tells the service
    // nothing.
    expect(routesCalled(fetch)).toEqual([SETTINGS, CHECKOUT, CREATE, CHECKOUT]);
    expect(dialogOpen()).toBe(true);
  });
});

describe('choosing how the customer pays', () => {
  test.each([
    { method: 'wechat', app: '微信' },
    { method: 'alipay', app: '支付宝' },
  ])(
    '$method without an uploaded code: the placeholder pattern and a hint to upload',
    async ({ method, app }) => {
      // Installed before the method is chosen, because choosing is what draws the pattern.
      const drawn = recordingContext();
      const fetch = await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'PAY-0011' }) });
      await choose(method);
      expect(bodiesSentTo(fetch, CREATE)).toEqual([{ order_id: 9, payment_method: method }]);
      expect(tile(method)?.classList.contains('active')).toBe(true);
      expect([byId('qrCodeArea').hidden, byId('cashPaymentArea').hidden]).toEqual([false, true]);
      expect([byId('merchantQrCode').hidden, byId('qrCanvas').hidden]).toEqual([true, false]);
      // The dots follow the code even though PAY-0011 is short enough to be shown whole.
      expect(drawn.find((call) => call.op === 'fillText')?.args[0]).toBe('PAY-0011...');
      expect(byId('qrHintText').textContent).toBe(
        `未上传商家收款码，显示系统支付码。请在系统设置中上传${app}收款码`,
      );
      expect(confirmButton().disabled).toBe(false);
    },
  );

  test.each([
    { method: 'wechat', hint: '请顾客用微信扫码支付' },
    { method: 'alipay', hint: '请顾客用支付宝扫码支付' },
  ])('$method with an uploaded code: the image from the site root', async ({ method, hint }) => {
    await openPayment(
      { [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) },
      { wechat_qrcode: 'uploads/wx.png', alipay_qrcode: 'uploads/ali.png' },
    );
    await choose(method);
    const image = byId<HTMLImageElement>('merchantQrCode');
    // The stored path has no leading slash. Resolved against the page it would land in the page's
    // own folder, so the address has to start at the site root.
    expect(image.src).toBe(`${location.origin}/uploads/${method === 'wechat' ? 'wx' : 'ali'}.png`);
    expect(image.alt).toBe('收款二维码');
    expect([image.hidden, byId('qrCanvas').hidden]).toEqual([false, true]);
    expect(byId('qrHintText').textContent).toBe(hint);
  });

  // WeChat is chosen first so that there is an open area to hide: exactly one area and one active
  // tile may remain after the switch. The focus goes to the amount, ready for typing.
  test('cash: the cash area with the amount field; switching hides the other area', async () => {
    await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) });
    await choose('wechat');
    await choose('cash');
    expect([byId('qrCodeArea').hidden, byId('cashPaymentArea').hidden]).toEqual([true, false]);
    expect(shownTiles()).toHaveLength(3);
    expect(document.querySelectorAll('.payment-method.active')).toHaveLength(1);
    expect(tile('cash')?.classList.contains('active')).toBe(true);
    expect(document.activeElement).toBe(byId('cashReceived'));
  });

  // Change is shown, and confirming allowed, only for a valid amount that covers the 10.50 due. 10
  // is too little; 10.5 is exact and gives 0.00; 100.55 gives 90.05. 20.555 would cover it, but it
  // has three decimals and is refused as an amount.
  test.each([
    { received: '', change: '—', confirm: false },
    { received: '10', change: '—', confirm: false },
    { received: '10.5', change: '￥0.00', confirm: true },
    { received: '20', change: '￥9.50', confirm: true },
    { received: '100.55', change: '￥90.05', confirm: true },
    { received: '20.555', change: '—', confirm: false },
    { received: '二十', change: '—', confirm: false },
  ])('cash received "$received" of 10.50: change $change, confirm $confirm', async (row) => {
    await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) });
    await tender(row.received);
    expect(byId('cashChange').textContent).toBe(row.change);
    expect(!confirmButton().disabled).toBe(row.confirm);
  });

  // For 10.50 the next multiple of ten is 20, followed by 50 and 100. Clicking 50 fills in 50.00,
  // and the change becomes 50.00 - 10.50 = 39.50.
  test('the quick amounts: exact, then the next ￥10, ￥50 and ￥100; a click fills the field', async () => {
    await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) });
    await choose('cash');
    const buttons = [...document.querySelectorAll<HTMLElement>('#cashQuickAmounts button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['刚好 ￥10.50', '￥20', '￥50', '￥100']);
    clickOn(buttons[2] as HTMLElement);
    expect([byId<HTMLInputElement>('cashReceived').value, byId('cashChange').textContent]).toEqual([
      '50.00',
      '￥39.50',
    ]);
  });

  test("each method's amount due once small change is rounded off: cash change and quick amounts count from it", async () => {
    // Cash alone is rounded, from 10.58 down to 10.00, so a display that used the order total for
    // all methods would be caught.
    const rounded = {
      ...ORDER,
      total_amount: '10.58',
      payable: { wechat: '10.58', alipay: '10.58', cash: '10.00' },
    };
    // Two creation answers, because WeChat and then cash each create a record. The confirmation is
    // stubbed for record 12 only, the one made for cash.
    const fetch = await openPayment({
      [CHECKOUT]: ok(rounded),
      [CREATE]: [ok({ payment_id: 11, payment_code: 'P11' }), ok({ payment_id: 12, payment_code: 'P12' })],
      'POST /payments/12/confirm': ok(),
    });
    expect(byId('paymentAmount').textContent).toBe('10.58');
    await choose('wechat');
    expect(byId('paymentAmount').textContent).toBe('10.58');
    // 10 covers the rounded 10.00 but not the total of 10.58, so an enabled button shows which of
    // the two the amount is compared with.
    await tender('10');
    expect(byId('paymentAmount').textContent).toBe('10.00');
    const buttons = [...document.querySelectorAll<HTMLElement>('#cashQuickAmounts button')];
    // 10.00 is itself a multiple of ten, so the exact amount and the next ten coincide and only
    // one button is shown for them.
    expect(buttons.map((button) => button.textContent)).toEqual(['刚好 ￥10.00', '￥50', '￥100']);
    expect([byId('cashChange').textContent, confirmButton().disabled]).toEqual(['￥0.00', false]);
    clickOn(confirmButton());
    await settle();
    // The amount received is sent as a number, although it was typed as text.
    expect(bodiesSentTo(fetch, 'POST /payments/12/confirm')).toEqual([
      { payment_method: 'cash', cash_received: 10 },
    ]);
    expect(byId('successAmount').textContent).toBe('10.00');
  });

  // The reason given by the service is not shown here; the toast has one fixed text. Without a
  // payment record there is nothing to confirm, so the button stays disabled although the code
  // area is already open.
  test('a failed creation: the toast, whatever the service said; a code method keeps confirm disabled', async () => {
    await openPayment({ [CREATE]: refused(4001, '订单状态不允许') });
    await choose('alipay');
    expect(toastTexts()).toEqual(['✕ 支付创建失败']);
    expect(byId('qrCodeArea').hidden).toBe(false);
    expect(confirmButton().disabled).toBe(true);
    expect(Cashier.currentPaymentId).toBeNull();
  });

  // For cash the amount alone enables the button, even when no record was created. Confirming
  // therefore has to check for the record itself and asks for a method again.
  test('a failed cash creation: confirming asks for a method', async () => {
    const fetch = await openPayment({ [CREATE]: lostConnection() });
    await tender('20');
    expect(confirmButton().disabled).toBe(false);
    clickOn(confirmButton());
    await settle();
    expect(toastTexts()).toEqual(['⚠ 请先选择支付方式']);
    expect(routesCalled(fetch)).not.toContain('POST /payments/11/confirm');
  });

  test('answers in the other order: the chosen tile keeps its display, the id follows the last answer', async () => {
    await openPayment();
    const drawn = recordingContext();
    // Each request is held until it is released by its number, counted from here: 0 is WeChat and
    // 1 is Alipay. This lets the answer to the later choice arrive first.
    const { release } = stubHeldFetch();
    await choose('wechat');
    await choose('alipay');
    release(1, { body: envelope(0, { payment_id: 12, payment_code: 'ALI-12' }) });
    await settle();
    release(0, { body: envelope(0, { payment_id: 11, payment_code: 'WX-11' }) });
    await settle();
    expect(byId('qrHintText').textContent).toBe(
      '未上传商家收款码，显示系统支付码。请在系统设置中上传支付宝收款码',
    );
    // Only the Alipay label was ever drawn. The WeChat answer came when Alipay was already chosen,
    // and drawing it would put the wrong method's code before the customer.
    expect(drawn.filter((call) => call.op === 'fillText').map((call) => call.args[0])).toEqual(['ALI-12...']);
    expect([Cashier.currentPaymentId, Cashier.selectedPaymentMethod]).toEqual([11, 'alipay']);
  });

  test('a record that arrives after the dialog was closed is not taken for the next one', async () => {
    await openPayment();
    const { release } = stubPendingFetch();
    // Held open so that the dialog can close while the creation is still on its way.
    const choosing = Cashier.selectPaymentMethod('cash');
    Cashier.closePayment();
    release({ body: envelope(0, { payment_id: 11, payment_code: 'P11' }) });
    await choosing;
    // An answer that belongs to a closed dialog has to be dropped. Keeping id 11 would let the
    // next order be confirmed with this order's payment.
    expect([Cashier.currentPaymentId, Cashier.currentPaymentCode]).toEqual([null, null]);
  });
});

describe('confirming receipt', () => {
  // Switching the method creates a new record, and the confirmation must use its id, not the first
  // one. Only record 12 has a confirm route here.
  test('WeChat, then cash: the second record is confirmed with cash', async () => {
    const fetch = await openPayment({
      [CREATE]: [ok({ payment_id: 11, payment_code: 'P11' }), ok({ payment_id: 12, payment_code: 'P12' })],
      'POST /payments/12/confirm': ok(),
    });
    await choose('wechat');
    await tender('100');
    clickOn(confirmButton());
    await settle();
    expect(bodiesSentTo(fetch, CREATE)).toEqual([
      { order_id: 9, payment_method: 'wechat' },
      { order_id: 9, payment_method: 'cash' },
    ]);
    expect(bodiesSentTo(fetch, 'POST /payments/12/confirm')).toEqual([
      { payment_method: 'cash', cash_received: 100 },
    ]);
  });

  test('success: the dialog closes, the cart empties, the amount shows 2000 ms, the scan box has focus', async () => {
    await openPayment({
      [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }),
      'POST /payments/11/confirm': ok(),
    });
    await tender('10.5');
    clickOn(confirmButton());
    await settle();
    expect(dialogOpen()).toBe(false);
    expect(cartTotals()).toEqual({ lines: '0', units: '0 件', amount: '0.00', checkout: false });
    const overlay = byId('paymentSuccessOverlay');
    // The service's amount, not the cart's 3.50.
    expect([overlay.hidden, byId('successAmount').textContent]).toEqual([false, '10.50']);
    // The focus is back while the overlay is still up, so the next customer's scan need not wait
    // the 2000 ms.
    expect(document.activeElement).toBe(scanBox());
    expect([Cashier.currentOrder, Cashier.currentPaymentId]).toEqual([null, null]);
    vi.advanceTimersByTime(1999);
    expect(overlay.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.hidden).toBe(true);
  });

  test.each([
    { answer: refused(4001, '订单已支付'), shown: '✕ 订单已支付' },
    { answer: lostConnection(), shown: '✕ 确认失败' },
  ])('refused or unanswered: $shown, the dialog stays', async ({ answer, shown }) => {
    await openPayment({
      [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }),
      'POST /payments/11/confirm': answer,
    });
    // 20 covers the 10.50 due, so the confirmation gets past the amount check and reaches the
    // service.
    await tender('20');
    await Cashier.confirmPayment();
    expect(toastTexts().at(-1)).toBe(shown);
    expect(dialogOpen()).toBe(true);
    // The button works again after the failure, so the cashier can retry without choosing the
    // method anew.
    expect(confirmButton().disabled).toBe(false);
    expect(cartRows()).toHaveLength(1);
  });
});

describe('receipt printing', () => {
  // The order as read back after the payment. It holds three units while the cart held one cola,
  // so a slip built from the cart would show. Amounts for discount and rounding are absent, which
  // makes it the plainest receipt.
  const PAID = {
    order_no: ORDER.order_no,
    status: 'paid',
    payment_method: 'cash',
    created_at: '2025-01-01 10:00:00',
    paid_at: '2025-01-01 10:00:30',
    total_amount: '10.50',
    user_name: '小张',
    items: [{ product_name: HOSTILE, quantity: 3, unit_price: '3.50', subtotal: '10.50' }],
  };
  // The phone is an empty string, which must leave its line off the slip instead of printing a
  // bare label.
  const SHOP = { receipt_print: '1', shop_name: '好邻居便利店', shop_address: '文一路 8 号', shop_phone: '' };

  async function payByCash(settings: Partial<SettingsMap>, orderAnswer: FakeAnswer = ok(PAID)) {
    // Stands in for the browser's print dialog and notes the state at the moment of the call,
    // because afterwards the overlay may already be gone.
    const print = vi.fn(() => {
      // What the counter shows while the print dialog is up.
      printedWith.push({ overlay: !byId('paymentSuccessOverlay').hidden, cart: Cashier.cart.length });
    });
    // Declared after the function that writes to it, which works because print runs only later,
    // during the payment.
    const printedWith: { overlay: boolean; cart: number }[] = [];
    vi.stubGlobal('print', print);
    const fetch = await openPayment(
      {
        [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }),
        'POST /payments/11/confirm': ok(),
        'GET /orders/9': orderAnswer,
      },
      settings,
    );
    await tender('20');
    clickOn(confirmButton());
    // Three waits in this order: the confirmation is answered first, then the modules loaded on
    // demand have to arrive, and then the order is read and printed. Without the last one, the
    // checks could run before print is called.
    await settle();
    await vi.dynamicImportSettled();
    await settle();
    return { fetch, print, printedWith };
  }

  test('switched on: after the overlay, the order as sold prints once; the counter flows on as ever', async () => {
    const { fetch, print, printedWith } = await payByCash(SHOP);
    expect(routesCalled(fetch).slice(-2)).toEqual(['POST /payments/11/confirm', 'GET /orders/9']);
    expect(print).toHaveBeenCalledTimes(1);
    // One entry with the overlay visible and the cart empty: printing comes after the sale has
    // been closed on screen, so a slow print dialog holds nothing up.
    expect(printedWith).toEqual([{ overlay: true, cart: 0 }]);
    const slip = byId('printSheet');
    expect(slip.querySelector('.slip-shop')?.textContent).toBe('好邻居便利店');
    expect(slip.textContent).toContain('地址：文一路 8 号');
    expect(slip.textContent).not.toContain('电话');
    expect(slip.querySelector('.slip-item')?.textContent).toBe(HOSTILE);
    expect(slip.querySelector('.slip-figures')?.textContent).toBe('3 × 3.50');
    // The time is the moment of payment, ten hours and thirty seconds, not the creation time half
    // a minute earlier. The cashier's name comes from the order.
    expect([...slip.querySelectorAll('.slip-row')].map((row) => row.textContent)).toEqual([
      `单号${ORDER.order_no}`,
      '时间2025-01-01 10:00:30',
      '收银员小张',
      '件数3',
      '合计￥10.50',
      '支付方式现金',
    ]);
    expect(slip.querySelector('.slip-mark')).toBeNull();
    expect(slip.querySelector('.slip-thanks')?.textContent).toBe('谢谢惠顾，欢迎再次光临！');
    expect(document.body.classList.contains('has-print-sheet')).toBe(true);
    // Printing must not take the focus from the scan box.
    expect(document.activeElement).toBe(scanBox());
    vi.advanceTimersByTime(2000);
    expect(byId('paymentSuccessOverlay').hidden).toBe(true);
  });

  // Without a difference the slip ends its sums with the total. Otherwise two rows follow it:
  // 10.50 - 0.50 = 10.00, or 10.50 + 0.05 = 10.55, with the sign written before the currency mark.
  test.each([
    ['dropped', '-0.50', '10.00', ['合计￥10.50', '抹零-￥0.50', '实付￥10.00']],
    ['rounded up', '0.05', '10.55', ['合计￥10.50', '抹零+￥0.05', '实付￥10.55']],
    ['none', '0.00', '10.50', ['合计￥10.50']],
  ])(
    'small change %s: the rounding and what was paid follow the total',
    async (_case, rounding, paid, rows) => {
      await payByCash(SHOP, ok({ ...PAID, rounding_amount: rounding, paid_amount: paid }));
      const slip = byId('printSheet');
      const texts = [...slip.querySelectorAll('.slip-row')].map((row) => row.textContent);
      // Cuts from the total up to, but not including, the last row, which is the payment method.
      expect(texts.slice(texts.indexOf('合计￥10.50'), -1)).toEqual(rows);
      // The emphasised row is the amount the customer actually paid, so it moves from the total to
      // 实付 when there is rounding.
      expect(slip.querySelector('.slip-row-strong')?.textContent).toBe(rows.at(-1));
    },
  );

  // The figures fit together. At list price, 3 × 4.00 is 12.00 and 1.234 × 12.80 rounds to 15.80,
  // together 27.80. After discount, 10.50 and 13.43 make 23.93, which is 3.87 less. Rounding takes
  // off another 0.03, leaving 23.90.
  test("a discounted sale prints each line's list price, then the list total and the discount before the total", async () => {
    await payByCash(
      SHOP,
      ok({
        ...PAID,
        total_amount: '23.93',
        list_amount: '27.80',
        discount_amount: '3.87',
        rounding_amount: '-0.03',
        paid_amount: '23.90',
        items: [
          { product_name: '可乐', quantity: 3, list_price: '4.00', unit_price: '3.50', subtotal: '10.50' },
          // A weighed line's prices are per its unit.
          {
            product_name: '苹果',
            quantity: 1234,
            list_price: '12.80',
            unit_price: '10.88',
            subtotal: '13.43',
            weight_unit: 'kg',
          },
        ],
      }),
    );
    const slip = byId('printSheet');
    // A discounted line prints its two prices first and the calculation below. For the weighed
    // line the quantity 1234 counts thousandths of the unit and reads 1.234 kg.
    expect([...slip.querySelectorAll('.slip-figures')].map((cell) => cell.textContent)).toEqual([
      '原价 4.00，折后 3.50',
      '3 × 3.50',
      '原价 12.80/kg，折后 10.88/kg',
      '1.234 kg × 10.88/kg',
    ]);
    const texts = [...slip.querySelectorAll('.slip-row')].map((row) => row.textContent);
    // The count is 4 and not 1237: three bottles and one weighed line, which counts as a single
    // piece.
    expect(texts.slice(texts.indexOf('件数4') + 1, -1)).toEqual([
      '原价合计￥27.80',
      '优惠-￥3.87',
      '合计￥23.93',
      '抹零-￥0.03',
      '实付￥23.90',
    ]);
  });

  // Printing has to be switched on, so a missing setting means off. The payment methods work the
  // other way round and are on when their setting is missing.
  test.each([
    ['absent', {}],
    ['"0"', { receipt_print: '0' }],
  ])('switched off (%s): nothing is read or printed', async (_case, settings) => {
    const { fetch, print } = await payByCash(settings);
    expect(routesCalled(fetch)).not.toContain('GET /orders/9');
    expect(print).not.toHaveBeenCalled();
  });

  // The payment has gone through by the time the slip is made, so a failure here may only warn.
  // The success overlay stays as for any other sale.
  test('an order that cannot be read prints nothing and says so; the sale stands', async () => {
    const { print } = await payByCash(SHOP, refused(1002, '订单不存在'));
    expect(print).not.toHaveBeenCalled();
    expect(toastTexts().at(-1)).toBe('⚠ 小票打印失败：订单不存在');
    expect(byId('paymentSuccessOverlay').hidden).toBe(false);
  });
});

describe('cancelling the payment', () => {
  // Once a method is chosen there is a payment record, and that is what gets cancelled. Before
  // that only the order exists, so the order itself is cancelled.
  test.each([
    { chosen: true, route: 'POST /payments/11/cancel' },
    { chosen: false, route: 'POST /orders/9/cancel' },
  ])('with a payment record $chosen: asks, then $route; the cart stays', async ({ chosen, route }) => {
    const fetch = await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }), [route]: ok() });
    if (chosen) await choose('cash');
    clickOn(byId('cancelPaymentBtn'));
    expect(questionText()).toBe('确认取消本次支付？订单将被取消，库存将回补。');
    await answerQuestion('确认');
    expect(routesCalled(fetch).at(-1)).toBe(route);
    // Exactly one request went to the route, and it had no body: the id in the path says
    // everything.
    expect(bodiesSentTo(fetch, route)).toEqual([undefined]);
    expect(toastTexts().at(-1)).toBe('ℹ 支付已取消');
    expect(dialogOpen()).toBe(false);
    // The cart survives the cancellation, so the sale can be checked out again without scanning
    // anew.
    expect(cartRows()).toHaveLength(1);
  });

  // Two layers are open, and one Escape must close only the upper one. Were both closed together,
  // declining the question would also drop the payment dialog.
  test('Esc over the question closes the question only; the next Esc closes the payment dialog', async () => {
    const fetch = await openPayment();
    clickOn(byId('cancelPaymentBtn'));
    pressKey(document.activeElement as Element, 'Escape');
    await settle();
    expect([questionText(), dialogOpen()]).toEqual([null, true]);
    pressKey(document.activeElement as Element, 'Escape');
    await settle();
    expect(dialogOpen()).toBe(false);
    // Neither Escape sent a cancellation: the first declined it and the second only closed the
    // dialog.
    expect(routesCalled(fetch)).toEqual([SETTINGS, CHECKOUT]);
  });

  test('declined: nothing is sent and the dialog stays', async () => {
    const fetch = await openPayment();
    clickOn(byId('cancelPaymentBtn'));
    await answerQuestion('取消');
    expect(routesCalled(fetch)).toEqual([SETTINGS, CHECKOUT]);
    expect(dialogOpen()).toBe(true);
  });

  // Whether the payment or the order was to be cancelled, a refusal keeps the dialog open, because
  // the order still stands and may yet be paid.
  test.each([
    {
      chosen: true,
      route: 'POST /payments/11/cancel',
      answer: refused(4001, '订单已支付，无法取消'),
      shown: '✕ 订单已支付，无法取消',
    },
    {
      chosen: false,
      route: 'POST /orders/9/cancel',
      answer: refused(4001, '订单状态不允许'),
      shown: '✕ 订单状态不允许',
    },
    { chosen: true, route: 'POST /payments/11/cancel', answer: lostConnection(), shown: '✕ 取消失败' },
  ])('refused or unanswered ($route): $shown, the dialog stays', async ({ chosen, route, answer, shown }) => {
    await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }), [route]: answer });
    if (chosen) await choose('cash');
    clickOn(byId('cancelPaymentBtn'));
    await answerQuestion('确认');
    expect(toastTexts().at(-1)).toBe(shown);
    expect(dialogOpen()).toBe(true);
  });
});

// ---------- Placeholder pattern and collection-code address ----------

describe('placeholder payment pattern', () => {
  test('"abc": seed 96354, then the states of the double-precision rounding', () => {
    // The seed is what the character codes 97, 98 and 99 give when the running value is multiplied
    // by 31 before each is added: 97, then 3105, then 96354.
    expect(patternSeed('abc')).toBe(96354);
    // Exact integer arithmetic would give 686123696 for the second state.
    expect(patternStates('abc', 4)).toEqual([1897549299, 686123520, 1274696192, 177281536]);
    expect(paymentPatternCells('abc').slice(0, 4)).toEqual([true, false, true, false]);
    // 1600 cells make a grid of 40 by 40.
    expect(paymentPatternCells('abc')).toHaveLength(1600);
  });

  // The label is at most the first 12 characters of the code, and the dots are added in any case,
  // even after a short or an empty code.
  test.each([
    { code: 'abc', label: 'abc...' },
    { code: 'PAY2025010100000042', label: 'PAY202501010...' },
    { code: 'ABCDEFGHIJKLMNOPQRST', label: 'ABCDEFGHIJKL...' },
    { code: '', label: '...' },
  ])('code "$code" is labelled "$label"', ({ code, label }) => {
    expect(paymentPatternLabel(code)).toBe(label);
  });

  test('an empty code starts from seed 0', () => {
    expect(patternSeed('')).toBe(0);
    // From a seed of 0 a multiplication contributes nothing, so the first state shows the added
    // constant alone.
    expect(patternStates('', 1)).toEqual([12345]);
  });

  test('the drawing: white ground, the black cells, three finder squares, then the label', async () => {
    await startCounter();
    const drawn = recordingContext();
    await Cashier.renderQRCode('PAY-0011');
    // Cells run row by row, 40 to a row, each 5 pixels wide. Index 83, for example, is column 3 of
    // row 2 and is drawn at 15, 10. White cells are not drawn, as the ground is white already.
    const cellRects = paymentPatternCells('PAY-0011').flatMap((black, index) =>
      black ? [[(index % 40) * 5, Math.floor(index / 40) * 5, 5, 5]] : [],
    );
    // A finder square is 7 cells wide: black 35, white 25 and black 15 pixels, each centred in the
    // one before. The two far ones start at 165, which is 200 - 35.
    const finder = (left: number, top: number) => [
      { op: 'fillRect', args: [left, top, 35, 35], fill: '#000000' },
      { op: 'fillRect', args: [left + 5, top + 5, 25, 25], fill: '#FFFFFF' },
      { op: 'fillRect', args: [left + 10, top + 10, 15, 15], fill: '#000000' },
    ];
    // The order is compared as well. The finder squares cover the cells beneath them, and the
    // white plate and its label come last; drawn earlier, the label would be lost under black
    // cells. The text is centred on x = 100, the middle of the plate.
    expect(drawn).toEqual([
      { op: 'fillRect', args: [0, 0, 200, 200], fill: '#FFFFFF' },
      ...cellRects.map((args) => ({ op: 'fillRect', args, fill: '#000000' })),
      ...finder(0, 0),
      ...finder(165, 0),
      ...finder(0, 165),
      { op: 'fillRect', args: [60, 88, 80, 24], fill: '#FFFFFF' },
      {
        op: 'fillText',
        args: ['PAY-0011...', 100, 104],
        fill: '#007AFF',
        font: 'bold 11px monospace',
        align: 'center',
      },
    ]);
  });

  test('a surface without a 2-D context is left blank rather than breaking the dialog', async () => {
    await startCounter();
    // No recording context is installed here. The drawing has to give up quietly, since a
    // rejection would interrupt the payment step that asked for the pattern.
    await expect(Cashier.renderQRCode('abc')).resolves.toBeUndefined();
  });
});

describe('collection-code address', () => {
  // Only the origin of the service address is kept, port included, and its path is dropped. Two
  // leading slashes make URL read the next part as a host, and backslashes count as slashes there.
  // Leading ones are therefore stripped, so that the image stays on the shop's own host.
  test.each([
    {
      path: 'uploads/wx.png',
      base: 'http://shop.local:3000/api/public',
      url: 'http://shop.local:3000/uploads/wx.png',
    },
    {
      path: 'uploads/wx.png',
      base: 'https://pos.example.cn/api/public',
      url: 'https://pos.example.cn/uploads/wx.png',
    },
    {
      path: '/uploads/wx.png',
      base: 'https://pos.example.cn/api/public',
      url: 'https://pos.example.cn/uploads/wx.png',
    },
    {
      path: '//evil.example/x.png',
      base: 'https://pos.example.cn/api/public',
      url: 'https://pos.example.cn/evil.example/x.png',
    },
    {
      path: '\\\\evil.example/x.png',
      base: 'https://pos.example.cn/api/public',
      url: 'https://pos.example.cn/evil.example/x.png',
    },
  ])('$path on $base', ({ path, base, url }) => {
    expect(new URL(collectionCodeUrl(path, base)).href).toBe(url);
  });
});

// ---------- The till in ordinary use: scans, keys, a kept sale ----------

const SPRITE: SearchHit = {
  id: 3,
  name: '雪碧 330ml',
  barcode: '6901111111111',
  price: '3.00',
  stock: 9,
  weight_unit: null,
};

/**
 * Keys as a keyboard sends them, each to whatever has the focus, as fast as a scanner: a key that
 * nothing prevented types into its field, and Enter commits a quantity as a browser does.
 */
function typeKeys(text: string, enter = true): void {
  // Without the final Enter the keys form no complete scan and stay ordinary typing.
  for (const key of [...text, ...(enter ? ['Enter'] : [])]) {
    // The focus is looked up again for each key, because the counter may move it to the scan box
    // on the first one, and the rest must follow it there.
    const target = document.activeElement ?? document.body;
    const event = pressKey(target, key);
    // A prevented key types nothing, and neither does a key on the page or on a button.
    if (event.defaultPrevented || !(target instanceof HTMLInputElement)) continue;
    if (key !== 'Enter') {
      // The character goes to the end of the value, so a field that already holds text has to be
      // emptied first if it is to be replaced.
      target.value += key;
      target.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (target.classList.contains('qty-input')) {
      target.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
}

const SCAN_ROUTES = {
  [barcodeRoute(COLA.barcode)]: ok(COLA),
  [barcodeRoute(CHIPS.barcode)]: ok(CHIPS),
  [barcodeRoute(SPRITE.barcode)]: ok(SPRITE),
};

/**
 * Reads the cart from the controller rather than from the page, for tests about what is sold and
 * not how it looks.
 */
const quantities = () => Cashier.cart.map((line) => [line.name, line.quantity]);

describe('every scan lands', () => {
  // Each of these could leave the focus on a button or field, or on a node that is redrawn. The
  // removal uses the second line, so that the cart still holds one.
  const edits: Record<string, () => void> = {
    '+': () => clickOn(cartButton(0, '+')),
    '−': () => clickOn(cartButton(0, '−')),
    '✕': () => clickOn(cartButton(1, '✕')),
    'a typed quantity': () => {
      const field = document.querySelector<HTMLInputElement>('.qty-input') as HTMLInputElement;
      field.focus();
      // typeKeys appends, so without this the field would read 25 instead of 5. One key and Enter
      // is shorter than BURST_MIN_LENGTH, so it counts as typing and not as a scan.
      field.value = '';
      typeKeys('5');
    },
    'a click on the page': () => clickOn(document.body),
  };

  test.each(Object.keys(edits))('after %s the next scan is added', async (edit) => {
    await startCounter(SCAN_ROUTES);
    Cashier.addToCart(COLA);
    Cashier.addToCart(COLA);
    Cashier.addToCart(CHIPS);
    (edits[edit] as () => void)();
    // Runs the focus return that waits until the click has been handled.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(scanBox());
    typeKeys(SPRITE.barcode);
    await settle();
    expect(Cashier.cart.at(-1)?.name).toBe(SPRITE.name);
  });

  // ScanBurst remembers in valueBefore what the field held before the first key, and that is what
  // makes it possible to put the 1 back. Otherwise the digits of the barcode would end up in the
  // quantity.
  test('a scan into a quantity field is a scan: the quantity stays as it was', async () => {
    const fetch = await startCounter(SCAN_ROUTES);
    Cashier.addToCart(COLA);
    const field = document.querySelector<HTMLInputElement>('.qty-input') as HTMLInputElement;
    field.focus();
    typeKeys(SPRITE.barcode);
    await settle();
    expect(quantities()).toEqual([
      [COLA.name, 1],
      [SPRITE.name, 1],
    ]);
    expect(routesCalled(fetch)).toContain(barcodeRoute(SPRITE.barcode));
  });

  test('keys typed beside any field go to the scan box, a scan there too', async () => {
    const fetch = await startCounter({ ...SCAN_ROUTES, [SEARCH]: ok([COLA]) });
    // Neither the user block nor the checkout button takes text, so keys pressed there belong to
    // no field and would be lost without the redirection.
    byId('userBlock').focus();
    typeKeys(CHIPS.barcode);
    await settle();
    expect(quantities()).toEqual([[CHIPS.name, 1]]);

    byId('checkoutBtn').focus();
    // Two characters without Enter are typing, not a scan. They must arrive complete and in order,
    // the first key included, and start the usual delayed search.
    typeKeys('可乐', false);
    expect([document.activeElement, scanBox().value]).toEqual([scanBox(), '可乐']);
    vi.advanceTimersByTime(300);
    expect(keywordsSearched(fetch)).toEqual(['可乐']);
  });

  test('a code with letters from the scanner is looked up as a barcode, not searched', async () => {
    // Typed by hand, this text would be searched as a name, because it is not all digits. Arriving
    // as a burst that ends with Enter, it is taken for a barcode.
    const code = 'AB-12345';
    const fetch = await startCounter({ [barcodeRoute(code)]: ok(SPRITE) });
    typeKeys(code);
    await settle();
    expect(routesCalled(fetch)).toEqual([SETTINGS, barcodeRoute(code)]);
    expect(quantities()).toEqual([[SPRITE.name, 1]]);
  });

  test('a scan while a question is open adds nothing and says why', async () => {
    const fetch = await startCounter(SCAN_ROUTES);
    Cashier.addToCart(COLA);
    clickOn(byId('clearCartBtn'));
    typeKeys(SPRITE.barcode);
    await settle();
    expect(questionText()).toBe('确认清空购物车？');
    // The warning names the barcode, so the cashier knows which product has to be scanned again.
    expect(toastTexts()).toEqual([`⚠ 请先关闭当前对话框再扫码（未添加 ${SPRITE.barcode}）`]);
    expect(routesCalled(fetch)).not.toContain(barcodeRoute(SPRITE.barcode));
  });

  test('Esc answers a question from the scan box as "取消": the cart stays, the scan box has the focus', async () => {
    await startCounter(SCAN_ROUTES);
    Cashier.addToCart(COLA);
    scanBox().focus();
    // Not awaited, since clearCart waits for the answer that the Escape below gives.
    void Cashier.clearCart();
    expect(questionText()).toBe('确认清空购物车？');
    pressKey(document.activeElement as Element, 'Escape');
    await settle();
    expect(questionText()).toBeNull();
    expect(cartRows()).toHaveLength(1);
    expect(document.activeElement).toBe(scanBox());
  });
});

describe('what is paid is what is in the cart', () => {
  test('while the payment dialog is open a scan changes nothing and says why', async () => {
    const fetch = await openPayment(SCAN_ROUTES);
    const cart = quantities();
    // The scan is tried from the scan box behind the dialog, from the page and from a tile,
    // because the keys reach the counter by a different element each time.
    for (const focused of [scanBox(), document.body, tile('wechat') as HTMLElement]) {
      focused.focus();
      typeKeys(SPRITE.barcode);
      await settle();
    }
    expect(quantities()).toEqual(cart);
    // A single toast after three scans: the same warning takes the place of the one before.
    expect(toastTexts()).toEqual([`⚠ 请先完成或取消当前收款（未添加 ${SPRITE.barcode}）`]);
    expect(routesCalled(fetch)).not.toContain(barcodeRoute(SPRITE.barcode));
    // A lookup answered after the dialog opened is refused in the same words.
    expect(Cashier.addToCart(SPRITE)).toBe(false);
  });

  // The digits would otherwise be appended to the 20 and turn it into a huge amount received. The
  // change still reads 20 - 10.50 = 9.50.
  test('a scan into the amount received is a scan, and the amount stays as typed', async () => {
    await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) });
    await tender('20');
    typeKeys(SPRITE.barcode);
    expect(byId<HTMLInputElement>('cashReceived').value).toBe('20');
    expect(byId('cashChange').textContent).toBe('￥9.50');
    expect(toastTexts()).toEqual([`⚠ 请先完成或取消当前收款（未添加 ${SPRITE.barcode}）`]);
  });
});

describe('the keyboard runs the sale', () => {
  const PAY = {
    [CHECKOUT]: ok(ORDER),
    [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }),
    'POST /payments/11/confirm': ok(),
  };

  test('F2 checks out, X takes cash, the amount, Enter confirms; the keys are on the buttons', async () => {
    const fetch = await startCounter(PAY);
    Cashier.addToCart(COLA);
    typeKeys('', false);
    pressKey(scanBox(), 'F2');
    await settle();
    expect(dialogOpen()).toBe(true);
    pressKey(document.activeElement as Element, 'x');
    await settle();
    expect(document.activeElement).toBe(byId('cashReceived'));
    // Types 1, 0 and Enter. Two keys are too short for a scan, so Enter means confirm, and 10 does
    // not cover the 10.50 due.
    typeKeys('10');
    expect(toastTexts()).toEqual(['⚠ 实收金额不足']);
    // Its key again keeps the method and the amount typed so far.
    pressKey(document.activeElement as Element, 'X');
    await settle();
    expect(routesCalled(fetch).filter((route) => route === CREATE)).toHaveLength(1);
    // Adds a zero to the 10 that was kept, making 100, and confirms with Enter. Had the second X
    // cleared the field, the amount would now be 0 and be refused.
    typeKeys('0');
    await settle();
    expect(bodiesSentTo(fetch, 'POST /payments/11/confirm')).toEqual([
      { payment_method: 'cash', cash_received: 100 },
    ]);
    expect(dialogOpen()).toBe(false);
    expect(['checkoutBtn', 'confirmPaymentBtn'].map((id) => byId(id).dataset.key)).toEqual(['F2', 'Enter']);
    expect(methodKeys()).toEqual(['W', 'Z', 'X']);
  });

  // Declared below the test that uses it, which works because tests run only after the whole suite
  // has been read.
  const methodKeys = () =>
    [...byId('paymentMethods').querySelectorAll<HTMLElement>('.payment-method')].map(
      (node) => node.dataset.key,
    );

  test('W and Z choose the code methods, a switched-off one not; Esc closes without paying', async () => {
    const fetch = await startCounter(PAY, { alipay_enabled: '0' });
    Cashier.addToCart(COLA);
    pressKey(scanBox(), 'F2');
    await settle();
    // The key of a switched-off method must do nothing; hiding the tile alone would not stop it.
    pressKey(scanBox(), 'z');
    await settle();
    expect(Cashier.selectedPaymentMethod).toBeNull();
    pressKey(scanBox(), 'W');
    await settle();
    expect(Cashier.selectedPaymentMethod).toBe('wechat');
    // Enter on a button reached with Tab is that button's, not a confirmation.
    expect(pressKey(byId('cancelPaymentBtn'), 'Enter').defaultPrevented).toBe(false);
    pressKey(scanBox(), 'Escape');
    expect(dialogOpen()).toBe(false);
    expect(routesCalled(fetch)).not.toContain('POST /payments/11/confirm');
  });
});

describe('no cart holds stock twice', () => {
  // The first order keeps its stock reserved after the dialog is closed. The next checkout
  // therefore names it in replace_order_id, so that the same goods are not held twice.
  test('checking out again after "✕" replaces the pending order; an emptied cart lets it go', async () => {
    const fetch = await openPayment({ [`POST /orders/${ORDER.order_id}/cancel`]: ok() });
    clickOn(byId('paymentCloseBtn'));
    clickOn(byId('checkoutBtn'));
    await settle();
    expect(bodiesSentTo(fetch, CHECKOUT)).toEqual([
      { items: [{ product_id: 1, quantity: 1 }] },
      { items: [{ product_id: 1, quantity: 1 }], replace_order_id: ORDER.order_id },
    ]);
    clickOn(byId('paymentCloseBtn'));
    // Removes the only line. With nothing left to check out, no later checkout could replace the
    // pending order, so it is cancelled right away.
    clickOn(cartButton(0, '✕'));
    await settle();
    expect(routesCalled(fetch).at(-1)).toBe(`POST /orders/${ORDER.order_id}/cancel`);
    expect(Cashier.pendingOrder).toBeNull();
  });

  // The first sale is paid and the second cancelled, so neither leaves an order behind. None of
  // the three checkouts may name one to replace; doing so would touch an order that is already
  // settled.
  test('a paid or cancelled order is not replaced by the next sale', async () => {
    const fetch = await openPayment({
      [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }),
      'POST /payments/11/confirm': ok(),
      'POST /payments/11/cancel': ok(),
    });
    await tender('20');
    await Cashier.confirmPayment();
    Cashier.addToCart(CHIPS);
    await Cashier.checkout();
    await choose('cash');
    // Run side by side for the same reason as above: cancelPayment stays open until its question
    // is answered.
    await Promise.all([Cashier.cancelPayment(), settle().then(() => answerQuestion('确认'))]);
    await Cashier.checkout();
    expect(bodiesSentTo(fetch, CHECKOUT).map((body) => 'replace_order_id' in (body as object))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('the sale survives a reload', () => {
  /** The page loaded again in the same tab: a new counter over what the tab kept. */
  async function reload(routes: Record<string, FakeAnswer | FakeAnswer[]>) {
    loadPageBody('cashier.html');
    // Clears what the shared controller still remembers, so a cart seen after the new start can
    // only come from what the tab stored.
    Object.assign(Cashier, { cart: [], pendingOrder: null });
    return startCounter(routes);
  }

  test('the cart comes back priced again: a withdrawn product leaves it, a new price is taken', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    Cashier.addToCart(COLA);
    Cashier.addToCart(CHIPS);
    Cashier.addToCart(SPRITE);
    // Chips are missing from this answer, which stands for a withdrawn product, and cola now costs
    // 3.80. Two colas therefore come back at 7.60, while the unchanged 雪碧 is not mentioned in the
    // toast.
    const fetch = await reload({ 'GET /cashier/products': ok([{ ...COLA, price: '3.80' }, SPRITE]) });
    // One request asks for all the kept products together, right after the settings load.
    expect(new URL(String(sentRequest(fetch, 1).url)).searchParams.get('ids')).toBe('1,2,3');
    expect(cartRows().map((row) => [row.name, row.quantity, row.total])).toEqual([
      [COLA.name, '2', '￥7.60'],
      [SPRITE.name, '1', '￥3.00'],
    ]);
    expect(toastTexts()).toEqual([`⚠ 已恢复购物车：「${COLA.name}」售价改为 ￥3.80；「薯片」已下架，已移出`]);
  });

  test('kept for the user who rang it up only, and dropped with a sign-out', async () => {
    await startCounter();
    Cashier.addToCart(COLA);
    // Another user signs in on the same tab without a sign-out; the first user's cart must not
    // appear for them.
    storeSession(CASHIER);
    await reload({});
    expect(Cashier.cart).toEqual([]);

    Cashier.addToCart(COLA);
    stubRoutes({ 'POST /auth/logout': ok() });
    // A deliberate sign-out ends the sale, so the same cashier finds an empty cart after signing
    // in again.
    await Auth.logout();
    storeSession(CASHIER);
    await reload({});
    expect(Cashier.cart).toEqual([]);

    // A session that ran out is no sign-out: signed in again, the sale is there.
    Cashier.addToCart(CHIPS);
    Auth.clearToken();
    storeSession(CASHIER);
    await reload({ 'GET /cashier/products': ok([CHIPS]) });
    expect(quantities()).toEqual([['薯片', 1]]);
  });

  test('a paid sale is not brought back', async () => {
    await openPayment({
      [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }),
      'POST /payments/11/confirm': ok(),
    });
    await tender('20');
    await Cashier.confirmPayment();
    // No products route is given: with the sale paid there is nothing to restore and nothing to
    // price again.
    await reload({});
    expect([Cashier.cart, Cashier.pendingOrder]).toEqual([[], null]);
  });
});

describe('quick add over the counter', () => {
  const NEW = '6912345678901';
  const field = (id: string) => byId<HTMLInputElement>(id);

  async function openQuickAddFor(routes: Record<string, FakeAnswer | FakeAnswer[]>) {
    const fetch = await startCounter({
      'GET /categories': ok([{ id: 4, name: '饮料' }]),
      ...routes,
    });
    // A line from before, so the tests can see that the quick add leaves the sale in progress
    // alone.
    Cashier.addToCart(COLA);
    // Not awaited here: the lookup lasts until the quick add is finished, and the test still has
    // to fill in the form.
    const lookup = Cashier.searchByBarcode(NEW);
    await settle();
    await answerQuestion('确认');
    await vi.dynamicImportSettled();
    await settle();
    // The promise is wrapped in an object on purpose. Returned on its own from an async function
    // it would be awaited, and this helper would never come back.
    return { fetch, lookup };
  }

  test('the barcode filled in; saved, the product goes straight into the cart beside the others', async () => {
    const saved = { ...SPRITE, id: 7, name: '新品汽水', barcode: NEW };
    // The barcode is asked for twice: unknown at the scan, and found after the saving. The product
    // put into the cart is therefore the service's record, not the values of the form.
    const { fetch, lookup } = await openQuickAddFor({
      [barcodeRoute(NEW)]: [refused(1002, '商品不存在'), ok(saved)],
      'POST /products': ok({ id: 7 }),
    });
    expect(field('qaBarcode').value).toBe(NEW);
    expect(document.activeElement).toBe(field('qaName'));
    field('qaName').value = ' 新品汽水 ';
    field('qaPrice').value = '4.5';
    byId<HTMLSelectElement>('qaCategory').value = '4';
    clickOn(byId('qaSaveBtn'));
    await lookup;
    await settle();
    // The name is trimmed, the price sent as a number and the category as the text of its option.
    // The stock of 1 was not typed here; it is what the form starts with.
    expect(bodiesSentTo(fetch, 'POST /products')).toEqual([
      { name: '新品汽水', barcode: NEW, price: 4.5, stock: 1, category_id: '4', status: 'active' },
    ]);
    expect(quantities()).toEqual([
      [COLA.name, 1],
      ['新品汽水', 1],
    ]);
    expect(Modal.current).toBeNull();
    expect(document.activeElement).toBe(scanBox());
  });

  // The price must be above 0 with at most two decimals, so 4.555 is refused rather than rounded.
  // The stock must be a whole number from 0 up. Each case breaks one rule only, so its message is
  // the only one shown.
  test.each([
    { name: '', price: '4.5', stock: '1', shown: '⚠ 请输入商品名称' },
    { name: '汽水', price: '0', stock: '1', shown: '⚠ 请输入有效售价（大于 0，最多两位小数）' },
    { name: '汽水', price: '4.555', stock: '1', shown: '⚠ 请输入有效售价（大于 0，最多两位小数）' },
    { name: '汽水', price: '4.5', stock: '-1', shown: '⚠ 库存须为不小于 0 的整数' },
  ])('$shown: nothing sent, the dialog stays', async ({ name, price, stock, shown }) => {
    const { fetch } = await openQuickAddFor({ [barcodeRoute(NEW)]: refused(1002, '商品不存在') });
    field('qaName').value = name;
    field('qaPrice').value = price;
    field('qaStock').value = stock;
    clickOn(byId('qaSaveBtn'));
    await settle();
    expect(toastTexts()).toEqual([shown]);
    expect(routesCalled(fetch)).not.toContain('POST /products');
    expect(Modal.current).not.toBeNull();
  });

  test('a cashier who may add products but not book stock: the form has no stock field and sends none', async () => {
    // Stored before the start, because startCounter keeps a session that is already there.
    storeSession({ ...CASHIER, rights: ['products.edit'] });
    const { fetch, lookup } = await openQuickAddFor({
      [barcodeRoute(NEW)]: [refused(1002, '商品不存在'), ok({ ...SPRITE, barcode: NEW })],
      'POST /products': ok({ id: 7 }),
    });
    expect(document.getElementById('qaStock')).toBeNull();
    field('qaName').value = '汽水';
    field('qaPrice').value = '4';
    clickOn(byId('qaSaveBtn'));
    await lookup;
    // The stock key is absent altogether, not sent as 0, and with no category chosen the body says
    // null.
    expect(bodiesSentTo(fetch, 'POST /products')).toEqual([
      { name: '汽水', barcode: NEW, price: 4, category_id: null, status: 'active' },
    ]);
  });

  test('a cashier without the right to add products is told so at the scan, with no dialog, and the cart stays', async () => {
    storeSession(CASHIER);
    const fetch = await startCounter({ [barcodeRoute(NEW)]: refused(1002, '商品不存在') });
    Cashier.addToCart(COLA);
    // Can be awaited, unlike the other lookups of an unknown barcode: no question opens, so
    // nothing holds it up.
    await Cashier.searchByBarcode(NEW);
    await settle();
    expect(Modal.current).toBeNull();
    expect(toastTexts()).toEqual([`⚠ 未找到条码「${NEW}」对应的商品；当前账号不能新增商品，请联系店长添加`]);
    expect(routesCalled(fetch)).not.toContain('POST /products');
    expect(quantities()).toEqual([[COLA.name, 1]]);
  });

  // Here the form does open, and it is the service that refuses with 1003 on saving. The counter
  // shows its own advice instead of the service's words.
  test('a user who may not add products is told so, and the cart stays', async () => {
    await openQuickAddFor({
      [barcodeRoute(NEW)]: refused(1002, '商品不存在'),
      'POST /products': refused(1003, '需要管理员权限'),
    });
    field('qaName').value = '汽水';
    field('qaPrice').value = '4';
    clickOn(byId('qaSaveBtn'));
    await settle();
    expect(toastTexts()).toEqual(['✕ 当前账号不能新增商品，请联系店长添加']);
    expect(quantities()).toEqual([[COLA.name, 1]]);
  });
});

describe('search results as a cashier reads them', () => {
  test('an answer for a text no longer in the box is not drawn, whatever order the answers come in', async () => {
    await startCounter();
    // Holds both searches so that they can be answered in reverse: the one for 可乐 first, then the
    // older one for 可.
    const { release } = stubHeldFetch();
    typeInScanBox('可');
    vi.advanceTimersByTime(300);
    typeInScanBox('可乐');
    vi.advanceTimersByTime(300);
    release(1, { body: envelope(0, [COLA]) });
    await settle();
    // Two hits for a text that is no longer in the box. Drawing them would replace the newer
    // result, and the list would show two rows instead of one.
    release(0, { body: envelope(0, [COLA, CHIPS]) });
    await settle();
    expect(resultRows()).toHaveLength(1);
  });

  // Asking for 51 tells a full list from a cut one without a separate count: if the 51st arrives
  // there are more than fit, and only 50 are drawn, with a note below them.
  test('one more hit than shown is asked for; a cut list says so', async () => {
    const many = Array.from({ length: 51 }, (_, index) => ({
      ...COLA,
      id: index + 1,
      name: `可乐 ${index}`,
    }));
    const fetch = await startCounter({ [SEARCH]: ok(many) });
    typeInScanBox('可乐');
    vi.advanceTimersByTime(300);
    await settle();
    expect(new URL(String(sentRequest(fetch, 1).url)).searchParams.get('limit')).toBe('51');
    expect(resultRows()).toHaveLength(50);
    expect(byId('searchResults').querySelector('.search-results-cut')?.textContent).toBe(
      '仅显示前 50 个结果，请输入更多字词缩小范围',
    );
  });
});

describe('without an uploaded collection code', () => {
  // The administrator gets a link to the settings page. A cashier gets only text that names whom
  // to ask, with no link.
  test.each([
    { user: ADMIN, help: '前往「系统设置」上传收款码', link: '/frontend/admin/settings.html' },
    { user: CASHIER, help: '请联系管理员在「系统设置」中上传收款码', link: null },
  ])(
    '$user.role: the pattern is marked a sample, and the way to upload is shown',
    async ({ user, help, link }) => {
      storeSession(user);
      await openPayment({ [CREATE]: ok({ payment_id: 11, payment_code: 'P11' }) });
      await choose('wechat');
      // The pattern looks like a payment code without being the shop's own, so the note that marks
      // it as a sample has to be visible.
      expect(byId('qrSampleNote').hidden).toBe(false);
      expect(byId('qrUploadHelp').textContent).toBe(help);
      const anchor = byId('qrUploadHelp').querySelector('a');
      expect(anchor ? new URL(anchor.href).pathname : null).toBe(link);
    },
  );
});
