/**
 * The returns dialog (退货), shared by the back office's order detail and the counter: choose the
 * lines and how much of each comes back (a weight for a weighed line), why, and how the money goes
 * back (the order's own method, or cash). It shows what the choice gives back with the service's own
 * arithmetic, and once the return is made offers its slip. Loaded with its first use.
 */
import { lineShares, returnedPart } from '../../../../contract/returns';
import type { OrderDetail, OrderLine, ReturnMade } from '../../../../contract/schemas/sales';
import { formatWeight, parseWeight, WEIGHT_UNIT_TEXT, weightText } from '../../../../contract/weight';
import { API, reported } from './api';
import { el, field } from './dom';
import { Loading } from './loading';
import { dialogActions, Modal } from './modal';
import { fenOf, yuanOf } from './money';
import { paymentMethodLabel, Receipt, type ShopDetails } from './receipt';
import { Toast } from './toast';
import '../../css/returns.css';

/**
 * The two callbacks are used at different moments: `done` right after a successful return, and
 * only if the order could be read again; `shop` only when the print button is pressed.
 */
export interface ReturnOptions {
  /** The shop's name, address and phone for the slip; null when they cannot be read. */
  shop: () => Promise<ShopDetails | null>;
  /** Told of the order as it is after the return. */
  done?: (order: OrderDetail) => void;
}

/**
 * For a weighed line `quantity` is in grams, the unit `parseReturnQuantity` yields; for a line
 * without a weight unit it is a count, so 3 becomes "3 件".
 */
export const quantityText = (quantity: number, line: Pick<OrderLine, 'weight_unit'>) =>
  line.weight_unit ? weightText(quantity, line.weight_unit) : `${quantity} 件`;

/** What a typed quantity is in the line's unit (pieces or grams), or why it cannot be taken back. */
export function parseReturnQuantity(text: string, line: OrderLine): { quantity: number } | { error: string } {
  const trimmed = text.trim();
  // An empty field means "nothing from this line", not a mistake, so the user fills in only the
  // lines that come back. A typed "0" on a piece line is refused below.
  if (!trimmed) return { quantity: 0 };
  let quantity: number;
  if (line.weight_unit) {
    const weight = parseWeight(trimmed, line.weight_unit);
    if ('error' in weight) return { error: `「${line.product_name}」${weight.error}` };
    quantity = weight.grams;
  } else {
    // Digits only, so "2.5", "-1" and "1e3" are refused before `Number` could accept them; the
    // second test refuses "0".
    if (!/^\d+$/.test(trimmed) || Number(trimmed) < 1)
      return { error: `「${line.product_name}」请输入整数件数` };
    quantity = Number(trimmed);
  }
  // The limit is what the customer still keeps, not what was sold, and both sides are in the same
  // unit. With `kept_quantity` 3, a 3 passes and a 4 is refused.
  if (quantity > line.kept_quantity) {
    return { error: `「${line.product_name}」最多可退 ${quantityText(line.kept_quantity, line)}` };
  }
  return { quantity };
}

/** The fen that returning `quantities` (by line id) would give back, as the service will count it. */
export function returnPreview(order: OrderDetail, quantities: Map<number, number>): number {
  // All the order's lines go in, also those not being returned, because the order's discount and
  // rounding are given for the order as a whole. The shares are read back by index below, so both
  // lists must keep the order of `order.items`. Money is turned into fen first.
  const shares = lineShares(
    { order_discount: fenOf(order.order_discount), rounding_amount: fenOf(order.rounding_amount) },
    order.items.map((line) => ({
      ...line,
      list_price: fenOf(line.list_price),
      unit_price: fenOf(line.unit_price),
      subtotal: fenOf(line.subtotal),
    })),
  );
  return order.items.reduce((sum, line, index) => {
    const quantity = quantities.get(line.id) ?? 0;
    const share = shares[index];
    if (!quantity || !share) return sum;
    // The quantity already returned is passed along with the new one, so the amount is worked out
    // for this return as a step after the earlier ones.
    return sum + returnedPart(share, line.quantity, line.returned_quantity, quantity).amount;
  }, 0);
}

