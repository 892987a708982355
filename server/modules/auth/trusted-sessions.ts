/**
 * Sessions this process has read and takes on trust for a moment, so that the counter's calls,
 * one after the other from the same few tills, do not each read their session again: that read
 * was about as costly as the call's own. Whatever ends or changes a session or its account is
 * seen at once: in this process through `forgetTrustedSessions`, in another one (a worker of the
 * cluster, an operator command) through the database's count of commits by other connections.
 */

/** How long a session read from the database is taken on trust at most. */
export const TRUST_MS = 5_000;
/** Sessions kept at most; more start the store afresh. */
const TRUST_LIMIT = 10_000;

let generation = 0;

/** A session or an account changed in this process: every session is read again. */
export function forgetTrustedSessions(): void {
  generation += 1;
}

interface Entry<T> {
  session: T;
  until: number;
  generation: number;
  version: number;
}

/** A mark of the database's state, taken before a session is read, that tells when to trust it. */
export interface TrustMark {
  generation: number;
  version: number;
}

export class TrustedSessions<T> {
  readonly #entries = new Map<string, Entry<T>>();
  /** The count of commits by other connections (SQLite's data_version). */
  readonly #version: () => number;

  constructor(version: () => number) {
    this.#version = version;
  }

  find(token: string, now: number): T | undefined {
    const entry = this.#entries.get(token);
    if (!entry) return undefined;
    if (entry.until > now && entry.generation === generation && entry.version === this.#version())
      return entry.session;
    this.#entries.delete(token);
    return undefined;
  }

  mark(): TrustMark {
    return { generation, version: this.#version() };
  }

  /** Keeps a session read after `mark`; until it expires, and TRUST_MS at most. */
  keep(token: string, session: T, expiresAt: number, mark: TrustMark, now: number): void {
    if (this.#entries.size >= TRUST_LIMIT) this.#entries.clear();
    this.#entries.set(token, { session, until: Math.min(expiresAt, now + TRUST_MS), ...mark });
  }
}
