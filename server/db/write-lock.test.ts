/*
 * Checks the write turns at two levels. The first group opens real SQLite files through two
 * databases that stand in for two processes, their clients joined by one WriteTurns, and looks at
 * what lands in the file and when each writer hears of it. The second group drives WriteTurns and
 * TurnClient alone, with arrays that record grants and messages in place of a cluster.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SqliteDatabase from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type Database, openDatabase } from './database.js';
import type { DB } from './schema.js';
import { TurnClient, type TurnHolder, WRITE_WAIT_MS, WriteTurns } from './write-lock.js';

/** A process's client wired straight to the primary's turns, as the cluster's messages do. */
function clientOf(turns: WriteTurns): TurnClient {
  // `client` is declared after its holder, which works because a grant only follows a request that
  // the client sends. With the turn free, the grant comes back synchronously, inside the very call
  // that sent the request.
  const holder: TurnHolder = { grant: () => client.granted() };
  const client = new TurnClient((what) =>
    what === 'request' ? turns.request(holder) : turns.release(holder),
  );
  return client;
}

// biome-ignore lint/suspicious/noExplicitAny: a small table of the test's own, outside the schema
const raw = (db: Kysely<DB>) => db as Kysely<any>;

describe('processes writing one SQLite file in turns', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-turns-'));
  const opened: Database[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((database) => database.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Two connections on one file, as two workers have. busy_timeout 0 makes a write that meets
   * the other's at the file fail at once instead of sleeping on it.
   */
  async function twoProcesses(file: string, withTurns: boolean) {
    // One WriteTurns for both databases plays the primary; each open makes its own client, so the
    // two compete for the turn as separate holders.
    const turns = new WriteTurns();
    const open = async () => {
      const database = openDatabase(
        { kind: 'sqlite', file: join(dir, file) },
        withTurns ? { writeLock: clientOf(turns) } : {},
      );
      opened.push(database);
      await sql`pragma busy_timeout = 0`.execute(database.db);
      return database.db;
    };
    const first = await open();
    const second = await open();
    // Created through the first database only: the second finds the table in the shared file.
    await sql`create table if not exists sales (id integer primary key, till text, step integer)`.execute(
      first,
    );
    return [first, second] as const;
  }

  /**
   * A sale that lets the event loop turn between its statements, as a checkout does while other
   * requests are served; and a write outside any transaction, as a sign-in counter's.
   */
  const sell = (db: Kysely<DB>, till: string) =>
    db.transaction().execute(async (trx) => {
      const { insertId } = await raw(trx)
        .insertInto('sales')
        .values({ till, step: 1 })
        .executeTakeFirstOrThrow();
      // The transaction stays open across this pause, so other writers get to run in the middle of
      // it. Without turns that is where the second connection meets the lock on the file.
      await sleep(1);
      await raw(trx).updateTable('sales').set({ step: 2 }).where('id', '=', Number(insertId)).execute();
    });
  const count = (db: Kysely<DB>, till: string) =>
    raw(db).insertInto('sales').values({ till, step: 2 }).execute();

  // Of the ten writes, i = 0, 3, 6 and 9 are single inserts and the other six are sales. Ten is
  // more than WRITES_PER_TURN (8), so a process needs at least two turns to finish its load.
  const load = (db: Kysely<DB>, till: string) =>
    Promise.all(Array.from({ length: 10 }, (_, i) => (i % 3 === 0 ? count(db, till) : sell(db, till))));

  it.each([
    { withTurns: true, outcome: 'every write lands, none half done' },
    { withTurns: false, outcome: 'the writes meet at the file (SQLITE_BUSY)' },
  ])('with turns $withTurns: $outcome', async ({ withTurns }) => {
    const [first, second] = await twoProcesses(`turns-${withTurns}.db`, withTurns);
    const both = Promise.all([load(first, 'a'), load(second, 'b')]);
    if (!withTurns) {
      await expect(both).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      return;
    }
    await both;
    const rows = await raw(first).selectFrom('sales').select(['till', 'step']).execute();
    expect(rows.filter((row) => row.till === 'a')).toHaveLength(10);
    expect(rows.filter((row) => row.till === 'b')).toHaveLength(10);
    // A single insert starts at step 2 and a sale reaches it with its update, so a row at step 1
    // would be a sale cut in half.
    expect(rows.every((row) => row.step === 2)).toBe(true);
  });

  it('commits the writers of one turn together: each hears of it once on disk, a failing one is undone alone', async () => {
    const [first] = await twoProcesses('together.db', true);
    // A connection of its own, apart from the driver's two, sees only what has been committed to
    // the file.
    const outside = new SqliteDatabase(join(dir, 'together.db'), { readonly: true });
    const seen = (till: string) =>
      outside.prepare('SELECT count(*) FROM sales WHERE till = ? AND step = 2').pluck().get(till);
    try {
      const tills = ['a', 'b', 'c', 'd'];
      const results = await Promise.allSettled(
        tills.map(async (till) => {
          if (till === 'c') {
            await first.transaction().execute(async (trx) => {
              await raw(trx).insertInto('sales').values({ till, step: 2 }).execute();
              // Thrown after the insert, so there is a row to undo: the driver rolls back to this
              // writer's savepoint and leaves the writes of the others in the turn alone.
              throw new Error('sold out');
            });
          } else if (till === 'd') await count(first, till);
          else await sell(first, till);
          // Answered only once another connection can read it.
          return seen(till);
        }),
      );
      expect(results.map((result) => (result.status === 'fulfilled' ? result.value : 'failed'))).toEqual([
        1,
        1,
        'failed',
        1,
      ]);
      expect(seen('c')).toBe(0);
    } finally {
      outside.close();
    }
  });

  it('fails every writer of a turn whose transaction SQLite ended, so that none hears of writes that are gone', async () => {
    const [first] = await twoProcesses('lost.db', true);
    let others: Promise<unknown>[] = [];
    const earlier = first.transaction().execute(async (trx) => {
      await raw(trx).insertInto('sales').values({ id: 1, till: 'a', step: 2 }).execute();
      // They queue for the turn behind this one and get it before its commit.
      others = [
        first.transaction().execute(async (trx2) => {
          // The id 1 is already taken by the earlier writer's uncommitted row in the same SQLite
          // transaction. On that conflict `or rollback` ends the whole transaction, not just this
          // savepoint, and the earlier insert goes with it.
          await sql`insert or rollback into sales (id, till, step) values (1, 'b', 2)`.execute(trx2);
        }),
        count(first, 'c'),
      ];
      // Keeps the turn in use long enough for both others to queue. When this writer then
      // releases, the turn passes on inside the process, and no commit happens in between.
      await sleep(1);
    });
    // Awaited first because `others` is filled inside its callback. Its rejection comes when the
    // third writer opens a new transaction and finds the old one gone.
    const [a] = await Promise.allSettled([earlier]);
    const [b, c] = await Promise.allSettled(others);
    expect([a?.status, b?.status, c?.status]).toEqual(['rejected', 'rejected', 'fulfilled']);
    // Only the third writer's row is there, as it was inserted in the transaction begun after the
    // loss.
    expect(await raw(first).selectFrom('sales').select('till').execute()).toEqual([{ till: 'c' }]);
  });

  it('reads while another process holds the turn', async () => {
    const [first, second] = await twoProcesses('reads.db', true);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inside: () => void = () => {};
    const begun = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const writing = first.transaction().execute(async (trx) => {
      await raw(trx).insertInto('sales').values({ till: 'a', step: 1 }).execute();
      // Signals only after the insert, so the read below happens while an uncommitted row exists.
      inside();
      await held;
    });
    await begun;
    // The other process reads what was committed before; its own write waits for the turn.
    expect(await raw(second).selectFrom('sales').selectAll().execute()).toEqual([]);
    const waiting = count(second, 'b');
    // Lets the first transaction end only once the other write has been started; awaiting that
    // write before this would wait for a turn still held.
    release();
    await Promise.all([writing, waiting]);
    expect(await raw(second).selectFrom('sales').select('till').orderBy('id').execute()).toEqual([
      { till: 'a' },
      { till: 'b' },
    ]);
  });
});

describe('the primary handing out the turn', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A holder that writes down when it is granted the turn. */
  const holder = (name: string, granted: string[]): TurnHolder => ({ grant: () => granted.push(name) });

  it('gives it in the order asked, and passes it on when its holder ends', () => {
    const turns = new WriteTurns();
    const granted: string[] = [];
    const [a, b, c] = [holder('a', granted), holder('b', granted), holder('c', granted)];
    turns.request(a);
    turns.request(b);
    turns.request(c);
    // Asking again while queued changes nothing. Had b been given a second place, its release
    // further down would grant it the turn again.
    turns.request(b);
    expect(granted).toEqual(['a']);
    // Only the holder can give it back; a worker that died while holding it gives it up.
    turns.release(c);
    expect(granted).toEqual(['a']);
    turns.forget(a);
    expect(granted).toEqual(['a', 'b']);
    // A worker that died while waiting loses its place.
    turns.forget(c);
    turns.release(b);
    expect(granted).toEqual(['a', 'b']);
    // Nobody holds the turn or waits for it now, so c is granted at once: having been forgotten
    // does not bar a holder from asking anew.
    turns.request(c);
    expect(granted).toEqual(['a', 'b', 'c']);
  });

  it('keeps a process to one request, handing the turn to its next writer', async () => {
    const sent: string[] = [];
    const client = new TurnClient((what) => sent.push(what));
    const first = client.acquire();
    const second = client.acquire();
    // The second writer finds a request already under way and just joins the client's own queue.
    expect(sent).toEqual(['request']);
    client.granted();
    await first;
    // With a writer waiting and one of the 8 uses spent, the turn goes straight to it and nothing
    // is sent. The next release finds the queue empty and hands the turn back.
    client.release();
    await second;
    client.release();
    expect(sent).toEqual(['request', 'release']);
  });

  it('refuses a writer after the wait, and gives back a turn that comes too late', async () => {
    // Has to come before `acquire`, which sets the timer that is moved forward below.
    vi.useFakeTimers();
    const sent: string[] = [];
    const client = new TurnClient((what) => sent.push(what));
    const waiting = client.acquire();
    // The expectation is attached before the clock moves, so that the rejection already has a
    // handler when it happens.
    const refused = expect(waiting).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    vi.advanceTimersByTime(WRITE_WAIT_MS);
    await refused;
    // The refused writer has left the queue, so the client finds no one to use the turn and
    // returns it at once; keeping it would block the other processes.
    client.granted();
    expect(sent).toEqual(['request', 'release']);
  });
});
