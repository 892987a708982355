/** The table cells, buttons and field reads the back-office pages build their screens from. */
import { byId, type Child, el } from '../core/dom';

/** One cell across the whole table, for "加载中..." and the empty lists. */
export function noteRow(columns: number, text: string): HTMLTableRowElement {
  return el('tr', null, el('td', { class: 'table-note', colspan: columns }, text));
}

export function td(...children: Child[]): HTMLTableCellElement {
  return el('td', null, ...children);
}

export type ButtonVariant = 'primary' | 'secondary' | 'success' | 'danger' | 'warning' | 'ghost';

export function smallButton(text: string, variant: ButtonVariant, onclick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: `btn btn-${variant} btn-small`, onclick }, text);
}

/** Without `onDelete` the row offers editing only. */
export function editDeleteButtons(onEdit: () => void, onDelete: (() => void) | null): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    smallButton('编辑', 'ghost', onEdit),
    onDelete && smallButton('删除', 'danger', onDelete),
  );
}

export function tableBody(tableId: string): HTMLTableSectionElement {
  const body = byId<HTMLTableElement>(tableId).tBodies[0];
  if (!body) throw new Error(`table #${tableId} has no body`);
  return body;
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
}

/** A choice standing on `value`, or on its first option when it has no such value. */
export function choice(id: string, options: HTMLOptionElement[], value: string): HTMLSelectElement {
  const select = el('select', { id, class: 'form-select' }, ...options);
  select.value = options.some((option) => option.value === value) ? value : (options[0]?.value ?? '');
  return select;
}
