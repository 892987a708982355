import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import { SqliteDialectOf } from './sqlite-dialect.js';

/**
 * A thread's side, plain JavaScript run as a script: it opens the file read-only and answers one
 * query at a time, with its rows or with what a reducer made of them. The driver's path comes
 * from the service, so that the thread loads the very package the service does, from the sources
 * as from the build. A reducer comes as its source and is compiled once; the TypeScript loaders
 * wrap inner functions in \`__name\`, which is given here.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { getHeapStatistics } = require('node:v8');
const Database = require(workerData.driver);
const sqlite = new Database(workerData.file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
const statements = new Map();
const reducers = new Map();
const __name = (f) => f;
parentPort.on('message', ({ sql, parameters, reduce }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 500) statements.clear();
      statement = sqlite.prepare(sql);
      statements.set(sql, statement);
    }
    if (reduce) {
      let reducer = reducers.get(reduce);
      if (!reducer) {
        reducer = eval('(' + reduce + ')');
        reducers.set(reduce, reducer);
      }
      const rows = reducer(statement.iterate(parameters));
      parentPort.postMessage({ rows, heap: getHeapStatistics().used_heap_size });
    } else if (statement.reader) {
      const rows = statement.all(parameters);
      parentPort.postMessage({ rows, heap: getHeapStatistics().used_heap_size });
    } else {
      statement.run(parameters);
      parentPort.postMessage({ rows: [] });
    }
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

const DRIVER_PATH = createRequire(import.meta.url).resolve('better-sqlite3');

/** A thread idle this long ends, giving back its memory; the next read starts a fresh one. */
const IDLE_MS = 60_000;

/**
 * A thread whose heap holds this much after an answer ends: it read much (a year of a report's
 * days leaves 22-52 MB, a week's 6-8), and would hold it, most of it garbage, until it had idled a
 * minute. A fresh thread takes its place; ending it after every large read instead (by the heap it
 * has committed, 54-70 MB after a year) made each year's report start a thread and cost 150 ms more.
 */
const LARGE_HEAP_BYTES = 32 * 1024 * 1024;

/** A read that took longer than the time limit, or found no thread free within it. */
export class QueryTimeoutError extends Error {
  readonly code = 'QUERY_TIMEOUT';
  constructor(ms: number) {
    super(`the query did not finish within ${ms} ms`);
    this.name = 'QueryTimeoutError';
  }
}

interface Query {
  sql: string;
  parameters: readonly unknown[];
  /** The source of a reducer of the rows, run on the thread. */
  reduce?: string;
}

/** One thread with its own read-only connection; it runs one query at a time. */
class ReadThread {
  readonly #worker: Worker;
  #pending: { resolve(rows: unknown): void; reject(error: unknown): void } | undefined;
  /** Given up on or ended: never handed out again. */
  dead = false;
  /** Ends the thread once it has been idle for IDLE_MS. */
  idleTimer: NodeJS.Timeout | undefined;

  /** `onExit` is told once the thread has ended, however it ended. */
  constructor(file: string, onExit: () => void) {
    this.#worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver: DRIVER_PATH, file } });
    // An idle thread does not keep the process alive; one with a query running does.
    this.#worker.unref();
    this.#worker.on(
      'message',
      (answer: { rows?: unknown; heap?: number; error?: { message: string; code?: string } }) => {
        const pending = this.#pending;
        this.#pending = undefined;
        this.#worker.unref();
        if ((answer.heap ?? 0) > LARGE_HEAP_BYTES) this.stop();
        if (answer.error) pending?.reject(Object.assign(new Error(answer.error.message), answer.error));
        else pending?.resolve(answer.rows ?? []);
      },
    );
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', (code) => {
      this.#fail(new Error(`a read thread stopped (exit code ${code})`));
      onExit();
    });
  }

  run(query: Query, timeoutMs: number): Promise<unknown> {
    if (this.dead) return Promise.reject(new QueryTimeoutError(timeoutMs));
    return new Promise((resolve, reject) => {
      // better-sqlite3 cannot be interrupted inside a statement, and a thread ends only when its
      // statement returns: the caller is refused at once and the thread is never used again.
      const timer = setTimeout(() => {
        this.#fail(new QueryTimeoutError(timeoutMs));
        void this.#worker.terminate();
      }, timeoutMs);
      this.#pending = {
        resolve: (rows) => {
          clearTimeout(timer);
          resolve(rows);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.#worker.ref();
      this.#worker.postMessage({ sql: query.sql, parameters: query.parameters, reduce: query.reduce });
    });
  }

  stop(): void {
    this.dead = true;
    void this.#worker.terminate();
  }

  #fail(error: unknown): void {
    this.dead = true;
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.reject(error);
  }
}

export interface ReadPoolOptions {
  file: string;
  /**
   * Threads at most, a thread given up on counted until it has ended; each is started when the
   * reads first need it.
   */
  threads: number;
  /** How long a query may run, and how long a read may wait for a free thread. */
  timeoutMs: number;
}

