import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp, uniqueName } from '../../testing.js';
import { signInKey } from './service.js';

/**
 * Sign-ins while the process's password work is taken: one slot, held by the test, so that what
 * waits and what is turned away can be seen in the gate's counts.
 */
describe.each(DIALECTS)('sign-in under load on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { TILLORA_PASSWORD_CONCURRENCY: '1' });
  });
  afterAll(() => t.close());

  const login = (username: string, password: string, address: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/public/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, password }),
        remoteAddress: address,
      })
      .then((response) => ({ status: response.statusCode, body: response.json() }));

  /** Takes the only slot until the returned function is called. */
  function holdTheSlot() {
    let release: () => void = () => {};
    const held = t.app.passwordGate.run(() => new Promise<void>((resolve) => (release = resolve)));
    return async () => {
      release();
      await held;
    };
  }
  /** Waits until `done` holds, the requests moving on meanwhile. */
  async function until(done: () => boolean) {
    for (let i = 0; i < 5_000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(done()).toBe(true);
  }
  const hitsOf = async (username: string) =>
    Number(
      (
        await t.app.db
          .selectFrom('sign_in_counters')
          .select('hits')
          .where('key', '=', signInKey(username))
          .executeTakeFirst()
      )?.hits ?? 0,
    );

  it('drops a queued check when its client hangs up, and does not count that attempt', async () => {
    const username = uniqueName('patient');
    await t.signUp(username, 'right-pass');
    const gate = t.app.passwordGate;
    const before = { ...gate.counts };
    const release = holdTheSlot();
    // Over a real connection: the client goes away while its check waits.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const client = request({
      port,
      method: 'POST',
      path: '/api/public/auth/login',
      headers: { 'content-type': 'application/json' },
    });
    const answer = new Promise((resolve) => client.on('error', resolve).on('response', resolve));
    client.end(JSON.stringify({ username, password: 'wrong-pass' }));
    await until(() => gate.waiting === 1);
    client.destroy();
    await until(() => gate.waiting === 0);
    await release();
    await answer;
    expect(gate.counts.hashed - before.hashed).toBe(1); // the slot's holder only
    expect(gate.counts.dropped - before.dropped).toBe(1);
    expect(await hitsOf(username)).toBe(0);
    expect((await login(username, 'right-pass', '10.1.0.1')).body.code).toBe(0);
  });

  it('answers "busy" at once when the queue is full, before counting or hashing', async () => {
    const gate = t.app.passwordGate;
    const release = holdTheSlot();
    const queued = Array.from({ length: gate.queueLimit }, (_, i) =>
      login(uniqueName('flood'), 'x', `10.2.0.${i}`),
    );
    await until(() => gate.waiting === gate.queueLimit);
    const hashed = gate.counts.hashed;
    const username = uniqueName('turned');
    const refused = await login(username, 'x', '10.2.1.1');
    expect(refused).toEqual({
      status: 503,
      body: { code: API_CODE.FORBIDDEN, message: '登录繁忙，请稍后再试', data: null },
    });
    expect(await hitsOf(username)).toBe(0);
    await release();
    expect((await Promise.all(queued)).map((a) => a.body.code)).toEqual(Array(gate.queueLimit).fill(2002));
    expect(gate.counts.hashed - hashed).toBe(gate.queueLimit);
  });

  it('sheds a flood of failed sign-ins from many addresses before hashing; a till elsewhere still signs in', async () => {
    const gate = t.app.passwordGate;
    const owner = uniqueName('owner');
    await t.signUp(owner, 'right-pass');
    // 61 failures in the minute, each from an address of its own and for a name of its own.
    for (let i = 0; i < 61; i++) await login(uniqueName('nobody'), 'x', `10.3.${i >> 8}.${i & 255}`);
    const hashed = gate.counts.hashed;
    const again = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(uniqueName('nobody'), 'x', `10.3.0.${i}`)),
    );
    expect(again.every((answer) => answer.status === 503)).toBe(true);
    expect(gate.counts.hashed).toBe(hashed);
    // A new address is heard, and the shop's own till signs in.
    expect((await login(uniqueName('nobody'), 'x', '10.4.0.1')).body.code).toBe(API_CODE.LOGIN_FAILED);
    expect((await login(owner, 'right-pass', '192.168.8.20')).body.code).toBe(0);
  });
});
