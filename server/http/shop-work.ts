import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { API_CODE } from '../../contract/api.js';
import type { DB } from '../db/schema.js';
import { AppError } from '../lib/errors.js';

/**
 * Imports, exports and backups read or write a shop's whole catalogue or history: one at a time
 * per shop, across every process, so that a shop cannot pile them up against the others. The
 * lock is renewed while the work runs and lapses by itself if its process dies.
 */
const LOCK_MS = 60_000;
const RENEW_EVERY_MS = 15_000;

export const shopBusy = () =>
  new AppError(API_CODE.PARAM_ERROR, '本店已有导入或导出正在进行，请稍后再试', 409);

/** Takes the shop's lock or refuses with shopBusy; the answer lets go of it. */
export async function lockShopWork(db: Kysely<DB>, shopId: number): Promise<() => Promise<void>> {
  const token = randomBytes(12).toString('hex');
  const now = Date.now();
  const taken = await db
    .insertInto('shop_work_locks')
    .values({ shop_id: shopId, token, expires_at: now + LOCK_MS })
    .onConflict((oc) =>
      oc
        .column('shop_id')
        .doUpdateSet({ token, expires_at: now + LOCK_MS })
        .where('shop_work_locks.expires_at', '<=', now),
    )
    .returning('token')
    .executeTakeFirst();
  if (!taken) throw shopBusy();
  const mine = () =>
    db.updateTable('shop_work_locks').where('shop_id', '=', shopId).where('token', '=', token);
  const renewal = setInterval(() => {
    mine()
      .set({ expires_at: Date.now() + LOCK_MS })
      .execute()
      .catch(() => {});
  }, RENEW_EVERY_MS);
  renewal.unref();
  return async () => {
    clearInterval(renewal);
    // A lock that cannot be deleted now lapses at its expiry.
    await db
      .deleteFrom('shop_work_locks')
      .where('shop_id', '=', shopId)
      .where('token', '=', token)
      .execute()
      .catch(() => {});
  };
}

/** Runs the work under the shop's lock, which is let go however the work ends. */
export async function withShopWork<T>(db: Kysely<DB>, shopId: number, work: () => Promise<T>): Promise<T> {
  const release = await lockShopWork(db, shopId);
  try {
    return await work();
  } finally {
    await release();
  }
}

/**
 * A file made under the shop's lock into the stream answered: the lock is taken before the answer
 * starts (a second export is refused with an envelope), and let go before the answer ends, so that
 * whoever has the whole file may start the next import or export at once.
 */
export async function lockedDownload(
  db: Kysely<DB>,
  shopId: number,
  log: FastifyBaseLogger,
  write: (out: PassThrough) => Promise<void>,
): Promise<PassThrough> {
  const release = await lockShopWork(db, shopId);
  const answer = new PassThrough();
  const file = new PassThrough();
  file.pipe(answer, { end: false });
  // A reader that goes away stops the writing.
  answer.once('close', () => file.destroy());
  write(file)
    .then(() => finished(file))
    .then(
      async () => {
        await release();
        answer.end();
      },
      async (error: unknown) => {
        // The file is on its way: a failure can only cut it short, which the download shows.
        log.error({ err: error }, 'export failed');
        await release();
        answer.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  return answer;
}
