import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { PARTNER_DEFAULTS } from '../contract/partner.js';
import { fileProblem } from './lib/files.js';

/** Everything the service reads from its environment, validated once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; otherwise the SQLite file path. */
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  /** The PEM texts of the certificate (chain) and its key. */
  tls: { cert: string; key: string } | null;
  /** Session lifetime in seconds. */
  sessionTtl: number;
  signupOpen: boolean;
  timezone: string;
  corsOrigins: string[];
  backupDir: string;
  /** log2 of the scrypt cost N used for new password hashes. */
  passwordCost: number;
  /** Password hashes computed at once by one process; more wait in a short queue. */
  passwordConcurrency: number;
  /** Sign-in and sign-up attempts per address and minute. */
  loginRateLimit: number;
  /** Trust X-Forwarded-For from a reverse proxy in front of the service. */
  trustProxy: boolean;
  logLevel: string;
  /** The partner programme's agent fee, in fen. */
  agentFee: number;
  servicePhone: string;
  serviceWechat: string;
  /** Days a commission stays pending before it can be withdrawn. */
  commissionSettleDays: number;
  /** The address partners' promotion links point to, e.g. https://pos.example.com; empty: the page's own. */
  publicUrl: string;
  /** Processes serving the one port: 1 is a single process, more a cluster with a primary. */
  workers: number;
  /** Seconds a database query may take before it is refused. */
  queryTimeout: number;
  /** SQLite: threads of each process that run the back office's longer reads. */
  readThreads: number;
  /**
   * Seconds a client has to send a whole request and its headers, and an idle kept-alive
   * connection stays open: a connection that holds the server without finishing is closed.
   */
  timeouts: { request: number; headers: number; keepAlive: number };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Read threads: up to four, each core but one (the event loop's), and two where there are two
 * cores, so that a long report does not hold the other back-office reads behind it.
 */
function defaultReadThreads(): number {
  const cores = availableParallelism();
  return Math.max(Math.min(2, cores), Math.min(4, cores - 1));
}

/**
 * scrypt runs on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise); one
 * thread is left to the file reads and lookups that share the pool with the hashing.
 */
function defaultPasswordConcurrency(env: Env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool) - 1);
}

const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** "3600", "90m", "12h" or "7d" → seconds. */
function duration(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const match = /^(\d+)([smhd]?)$/.exec(raw);
  const seconds = match ? Number(match[1]) * (DURATION_UNITS[match[2] || 's'] ?? 1) : 0;
  if (!seconds)
    throw new ConfigError(`${name} must be a duration such as 3600, 90m, 12h or 7d, got "${raw}"`);
  return seconds;
}

function choice(env: Env, name: string, allowed: string[], fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  if (!allowed.includes(raw))
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw;
}

function timezone(env: Env): string {
  const zone = env.TILLORA_TIMEZONE?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`TILLORA_TIMEZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function origins(env: Env): string[] {
  const list = (env.TILLORA_CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(
        `TILLORA_CORS_ORIGINS holds "${origin}"; give origins like https://shop.example.com`,
      );
    }
  }
  return list;
}

function fee(env: Env): number {
  const raw = env.TILLORA_AGENT_FEE?.trim() || PARTNER_DEFAULTS.agentFee;
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(raw))
    throw new ConfigError(`TILLORA_AGENT_FEE must be an amount in yuan such as 999 or 999.00, got "${raw}"`);
  return Math.round(Number(raw) * 100);
}

function publicUrl(env: Env): string {
  const raw = env.TILLORA_PUBLIC_URL?.trim().replace(/\/+$/, '') ?? '';
  if (raw && !/^https?:\/\/[^/\s]+$/.test(raw))
    throw new ConfigError(
      `TILLORA_PUBLIC_URL must be an origin such as https://pos.example.com, got "${raw}"`,
    );
  return raw;
}

function timeouts(env: Env): Config['timeouts'] {
  // A 20 MB import over a slow shop line still arrives within the request timeout.
  const request = duration(env, 'TILLORA_REQUEST_TIMEOUT', 120);
  const headers = duration(env, 'TILLORA_HEADERS_TIMEOUT', 20);
  // Longer than the idle timeout of the usual proxies (60 s), so that the proxy closes first.
  const keepAlive = duration(env, 'TILLORA_KEEP_ALIVE_TIMEOUT', 65);
  if (headers > request)
    throw new ConfigError(
      `TILLORA_HEADERS_TIMEOUT (${headers} s) must not be longer than TILLORA_REQUEST_TIMEOUT (${request} s)`,
    );
  return { request, headers, keepAlive };
}

