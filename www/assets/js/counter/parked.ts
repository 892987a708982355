/**
 * 挂单 and 取单 at the counter: a cart is kept on the service while the next customer pays, and
 * taken back here or at another counter of the shop. Loaded with its first use.
 */
import type {
  ParkedSaleRecord as ParkedSale,
  TakenLine,
  TakenParkedSale,
} from '../../../../contract/schemas/sales';
import { API, API_CODE, reported } from '../core/api';
import { byId, el, field } from '../core/dom';
import { whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { type CartLine, Cashier, cartTotals, formatAmount, type OrderDiscount } from './cashier';
import { focusScanInput } from './counter-fields';
import { emptyState } from './counter-view';

export type { ParkedSaleRecord as ParkedSale, TakenLine } from '../../../../contract/schemas/sales';

const NOTE_MAX = 50;
const NOTES_TOAST_MS = 8000;

/**
 * Keeps the cart on the service, with each line's 改价 or 折扣 and the order's discount; the
 * counter is cleared only once the service has it.
 */
async function sendCart(note: string): Promise<boolean> {
  // A weighed line goes as its grams: the service reads the unit from the product.
  const items = Cashier.cart.map(({ product_id, quantity, name, price, label, change }) => ({
    product_id,
    quantity,
    name,
    price,
    label,
    change,
  }));
  const discount = Cashier.orderDiscount;
  const body = { items, note, ...(discount ? { discount } : {}) };
  if (!(await reported(API.post<{ id: number }>('/cashier/parked', body), '挂单失败'))) return false;
  Cashier.cart = [];
  Cashier.cartChanged();
  return true;
}

/** 挂单: asks for an optional note, then parks the cart. */
export async function park(): Promise<void> {
  const lines = Cashier.cart;
  if (lines.length === 0) {
    Toast.warning('购物车为空，无需挂单');
    return;
  }
  const labelled = lines.find((line) => line.label);
  if (labelled) {
    Toast.warning(`「${labelled.name}」是扫秤码标签的商品，不能挂单，请先结算或移出该行`);
    return;
  }
  // What the cart comes to, its discounts taken off: they are kept with it.
  const total = cartTotals(lines, Cashier.orderDiscount).total;
  const input = el('input', {
    id: 'parkNote',
    class: 'form-input',
    type: 'text',
    autocomplete: 'off',
    maxlength: NOTE_MAX,
    placeholder: '如：顾客去取钱包（可不填）',
  });
  const save = async () => {
    const parked = await whileBusy(byId<HTMLButtonElement>('parkSaveBtn'), () => sendCart(input.value));
    if (!parked) return;
    Modal.close();
    Toast.success('已挂单，可在「取单」中取回');
    focusScanInput();
  };
  Modal.show({
    title: '挂单',
    body: el(
      'form',
      {
        onsubmit: (event: Event) => {
          event.preventDefault();
          void save();
        },
      },
      el(
        'div',
        { class: 'form-group' },
        el(
          'p',
          { class: 'confirm-message' },
          `${lines.length} 种商品，合计 ￥${formatAmount(total)}；挂单不占用库存`,
        ),
      ),
      field('备注', 'parkNote', input),
    ),
    footer: dialogActions('parkSaveBtn', '挂单', () => void save()),
  });
  input.focus();
}

/**
 * The cart of a taken sale: lines that can still be sold, at their current prices, each with the
 * 改价 or 折扣 kept with it.
 */
export function cartOf(lines: readonly TakenLine[]): CartLine[] {
  return lines
    .filter((line) => line.available)
    .map(({ product_id, name, price, stock, quantity, weight_unit, change }) => ({
      product_id,
      name,
      price: Number(price),
      stock,
      quantity,
      ...(weight_unit ? { unit: weight_unit } : {}),
      ...(change?.price !== undefined ? { change: { price: Number(change.price) } } : {}),
      ...(change?.percent !== undefined ? { change: { percent: change.percent } } : {}),
    }));
}

/** The order's discount kept with a taken sale, as the counter sends it at checkout. */
function discountOf(kept: TakenParkedSale['discount'] | undefined): OrderDiscount | null {
  if (kept?.amount !== undefined) return { amount: Number(kept.amount) };
  return kept?.percent !== undefined ? { percent: kept.percent } : null;
}

/**
 * Takes the chosen cart onto the counter. A cart already on the counter is parked first, so that
 * nothing the cashier rang up is thrown away; if that fails, nothing is taken. The list stays open
 * until the end, so that no scan slips into a cart being swapped.
 */
async function takeSale(sale: ParkedSale, button: HTMLButtonElement): Promise<void> {
  await whileBusy(button, async () => {
    const parkedFirst = Cashier.cart.length > 0;
    if (parkedFirst && !(await sendCart('取单前自动挂单'))) return;
    const answer = await API.post<TakenParkedSale>(`/cashier/parked/${sale.id}/take`);
    Modal.close();
    if (answer?.code !== API_CODE.SUCCESS) {
      const message = answer?.message || '取单失败';
      Toast.error(parkedFirst ? `${message}；原购物车已挂单，可再次取回` : message);
      focusScanInput();
      return;
    }
    Cashier.cart = cartOf(answer.data.lines);
    Cashier.orderDiscount = discountOf(answer.data.discount);
    // Weighed lines are drawn and priced by the module that sells them.
    if (Cashier.cart.some((line) => line.unit)) await import('./weigh');
    Cashier.cartChanged();
    const notes = answer.data.lines.flatMap((line) => (line.note ? [line.note] : []));
    if (notes.length) Toast.warning(`已取单：${notes.join('；')}`, NOTES_TOAST_MS);
    else Toast.success(`已取单（${Cashier.cart.length} 种商品）`);
  });
}

async function discard(sale: ParkedSale): Promise<void> {
  if (await Modal.confirm(`确认删除 ${sale.created_at} 的挂单？`)) {
    if (await reported(API.delete(`/cashier/parked/${sale.id}`), '删除失败')) Toast.success('挂单已删除');
  }
  await take();
}

function parkedRow(sale: ParkedSale): HTMLElement {
  return el(
    'div',
    { class: 'cart-item parked-sale' },
    el(
      'div',
      { class: 'cart-item-info' },
      el('div', { class: 'cart-item-name' }, sale.note || `${sale.line_count} 种商品`),
      el(
        'div',
        { class: 'cart-item-price' },
        [sale.created_at, sale.user_name, sale.note ? `${sale.line_count} 种商品` : '']
          .filter(Boolean)
          .join(' · '),
      ),
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'cart-item-remove',
        'aria-label': '删除挂单',
        onclick: () => void discard(sale),
      },
      '✕',
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'btn btn-primary btn-small',
        onclick: (event: Event) => void takeSale(sale, event.currentTarget as HTMLButtonElement),
      },
      '取单',
    ),
    el('div', { class: 'cart-item-total' }, `￥${sale.total_amount}`),
  );
}

/** 取单: lists the shop's parked carts, newest first; choosing one brings it onto the counter. */
export async function take(): Promise<void> {
  const answer = await reported(API.get<ParkedSale[]>('/cashier/parked'), '读取挂单失败');
  if (!answer) return;
  const sales = answer.data;
  Modal.show({
    title: '取单',
    body: [
      sales.length && Cashier.cart.length
        ? el('p', { class: 'form-hint' }, '当前购物车会先挂单保存，再换成所选的挂单')
        : null,
      sales.length
        ? el('div', { class: 'parked-list' }, ...sales.map(parkedRow))
        : emptyState('cart', '暂无挂单'),
    ],
  });
  Modal.current?.querySelector<HTMLElement>('.parked-sale .btn')?.focus();
}
