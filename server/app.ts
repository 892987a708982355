import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { type Database, databaseLimits, openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { ReadReduced } from './db/read-pool.js';
import type { DB } from './db/schema.js';
import { installApiDocs } from './http/api-docs.js';
import { installAuth } from './http/auth.js';
import { answerFrameworkError, installErrorHandling, installJsonParser } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { requestLogOptions } from './http/logging.js';
import { databaseRateLimitStore } from './http/rate-limit-store.js';
import { SessionReader } from './http/sessions.js';
import { refuseUnfitCharacters, validatorCompiler } from './http/validation.js';
import { analysisRoutes } from './modules/analysis/routes.js';
import { PasswordGate } from './modules/auth/password-gate.js';
import { authRoutes } from './modules/auth/routes.js';
import { backupRoutes } from './modules/backup/routes.js';
import { categoryRoutes } from './modules/categories/routes.js';
import { checkoutRoutes } from './modules/checkout/routes.js';
import { consoleRoutes } from './modules/console/routes.js';
import { dashboardRoutes } from './modules/dashboard/routes.js';
import { uploadRoutes, uploadServing } from './modules/files/routes.js';
import { inventoryRoutes } from './modules/inventory/routes.js';
import { orderRoutes } from './modules/orders/routes.js';
import { parkedRoutes } from './modules/parked/routes.js';
import { partnerRoutes } from './modules/partner/routes.js';
import { planRoutes } from './modules/plans/routes.js';
import { productRoutes } from './modules/products/routes.js';
import { reportRoutes } from './modules/reports/routes.js';
import { settingsRoutes } from './modules/settings/routes.js';
import { userRoutes } from './modules/users/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<DB>;
    /** The back office's longer reads: off the event loop on SQLite (Database.reads). */
    reads: Kysely<DB>;
    /** A read made into its answer off the event loop on SQLite (Database.readReduced). */
    readReduced: ReadReduced;
    passwordGate: PasswordGate;
  }
}

export const API_PREFIX = '/api/public';

/** Fields that never reach a log line. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.password_hash',
  '*.new_password',
  '*.totp_secret',
  // Payout account numbers.
  '*.account',
  '*.number',
];

/** The folder of the project: the one holding package.json, from src/ as well as from dist/. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** A CSP header value from helmet-style directives. */
function cspHeader(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), ...values].join(' '))
    .join(';');
}

/**
 * Node's own timeouts that Fastify does not set; the check runs every second rather than every
 * 30, so that a timeout means about what it says.
 */
function serverTimeouts(config: Config) {
  return { headersTimeout: config.timeouts.headers * 1000, connectionsCheckingInterval: 1000 };
}

/** Where a person reaches a listening service: a wildcard address is this machine's own. */
export function siteOrigin(config: Pick<Config, 'tls' | 'host'>, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export interface AppOptions {
  /** An already open database; by default the one the config names. */
  database?: Database;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Where the built screens are; defaults to dist/www of the project. */
  wwwDir?: string;
  /** Told of every route as it is registered (the route tests list them this way). */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openDatabase(config.database, databaseLimits(config));
  await migrateToLatest(database.db);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: REDACT,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ...requestLogOptions(config.trustProxy),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: answerFrameworkError,
    requestTimeout: config.timeouts.request * 1000,
    keepAliveTimeout: config.timeouts.keepAlive * 1000,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...serverTimeouts(config) } }
      : { http: serverTimeouts(config) }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('reads', database.reads);
  app.decorate('readReduced', database.readReduced);
  app.decorate('passwordGate', new PasswordGate({ concurrency: config.passwordConcurrency }));
  app.addHook('onClose', async () => {
    if (!options.database) await database.close();
  });

  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);
  installJsonParser(app);

  const csp = {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    connectSrc: ["'self'"],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    ...(config.tls ? { upgradeInsecureRequests: [] } : {}),
  };
  // Shops reach the service over plain HTTP on their own network unless TLS is configured.
  const hsts = config.tls ? { maxAge: 15552000 } : false;

  // The API's answers are JSON with a fixed set of headers: set them in one go rather than
  // run helmet's middleware chain on every call (it cost a third of a small call's time).
  const apiHeaders: Record<string, string> = {
    'content-security-policy': cspHeader(csp),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cache-control': 'no-store',
    ...(hsts ? { 'strict-transport-security': `max-age=${hsts.maxAge}; includeSubDomains` } : {}),
  };
  await installApiDocs(app, API_PREFIX, apiHeaders);
  healthRoutes(app, apiHeaders);

  await app.register(
    async (api) => {
      // Without origins to allow the plugin would only look at every request and do nothing.
      if (config.corsOrigins.length) {
        await api.register(cors, {
          origin: config.corsOrigins,
          methods: ['GET', 'POST', 'PUT', 'DELETE'],
          allowedHeaders: ['Content-Type', 'Authorization'],
          maxAge: 600,
        });
      }
      // Counted in the database: several processes on one database share the sign-in limit.
      await api.register(rateLimit, { global: false, store: databaseRateLimitStore(database.db) });
      api.addHook('onRequest', (request, reply, done) => {
        reply.headers(apiHeaders).header('x-request-id', request.id);
        done();
      });
      installAuth(api, new SessionReader(database.db, database.commits));
      refuseUnfitCharacters(api);
      await api.register(authRoutes);
      await api.register(settingsRoutes);
      await api.register(productRoutes);
      await api.register(checkoutRoutes);
      await api.register(parkedRoutes);
      await api.register(orderRoutes);
      await api.register(categoryRoutes);
      await api.register(dashboardRoutes);
      await api.register(inventoryRoutes);
      await api.register(uploadRoutes);
      await api.register(userRoutes);
      await api.register(backupRoutes);
      await api.register(partnerRoutes);
      await api.register(planRoutes);
      await api.register(reportRoutes);
      await api.register(consoleRoutes);
      await api.register(analysisRoutes);
    },
    { prefix: API_PREFIX },
  );

  const wwwDir = options.wwwDir ?? resolve(projectRoot(), 'dist/www');
  await app.register(async (site) => {
    await site.register(helmet, {
      frameguard: { action: 'deny' },
      contentSecurityPolicy: { useDefaults: false, directives: csp },
      strictTransportSecurity: hsts,
    });
    if (existsSync(wwwDir)) {
      await site.register(fastifyStatic, {
        root: wwwDir,
        prefix: '/frontend/',
        extensions: ['html'],
        // Pages load their assets by relative paths, so a folder is only ever served with its slash.
        redirect: true,
      });
      // The router ignores trailing slashes, so the static wildcard never sees the root of the screens.
      site.get('/frontend', (request, reply) => {
        const [path, query] = request.url.split('?');
        if (path?.endsWith('/')) return reply.sendFile('index.html');
        return reply.redirect(`/frontend/${query === undefined ? '' : `?${query}`}`);
      });
    } else {
      site.log.warn({ wwwDir }, 'screens not built; run npm run build');
    }
    await site.register(uploadServing);
    site.get('/', (_request, reply) => reply.redirect('/frontend/index.html'));
  });

  return app;
}
