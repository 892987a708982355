/*
 * Runs commitSignal against real SQLite files in a temporary directory, with two connections
 * writing to the same database. One signal goes through the whole list of steps, so each step is
 * judged against the header the step before it left, and their order matters. The second case
 * covers a database whose WAL index does not exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { commitSignal } from './commit-signal.js';

describe('the commit signal of a SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-commits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('tells every commit of any connection, and nothing that commits nothing', () => {
    const file = join(dir, 'shop.db');
    const own = new SqliteDatabase(file);
    own.pragma('journal_mode = WAL');
    own.exec('CREATE TABLE t (n INTEGER)');
    const other = new SqliteDatabase(file);
    const signal = commitSignal(file);
    // The signal has read no header yet, so the first look differs from its blank buffer and
    // counts as a change; this also sets the baseline for the steps.
    expect(signal.changed()).toBe(true);
    const steps: [string, () => unknown, boolean][] = [
      ['nothing', () => {}, false],
      ['a read', () => other.prepare('SELECT count(*) FROM t').get(), false],
      ['a commit of another connection', () => other.exec('INSERT INTO t VALUES (1)'), true],
      ['a commit of its own connection', () => own.exec('INSERT INTO t VALUES (2)'), true],
      ['a rolled back write', () => other.exec('BEGIN; INSERT INTO t VALUES (3); ROLLBACK'), false],
      // Not a change of the data, but of the index: erring that way costs one more look.
      ['a checkpoint that empties the WAL', () => own.pragma('wal_checkpoint(TRUNCATE)'), true],
      ['the first commit after it', () => other.exec('INSERT INTO t VALUES (4)'), true],
      [
        'the same commit again after a restart of the WAL',
        () => {
          // After this checkpoint the next writer starts the WAL from its beginning, so the frame
          // count alone may repeat; the rest of the header has to tell the two commits apart.
          own.pragma('wal_checkpoint(RESTART)');
          other.exec('INSERT INTO t VALUES (4)');
        },
        true,
      ],
    ];
    for (const [what, step, changed] of steps) {
      step();
      expect([what, signal.changed()]).toEqual([what, changed]);
      // The look before has stored the header, so a second one without a step in between must find
      // it equal.
      expect([what, signal.changed()]).toEqual([what, false]);
    }
    signal.close();
    other.close();
    own.close();
  });

  it('errs towards a change when there is no WAL index to read', () => {
    const signal = commitSignal(join(dir, 'missing.db'));
    expect([signal.changed(), signal.changed()]).toEqual([true, true]);
  });
});
