import { CompiledQuery } from 'kysely';
import { type Executor, isPostgres } from './database.js';
import type { DB } from './schema.js';

/**
 * Multi-row inserts for the bulk paths (file import, restores): Kysely builds and compiles a query
 * of thousands of values anew on every call, which costs more than running it. These statements
 * have a fixed text per table and row count, so the text is made once and the SQLite statement
 * cache reuses the prepared statement. Table and column names come from the code, never from input.
 */

// SQLite takes at most 32 766 parameters per statement, PostgreSQL 65 535.
const MAX_PARAMETERS = 30_000;

const statements = new Map<string, string>();

function insertText(postgres: boolean, table: string, columns: readonly string[], rows: number): string {
  const key = `${postgres ? 'pg' : 'sqlite'}:${table}:${columns.join(',')}:${rows}`;
  let text = statements.get(key);
  if (!text) {
    let n = 0;
    const tuple = () => `(${columns.map(() => (postgres ? `$${++n}` : '?')).join(',')})`;
    const values = Array.from({ length: rows }, tuple).join(',');
    text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(',')}) values ${values}`;
    statements.set(key, text);
  }
  return text;
}

/**
 * Inserts rows given as one flat list of values, row after row in the order of `columns`, in as
 * few statements as fit.
 */
export async function insertRows<T extends keyof DB & string>(
  db: Executor,
  table: T,
  columns: readonly (keyof DB[T] & string)[],
  values: readonly unknown[],
): Promise<void> {
  const postgres = isPostgres(db);
  const width = columns.length;
  const perStatement = Math.floor(MAX_PARAMETERS / width);
  const rows = values.length / width;
  // Full statements share one text; the remainder is sent in halves so that few texts exist.
  for (let start = 0; start < rows; ) {
    const left = rows - start;
    const count = left >= perStatement ? perStatement : 2 ** Math.floor(Math.log2(left));
    const chunk = values.slice(start * width, (start + count) * width);
    await db.executeQuery(CompiledQuery.raw(insertText(postgres, table, columns, count), chunk));
    start += count;
  }
}
