/*
 * Checks what the sign-in writes to the database and how soon a session follows a change to it, by
 * calling the app's routes. Each block creates one app before its tests and closes it after them,
 * so the tests in a block share a database and sign up accounts of their own. Sessions are changed
 * in two ways, by a second connection to the same database and by the app's own routes, because
 * the store of trusted sessions learns of the two by different means.
 */
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { hashToken } from '../../lib/tokens.js';
import { createTestApp, DIALECTS, dumpTables, type TestApp, uniqueName } from '../../testing.js';

describe.each(DIALECTS)('secrets at rest on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it('keeps no password and no token in the clear anywhere in the database', async () => {
    // Gathers every password and token used below, the rejected password included, so that one
    // search of the dump at the end covers them together.
    const secrets: string[] = [];
    const owner = await t.signUp(uniqueName('shop'), 'Owner-Pass-4711');
    secrets.push('Owner-Pass-4711', owner.token);
    const staff = {
      username: uniqueName('staff'),
      display_name: '店员',
      role: 'cashier',
      password: 'Staff-Pass-0815',
    };
    await t.call('POST', '/system/users', staff, owner.token);
    const cashier = await t.call<SessionGrant>('POST', '/auth/login', staff);
    secrets.push(staff.password, cashier.body.data.token);
    const partner = await t.call<SessionGrant>('POST', '/channel/register', {
      username: uniqueName('partner'),
      password: 'Partner-Pass-2024',
      phone: '13800138000',
    });
    secrets.push('Partner-Pass-2024', partner.body.data.token);
    const wrong = await t.call('POST', '/auth/login', {
      username: staff.username,
      password: 'Wrong-Pass-9999',
    });
    // Makes sure the attempt failed as a wrong login, and was not turned away earlier for some
    // other reason.
    expect(wrong.body.code).toBe(API_CODE.LOGIN_FAILED);
    secrets.push('Wrong-Pass-9999');

    const text = [...(await dumpTables(t)).values()].flat().join('\n');
    // Shows that the dump really holds the rows written above; an empty dump would pass the search
    // for secrets without proving anything.
    expect(text).toContain(staff.username);
    // The second argument is the failure message: it names the secret by its first six characters,
    // enough to tell which one was found.
    for (const secret of secrets) expect(text.includes(secret), secret.slice(0, 6)).toBe(false);
  });
});

/**
 * Four app instances on one PostgreSQL, as four server processes behind a load balancer: what
 * guards the sign-in must be counted in the database, not in one process.
 */
describe.skipIf(!DIALECTS.includes('postgres'))('sign-in guards across processes on postgres', () => {
  let t: TestApp;
  let servers: FastifyInstance[];
  beforeAll(async () => {
    // With eight attempts per address, the lock test must spread its calls over several addresses,
    // or the address limit could answer in place of the lock.
    t = await createTestApp('postgres', { TILLORA_LOGIN_RATE_LIMIT: '8' });
    servers = [t.app];
    for (let i = 0; i < 3; i++) servers.push(await t.addPeer());
  });
  afterAll(() => t.close());

  // Picks the server by the remainder, so a plain loop counter goes round the four: attempts 0 to
  // 4 reach servers 0, 1, 2, 3 and 0. The given `ip` becomes the request's remote address, which
  // is what the address limit counts by.
  const login = (i: number, body: unknown, ip: string) =>
    (servers[i % servers.length] as FastifyInstance)
      .inject({
        method: 'POST',
        url: '/api/public/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
        remoteAddress: ip,
      })
      .then((response) => ({ status: response.statusCode, body: response.json() }));

  it('locks an account after five wrong passwords sent at once to different processes', async () => {
    const username = uniqueName('shop');
    await t.signUp(username, 'secret123');
    const wrong = await Promise.all(
      Array.from({ length: 5 }, (_, i) => login(i, { username, password: `wrong-${i}` }, `10.0.1.${i}`)),
    );
    // The answers come back in no fixed order, hence the sort. Exactly one of the five may report
    // the lock: if processes overwrote each other's count, fewer than five failures would be
    // recorded and no 2003 would appear.
    expect(wrong.map((answer) => answer.body.code).sort()).toEqual([2002, 2002, 2002, 2002, 2003]);
    for (let i = 0; i < servers.length; i++) {
      expect((await login(i, { username, password: 'secret123' }, '10.0.2.1')).body).toMatchObject({
        code: API_CODE.ACCOUNT_LOCKED,
        message: '账号已锁定，请 15 分钟后再试',
      });
    }
  });

  it('counts the attempts of one address on every process towards one limit', async () => {
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      // A name of its own each time: the lock of a name is not what this counts.
      statuses.push((await login(i, { username: `nobody_${i}`, password: 'whatever' }, '10.0.3.7')).status);
    }
    // Ten attempts over four servers are at most three for each one, so a count kept per process
    // would never reach eight. Counted together, the first eight get 401 and the last two 429.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429, 429]);
    // Another address is not held back by the first one's attempts.
    expect((await login(0, { username: 'nobody_here', password: 'x' }, '10.0.3.8')).status).toBe(401);
  });
});

