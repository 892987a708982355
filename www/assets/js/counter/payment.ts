/**
 * The counter's payment dialog: the method tiles and their keys, the collection code or the
 * placeholder pattern, the amount received and the change, confirmation, cancellation and the
 * receipt. Its operations are part of `Cashier`, which holds the state they work on.
 */
import type { PaymentMethod } from '../../../../contract/orders';
import type { PaymentRecord } from '../../../../contract/schemas/sales';
import type { SettingKey } from '../../../../contract/settings';
import { API, API_CODE, collectionCodeUrl, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el } from '../core/dom';
import { Modal } from '../core/modal';
import type { ReceiptOrder } from '../core/receipt';
import { Toast } from '../core/toast';
import { Cashier, type CheckoutOrder } from './cashier';
import { changeFen, fenOf, fenText, quickAmounts } from './counter-cash';
import { cashField, focusScanInput, typeInto } from './counter-fields';
import { isCharacterKey } from './counter-input';

export type { PaymentRecord } from '../../../../contract/schemas/sales';

export type { PaymentMethod };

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

const SUCCESS_OVERLAY_MS = 2000;
export const PAYING_NOTICE = '请先完成或取消当前收款';
const SETTINGS_PAGE = 'admin/settings.html';

const METHOD_KEYS = Object.keys(PAYMENT_METHODS) as PaymentMethod[];

function isPaymentMethod(value: string | undefined): value is PaymentMethod {
  return METHOD_KEYS.includes(value as PaymentMethod);
}

export function methodTiles(): { method: PaymentMethod; tile: HTMLElement }[] {
  const tiles = byId('paymentMethods').querySelectorAll<HTMLElement>('.payment-method');
  return [...tiles].flatMap((tile) => {
    const method = tile.dataset.method;
    return isPaymentMethod(method) ? [{ method, tile }] : [];
  });
}

export const PaymentDialog = {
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

  /**
   * Every choice, the same method again too, makes a further payment record. The amount due is
   * the method's own, small change rounded off as the shop has set.
   */
  async selectPaymentMethod(method: PaymentMethod): Promise<void> {
    const order = Cashier.currentOrder;
    byId('paymentAmount').textContent = order?.payable?.[method] ?? order?.total_amount ?? '';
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
      void Cashier.renderQRCode(Cashier.currentPaymentCode ?? '');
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

  /**
   * The placeholder pattern in the code's frame, drawn once the module of its cells has loaded (with
   * its first use: only a shop without a collection code of its own needs it).
   */
  async renderQRCode(paymentCode: string): Promise<void> {
    // One that cannot load leaves the frame blank, as a surface without 2-D drawing does.
    const pattern = await import('./payment-pattern').catch(() => null);
    pattern?.drawPaymentPattern(
      byId<HTMLCanvasElement>('qrCanvas'),
      paymentCode,
      (context, left, top, cell) => Cashier.drawQRMarker(context, left, top, cell),
    );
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
    const confirmed = API.post(`/payments/${Cashier.currentPaymentId}/confirm`, {
      payment_method: Cashier.selectedPaymentMethod,
      ...(cash && received !== null ? { cash_received: received / 100 } : {}),
    });
    if (!(await reported(confirmed, '确认失败'))) return;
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
    if (!(await reported(API.post(path), '取消失败'))) return;
    Toast.info('支付已取消');
    Cashier.pendingOrder = null;
    Cashier.saveState();
    Cashier.closePayment();
  },
};
