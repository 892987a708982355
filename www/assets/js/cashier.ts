/** The counter screen's controller: scan box, product lookup, cart, checkout and payment. */
import type { SettingKey, SettingsMap } from '../../../contract/settings';
import { API, API_CODE, collectionCodeUrl, Loading, Modal, Toast } from './api';
import { Auth } from './auth';
import { byId, el, Navigation } from './dom';
import { Receipt, type ReceiptOrder } from './receipt';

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

/** The methods in the order of their tiles; cash has no collection code. */
const PAYMENT_METHODS: Record<PaymentMethod, { enabledKey: SettingKey; code: CodeMethod | null }> = {
  wechat: {
    enabledKey: 'wechat_enabled',
    code: { codeKey: 'wechat_qrcode', scanHint: '请顾客用微信扫码支付', appName: '微信' },
  },
  alipay: {
    enabledKey: 'alipay_enabled',
    code: { codeKey: 'alipay_qrcode', scanHint: '请顾客用支付宝扫码支付', appName: '支付宝' },
  },
  cash: { enabledKey: 'cash_enabled', code: null },
};

const SEARCH_DELAY_MS = 300;
const ADDED_TOAST_MS = 1500;
const HIGHLIGHT_DELAY_MS = 50;
const HIGHLIGHT_MS = 800;
const SUCCESS_OVERLAY_MS = 2000;
const CHECKOUT_LABEL = '结 算';
const QUICK_ADD_PAGE = 'admin/products.html';

/**
 * Clicks landing in these keep the focus where they put it; any other click sends it to the scan box.
 * Result rows and method tiles are buttons that hand it back (`data-return-focus`).
 */
const KEEPS_FOCUS = 'input, textarea, select, button:not([data-return-focus]), .cart-item';

/** Eight or more ASCII digits are taken for a scanned barcode, which Enter looks up; the rest is a keyword. */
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
    el('div', { class: 'empty-state-icon', 'aria-hidden': 'true' }, icon),
    ...lines.map((line) => el('p', null, line)),
  );
}

function renderSearchHit(product: SearchHit): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'search-result-item',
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