/**
 * A process takes a session it has just read on trust for a moment; what another process or an
 * operator command changes in the database must still reach the very next call that comes in
 * after it (in a later turn of the event loop: the calls of one turn came in together).
 */
describe.each(DIALECTS)('a session changed elsewhere, on %s', (dialect) => {
  let t: TestApp;
  let elsewhere: (statement: string, parameters: unknown[]) => Promise<void>;
  let closeElsewhere: () => Promise<void>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    if (t.config.database.kind === 'sqlite') {
      // A second connection to the same file: its commits move the `data_version` that the app's
      // connection sees, just as those of another process would.
      const other = new SqliteDatabase(t.config.database.file);
      // Waits up to five seconds for a lock the app's connection holds, instead of failing at
      // once.
      other.pragma('busy_timeout = 5000');
      elsewhere = async (statement, parameters) => {
        other.prepare(statement).run(...parameters);
      };
      closeElsewhere = async () => {
        other.close();
      };
    } else {
      const other = new pg.Client({ connectionString: t.config.database.url });
      await other.connect();
      elsewhere = async (statement, parameters) => {
        // PostgreSQL numbers its parameters, so each `?` becomes `$n`, where n is one more than
        // the question marks before it: the text before the first one splits into one piece,
        // giving `$1`, the text before the second into two, giving `$2`.
        await other.query(
          statement.replace(/\?/g, (_, at: number) => `$${statement.slice(0, at).split('?').length}`),
          parameters,
        );
      };
      closeElsewhere = () => other.end();
    }
  });
  afterAll(async () => {
    await closeElsewhere();
    await t.close();
  });

  // Each statement takes the token's hash as its only parameter. A session that is gone or expired
  // gives UNAUTHORIZED; one that still stands, but whose account has lost the right to the route,
  // gives FORBIDDEN.
  it.each([
    ['signed out', 'DELETE FROM sessions WHERE token_hash = ?', API_CODE.UNAUTHORIZED],
    ['expired', 'UPDATE sessions SET expires_at = 1 WHERE token_hash = ?', API_CODE.UNAUTHORIZED],
    [
      'its account made a cashier',
      "UPDATE users SET role = 'cashier' WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)",
      API_CODE.FORBIDDEN,
    ],
    [
      'its account no longer a shop’s',
      'UPDATE users SET shop_id = NULL WHERE id = (SELECT user_id FROM sessions WHERE token_hash = ?)',
      API_CODE.FORBIDDEN,
    ],
  ])('is refused on the next call once %s', async (_case, statement, code) => {
    const grant = await t.signUp();
    // Repeated calls make sure the session has been read, and may be held on trust, before it is
    // changed behind the app's back.
    for (let i = 0; i < 3; i++) {
      expect((await t.call('GET', '/system/users', undefined, grant.token)).body.code).toBe(0);
    }
    await elsewhere(statement, [hashToken(grant.token)]);
    await new Promise((resolve) => setImmediate(resolve));
    expect((await t.call('GET', '/system/users', undefined, grant.token)).body.code).toBe(code);
  });
});

// Here the change goes through the same app, whose own commits do not move SQLite's
// `data_version`, so the store must be told by `forgetTrustedSessions`.
describe.each(DIALECTS)('a staff account changed by its administrator, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  // A new password ends the staff member's session, while a new role keeps it: the same token must
  // then open what it was refused before.
  it.each([
    ['given a new password', { role: 'cashier', password: 'another-pass' }, API_CODE.UNAUTHORIZED],
    ['made an administrator', { role: 'admin' }, API_CODE.SUCCESS],
  ])('is seen on the staff member’s next call once %s', async (_case, change, code) => {
    const owner = await t.signUp();
    const staff = await t.addCashier(await t.shopOf(owner));
    expect((await t.call('GET', '/system/users', undefined, staff.token)).body.code).toBe(API_CODE.FORBIDDEN);
    const put = await t.call(
      'PUT',
      `/system/users/${staff.user.id}`,
      { display_name: '店员', ...change },
      owner.token,
    );
    expect(put.body.code).toBe(0);
    expect((await t.call('GET', '/system/users', undefined, staff.token)).body.code).toBe(code);
  });
});
