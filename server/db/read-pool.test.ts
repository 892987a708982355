import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { API_CODE } from '../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp } from '../testing.js';
import { type Database, isQueryTimeout, openDatabase } from './database.js';
import type { DB } from './schema.js';

// biome-ignore lint/suspicious/noExplicitAny: a small table of the test's own, outside the schema
const raw = (db: Kysely<DB>) => db as Kysely<any>;

/** A statement that keeps SQLite busy for about as many seconds as `n` is tens of millions. */
const counting = (n: number) =>
  sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < ${n})
    select count(*) as n from c`;

/** Each thread has a global object of its own: the mark says which thread answered. */
const threadMark = (rows: Iterable<unknown>) => {
  const thread = globalThis as { mark?: number };
  thread.mark ??= Math.random();
  return [[...rows].length, thread.mark];
};

describe('the read threads of SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-reads-'));
  const opened: Database[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((database) => database.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(
    name: string,
    limits: { readThreads: number; queryTimeoutMs: number; readRefreshMs?: number },
  ) {
    const database = openDatabase({ kind: 'sqlite', file: join(dir, name) }, limits);
    opened.push(database);
    await sql`create table t (id integer primary key, v text)`.execute(database.db);
    return database;
  }

  it('see every committed write, in transactions too, while the event loop goes on', async () => {
    const { db, reads } = await open('reads.db', { readThreads: 2, queryTimeoutMs: 10_000 });
    for (const v of ['a', 'b', 'c']) {
      await raw(db).insertInto('t').values({ v }).execute();
      const seen = await raw(reads).selectFrom('t').select('v').orderBy('id').execute();
      expect(seen.map((row) => row.v).join('')).toBe('abc'.slice(0, seen.length));
      expect(seen.at(-1)?.v).toBe(v);
    }
    const inOne = await reads.transaction().execute(async (trx) => {
      const [first] = await raw(trx)
        .selectFrom('t')
        .select((eb) => eb.fn.countAll().as('n'))
        .execute();
      const [second] = await raw(trx).selectFrom('t').select('v').where('id', '=', 2).execute();
      return [Number(first?.n), second?.v];
    });
    expect(inOne).toEqual([3, 'b']);

    // A long read on a thread: the service's own connection answers in the meantime.
    const finished: string[] = [];
    const long = counting(5_000_000)
      .execute(reads)
      .then((result) => finished.push(`long ${result.rows[0]?.n}`));
    await sql`select 1`.execute(db);
    finished.push('meanwhile');
    await long;
    expect(finished).toEqual(['meanwhile', 'long 5000000']);
  });

  it("queue queries on a thread, and keep a transaction's thread to itself", async () => {
    const { db, reads } = await open('queued.db', { readThreads: 1, queryTimeoutMs: 10_000 });
    const count = async (on: Kysely<DB>) =>
      Number(
        (
          await raw(on)
            .selectFrom('t')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    await raw(db).insertInto('t').values({ v: 'a' }).execute();
    // Several at once on the one thread, each answered with its own rows.
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((v) => raw(reads).selectFrom('t').select(sql<string>`${v}`.as('v')).execute()),
    );
    expect(answers.map((rows) => rows[0]?.v)).toEqual(['a', 'b', 'c']);
    let outside: Promise<number> | undefined;
    const inside = await reads.transaction().execute(async (trx) => {
      const before = await count(trx);
      await raw(db).insertInto('t').values({ v: 'b' }).execute();
      // Sent while the transaction holds the only thread: it waits, and then sees the commit.
      outside = count(reads);
      return [before, await count(trx)];
    });
    expect(inside).toEqual([1, 1]);
    expect(await outside).toBe(2);
  });

  it('spread reads sent in the same turn over the threads', async () => {
    const { db, readReduced } = await open('spread.db', { readThreads: 2, queryTimeoutMs: 10_000 });
    const query = counting(1000).compile(db);
    const answers = await Promise.all([readReduced(query, threadMark), readReduced(query, threadMark)]);
    expect(new Set(answers.map(([, mark]) => mark)).size).toBe(2);
  });

  it('queue a read on a thread that has opened the file while another one starts', async () => {
    const { db, readReduced } = await open('starting.db', { readThreads: 2, queryTimeoutMs: 10_000 });
    const query = counting(10).compile(db);
    const marks = async () =>
      new Set(
        (await Promise.all([readReduced(query, threadMark), readReduced(query, threadMark)])).map(
          ([, mark]) => mark,
        ),
      ).size;
    await readReduced(query, threadMark);
    // The second read waits behind the first on the open thread, not for the new one to start.
    expect(await marks()).toBe(1);
    // Once the new one has opened the file, reads sent together go to both.
    let threads = 1;
    for (let tries = 0; threads < 2 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      threads = await marks();
    }
    expect(threads).toBe(2);
  });

  it('hand the rows to a reducer on the thread, and its failure back to the caller', async () => {
    const { db, readReduced } = await open('reduced.db', { readThreads: 1, queryTimeoutMs: 10_000 });
    await raw(db)
      .insertInto('t')
      .values([{ v: 'x' }, { v: 'y' }])
      .execute();
    const query = raw(db).selectFrom('t').select('v').orderBy('id').compile();
    // An inner function of its own, as the TypeScript loaders wrap it.
    const joined = (rows: Iterable<{ v: string }>) => {
      const letterOf = (row: { v: string }) => row.v;
      return [...rows].map(letterOf).join('+');
    };
    expect(await readReduced(query, joined)).toBe('x+y');
    const failing = (rows: Iterable<unknown>) => {
      for (const _ of rows) throw new Error('no good');
      return 0;
    };
    await expect(readReduced(query, failing)).rejects.toThrow('no good');
    // The thread goes on after a reducer failed.
    expect(await readReduced(query, (rows) => [...rows].length)).toBe(2);
    // A thread left with a large heap ends, and the next read finds a fresh one.
    const hoarding = (rows: Iterable<unknown>) => {
      const thread = globalThis as { hoard?: number[] };
      const fresh = thread.hoard === undefined;
      thread.hoard = new Array(6_000_000).fill(0.5);
      return [fresh, [...rows].length];
    };
    expect(await readReduced(query, hoarding)).toEqual([true, 2]);
    expect(await readReduced(query, hoarding)).toEqual([true, 2]);
  });

  it('replace a thread that answered reads by a fresh one once it idles', async () => {
    const { db, readReduced } = await open('refresh.db', {
      readThreads: 1,
      queryTimeoutMs: 10_000,
      readRefreshMs: 100,
    });
    const query = raw(db).selectFrom('t').select('v').compile();
    const marking = (rows: Iterable<unknown>) => {
      const thread = globalThis as { marked?: boolean };
      const fresh = thread.marked === undefined;
      thread.marked = true;
      return [fresh, [...rows].length];
    };
    expect(await readReduced(query, marking)).toEqual([true, 0]);
    expect(await readReduced(query, marking)).toEqual([false, 0]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await readReduced(query, marking)).toEqual([true, 0]);
  });

  it('refuse a read past the time limit at once, and answer the next on a fresh thread', async () => {
    // Long enough for a fresh thread to start on a loaded machine.
    const { reads } = await open('limit.db', { readThreads: 2, queryTimeoutMs: 1_000 });
    await sql`select 1`.execute(reads);
    const refused = await counting(30_000_000)
      .execute(reads)
      .catch((error: unknown) => error);
    expect(isQueryTimeout(refused)).toBe(true);
    const [after] = (await raw(reads)
      .selectFrom('t')
      .select((eb) => eb.fn.countAll().as('n'))
      .execute()) as {
      n: number;
    }[];
    expect(after?.n).toBe(0);
  });

  it('refuse a read that finds no thread free within the time limit', async () => {
    const { reads } = await open('busy.db', { readThreads: 1, queryTimeoutMs: 150 });
    const [running, waiting] = await Promise.all(
      [counting(30_000_000), sql`select 1`].map((query) =>
        query.execute(reads).catch((error: unknown) => error),
      ),
    );
    expect([isQueryTimeout(running), isQueryTimeout(waiting)]).toEqual([true, true]);
  });
});

describe.each(DIALECTS)('a query past its time limit (%s)', (dialect) => {
  let t: TestApp;
  afterAll(() => t?.close());

  it('is answered with its own code and a message saying what to do, and the service goes on', async () => {
    t = await createTestApp(
      dialect,
      { TILLORA_QUERY_TIMEOUT: '1' },
      {
        setup: (app) => {
          app.get('/api/public/slow-read', { config: { access: 'public' } }, async () => {
            await (dialect === 'postgres' ? sql`select pg_sleep(3)` : counting(60_000_000)).execute(
              app.reads,
            );
            return { code: 0, message: '', data: null };
          });
        },
      },
    );
    const answer = await t.call('GET', '/slow-read');
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({
      code: API_CODE.QUERY_TIMEOUT,
      message: '查询超时，请缩小范围后重试',
      data: null,
    });
    const grant = await t.signUp();
    const list = await t.call('GET', '/products?page=1&page_size=20', undefined, grant.token);
    expect(list.body.code).toBe(0);
  });
});
