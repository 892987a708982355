/*
 * Makes two transactions deadlock on PostgreSQL and checks that inTransaction repeats the one
 * given up, then that work failing for another reason runs once. The deadlock is staged with a
 * barrier that both transactions reach holding one row lock each, and an array they share records
 * every try.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing.js';
import { inTransaction } from './transaction.js';

/** Resolves for each of `parties` callers once all of them have called it. */
function meeting(parties: number) {
  let arrived = 0;
  let open: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    arrived += 1;
    if (arrived === parties) open();
    return all;
  };
}

describe.skipIf(!process.env.TILLORA_TEST_PG_URL)('transactions on postgres', () => {
  let t: TestApp;
  let shops: [number, number];

  beforeAll(async () => {
    t = await createTestApp('postgres');
    shops = [await t.shopOf(await t.signUp()), await t.shopOf(await t.signUp())];
  });
  afterAll(() => t.close());

  /** Renames shop `first`, waits at `meet` on its first try, then renames shop `second`. */
  const crossing = (first: number, second: number, meet: () => Promise<void>, tries: number[]) =>
    inTransaction(t.app.db, async (trx) => {
      tries.push(first);
      await trx
        .updateTable('shops')
        .set({ name: `改名${first}` })
        .where('id', '=', first)
        .execute();
      // Both transactions now hold the row they renamed first, so each second update needs the row
      // the other holds: one has a and wants b, the other has b and wants a. A repeated try finds
      // its shop in `tries` twice and goes on without the barrier.
      if (tries.filter((shop) => shop === first).length === 1) await meet();
      await trx
        .updateTable('shops')
        .set({ name: `改名${second}` })
        .where('id', '=', second)
        .execute();
      return first;
    });

  it('runs the loser of a deadlock once more, so that both commit', async () => {
    const [a, b] = shops;
    const tries: number[] = [];
    const meet = meeting(2);
    expect(await Promise.all([crossing(a, b, meet, tries), crossing(b, a, meet, tries)])).toEqual([a, b]);
    // Each ran once, and the one the database chose as the victim once more.
    expect(tries).toHaveLength(3);
    // A shop gets the same name from either transaction, so the result does not depend on which
    // one was the victim.
    const names = await t.app.db.selectFrom('shops').select('name').where('id', 'in', shops).execute();
    expect(names.map((row) => row.name).sort()).toEqual([`改名${a}`, `改名${b}`].sort());
  });

  it('runs work that fails for any other reason once, and passes the failure on', async () => {
    let runs = 0;
    const failing = inTransaction(t.app.db, async () => {
      runs += 1;
      throw new Error('not a conflict');
    });
    await expect(failing).rejects.toThrow('not a conflict');
    expect(runs).toBe(1);
  });
});
