/** The counter screen's controller: scan box, product lookup, cart and checkout; the payment dialog's part is payment.ts. */

import { percentOfFen } from '../../../../contract/discounts';
import type { CounterProduct as CounterRecord, ScannedProduct } from '../../../../contract/schemas/catalog';
import type { CheckoutBody, CheckoutOrder } from '../../../../contract/schemas/sales';
import type { SettingsMap } from '../../../../contract/settings';
import type { WeightUnit } from '../../../../contract/weight';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { append, byId, el } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { cashField, focusScanInput, paymentOpen, scanInput, typeInto } from './counter-fields';
import { isCharacterKey, isTextField, ScanBurst } from './counter-input';
import { CounterStore } from './counter-store';
import { drawCartLines, emptyState, renderSearchHit, revealLine, weighedLines } from './counter-view';
import { methodTiles, PAYING_NOTICE, PaymentDialog, type PaymentMethod } from './payment';

/** What sells goods by weight, loaded with the first of them. */
const weighing = () => import('./weigh');

export type { CheckoutOrder } from '../../../../contract/schemas/sales';

/**
 * A product as the barcode lookup gives it; only these fields are read. `price` is per unit of
 * weight for weighed goods, and `scale` what a scale label sells: its grams and amount.
 */
export type CounterProduct = Pick<ScannedProduct, 'id' | 'name' | 'price' | 'stock'> &
  Partial<Pick<ScannedProduct, 'weight_unit' | 'scale'>>;

/** A product as the keyword search lists it. */
export type SearchHit = CounterRecord;

/** One line of the cart; name and price are those of the moment the line was made. */
export interface CartLine {
  product_id: number;
  name: string;
  price: number;
  stock: number;
  /** Grams for goods sold by weight. */
  quantity: number;
  /** Set for goods sold by weight; `price` is then per this unit. */
  unit?: WeightUnit;
  /** The scale label the line was scanned from, and the amount it prints in fen. */
  label?: string;
  label_amount?: number;
  /** A new unit price (改价) or a percentage of the list price (折扣), as sent at checkout. */
  change?: { price?: number; percent?: number };
}

/** The whole order's discount: a percentage of the lines' sum, or an amount off. */
export type OrderDiscount = NonNullable<CheckoutBody['discount']>;
/** An administrator's name and password, for a discount beyond a cashier's limit. */
export type Authorization = NonNullable<CheckoutBody['authorization']>;

const SEARCH_DELAY_MS = 300;
/** The hits shown at most; one more is asked for, to know when the list was cut. */
const SEARCH_SHOWN = 50;
const ADDED_TOAST_MS = 1500;
const HIGHLIGHT_DELAY_MS = 50;
const HIGHLIGHT_MS = 800;
const CHECKOUT_KEY = 'F2';

/**
 * Clicks landing in these keep the focus where they put it; any other click sends it to the scan box.
 * Result rows and method tiles are buttons that hand it back (`data-return-focus`).
 */
const KEEPS_FOCUS = 'input, textarea, select, button:not([data-return-focus]), .cart-item';

/** The dialogs that load with their first use (quick add, 挂单, 取单, discounts and their authorisation). */
function dialogs() {
  return import('./counter-dialogs');
}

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

/** A line's unit price as it sells, in yuan: its list price, or the service's arithmetic on its change. */
export function soldPrice({ price, change }: CartLine): number {
  if (change?.percent !== undefined) return percentOfFen(Math.round(price * 100), change.percent) / 100;
  return change?.price ?? price;
}

/**
 * A line's amounts in yuan at its list price and as it sells: pieces times the price; a weighed
 * line's from weigh.ts, loaded before the first of them is in the cart, so that the page's eager
 * part carries no weight arithmetic.
 */
export function lineAmounts(line: CartLine): { list: number; sold: number } {
  if (line.unit) return weighedLines.amounts?.(line) ?? { list: 0, sold: 0 };
  return { list: line.price * line.quantity, sold: soldPrice(line) * line.quantity };
}

