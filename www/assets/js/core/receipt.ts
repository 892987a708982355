/**
 * Slips for a 58 mm roll printer, printed through the browser's print dialog: the sales receipt
 * (at the counter after a payment, and again from the order detail), the return slip and the day's
 * cash-up. The receipt and the return slip carry the order number as a Code 128 barcode, which the
 * counter's returns dialog takes from a scanner. A slip
 * goes into the page's print sheet; while it prints, the print rules of receipt.css show the sheet
 * alone, on paper as wide as the roll and as long as the slip.
 */
import { PAYMENT_METHOD_TEXT } from '../../../../contract/orders';
import type { OrderDetail, OrderLine, ReturnRecord } from '../../../../contract/schemas/sales';
import type { SettingsMap } from '../../../../contract/settings';
import { WEIGHT_UNIT_TEXT, weightText } from '../../../../contract/weight';
import { code128Svg } from './code128';
import { type Child, el } from './dom';
import { isRounded, signedYuan } from './money';
import '../../css/receipt.css';

/** The order as the order detail gives it; only these fields are printed. */
export type ReceiptOrder = Pick<
  OrderDetail,
  'order_no' | 'status' | 'payment_method' | 'created_at' | 'paid_at' | 'total_amount'
> &
  Partial<
    Pick<
      OrderDetail,
      | 'user_name'
      | 'cash_received'
      | 'cash_change'
      | 'rounding_amount'
      | 'paid_amount'
      | 'list_amount'
      | 'discount_amount'
    >
  > & {
    /** A line's quantity is grams when it was sold by weight, and its prices per that unit. */
    items: (Pick<OrderLine, 'product_name' | 'quantity' | 'unit_price' | 'subtotal'> &
      Partial<Pick<OrderLine, 'weight_unit' | 'list_price'>>)[];
  };

type ReceiptLine = ReceiptOrder['items'][number];

/** A line's quantity at its price: "3 × 3.50", or its weight at the price per unit, "1.234 kg × 12.80/kg". */
export function lineFigures(line: ReceiptLine): string {
  const unit = line.weight_unit;
  return unit
    ? `${weightText(line.quantity, unit)} × ${line.unit_price}/${WEIGHT_UNIT_TEXT[unit]}`
    : `${line.quantity} × ${line.unit_price}`;
}

/** The items of an order: its pieces, and one for each weighed line. */
export function itemCount(items: readonly ReceiptLine[]): number {
  return items.reduce((sum, line) => sum + (line.weight_unit ? 1 : line.quantity), 0);
}

export type ShopDetails = Partial<Pick<SettingsMap, 'shop_name' | 'shop_address' | 'shop_phone'>>;

const SHEET_ID = 'printSheet';
const THANKS = '谢谢惠顾，欢迎再次光临！';

/** The receipt's name of a payment method: the counter's tile labels; another code as it is. */
export function paymentMethodLabel(method: string): string {
  if (!method) return '-';
  return PAYMENT_METHOD_TEXT[method as keyof typeof PAYMENT_METHOD_TEXT] ?? method;
}

/** A label on the left and its value on the right, on one line of the slip. */
export function slipRow(label: string, value: Child, strong = false): HTMLElement {
  return el(
    'div',
    { class: strong ? 'slip-row slip-row-strong' : 'slip-row' },
    el('span', null, label),
    el('span', { class: 'slip-value' }, value),
  );
}

export const slipRule = (): HTMLElement => el('hr', { class: 'slip-rule' });

/** The order number as a barcode with its digits below, for the counter's scanner to read back. */
export function orderNoBarcode(orderNo: string): HTMLElement {
  return el(
    'div',
    { class: 'slip-barcode' },
    code128Svg(orderNo),
    el('div', { class: 'slip-note' }, orderNo),
  );
}

/** The shop's name, address and phone as a slip's head, each only when the shop has set it. */
export function slipHead(shop: ShopDetails, title: string): HTMLElement {
  return el(
    'header',
    { class: 'slip-head' },
    shop.shop_name && el('div', { class: 'slip-shop' }, shop.shop_name),
    el('div', { class: 'slip-title' }, title),
    shop.shop_address && el('div', { class: 'slip-note' }, `地址：${shop.shop_address}`),
    shop.shop_phone && el('div', { class: 'slip-note' }, `电话：${shop.shop_phone}`),
  );
}

/** The slip's lines under their two headings: what and how much on the left, the amount on the right. */
function slipLines(what: string, amount: string, rows: HTMLTableRowElement[]): HTMLElement {
  return el(
    'table',
    { class: 'slip-lines' },
    el(
      'thead',
      null,
      el(
        'tr',
        null,
        el('th', { class: 'slip-th' }, what),
        el('th', { class: 'slip-th slip-amount' }, amount),
      ),
    ),
    el('tbody', null, ...rows),
  );
}

/** A line's name on a row of its own, then its figures beside its amount. */
function nameRow(name: string): HTMLTableRowElement {
  return el('tr', null, el('td', { class: 'slip-item', colspan: 2 }, name));
}

function figuresRow(figures: string, amount: string): HTMLTableRowElement {
  return el(
    'tr',
    null,
    el('td', { class: 'slip-figures' }, figures),
    el('td', { class: 'slip-amount' }, amount),
  );
}

function lineRows(line: ReceiptLine): HTMLTableRowElement[] {
  const discounted = line.list_price !== undefined && line.list_price !== line.unit_price;
  const per = line.weight_unit ? `/${WEIGHT_UNIT_TEXT[line.weight_unit]}` : '';
  return [
    nameRow(line.product_name),
    ...(discounted
      ? [
          el(
            'tr',
            null,
            el(
              'td',
              { class: 'slip-figures', colspan: 2 },
              `原价 ${line.list_price}${per}，折后 ${line.unit_price}${per}`,
            ),
          ),
        ]
      : []),
    figuresRow(lineFigures(line), line.subtotal),
  ];
}

