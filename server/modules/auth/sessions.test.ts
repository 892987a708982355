import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, dumpTables, type TestApp, uniqueName } from '../../testing.js';

describe.each(DIALECTS)('secrets at rest on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it('keeps no password and no token in the clear anywhere in the database', async () => {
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
    expect(wrong.body.code).toBe(API_CODE.LOGIN_FAILED);
    secrets.push('Wrong-Pass-9999');

    const text = [...(await dumpTables(t)).values()].flat().join('\n');
    expect(text).toContain(staff.username);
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
    t = await createTestApp('postgres', { TILLORA_LOGIN_RATE_LIMIT: '8' });
    servers = [t.app];
    for (let i = 0; i < 3; i++) servers.push(await t.addPeer());
  });
  afterAll(() => t.close());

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
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429, 429]);
    // Another address is not held back by the first one's attempts.
    expect((await login(0, { username: 'nobody_here', password: 'x' }, '10.0.3.8')).status).toBe(401);
  });
});
