import { randomUUID } from 'node:crypto';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

/** A request id handed on by a proxy in front is kept when it looks like one. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * One line per request, when it is answered: what was asked, how it went and whose it was
 * (shop and user ids, never names). Fastify's own lines carry the client's address and the
 * query string, which can hold what a cashier searched for; they are left out.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const account = request.account;
    const line = {
      method: request.method,
      url: request.url.split('?', 1)[0],
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ...(account ? { shopId: account.shopId, userId: account.id } : {}),
      ...(request.operator ? { operatorId: request.operator.id } : {}),
    };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request completed');
  }
}

/** Request logging and ids; ids are random so that lines of several processes never share one. */
export function requestLogOptions(trustProxy: boolean): Partial<FastifyServerOptions> {
  return {
    logController: new RequestLog({ requestIdLogLabel: 'reqId' }),
    genReqId: (request) => {
      const forwarded = trustProxy ? request.headers['x-request-id'] : undefined;
      return typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) ? forwarded : randomUUID();
    },
  };
}
