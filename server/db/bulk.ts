import { CompiledQuery } from 'kysely';
import { type Executor, isPostgres } from './database.js';
import type { DB } from './schema.js';

/**
 * Multi-row inserts and deletes for the bulk paths (file import, restores): Kysely builds and
 * compiles a query of thousands of values anew on every call, which costs more than running it.
 * These statements have a fixed text per table and row count, so the text is made once and the
 * SQLite statement cache reuses the prepared statement. On PostgreSQL, given the columns' types, a
 * whole list goes in one statement of one array per column. Table and column names and types come
 * from the code, never from input.
 */

// SQLite takes at most 32 766 parameters per statement, PostgreSQL 65 535.
const MAX_PARAMETERS = 30_000;

const statements = new Map<string, string>();

const quoted = (columns: readonly string[]) => columns.map((c) => `"${c}"`).join(',');

/** A statement's text for `rows` tuples, made once per kind, table, columns and row count. */
function textOf(kind: string, rows: number, make: () => string): string {
  const key = `${kind}:${rows}`;
  let text = statements.get(key);
  if (!text) {
    text = make();
    statements.set(key, text);
  }
  return text;
}

function tuples(postgres: boolean, width: number, rows: number): string {
  let n = 0;
  const tuple = () => `(${Array.from({ length: width }, () => (postgres ? `$${++n}` : '?')).join(',')})`;
  return Array.from({ length: rows }, tuple).join(',');
}

/**
 * Runs `statement` over the flat list in as few chunks as fit; full chunks share one text and the
 * remainder goes in halves, so that few texts exist.
 */
async function inChunks(
  width: number,
  values: readonly unknown[],
  statement: (rows: number, chunk: unknown[]) => Promise<unknown>,
): Promise<void> {
  const perStatement = Math.floor(MAX_PARAMETERS / width);
  const rows = values.length / width;
  for (let start = 0; start < rows; ) {
    const left = rows - start;
    const count = left >= perStatement ? perStatement : 2 ** Math.floor(Math.log2(left));
    await statement(count, values.slice(start * width, (start + count) * width));
    start += count;
  }
}

/** The list as PostgreSQL arrays, one per column, and their `unnest` as a row source. */
function unnestOf(columns: readonly string[], types: readonly string[], values: readonly unknown[]) {
  const width = columns.length;
  const arrays = columns.map((_, column) => {
    const list = new Array(values.length / width);
    for (let row = 0; row < list.length; row++) list[row] = values[row * width + column];
    return list;
  });
  return {
    text: `select * from unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(',')})`,
    arrays,
  };
}

/**
 * Inserts rows given as one flat list of values, row after row in the order of `columns`, in as
 * few statements as fit. `pgTypes`, the columns' types, lets PostgreSQL take them all in one.
 */
export async function insertRows<T extends keyof DB & string>(
  db: Executor,
  table: T,
  columns: readonly (keyof DB[T] & string)[],
  values: readonly unknown[],
  pgTypes?: readonly string[],
): Promise<void> {
  if (!values.length) return;
  const postgres = isPostgres(db);
  const into = `insert into "${table}" (${quoted(columns)})`;
  if (postgres && pgTypes) {
    const { text, arrays } = unnestOf(columns, pgTypes, values);
    await db.executeQuery(CompiledQuery.raw(`${into} ${text}`, arrays));
    return;
  }
  const kind = `insert:${postgres ? 'pg' : 'sqlite'}:${table}:${columns.join(',')}`;
  await inChunks(columns.length, values, (rows, chunk) => {
    const text = textOf(kind, rows, () => `${into} values ${tuples(postgres, columns.length, rows)}`);
    return db.executeQuery(CompiledQuery.raw(text, chunk));
  });
}

/**
 * insertRows for the rows that pass `where`, a condition on the new row named `v`; with
 * `skipExisting`, rows whose key is there already are left out instead of failing the statement.
 */
export async function insertRowsWhere<T extends keyof DB & string>(
  db: Executor,
  table: T,
  columns: readonly (keyof DB[T] & string)[],
  values: readonly unknown[],
  pgTypes: readonly string[],
  where: string,
  skipExisting = false,
): Promise<void> {
  if (!values.length) return;
  const into = `insert into "${table}" (${quoted(columns)})`;
  const conflict = skipExisting ? ' on conflict do nothing' : '';
  if (isPostgres(db)) {
    const { text, arrays } = unnestOf(columns, pgTypes, values);
    const source = `(${text}) as v (${quoted(columns)})`;
    await db.executeQuery(
      CompiledQuery.raw(`${into} select * from ${source} where ${where}${conflict}`, arrays),
    );
    return;
  }
  const kind = `insert-where:${table}:${columns.join(',')}:${where}${conflict}`;
  const named = columns.map((column, i) => `column${i + 1} as "${column}"`).join(',');
  await inChunks(columns.length, values, (rows, chunk) => {
    const text = textOf(kind, rows, () => {
      const source = `(select ${named} from (values ${tuples(false, columns.length, rows)})) as v`;
      return `${into} select * from ${source} where ${where}${conflict}`;
    });
    return db.executeQuery(CompiledQuery.raw(text, chunk));
  });
}

/**
 * How long one transaction of a bulk write should take. On SQLite every other request of the
 * process waits for it, so this is about the longest a sale waits meanwhile (shorter ones cost
 * little: a 10 ms import of 100 000 rows took as long as a 30 ms one); PostgreSQL locks only the
 * rows written, so there longer transactions save round trips and commits.
 */
export function batchMilliseconds(db: Executor): number {
  return isPostgres(db) ? 250 : 10;
}

/** The next batch's size, scaled by how long the last one took, by at most half or double. */
export function nextBatchSize(db: Executor, size: number, milliseconds: number, max: number): number {
  const factor = Math.min(2, Math.max(0.5, batchMilliseconds(db) / Math.max(milliseconds, 1)));
  return Math.min(max, Math.max(1, Math.round(size * factor)));
}

/**
 * Deletes the rows whose `columns` hold one of the tuples of the flat list (as insertRows takes
 * them); when the columns are the table's key, each tuple is one lookup of it.
 */
export async function deleteRows<T extends keyof DB & string>(
  db: Executor,
  table: T,
  columns: readonly (keyof DB[T] & string)[],
  values: readonly unknown[],
  pgTypes: readonly string[],
): Promise<void> {
  if (!values.length) return;
  const where = `delete from "${table}" where (${quoted(columns)}) in`;
  if (isPostgres(db)) {
    const { text, arrays } = unnestOf(columns, pgTypes, values);
    await db.executeQuery(CompiledQuery.raw(`${where} (${text})`, arrays));
    return;
  }
  const kind = `delete:sqlite:${table}:${columns.join(',')}`;
  await inChunks(columns.length, values, (rows, chunk) => {
    const text = textOf(kind, rows, () => `${where} (values ${tuples(false, columns.length, rows)})`);
    return db.executeQuery(CompiledQuery.raw(text, chunk));
  });
}
