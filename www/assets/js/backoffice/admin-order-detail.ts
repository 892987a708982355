/** The order dialog of order management, loaded with the first order it shows (`admin-orders.ts`). */
import type { OrderDetail, OrderLine, ReturnRecord } from '../../../../contract/schemas/sales';
import { WEIGHT_UNIT_TEXT, weightText } from '../../../../contract/weight';
import { Auth } from '../core/auth';
import { type Child, el } from '../core/dom';
import { Modal } from '../core/modal';
import { isRounded, signedYuan } from '../core/money';
import { noteRow } from '../core/table';
import '../../css/order-detail.css';
import { Admin } from './admin-core';

const ORDER_LINE_COLUMNS = 6;

/** The statuses of an order that still has goods to take back. */
const RETURNABLE: OrderDetail['status'][] = ['paid', 'partly_refunded'];

/** A quantity as a line shows it: pieces, or the weight in its unit. */
const quantityOf = (quantity: number, line: Pick<OrderLine, 'weight_unit'>) =>
  line.weight_unit ? weightText(quantity, line.weight_unit) : quantity;

function detailFact(label: string, value: Child): HTMLElement {
  return el(
    'div',
    { class: 'detail-fact' },
    el('span', { class: 'detail-label' }, label),
    el('span', { class: 'detail-value' }, value),
  );
}

/** A cell with its heading, which a phone shows beside the value when the rows stack (`table-stack`). */
const labelled = (label: string, value: Child) => el('td', { 'data-label': label }, value);

const CLOSING_WORD: Partial<Record<OrderDetail['status'], string>> = { cancelled: '取消', refunded: '退款' };

/** When a closed order was cancelled or refunded and who did it, where the service knows. */
function closingFacts(order: OrderDetail): Child[] {
  const word = CLOSING_WORD[order.status];
  if (!word || !order.closed_at) return [];
  return [
    detailFact(`${word}时间：`, Admin.formatTime(order.closed_at)),
    order.closed_by && detailFact(`${word}人：`, order.closed_by),
  ];
}

function orderLineRow(line: OrderLine, returns: boolean): HTMLTableRowElement {
  // A weighed line's prices are per its unit.
  const per = line.weight_unit ? `/${WEIGHT_UNIT_TEXT[line.weight_unit]}` : '';
  return el(
    'tr',
    null,
    el('td', { class: 'cell-wrap cell-title' }, line.product_name),
    labelled('条码', el('span', { class: 'mono' }, line.barcode)),
    labelled('原价', `￥${line.list_price ?? line.unit_price}${per}`),
    labelled('售价', `￥${line.unit_price}${per}`),
    labelled('数量', quantityOf(line.quantity, line)),
    labelled('小计', el('strong', null, `￥${line.subtotal}`)),
    returns && labelled('已退', quantityOf(line.returned_quantity, line)),
    returns && labelled('实留', quantityOf(line.kept_quantity, line)),
  );
}

/** The order's returns, each with who made it, when, the money back, how, and what came back. */
function returnsTable(order: OrderDetail): Child {
  if (!order.returns?.length) return null;
  const row = (made: ReturnRecord) =>
    el(
      'tr',
      null,
      labelled('退货时间', Admin.formatTime(made.created_at)),
      labelled('经办人', made.operator_name || '-'),
      labelled('退款', el('strong', null, `￥${made.amount}`)),
      labelled('退款方式', Admin.paymentMethodText(made.method)),
      el(
        'td',
        { class: 'cell-wrap', 'data-label': '商品' },
        made.lines.map((line) => `${line.product_name} × ${quantityOf(line.quantity, line)}`).join('，'),
      ),
      el('td', { class: 'cell-wrap', 'data-label': '原因' }, made.reason || '-'),
    );
  return el(
    'div',
    { class: 'table-wrapper detail-lines' },
    el('h4', { class: 'detail-subtitle' }, `退货记录（已退 ￥${order.returned_amount}）`),
    el(
      'table',
      { class: 'table table-stack', id: 'orderReturnTable' },
      el(
        'thead',
        null,
        el(
          'tr',
          null,
          ...['退货时间', '经办人', '退款', '退款方式', '商品', '原因'].map((heading) =>
            el('th', null, heading),
          ),
        ),
      ),
      el('tbody', null, ...order.returns.map(row)),
    ),
  );
}

