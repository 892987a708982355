import type { CreateTableBuilder } from 'kysely';
import { type AnyDb, isPostgres } from '../database.js';

/** An integer primary key that the database numbers: identity on PostgreSQL, rowid on SQLite. */
export function idColumn<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
