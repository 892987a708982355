/*
 * Checks what a client gets back when a request succeeds, fails, is refused before routing or
 * holds its connection open. Suites that need only an answer go through `inject`; those about raw
 * paths, hang-ups and timeouts listen on a free local port and talk to it over real sockets.
 * Several suites collect the service's log in an array, because half of what they check is which
 * lines were written or kept out. That array is shared by the tests of a suite, so a test that
 * asserts a line is absent empties it first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE } from '../../contract/api.js';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createTestApp, DIALECTS, type TestApp } from '../testing.js';
import { ok } from './envelope.js';

describe('answers as envelopes', () => {
  let t: TestApp;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      // `done` has to be called for each chunk: a Writable holds back later writes until the
      // current one is finished, and the log lines after the first would never arrive.
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp(
      'sqlite',
      { TILLORA_LOG_LEVEL: 'error', TILLORA_CORS_ORIGINS: 'https://shell.example.com' },
      {
        logStream,
        // These routes exist only in this app and throw on purpose. They sit under `/api/public`
        // because `t.call` puts that prefix before its path, as the unknown-route case below
        // shows.
        setup: (app) => {
          app.get('/api/public/boom', { config: { access: 'public' } }, async () => {
            throw new Error('disk on fire at /var/secret/path');
          });
          app.get('/api/public/deadlock', { config: { access: 'public' } }, async () => {
            // 40P01 is PostgreSQL's code for a detected deadlock. A plain error carrying it has no
            // `statusCode` or `validation`, so it passes the earlier branches of the error handler
            // and reaches the conflict check, even though this app runs on SQLite.
            throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
          });
        },
      },
    );
  });
  afterAll(() => t.close());

  // The rows reach the envelope by different ways. `%A` at the end of the undecodable path is a
  // cut-off escape, and 300 digits exceed the router's parameter limit, so both are refused before
  // a route runs. `"just text"` is valid JSON and is turned down only by the route's schema. The
  // `__proto__` key is refused by the parser itself, hence the same message as for broken JSON.
  it.each([
    [
      'an unknown route',
      'GET',
      '/no/such/route',
      undefined,
      404,
      '接口不存在：GET /api/public/no/such/route',
    ],
    ['an undecodable path', 'GET', '/orders/%E0%A4%A', undefined, 400, '请求地址不正确'],
    ['an over-long path id', 'GET', `/orders/${'9'.repeat(300)}`, undefined, 414, '请求地址过长'],
    ['malformed JSON', 'POST', '/auth/login', '{"username": "a",', 400, '请求内容不是有效的 JSON'],
    ['JSON of the wrong shape', 'POST', '/auth/login', '"just text"', 400, '请求内容格式不正确'],
    [
      'a poisoned prototype',
      'POST',
      '/auth/login',
      '{"__proto__": {"x": 1}}',
      400,
      '请求内容不是有效的 JSON',
    ],
  ] as const)('answers %s with 1001', async (_case, method, path, body, status, message) => {
    const answer = await t.call(method, path, body);
    expect(answer.status).toBe(status);
    // `toEqual` on the whole body also proves that no extra field slips out beside the three of
    // the envelope.
    expect(answer.body).toEqual({ code: API_CODE.PARAM_ERROR, message, data: null });
  });

  it('refuses a body over the size limit and an unknown content type', async () => {
    // The username alone is 2 * 1024 * 1024 = 2,097,152 characters, so the body with its JSON
    // around it ends just above 2 MiB.
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/public/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024), password: 'y' }),
    });
    expect(big.json()).toEqual({ code: API_CODE.PARAM_ERROR, message: '请求内容过大', data: null });
    // No parser is registered for this type, so the request is refused by its header and the
    // payload is never looked at.
    const xml = await t.app.inject({
      method: 'POST',
      url: '/api/public/auth/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    });
    expect(xml.json()).toMatchObject({ code: API_CODE.PARAM_ERROR, message: '不支持的请求内容类型' });
  });

  it('hides the details of an unexpected error from the caller and logs them', async () => {
    // The thrown error has no code or status, so it falls through to the handler's last branch.
    // Its message names a path, which may appear in the log but not in the answer.
    const answer = await t.call('GET', '/boom');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ code: API_CODE.SERVER_ERROR, message: '服务器内部错误', data: null });
    expect(logLines.join('')).toContain('disk on fire');
  });

  it('answers a transaction conflict that outlived its retry as a refusal to send again', async () => {
    // The test before this one left an `unexpected error` line in the same array; without the
    // reset the last assertion here would find it and fail.
    logLines.length = 0;
    const answer = await t.call('GET', '/deadlock');
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({
      code: API_CODE.PARAM_ERROR,
      message: '数据正被其他操作修改，请重试',
      data: null,
    });
    // This app logs from `error` up, so the handler's `warn` line is not written either; what is
    // checked is that a conflict is not reported as a failure of the service.
    expect(logLines.join('')).not.toContain('unexpected error');
  });

  it('sends the security headers, and no-store on API answers', async () => {
    // The status is not asserted: the headers must be there whatever sign-out answers to a call
    // without a token.
    const answer = await t.call('POST', '/auth/logout');
    const csp = String(answer.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a listed origin', 'https://shell.example.com', 'https://shell.example.com'],
    ['any other origin', 'https://evil.example.com', undefined],
  ])('answers the CORS preflight of %s', async (_case, origin, allowed) => {
    // OPTIONS together with `access-control-request-method` is what makes this a preflight. The
    // listed origin is the one given in `TILLORA_CORS_ORIGINS` above; for any other the header
    // must be missing altogether, which is how a browser learns to block the call.
    const answer = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/public/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('serving the screens', () => {
  // Created while the suite is being collected, before its tests run. The folder serves as the
  // app's data directory and as the parent of the pages, so one removal clears both.
  const dir = mkdtempSync(join(tmpdir(), 'tillora-www-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the built pages under /frontend/, with or without .html or the slash, and redirects /', async () => {
    const www = join(dir, 'www');
    mkdirSync(join(www, 'channel'), { recursive: true });
    writeFileSync(join(www, 'index.html'), '<h1>landing</h1>');
    writeFileSync(join(www, 'channel', 'register.html'), '<h1>partner</h1>');
    writeFileSync(join(www, 'channel', 'index.html'), '<h1>partner centre</h1>');
    const app = await buildApp(loadConfig({ DATA_DIR: dir, TILLORA_LOG_LEVEL: 'silent' }), { wwwDir: www });
    try {
      const root = await app.inject({ url: '/' });
      expect(root.statusCode).toBe(302);
      expect(root.headers.location).toBe('/frontend/index.html');
      // The address has no `.html` and carries a query: the page must still be found as
      // `channel/register.html`, with the query left out of the file name.
      const page = await app.inject({ url: '/frontend/channel/register?ref=ABCD2345' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('partner');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      // `inject` resolves the `..` first, so this arrives as `/package.json` and is simply an
      // unknown route, 404. The climb that keeps its dots is tried over a socket in the next
      // suite, where it gets 403.
      const missing = await app.inject({ url: '/frontend/../package.json' });
      expect(missing.statusCode).toBe(404);
      // The landing page's relative asset paths resolve only under the slashed address.
      const landing = await app.inject({ url: '/frontend/' });
      expect(landing.statusCode).toBe(200);
      expect(landing.body).toContain('landing');
      // The redirect has to keep the query, or a partner link such as `/frontend?ref=ABCD2345`
      // would lose its `ref` on the way to the slashed address.
      for (const [url, location] of [
        ['/frontend', '/frontend/'],
        ['/frontend?ref=ABCD2345', '/frontend/?ref=ABCD2345'],
        ['/frontend/channel', '/frontend/channel/'],
      ]) {
        const answer = await app.inject({ url });
        // Permanent or temporary makes no difference here; only the target is fixed.
        expect([301, 302]).toContain(answer.statusCode);
        expect(answer.headers.location).toBe(location);
      }
    } finally {
      await app.close();
    }
  });
});

describe('requests refused before any route', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-refused-'));
  const logLines: string[] = [];
  let app: FastifyInstance;
  let port = 0;

  beforeAll(async () => {
    const www = join(dir, 'www');
    mkdirSync(www, { recursive: true });
    writeFileSync(join(www, 'index.html'), '<h1>landing</h1>');
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Refusals are logged at `info`, so the level must be that low for the hang-up test to see its
    // line.
    app = await buildApp(loadConfig({ DATA_DIR: dir, TILLORA_LOG_LEVEL: 'info' }), {
      wwwDir: www,
      logStream,
    });
    // Port 0 lets the system choose a free one, so the real number is known only after `listen`
    // has resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The app closes before its data directory is removed, as it may still hold files open there.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Sends the path as it stands, over a real socket: inject would tidy it first. */
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  // Level 50 is pino's number for `error`. The text is matched as well, so the handler's catch-all
  // line is caught even if its level changes.
  const errorLines = () => logLines.filter((line) => /"level":50|unexpected error/.test(line));

  // `%2e%2e` is `..` and `%00` a NUL, both escaped so that they reach the server as sent. A name
  // of 300 characters is longer than the 255 that common file systems allow. All rows must end as
  // the client's 403 and not as a 500 from a failed file lookup.
  it.each([
    ['a climb out of the screens', '/frontend/%2e%2e/package.json', 403],
    ['a climb two levels up', '/frontend/%2e%2e/%2e%2e/etc/passwd', 403],
    ['a NUL in a name', '/frontend/%00', 403],
    ['a name of 300 characters', `/frontend/${'a'.repeat(300)}`, 403],
    ['a page of 300 characters', `/frontend/${'a'.repeat(300)}.html`, 403],
  ])('answers %s with its own 4xx, and logs no error', async (_case, path, status) => {
    logLines.length = 0;
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({
      code: API_CODE.PARAM_ERROR,
      message: '请求地址不正确',
      data: null,
    });
    expect(errorLines()).toEqual([]);
  });

  it('logs no error for a client that hangs up in the middle of its body', async () => {
    logLines.length = 0;
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The header announces 100 bytes but only the six of `{"user` follow, so the server is
        // still waiting for 94 when the socket goes. Destroying it in the write callback lets
        // those bytes leave first.
        socket.write(
          'POST /api/public/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
          () => socket.destroy(),
        );
      });
      socket.on('close', () => resolve());
    });
    // The server hears of the hang-up on its next turns; its log line says when it has.
    for (let turn = 0; turn < 200 && !logLines.some((line) => line.includes('aborted')); turn++) {
      // At most 200 waits of 10 ms, about two seconds, after which the next assertion fails
      // instead of the loop running on.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Without this check the empty list below would prove nothing, since it would also be empty if
    // the server had not yet noticed.
    expect(logLines.some((line) => line.includes('aborted'))).toBe(true);
    expect(errorLines()).toEqual([]);
  });
});

