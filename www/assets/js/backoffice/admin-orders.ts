/** Order management: the filtered list, its export, the order dialog, cancelling and refunding. */
import type { PagedList } from '../../../../contract/api';
import type { OrderDetail, OrderRecord } from '../../../../contract/schemas/sales';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el, inputValue, onEnter } from '../core/dom';
import { Loading, whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { fenOf, yuanOf } from '../core/money';
import { noteRow, smallButton, tableBody, td } from '../core/table';
import { Toast } from '../core/toast';
import { Admin } from './admin-core';

export type { OrderDetail, OrderLine, OrderRecord } from '../../../../contract/schemas/sales';

const ORDER_COLUMNS = 7;

/** The order list's filters as on screen: unset ones as "", the order number as typed. */
function orderFilter() {
  return {
    start_date: inputValue('startDate'),
    end_date: inputValue('endDate'),
    status: inputValue('filterOrderStatus'),
    order_no: inputValue('searchOrderNo'),
  };
}

/** What a refund of everything left gives back: what was paid less what returns gave back, in yuan. */
function leftToRefund(order: OrderRecord): string {
  return yuanOf(fenOf(order.paid_amount) - fenOf(order.returned_amount));
}

/**
 * "取消" while the order waits for payment; "退款" (of everything it still has) for a paid or partly
 * refunded order, to those with the right. Returns of single items start from the order's detail.
 */
function orderActions(order: OrderRecord, mayRefund: boolean): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    smallButton('详情', 'ghost', () => void Admin.showOrderDetail(order.id)),
    (order.status === 'paid' || order.status === 'partly_refunded') &&
      mayRefund &&
      smallButton(
        '退款',
        'warning',
        () => void Admin.refundOrder(order.id, order.order_no, leftToRefund(order)),
      ),
    order.status === 'pending' &&
      smallButton('取消', 'danger', () => void Admin.cancelOrder(order.id, order.order_no)),
  );
}

function orderRow(order: OrderRecord, mayRefund: boolean): HTMLTableRowElement {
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
    td(orderActions(order, mayRefund)),
  );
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

  /** The actions follow the rights of the moment the list is drawn. */
  renderOrders(data: PagedList<OrderRecord>): void {
    const mayRefund = Auth.can('orders.return');
    const orders = data.list ?? [];
    tableBody('orderTable').replaceChildren(
      ...(orders.length
        ? orders.map((order) => orderRow(order, mayRefund))
        : [noteRow(ORDER_COLUMNS, '暂无订单')]),
    );
    Admin.renderPagination(
      'orderPagination',
      data.total,
      data.page,
      data.page_size,
      (page) => {
        Admin.orderPage = page;
        void Admin.fetchOrders();
      },
      data.total_capped,
    );
  },

  /**
   * The order as it is now, in a dialog without actions; a failed read opens nothing. The
   * dialog's code loads with the order it shows.
   */
  async showOrderDetail(id: number): Promise<void> {
    Loading.show();
    const [answer, { OrderDetailDialog }] = await Promise.all([
      API.get<OrderDetail>(`/orders/${id}`),
      import('./admin-order-detail'),
    ]).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) OrderDetailDialog.show(answer.data);
  },

  async cancelOrder(id: number, orderNo: string): Promise<void> {
    if (!(await Modal.confirm(`确认取消订单「${orderNo}」？库存将回补。`))) return;
    if (!(await reported(API.post(`/orders/${id}/cancel`, { reason: '手动取消' }), '取消失败'))) return;
    Toast.success('订单已取消');
    await Admin.fetchOrders();
  },

  /** The reason first, then the question; the reason goes as entered (the service trims it). */
  async refundOrder(id: number, orderNo: string, amount: string): Promise<void> {
    const reason = window.prompt('请输入退款原因：', '');
    if (!reason) return;
    if (!(await Modal.confirm(`确认对订单「${orderNo}」退款 ￥${amount}？未退的商品全部退回，库存将回补。`)))
      return;
    Loading.show();
    const refund = API.post(`/orders/${id}/refund`, { reason }).finally(() => Loading.hide());
    if (!(await reported(refund, '退款失败'))) return;
    Toast.success('退款成功');
    await Admin.fetchOrders();
  },
};
