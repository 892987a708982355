/*
 * Exercises sign-up, sign-in, sign-out and session checks over the HTTP routes, comparing the
 * answers with the rows they leave in the database. Each block builds one application in
 * `beforeAll` and closes it afterwards, so its tests share a database and a set of counters, and
 * most accounts take their names from `uniqueName` to stay apart. Locks and sessions are made to
 * run out by moving their stored times into the past. The first block runs once per dialect; the
 * second has its own application because it needs other settings.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { RIGHT_KEYS } from '../../../contract/rights.js';
import { hashToken } from '../../lib/tokens.js';
import { createTestApp, DIALECTS, type TestApp, uniqueName } from '../../testing.js';

describe.each(DIALECTS)('accounts and sessions on %s', (dialect) => {
  let t: TestApp;
  // Filled by the tests of this block and not emptied between them, so a test that searches it has
  // to look for values of its own.
  const logLines: string[] = [];
  beforeAll(async () => {
    // `done` has to be called for each chunk: until then the stream holds back later writes, and
    // the lines after the first would not be collected.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // The debug level lets the more detailed lines through too, so the search for passwords and
    // tokens in the log covers them.
    t = await createTestApp(dialect, { TILLORA_LOG_LEVEL: 'debug' }, { logStream });
  });
  afterAll(() => t.close());

  // The body is `unknown` so that the refusal cases can send wrong types, missing fields and a
  // list.
  const register = (body: unknown) => t.call<SessionGrant>('POST', '/auth/register', body);
  const login = (username: string, password: string) =>
    t.call<SessionGrant>('POST', '/auth/login', { username, password });

  it('signs up a new shop whose first user is its administrator, signed in at once', async () => {
    const username = uniqueName('owner');
    // Taken before the request, so it is no later than the session's creation and gives a firm
    // lower bound for the expiry checked below.
    const before = Date.now();
    const { body, status } = await register({
      username: ` ${username} `,
      password: 'secret1',
      display_name: ' 王老板 ',
    });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.message).toBe('注册成功');
    expect(body.data.user).toEqual({
      id: expect.any(Number),
      username,
      display_name: '王老板',
      role: 'admin',
      rights: RIGHT_KEYS,
    });
    // The answer counts the lifetime in seconds (604,800), while the session row holds a time in
    // milliseconds, hence the extra factor of 1000 further down.
    expect(body.data.expires_in).toBe(7 * 86400);
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const user = await t.app.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    expect(user.shop_id).not.toBeNull();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('secret1');
    const session = await t.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The row keeps a hash and not the token itself, so the session can only be matched by hashing
    // the token from the answer.
    expect(session.token_hash).toBe(hashToken(body.data.token));
    expect(session.expires_at - before).toBeGreaterThanOrEqual(7 * 86400 * 1000);

    const settings = await t.call('GET', '/system/settings', undefined, body.data.token);
    expect(settings.body.code).toBe(0);
  });

  it('gives every sign-up a shop of its own', async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    const shops = await t.app.db
      .selectFrom('users')
      .select('shop_id')
      .where('id', 'in', [a.user.id, b.user.id])
      .execute();
    // Equal shop ids, or two nulls, would collapse into one entry of the set and give a size of 1.
    expect(new Set(shops.map((s) => s.shop_id)).size).toBe(2);
  });

  it('refuses a user name that is taken, compared after trimming, also when two sign-ups race', async () => {
    const username = uniqueName('taken');
    await t.signUp(username);
    const again = await register({ username: `  ${username}`, password: 'secret1', display_name: '另一个' });
    expect(again.body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: `用户名「${username}」已被注册`,
    });

    // The four requests start before any has been answered, so a mere look for the name before
    // inserting could let several through. Which one wins is open, so the codes are sorted before
    // they are compared.
    const racer = uniqueName('race');
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        register({ username: racer, password: 'secret1', display_name: '抢注' }),
      ),
    );
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1001, 1001, 1001]);
  });

  // The rows with fields break one of them and keep the others valid, so the message can be traced
  // to that field. Lengths sit one past the limits the messages state: 5 characters against 6, 129
  // against 128, 51 against 50. As each row is refused, `okname` can be used again and again.
  it.each([
    ['missing user name', { password: 'secret1', display_name: '甲' }, '用户名不能为空'],
    ['user name too short', { username: 'ab', password: 'secret1', display_name: '甲' }, '用户名格式不正确'],
    [
      'user name too long',
      { username: 'a'.repeat(21), password: 'secret1', display_name: '甲' },
      '用户名格式不正确',
    ],
    [
      'user name with other characters',
      { username: 'ab cd', password: 'secret1', display_name: '甲' },
      '用户名格式不正确',
    ],
    [
      'user name of another type',
      { username: 12345, password: 'secret1', display_name: '甲' },
      '用户名必须是文本',
    ],
    ['short password', { username: 'okname', password: '12345', display_name: '甲' }, '密码至少 6 个字符'],
    [
      'over-long password',
      { username: 'okname', password: 'x'.repeat(129), display_name: '甲' },
      '密码不能超过 128 个字符',
    ],
    [
      'blank display name',
      { username: 'okname', password: 'secret1', display_name: '   ' },
      '显示名称不能为空',
    ],
    [
      'over-long display name',
      { username: 'okname', password: 'secret1', display_name: '名'.repeat(51) },
      '显示名称不能超过 50 个字符',
    ],
    ['an empty body', undefined, '用户名不能为空'],
    ['a list instead of an object', [], '请求内容格式不正确'],
  ])('refuses sign-up with %s (1001 naming the field)', async (_case, body, message) => {
    const answer =
      body === undefined ? await t.call('POST', '/auth/register', '', undefined) : await register(body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(API_CODE.PARAM_ERROR);
    expect(answer.body.message).toContain(message);
    expect(answer.body.data).toBeNull();
  });

  it('signs in with the right password and answers a wrong password and an unknown user alike', async () => {
    const username = uniqueName('cashier');
    await t.signUp(username, 'right-pass');
    const good = await login(` ${username} `, 'right-pass');
    expect(good.body.code).toBe(0);
    expect(good.body.data.user.username).toBe(username);
    expect(good.body.data.expires_in).toBe(t.config.sessionTtl);

    const wrong = await login(username, 'wrong-pass');
    const unknown = await login(uniqueName('nobody'), 'wrong-pass');
    // The whole bodies are compared, since a difference in any field would tell a caller whether
    // the user name exists.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toMatchObject({ code: API_CODE.LOGIN_FAILED, message: '用户名或密码错误' });
  });

  it('locks an account for 15 minutes after five wrong passwords in a row', async () => {
    const username = uniqueName('locked');
    await t.signUp(username, 'right-pass');
    const codes = [];
    // The attempts are awaited one by one, so the fifth answer belongs to the fifth attempt, the
    // one that already reports the lock.
    for (let i = 0; i < 5; i++) codes.push((await login(username, 'wrong')).body.code);
    expect(codes).toEqual([2002, 2002, 2002, 2002, 2003]);

    const sixth = await login(username, 'right-pass');
    expect(sixth.body).toMatchObject({
      code: API_CODE.ACCOUNT_LOCKED,
      message: '账号已锁定，请 15 分钟后再试',
    });

    const counter = await t.app.db
      .selectFrom('sign_in_counters')
      .selectAll()
      .where('key', '=', `account ${username}`)
      .executeTakeFirstOrThrow();
    // The lower bound is 14 minutes and not 15, leaving a minute for the time that passes between
    // the lock and this check.
    expect(Number(counter.window_ends)).toBeGreaterThan(Date.now() + 14 * 60_000);
    // Ends the lock without waiting. Only the end time is changed, so the sign-in below succeeds
    // because the window is over, not because the count was cleared here.
    await t.app.db
      .updateTable('sign_in_counters')
      .set({ window_ends: Date.now() - 1 })
      .where('key', '=', counter.key)
      .execute();
    expect((await login(username, 'right-pass')).body.code).toBe(0);
  });

  it('refuses the right password sent together with 29 wrong ones: every attempt is counted before it is checked', async () => {
    const username = uniqueName('raced');
    await t.signUp(username, 'right-pass');
    // `Promise.all` keeps the order of the requests, not of their completion, so the last answer
    // is that of the right password. If attempts were counted only after the password check, all
    // 30 could find the count below five and this one would get in.
    const answers = await Promise.all([
      ...Array.from({ length: 29 }, (_, i) => login(username, `wrong-${i}`)),
      login(username, 'right-pass'),
    ]);
    const right = answers.pop();
    expect(right?.body.code).toBe(API_CODE.ACCOUNT_LOCKED);
    // Five were checked (the fifth locking), the others refused unchecked.
    expect(answers.map((answer) => answer.body.code).sort()).toEqual([
      ...Array(4).fill(API_CODE.LOGIN_FAILED),
      ...Array(25).fill(API_CODE.ACCOUNT_LOCKED),
    ]);
  });

  it.each([
    ['a shop account', 'shop'],
    ['an unknown name', 'unknown'],
  ])(
    'counts the wrong passwords of %s on both sign-in routes together and locks it alike',
    async (_case, kind) => {
      const username = uniqueName(kind);
      if (kind === 'shop') await t.signUp(username, 'right-pass');
      // Three attempts go to one route and two to the other. Neither reaches five alone, so the
      // lock on the fifth shows that they share a count.
      const routes = ['/auth/login', '/channel/login', '/auth/login', '/channel/login', '/auth/login'];
      const codes = [];
      for (const route of routes)
        codes.push((await t.call('POST', route, { username, password: 'wrong' })).body.code);
      expect(codes).toEqual([2002, 2002, 2002, 2002, 2003]);
      const after = await t.call('POST', '/channel/login', { username, password: 'right-pass' });
      // The same full answer is expected for both rows; an unknown name that did not lock would
      // stand out from a real account.
      expect(after.body).toEqual({
        code: API_CODE.ACCOUNT_LOCKED,
        message: '账号已锁定，请 15 分钟后再试',
        data: null,
      });
    },
  );

  it('starts the count of wrong passwords again after a good sign-in', async () => {
    const username = uniqueName('reset');
    await t.signUp(username, 'right-pass');
    for (let i = 0; i < 4; i++) await login(username, 'wrong');
    expect((await login(username, 'right-pass')).body.code).toBe(0);
    // Eight wrong passwords in all: had the good sign-in not cleared the first four, the first of
    // these would be the fifth and answer 2003.
    for (let i = 0; i < 4; i++) expect((await login(username, 'wrong')).body.code).toBe(2002);
  });

  it('ends a session on sign-out and at its expiry', async () => {
    const grant = await t.signUp();
    expect((await t.call('GET', '/system/settings', undefined, grant.token)).body.code).toBe(0);
    // The screens send Content-Type: application/json with no body.
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/public/auth/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${grant.token}` },
    });
    expect(out.json()).toMatchObject({ code: 0 });
    const after = await t.call('GET', '/system/settings', undefined, grant.token);
    expect(after.status).toBe(401);
    expect(after.body).toMatchObject({ code: API_CODE.UNAUTHORIZED, message: '登录已过期，请重新登录' });
    // Signing out again, or without any token, still succeeds.
    expect((await t.call('POST', '/auth/logout', undefined, grant.token)).body.code).toBe(0);
    expect((await t.call('POST', '/auth/logout')).body.code).toBe(0);

    const second = await login(grant.user.username, 'secret123');
    // There is no `where`, so this ends every session in the block's database. Tests that follow
    // must sign in for themselves.
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await t.call('GET', '/system/settings', undefined, second.body.data.token)).body.code).toBe(
      API_CODE.UNAUTHORIZED,
    );
  });

  // The unknown token has the length and characters of a real one, and its message differs from
  // the one for a missing token.
  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'x'.repeat(43), '登录已过期，请重新登录'],
  ])('answers a signed-in route called with %s with 2001', async (_case, token, message) => {
    const answer = await t.call('GET', '/system/settings', undefined, token);
    expect(answer.body).toEqual({ code: API_CODE.UNAUTHORIZED, message, data: null });
  });

  it('keeps a partner account without a shop out of the shop screens', async () => {
    const grant = await t.signUp();
    const username = uniqueName('partner');
    // The partner row borrows this hash, so `secret123` is its right password too and the refusal
    // below comes from the missing shop, not from a failed password check.
    const hash = (
      await t.app.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', grant.user.id)
        .executeTakeFirstOrThrow()
    ).password_hash;
    const now = Date.now();
    await t.app.db
      .insertInto('users')
      .values({
        shop_id: null,
        username,
        password_hash: hash,
        display_name: '渠道',
        role: 'partner',
        created_at: now,
        updated_at: now,
      })
      .execute();
    expect((await login(username, 'secret123')).body).toMatchObject({
      code: API_CODE.FORBIDDEN,
      message: '该账号不是店铺账号',
    });
  });

  it('never writes a password or token into the log', async () => {
    const grant = await t.signUp(uniqueName('logged'), 'very-secret-pw');
    await login(grant.user.username, 'very-secret-pw');
    const log = logLines.join('');
    // Shows that the log was captured at all; on an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('/auth/login');
    expect(log).not.toContain('very-secret-pw');
    expect(log).not.toContain(grant.token);
  });
});

describe('sign-up switched off and sign-in rate limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite', { TILLORA_SIGNUP: 'closed', TILLORA_LOGIN_RATE_LIMIT: '3' });
  });
  afterAll(() => t.close());

  it('refuses sign-up on a private installation', async () => {
    const answer = await t.call('POST', '/auth/register', {
      username: 'newshop',
      password: 'secret1',
      display_name: '新店',
    });
    expect(answer.body).toMatchObject({
      code: API_CODE.FORBIDDEN,
      message: '本系统未开放注册，请联系管理员开通账号',
    });
  });

  // Each route is called twice, below the limit of 3, so the refusal of the fourth call shows one
  // common count. Three wrong passwords are also too few to lock the account. The sign-up test
  // before this one must leave the count untouched, or the refusal would come earlier.
  it('limits sign-in attempts per address, both sign-in routes drawing on one count', async () => {
    const codes = [];
    for (const route of ['/auth/login', '/channel/login', '/auth/login', '/channel/login']) {
      codes.push((await t.call('POST', route, { username: 'someone', password: 'whatever' })).body.code);
    }
    expect(codes).toEqual([2002, 2002, 2002, 1003]);
    const limited = await t.call('POST', '/auth/login', { username: 'someone', password: 'whatever' });
    expect(limited.status).toBe(429);
    expect(limited.body.message).toBe('操作过于频繁，请稍后再试');
  });
});
