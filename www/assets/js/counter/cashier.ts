/** The counter screen's controller: scan box, product lookup, cart, checkout and payment. */
import type { SettingKey, SettingsMap } from '../../../../contract/settings';
import { API, API_CODE, collectionCodeUrl } from '../core/api';
import { Auth } from '../core/auth';
import { append, byId, el } from '../core/dom';
import { Loading } from '../core/loading';
import { Modal } from '../core/modal';
import type { ReceiptOrder } from '../core/receipt';
import { Toast } from '../core/toast';
import { changeFen, fenOf, fenText, quickAmounts } from './counter-cash';
import { isCharacterKey, isTextField, ScanBurst } from './counter-input';
import { CounterStore } from './counter-store';

/** A product as the barcode lookup gives it; only these fields are read. */
export interface CounterProduct {
  id: number;
  name: string;
  /** Two-decimal text, as the service writes amounts. */
  price: string;
  stock: number;
}

/** A product as the keyword search lists it. */
export interface SearchHit extends CounterProduct {
  barcode: string;
}

/** One line of the cart; name and price are those of the moment the line was made. */
export interface CartLine {
  product_id: number;
  name: string;
  price: number;
  stock: number;
  quantity: number;
}

/** The order that checkout made, as the service priced it. */
export interface CheckoutOrder {
  order_id: number;
  order_no: string;
  total_amount: string;
}

export interface PaymentRecord {
  payment_id: number;
  payment_code: string;
}

export type PaymentMethod = 'wechat' | 'alipay' | 'cash';

interface CodeMethod {
  /** The setting that holds the path of the shop's uploaded collection code. */
  codeKey: SettingKey;
  scanHint: string;
  /** The app's name in the hint asking for an upload. */
  appName: string;
}

/**
 * The methods in the order of their tiles; cash has no collection code. Each has a letter key, its
 * pinyin initial, so that digits stay free for the amount received.
 */
const PAYMENT_METHODS: Record<
  PaymentMethod,
  { enabledKey: SettingKey; key: string; code: CodeMethod | null }
> = {
  wechat: {
    enabledKey: 'wechat_enabled',
    key: 'w',
    code: { codeKey: 'wechat_qrcode', scanHint: '请顾客用微信扫码支付', appName: '微信' },
  },
  alipay: {
    enabledKey: 'alipay_enabled',
    key: 'z',
    code: { codeKey: 'alipay_qrcode', scanHint: '请顾客用支付宝扫码支付', appName: '支付宝' },
  },
  cash: { enabledKey: 'cash_enabled', key: 'x', code: null },
};

const SEARCH_DELAY_MS = 300;
/** The hits shown at most; one more is asked for, to know when the list was cut. */
const SEARCH_SHOWN = 50;
const ADDED_TOAST_MS = 1500;
const HIGHLIGHT_DELAY_MS = 50;
const HIGHLIGHT_MS = 800;
const SUCCESS_OVERLAY_MS = 2000;
const CHECKOUT_LABEL = '结 算';
const CHECKOUT_KEY = 'F2';
const PAYING_NOTICE = '请先完成或取消当前收款';
const SETTINGS_PAGE = 'admin/settings.html';

/**
 * Clicks landing in these keep the focus where they put it; any other click sends it to the scan box.
 * Result rows and method tiles are buttons that hand it back (`data-return-focus`).
 */
const KEEPS_FOCUS = 'input, textarea, select, button:not([data-return-focus]), .cart-item';

/** Eight or more ASCII digits are taken for a typed barcode, which Enter looks up; the rest is a keyword. */
function looksLikeBarcode(text: string): boolean {
  return /^[0-9]{8,}$/.test(text);
}

/**
 * An amount with two decimals. The shortest decimal form of the number is what gets rounded, halves
 * away from zero: 1.005 gives 1.01, where toFixed gives 1.00 because the double lies just below the half.
 */
export function formatAmount(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [mantissa = '0', exponent = '0'] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // How many digits the value in cents has before its decimal point.
  const whole = Number(exponent) + 3;
  const kept = whole > 0 ? digits.slice(0, whole).padEnd(whole, '0') : '0';
  const next = whole >= 0 ? (digits[whole] ?? '0') : '0';
  const cents = (BigInt(kept) + (next >= '5' ? 1n : 0n)).toString().padStart(3, '0');
  const sign = value < 0 && /[1-9]/.test(cents) ? '-' : '';
  return `${sign}${cents.slice(0, -2)}.${cents.slice(-2)}`;
}

/** A typed quantity, read the way parseInt reads (3件 gives 3, 2.9 gives 2); null unless a whole number ≥ 1. */
export function parseQuantity(text: string): number | null {
  const quantity = Number.parseInt(text, 10);
  return Number.isSafeInteger(quantity) && quantity >= 1 ? quantity : null;
}

/** The unrounded line totals summed in cart order. */
function cartTotal(lines: readonly CartLine[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.quantity, 0);
}

// ---------- Placeholder payment pattern: looks like a 2-D code, encodes nothing. ----------

const PATTERN_MODULUS = 2 ** 31;
const PATTERN_BLACK_FROM = 2 ** 30;
const PATTERN_SIZE = 200;
const PATTERN_GRID = 40;
const PATTERN_CELL = 5;
const FINDER_CORNERS: readonly (readonly [number, number])[] = [
  [0, 0],
  [165, 0],
  [0, 165],
];
const LABEL_LENGTH = 12;

