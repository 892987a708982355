/**
 * The pieces of the stock operation dialogs: the product picker's entries, the stock in / stock out
 * / count form, and the call each operation type makes. The Inventory controller opens the dialogs.
 */
import { API } from '../core/api';
import { el } from '../core/dom';
import { inUnit, type OpProduct, type OpType } from './inventory';

/**
 * The order in which the tabs appear in the dialog.
 */
const OP_TYPES: readonly OpType[] = ['in', 'out', 'adjust'];

/**
 * The wording of each type. `opForm` leaves the quantity's label, hint and placeholder blank, so
 * these have to be written in once the form is in the document and again whenever the type
 * changes.
 */
export const OP_TYPE_TEXTS: Record<
  OpType,
  { icon: string; tab: string; label: string; hint: string; placeholder: string }
> = {
  in: {
    icon: 'stock-in',
    tab: '入库',
    label: '入库数量 *',
    hint: '输入正整数，库存将增加该数量',
    placeholder: '请输入入库数量',
  },
  out: {
    icon: 'stock-out',
    tab: '出库',
    label: '出库数量 *',
    hint: '输入正整数，库存将减少该数量',
    placeholder: '请输入出库数量',
  },
  adjust: {
    icon: 'scale',
    tab: '盘点',
    label: '盘点实际库存 *',
    hint: '输入实际清点数量，系统将自动计算差额',
    placeholder: '请输入实际库存数',
  },
};

export function muted(text: string): HTMLSpanElement {
  return el('span', { class: 'text-muted' }, text);
}

/**
 * A missing stock counts as 0 here, and 0 or less, such as -3, gets the `is-empty` class.
 */
export function pickerEntry(product: OpProduct, onPick: () => void): HTMLButtonElement {
  const stock = product.stock ?? 0;
  return el(
    'button',
    { type: 'button', class: 'search-result-item', onclick: onPick },
    el(
      'span',
      { class: 'search-result-info' },
      el('span', { class: 'search-result-name' }, product.name ?? ''),
      el(
        'span',
        { class: 'search-result-meta mono' },
        `${product.barcode || '-'} · 分类：${product.category_name || '未分类'}`,
      ),
    ),
    el(
      'span',
      { class: 'picker-stock' },
      el('span', { class: 'picker-stock-label' }, '当前库存'),
      el(
        'strong',
        { class: stock <= 0 ? 'picker-stock-value is-empty' : 'picker-stock-value' },
        inUnit(stock, product.weight_unit),
      ),
    ),
  );
}

/**
 * Unlike the picker entry, this tells a missing stock from an empty one: no number shows 未知, while
 * 0 shows as 0.
 */
function productBox(product: OpProduct): HTMLElement {
  const hasStock = typeof product.stock === 'number';
  return el(
    'div',
    { class: 'op-product' },
    el('div', { class: 'op-product-name' }, product.name ?? ''),
    el(
      'div',
      { class: 'op-product-meta' },
      `条码：${product.barcode || '-'} · 当前库存：`,
      hasStock ? el('strong', null, inUnit(product.stock ?? 0, product.weight_unit)) : muted('未知'),
    ),
  );
}

/**
 * The marking is fixed when the tabs are built: `current` alone sets `active` and `aria-pressed`.
 * A click only reports the type through `onChoose`, and the caller must move the marking.
 */
function opTypeTabs(current: OpType, onChoose: (type: OpType) => void): HTMLElement {
  return el(
    'div',
    { class: 'op-type-tabs', role: 'group', 'aria-label': '操作类型' },
    ...OP_TYPES.map((type) =>
      el(
        'button',
        {
          type: 'button',
          class: type === current ? 'op-type-tab active' : 'op-type-tab',
          'data-op-type': type,
          'aria-pressed': String(type === current),
          onclick: () => onChoose(type),
        },
        el('span', { class: `icon icon-${OP_TYPE_TEXTS[type].icon}`, 'aria-hidden': 'true' }),
        OP_TYPE_TEXTS[type].tab,
      ),
    ),
  );
}

/**
 * The fields have fixed ids, by which they are found and labelled, so only one such form may be in
 * the document at a time. `min` and `step` guide typing but do not keep a fraction or a negative
 * out of `value`; the caller checks it.
 */
export function opForm(product: OpProduct, current: OpType, onChoose: (type: OpType) => void): HTMLElement {
  return el(
    'div',
    { class: 'op-form' },
    productBox(product),
    opTypeTabs(current, onChoose),
    el(
      'div',
      { class: 'form-group' },
      el('label', { class: 'form-label', for: 'opQty', id: 'opQtyLabel' }),
      el('input', {
        id: 'opQty',
        class: 'form-input',
        type: 'number',
        min: '0',
        step: '1',
        inputmode: 'numeric',
        autocomplete: 'off',
        'aria-describedby': 'opQtyHint',
      }),
      el('div', { class: 'form-hint', id: 'opQtyHint' }),
    ),
    el(
      'div',
      { class: 'form-group' },
      el('label', { class: 'form-label', for: 'opRemark' }, '备注（可选）'),
      el('textarea', {
        id: 'opRemark',
        class: 'form-textarea',
        rows: 2,
        placeholder: '如：补货 / 损耗 / 月度盘点',
      }),
    ),
  );
}

/** The call of one operation type; every type other than stock in and stock out is a count. */
export function sendOp(type: OpType, id: number, quantity: number, remark: string) {
  // In and out both send a plain positive amount; the path, not a sign, gives the direction.
  if (type === 'in') return API.post(`/products/stock-in/${id}`, { quantity, remark });
  if (type === 'out') return API.post(`/products/stock-out/${id}`, { quantity, remark });
  // A count sends the stock found, not the difference: with 8 on record and 5 counted, the body
  // holds `stock: 5`.
  return API.post(`/products/stock-adjust/${id}`, { stock: quantity, remark });
}
