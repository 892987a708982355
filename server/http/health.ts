import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { API_CODE } from '../../contract/api.js';
import { pendingMigrations } from '../db/migrate.js';
import { failure, ok } from './envelope.js';

/** A load balancer must get an answer even when the database does not give one. */
const READY_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz`: the process answers. `/readyz`: the database answers and every migration this
 * version knows has run; 503 otherwise, so that a balancer sends no sales to this process.
 * Both are open and cheap: once the schema was seen current it is not read again.
 */
export function healthRoutes(app: FastifyInstance, headers: Record<string, string>): void {
  let schemaCurrent = false;
  const open = { config: { access: 'public' as const } };

  app.get('/healthz', open, async (_request, reply) => {
    reply.headers(headers);
    return ok({ status: 'up' });
  });

  app.get('/readyz', open, async (request, reply) => {
    reply.headers(headers);
    try {
      await within(sql`select 1`.execute(app.db), READY_TIMEOUT_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: database unreachable');
      return reply.status(503).send(failure(API_CODE.SERVER_ERROR, '数据库无法连接'));
    }
    if (!schemaCurrent) {
      const pending = await within(pendingMigrations(app.db), READY_TIMEOUT_MS).catch(() => null);
      if (!pending || pending.length) {
        return reply
          .status(503)
          .send(
            failure(API_CODE.SERVER_ERROR, `数据库结构未更新：${pending?.join(', ') || '无法读取迁移记录'}`),
          );
      }
      schemaCurrent = true;
    }
    return ok({ database: 'ok', migrations: 'current' });
  });
}
