import type { SelectQueryBuilder } from 'kysely';
import type { PagedList } from '../../contract/api.js';
import type { Executor } from './database.js';
import type { DB } from './schema.js';

export interface Paging {
  page: number;
  page_size: number;
}

/** Rows to skip for the page. */
export function offsetOf(paging: Paging): number {
  return (paging.page - 1) * paging.page_size;
}

/**
 * A list's total is exact up to this many rows past the page's stretch, then "this many or
 * more": counting a whole history on every page would cost more with every year of it.
 */
export const TOTAL_BOUND = 1000;

/** The bound that covers the page: the first multiple of TOTAL_BOUND at or beyond its last row. */
export function totalBoundOf(paging: Paging): number {
  return Math.ceil((offsetOf(paging) + paging.page_size) / TOTAL_BOUND) * TOTAL_BOUND;
}

/**
 * A page of a list call: the page's rows and the count of the matching rows up to the page's
 * bound, read side by side; `total_capped` says that more rows match than `total`.
 */
export async function pageOf<T>(
  db: Executor,
  rows: Promise<T[]>,
  // biome-ignore lint/suspicious/noExplicitAny: any list's filtered rows, before their columns
  matching: SelectQueryBuilder<DB, any, object>,
  paging: Paging,
): Promise<PagedList<T>> {
  const bound = totalBoundOf(paging);
  const count = db
    .selectFrom(
      matching
        .select((eb) => eb.lit(1).as('one'))
        .limit(bound + 1)
        .as('bounded'),
    )
    .select((eb) => eb.fn.countAll().as('total'))
    .executeTakeFirstOrThrow();
  const [list, { total }] = await Promise.all([rows, count]);
  const counted = Number(total);
  return {
    list,
    total: Math.min(counted, bound),
    total_capped: counted > bound,
    page: paging.page,
    page_size: paging.page_size,
  };
}