/**
 * The sales receipt of an order; a reprint says so, so that it is not taken for a second sale.
 * A discounted line shows its list price; a discounted order its list total and the discount
 * before its total. Where small change was rounded off, the total is followed by the rounding and
 * what was paid.
 */
export function buildReceipt(order: ReceiptOrder, shop: ShopDetails, reprint = false): HTMLElement {
  const units = itemCount(order.items);
  const rounded = isRounded(order);
  const discounted = Number(order.discount_amount ?? 0) > 0;
  return el(
    'article',
    { class: 'slip', 'aria-label': '小票' },
    slipHead(shop, '购物小票'),
    slipRule(),
    slipRow('单号', order.order_no),
    slipRow('时间', order.paid_at || order.created_at),
    order.user_name && slipRow('收银员', order.user_name),
    slipRule(),
    slipLines('商品 数量×单价', '小计', order.items.flatMap(lineRows)),
    slipRule(),
    slipRow('件数', units),
    discounted && slipRow('原价合计', `￥${order.list_amount}`),
    discounted && slipRow('优惠', `-￥${order.discount_amount}`),
    slipRow('合计', `￥${order.total_amount}`, !rounded),
    rounded && slipRow('抹零', signedYuan(order.rounding_amount ?? '')),
    rounded && slipRow('实付', `￥${order.paid_amount}`, true),
    slipRow('支付方式', paymentMethodLabel(order.payment_method)),
    order.cash_received && slipRow('实收', `￥${order.cash_received}`),
    order.cash_change && slipRow('找零', `￥${order.cash_change}`),
    order.status === 'refunded' && el('div', { class: 'slip-mark' }, '此单已退款'),
    order.status === 'partly_refunded' && el('div', { class: 'slip-mark' }, '此单部分退款'),
    reprint && el('div', { class: 'slip-mark' }, '补打小票'),
    slipRule(),
    orderNoBarcode(order.order_no),
    el('footer', { class: 'slip-thanks' }, THANKS),
  );
}

/** A quantity as a slip shows it: pieces, or the weight in the line's unit. */
const quantityText = (line: Pick<OrderLine, 'quantity' | 'weight_unit'>) =>
  line.weight_unit ? weightText(line.quantity, line.weight_unit) : `${line.quantity} 件`;

/** The slip of one return: what came back of which order, the money given back and how. */
export function buildReturnSlip(orderNo: string, made: ReturnRecord, shop: ShopDetails): HTMLElement {
  return el(
    'article',
    { class: 'slip', 'aria-label': '退货单' },
    slipHead(shop, '退货单'),
    slipRule(),
    slipRow('原单号', orderNo),
    slipRow('时间', made.created_at),
    made.operator_name && slipRow('经办人', made.operator_name),
    slipRule(),
    slipLines(
      '商品 退货数量',
      '退款',
      made.lines.flatMap((line) => [nameRow(line.product_name), figuresRow(quantityText(line), line.amount)]),
    ),
    slipRule(),
    slipRow('退款金额', `￥${made.amount}`, true),
    slipRow('退款方式', paymentMethodLabel(made.method)),
    made.reason && slipRow('原因', made.reason),
    slipRule(),
    orderNoBarcode(orderNo),
  );
}

const MM_PER_PX = 25.4 / 96;
/** Paper fed past the slip's end, so that the last line clears the tear bar. */
const FEED_MM = 8;

/**
 * The paper for this slip: the roll's width and the slip's own length. Set only while a slip prints,
 * so that any other page still prints on the printer's usual paper; added as a constructed sheet,
 * which the page's style policy allows where a style element would be refused.
 */
function fitPaper(sheet: HTMLElement): (() => void) | null {
  if (!('adoptedStyleSheets' in document) || typeof CSSStyleSheet === 'undefined') return null;
  sheet.classList.add('print-sheet-measure');
  const height = sheet.getBoundingClientRect().height;
  sheet.classList.remove('print-sheet-measure');
  try {
    const paper = new CSSStyleSheet();
    paper.replaceSync(`@page { size: 58mm ${Math.ceil(height * MM_PER_PX) + FEED_MM}mm; margin: 0; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, paper];
    return () => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== paper);
    };
  } catch {
    return null;
  }
}

/** Undoes the print set-up of the slip printed last, once its print dialog has closed. */
let afterPrint: (() => void) | null = null;

export const Receipt = {
  /** Puts the slip into the print sheet (made on first use) and opens the print dialog. */
  printSlip(slip: HTMLElement): void {
    afterPrint?.();
    let sheet = document.getElementById(SHEET_ID);
    if (!sheet) {
      sheet = el('div', { id: SHEET_ID, class: 'print-sheet' });
      document.body.append(sheet);
    }
    sheet.replaceChildren(slip);
    document.body.classList.add('has-print-sheet');
    const dropPaper = fitPaper(sheet);
    afterPrint = () => {
      afterPrint = null;
      dropPaper?.();
      document.body.classList.remove('has-print-sheet');
    };
    window.addEventListener('afterprint', () => afterPrint?.(), { once: true });
    window.print();
  },

  printOrder(order: ReceiptOrder, shop: ShopDetails, reprint = false): void {
    Receipt.printSlip(buildReceipt(order, shop, reprint));
  },

  printReturn(orderNo: string, made: ReturnRecord, shop: ShopDetails): void {
    Receipt.printSlip(buildReturnSlip(orderNo, made, shop));
  },
};
