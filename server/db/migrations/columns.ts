import { type CreateTableBuilder, sql } from 'kysely';
import { reversedText } from '../../lib/text.js';
import { type AnyDb, isPostgres } from '../database.js';

/** An integer primary key that the database numbers: identity on PostgreSQL, rowid on SQLite. */
export function idColumn<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const FILL_BATCH = 2_000;

/**
 * Fills `target` of `table` with `source` reversed (by code point), for the rows that have a
 * source and no target yet, in short transactions of their own: SQLite runs a migration outside a
 * transaction, so a run cut short is picked up where it stopped. PostgreSQL runs the whole
 * migration in one transaction already.
 */
export async function fillReversed(db: AnyDb, table: string, source: string, target: string): Promise<void> {
  for (let after = 0; ; ) {
    const { rows } = await sql<{ id: number; text: string }>`
      select id, ${sql.ref(source)} as text from ${sql.table(table)}
      where id > ${after} and ${sql.ref(source)} is not null and ${sql.ref(target)} is null
      order by id limit ${FILL_BATCH}`.execute(db);
    const last = rows[rows.length - 1];
    if (!last) return;
    const fill = (trx: AnyDb) =>
      sql`update ${sql.table(table)} set ${sql.ref(target)} = v.column2
          from (values ${sql.join(rows.map((row) => sql`(cast(${row.id} as integer), cast(${reversedText(String(row.text))} as text))`))}) as v
          where ${sql.ref(`${table}.id`)} = v.column1`.execute(trx);
    await (db.isTransaction ? fill(db) : db.transaction().execute(fill));
    after = last.id;
  }
}
