/** Order management: the filtered list, its export, the order dialog, cancelling and refunding. */
import type { PagedList } from '../../../../contract/api';
import type { OrderDetail, OrderLine, OrderRecord } from '../../../../contract/schemas/sales';
import { WEIGHT_UNIT_TEXT, weightText } from '../../../../contract/weight';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, type Child, el, inputValue, onEnter } from '../core/dom';
import { Loading, whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { isRounded, signedYuan } from '../core/money';
import { noteRow, smallButton, tableBody, td } from '../core/table';
import { Toast } from '../core/toast';
import { Admin } from './admin';

export type { OrderDetail, OrderLine, OrderRecord } from '../../../../contract/schemas/sales';

const ORDER_COLUMNS = 7;
const ORDER_LINE_COLUMNS = 6;

/** The order list's filters as on screen: unset ones as "", the order number as typed. */
function orderFilter() {
  return {
    start_date: inputValue('startDate'),
    end_date: inputValue('endDate'),
    status: inputValue('filterOrderStatus'),
    order_no: inputValue('searchOrderNo'),
  };
}

/** "取消" while the order waits for payment; "退款" for a paid order, to administrators only. */
function orderActions(order: OrderRecord, admin: boolean): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    smallButton('详情', 'ghost', () => void Admin.showOrderDetail(order.id)),
    order.status === 'paid' &&
      admin &&
      smallButton('退款', 'warning', () => void Admin.refundOrder(order.id, order.order_no)),
    order.status === 'pending' &&
      smallButton('取消', 'danger', () => void Admin.cancelOrder(order.id, order.order_no)),
  );
}

function orderRow(order: OrderRecord, admin: boolean): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(
      el(
        'button',
        {
          type: 'button',
          class: 'link-button mono',
          title: '查看订单详情',
          onclick: () => void Admin.showOrderDetail(order.id),
        },
        order.order_no,
      ),
    ),
    td(Admin.formatTime(order.created_at)),
    td(order.item_count),
    // What the customer was charged: once paid, with small change rounded off.
    td(el('strong', null, `￥${order.paid_amount ?? order.total_amount}`)),
    td(Admin.paymentMethodText(order.payment_method)),
    td(Admin.statusBadge(order.status)),
    td(orderActions(order, admin)),
  );
}

function detailFact(label: string, value: Child): HTMLElement {
  return el(
    'div',
    { class: 'detail-fact' },
    el('span', { class: 'detail-label' }, label),
    el('span', { class: 'detail-value' }, value),
  );
}

function orderLineRow(line: OrderLine): HTMLTableRowElement {
  // A weighed line's prices are per its unit.
  const per = line.weight_unit ? `/${WEIGHT_UNIT_TEXT[line.weight_unit]}` : '';
  return el(
    'tr',
    null,
    el('td', { class: 'cell-wrap' }, line.product_name),
    td(el('span', { class: 'mono' }, line.barcode)),
    td(`￥${line.list_price ?? line.unit_price}${per}`),
    td(`￥${line.unit_price}${per}`),
    td(line.weight_unit ? weightText(line.quantity, line.weight_unit) : line.quantity),
    td(el('strong', null, `￥${line.subtotal}`)),
  );
}

/** Whether the order was sold below its list prices: by its lines, as a whole, or both. */
const isDiscounted = (order: Partial<OrderDetail>) => Number(order.discount_amount ?? 0) > 0;

function orderDetailBody(order: OrderDetail): Child[] {
  const lines = order.items ?? [];
  const discounted = isDiscounted(order);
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
        { class: 'table table-nowrap', id: 'orderItemTable' },
        el(
          'thead',
          null,
          el(
            'tr',
            null,
            ...['商品名称', '条码', '原价', '售价', '数量', '小计'].map((heading) => el('th', null, heading)),
          ),
        ),
        el(
          'tbody',
          null,
          ...(lines.length ? lines.map(orderLineRow) : [noteRow(ORDER_LINE_COLUMNS, '暂无商品明细')]),
        ),
      ),
    ),
    el(
      'div',
      { class: 'detail-total' },
      '合计：',
      el('span', { class: 'detail-total-amount' }, `￥${order.total_amount}`),
    ),
  ];
}