/** Scrolls the list itself, as little as needed, so that the row is in view; the page stays put. */
function scrollIntoList(list: HTMLElement, row: HTMLElement): void {
  const top = row.offsetTop;
  const bottom = top + row.offsetHeight;
  if (top < list.scrollTop) list.scrollTo({ top, behavior: 'smooth' });
  else if (bottom > list.scrollTop + list.clientHeight) {
    list.scrollTo({ top: bottom - list.clientHeight, behavior: 'smooth' });
  }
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

function focusScanInput(): void {
  scanInput().focus();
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
    // So that the next scanned code lands in the scan box, whatever was clicked last.
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest(KEEPS_FOCUS)) return;
      setTimeout(focusScanInput, 0);
    });

    byId('clearCartBtn').addEventListener('click', () => void Cashier.clearCart());
    byId('checkoutBtn').addEventListener('click', () => void Cashier.checkout());
    for (const { method, tile } of methodTiles()) {
      tile.addEventListener('click', () => void Cashier.selectPaymentMethod(method));
    }
    byId('paymentCloseBtn').addEventListener('click', () => Cashier.closePayment());
    byId('cancelPaymentBtn').addEventListener('click', () => void Cashier.cancelPayment());
    byId('confirmPaymentBtn').addEventListener('click', () => void Cashier.confirmPayment());

    Cashier.updateCartUI();
    focusScanInput();
  },

  /** A failed read keeps what the counter had; the request client has told the user if need be. */
  async loadMerchantSettings(): Promise<void> {
    const answer = await API.get<SettingsMap>('/system/settings');
    if (answer?.code === API_CODE.SUCCESS) Cashier.merchantSettings = answer.data;
  },

  // ---------- Scan box ----------

  /** Enter always means a barcode lookup, whatever the text; a pending keyword search still runs. */
  onScanKeyDown(event: KeyboardEvent): void {
    // The Enter that commits an input method's text belongs to the input method.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    const input = scanInput();
    const barcode = input.value.trim();
    if (!barcode) return;
    void Cashier.searchByBarcode(barcode);
    input.value = '';
    Cashier.clearSearchResults();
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
      Cashier.addToCart(answer.data);
      Toast.success(`已添加：${answer.data.name}`, ADDED_TOAST_MS);
    } else if (answer.code === API_CODE.NOT_FOUND) {
      const quickAdd = await Modal.confirm(`未找到条码「${barcode}」对应的商品，是否快速新增？`);
      if (quickAdd) Navigation.go(`${QUICK_ADD_PAGE}?barcode=${encodeURIComponent(barcode)}`);
    } else {
      Toast.error(answer.message || '查询失败');
    }
  },

  /** A failed search leaves the list as it was. */
  async searchProducts(keyword: string): Promise<void> {
    const answer = await API.get<SearchHit[] | null>('/cashier/search', { keyword });
    if (answer?.code === API_CODE.SUCCESS) Cashier.renderSearchResults(answer.data);
  },

  renderSearchResults(products?: readonly SearchHit[] | null): void {
    const list = byId('searchResults');
    if (!products?.length) list.replaceChildren(emptyState('📦', '未找到匹配的商品'));
    else list.replaceChildren(...products.map(renderSearchHit));
  },

  clearSearchResults(): void {
    byId('searchResults').replaceChildren(emptyState('🔍', '扫描条码或输入商品名称开始搜索'));
  },

  // ---------- Cart ----------

  /** One more unit; no stock check here, the service decides at checkout. */
  addToCart(product: CounterProduct): void {
    const line = Cashier.cart.find((candidate) => candidate.product_id === product.id);
    if (line) {
      line.quantity += 1;
    } else {
      Cashier.cart.push({
        product_id: product.id,
        name: product.name,
        price: Number(product.price),
        stock: product.stock,
        quantity: 1,
      });
    }
    Cashier.updateCartUI();
    Cashier.highlightLastItem();
  },

  /** Lights up the last line, even after a merge into an earlier one. */
  highlightLastItem(): void {
    setTimeout(() => {
      const list = byId('cartList');
      const rows = list.querySelectorAll<HTMLElement>('.cart-item');
      const last = rows[rows.length - 1];
      if (!last) return;
      last.classList.add('cart-item-highlight');
      scrollIntoList(list, last);
      setTimeout(() => last.classList.remove('cart-item-highlight'), HIGHLIGHT_MS);
    }, HIGHLIGHT_DELAY_MS);
  },

  /** A line stepped down to nothing goes, without a question. */
  changeQty(index: number, change: number): void {
    const line = Cashier.cart[index];
    if (!line) return;
    line.quantity += change;
    if (line.quantity <= 0) Cashier.cart.splice(index, 1);
    Cashier.updateCartUI();
  },

  /** An entry that is no whole number of at least 1 is ignored. */
  setQty(index: number, text: string): void {
    const line = Cashier.cart[index];
    const quantity = parseQuantity(text);
    if (!line || quantity === null) return;
    line.quantity = quantity;
    Cashier.updateCartUI();
  },

  removeItem(index: number): void {
    if (!Cashier.cart[index]) return;
    Cashier.cart.splice(index, 1);
    Cashier.updateCartUI();
  },

  async clearCart(): Promise<void> {
    if (Cashier.cart.length === 0) return;
    if (!(await Modal.confirm('确认清空购物车？'))) return;
    Cashier.cart = [];
    Cashier.updateCartUI();
    Toast.info('购物车已清空');
  },

  updateCartUI(): void {
    const lines = Cashier.cart;
    const list = byId('cartList');
    if (lines.length === 0) list.replaceChildren(emptyState('🛒', '购物车为空', '扫码或搜索添加商品'));
    else list.replaceChildren(...lines.map(renderCartLine));
    byId('cartCount').textContent = String(lines.length);
    byId('totalItems').textContent = `${lines.reduce((sum, line) => sum + line.quantity, 0)} 件`;
    byId('totalAmount').textContent = formatAmount(cartTotal(lines));
    byId<HTMLButtonElement>('checkoutBtn').disabled = lines.length === 0;
  },

  // ---------- Checkout and payment ----------

  /** The service makes and prices the order; the cart stays as it is whatever the answer. */
  async checkout(): Promise<void> {
    if (Cashier.cart.length === 0) return;
    const button = byId<HTMLButtonElement>('checkoutBtn');
    button.disabled = true;
    button.textContent = '结算中...';
    Loading.show();
    const items = Cashier.cart.map(({ product_id, quantity }) => ({ product_id, quantity }));
    const answer = await API.post<CheckoutOrder>('/cashier/checkout', { items }).finally(() => {
      Loading.hide();
      button.disabled = false;
      button.textContent = CHECKOUT_LABEL;
    });
    if (answer?.code === API_CODE.SUCCESS) Cashier.showPayment(answer.data);
    else Toast.error(answer?.message || '结算失败');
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
      confirmButton.disabled = false;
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
    if (path) {
      image.src = collectionCodeUrl(path);
      image.hidden = false;
      canvas.hidden = true;
      hint.textContent = codeMethod.scanHint;
    } else {
      image.hidden = true;
      canvas.hidden = false;
      Cashier.renderQRCode(Cashier.currentPaymentCode ?? '');
      hint.textContent = `未上传商家收款码，显示系统支付码。请在系统设置中上传${codeMethod.appName}收款码`;
    }
    confirmButton.disabled = false;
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

  /** Receipt confirmed by hand; the button stays usable while the call runs. */
  async confirmPayment(): Promise<void> {
    if (Cashier.currentPaymentId === null) {
      Toast.warning('请先选择支付方式');
      return;
    }
    const answer = await API.post(`/payments/${Cashier.currentPaymentId}/confirm`, {
      payment_method: Cashier.selectedPaymentMethod,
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
    const answer = await API.get<ReceiptOrder>(`/orders/${orderId}`);
    if (answer?.code === API_CODE.SUCCESS) Receipt.printOrder(answer.data, Cashier.merchantSettings);
    else Toast.warning(answer?.message ? `小票打印失败：${answer.message}` : '小票打印失败');
  },

  onPaymentSuccess(amount: string): void {
    Cashier.closePayment();
    Cashier.cart = [];
    Cashier.updateCartUI();
    byId('successAmount').textContent = amount;
    const overlay = byId('paymentSuccessOverlay');
    overlay.hidden = false;
    setTimeout(() => {
      overlay.hidden = true;
    }, SUCCESS_OVERLAY_MS);
    focusScanInput();
  },

  /** Tells the service nothing: the order stays pending and the cart stays for another checkout. */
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
      Cashier.closePayment();
    } else {
      Toast.error(answer?.message || '取消失败');
    }
  },

  /** Signs out after a confirmation; the service is told, and the session ends either way. */
  logout(): Promise<void> {
    return Auth.confirmLogout();
  },
};
