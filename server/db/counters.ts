import { type Kysely, sql } from 'kysely';
import type { DB } from './schema.js';

/** Counts one attempt for the key in its window, atomically, and answers the count and the time left. */
export async function countAttempt(db: Kysely<DB>, key: string, windowMs: number, now = Date.now()) {
  const ended = sql<boolean>`sign_in_counters.window_ends <= ${now}`;
  const row = await db
    .insertInto('sign_in_counters')
    .values({ key, hits: 1, window_ends: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${ended} then 1 else sign_in_counters.hits + 1 end`,
        window_ends: sql<number>`case when ${ended} then ${now + windowMs} else sign_in_counters.window_ends end`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends) - now) };
}
