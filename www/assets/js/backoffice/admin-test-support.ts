/** Fixtures of the back-office tests, on top of the screen fixtures. */

import type { stubRoutes } from '../core/test-support';
import { loadPageBody, openPageAt } from '../core/test-support';
import { Admin } from './admin';

/** Every page load starts a fresh controller; the tests share the module, so each resets it. */
export function resetAdmin(): void {
  Object.assign(Admin, {
    productPage: 1,
    productPageSize: 20,
    orderPage: 1,
    orderPageSize: 20,
    categories: [],
    settings: {},
  });
}

/** A back-office page's body in the document, addressed as the site serves it (query included). */
export function openAdminPage(page: 'index' | 'products' | 'orders' | 'settings', query = ''): void {
  loadPageBody(`admin/${page}.html`);
  openPageAt(`/frontend/admin/${page}.html${query}`);
}

/** The query of each call to one route ("GET /products"), in order. */
export function queriesSentTo(fetch: ReturnType<typeof stubRoutes>, path: string): Record<string, string>[] {
  return fetch.mock.calls
    .filter(([url, init]) => (init?.method ?? 'GET') === 'GET' && new URL(url).pathname.endsWith(path))
    .map(([url]) => Object.fromEntries(new URL(url).searchParams));
}

/** The rows of a table as the texts of their cells. */
export function tableRows(tableId: string): string[][] {
  return [...document.querySelectorAll(`#${tableId} tbody tr`)].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
  );
}

/** The paging bar in short: "[x]" a disabled button, "(x)" the current page, then the count text. */
export function pagingBar(containerId: string): string[] {
  return [...(document.getElementById(containerId)?.children ?? [])].map((node) => {
    const text = node.textContent ?? '';
    if (!(node instanceof HTMLButtonElement)) return text;
    if (node.disabled) return `[${text}]`;
    return node.getAttribute('aria-current') === 'page' ? `(${text})` : text;
  });
}