export const ReturnDialog = {
  // The inputs hold the dialog's only state: the preview and the submission both read them afresh
  // through `chosen`, so what is shown and what is sent follow the same parsing.
  open(order: OrderDetail, options: ReturnOptions): void {
    // Lines with nothing left to return get no row.
    const open = order.items.filter((line) => line.kept_quantity > 0);
    const inputs = open.map((line) => ({
      line,
      input: el('input', {
        class: 'form-input return-qty',
        id: `returnQty-${line.id}`,
        type: 'text',
        inputmode: 'decimal',
        autocomplete: 'off',
        placeholder: line.weight_unit ? `重量（${WEIGHT_UNIT_TEXT[line.weight_unit]}）` : '件数',
        'aria-label': `「${line.product_name}」退货数量`,
      }),
    }));
    const preview = el('strong', { id: 'returnAmount' }, '￥0.00');
    const reason = el('input', { class: 'form-input', id: 'returnReason', type: 'text', maxlength: 200 });
    // The set removes the duplicate when the order was itself paid in cash, and the filter drops
    // an empty payment method. "wechat" gives two options, "wechat" and "cash"; "cash" gives one,
    // labelled as the original method.
    const methods = [...new Set([order.payment_method, 'cash'].filter(Boolean))];
    const method = el(
      'select',
      { class: 'form-input', id: 'returnMethod' },
      ...methods.map((key) =>
        el(
          'option',
          { value: key },
          key === order.payment_method ? `原路退回（${paymentMethodLabel(key)}）` : '现金',
        ),
      ),
    );

    // Stops at the first line that cannot be parsed and passes its error on; blank lines are left
    // out of the result. If no line remains, that is an error too, so an empty return is never
    // posted.
    const chosen = (): { lines: { order_item_id: number; quantity: number }[] } | { error: string } => {
      const lines = [];
      for (const { line, input } of inputs) {
        const parsed = parseReturnQuantity(input.value, line);
        if ('error' in parsed) return parsed;
        if (parsed.quantity) lines.push({ order_item_id: line.id, quantity: parsed.quantity });
      }
      return lines.length ? { lines } : { error: '请填写要退的商品数量' };
    };
    // While any line is invalid the whole choice counts as empty and the preview shows ￥0.00, even
    // if other lines are valid. The reason is not shown during typing; `submit` reports it.
    const update = () => {
      const choice = chosen();
      const quantities = new Map(
        'lines' in choice ? choice.lines.map((l) => [l.order_item_id, l.quantity]) : [],
      );
      preview.textContent = `￥${yuanOf(returnPreview(order, quantities))}`;
    };
    for (const { input } of inputs) input.addEventListener('input', update);

    const submit = async () => {
      const choice = chosen();
      if ('error' in choice) {
        Toast.error(choice.error);
        return;
      }
      // The veil goes up before the request and comes down in `finally`, whether the request
      // succeeds or fails.
      Loading.show();
      const answer = await reported(
        API.post<ReturnMade>(`/orders/${order.id}/returns`, {
          lines: choice.lines,
          reason: reason.value.trim(),
          method: method.value,
        }),
        '退货失败',
      ).finally(() => Loading.hide());
      // Without an answer the dialog stays open with everything typed still in place.
      if (!answer) return;
      // The order is read again because the slip's record is looked up in its `returns`, and
      // `done` needs the order's new state.
      const after = await API.get<OrderDetail>(`/orders/${order.id}`);
      const updated = after?.data;
      Toast.success(`退货成功，退款 ￥${answer.data.amount}`);
      if (updated) options.done?.(updated);
      ReturnDialog.showDone(order.order_no, answer.data, updated, options);
    };

    Modal.show({
      title: `退货 · 订单 ${order.order_no}`,
      size: 'lg',
      body: [
        el(
          'div',
          { class: 'table-wrapper' },
          el(
            'table',
            { class: 'table table-stack', id: 'returnLineTable' },
            el(
              'thead',
              null,
              el(
                'tr',
                null,
                ...['商品', '已售', '已退', '退货数量'].map((heading) => el('th', null, heading)),
              ),
            ),
            el(
              'tbody',
              null,
              ...inputs.map(({ line, input }) =>
                el(
                  'tr',
                  { 'data-line': line.id },
                  el('td', { class: 'cell-wrap cell-title' }, line.product_name),
                  el('td', { 'data-label': '已售' }, quantityText(line.quantity, line)),
                  el('td', { 'data-label': '已退' }, quantityText(line.returned_quantity, line)),
                  el(
                    'td',
                    { 'data-label': '退货数量' },
                    input,
                    el(
                      'button',
                      {
                        type: 'button',
                        class: 'btn btn-ghost btn-small return-all',
                        onclick: () => {
                          // Setting `value` from script fires no `input` event, so the preview has
                          // to be updated by hand afterwards. A weight is written in the line's
                          // unit, as `parseReturnQuantity` will read it back.
                          input.value = line.weight_unit
                            ? formatWeight(line.kept_quantity, line.weight_unit)
                            : String(line.kept_quantity);
                          update();
                        },
                      },
                      '全退',
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
        field('退款方式', 'returnMethod', method),
        field('退货原因', 'returnReason', reason),
        el('p', { class: 'return-total' }, '退款金额：', preview),
      ],
      footer: dialogActions('confirmReturnBtn', '确认退货', () => void submit()),
    });
    // Focus can only land once `Modal.show` has put the field into the document; with no
    // returnable line there is nothing to focus.
    inputs[0]?.input.focus();
  },

  /** What the return gave back, with its slip to print. */
  showDone(orderNo: string, made: ReturnMade, order: OrderDetail | undefined, options: ReturnOptions): void {
    // Without the re-read order, or if it does not list this return, `record` is undefined and the
    // print button is left out.
    const record = order?.returns.find((one) => one.id === made.id);
    const print = async () => {
      // The shop's details are fetched on the press, not when the dialog opens; if they come back
      // null, nothing is printed.
      const shop = await options.shop();
      if (shop && record) Receipt.printReturn(orderNo, record, shop);
    };
    Modal.show({
      title: '退货完成',
      size: 'sm',
      body: el('p', { id: 'returnDone' }, `已退款 ￥${made.amount}（${paymentMethodLabel(made.method)}）`),
      footer: [
        record &&
          el(
            'button',
            { type: 'button', class: 'btn btn-secondary', id: 'printReturnBtn', onclick: () => void print() },
            '打印退货单',
          ),
        el('button', { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() }, '完成'),
      ],
    });
  },
};
