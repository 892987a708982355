/** The row buttons and choices the back-office pages build their screens from. */
import { el } from '../core/dom';
import { smallButton } from '../core/table';

/** Without `onDelete` the row offers editing only, without `onEdit` deleting only; without both, "-". */
export function editDeleteButtons(onEdit: (() => void) | null, onDelete: (() => void) | null): HTMLElement {
  if (!onEdit && !onDelete) return el('span', { class: 'text-muted' }, '-');
  return el(
    'div',
    { class: 'actions' },
    onEdit && smallButton('编辑', 'ghost', onEdit),
    onDelete && smallButton('删除', 'danger', onDelete),
  );
}

/** A choice standing on `value`, or on its first option when it has no such value. */
export function choice(id: string, options: HTMLOptionElement[], value: string): HTMLSelectElement {
  const select = el('select', { id, class: 'form-select' }, ...options);
  select.value = options.some((option) => option.value === value) ? value : (options[0]?.value ?? '');
  return select;
}
