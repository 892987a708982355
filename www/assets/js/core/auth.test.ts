/*
 * Exercises the session rules of `Auth` against real localStorage entries, a controlled clock and
 * stubbed fetch answers. Each test seeds the stored session or the answer, calls `Auth`, then
 * checks what is left in storage, what was sent, which toasts appeared and where the page was
 * sent. Sign-in and sign-out run through the real request client, so its toasts and its handling
 * of an ended session are covered too. The clock and page are set before each test, and delayed
 * redirects fire only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { API_CODE } from './api';
import { Auth, EXPIRES_KEY, TOKEN_KEY, USER_KEY } from './auth';
import {
  ADMIN,
  CASHIER,
  destination,
  envelope,
  openPageAt,
  resetPage,
  restorePage,
  sentRequest,
  storedSession,
  storeSession,
  stubFetch,
  toastTexts,
  watchNavigation,
} from './test-support';

beforeEach(() => {
  resetPage();
  // A known start time makes expiry sums exact: `Date.now()` in a test and in the code under test
  // give the same number until the test moves the clock.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(restorePage);

/**
 * Token, user record and expiry, in that order; `clearToken` removes the three together, so an
 * ended session leaves none of them behind.
 */
const NO_SESSION = [null, null, null];

describe('token expiry', () => {
  // The limit is inclusive: with an expiry of 1_700_000_000_000 the token holds at exactly that
  // time, and at 1_700_000_000_001 `getToken` clears the session and returns null.
  test('an expiry equal to now is still valid; one millisecond later the session ends', () => {
    storeSession(ADMIN, Date.now());
    expect(Auth.getToken()).toBe('token-1');
    vi.advanceTimersByTime(1);
    expect(Auth.getToken()).toBeNull();
    expect(storedSession()).toEqual(NO_SESSION);
  });

  test('a token without an expiry entry is used without limit', () => {
    storeSession(ADMIN, null);
    // Ten years of 365 days, in milliseconds.
    vi.setSystemTime(Date.now() + 10 * 365 * 86_400_000);
    expect(Auth.getToken()).toBe('token-1');
    expect(Auth.isLoggedIn()).toBe(true);
  });

  test('an unreadable expiry counts as passed', () => {
    storeSession();
    // `Number('soon')` is NaN, and every comparison with NaN is false. `getToken` therefore asks
    // whether the time is not yet past and negates it; asking `now > expires` would accept this
    // entry for good.
    localStorage.setItem(EXPIRES_KEY, 'soon');
    expect(Auth.getToken()).toBeNull();
    expect(storedSession()).toEqual(NO_SESSION);
  });

  test('isLoggedIn ends an expired session, and getUser alone does not look at the expiry', () => {
    storeSession(CASHIER, Date.now() - 1);
    // Must come before `isLoggedIn`, which reads the token first and so wipes the user record
    // along with it.
    expect(Auth.getUser()).toEqual(CASHIER);
    expect(Auth.isLoggedIn()).toBe(false);
    expect(storedSession()).toEqual(NO_SESSION);
  });
});