export function patternSeed(code: string): number {
  let state = 0;
  for (let index = 0; index < code.length; index++) {
    state = (state * 31 + code.charCodeAt(index)) % PATTERN_MODULUS;
  }
  return state;
}

/**
 * The first `count` states after the seed. The product is a plain double on purpose: above 2^53 its
 * low bits are lost, and the pattern depends on exactly that rounding.
 */
export function patternStates(code: string, count: number): number[] {
  const states: number[] = [];
  let state = patternSeed(code);
  for (let index = 0; index < count; index++) {
    state = (state * 1103515245 + 12345) % PATTERN_MODULUS;
    states.push(state);
  }
  return states;
}

/** Whether each cell of the 40 × 40 grid is black, row by row from the top left. */
export function paymentPatternCells(code: string): boolean[] {
  return patternStates(code, PATTERN_GRID * PATTERN_GRID).map((state) => state >= PATTERN_BLACK_FROM);
}

export function paymentPatternLabel(code: string): string {
  return `${code.slice(0, LABEL_LENGTH)}...`;
}

// ---------- Small builders of the counter's own elements ----------

function emptyState(icon: string, ...lines: string[]): HTMLElement {
  return el(
    'div',
    { class: 'empty-state' },
    el('div', { class: `empty-state-icon icon icon-${icon}`, 'aria-hidden': 'true' }),
    ...lines.map((line) => el('p', null, line)),
  );
}

function renderSearchHit(product: SearchHit, index: number): HTMLElement {
  const highlighted = index === Cashier.highlighted;
  return el(
    'button',
    {
      type: 'button',
      class: highlighted ? 'search-result-item active' : 'search-result-item',
      'aria-current': highlighted ? 'true' : null,
      'data-return-focus': true,
      onclick: () => Cashier.addToCart(product),
    },
    el(
      'span',
      { class: 'search-result-info' },
      el('span', { class: 'search-result-name' }, product.name),
      el('span', { class: 'search-result-meta' }, `条码：${product.barcode} | 库存：${product.stock}`),
    ),
    el('span', { class: 'search-result-price' }, `￥${product.price}`),
  );
}

function renderCartLine(line: CartLine, index: number): HTMLElement {
  return el(
    'div',
    { class: 'cart-item' },
    el(
      'div',
      { class: 'cart-item-info' },
      el('div', { class: 'cart-item-name' }, line.name),
      el('div', { class: 'cart-item-price' }, `￥${formatAmount(line.price)} / 件`),
    ),
    el(
      'div',
      { class: 'qty-control' },
      el(
        'button',
        {
          type: 'button',
          class: 'qty-btn',
          'aria-label': '减少',
          onclick: () => Cashier.changeQty(index, -1),
        },
        '−',
      ),
      el('input', {
        type: 'text',
        class: 'qty-input',
        inputmode: 'numeric',
        autocomplete: 'off',
        'aria-label': '数量',
        value: line.quantity,
        // A committed edit: the field was left, or Enter pressed, after a change.
        onchange: (event: Event) => Cashier.setQty(index, (event.target as HTMLInputElement).value),
      }),
      el(
        'button',
        {
          type: 'button',
          class: 'qty-btn',
          'aria-label': '增加',
          onclick: () => Cashier.changeQty(index, 1),
        },
        '+',
      ),
    ),
    el('div', { class: 'cart-item-total' }, `￥${formatAmount(line.price * line.quantity)}`),
    el(
      'button',
      {
        type: 'button',
        class: 'cart-item-remove',
        'aria-label': '移除',
        onclick: () => Cashier.removeItem(index),
      },
      '✕',
    ),
  );
}

/**
 * Brings a cart line into view. The list scrolls itself on a wide screen; on a phone the page
 * scrolls and the totals are pinned over the end of the list, so the line must end above them.
 */
function revealLine(list: HTMLElement, row: HTMLElement): void {
  if (list.scrollHeight > list.clientHeight) {
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < list.scrollTop) list.scrollTo({ top, behavior: 'smooth' });
    else if (bottom > list.scrollTop + list.clientHeight) {
      list.scrollTo({ top: bottom - list.clientHeight, behavior: 'smooth' });
    }
    return;
  }
  const box = row.getBoundingClientRect();
  const summaryTop = document.querySelector('.cart-summary')?.getBoundingClientRect().top ?? innerHeight;
  const visibleEnd = Math.min(summaryTop, innerHeight);
  const margin = 8;
  if (box.bottom > visibleEnd) window.scrollBy({ top: box.bottom - visibleEnd + margin });
  else if (box.top < 0) window.scrollBy({ top: box.top - margin });
}

const METHOD_KEYS = Object.keys(PAYMENT_METHODS) as PaymentMethod[];

function isPaymentMethod(value: string | undefined): value is PaymentMethod {
  return METHOD_KEYS.includes(value as PaymentMethod);
}

function methodTiles(): { method: PaymentMethod; tile: HTMLElement }[] {
  const tiles = byId('paymentMethods').querySelectorAll<HTMLElement>('.payment-method');
  return [...tiles].flatMap((tile) => {
    const method = tile.dataset.method;
    return isPaymentMethod(method) ? [{ method, tile }] : [];
  });
}

