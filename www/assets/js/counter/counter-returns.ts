/**
 * 退货 at the counter: the order is found by its number, typed or scanned off the slip's barcode
 * (a scanner types the digits and Enter), and its goods chosen in the returns dialog. Loaded with
 * its first use, as the counter's other dialogs are.
 */
import type { PagedList } from '../../../../contract/api';
import { ORDER_STATUS_TEXT } from '../../../../contract/orders';
import type { OrderDetail, OrderRecord } from '../../../../contract/schemas/sales';
import { API, reported } from '../core/api';
import { el, field, onEnter } from '../core/dom';
import { Loading } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { ReturnDialog } from '../core/return-dialog';
import { Toast } from '../core/toast';
import { Cashier } from './cashier';

/** Orders whose number starts or ends with the digits typed; a whole number finds its one order. */
const SHOWN = 5;

async function openOrder(id: number): Promise<void> {
  Loading.show();
  const answer = await reported(API.get<OrderDetail>(`/orders/${id}`), '订单读取失败').finally(() =>
    Loading.hide(),
  );
  if (!answer) return;
  const order = answer.data;
  if (order.status !== 'paid' && order.status !== 'partly_refunded') {
    Toast.error(`订单${ORDER_STATUS_TEXT[order.status]}，无法退货`);
    return;
  }
  ReturnDialog.open(order, { shop: async () => Cashier.merchantSettings });
}

async function lookUp(input: HTMLInputElement, hits: HTMLElement): Promise<void> {
  const orderNo = input.value.trim();
  if (!orderNo) {
    Toast.error('请输入或扫描订单号');
    return;
  }
  Loading.show();
  const answer = await reported(
    API.get<PagedList<OrderRecord>>('/orders', { order_no: orderNo, page_size: SHOWN }),
    '订单查询失败',
  ).finally(() => Loading.hide());
  if (!answer) return;
  const found = answer.data.list;
  const exact = found.find((order) => order.order_no === orderNo);
  if (exact || found.length === 1) {
    await openOrder((exact ?? found[0])?.id ?? 0);
    return;
  }
  if (!found.length) {
    Toast.error(`未找到订单「${orderNo}」`);
    input.select();
    return;
  }
  hits.replaceChildren(
    ...found.map((order) =>
      el(
        'button',
        { type: 'button', class: 'btn btn-ghost btn-block', onclick: () => void openOrder(order.id) },
        `${order.order_no} · ${order.created_at} · ￥${order.paid_amount ?? order.total_amount} · ${ORDER_STATUS_TEXT[order.status]}`,
      ),
    ),
  );
}

export function findOrderToReturn(): void {
  const input = el('input', {
    class: 'form-input mono',
    id: 'returnOrderNo',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'off',
    placeholder: '输入订单号或末几位，或扫描小票条码',
  });
  const hits = el('div', { id: 'returnOrderHits' });
  onEnter(input, () => void lookUp(input, hits));
  Modal.show({
    title: '退货 · 查找订单',
    body: [field('订单号', 'returnOrderNo', input), hits],
    footer: dialogActions('findReturnOrderBtn', '查找', () => void lookUp(input, hits)),
  });
  input.focus();
}