function pemFile(name: string, path: string): string {
  try {
    return readFileSync(resolve(path), 'utf8');
  } catch (error) {
    throw new ConfigError(`${name} names a file that cannot be read (${path}): ${fileProblem(error)}`);
  }
}

/** The certificate and key, read and tried together, so that a bad pair stops the start and not the first visit. */
function tls(env: Env): Config['tls'] {
  const certPath = env.TILLORA_TLS_CERT?.trim();
  const keyPath = env.TILLORA_TLS_KEY?.trim();
  if (Boolean(certPath) !== Boolean(keyPath))
    throw new ConfigError('TILLORA_TLS_CERT and TILLORA_TLS_KEY go together');
  if (!certPath || !keyPath) return null;
  const pair = { cert: pemFile('TILLORA_TLS_CERT', certPath), key: pemFile('TILLORA_TLS_KEY', keyPath) };
  try {
    createSecureContext(pair);
  } catch (error) {
    throw new ConfigError(
      `TILLORA_TLS_CERT and TILLORA_TLS_KEY must be a PEM certificate and its own PEM private key: ${(error as Error).message}`,
    );
  }
  return pair;
}

/** `postgres://` and `postgresql://` select PostgreSQL; a path or a `file:` URL names the SQLite file. */
function databaseOf(url: string | undefined, dataDir: string): Config['database'] {
  if (!url) return { kind: 'sqlite', file: resolve(dataDir, 'tillora.db') };
  if (/^postgres(ql)?:\/\//.test(url)) return { kind: 'postgres', url };
  if (url.startsWith('file://')) return { kind: 'sqlite', file: fileURLToPath(url) };
  if (url.startsWith('file:')) return { kind: 'sqlite', file: resolve(url.slice('file:'.length)) };
  // Anything else with a scheme is another database, which a file of that name would only hide.
  if (/^[a-z][a-z0-9+.-]+:/i.test(url))
    throw new ConfigError(
      `DATABASE_URL must be postgres://…, postgresql://…, a SQLite file path or file:PATH, got "${url.replace(/\/\/[^@/]*@/, '//…@')}"`,
    );
  return { kind: 'sqlite', file: resolve(url) };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const database = databaseOf(env.DATABASE_URL?.trim(), dataDir);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    database,
    tls: tls(env),
    sessionTtl: duration(env, 'TILLORA_SESSION_TTL', 7 * 86400),
    signupOpen: choice(env, 'TILLORA_SIGNUP', ['open', 'closed'], 'open') === 'open',
    timezone: timezone(env),
    corsOrigins: origins(env),
    backupDir: resolve(env.TILLORA_BACKUP_DIR?.trim() || resolve(dataDir, 'backups')),
    passwordCost: integer(env, 'TILLORA_PASSWORD_COST', 17, 10, 20),
    passwordConcurrency: integer(env, 'TILLORA_PASSWORD_CONCURRENCY', defaultPasswordConcurrency(env), 1, 64),
    loginRateLimit: integer(env, 'TILLORA_LOGIN_RATE_LIMIT', 20, 1, 1_000_000),
    trustProxy: choice(env, 'TILLORA_TRUST_PROXY', ['0', '1'], '0') === '1',
    logLevel: choice(env, 'TILLORA_LOG_LEVEL', LOG_LEVELS, 'info'),
    agentFee: fee(env),
    servicePhone: env.TILLORA_SERVICE_PHONE?.trim() ?? '',
    serviceWechat: env.TILLORA_SERVICE_WECHAT?.trim() ?? '',
    commissionSettleDays: integer(env, 'TILLORA_COMMISSION_SETTLE_DAYS', 7, 0, 365),
    publicUrl: publicUrl(env),
    workers: integer(env, 'TILLORA_WORKERS', 1, 1, 256),
    queryTimeout: duration(env, 'TILLORA_QUERY_TIMEOUT', 15),
    readThreads: integer(env, 'TILLORA_READ_THREADS', defaultReadThreads(), 1, 64),
    timeouts: timeouts(env),
  };
}
