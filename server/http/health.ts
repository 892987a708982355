import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { API_CODE } from '../../contract/api.js';
import { pendingMigrations } from '../db/migrate.js';
import type { DocumentedRoute } from './api-docs.js';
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
  const liveRoute = {
    schema: {
      summary: '进程存活检查',
      description: '进程在运行即答 200，不访问数据库；供负载均衡和进程守护使用。',
      tags: ['运维'],
    },
    config: { access: 'public', docs: { data: { status: 'up' } } },
  } satisfies DocumentedRoute;
  app.get('/healthz', liveRoute, async (_request, reply) => {
    reply.headers(headers);
    return ok({ status: 'up' });
  });

  const readyRoute = {
    schema: {
      summary: '就绪检查',
      description:
        '数据库可连接且迁移已全部执行时答 200；否则答 503，信封的 code 为 5000，message 说明原因。',
      tags: ['运维'],
    },
    config: { access: 'public', docs: { data: { database: 'ok', migrations: 'current' } } },
  } satisfies DocumentedRoute;
  app.get('/readyz', readyRoute, async (request, reply) => {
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
