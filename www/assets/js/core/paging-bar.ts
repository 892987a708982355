/** The paging bar under a list: previous, page numbers, next and a summary, in the page's own look. */
import { el } from './dom';

/** How one area draws its bar. */
export interface PagingLook {
  /**
   * Page numbers shown either side of the current one, with the first and the last and "..." for a gap;
   * 0 shows the current page alone, as a marker that goes nowhere.
   */
  around: number;
  /**
   * The text after the buttons; `capped` when more rows match than `total` (so more pages than
   * `pages` may follow).
   */
  summary: (page: number, pages: number, total: number, capped: boolean) => string;
  /** What a list that fits on one page shows instead of the bar; without it the bar is hidden. */
  single?: (total: number) => string;
}

export interface PagePosition {
  page: number;
  pageSize: number;
  total: number;
  /** The list's `total_capped`: at least `total` rows match, and the last page is not known yet. */
  capped?: boolean;
}

const CURRENT_CLASS = 'btn btn-primary btn-small page-btn';

function pageButton(
  label: string,
  target: number | null,
  onPage: (page: number) => unknown,
  current = false,
) {
  return el(
    'button',
    {
      type: 'button',
      class: current ? CURRENT_CLASS : 'btn btn-ghost btn-small page-btn',
      'aria-current': current ? 'page' : null,
      disabled: target === null,
      onclick: target === null ? null : () => void onPage(target),
    },
    label,
  );
}

/** Draws the bar into the element with this id, if the page has one; each drawing replaces the last. */
export function renderPagingBar(
  containerId: string,
  { page, pageSize, total, capped = false }: PagePosition,
  onPage: (page: number) => unknown,
  look: PagingLook,
): void {
  const container = document.getElementById(containerId);
  if (!container) return;
  const pages = pageSize > 0 ? Math.ceil(total / pageSize) : 0;
  if (pages <= 1 && !capped) {
    if (look.single) {
      container.replaceChildren(el('span', { class: 'pagination-info' }, look.single(total)));
    } else {
      container.hidden = true;
      container.replaceChildren();
    }
    return;
  }
  const buttons: HTMLElement[] = [pageButton('上一页', page <= 1 ? null : page - 1, onPage)];
  if (look.around === 0) {
    buttons.push(
      el('button', { type: 'button', class: CURRENT_CLASS, 'aria-current': 'page' }, String(page)),
    );
  } else {
    const start = Math.max(1, page - look.around);
    const end = Math.min(pages, page + look.around);
    if (start > 1) buttons.push(pageButton('1', 1, onPage));
    if (start > 2) buttons.push(pageButton('...', null, onPage));
    for (let number = start; number <= end; number++) {
      buttons.push(pageButton(String(number), number, onPage, number === page));
    }
    // Past a capped total the last page is unknown: the gap stays open instead of naming it.
    if (capped || end < pages - 1) buttons.push(pageButton('...', null, onPage));
    if (end < pages && !capped) buttons.push(pageButton(String(pages), pages, onPage));
  }
  buttons.push(pageButton('下一页', page >= pages && !capped ? null : page + 1, onPage));
  container.replaceChildren(
    ...buttons,
    el('span', { class: 'pagination-info' }, look.summary(page, pages, total, capped)),
  );
  container.hidden = false;
}
