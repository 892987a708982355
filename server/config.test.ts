/*
 * Feeds `loadConfig` small environment objects and checks the defaults, the parsed values and the
 * errors for bad input. Two further suites read other files as text: one holds the README's table
 * against the variables named in the source of `config.ts`, the other holds the nginx example
 * against the import's size limit and duration.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';
import { MAX_FILE_BYTES } from './lib/spreadsheet.js';

describe('configuration', () => {
  it('has working defaults for a single shop on one machine', () => {
    // An empty object replaces `process.env`, so variables set on the machine cannot change the
    // result. `toMatchObject` leaves out fields that depend on the machine, such as the time zone
    // and thread counts.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      tls: null,
      sessionTtl: 604800,
      signupOpen: true,
      corsOrigins: [],
      passwordCost: 17,
      workers: 1,
      timeouts: { request: 120, headers: 20, keepAlive: 65 },
      database: { kind: 'sqlite', file: expect.stringMatching(/data\/tillora\.db$/) },
    });
  });

  it('reads PostgreSQL, origins, durations and switches', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://u@db/tillora',
      TILLORA_CORS_ORIGINS: 'https://a.example.com, capacitor://localhost',
      TILLORA_SESSION_TTL: '12h',
      TILLORA_SIGNUP: 'closed',
    });
    expect(config.database).toEqual({ kind: 'postgres', url: 'postgres://u@db/tillora' });
    expect(config.corsOrigins).toEqual(['https://a.example.com', 'capacitor://localhost']);
    // 12 × 3600 seconds.
    expect(config.sessionTtl).toBe(43200);
    expect(config.signupOpen).toBe(false);
  });

  it.each([
    ['postgresql://u@db/tillora', { kind: 'postgres', url: 'postgresql://u@db/tillora' }],
    ['/srv/tillora/shop.db', { kind: 'sqlite', file: '/srv/tillora/shop.db' }],
    ['file:///srv/tillora/shop.db', { kind: 'sqlite', file: '/srv/tillora/shop.db' }],
    ['file:shop.db', { kind: 'sqlite', file: resolve('shop.db') }],
  ])('takes DATABASE_URL %s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database);
  });

  // Each row sets one variable and leaves the rest at their defaults. That is why a certificate
  // alone must name the missing key, and why headers of 5m, 300 s, clash with the default request
  // timeout of 120 s.
  it.each([
    ['DATABASE_URL', 'mysql://x@h/db', /DATABASE_URL/],
    ['DATABASE_URL', 'postgress://u@db/tillora', /DATABASE_URL/],
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['TILLORA_SESSION_TTL', '7 days', /TILLORA_SESSION_TTL/],
    ['TILLORA_SESSION_TTL', '0', /TILLORA_SESSION_TTL/],
    ['TILLORA_SIGNUP', 'maybe', /TILLORA_SIGNUP/],
    ['TILLORA_TIMEZONE', 'Mars/Olympus', /TILLORA_TIMEZONE/],
    ['TILLORA_CORS_ORIGINS', '*', /TILLORA_CORS_ORIGINS/],
    ['TILLORA_PASSWORD_COST', '4', /TILLORA_PASSWORD_COST/],
    ['TILLORA_TLS_CERT', '/etc/cert.pem', /TILLORA_TLS_KEY/],
    ['TILLORA_WORKERS', '0', /TILLORA_WORKERS/],
    ['TILLORA_QUERY_TIMEOUT', '0', /TILLORA_QUERY_TIMEOUT/],
    ['TILLORA_READ_THREADS', '0', /TILLORA_READ_THREADS/],
    ['TILLORA_REQUEST_TIMEOUT', 'never', /TILLORA_REQUEST_TIMEOUT/],
    ['TILLORA_KEEP_ALIVE_TIMEOUT', '0', /TILLORA_KEEP_ALIVE_TIMEOUT/],
    ['TILLORA_HEADERS_TIMEOUT', '5m', /TILLORA_HEADERS_TIMEOUT.*TILLORA_REQUEST_TIMEOUT/],
  ])('stops the start on a bad %s (%s)', (name, value, message) => {
    // `toThrow` checks either the class or the message, hence two calls.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});

describe('the README', () => {
  it('lists in its configuration table every variable the service reads', () => {
    const source = readFileSync(resolve(import.meta.dirname, 'config.ts'), 'utf8');
    // Finds names written as `env.NAME` or passed as `env, 'NAME'`. A variable read in another
    // form would escape this check.
    const read = new Set([...source.matchAll(/\benv(?:\.|, ')([A-Z][A-Z0-9_]+)/g)].map((match) => match[1]));
    const readme = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');
    const table = readme.slice(
      readme.indexOf('## Configuration'),
      readme.indexOf('\n## ', readme.indexOf('## Configuration') + 1),
    );
    const documented = new Set(
      table
        .split('\n')
        .filter((line) => line.startsWith('| `'))
        .flatMap((line) =>
          [...(line.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => match[1]),
        ),
    );
    // Guards against a pattern that matches nothing, which would let the next check pass on an
    // empty set.
    expect(read.size).toBeGreaterThan(20);
    expect([...read].filter((name) => !documented.has(name))).toEqual([]);
  });
});

describe('the nginx example in deploy/', () => {
  const conf = readFileSync(new URL('../deploy/nginx/tillora.conf', import.meta.url), 'utf8');
  /** The directives of the location block that serves `path`, or of the server when none does. */
  const directivesFor = (path: string) => {
    // The body ends at the first closing brace, so a location with a nested block would be cut
    // short.
    const blocks = [...conf.matchAll(/location\s+(\^~\s+)?(\S+)\s*\{([^}]*)\}/g)];
    // Of the prefixes that match, the longest wins, as nginx chooses among prefix locations.
    const block = blocks
      .filter(([, , prefix]) => path.startsWith(prefix ?? ''))
      .sort((a, b) => (b[2]?.length ?? 0) - (a[2]?.length ?? 0))[0];
    const value = (name: string) =>
      new RegExp(`^\\s*${name}\\s+(\\S+);`, 'm').exec(block?.[3] ?? '')?.[1] ??
      new RegExp(`^\\s*${name}\\s+(\\S+);`, 'm').exec(conf)?.[1];
    return { bodySize: value('client_max_body_size'), readTimeout: value('proxy_read_timeout') };
  };
  // The defaults here and in `seconds` are nginx's own, used when a directive is absent. `20m`
  // gives 20 × 1,048,576 = 20,971,520 bytes.
  const bytes = (size = '1m') =>
    Number.parseInt(size, 10) * (/m$/i.test(size) ? 1024 * 1024 : /k$/i.test(size) ? 1024 : 1);
  const seconds = (time = '60s') => Number.parseInt(time, 10) * (/m$/.test(time) ? 60 : 1);

  // A 20 MB catalogue file took about 40 s to import: nginx must neither refuse it nor give up on it.
  it.each(['/api/public/products/import', '/api/public/products/import/preview'])(
    'lets %s take a whole catalogue file and the time to read it',
    (path) => {
      const { bodySize, readTimeout } = directivesFor(path);
      // Strictly greater, because the multipart wrapping adds bytes to a file that is itself at
      // the limit.
      expect(bytes(bodySize)).toBeGreaterThan(MAX_FILE_BYTES);
      expect(seconds(readTimeout)).toBeGreaterThanOrEqual(120);
    },
  );
});
