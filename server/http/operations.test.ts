/*
 * Checks what an operator relies on: the health endpoints, the request log and the request ids.
 * The health tests run on each configured dialect and change the database under a running app to
 * see readiness drop. The log tests read the service's own output back, both as raw text to search
 * for secrets and as parsed lines to check fields. The apps that get altered or need their own
 * settings are built inside the test and closed in `finally`.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE } from '../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp } from '../testing.js';

describe.each(DIALECTS)('health checks (%s)', (dialect) => {
  it('answers up and ready on a current database, with the API headers and no session', async () => {
    const t = await createTestApp(dialect);
    try {
      for (const [url, data] of [
        ['/healthz', { status: 'up' }],
        ['/readyz', { database: 'ok', migrations: 'current' }],
      ] as const) {
        const answer = await t.app.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(200);
        // The code is written as a literal 0, not through `API_CODE`, so a change of the value
        // that clients receive would be noticed here.
        expect(answer.json()).toEqual({ code: 0, message: '操作成功', data });
        expect(answer.headers['cache-control']).toBe('no-store');
      }
    } finally {
      await t.close();
    }
  });

  it('is not ready while a migration is pending, nor when the database is gone', async () => {
    const t = await createTestApp(dialect);
    try {
      // Kysely's migrator keeps the names of the migrations it has run in this table and runs them
      // in order of name, so the highest name is the latest. The casts are there because the table
      // is not part of the app's typed schema.
      const last = await t.app.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .orderBy('name' as never, 'desc')
        .executeTakeFirstOrThrow();
      // Removing the record is enough to make the migration count as pending; the tables
      // themselves stay as they are.
      await t.app.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', (last as { name: string }).name as never)
        .execute();
      // This must be the first `/readyz` call on this app: once it has seen a current schema it
      // remembers that and no longer reads the migrations, so it would answer 200.
      const pending = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(pending.statusCode).toBe(503);
      expect(pending.json()).toMatchObject({ code: API_CODE.SERVER_ERROR, data: null });
      expect(pending.json().message).toContain((last as { name: string }).name);

      // With the pool gone `select 1` fails before migrations are considered, hence the other
      // message, while `/healthz` still answers because it touches no database.
      await t.app.db.destroy();
      const gone = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(gone.statusCode).toBe(503);
      expect(gone.json()).toEqual({ code: API_CODE.SERVER_ERROR, message: '数据库无法连接', data: null });
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The pool was already destroyed above, so an error from closing a second time must not hide
      // the result of the test.
      await t.close().catch(() => {});
    }
  });
});

describe('request logs', () => {
  let t: TestApp;
  const lines: Record<string, unknown>[] = [];
  let raw = '';
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        raw += String(chunk);
        // One chunk may hold several lines, and the text after the last newline is empty and
        // dropped. Each chunk is taken to end on a whole line, as `JSON.parse` would throw on a
        // cut one.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // Completed requests are logged at `info`; at a higher level there would be no lines and the
    // searches for secrets would pass without proving anything.
    t = await createTestApp('sqlite', { TILLORA_LOG_LEVEL: 'info' }, { logStream });
  });
  afterAll(() => t.close());

  it('name the request, the shop and the user, and hold no password, token or phone number', async () => {
    const password = 'Pw-9f8e7d6c';
    const grant = await t.signUp('logs_owner', password);
    const signIn = await t.call<{ token: string }>('POST', '/auth/login', {
      username: 'logs_owner',
      password,
    });
    const shopId = await t.shopOf(grant);
    const [productId] = await t.addProducts(shopId, [
      { name: '矿泉水', barcode: '6900000000017', price: 200, stock: 5 },
    ]);
    const sale = await t.call(
      'POST',
      '/cashier/checkout',
      { items: [{ product_id: productId, quantity: 1 }] },
      signIn.body.data.token,
    );
    expect(sale.body.code).toBe(0);
    const phone = '13912345678';
    const partner = await t.call<{ token: string }>('POST', '/channel/register', {
      username: 'logs_partner',
      password,
      phone,
    });
    expect(partner.body.code).toBe(0);
    await t.call(
      'GET',
      `/cashier/search?keyword=${encodeURIComponent('矿泉水')}`,
      undefined,
      signIn.body.data.token,
    );

    for (const secret of [password, grant.token, signIn.body.data.token, partner.body.data.token, phone]) {
      expect(raw).not.toContain(secret);
    }
    // The keyword is searched for in its encoded form, since that is how it would look if the
    // query string were logged.
    expect(raw).not.toContain(encodeURIComponent('矿泉水'));

    const checkout = lines.find((line) => line.url === '/api/public/cashier/checkout');
    expect(checkout).toMatchObject({ shopId, userId: grant.user.id, statusCode: 200, method: 'POST' });
    expect(String(checkout?.reqId)).toMatch(/^[0-9a-f-]{36}$/);
    // The id in the response header is the one in the log, so a caller can quote it to find the
    // line.
    expect(sale.headers['x-request-id']).toBe(checkout?.reqId);
    const ids = lines.filter((line) => line.msg === 'request completed').map((line) => line.reqId);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('request ids', () => {
  // The good id has 20 characters, within the 8 to 64 accepted. The bad one has a space, a control
  // character and only 7 characters. Neither looks like a 36-character UUID, so a generated id
  // cannot be mistaken for the one sent.
  it.each([
    ['behind a trusted proxy, a well-formed id is kept', '1', '0f9e8d7c6b5a49382716', true],
    ['behind a trusted proxy, a malformed id is replaced', '1', 'bad id\u0007', false],
    ['without a trusted proxy, a client cannot choose the id', '0', '0f9e8d7c6b5a49382716', false],
  ])('%s', async (_case, trust, sent, kept) => {
    const t = await createTestApp('sqlite', { TILLORA_TRUST_PROXY: trust });
    try {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/api/public/channel/plans',
        headers: { 'x-request-id': sent },
      });
      const id = answer.headers['x-request-id'];
      if (kept) expect(id).toBe(sent);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await t.close();
    }
  });
});
