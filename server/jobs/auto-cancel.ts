import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { SETTING_DEFAULTS } from '../../contract/settings.js';
import type { DB } from '../db/schema.js';
import { cancelOrder } from '../modules/orders/service.js';

const SWEEP_INTERVAL_MS = 60_000;
const BATCH = 200;

/** A shop's `auto_cancel_minutes`: the default for anything unreadable, 0 for never. */
export function autoCancelMinutes(value: string | undefined): number {
  const minutes = Number.parseInt(value ?? '', 10);
  if (Number.isNaN(minutes)) return Number(SETTING_DEFAULTS.auto_cancel_minutes);
  return Math.max(0, minutes);
}

/**
 * Cancels the pending orders older than their shop's limit and puts their stock back. Every
 * cancellation is a conditional status change, so sweeps running on several nodes at once, or
 * racing a cashier, cancel each order once; the losers' refusals are expected and ignored.
 */
export async function sweepStalePendingOrders(db: Kysely<DB>, now = Date.now()): Promise<number> {
  const shops = await db
    .selectFrom('orders')
    .leftJoin('settings', (join) =>
      join.onRef('settings.shop_id', '=', 'orders.shop_id').on('settings.key', '=', 'auto_cancel_minutes'),
    )
    .select(['orders.shop_id', 'settings.value'])
    .where('orders.status', '=', 'pending')
    .where('orders.created_at', '<', now - 60_000)
    .groupBy(['orders.shop_id', 'settings.value'])
    .execute();
  let cancelled = 0;
  for (const shop of shops) {
    const minutes = autoCancelMinutes(shop.value ?? undefined);
    if (minutes === 0) continue;
    const stale = await db
      .selectFrom('orders')
      .select('id')
      .where('shop_id', '=', shop.shop_id)
      .where('status', '=', 'pending')
      .where('created_at', '<', now - minutes * 60_000)
      .orderBy('created_at')
      .limit(BATCH)
      .execute();
    for (const order of stale) {
      try {
        await cancelOrder(db, shop.shop_id, order.id, null, '超时未支付，自动取消');
        cancelled += 1;
      } catch {
        // Paid or cancelled meanwhile by someone else.
      }
    }
  }
  return cancelled;
}

/** Runs the sweep every minute until the returned function is called. */
export function startAutoCancel(db: Kysely<DB>, log: FastifyBaseLogger): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepStalePendingOrders(db)
      .then((count) => {
        if (count) log.info({ count }, 'stale pending orders cancelled');
      })
      .catch((error: unknown) => log.error({ err: error }, 'auto-cancel sweep failed'))
      .finally(() => {
        running = false;
      });
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
