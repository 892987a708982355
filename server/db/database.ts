import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { type CommitSignal, commitSignal } from './commit-signal.js';
import { type ReadReduced, readPool } from './read-pool.js';
import type { DB } from './schema.js';
import { turnTakingDialect } from './turn-driver.js';
import type { WriteLock } from './write-lock.js';

export type Dialect = 'sqlite' | 'postgres';

/** A query runner: the database itself or an open transaction. */
export type Executor = Kysely<DB> | Transaction<DB>;

export interface Database {
  db: Kysely<DB>;
  /**
   * For the back office's reads that can take long: on SQLite they run on threads of their own
   * and see what is committed; on PostgreSQL this is `db`, whose pool already waits off the loop.
   */
  reads: Kysely<DB>;
  /** A read whose rows are made into an answer where they were read: on SQLite, on a read thread. */
  readReduced: ReadReduced;
  dialect: Dialect;
  /** SQLite: whether any connection may have committed since the last call (commit-signal.ts). */
  commits?: CommitSignal;
  close(): Promise<void>;
}

/**
 * Write transactions take the write lock when they begin, so that several processes on one
 * file queue on the busy timeout instead of failing halfway with SQLITE_BUSY.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config);
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, which costs more than running it; the queries of this
 * service are few and parameterised, so their prepared statements are kept and reused.
 */
function cachingStatements(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      let statement = statements.get(query);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = sqlite.prepare(query);
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

function openConnection(file: string, readonly: boolean): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(file, { readonly, fileMustExist: readonly });
  if (!readonly) sqlite.pragma('journal_mode = WAL');
  // The bundled default (NORMAL) can lose the last committed sales on a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 10000');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}

function openSqlite(file: string, readonly: boolean, writeLock: WriteLock | undefined): Kysely<DB> {
  if (!readonly) mkdirSync(dirname(file), { recursive: true });
  const writer = cachingStatements(openConnection(file, readonly));
  if (writeLock) {
    const reader = cachingStatements(openConnection(file, readonly));
    return new Kysely<DB>({ dialect: turnTakingDialect({ writer, reader, lock: writeLock }) });
  }
  return new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: writer as SqliteDialectConfig['database'] }),
  });
}

function openPostgres(url: string, queryTimeoutMs: number): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A server that stops answering must fail the request, not hold it for ever.
    connectionTimeoutMillis: 5_000,
    // A statement past its time is cancelled by the server and refused (isQueryTimeout); the
    // client's own limit, a little later, covers a server that answers nothing at all.
    statement_timeout: queryTimeoutMs,
    query_timeout: queryTimeoutMs + 5_000,
    // Epoch milliseconds live in BIGINT columns and fit a double; counts come back as int8 too.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A client that loses its server must not take the process down: an idle one is dropped by the
  // pool, a busy one fails its query (answered with 5000) and is dropped when it is released.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

/** How long a query may take before it is refused, unless the configuration says otherwise. */
export const QUERY_TIMEOUT_MS = 15_000;

/** The configuration's limits of the database, as openDatabase takes them. */
export function databaseLimits(config: Pick<Config, 'queryTimeout' | 'readThreads'>) {
  return { queryTimeoutMs: config.queryTimeout * 1000, readThreads: config.readThreads };
}

export interface OpenOptions {
  /** Opens an existing SQLite file without creating or changing anything. */
  readonly?: boolean;
  /** The turn that the processes of a cluster pass between them to write one SQLite file. */
  writeLock?: WriteLock;
  queryTimeoutMs?: number;
  /** SQLite: threads at most for `reads`. */
  readThreads?: number;
  /** SQLite: how long a thread of `reads` that answered reads idles before a fresh one replaces it. */
  readRefreshMs?: number;
}

export function openDatabase(
  config: Config['database'],
  {
    readonly = false,
    writeLock,
    queryTimeoutMs = QUERY_TIMEOUT_MS,
    readThreads = 2,
    readRefreshMs,
  }: OpenOptions = {},
): Database {
  if (config.kind === 'postgres') {
    const db = openPostgres(config.url, queryTimeoutMs);
    return { db, reads: db, readReduced: reducedOn(db), dialect: config.kind, close: () => db.destroy() };
  }
  const db = openSqlite(config.file, readonly, writeLock);
  // A read-only opening is a command's, whose reads may as well run where it is.
  const pool = readonly
    ? undefined
    : readPool({
        file: config.file,
        threads: readThreads,
        timeoutMs: queryTimeoutMs,
        refreshMs: readRefreshMs,
      });
  const reads = pool ? new Kysely<DB>({ dialect: pool.dialect }) : db;
  const commits = commitSignal(config.file);
  return {
    db,
    reads,
    readReduced: pool?.reduce ?? reducedOn(db),
    dialect: config.kind,
    commits,
    close: async () => {
      commits.close();
      if (reads !== db) await reads.destroy();
      await db.destroy();
    },
  };
}

/** Reads reduced where they run: the rows come to this process anyway. */
const reducedOn =
  (db: Kysely<DB>): ReadReduced =>
  async (query, reduce) =>
    reduce((await db.executeQuery(query)).rows);

/** A database of any schema: migrations run before the table types describe it. */
// biome-ignore lint/suspicious/noExplicitAny: the schema is what the migrations are building
export type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique index refused the row (both drivers). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/** A query ran past its time limit and was refused (both drivers). */
export function isQueryTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'QUERY_TIMEOUT' || code === '57014';
}

/** The database server could not be reached or went away (as opposed to refusing a statement). */
export function isDatabaseUnreachable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    (UNREACHABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))
  )
    return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed|Query read timeout/i.test(
      message,
    )
  );
}
