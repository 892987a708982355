import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { countAttempt } from '../db/counters.js';
import type { DB } from '../db/schema.js';

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;

/** Rows of windows that ended are removed now and then rather than on every attempt. */
const SWEEP_EVERY = 200;

/**
 * A store for the sign-in rate limit that keeps its counts in the database, so that every
 * process behind a load balancer counts the same attempts; the default store counts per process.
 */
export function databaseRateLimitStore(db: Kysely<DB>): FastifyRateLimitStoreCtor {
  let attempts = 0;
  class DatabaseStore implements FastifyRateLimitStore {
    readonly #scope: string;
    constructor(scope?: unknown) {
      this.#scope = typeof scope === 'string' ? scope : '';
    }
    incr(key: string, callback: Callback, timeWindow: number): void {
      attempts += 1;
      const sweep =
        attempts % SWEEP_EVERY === 0
          ? db.deleteFrom('sign_in_counters').where('window_ends', '<', Date.now()).execute()
          : Promise.resolve();
      sweep
        .then(() => countAttempt(db, `${this.#scope}${key}`, timeWindow))
        .then(
          (counted) => callback(null, counted),
          (error: Error) => callback(error),
        );
    }
    // Called with the route's merged limit options, which name the route they belong to, or the
    // group of routes that count together.
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { routeInfo: info = {}, groupId } = options as {
        routeInfo?: { method?: string | string[]; url?: string };
        groupId?: string;
      };
      return new DatabaseStore(
        groupId ? `group ${groupId} ` : `${[info.method].flat().join(',')} ${info.url ?? ''} `,
      );
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
