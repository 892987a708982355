import { type SqlBool, sql } from 'kysely';
import { type Executor, isPostgres } from './database.js';

/**
 * The columns of a query's rows as one JSON array of arrays, a column each, in the same order: a
 * page of thousands of rows comes back as one value, which a read thread hands over many times
 * faster than as many rows, and flat arrays parse several times faster than as many small rows
 * and leave no small arrays behind for the collector.
 */
export function columnsAsJson(db: Executor, columns: readonly string[]) {
  const each = columns.map((column) =>
    isPostgres(db) ? sql`json_agg(${sql.ref(column)})` : sql`json_group_array(${sql.ref(column)})`,
  );
  return isPostgres(db)
    ? sql<unknown>`json_build_array(${sql.join(each)})`
    : sql<unknown>`json_array(${sql.join(each)})`;
}

/** The columns of `columnsAsJson`, each empty when there was no row (pg answers null for it). */
export const columnsOf = <T extends unknown[][]>(value: unknown, count: number): T => {
  const columns = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as (unknown[] | null)[];
  return Array.from({ length: count }, (_, at) => columns[at] ?? []) as T;
};

/**
 * The column is one of the ids, given as one value however many they are: a statement of its own
 * for every length of a list would be built and prepared again for each.
 */
export function isOneOf(db: Executor, column: string, ids: number[]) {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(cast(${ids} as bigint[]))`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