/** Whether the order was sold below its list prices: by its lines, as a whole, or both. */
const isDiscounted = (order: Partial<OrderDetail>) => Number(order.discount_amount ?? 0) > 0;

function orderDetailBody(order: OrderDetail): Child[] {
  const lines = order.items ?? [];
  const discounted = isDiscounted(order);
  const returns = (order.returns ?? []).length > 0;
  return [
    el(
      'div',
      { class: 'detail-facts' },
      detailFact('订单号：', el('span', { class: 'mono' }, order.order_no)),
      detailFact('状态：', Admin.statusBadge(order.status)),
      detailFact('收银员：', order.user_name || '-'),
      detailFact('支付方式：', Admin.paymentMethodText(order.payment_method)),
      discounted && detailFact('原价合计：', `￥${order.list_amount}`),
      discounted && detailFact('优惠：', `-￥${order.discount_amount}`),
      discounted &&
        Number(order.order_discount) > 0 &&
        detailFact('其中整单优惠：', `-￥${order.order_discount}`),
      order.authorized_name && detailFact('折扣授权：', order.authorized_name),
      isRounded(order) && detailFact('抹零：', signedYuan(order.rounding_amount ?? '')),
      isRounded(order) && detailFact('实付：', `￥${order.paid_amount}`),
      order.cash_received && detailFact('实收：', `￥${order.cash_received}`),
      order.cash_change && detailFact('找零：', `￥${order.cash_change}`),
      detailFact('创建时间：', Admin.formatTime(order.created_at)),
      detailFact('支付时间：', order.paid_at ? Admin.formatTime(order.paid_at) : '-'),
      ...closingFacts(order),
    ),
    order.remark &&
      el(
        'p',
        { class: 'detail-remark' },
        el('span', { class: 'detail-label' }, '备注：'),
        el('span', { class: 'detail-value' }, order.remark),
      ),
    el(
      'div',
      { class: 'table-wrapper detail-lines' },
      el(
        'table',
        { class: 'table table-nowrap table-stack', id: 'orderItemTable' },
        el(
          'thead',
          null,
          el(
            'tr',
            null,
            ...['商品名称', '条码', '原价', '售价', '数量', '小计', ...(returns ? ['已退', '实留'] : [])].map(
              (heading) => el('th', null, heading),
            ),
          ),
        ),
        el(
          'tbody',
          null,
          ...(lines.length
            ? lines.map((line) => orderLineRow(line, returns))
            : [noteRow(ORDER_LINE_COLUMNS, '暂无商品明细')]),
        ),
      ),
    ),
    el(
      'div',
      { class: 'detail-total' },
      '合计：',
      el('span', { class: 'detail-total-amount' }, `￥${order.total_amount}`),
    ),
    returnsTable(order),
  ];
}

export const OrderDetailDialog = {
  show(order: OrderDetail): void {
    Modal.show({
      title: '订单详情',
      size: 'lg',
      body: orderDetailBody(order),
      footer: [
        // A receipt belongs to an order that was paid, refunded since or not.
        order.paid_at &&
          el(
            'button',
            {
              type: 'button',
              class: 'btn btn-secondary',
              id: 'printReceiptBtn',
              onclick: () => void OrderDetailDialog.printOrderReceipt(order),
            },
            '打印小票',
          ),
        RETURNABLE.includes(order.status) &&
          Auth.can('orders.return') &&
          el(
            'button',
            {
              type: 'button',
              class: 'btn btn-warning',
              id: 'returnGoodsBtn',
              onclick: () => void OrderDetailDialog.returnGoods(order),
            },
            '退货',
          ),
        el('button', { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() }, '关闭'),
      ],
    });
  },

  /** The returns dialog, loaded with its first use; the list shows the order's new status after it. */
  async returnGoods(order: OrderDetail): Promise<void> {
    const { ReturnDialog } = await import('../core/return-dialog');
    ReturnDialog.open(order, {
      shop: async () => ((await Admin.readSettings()) ? Admin.settings : null),
      done: () => void Admin.fetchOrders?.(),
    });
  },

  /** A reprint, with the shop's details as they are now; a failed settings read prints nothing. */
  async printOrderReceipt(order: OrderDetail): Promise<void> {
    // The slip's code comes with the first print, not with every back-office page.
    const [{ Receipt }, read] = await Promise.all([import('../core/receipt'), Admin.readSettings()]);
    if (!read) return;
    Receipt.printOrder(order, Admin.settings, true);
  },
};
