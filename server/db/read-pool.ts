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
// The typed arrays of a reducer's answer, to two levels down, are handed over rather than copied.
const movable = (value, depth) => {
  if (ArrayBuffer.isView(value)) return [value.buffer];
  if (depth === 0 || value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.values(value).flatMap((inner) => movable(inner, depth - 1));
};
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
      parentPort.postMessage({ rows, heap: getHeapStatistics().used_heap_size }, [...new Set(movable(rows, 2))]);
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
parentPort.postMessage({ ready: true });
`;

const DRIVER_PATH = createRequire(import.meta.url).resolve('better-sqlite3');

/** A thread never sent a read ends once idle this long; the next read starts a fresh one. */
const IDLE_MS = 60_000;

/**
 * A thread that has answered reads ends once idle this long: it keeps what they made it grow (its
 * heap, its young generation, the allocator's share of its rows) until it ends. A year's reports
 * leave a thread holding 20-40 MB more than a fresh one. One fresh thread takes the place of those
 * that end, started at once, so that the next read does not wait for it to open the file; a
 * fresh thread holds some 6 MB, and with four of them kept fresh the service held about 20 MB
 * more under the checkout load.
 */
const REFRESH_MS = 10_000;

/**
 * A thread whose heap holds this much after an answer ends: it read much, and would hold it, most
 * of it garbage, until it had idled a minute. A fresh thread takes its place. A year of a report's
 * days leaves some 17 MB now that their products' sums are typed arrays (22-52 MB as plain
 * arrays, which made nearly every year's report start a thread, 150 ms more a call).
 */
const LARGE_HEAP_BYTES = 32 * 1024 * 1024;

/**
 * A thread's young generation at most. V8 grows it to 48 MB under a stream of reads, nearly all
 * of it garbage of rows already answered, and keeps it: 38 MB held by a thread with 4 MB alive.
 * At 16 MB the year's report runs as fast, and the service under the checkout load after thirty
 * of them holds about 20 MB less.
 */
const YOUNG_GENERATION_MB = 16;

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

interface Pending {
  resolve(rows: unknown): void;
  reject(error: unknown): void;
  /** When it was sent: the time limit counts from then, its wait behind others included. */
  sentAt: number;
}

/**
 * One thread with its own read-only connection. Queries are queued on it and it runs them one
 * after the other, so that it goes from one to the next without waiting for the event loop to
 * take each answer first.
 */
class ReadThread {
  readonly #worker: Worker;
  readonly #pending: Pending[] = [];
  readonly #timeoutMs: number;
  #timer: NodeJS.Timeout | undefined;
  /** Given up on or ended: never sent anything again. */
  dead = false;
  /** To end once its queue is empty, its heap having grown large: sent nothing new. */
  retiring = false;
  /** Held by a read-only transaction: sent nothing else until it is released. */
  reserved = false;
  /** Answered a read since it started. */
  used = false;
  /** Has opened the file: a read sent now starts at once. */
  ready = false;
  /** Ends or replaces the thread once it has been idle for long enough. */
  idleTimer: NodeJS.Timeout | undefined;

  /** `onIdle` is told when its queue empties, `onExit` once it has ended, however it ended. */
  constructor(file: string, timeoutMs: number, onIdle: () => void, onExit: () => void) {
    this.#timeoutMs = timeoutMs;
    this.#worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver: DRIVER_PATH, file },
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    // An idle thread does not keep the process alive; one with a query running does.
    this.#worker.unref();
    this.#worker.on(
      'message',
      (answer: {
        ready?: boolean;
        rows?: unknown;
        heap?: number;
        error?: { message: string; code?: string };
      }) => {
        if (answer.ready) {
          this.ready = true;
          return;
        }
        const pending = this.#pending.shift();
        this.used = true;
        if ((answer.heap ?? 0) > LARGE_HEAP_BYTES) this.retiring = true;
        if (answer.error) pending?.reject(Object.assign(new Error(answer.error.message), answer.error));
        else pending?.resolve(answer.rows ?? []);
        this.#watch();
        if (this.#pending.length) return;
        this.#worker.unref();
        if (this.retiring) this.stop();
        else onIdle();
      },
    );
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', (code) => {
      this.#fail(new Error(`a read thread stopped (exit code ${code})`));
      onExit();
    });
  }

  /** Queries sent and not yet answered. */
  get load(): number {
    return this.#pending.length;
  }

  run(query: Query): Promise<unknown> {
    if (this.dead) return Promise.reject(new QueryTimeoutError(this.#timeoutMs));
    return new Promise((resolve, reject) => {
      this.#pending.push({ resolve, reject, sentAt: performance.now() });
      if (this.#pending.length === 1) {
        this.#worker.ref();
        this.#watch();
      }
      this.#worker.postMessage({ sql: query.sql, parameters: query.parameters, reduce: query.reduce });
    });
  }

  stop(): void {
    this.dead = true;
    void this.#worker.terminate();
  }

  /**
   * The oldest query unanswered past the time limit gives the thread up: better-sqlite3 cannot be
   * interrupted inside a statement, and a thread ends only when its statement returns. Every query
   * queued on it is refused at once, as one that found no thread free within the limit.
   */
  #watch(): void {
    clearTimeout(this.#timer);
    const oldest = this.#pending[0];
    if (!oldest) return;
    const left = this.#timeoutMs - (performance.now() - oldest.sentAt);
    this.#timer = setTimeout(
      () => {
        this.#fail(new QueryTimeoutError(this.#timeoutMs));
        void this.#worker.terminate();
      },
      Math.max(0, left),
    );
  }

  #fail(error: unknown): void {
    this.dead = true;
    clearTimeout(this.#timer);
    for (const pending of this.#pending.splice(0)) pending.reject(error);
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
  /** How long a thread that answered reads idles before it ends (one fresh thread waits in its place). */
  refreshMs?: number;
}

/**
 * What Kysely holds while it runs a query or a read-only transaction: nothing of its own for a
 * query (the pool queues it on the least busy thread), one thread reserved for a transaction.
 */
class Lease implements DatabaseConnection {
  readonly #pool: ReadPoolDriver;
  thread: ReadThread | undefined;
  constructor(pool: ReadPoolDriver) {
    this.#pool = pool;
  }
  async executeQuery<R>(query: Query): Promise<QueryResult<R>> {
    const rows = this.thread ? await this.thread.run(query) : await this.#pool.send(query);
    return { rows: rows as R[] };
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
 * committed (WAL). A query goes to an idle thread, else to the one with the fewest queued, a new
 * one started while there is room; a transaction reserves an idle thread for itself.
 */
class ReadPoolDriver implements Driver {
  readonly #options: ReadPoolOptions;
  readonly #threads: ReadThread[] = [];
  /** Reads waiting for a thread: every thread reserved, or a transaction waiting for an idle one. */
  readonly #waiting: Array<{ take(thread: ReadThread): void }> = [];
  #closed = false;

  constructor(options: ReadPoolOptions) {
    this.#options = options;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#closed) throw new Error('the database is closed');
    return new Lease(this);
  }

  async beginTransaction(lease: DatabaseConnection): Promise<void> {
    const held = lease as Lease;
    held.thread = await this.#thread(true);
    await held.thread.run(CompiledQuery.raw('begin'));
  }

  async commitTransaction(lease: DatabaseConnection): Promise<void> {
    await lease.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(lease: DatabaseConnection): Promise<void> {
    if ((lease as Lease).thread?.dead) return;
    await lease.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(lease: DatabaseConnection): Promise<void> {
    const { thread } = lease as Lease;
    if (!thread) return;
    thread.reserved = false;
    if (thread.load === 0) this.#idle(thread);
  }

  /**
   * Queues the query on a thread and answers its rows, or what its reducer made of them there. A
   * thread at hand is given the query at once, so that the next query sent in the same turn sees
   * it busy and goes to another.
   */
  async send(query: Query): Promise<unknown> {
    const thread = this.#thread(false);
    return (thread instanceof ReadThread ? thread : await thread).run(query);
  }

  async destroy(): Promise<void> {
    this.#closed = true;
    for (const thread of this.#threads) {
      clearTimeout(thread.idleTimer);
      if (thread.load === 0 && !thread.reserved) thread.stop();
      else thread.retiring = true;
    }
  }

  /**
   * A thread to send to: for a query an idle one that has opened the file, else the least busy of
   * those that have (a query or two there takes less than a thread takes to start), another one
   * started meanwhile while there is room, and a starting one only when none has opened the file
   * yet; for a transaction an idle one, reserved at once. When there is none, a promise of one
   * that waits within the time limit.
   */
  #thread(forTransaction: boolean): ReadThread | Promise<ReadThread> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    const open = this.#threads.filter((thread) => !thread.dead && !thread.retiring && !thread.reserved);
    const ready = open.filter((thread) => thread.ready);
    const starting = open.find((thread) => !thread.ready && thread.load === 0);
    const room = this.#threads.length < this.#options.threads;
    const leastBusy = (threads: ReadThread[]) =>
      threads.reduce<ReadThread | undefined>((a, b) => (a && a.load <= b.load ? a : b), undefined);
    let chosen =
      ready.find((thread) => thread.load === 0) ??
      (forTransaction || ready.length === 0 ? starting : undefined);
    if (!chosen) {
      // Another thread starts for the reads to come, unless one is starting already.
      const started = room && !starting ? this.#spawn() : undefined;
      if (forTransaction) chosen = started;
      else {
        chosen = leastBusy(ready) ?? leastBusy(started ? [...open, started] : open);
        if (started && chosen !== started) this.#idle(started);
      }
    }
    if (chosen) {
      clearTimeout(chosen.idleTimer);
      chosen.reserved = forTransaction;
      return chosen;
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
        reject(new QueryTimeoutError(this.#options.timeoutMs));
      }, this.#options.timeoutMs);
      const waiter = {
        take: (thread: ReadThread) => {
          clearTimeout(timer);
          clearTimeout(thread.idleTimer);
          thread.reserved = forTransaction;
          resolve(thread);
        },
      };
      this.#waiting.push(waiter);
    });
  }

  /** A thread whose queue emptied: to a read waiting for one, else ended or replaced once idle long enough. */
  #idle(thread: ReadThread): void {
    if (thread.reserved || thread.dead) return;
    if (this.#closed) {
      thread.stop();
      return;
    }
    const waiter = this.#waiting.shift();
    if (waiter) {
      waiter.take(thread);
      return;
    }
    clearTimeout(thread.idleTimer);
    thread.idleTimer = setTimeout(
      () => {
        if (thread.load !== 0 || thread.reserved) return;
        thread.stop();
        // One fresh thread waits for the next read; more start when reads come side by side.
        const fresh = this.#threads.some((other) => !other.used && !other.dead && !other.retiring);
        if (thread.used && !fresh && !this.#closed) this.#idle(this.#spawn());
      },
      thread.used ? (this.#options.refreshMs ?? REFRESH_MS) : IDLE_MS,
    ).unref();
  }

  #spawn(): ReadThread {
    const thread: ReadThread = new ReadThread(
      this.#options.file,
      this.#options.timeoutMs,
      () => this.#idle(thread),
      () => {
        this.#threads.splice(this.#threads.indexOf(thread), 1);
        clearTimeout(thread.idleTimer);
        // The place of an ended thread goes to a fresh one for a read that waits.
        const waiter = this.#closed ? undefined : this.#waiting.shift();
        if (waiter) waiter.take(this.#spawn());
      },
    );
    this.#threads.push(thread);
    return thread;
  }
}

/**
 * Rows handed to a reducer where they were read, so that only its answer crosses to the event
 * loop: a function that uses nothing from outside itself (it is sent as its source), takes the
 * rows as they are read (iterated once; on a thread, one at a time) and answers what can be
 * posted between threads. The buffers of the typed arrays in its answer move with it, so they must
 * be the answer's alone.
 */
// biome-ignore lint/suspicious/noExplicitAny: rows are what the query selects
export type ReadReduced = <T>(query: CompiledQuery, reduce: (rows: Iterable<any>) => T) => Promise<T>;

/** The pool as a dialect for Kysely, and its reducing reads. */
export function readPool(options: ReadPoolOptions): { dialect: SqliteDialectOf; reduce: ReadReduced } {
  const driver = new ReadPoolDriver(options);
  return {
    dialect: new SqliteDialectOf(() => driver),
    reduce: async (query, reduce) =>
      (await driver.send({
        sql: query.sql,
        parameters: query.parameters,
        reduce: reduce.toString(),
      })) as never,
  };
}