export const ordersPage = {
  orderPage: 1,
  orderPageSize: 20,

  /** Page start of order management; an order number in the address (from the dashboard) filters the list. */
  async loadOrders(): Promise<void> {
    byId('refreshBtn').addEventListener('click', () => void Admin.fetchOrders());
    byId('searchBtn').addEventListener('click', () => Admin.searchOrders());
    onEnter(byId('searchOrderNo'), () => Admin.searchOrders());
    byId('resetBtn').addEventListener('click', () => void Admin.resetOrderFilter());

    const exportButton = byId<HTMLButtonElement>('exportBtn');
    // The service exports for administrators only.
    exportButton.hidden = !Auth.isAdmin();
    exportButton.addEventListener('click', () => void Admin.exportOrders());

    Admin.initNav('orders');
    const orderNo = new URLSearchParams(location.search).get('order_no');
    if (orderNo) byId<HTMLInputElement>('searchOrderNo').value = orderNo;
    await Admin.fetchOrders();
  },

  searchOrders(): void {
    Admin.orderPage = 1;
    void Admin.fetchOrders();
  },

  resetOrderFilter(): Promise<void> {
    for (const id of ['searchOrderNo', 'startDate', 'endDate', 'filterOrderStatus']) {
      byId<HTMLInputElement | HTMLSelectElement>(id).value = '';
    }
    Admin.orderPage = 1;
    return Admin.fetchOrders();
  },

  /**
   * Every filter goes, unset ones as "", the order number as typed. A refusal (an end date before the
   * start date) is told: the list left standing no longer matches the filters on screen.
   */
  async fetchOrders(): Promise<void> {
    const query = { ...orderFilter(), page: Admin.orderPage, page_size: Admin.orderPageSize };
    Loading.show();
    const answer = await API.get<PagedList<OrderRecord>>('/orders', query).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) Admin.renderOrders(answer.data);
    else if (answer?.message) Toast.error(answer.message);
  },

  /** The orders of the filters on screen, with their lines, as a workbook download. */
  async exportOrders(): Promise<void> {
    const button = byId<HTMLButtonElement>('exportBtn');
    const saved = await whileBusy(
      button,
      () => API.download('/orders/export', orderFilter(), '订单导出.xlsx'),
      {
        label: '导出中...',
      },
    );
    if (saved) Toast.success('导出成功');
  },

  /** The actions follow the role of the moment the list is drawn. */
  renderOrders(data: PagedList<OrderRecord>): void {
    const admin = Auth.isAdmin();
    const orders = data.list ?? [];
    tableBody('orderTable').replaceChildren(
      ...(orders.length
        ? orders.map((order) => orderRow(order, admin))
        : [noteRow(ORDER_COLUMNS, '暂无订单')]),
    );
    Admin.renderPagination('orderPagination', data.total, data.page, data.page_size, (page) => {
      Admin.orderPage = page;
      void Admin.fetchOrders();
    });
  },

  /** The order as it is now, in a dialog without actions; a failed read opens nothing. */
  async showOrderDetail(id: number): Promise<void> {
    Loading.show();
    const answer = await API.get<OrderDetail>(`/orders/${id}`).finally(() => Loading.hide());
    if (answer?.code !== API_CODE.SUCCESS) return;
    const order = answer.data;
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
              onclick: () => void Admin.printOrderReceipt(order),
            },
            '打印小票',
          ),
        el('button', { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() }, '关闭'),
      ],
    });
  },

  /** A reprint, with the shop's details as they are now; a failed settings read prints nothing. */
  async printOrderReceipt(order: OrderDetail): Promise<void> {
    // The slip's code comes with the first print, not with every back-office page.
    const [{ Receipt }, read] = await Promise.all([import('../core/receipt'), Admin.readSettings()]);
    if (!read) return;
    Receipt.printOrder(order, Admin.settings, true);
  },

  async cancelOrder(id: number, orderNo: string): Promise<void> {
    if (!(await Modal.confirm(`确认取消订单「${orderNo}」？库存将回补。`))) return;
    if (!(await reported(API.post(`/orders/${id}/cancel`, { reason: '手动取消' }), '取消失败'))) return;
    Toast.success('订单已取消');
    await Admin.fetchOrders();
  },

  /** The reason first, then the question; the reason goes as entered (the service trims it). */
  async refundOrder(id: number, orderNo: string): Promise<void> {
    const reason = window.prompt('请输入退款原因：', '');
    if (!reason) return;
    if (!(await Modal.confirm(`确认对订单「${orderNo}」进行退款？库存将回补。`))) return;
    Loading.show();
    const refund = API.post(`/orders/${id}/refund`, { reason }).finally(() => Loading.hide());
    if (!(await reported(refund, '退款失败'))) return;
    Toast.success('退款成功');
    await Admin.fetchOrders();
  },
};