/** What Kysely holds while it runs a query or a read-only transaction: one thread of its own. */
class Lease implements DatabaseConnection {
  readonly thread: ReadThread;
  readonly #timeoutMs: number;
  constructor(thread: ReadThread, timeoutMs: number) {
    this.thread = thread;
    this.#timeoutMs = timeoutMs;
  }
  async executeQuery<R>(query: Query): Promise<QueryResult<R>> {
    return { rows: (await this.thread.run(query, this.#timeoutMs)) as R[] };
  }
  // biome-ignore lint/correctness/useYield: the service streams no query
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not supported by the read threads');
  }
}

/**
 * Reads of SQLite off the event loop: better-sqlite3 runs a query on the thread that calls it, so
 * a back-office read that costs milliseconds would hold every request of the process for as long.
 * These run on threads of their own, each with a read-only connection that sees what is
 * committed (WAL); the threads are handed out as a pool hands out connections.
 */
class ReadPoolDriver implements Driver {
  readonly #options: ReadPoolOptions;
  readonly #idle: ReadThread[] = [];
  readonly #waiting: Array<(thread: ReadThread) => void> = [];
  #alive = 0;
  #closed = false;

  constructor(options: ReadPoolOptions) {
    this.#options = options;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const thread = await this.#take();
    return new Lease(thread, this.#options.timeoutMs);
  }

  async beginTransaction(lease: DatabaseConnection): Promise<void> {
    await lease.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(lease: DatabaseConnection): Promise<void> {
    await lease.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(lease: DatabaseConnection): Promise<void> {
    if ((lease as Lease).thread.dead) return;
    await lease.executeQuery(CompiledQuery.raw('rollback'));
  }

  /**
   * Runs the query on a thread and answers what `reduce` (its source) made of the rows there.
   */
  async reduce(query: CompiledQuery, reduce: string): Promise<unknown> {
    const thread = await this.#take();
    try {
      return await thread.run(
        { sql: query.sql, parameters: query.parameters, reduce },
        this.#options.timeoutMs,
      );
    } finally {
      this.#release(thread);
    }
  }

  async releaseConnection(lease: DatabaseConnection): Promise<void> {
    this.#release((lease as Lease).thread);
  }

  #release(thread: ReadThread): void {
    if (thread.dead) return;
    if (this.#closed) {
      thread.stop();
      return;
    }
    const waiter = this.#waiting.shift();
    if (waiter) {
      waiter(thread);
      return;
    }
    this.#idle.push(thread);
    thread.idleTimer = setTimeout(() => {
      const at = this.#idle.indexOf(thread);
      if (at >= 0) this.#idle.splice(at, 1);
      thread.stop();
    }, IDLE_MS).unref();
  }

  async destroy(): Promise<void> {
    this.#closed = true;
    for (const thread of this.#idle.splice(0)) {
      clearTimeout(thread.idleTimer);
      thread.stop();
    }
  }

  #take(): Promise<ReadThread> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const idle = this.#idle.pop();
    if (idle) {
      clearTimeout(idle.idleTimer);
      return Promise.resolve(idle);
    }
    if (this.#alive < this.#options.threads) return Promise.resolve(this.#spawn());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(take), 1);
        reject(new QueryTimeoutError(this.#options.timeoutMs));
      }, this.#options.timeoutMs);
      const take = (thread: ReadThread) => {
        clearTimeout(timer);
        resolve(thread);
      };
      this.#waiting.push(take);
    });
  }

  #spawn(): ReadThread {
    this.#alive += 1;
    const thread = new ReadThread(this.#options.file, () => {
      this.#alive -= 1;
      const at = this.#idle.indexOf(thread);
      if (at >= 0) this.#idle.splice(at, 1);
      // The place of an ended thread goes to a fresh one for a read that waits.
      if (!this.#closed && this.#waiting.length) this.#waiting.shift()?.(this.#spawn());
    });
    return thread;
  }
}

/**
 * Rows handed to a reducer where they were read, so that only its answer crosses to the event
 * loop: a function that uses nothing from outside itself (it is sent as its source), takes the
 * rows as they are read (iterated once; on a thread, one at a time) and answers what can be
 * posted between threads.
 */
// biome-ignore lint/suspicious/noExplicitAny: rows are what the query selects
export type ReadReduced = <T>(query: CompiledQuery, reduce: (rows: Iterable<any>) => T) => Promise<T>;

/** The pool as a dialect for Kysely, and its reducing reads. */
export function readPool(options: ReadPoolOptions): { dialect: SqliteDialectOf; reduce: ReadReduced } {
  const driver = new ReadPoolDriver(options);
  return {
    dialect: new SqliteDialectOf(() => driver),
    reduce: async (query, reduce) => (await driver.reduce(query, reduce.toString())) as never,
  };
}