describe('connections that hold the server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-timeouts-'));
  let app: FastifyInstance;
  let port = 0;

  beforeAll(async () => {
    // The limits are in seconds and kept tiny so that the tests can wait for them: 2 for receiving
    // a whole request, 1 for its headers, 1 for an idle connection.
    const config = loadConfig({
      DATA_DIR: dir,
      TILLORA_LOG_LEVEL: 'silent',
      TILLORA_REQUEST_TIMEOUT: '2',
      TILLORA_HEADERS_TIMEOUT: '1',
      TILLORA_KEEP_ALIVE_TIMEOUT: '1',
    });
    // The `no-www` folder is never created, as this suite needs no pages. The extra route has to
    // be added before `listen`, because Fastify takes no new routes once it has started.
    app = await buildApp(config, { wwwDir: join(dir, 'no-www') });
    // Work that outlasts the request timeout once the request is in, as a large import does.
    app.get('/api/public/long-work', { config: { access: 'public' } }, async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return ok('done');
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a connection, sends `first`, and resolves with what came back once the server closed it. */
  const heldConnection = (first: string, drip?: string) =>
    new Promise<string>((resolve) => {
      let received = '';
      let timer: NodeJS.Timeout | undefined;
      const socket = connect(port, '127.0.0.1', () => {
        // An empty `first` sends nothing at all, which leaves the connection open but silent.
        if (first) socket.write(first);
        // A byte now and then, as a client that feeds its body slowly on purpose.
        if (drip) timer = setInterval(() => socket.write(drip), 200);
      });
      socket.on('data', (chunk) => {
        received += chunk;
      });
      // Only the close settles the promise, so a connection the server fails to drop shows up as a
      // test that times out. The interval must be cleared here or it would go on writing to a dead
      // socket.
      socket.on('close', () => {
        clearInterval(timer);
        resolve(received);
      });
    });

  // The second request lacks the blank line that ends the headers, so the server never has a
  // complete request. That the promise resolves is itself the proof of closing.
  it.each([
    ['a connection that never sends a request', ''],
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
  ])('closes %s', async (_case, first) => {
    expect(await heldConnection(first)).not.toContain('200 OK');
  });

  it('closes a body fed a byte at a time, answering 408', async () => {
    const head =
      'POST /api/public/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
    // One byte every 200 ms would need 20,000 seconds for the 100,000 announced. The connection is
    // never idle for long, so only the limit on the whole request, 2 seconds, can end it.
    expect(await heldConnection(head, ' ')).toContain('408');
  });

  it('lets work that outlasts the request timeout answer once its request is in', async () => {
    // The blank line completes the request at once, so the 3 seconds of work fall outside the
    // 2-second limit. The idle limit then closes the connection, which lets the helper resolve.
    const answer = await heldConnection('GET /api/public/long-work HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toContain('"data":"done"');
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    // HTTP/1.1 keeps a connection open by default and the client sends nothing more, so the close
    // can come only from the server's idle limit.
    const answer = await heldConnection('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toContain('200 OK');
  });
});

describe.skipIf(!DIALECTS.includes('postgres'))('a PostgreSQL that goes away', () => {
  it('fails the requests it was serving with 5000 and a plain log line, stays up, and serves again', async () => {
    const logLines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    const t = await createTestApp(
      'postgres',
      { TILLORA_LOG_LEVEL: 'error' },
      {
        logStream,
        setup: (app) =>
          app.get('/api/public/slow', { config: { access: 'public' } }, async () => {
            // Ten seconds is far longer than the test waits before cutting the connection, so the
            // query is certain to be still running then.
            await sql`select pg_sleep(10)`.execute(app.db);
            return ok(null);
          }),
      },
    );
    try {
      // Not awaited yet: the request has to be in flight while its connection is ended below.
      const slow = t.call('GET', '/slow');
      // Gives the query time to reach PostgreSQL. The statement that follows spares its own
      // connection through `pg_backend_pid()`, otherwise it would end itself too.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Every other connection of this database ends, as when the server restarts.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(t.app.db);
      expect((await slow).body).toEqual({
        code: API_CODE.SERVER_ERROR,
        message: '服务器内部错误',
        data: null,
      });
      expect(logLines.join('')).toContain('database unreachable');
      // Idle connections that ended with the others may still be handed out once each before the
      // pool hears of their end; after that the service answers as before.
      let served = false;
      // Up to 20 tries with 50 ms between them, about a second. `/readyz` suits this because it
      // runs a query each time and answers 503 instead of throwing.
      for (let attempt = 0; attempt < 20 && !served; attempt++) {
        served = (await t.app.inject({ url: '/readyz' })).statusCode === 200;
        if (!served) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // A sign-up needs more of the database than the `select 1` behind `/readyz`, so it shows
      // that real work goes through again.
      expect((await t.signUp()).token).toBeTruthy();
    } finally {
      await t.close();
    }
  });
});
