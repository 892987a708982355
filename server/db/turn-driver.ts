import type SqliteDatabase from 'better-sqlite3';
import {
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { WriteLock } from './write-lock.js';

/** A better-sqlite3 connection whose prepared statements are kept. */
interface Connection {
  prepare(sql: string): SqliteDatabase.Statement;
  readonly inTransaction: boolean;
  close(): void;
}

function run(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** What Kysely holds while it runs a query or a transaction: cheap, one per use. */
class Lease implements DatabaseConnection {
  inTransaction = false;
  readonly #driver: TurnTakingSqliteDriver;
  constructor(driver: TurnTakingSqliteDriver) {
    this.#driver = driver;
  }
  executeQuery<R>(query: { sql: string; parameters: readonly unknown[] }): Promise<QueryResult<R>> {
    return this.#driver.execute(this, query) as Promise<QueryResult<R>>;
  }
  // biome-ignore lint/correctness/useYield: the service streams no query
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not supported on SQLite in a cluster');
  }
}

/**
 * SQLite for a process of a cluster that writes the file in turns (write-lock.ts). Two
 * connections: reads run at once on one of them and see what is committed, as on PostgreSQL;
 * writes wait for the turn, without blocking the event loop, and run on the other. A transaction
 * holds the turn from its begin to its end, a write outside a transaction for its one statement.
 * Since only the holder of the turn writes, no write ever waits on busy_timeout, which would
 * sleep with the whole event loop held.
 */
class TurnTakingSqliteDriver implements Driver {
  readonly #writer: Connection;
  readonly #reader: Connection;
  readonly #lock: WriteLock;

  constructor({ writer, reader, lock }: { writer: Connection; reader: Connection; lock: WriteLock }) {
    this.#writer = writer;
    this.#reader = reader;
    this.#lock = lock;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async execute(lease: Lease, query: { sql: string; parameters: readonly unknown[] }) {
    if (lease.inTransaction) return run(this.#writer.prepare(query.sql), query.parameters);
    // Transaction control statements count as read-only too; no one sends them outside a transaction.
    const statement = this.#reader.prepare(query.sql);
    if (statement.readonly) return run(statement, query.parameters);
    await this.#lock.acquire();
    try {
      return run(this.#writer.prepare(query.sql), query.parameters);
    } finally {
      this.#lock.release();
    }
  }

  async beginTransaction(lease: DatabaseConnection): Promise<void> {
    await this.#lock.acquire();
    (lease as Lease).inTransaction = true;
    this.#writer.prepare('begin immediate').run();
  }

  async commitTransaction(): Promise<void> {
    this.#writer.prepare('commit').run();
  }

  async rollbackTransaction(): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.#writer.inTransaction) this.#writer.prepare('rollback').run();
  }

  async releaseConnection(lease: DatabaseConnection): Promise<void> {
    if (!(lease as Lease).inTransaction) return;
    (lease as Lease).inTransaction = false;
    // A transaction whose commit failed halfway must not stay open for the next holder.
    if (this.#writer.inTransaction) this.#writer.prepare('rollback').run();
    this.#lock.release();
  }

  async destroy(): Promise<void> {
    this.#writer.close();
    this.#reader.close();
  }
}

export class TurnTakingSqliteDialect implements Dialect {
  readonly #options: ConstructorParameters<typeof TurnTakingSqliteDriver>[0];
  constructor(options: ConstructorParameters<typeof TurnTakingSqliteDriver>[0]) {
    this.#options = options;
  }
  createDriver(): Driver {
    return new TurnTakingSqliteDriver(this.#options);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