function scanInput(): HTMLInputElement {
  return byId<HTMLInputElement>('scanInput');
}

function cashField(): HTMLInputElement {
  return byId<HTMLInputElement>('cashReceived');
}

function focusScanInput(): void {
  scanInput().focus();
}

/** Puts a character typed elsewhere at the end of a field, as if it had been typed there. */
function typeInto(field: HTMLInputElement, text: string): void {
  field.focus();
  field.value += text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function paymentOpen(): boolean {
  return !byId('paymentModal').hidden;
}

export const Cashier = {
  cart: [] as CartLine[],
  searchTimer: null as ReturnType<typeof setTimeout> | null,
  /** The shop's settings map as loaded at page start. */
  merchantSettings: {} as Partial<SettingsMap>,
  /** An input method is composing in the scan box. */
  isComposing: false,
  currentOrder: null as CheckoutOrder | null,
  currentPaymentId: null as number | null,
  currentPaymentCode: null as string | null,
  selectedPaymentMethod: null as PaymentMethod | null,
  /**
   * The order of this counter's last checkout, neither paid nor cancelled yet: checking out
   * again replaces it, so that no cart holds its stock twice.
   */
  pendingOrder: null as CheckoutOrder | null,
  /** The hits listed and the keyword they answer; the highlighted one is what Enter adds. */
  hits: [] as SearchHit[],
  hitsKeyword: null as string | null,
  /** -1 until ↑ or ↓ picks a hit; Enter then takes the first. */
  highlighted: -1,
  scanBurst: new ScanBurst(),
  pageEvents: null as AbortController | null,

  /**
   * Page start: the guard, the user block, then the settings. The screen reacts to nothing until the
   * settings are in, so that the payment dialog never opens without them.
   */
  async init(): Promise<void> {
    if (!Auth.requireAuth()) return;
    const user = Auth.getUser();
    if (user) {
      byId('userName').textContent = user.display_name || user.username;
      byId('userAvatar').textContent = Auth.getAvatarText();
    }
    byId('userBlock').addEventListener('click', () => void Cashier.logout());
    Cashier.clearSearchResults();
    await Cashier.loadMerchantSettings();

    // One message at a time, so that a run of scans does not pile toasts over the cart.
    Toast.single = true;
    const input = scanInput();
    input.addEventListener('keydown', (event) => Cashier.onScanKeyDown(event));
    input.addEventListener('input', (event) => Cashier.onScanInput(event));
    input.addEventListener('compositionstart', () => {
      Cashier.isComposing = true;
    });
    input.addEventListener('compositionend', (event) => {
      Cashier.isComposing = false;
      Cashier.onScanInput(event);
    });
    // The document outlives a start of the counter (a test starts it many times): one set of listeners.
    Cashier.pageEvents?.abort();
    Cashier.pageEvents = new AbortController();
    const { signal } = Cashier.pageEvents;
    // Seen before any field: a scan is recognised wherever the focus is, and the shortcuts work.
    document.addEventListener('keydown', (event) => Cashier.onPageKeyDown(event), { capture: true, signal });
    // So that the next scanned code lands in the scan box, whatever was clicked last.
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest(KEEPS_FOCUS)) return;
        setTimeout(focusScanInput, 0);
      },
      { signal },
    );

    byId('clearCartBtn').addEventListener('click', () => void Cashier.clearCart());
    byId('checkoutBtn').addEventListener('click', () => void Cashier.checkout());
    for (const { method, tile } of methodTiles()) {
      tile.addEventListener('click', () => void Cashier.selectPaymentMethod(method));
    }
    byId('paymentCloseBtn').addEventListener('click', () => Cashier.closePayment());
    byId('cancelPaymentBtn').addEventListener('click', () => void Cashier.cancelPayment());
    byId('confirmPaymentBtn').addEventListener('click', () => void Cashier.confirmPayment());
    cashField().addEventListener('input', () => Cashier.updateChange());

    const saved = user ? CounterStore.load(user.id) : null;
    if (saved?.cart.length) {
      Cashier.cart = saved.cart;
      Cashier.pendingOrder = saved.pending_order;
    }
    Cashier.updateCartUI();
    focusScanInput();
    if (saved?.cart.length) await Cashier.repriceCart();
  },

  /** A failed read keeps what the counter had; the request client has told the user if need be. */
  async loadMerchantSettings(): Promise<void> {
    const answer = await API.get<SettingsMap>('/system/settings');
    if (answer?.code === API_CODE.SUCCESS) Cashier.merchantSettings = answer.data;
  },

  /** Keeps the sale in progress for a reload of this tab. */
  saveState(): void {
    const user = Auth.getUser();
    if (!user) return;
    CounterStore.save({ user_id: user.id, cart: Cashier.cart, pending_order: Cashier.pendingOrder });
  },

  /**
   * A cart brought back from before a reload is priced again: products no longer on sale leave it,
   * changed prices are taken, and the cashier is told of each.
   */
  async repriceCart(): Promise<void> {
    const ids = Cashier.cart.map((line) => line.product_id).join(',');
    const answer = await API.get<CounterProduct[]>('/cashier/products', { ids });
    if (answer?.code !== API_CODE.SUCCESS) {
      Toast.warning('已恢复购物车，但未能核对最新售价；结算时按当前售价计价');
      return;
    }
    const current = new Map(answer.data.map((product) => [product.id, product]));
    const notes: string[] = [];
    Cashier.cart = Cashier.cart.filter((line) => {
      const product = current.get(line.product_id);
      if (!product) {
        notes.push(`「${line.name}」已下架，已移出`);
        return false;
      }
      const price = Number(product.price);
      if (price !== line.price) notes.push(`「${product.name}」售价改为 ￥${product.price}`);
      Object.assign(line, { name: product.name, price, stock: product.stock });
      return true;
    });
    Cashier.cartChanged();
    if (notes.length) Toast.warning(`已恢复购物车：${notes.join('；')}`, 6000);
    else Toast.info(`已恢复购物车（${Cashier.cart.length} 种商品）`);
  },

  // ---------- Keys ----------

  /**
   * Every key on the page, before its field sees it. A scanner's burst is a scan wherever it lands,
   * except in a field of a dialog; keys typed beside any field go to the scan box; the payment
   * dialog and checkout have keys of their own.
   */
  onPageKeyDown(event: KeyboardEvent): void {
    if (event.isComposing || event.key === 'Process') return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    const inDialog = Modal.current !== null;
    const paying = paymentOpen() && !inDialog;
    const cashOpen = paying && !byId('cashPaymentArea').hidden;
    const beside = !isTextField(target);
    const field = beside ? (cashOpen ? cashField() : scanInput()) : target;

    const code = Cashier.scanBurst.feed(event, field);
    const scanField =
      field === scanInput() || field === cashField() || field?.classList.contains('qty-input');
    if (code !== null && (scanField || beside)) {
      event.preventDefault();
      event.stopPropagation();
      // Where the burst's keys went in (typed there, or sent there from beside), the field gets
      // back what it held before them.
      const typedInto = !beside || (!inDialog && (!paying || cashOpen));
      if (typedInto && field instanceof HTMLInputElement) {
        field.value = Cashier.scanBurst.valueBefore;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      Cashier.onScan(code);
      return;
    }

    if (inDialog) {
      if (event.key === 'Escape') Modal.close();
      return;
    }
    if (paying) {
      Cashier.onPaymentKey(event, target, cashOpen);
      return;
    }
    if (event.key === CHECKOUT_KEY) {
      event.preventDefault();
      void Cashier.checkout();
      return;
    }
    if (beside && (isCharacterKey(event) || event.key === 'Enter')) {
      const input = scanInput();
      if (event.key === 'Enter') {
        if (!input.value.trim()) return;
        event.preventDefault();
        input.focus();
        Cashier.onScanKeyDown(event);
        return;
      }
      event.preventDefault();
      typeInto(input, event.key);
    }
  },

  /** The payment dialog's keys: a method's letter, Enter to confirm, Esc to close. */
  onPaymentKey(event: KeyboardEvent, target: HTMLElement | null, cashOpen: boolean): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      Cashier.closePayment();
      return;
    }
    if (event.key === 'Enter') {
      // A button reached with Tab ("取消", a quick amount) does what it says.
      if (target?.matches('#paymentModal button:not(.payment-method)')) return;
      event.preventDefault();
      void Cashier.confirmPayment();
      return;
    }
    if (!isCharacterKey(event)) return;
    const method = METHOD_KEYS.find((key) => PAYMENT_METHODS[key].key === event.key.toLowerCase());
    const tile = methodTiles().find((candidate) => candidate.method === method)?.tile;
    if (method && tile && !tile.hidden) {
      event.preventDefault();
      // Its key again keeps the method as it is, the amount typed so far too.
      if (method !== Cashier.selectedPaymentMethod) void Cashier.selectPaymentMethod(method);
    } else if (target === cashField()) {
      // The amount received, typed into its own field.
    } else if (cashOpen) {
      event.preventDefault();
      typeInto(cashField(), event.key);
    } else {
      // Nothing here takes text: the key may be the start of a scan, which then says why it waits.
      event.preventDefault();
    }
  },

  /** A code from the scanner: looked up, unless the counter is busy with something that must end first. */
  onScan(code: string): void {
    if (paymentOpen()) Toast.warning(`${PAYING_NOTICE}（未添加 ${code}）`);
    else if (Modal.current) Toast.warning(`请先关闭当前对话框再扫码（未添加 ${code}）`);
    else void Cashier.searchByBarcode(code);
  },

  // ---------- Scan box ----------

  /**
   * ↑ and ↓ move through the hits, Esc clears the box, Enter adds: the highlighted hit if one was
   * picked, else a typed barcode is looked up, else the first hit of the keyword.
   */
  onScanKeyDown(event: KeyboardEvent): void {
    // The Enter that commits an input method's text belongs to the input method.
    if (event.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      Cashier.moveHighlight(event.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      Cashier.clearScanBox();
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const text = scanInput().value.trim();
    if (!text) return;
    const picked = Cashier.hitsKeyword === text ? Cashier.hits[Cashier.highlighted] : undefined;
    const listed = Cashier.hitsKeyword === text ? Cashier.hits : null;
    Cashier.clearScanBox();
    if (picked) Cashier.addHit(picked);
    else if (looksLikeBarcode(text)) void Cashier.searchByBarcode(text);
    else void Cashier.addFirstHit(text, listed);
  },

  /** Empties the box and the list, and drops the search that typing scheduled. */
  clearScanBox(): void {
    if (Cashier.searchTimer !== null) clearTimeout(Cashier.searchTimer);
    Cashier.searchTimer = null;
    scanInput().value = '';
    Cashier.clearSearchResults();
  },

  moveHighlight(step: number): void {
    if (Cashier.hits.length === 0) return;
    const last = Cashier.hits.length - 1;
    Cashier.highlighted = Math.min(last, Math.max(0, Cashier.highlighted + step));
    const rows = byId('searchResults').querySelectorAll<HTMLElement>('.search-result-item');
    rows.forEach((row, index) => {
      const highlighted = index === Cashier.highlighted;
      row.classList.toggle('active', highlighted);
      if (highlighted) row.setAttribute('aria-current', 'true');
      else row.removeAttribute('aria-current');
    });
    rows[Cashier.highlighted]?.scrollIntoView({ block: 'nearest' });
  },

  /** Typing searches by name once it pauses; nothing is searched while composing or for a barcode. */
  onScanInput(_event?: Event): void {
    if (Cashier.searchTimer !== null) clearTimeout(Cashier.searchTimer);
    Cashier.searchTimer = null;
    const keyword = scanInput().value.trim();
    if (!keyword) {
      Cashier.clearSearchResults();
      return;
    }
    if (Cashier.isComposing || looksLikeBarcode(keyword)) return;
    Cashier.searchTimer = setTimeout(() => {
      Cashier.searchTimer = null;
      void Cashier.searchProducts(keyword);
    }, SEARCH_DELAY_MS);
  },

  async searchByBarcode(barcode: string): Promise<void> {
    const answer = await API.get<CounterProduct>(`/products/barcode/${encodeURIComponent(barcode)}`);
    if (!answer) {
      Toast.error('查询失败');
    } else if (answer.code === API_CODE.SUCCESS) {
      if (Cashier.addToCart(answer.data)) Toast.success(`已添加：${answer.data.name}`, ADDED_TOAST_MS);
    } else if (answer.code === API_CODE.NOT_FOUND) {
      await Cashier.offerQuickAdd(barcode);
    } else {
      Toast.error(answer.message || '查询失败');
    }
  },

  /** An unknown barcode becomes a product in a dialog over the counter, then a line of the cart. */
  async offerQuickAdd(barcode: string): Promise<void> {
    if (!(await Modal.confirm(`未找到条码「${barcode}」对应的商品，是否快速新增？`))) return;
    const { openQuickAdd } = await import('./quick-add');
    const saved = await openQuickAdd(barcode, Auth.isAdmin());
    focusScanInput();
    if (saved !== null) await Cashier.searchByBarcode(saved);
  },

  /** The hits of a keyword, at most the shown number; null when the search failed. */
  async fetchHits(keyword: string): Promise<{ hits: SearchHit[]; cut: boolean } | null> {
    const answer = await API.get<SearchHit[] | null>('/cashier/search', { keyword, limit: SEARCH_SHOWN + 1 });
    if (answer?.code !== API_CODE.SUCCESS) return null;
    const found = answer.data ?? [];
    return { hits: found.slice(0, SEARCH_SHOWN), cut: found.length > SEARCH_SHOWN };
  },

  /** A failed search leaves the list as it was. */
  async searchProducts(keyword: string): Promise<void> {
    const found = await Cashier.fetchHits(keyword);
    // Answers can overtake each other: only the one for the text still in the box is drawn.
    if (found && scanInput().value.trim() === keyword) {
      Cashier.highlighted = -1;
      Cashier.renderSearchResults(found.hits, keyword, found.cut);
    }
  },

  /** Enter on a keyword: its first hit, from the list shown or from a search made now. */
  async addFirstHit(keyword: string, listed: readonly SearchHit[] | null): Promise<void> {
    const hits = listed ?? (await Cashier.fetchHits(keyword))?.hits;
    if (!hits) {
      Toast.error('查询失败');
      return;
    }
    const [first] = hits;
    if (first) Cashier.addHit(first);
    else Toast.warning(`未找到匹配的商品：${keyword}`);
  },

  /** A hit taken by keyboard: added, with the toast a scan gets, since no row was clicked. */
  addHit(hit: SearchHit): void {
    if (Cashier.addToCart(hit)) Toast.success(`已添加：${hit.name}`, ADDED_TOAST_MS);
  },

  renderSearchResults(
    products?: readonly SearchHit[] | null,
    keyword: string | null = null,
    cut = false,
  ): void {
    const list = byId('searchResults');
    Cashier.hits = [...(products ?? [])];
    Cashier.hitsKeyword = keyword;
    if (!products?.length) {
      list.replaceChildren(emptyState('box', '未找到匹配的商品'));
      return;
    }
    list.replaceChildren(...products.map(renderSearchHit));
    append(
      list,
      cut
        ? el(
            'p',
            { class: 'search-results-cut' },
            `仅显示前 ${products.length} 个结果，请输入更多字词缩小范围`,
          )
        : null,
    );
  },

  clearSearchResults(): void {
    Cashier.hits = [];
    Cashier.hitsKeyword = null;
    Cashier.highlighted = -1;
    byId('searchResults').replaceChildren(emptyState('search', '扫描条码或输入商品名称开始搜索'));
  },

  // ---------- Cart ----------

  /**
   * One more unit; no stock check here, the service decides at checkout. Refused while a payment
   * is open, so that what is paid is what the dialog showed. True when the line was added.
   */
  addToCart(product: CounterProduct): boolean {
    if (paymentOpen()) {
      Toast.warning(`${PAYING_NOTICE}（未添加「${product.name}」）`);
      return false;
    }
    let index = Cashier.cart.findIndex((candidate) => candidate.product_id === product.id);
    const line = Cashier.cart[index];
    if (line) {
      line.quantity += 1;
    } else {
      index = Cashier.cart.length;
      Cashier.cart.push({
        product_id: product.id,
        name: product.name,
        price: Number(product.price),
        stock: product.stock,
        quantity: 1,
      });
    }
    Cashier.cartChanged(index);
    return true;
  },

  /** Lights up a line (the last by default) and brings it into view. */
  highlightLastItem(index?: number): void {
    setTimeout(() => {
      const list = byId('cartList');
      const rows = list.querySelectorAll<HTMLElement>('.cart-item');
      const row = rows[index ?? rows.length - 1];
      if (!row) return;
      row.classList.add('cart-item-highlight');
      revealLine(list, row);
      setTimeout(() => row.classList.remove('cart-item-highlight'), HIGHLIGHT_MS);
    }, HIGHLIGHT_DELAY_MS);
  },

  /** A line stepped down to nothing goes, without a question. */
  changeQty(index: number, change: number): void {
    const line = Cashier.cart[index];
    if (!line) return;
    line.quantity += change;
    if (line.quantity <= 0) Cashier.cart.splice(index, 1);
    Cashier.cartChanged(line.quantity > 0 ? index : undefined);
  },

  /** An entry that is no whole number of at least 1 is ignored. */
  setQty(index: number, text: string): void {
    const line = Cashier.cart[index];
    const quantity = parseQuantity(text);
    if (!line || quantity === null) {
      Cashier.updateCartUI();
      return;
    }
    line.quantity = quantity;
    Cashier.cartChanged(index);
  },

  removeItem(index: number): void {
    if (!Cashier.cart[index]) return;
    Cashier.cart.splice(index, 1);
    Cashier.cartChanged();
  },

  async clearCart(): Promise<void> {
    if (Cashier.cart.length === 0) return;
    if (!(await Modal.confirm('确认清空购物车？'))) return;
    Cashier.cart = [];
    Cashier.cartChanged();
    Toast.info('购物车已清空');
  },

  /**
   * After every edit: redraw, keep the sale for a reload, show the line that changed, and hand the
   * focus back to the scan box for the next scan. An emptied cart lets its pending order go.
   */
  cartChanged(changedIndex?: number): void {
    Cashier.updateCartUI();
    if (Cashier.cart.length === 0) void Cashier.releasePendingOrder();
    Cashier.saveState();
    if (changedIndex !== undefined) Cashier.highlightLastItem(changedIndex);
    focusScanInput();
  },

  updateCartUI(): void {
    const lines = Cashier.cart;
    const list = byId('cartList');
    // Moving from one quantity to another commits the first, and the redraw replaces both fields.
    const focused = document.activeElement;
    const focusedRow =
      focused instanceof HTMLInputElement && focused.classList.contains('qty-input')
        ? [...list.querySelectorAll('.qty-input')].indexOf(focused)
        : -1;
    if (lines.length === 0) list.replaceChildren(emptyState('cart', '购物车为空', '扫码或搜索添加商品'));
    else list.replaceChildren(...lines.map(renderCartLine));
    if (focusedRow >= 0) list.querySelectorAll<HTMLInputElement>('.qty-input')[focusedRow]?.select();
    byId('cartCount').textContent = String(lines.length);
    byId('totalItems').textContent = `${lines.reduce((sum, line) => sum + line.quantity, 0)} 件`;
    byId('totalAmount').textContent = formatAmount(cartTotal(lines));
    byId<HTMLButtonElement>('checkoutBtn').disabled = lines.length === 0;
  },

  /** Cancels this counter's pending order, which puts its stock back; a failure leaves it to the sweep. */
  async releasePendingOrder(): Promise<void> {
    const order = Cashier.pendingOrder;
    if (!order) return;
    Cashier.pendingOrder = null;
    Cashier.saveState();
    await API.post(`/orders/${order.order_id}/cancel`, { reason: '收银台清空购物车' });
  },

  // ---------- Checkout and payment ----------

  /**
   * The service makes and prices the order, replacing this counter's earlier pending one: the same
   * cart gets the same order back, a changed one a new order with the old one's stock returned. The
   * cart stays as it is whatever the answer.
   */
  async checkout(): Promise<void> {
    if (Cashier.cart.length === 0 || paymentOpen()) return;
    const button = byId<HTMLButtonElement>('checkoutBtn');
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = '结算中...';
    Loading.show();
    const items = Cashier.cart.map(({ product_id, quantity }) => ({ product_id, quantity }));
    const replaced = Cashier.pendingOrder;
    const answer = await API.post<CheckoutOrder>('/cashier/checkout', {
      items,
      ...(replaced ? { replace_order_id: replaced.order_id } : {}),
    }).finally(() => {
      Loading.hide();
      button.disabled = false;
      button.textContent = CHECKOUT_LABEL;
    });
    if (answer?.code === API_CODE.SUCCESS) {
      Cashier.pendingOrder = answer.data;
      Cashier.saveState();
      Cashier.showPayment(answer.data);
    } else {
      Toast.error(answer?.message || '结算失败');
    }
  },

  showPayment(order: CheckoutOrder): void {
    Cashier.currentOrder = order;
    Cashier.selectedPaymentMethod = null;
    byId('paymentAmount').textContent = order.total_amount;
    byId('paymentOrderNo').textContent = order.order_no;
    for (const { method, tile } of methodTiles()) {
      tile.classList.remove('active');
      tile.hidden = Cashier.merchantSettings[PAYMENT_METHODS[method].enabledKey] === '0';
    }
    byId('qrCodeArea').hidden = true;
    byId('cashPaymentArea').hidden = true;
    byId<HTMLButtonElement>('confirmPaymentBtn').disabled = true;
    byId('paymentModal').hidden = false;
    Cashier.scanBurst.reset();
  },

  /** Every choice, the same method again too, makes a further payment record. */
  async selectPaymentMethod(method: PaymentMethod): Promise<void> {
    Cashier.selectedPaymentMethod = method;
    for (const { method: key, tile } of methodTiles()) tile.classList.toggle('active', key === method);
    const codeArea = byId('qrCodeArea');
    const cashArea = byId('cashPaymentArea');
    const confirmButton = byId<HTMLButtonElement>('confirmPaymentBtn');
    codeArea.hidden = true;
    cashArea.hidden = true;

    const codeMethod = PAYMENT_METHODS[method].code;
    if (!codeMethod) {
      cashArea.hidden = false;
      Cashier.showCashAmounts();
      await Cashier.createPayment(method);
      return;
    }

    codeArea.hidden = false;
    // Drawn only for the method still chosen: a slower answer for an earlier tile must not paint over it.
    if (!(await Cashier.createPayment(method)) || Cashier.selectedPaymentMethod !== method) return;
    const image = byId<HTMLImageElement>('merchantQrCode');
    const canvas = byId<HTMLCanvasElement>('qrCanvas');
    const hint = byId('qrHintText');
    const path = Cashier.merchantSettings[codeMethod.codeKey];
    const uploadHelp = byId('qrUploadHelp');
    if (path) {
      image.src = collectionCodeUrl(path);
      image.hidden = false;
      canvas.hidden = true;
      hint.textContent = codeMethod.scanHint;
      uploadHelp.hidden = true;
      byId('qrSampleNote').hidden = true;
    } else {
      image.hidden = true;
      canvas.hidden = false;
      Cashier.renderQRCode(Cashier.currentPaymentCode ?? '');
      hint.textContent = `未上传商家收款码，显示系统支付码。请在系统设置中上传${codeMethod.appName}收款码`;
      uploadHelp.replaceChildren(
        Auth.isAdmin()
          ? el('a', { href: SETTINGS_PAGE, target: '_blank', rel: 'noopener' }, '前往「系统设置」上传收款码')
          : '请联系管理员在「系统设置」中上传收款码',
      );
      uploadHelp.hidden = false;
      byId('qrSampleNote').hidden = false;
    }
    confirmButton.disabled = false;
  },

  /** The cash area: an empty amount received, the quick amounts, no change yet; confirm waits. */
  showCashAmounts(): void {
    const due = fenOf(byId('paymentAmount').textContent ?? '') ?? 0;
    const field = cashField();
    field.value = '';
    byId('cashQuickAmounts').replaceChildren(
      ...quickAmounts(due).map((amount, index) =>
        el(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-small cash-quick-amount',
            onclick: () => {
              field.value = fenText(amount);
              Cashier.updateChange();
              field.focus();
            },
          },
          index === 0 ? `刚好 ￥${fenText(amount)}` : `￥${amount / 100}`,
        ),
      ),
    );
    Cashier.updateChange();
    field.focus();
  },

  /** The change, live as the amount received is typed; confirm only once enough is entered. */
  updateChange(): void {
    if (Cashier.selectedPaymentMethod !== 'cash') return;
    const due = fenOf(byId('paymentAmount').textContent ?? '') ?? 0;
    const change = changeFen(due, cashField().value);
    byId('cashChange').textContent = change === null ? '—' : `￥${fenText(change)}`;
    byId<HTMLButtonElement>('confirmPaymentBtn').disabled = change === null;
  },

  /** True when a payment record was made for the order still being paid. */
  async createPayment(method: PaymentMethod): Promise<boolean> {
    const order = Cashier.currentOrder;
    if (!order) return false;
    const answer = await API.post<PaymentRecord>('/payments/create', {
      order_id: order.order_id,
      payment_method: method,
    });
    if (answer?.code !== API_CODE.SUCCESS) {
      Toast.error('支付创建失败');
      return false;
    }
    // The dialog was closed meanwhile: this record belongs to an order no longer being paid.
    if (Cashier.currentOrder !== order) return false;
    Cashier.currentPaymentId = answer.data.payment_id;
    Cashier.currentPaymentCode = answer.data.payment_code;
    return true;
  },

  /** Draws the placeholder pattern: random-looking cells, three finder squares, the start of the code. */
  renderQRCode(paymentCode: string): void {
    const context = byId<HTMLCanvasElement>('qrCanvas').getContext('2d');
    if (!context) return; // no 2-D surface here: the frame stays blank
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, PATTERN_SIZE, PATTERN_SIZE);
    context.fillStyle = '#000000';
    paymentPatternCells(paymentCode).forEach((black, index) => {
      if (!black) return;
      const left = (index % PATTERN_GRID) * PATTERN_CELL;
      const top = Math.floor(index / PATTERN_GRID) * PATTERN_CELL;
      context.fillRect(left, top, PATTERN_CELL, PATTERN_CELL);
    });
    for (const [left, top] of FINDER_CORNERS) Cashier.drawQRMarker(context, left, top, PATTERN_CELL);
    context.fillStyle = '#FFFFFF';
    context.fillRect(60, 88, 80, 24);
    context.fillStyle = '#007AFF';
    context.font = 'bold 11px monospace';
    context.textAlign = 'center';
    context.textBaseline = 'alphabetic';
    context.fillText(paymentPatternLabel(paymentCode), 100, 104);
  },

  /** One finder square: 7 cells black, 5 white inset by one, 3 black inset by two. */
  drawQRMarker(context: CanvasRenderingContext2D, left: number, top: number, cell: number): void {
    context.fillStyle = '#000000';
    context.fillRect(left, top, 7 * cell, 7 * cell);
    context.fillStyle = '#FFFFFF';
    context.fillRect(left + cell, top + cell, 5 * cell, 5 * cell);
    context.fillStyle = '#000000';
    context.fillRect(left + 2 * cell, top + 2 * cell, 3 * cell, 3 * cell);
  },

  /**
   * Receipt confirmed by hand; the button stays usable while the call runs. Cash is confirmed only
   * once the amount received covers the order, and that amount goes with the confirmation.
   */
  async confirmPayment(): Promise<void> {
    if (Cashier.currentPaymentId === null) {
      Toast.warning('请先选择支付方式');
      return;
    }
    const cash = Cashier.selectedPaymentMethod === 'cash';
    const received = fenOf(cashField().value);
    const due = fenOf(byId('paymentAmount').textContent ?? '') ?? 0;
    if (cash && (received === null || received < due)) {
      Toast.warning(received === null ? '请输入实收金额' : '实收金额不足');
      cashField().focus();
      return;
    }
    const answer = await API.post(`/payments/${Cashier.currentPaymentId}/confirm`, {
      payment_method: Cashier.selectedPaymentMethod,
      ...(cash && received !== null ? { cash_received: received / 100 } : {}),
    });
    if (answer?.code !== API_CODE.SUCCESS) {
      Toast.error(answer?.message || '确认失败');
      return;
    }
    const order = Cashier.currentOrder;
    Cashier.onPaymentSuccess(byId('paymentAmount').textContent ?? '');
    if (order && Cashier.merchantSettings.receipt_print === '1') await Cashier.printReceipt(order.order_id);
  },

  /**
   * The receipt of a paid order, from the order as the service keeps it (lines as sold). It follows
   * the success overlay and leaves the counter as the payment left it.
   */
  async printReceipt(orderId: number): Promise<void> {
    // Loaded with the first slip: most shops print none, and the counter starts the lighter.
    const [answer, { Receipt }] = await Promise.all([
      API.get<ReceiptOrder>(`/orders/${orderId}`),
      import('../core/receipt'),
    ]);
    if (answer?.code === API_CODE.SUCCESS) Receipt.printOrder(answer.data, Cashier.merchantSettings);
    else Toast.warning(answer?.message ? `小票打印失败：${answer.message}` : '小票打印失败');
  },

  onPaymentSuccess(amount: string): void {
    Cashier.closePayment();
    Cashier.pendingOrder = null;
    Cashier.cart = [];
    Cashier.updateCartUI();
    Cashier.saveState();
    byId('successAmount').textContent = amount;
    const overlay = byId('paymentSuccessOverlay');
    overlay.hidden = false;
    setTimeout(() => {
      overlay.hidden = true;
    }, SUCCESS_OVERLAY_MS);
    focusScanInput();
  },

  /**
   * Tells the service nothing: the order stays pending, and the cart stays for another checkout,
   * which takes this order up again.
   */
  closePayment(): void {
    byId('paymentModal').hidden = true;
    Cashier.currentPaymentId = null;
    Cashier.currentPaymentCode = null;
    Cashier.currentOrder = null;
    Cashier.selectedPaymentMethod = null;
    focusScanInput();
  },

  /**
   * Cancels the payment record, which cancels its order and puts the stock back; before any record
   * exists, the order itself is cancelled. The cart stays.
   */
  async cancelPayment(): Promise<void> {
    if (!(await Modal.confirm('确认取消本次支付？订单将被取消，库存将回补。'))) return;
    // Read after the answer: the dialog may have moved on while the question was open.
    const paymentId = Cashier.currentPaymentId;
    const order = Cashier.currentOrder;
    const path =
      paymentId !== null
        ? `/payments/${paymentId}/cancel`
        : order
          ? `/orders/${order.order_id}/cancel`
          : null;
    if (path === null) return;
    const answer = await API.post(path);
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.info('支付已取消');
      Cashier.pendingOrder = null;
      Cashier.saveState();
      Cashier.closePayment();
    } else {
      Toast.error(answer?.message || '取消失败');
    }
  },

  /** Signs out after a confirmation; the counter's pending order is let go first. */
  logout(): Promise<void> {
    return Auth.confirmLogout(() => Cashier.releasePendingOrder());
  },
};