describe('the stored user record', () => {
  // The first row fails in `JSON.parse`; the others parse but fail the check for a numeric id, a
  // text username and a text role. A list is an object too, and is refused because it has no `id`.
  test.each([
    { what: 'text that is no JSON', stored: '{"id":1,' },
    { what: 'JSON null', stored: 'null' },
    { what: 'a list', stored: '[1,"boss","admin"]' },
    { what: 'a text', stored: '"boss"' },
    { what: 'an id that is text', stored: '{"id":"1","username":"boss","role":"admin"}' },
    { what: 'no role', stored: '{"id":1,"username":"boss"}' },
  ])('$what: no user, the session is dropped and the page guard sends to sign-in', ({ stored }) => {
    storeSession();
    localStorage.setItem(USER_KEY, stored);
    const go = watchNavigation();
    expect(Auth.getUser()).toBeNull();
    expect(storedSession()).toEqual(NO_SESSION);

    // Stored again because `getUser` has just cleared everything; otherwise the guard would refuse
    // for want of a token and the damaged record would go untested.
    storeSession();
    localStorage.setItem(USER_KEY, stored);
    expect(Auth.requireAuth()).toBe(false);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  test('a token without a user record is no session', () => {
    localStorage.setItem(TOKEN_KEY, 'token-1');
    expect(Auth.isLoggedIn()).toBe(false);
  });

  // The avatar is the first code point, not the first UTF-16 unit: 🍵 takes two units, and indexing
  // the string directly would yield half of it.
  test.each([
    { what: 'no user record', user: null, avatar: '?', admin: false },
    { what: 'no display name', user: { id: 3, username: 'x', role: 'cashier' }, avatar: '?', admin: false },
    { what: 'an empty display name', user: { ...ADMIN, display_name: '' }, avatar: '?', admin: true },
    { what: 'a lower-case name', user: { ...CASHIER, display_name: 'amy' }, avatar: 'A', admin: false },
    { what: 'a Chinese name', user: { ...ADMIN, display_name: '张三' }, avatar: '张', admin: true },
    {
      what: 'a name that starts with an emoji',
      user: { ...ADMIN, display_name: '🍵茶' },
      avatar: '🍵',
      admin: true,
    },
  ])('$what: avatar "$avatar", administrator $admin', ({ user, avatar, admin }) => {
    // No token is stored in any row: the avatar and the role are both read from the user record
    // alone.
    if (user) localStorage.setItem(USER_KEY, JSON.stringify(user));
    expect(Auth.getAvatarText()).toBe(avatar);
    expect(Auth.isAdmin()).toBe(admin);
  });
});

describe('sign-in and sign-up', () => {
  // `expires_in` is in seconds while the stored expiry is in milliseconds, so 3600 becomes now
  // plus 3_600_000.
  const GRANT = { token: 'fresh-token', user: CASHIER, expires_in: 3600 };

  test('a sign-in stores the session with its expiry and sends no old token', async () => {
    // An old session is in place so that the missing authorization header shows the call leaves
    // the token out, not that there was none to send.
    storeSession(ADMIN);
    const fetch = stubFetch({ body: envelope(0, GRANT, '登录成功') });
    const outcome = await Auth.login('amy', ' secret ');

    expect(outcome).toEqual({ success: true, data: GRANT, message: '登录成功' });
    expect(storedSession()).toEqual(['fresh-token', JSON.stringify(CASHIER), String(Date.now() + 3_600_000)]);
    const sent = sentRequest(fetch);
    expect(sent.url).toMatch(/\/auth\/login$/);
    expect(JSON.parse(String(sent.body))).toEqual({ username: 'amy', password: ' secret ' });
    expect(sent.headers).not.toHaveProperty('authorization');
  });

  test('a sign-up sends display_name and signs the new account in', async () => {
    const fetch = stubFetch({ body: envelope(0, GRANT, '注册成功，欢迎使用') });
    const outcome = await Auth.register('amy', 'secret', '小张');
    expect(outcome).toMatchObject({ success: true, message: '注册成功，欢迎使用' });
    // Without a partner code the body has no `partner_code` field at all, rather than an empty
    // one.
    expect(JSON.parse(String(sentRequest(fetch).body))).toEqual({
      username: 'amy',
      password: 'secret',
      display_name: '小张',
    });
    expect(Auth.isLoggedIn()).toBe(true);
  });

  // A refusal reaches `openSession` as an envelope, so its message is returned and nothing is
  // toasted. With no answer, or with 2001, the request client has already shown a toast and yields
  // undefined, so the outcome carries the fallback text.
  test.each([
    {
      what: 'sign-in refused',
      // Wrapped in a function so that the call starts inside the test, after fetch has been
      // stubbed, and not while the table is built.
      run: () => Auth.login('amy', 'wrong'),
      answer: { body: envelope(API_CODE.LOGIN_FAILED, null, '用户名或密码错误') },
      message: '用户名或密码错误',
      toasts: [],
    },
    {
      what: 'sign-in unreachable',
      run: () => Auth.login('amy', 'secret'),
      answer: new TypeError('Failed to fetch'),
      message: '登录失败',
      toasts: ['✕ 网络请求失败，请检查网络连接'],
    },
    {
      what: 'sign-in answered 2001',
      run: () => Auth.login('amy', 'secret'),
      answer: { body: envelope(API_CODE.UNAUTHORIZED) },
      message: '登录失败',
      toasts: ['⚠ 登录已过期，请重新登录'],
    },
    {
      what: 'sign-up refused with an empty message',
      run: () => Auth.register('amy', 'secret', '小张'),
      answer: { body: envelope(API_CODE.PARAM_ERROR) },
      message: '注册失败',
      toasts: [],
    },
    {
      what: 'sign-up unreachable',
      run: () => Auth.register('amy', 'secret', '小张'),
      answer: new TypeError('Failed to fetch'),
      message: '注册失败',
      toasts: ['✕ 网络请求失败，请检查网络连接'],
    },
  ])('$what: failure "$message", no session', async ({ run, answer, message, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(answer);
    await expect(run()).resolves.toEqual({ success: false, message });
    expect(toastTexts()).toEqual(toasts);
    expect(storedSession()).toEqual(NO_SESSION);
  });

  // Calling without a token does not exempt an answer from the session check, so 2001 here
  // schedules the same redirect as on any other call.
  test('a sign-in answered 2001 still leads to the sign-in page after 1500 ms', async () => {
    openPageAt('/frontend/login.html');
    const go = watchNavigation();
    stubFetch({ body: envelope(API_CODE.UNAUTHORIZED) });
    await Auth.login('amy', 'secret');
    vi.advanceTimersByTime(1500);
    expect(destination(go)).toBe('/frontend/login.html');
  });
});

describe('sign-out', () => {
  // With an expiry 1 ms in the past, building the headers makes `getToken` end the session, so the
  // call still goes out but without a token. An unreachable service resolves to undefined instead
  // of rejecting, and the session is cleared all the same.
  test.each([
    { what: 'a live session', expiresIn: 1000, answer: { body: envelope() }, token: 'Bearer token-1' },
    { what: 'an expired session', expiresIn: -1, answer: { body: envelope() }, token: undefined },
    {
      what: 'an unreachable service',
      expiresIn: 1000,
      answer: new TypeError('Failed to fetch'),
      token: 'Bearer token-1',
    },
  ])('with $what: tells the service (token $token, no body) and ends the session', async (row) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The table holds offsets because its rows are built before `beforeEach` sets the clock.
    storeSession(ADMIN, Date.now() + row.expiresIn);
    const fetch = stubFetch(row.answer);
    await Auth.logout();
    const sent = sentRequest(fetch);
    expect(sent).toMatchObject({ method: 'POST', body: undefined });
    expect(sent.url).toMatch(/\/auth\/logout$/);
    expect(sent.headers.authorization).toBe(row.token);
    expect(storedSession()).toEqual(NO_SESSION);
  });
});

describe('page guards', () => {
  // The folder is the second-last path segment: `/frontend/admin/index.html` gives `admin`, hence
  // `../login.html`, while `/cashier.html` gives an empty folder and plain `login.html`.
  test.each([
    ['/frontend/cashier.html', '/frontend/login.html'],
    ['/frontend/admin/index.html', '/frontend/login.html'],
    ['/frontend/channel/index.html', '/frontend/login.html'],
    ['/cashier.html', '/login.html'],
  ])('from %s the sign-in page is %s', (page, login) => {
    openPageAt(page);
    const go = watchNavigation();
    Auth.redirectToLogin();
    expect(destination(go)).toBe(login);
  });

  test('requireAuth lets a signed-in user stay and sends a visitor to sign in', () => {
    const go = watchNavigation();
    expect(Auth.requireAuth()).toBe(false);
    expect(destination(go)).toBe('/frontend/login.html');
    storeSession();
    expect(Auth.requireAuth()).toBe(true);
    // The one call belongs to the visitor; the signed-in check added none.
    expect(go).toHaveBeenCalledTimes(1);
  });

  test.each(['/frontend/cashier.html', '/frontend/admin/index.html', '/frontend/admin/inventory.html'])(
    'on %s a partner account is told what it is and sent to the partner centre after 1500 ms',
    (page) => {
      openPageAt(page);
      storeSession({ ...CASHIER, role: 'partner' });
      const go = watchNavigation();
      // `requireAdmin` goes through `requireAuth` first, so a partner gets the partner warning
      // there and never reaches the administrator check.
      expect([Auth.requireAuth(), Auth.requireAdmin()]).toEqual([false, false]);
      expect(toastTexts()[0]).toBe('⚠ 这是渠道商账号，没有店铺的收银与后台，正在前往渠道商中心');
      vi.advanceTimersByTime(1499);
      expect(go).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(destination(go)).toBe('/frontend/channel/index.html');
    },
  );

  test('requireAdmin sends a cashier to the counter after a warning and 1500 ms', () => {
    openPageAt('/frontend/admin/inventory.html');
    storeSession(CASHIER);
    const go = watchNavigation();
    expect(Auth.requireAdmin()).toBe(false);
    // The whole list is compared, so a cashier must get this warning and no other.
    expect(toastTexts()).toEqual(['⚠ 需要管理员权限']);
    vi.advanceTimersByTime(1499);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(destination(go)).toBe('/frontend/cashier.html');
  });

  test.each([
    { what: 'an administrator stays', session: ADMIN, allowed: true, to: undefined },
    { what: 'a visitor goes to sign in', session: null, allowed: false, to: '/frontend/login.html' },
  ])('requireAdmin: $what', ({ session, allowed, to }) => {
    openPageAt('/frontend/admin/inventory.html');
    if (session) storeSession(session);
    const go = watchNavigation();
    expect(Auth.requireAdmin()).toBe(allowed);
    // Gives a delayed redirect time to fire, so that an undefined destination really means the
    // administrator stays.
    vi.advanceTimersByTime(1500);
    expect(destination(go)).toBe(to);
    expect(toastTexts()).toEqual([]);
  });
});
