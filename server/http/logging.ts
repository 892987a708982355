import { randomUUID } from 'node:crypto';
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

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
    // Most calls write no line at the levels a service runs at: the line is not even made.
    if (!(request.log as ServiceLogger).isLevelEnabled(error ? 'error' : 'info')) return;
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

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** Fastify's logger is pino's, which says whether a level writes. */
type ServiceLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger that becomes a child of the service's only when it writes a line: most
 * requests write none at the levels a service runs at, and making a child for each (its bindings
 * and redaction) was a good part of a small call's own time.
 */
class RequestLogger {
  readonly #parent: ServiceLogger;
  readonly #bindings: Record<string, unknown>;
  #child: FastifyBaseLogger | undefined;
  constructor(parent: ServiceLogger, bindings: Record<string, unknown>) {
    this.#parent = parent;
    this.#bindings = bindings;
  }
  get level(): string {
    return this.#parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return this.#parent.isLevelEnabled(level);
  }
  fatal(...args: unknown[]) {
    this.#write('fatal', args);
  }
  error(...args: unknown[]) {
    this.#write('error', args);
  }
  warn(...args: unknown[]) {
    this.#write('warn', args);
  }
  info(...args: unknown[]) {
    this.#write('info', args);
  }
  debug(...args: unknown[]) {
    this.#write('debug', args);
  }
  trace(...args: unknown[]) {
    this.#write('trace', args);
  }
  silent() {}
  #write(level: LevelName, args: unknown[]) {
    if (!this.#parent.isLevelEnabled(level)) return;
    (this.#real()[level] as (...values: unknown[]) => void)(...args);
  }
  #real(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings);
    return this.#child;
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
    // A route's own log level or serialisers need a real child.
    childLoggerFactory: (logger, bindings, options) =>
      options.level || options.serializers
        ? logger.child(bindings, options)
        : (new RequestLogger(logger as ServiceLogger, bindings) as unknown as FastifyBaseLogger),
  };
}