/** The cart's unrounded sums at list prices and as it sells, the order's discount taken off too. */
export function cartTotals(lines: readonly CartLine[], discount: OrderDiscount | null) {
  const amounts = lines.map(lineAmounts);
  const list = amounts.reduce((sum, line) => sum + line.list, 0);
  const sold = amounts.reduce((sum, line) => sum + line.sold, 0);
  if (discount?.percent !== undefined)
    return { list, total: percentOfFen(Math.round(sold * 100), discount.percent) / 100 };
  return { list, total: Math.max(0, sold - (discount?.amount ?? 0)) };
}

export const Cashier = {
  cart: [] as CartLine[],
  searchTimer: null as ReturnType<typeof setTimeout> | null,
  /** The shop's settings map as loaded at page start. */
  merchantSettings: {} as Partial<SettingsMap>,
  /** An input method is composing in the scan box. */
  isComposing: false,
  currentOrder: null as CheckoutOrder | null,
  /** The whole order's discount (整单折扣); gone with the cart. */
  orderDiscount: null as OrderDiscount | null,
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
    // Returns give money back: the service takes them from those with the right only.
    byId('returnBtn').hidden = !Auth.can('orders.return');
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
    byId('orderDiscountBtn').addEventListener('click', () => void Cashier.discount());
    byId('checkoutBtn').addEventListener('click', () => void Cashier.checkout());
    byId('parkBtn').addEventListener('click', () => void Cashier.parked(true));
    byId('takeBtn').addEventListener('click', () => void Cashier.parked(false));
    byId('returnBtn').addEventListener('click', () => void Cashier.returns());
    for (const { method, tile } of methodTiles()) {
      tile.addEventListener('click', () => void Cashier.selectPaymentMethod(method));
    }
    byId('paymentCloseBtn').addEventListener('click', () => Cashier.closePayment());
    byId('cancelPaymentBtn').addEventListener('click', () => void Cashier.cancelPayment());
    byId('confirmPaymentBtn').addEventListener('click', () => void Cashier.confirmPayment());
    cashField().addEventListener('input', () => Cashier.updateChange());

    const saved = user ? CounterStore.load(user.id) : null;
    // A kept cart's weighed lines are drawn by the module that sells them.
    if (saved?.cart.some((line) => line.unit)) await weighing();
    if (saved?.cart.length) {
      Cashier.cart = saved.cart;
      Cashier.pendingOrder = saved.pending_order;
      Cashier.orderDiscount = saved.discount;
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
    CounterStore.save({
      user_id: user.id,
      cart: Cashier.cart,
      pending_order: Cashier.pendingOrder,
      discount: Cashier.orderDiscount,
    });
  },

  /** A cart brought back from before a reload is priced again; the code loads with the dialogs. */
  async repriceCart(): Promise<void> {
    return (await dialogs()).repriceCart();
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

    // The dialog keeps its own keys (Esc, Tab); none of the counter's apply under it.
    if (inDialog) return;
    if (paying) {
      Cashier.onPaymentKey(event, target, cashOpen);
      return;
    }
    if (event.key === CHECKOUT_KEY) {
      event.preventDefault();
      void Cashier.checkout();
      return;
    }
    if (event.key === 'F8' || event.key === 'F9') {
      event.preventDefault();
      void Cashier.parked(event.key === 'F8');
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
      if (Cashier.addToCart(answer.data, barcode))
        Toast.success(`已添加：${answer.data.name}`, ADDED_TOAST_MS);
    } else if (answer.code === API_CODE.NOT_FOUND) {
      await Cashier.offerQuickAdd(barcode);
    } else {
      Toast.error(answer.message || '查询失败');
    }
  },

  /** An unknown barcode becomes a product in a dialog over the counter, then a line of the cart. */
  async offerQuickAdd(barcode: string): Promise<void> {
    if (!Auth.can('products.edit')) {
      Toast.warning(`未找到条码「${barcode}」对应的商品；当前账号不能新增商品，请联系店长添加`);
      return;
    }
    if (!(await Modal.confirm(`未找到条码「${barcode}」对应的商品，是否快速新增？`))) return;
    const saved = await (await dialogs()).openQuickAdd(barcode, Auth.can('stock.book'));
    focusScanInput();
    if (saved !== null) await Cashier.searchByBarcode(saved);
  },

  /** The hits of a keyword, at most the shown number; null when the search failed. */
  async fetchHits(keyword: string): Promise<{ hits: SearchHit[]; cut: boolean } | null> {
    const answer = await API.get<SearchHit[] | null>('/cashier/search', { keyword, limit: SEARCH_SHOWN + 1 });
    if (answer?.code !== API_CODE.SUCCESS) return null;
    const found = answer.data ?? [];
    // Weighed hits are drawn with their unit, by the module that sells them.
    if (found.some((hit) => hit.weight_unit)) await weighing();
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
  addToCart(product: CounterProduct, code?: string): boolean {
    if (paymentOpen()) {
      Toast.warning(`${PAYING_NOTICE}（未添加「${product.name}」）`);
      return false;
    }
    if (product.weight_unit) {
      void weighing().then((weigh) => weigh.addWeighed(product, code));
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
      Cashier.updateCartUI(index);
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

  /** `redraw`: a line whose row shows something else than the line (an entry that was refused). */
  updateCartUI(redraw?: number): void {
    const lines = Cashier.cart;
    const list = byId('cartList');
    // Moving from one quantity to another commits the first, and the redraw replaces both fields.
    const focused = document.activeElement;
    const focusedRow =
      focused instanceof HTMLInputElement && focused.classList.contains('qty-input')
        ? [...list.querySelectorAll('.qty-input')].indexOf(focused)
        : -1;
    if (lines.length === 0) list.replaceChildren(emptyState('cart', '购物车为空', '扫码或搜索添加商品'));
    else drawCartLines(list, lines, redraw);
    if (focusedRow >= 0) list.querySelectorAll<HTMLInputElement>('.qty-input')[focusedRow]?.select();
    byId('cartCount').textContent = String(lines.length);
    // A weighed line is one item, whatever it weighs.
    byId('totalItems').textContent =
      `${lines.reduce((sum, line) => sum + (line.unit ? 1 : line.quantity), 0)} 件`;
    if (!lines.length) Cashier.orderDiscount = null;
    const totals = cartTotals(lines, Cashier.orderDiscount);
    const total = totals.total;
    byId('discountRow').hidden = totals.list === total;
    byId('discountAmount').textContent = `-￥${formatAmount(totals.list - total)}`;
    byId('totalAmount').textContent = formatAmount(total);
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
  async checkout(authorization?: Authorization): Promise<void> {
    if (Cashier.cart.length === 0 || paymentOpen()) return;
    const button = byId<HTMLButtonElement>('checkoutBtn');
    if (button.disabled) return;
    const items = Cashier.cart.map(({ product_id, quantity, label, change }) => ({
      product_id,
      quantity,
      label,
      ...change,
    }));
    const replaced = Cashier.pendingOrder;
    const checkout = await whileBusy(
      button,
      () =>
        API.post<CheckoutOrder>('/cashier/checkout', {
          items,
          ...(replaced ? { replace_order_id: replaced.order_id } : {}),
          ...(Cashier.orderDiscount ? { discount: Cashier.orderDiscount } : {}),
          ...(authorization ? { authorization } : {}),
        }),
      { label: '结算中...', cover: true },
    );
    if (checkout?.code === API_CODE.AUTHORIZATION_REQUIRED) {
      // The service decides: beyond the cashier's limit an administrator authorises on the spot.
      const given = await (await dialogs()).authorize(checkout.message);
      if (given) await Cashier.checkout(given);
      return;
    }
    const answer = await reported(Promise.resolve(checkout), '结算失败');
    if (!answer) return;
    Cashier.pendingOrder = answer.data;
    Cashier.saveState();
    Cashier.showPayment(answer.data);
  },

  /** 改价 / 折扣 of a line, or 整单折扣 without one: the dialog loads with its first use. */
  async discount(index?: number): Promise<void> {
    return (await dialogs()).openDiscount(index);
  },

  /** 挂单 (`park`) or 取单: their dialogs load with their first use. */
  async parked(park: boolean): Promise<void> {
    return (await dialogs())[park ? 'park' : 'take']();
  },

  /** 退货: find the order by its number (typed, or scanned off the slip); loads with its first use. */
  async returns(): Promise<void> {
    return (await import('./counter-returns')).findOrderToReturn();
  },

  /** Signs out after a confirmation; the counter's pending order is let go first. */
  logout(): Promise<void> {
    return Auth.confirmLogout(() => Cashier.releasePendingOrder());
  },

  ...PaymentDialog,
};
