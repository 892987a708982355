import type { PagedList } from '../../contract/api.js';

export interface Paging {
  page: number;
  page_size: number;
}

/** Rows to skip for the page. */
export function offsetOf(paging: Paging): number {
  return (paging.page - 1) * paging.page_size;
}

/** A page of a list call: the page's rows and the count of all matching rows, read side by side. */
export async function pageOf<T>(
  rows: Promise<T[]>,
  count: Promise<{ total: unknown }>,
  paging: Paging,
): Promise<PagedList<T>> {
  const [list, { total }] = await Promise.all([rows, count]);
  return { list, total: Number(total), page: paging.page, page_size: paging.page_size };
}
