import type { Kysely } from 'kysely';
import type { CommitSignal } from '../db/commit-signal.js';
import { preparedQuery } from '../db/prepared.js';
import type { DB } from '../db/schema.js';

const findSession = preparedQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.shop_id',
      'users.username',
      'users.display_name',
      'users.role',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

const sessionChanges = preparedQuery((db) => db.selectFrom('session_epoch').select('changes'));

export type SessionRow = Awaited<ReturnType<typeof findSession>>[number];

/** Sessions kept at most; past it the keeping starts again. */
const MAX_KEPT = 10_000;

/**
 * The session check of every call. On SQLite it costs about as much as the counter's lookup that
 * it guards, so the sessions read are kept: the first call of each turn of the event loop asks
 * whether anything at all was committed since the last look (commit-signal.ts, one pread), and
 * only then whether a session or its account changed (one row that triggers count up, migration
 * 0028). Such a change, from this process, another one or a command, drops every kept session
 * before the calls go on; expiry is checked on every call. The calls of one turn came in together,
 * so a change committed among them is as if it came after them; a call that came in after its
 * answer was sent comes in a later turn. On PostgreSQL each call reads its session.
 */
export class SessionReader {
  readonly #db: Kysely<DB>;
  readonly #commits: CommitSignal | undefined;
  readonly #kept = new Map<string, SessionRow>();
  /** The triggers' count when the kept sessions were last known good; unknown after a failed read. */
  #changes: number | undefined;
  /** Counts the drops, so that a session read before a drop is not kept after it. */
  #drops = 0;
  /** The latest look at the triggers' count, which every call waits for. */
  #verified: Promise<void> = Promise.resolve();
  /** Whether this turn of the event loop has looked at the signal. */
  #looked = false;

  constructor(db: Kysely<DB>, commits: CommitSignal | undefined) {
    this.#db = db;
    this.#commits = commits;
  }

  async find(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    if (!this.#commits) return (await findSession(this.#db, tokenHash, now))[0];
    if (!this.#looked) {
      this.#looked = true;
      setImmediate(() => {
        this.#looked = false;
      });
      if (this.#commits.changed()) this.#verified = this.#verify();
    }
    await this.#verified;
    const kept = this.#kept.get(tokenHash);
    if (kept) return kept.expires_at > now ? kept : undefined;
    const drops = this.#drops;
    const [row] = await findSession(this.#db, tokenHash, now);
    if (row && drops === this.#drops) {
      if (this.#kept.size >= MAX_KEPT) this.#kept.clear();
      this.#kept.set(tokenHash, row);
    }
    return row;
  }

  async #verify(): Promise<void> {
    let changes: number | undefined;
    try {
      changes = (await sessionChanges(this.#db))[0]?.changes;
    } catch {
      // Unknown: nothing kept is trusted, and the next look drops again.
    }
    if (changes !== undefined && changes === this.#changes) return;
    this.#kept.clear();
    this.#drops++;
    this.#changes = changes;
  }
}
