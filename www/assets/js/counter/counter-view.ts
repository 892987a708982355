/** The counter's own elements: the empty states, a result row, a cart line, and bringing a line into view. */

import { el } from '../core/dom';
import { type CartLine, Cashier, formatAmount, type SearchHit, soldPrice } from './cashier';

export function emptyState(icon: string, ...lines: string[]): HTMLElement {
  return el(
    'div',
    { class: 'empty-state' },
    el('div', { class: `empty-state-icon icon icon-${icon}`, 'aria-hidden': 'true' }),
    ...lines.map((line) => el('p', null, line)),
  );
}

export function renderSearchHit(product: SearchHit, index: number): HTMLElement {
  const highlighted = index === Cashier.highlighted;
  const [meta, price] = (product.weight_unit && weighedLines.hit?.(product)) || [
    `条码：${product.barcode} | 库存：${product.stock}`,
    `￥${product.price}`,
  ];
  return el(
    'button',
    {
      type: 'button',
      class: highlighted ? 'search-result-item active' : 'search-result-item',
      'aria-current': highlighted ? 'true' : null,
      'data-return-focus': true,
      onclick: () => Cashier.addToCart(product),
    },
    el(
      'span',
      { class: 'search-result-info' },
      el('span', { class: 'search-result-name' }, product.name),
      el('span', { class: 'search-result-meta' }, meta),
    ),
    el('span', { class: 'search-result-price' }, price),
  );
}

/** Weighed lines and hits are drawn by weigh.ts, loaded before the first of them is shown. */
export const weighedLines = {
  draw: null as ((line: CartLine, index: number) => HTMLElement) | null,
  /** A weighed hit's texts: its stock and its price per unit. */
  hit: null as ((product: SearchHit) => [string, string]) | null,
  /** A weighed line's amounts in yuan at its list price and as it sells. */
  amounts: null as ((line: CartLine) => { list: number; sold: number }) | null,
};

function qtyButton(label: string, text: string, onclick: () => void): HTMLElement {
  return el('button', { type: 'button', class: 'qty-btn', 'aria-label': label, onclick }, text);
}

function renderCartLine(line: CartLine, index: number): HTMLElement {
  if (line.unit && weighedLines.draw) return weighedLines.draw(line, index);
  const sold = soldPrice(line);
  return el(
    'div',
    { class: 'cart-item' },
    el(
      'div',
      { class: 'cart-item-info' },
      el('div', { class: 'cart-item-name' }, line.name),
      el(
        'div',
        { class: 'cart-item-price' },
        `￥${formatAmount(sold)} / 件`,
        line.change && el('s', null, ` ￥${formatAmount(line.price)}`),
      ),
      el(
        'button',
        { type: 'button', class: 'btn btn-ghost btn-small', onclick: () => Cashier.discount(index) },
        '改价/折扣',
      ),
    ),
    el(
      'div',
      { class: 'qty-control' },
      qtyButton('减少', '−', () => Cashier.changeQty(index, -1)),
      el('input', {
        type: 'text',
        class: 'qty-input',
        inputmode: 'numeric',
        autocomplete: 'off',
        'aria-label': '数量',
        value: line.quantity,
        // A committed edit: the field was left, or Enter pressed, after a change.
        onchange: (event: Event) => Cashier.setQty(index, (event.target as HTMLInputElement).value),
      }),
      qtyButton('增加', '+', () => Cashier.changeQty(index, 1)),
    ),
    el('div', { class: 'cart-item-total' }, `￥${formatAmount(sold * line.quantity)}`),
    removeButton(index),
  );
}

/** What each row of the cart was drawn from. */
const drawnFrom = new WeakMap<Element, string>();

/**
 * Draws the cart into its list. A row is made anew only where the line in its place changed (or
 * `redraw` names it), so that a scan onto a long cart builds, styles and lays out one row. A row
 * is always drawn for the place it is in, which its handlers know.
 */
export function drawCartLines(list: HTMLElement, lines: readonly CartLine[], redraw?: number): void {
  lines.forEach((line, index) => {
    const there = list.children[index];
    const drawn = JSON.stringify(line);
    if (there && drawnFrom.get(there) === drawn && index !== redraw) return;
    const row = renderCartLine(line, index);
    drawnFrom.set(row, drawn);
    if (there) there.replaceWith(row);
    else list.append(row);
  });
  while (list.children.length > lines.length) list.lastElementChild?.remove();
}

export function removeButton(index: number): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'cart-item-remove',
      'aria-label': '移除',
      onclick: () => Cashier.removeItem(index),
    },
    '✕',
  );
}

/**
 * Brings a cart line into view. The list scrolls itself on a wide screen; on a phone the page
 * scrolls and the totals are pinned over the end of the list, so the line must end above them.
 */
export function revealLine(list: HTMLElement, row: HTMLElement): void {
  if (list.scrollHeight > list.clientHeight) {
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < list.scrollTop) list.scrollTo({ top, behavior: 'smooth' });
    else if (bottom > list.scrollTop + list.clientHeight) {
      list.scrollTo({ top: bottom - list.clientHeight, behavior: 'smooth' });
    }
    return;
  }
  const box = row.getBoundingClientRect();
  const summaryTop = document.querySelector('.cart-summary')?.getBoundingClientRect().top ?? innerHeight;
  const visibleEnd = Math.min(summaryTop, innerHeight);
  const margin = 8;
  if (box.bottom > visibleEnd) window.scrollBy({ top: box.bottom - visibleEnd + margin });
  else if (box.top < 0) window.scrollBy({ top: box.top - margin });
}
