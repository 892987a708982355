/** The rows, cells, badges and row buttons the back office's and the partner portal's lists are built of. */
import { byId, type Child, el } from './dom';

export function td(...children: Child[]): HTMLTableCellElement {
  return el('td', null, ...children);
}

/** One cell across the whole table, for "加载中..." and the empty lists. */
export function noteRow(columns: number, text: string): HTMLTableRowElement {
  return el('tr', null, el('td', { class: 'table-note', colspan: columns }, text));
}

export function tableBody(tableId: string): HTMLTableSectionElement {
  const body = byId<HTMLTableElement>(tableId).tBodies[0];
  if (!body) throw new Error(`table #${tableId} has no body`);
  return body;
}

export type ButtonVariant = 'primary' | 'secondary' | 'success' | 'danger' | 'warning' | 'ghost';

export function smallButton(text: string, variant: ButtonVariant, onclick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: `btn btn-${variant} btn-small`, onclick }, text);
}

export type BadgeVariant = 'success' | 'warning' | 'danger' | 'info' | 'default';

export function badge(text: string, variant: BadgeVariant): HTMLSpanElement {
  return el('span', { class: `badge badge-${variant}` }, text);
}
