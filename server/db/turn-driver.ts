import type SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection, Driver, QueryResult } from 'kysely';
import { SqliteDialectOf } from './sqlite-dialect.js';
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

/** A writer whose work is in the open transaction and waits for its commit. */
interface Member {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * SQLite for a process of a cluster that writes the file in turns (write-lock.ts). Two
 * connections: reads run at once on one of them and see what is committed, as on PostgreSQL;
 * writes wait for the turn, without blocking the event loop, and run on the other. Since only the
 * holder of the turn writes, no write ever waits on busy_timeout, which would sleep with the whole
 * event loop held.
 *
 * The writers of one turn share one SQLite transaction and one commit, so that the file is synced
 * once per turn rather than once per sale: each of their transactions is a savepoint in it, undone
 * alone when it fails, and none of them hears it succeeded before the commit is on disk. The
 * commit happens when the turn leaves the process; if it fails, every writer of the turn fails,
 * and none of their writes is there.
 */
class TurnTakingSqliteDriver implements Driver {
  readonly #writer: Connection;
  readonly #reader: Connection;
  readonly #lock: WriteLock;
  #members: Member[] = [];

  constructor({ writer, reader, lock }: { writer: Connection; reader: Connection; lock: WriteLock }) {
    this.#writer = writer;
    this.#reader = reader;
    this.#lock = lock;
    lock.beforeHandBack(() => this.#commitTurn());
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
    let result: QueryResult<unknown>;
    try {
      this.#openTurn();
      result = run(this.#writer.prepare(query.sql), query.parameters);
    } catch (error) {
      this.#lock.release();
      throw error;
    }
    await this.#awaitCommit();
    return result;
  }

  async beginTransaction(lease: DatabaseConnection): Promise<void> {
    await this.#lock.acquire();
    (lease as Lease).inTransaction = true;
    this.#openTurn();
    this.#writer.prepare('savepoint unit').run();
  }

  async commitTransaction(lease: DatabaseConnection): Promise<void> {
    this.#writer.prepare('release unit').run();
    (lease as Lease).inTransaction = false;
    await this.#awaitCommit();
  }

  async rollbackTransaction(): Promise<void> {
    // A failed statement may have ended the whole transaction; then the turn's writers fail with it.
    if (!this.#writer.inTransaction) return;
    this.#writer.prepare('rollback to unit').run();
    this.#writer.prepare('release unit').run();
  }

  async releaseConnection(lease: DatabaseConnection): Promise<void> {
    if (!(lease as Lease).inTransaction) return;
    (lease as Lease).inTransaction = false;
    this.#lock.release();
  }

  async destroy(): Promise<void> {
    this.#writer.close();
    this.#reader.close();
  }

  /**
   * The turn's transaction, begun by its first writer. Writers still waiting for a commit when
   * there is no transaction lost their writes with it (a statement's failure made SQLite end it).
   */
  #openTurn(): void {
    if (this.#writer.inTransaction) return;
    this.#settle(new Error('the transaction of this write turn was lost'));
    this.#writer.prepare('begin immediate').run();
  }

  /** Gives the turn on (to the next writer of this process, or back) and waits for the commit. */
  #awaitCommit(): Promise<void> {
    const committed = new Promise<void>((resolve, reject) => this.#members.push({ resolve, reject }));
    this.#lock.release();
    return committed;
  }

  #commitTurn(): void {
    if (!this.#writer.inTransaction) {
      this.#settle(new Error('the transaction of this write turn was lost'));
      return;
    }
    try {
      this.#writer.prepare('commit').run();
    } catch (error) {
      if (this.#writer.inTransaction) this.#writer.prepare('rollback').run();
      this.#settle(error);
      return;
    }
    this.#settle();
  }

  /** Tells the writers waiting for the commit how it went. */
  #settle(failure?: unknown): void {
    const members = this.#members;
    this.#members = [];
    for (const member of members) {
      if (failure === undefined) member.resolve();
      else member.reject(failure);
    }
  }
}

export const turnTakingDialect = (options: ConstructorParameters<typeof TurnTakingSqliteDriver>[0]) =>
  new SqliteDialectOf(() => new TurnTakingSqliteDriver(options));
