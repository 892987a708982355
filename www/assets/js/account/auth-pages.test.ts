/*
 * Drives the sign-in and sign-up screens through their real page bodies, with fetch and navigation
 * replaced by stubs. Each test opens an address, loads the markup, runs the page's init, fills
 * fields by id and then either calls the submit function or presses keys and buttons. Results are
 * read from the toasts, the stored session, the request body and the recorded navigation. The
 * order matters: init looks up elements and reads the address, so both must be in place before it
 * runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { API_CODE } from '../core/api';
import { byId } from '../core/dom';
import {
  CASHIER,
  envelope,
  loadPageBody,
  openPageAt,
  pressKey,
  resetPage,
  restorePage,
  settle,
  storedSession,
  storeSession,
  stubFetch,
  stubPendingFetch,
  toastTexts,
  watchNavigation,
} from '../core/test-support';
import { doLogin, doRegister, initLoginPage, initRegisterPage } from './auth-pages';

/**
 * What the service hands over on a successful sign-in or sign-up; the token differs from any typed
 * value, so finding it in the session shows that the answer was stored.
 */
const GRANT = { token: 'fresh-token', user: CASHIER, expires_in: 3600 };

/**
 * Sets the values directly and fires no input events; the screens read the fields only when the
 * form is submitted.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) byId<HTMLInputElement>(id).value = value;
}

/**
 * A missing overlay gives undefined, which is not false, so an absent overlay and a hidden one
 * both count as not shown.
 */
const overlayShown = () => document.querySelector<HTMLElement>('.loading-overlay')?.hidden === false;

beforeEach(resetPage);
afterEach(restorePage);

describe.each([
  { page: 'login.html', init: initLoginPage },
  { page: 'register.html', init: initRegisterPage },
])('opening $page', ({ page, init }) => {
  // Init is left to each test here, because the session has to be stored before init checks it.
  beforeEach(() => {
    openPageAt(`/frontend/${page}`);
    loadPageBody(page);
  });

  test('with a valid session goes straight to the counter', () => {
    storeSession();
    const go = watchNavigation();
    init();
    // Comparing the whole list of calls also proves that there was a single navigation.
    expect(go.mock.calls).toEqual([['cashier.html']]);
    expect(toastTexts()).toEqual([]);
  });

  test('with an expired session ends it and stays on the form', () => {
    // One millisecond past its expiry, the closest a session can come to being valid without being
    // so.
    storeSession(undefined, Date.now() - 1);
    const go = watchNavigation();
    init();
    expect(go).not.toHaveBeenCalled();
    expect(storedSession()).toEqual([null, null, null]);
  });
});

describe('sign-in page', () => {
  beforeEach(() => {
    openPageAt('/frontend/login.html');
    loadPageBody('login.html');
    initLoginPage();
  });

  test.each([
    { username: '', password: '', warning: '⚠ 请输入用户名' },
    { username: ' \u3000 ', password: 'secret', warning: '⚠ 请输入用户名' },
    { username: 'amy', password: '', warning: '⚠ 请输入密码' },
  ])('user name "$username", password "$password": $warning and no call', async (row) => {
    // The stub would answer a call without trouble, so a call that should not happen shows up in
    // the last expectation and not as a network error.
    const fetch = stubFetch({ body: envelope() });
    fill({ username: row.username, password: row.password });
    await doLogin();
    expect(toastTexts()).toEqual([row.warning]);
    expect(fetch).not.toHaveBeenCalled();
  });

  test('sends the trimmed name and the password as typed, blanks-only included', async () => {
    const fetch = stubFetch({ body: envelope(0, GRANT) });
    fill({ username: '  amy ', password: '   ' });
    await doLogin();
    // Three blanks are a non-empty string, so the password passes the check and must reach the
    // service unchanged.
    expect(JSON.parse(String(fetch.mock.calls[0]?.[1]?.body))).toEqual({ username: 'amy', password: '   ' });
  });

  test('Enter moves from the name to the password, and Enter there signs in', () => {
    const fetch = stubFetch({ body: envelope() });
    const enter = pressKey(byId('username'), 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId('password'));

    // The name stays empty on purpose: the warning then proves that Enter ran the sign-in, with no
    // call needed. It can be read at once, since doLogin runs synchronously up to its first await.
    fill({ password: 'secret' });
    pressKey(byId('password'), 'Enter');
    expect(toastTexts()).toEqual(['⚠ 请输入用户名']);
    expect(fetch).not.toHaveBeenCalled();
  });

  test('Enter that ends an input-method composition does not sign in', () => {
    fill({ username: 'amy', password: 'secret' });
    const fetch = stubFetch({ body: envelope() });
    // While a composition is open, Enter confirms the characters being composed and is not meant
    // for the form.
    pressKey(byId('password'), 'Enter', { isComposing: true });
    expect(fetch).not.toHaveBeenCalled();
  });

  test('while the call runs the button is disabled and relabelled, the page covered; then restored', async () => {
    // The answer is held back until release, which makes the state in the middle of the call
    // observable.
    const { release } = stubPendingFetch();
    fill({ username: 'amy', password: 'secret' });
    byId('loginBtn').click();
    await settle();

    const button = byId<HTMLButtonElement>('loginBtn');
    expect([button.disabled, button.textContent, overlayShown()]).toEqual([true, '登录中...', true]);
    // Button and overlay must come back after a refusal as well, or the visitor could not try
    // again.
    release({ body: envelope(API_CODE.LOGIN_FAILED, null, '用户名或密码错误'), status: 400 });
    await settle();
    expect([button.disabled, button.textContent, overlayShown()]).toEqual([false, '登 录', false]);
    expect(toastTexts()).toEqual(['✕ 用户名或密码错误']);
    expect(byId<HTMLInputElement>('password').value).toBe('secret');
  });

  test('success: toast, session, and the counter 800 ms later', async () => {
    stubFetch({ body: envelope(0, GRANT) });
    const go = watchNavigation();
    fill({ username: 'amy', password: 'secret' });
    await doLogin();
    expect(toastTexts()).toEqual(['✓ 登录成功']);
    expect(storedSession()[0]).toBe('fresh-token');
    // 799 ms and then 1 more pin the delay to exactly 800 ms, leaving time to read the toast.
    vi.advanceTimersByTime(799);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go.mock.calls).toEqual([['cashier.html']]);
  });

  test('unreachable service: the network toast, then "登录失败"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(new TypeError('Failed to fetch'));
    fill({ username: 'amy', password: 'secret' });
    await doLogin();
    // doLogin shows a single error toast, the second; the network toast is raised further down,
    // inside the call.
    expect(toastTexts()).toEqual(['✕ 网络请求失败，请检查网络连接', '✕ 登录失败']);
    expect(byId<HTMLButtonElement>('loginBtn').disabled).toBe(false);
  });
});

describe('sign-up page', () => {
  beforeEach(() => {
    openPageAt('/frontend/register.html');
    loadPageBody('register.html');
    initRegisterPage();
  });

  // Passes every check, so each row below spreads it and overrides just the fields it is about.
  const VALID = { username: 'amy', displayName: '小张', password: 'secret', confirmPassword: 'secret' };

  // Several rows break two rules at once, so the warning shown also fixes the order of the checks.
  // With 12345 against 54321 the passwords are both too short and different, and the length must
  // win.
  test.each([
    {
      what: 'all empty',
      fields: { username: '', displayName: '', password: '', confirmPassword: '' },
      warning: '请输入用户名',
    },
    {
      what: 'name of blanks only',
      fields: { ...VALID, username: '   ', displayName: '' },
      warning: '请输入用户名',
    },
    {
      what: 'display name of blanks only',
      fields: { ...VALID, displayName: ' ', password: '' },
      warning: '请输入显示名称',
    },
    { what: 'no password', fields: { ...VALID, password: '', confirmPassword: 'x' }, warning: '请输入密码' },
    {
      what: '5-character password, before the comparison',
      fields: { ...VALID, password: '12345', confirmPassword: '54321' },
      warning: '密码长度不能少于 6 位',
    },
    {
      what: 'passwords differ',
      fields: { ...VALID, confirmPassword: 'secreT' },
      warning: '两次输入的密码不一致',
    },
  ])('$what: "$warning" and no call', async ({ fields, warning }) => {
    const fetch = stubFetch({ body: envelope() });
    fill(fields);
    await doRegister();
    expect(toastTexts()).toEqual([`⚠ ${warning}`]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Six is the smallest length allowed; together with the row of five characters above, this holds
  // the limit from both sides. The exact comparison also shows that no partner code is sent when
  // the address has none.
  test('a 6-character password passes; the names go trimmed', async () => {
    const fetch = stubFetch({ body: envelope(0, GRANT) });
    fill({ username: ' amy ', displayName: ' 小张 ', password: '123456', confirmPassword: '123456' });
    await doRegister();
    expect(JSON.parse(String(fetch.mock.calls[0]?.[1]?.body))).toEqual({
      username: 'amy',
      password: '123456',
      display_name: '小张',
    });
  });

  // An empty message is falsy, so the screen falls back to its own text.
  test.each([
    { message: '注册成功，已为您创建店铺', toast: '✓ 注册成功，已为您创建店铺' },
    { message: '', toast: '✓ 注册成功' },
  ])(
    'success with message "$message": toast "$toast", the counter 800 ms later',
    async ({ message, toast }) => {
      stubFetch({ body: envelope(0, GRANT, message) });
      const go = watchNavigation();
      fill(VALID);
      await doRegister();
      expect(toastTexts()).toEqual([toast]);
      vi.advanceTimersByTime(800);
      expect(go.mock.calls).toEqual([['cashier.html']]);
    },
  );

  test('a refusal shows its message and gives the button back', async () => {
    // The non-zero code in the envelope marks the refusal, and its message is shown as it comes.
    stubFetch({ body: envelope(API_CODE.PARAM_ERROR, null, '用户名已存在') });
    fill(VALID);
    await doRegister();
    const button = byId<HTMLButtonElement>('registerBtn');
    expect(toastTexts()).toEqual(['✕ 用户名已存在']);
    expect([button.disabled, button.textContent]).toEqual([false, '注 册']);
  });

  test('Enter walks the fields in order and signs up from the last', async () => {
    const fetch = stubFetch({ body: envelope(0, GRANT) });
    fill(VALID);
    const order = ['username', 'displayName', 'password', 'confirmPassword'];
    // The last field is left out because Enter there submits instead of moving the focus.
    for (const [index, id] of order.slice(0, -1).entries()) {
      pressKey(byId(id), 'Enter');
      expect(document.activeElement?.id).toBe(order[index + 1]);
    }
    pressKey(byId('confirmPassword'), 'Enter');
    await settle();
    // Exactly one call: the earlier presses of Enter only moved the focus.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe("sign-up through a partner's shop link", () => {
  // %20 decodes to a blank on either side of the code, which must be gone from what is sent.
  test.each([
    {
      address: '/frontend/register.html?ref=%20Q2MKJRHZ%20',
      shown: true,
      sent: { partner_code: 'Q2MKJRHZ' },
    },
    { address: '/frontend/register.html', shown: false, sent: {} },
  ])('$address: code shown $shown, sent as $sent', async ({ address, shown, sent }) => {
    openPageAt(address);
    loadPageBody('register.html');
    initRegisterPage();
    const field = byId<HTMLInputElement>('partnerCode');
    // The script sets only the value and the group's visibility, so readOnly has to come from the
    // page's markup and holds in both cases.
    expect([byId('partnerCodeGroup').hidden, field.readOnly]).toEqual([!shown, true]);
    const fetch = stubFetch({ body: envelope(0, GRANT) });
    fill({ username: 'amy', displayName: '小张', password: 'secret', confirmPassword: 'secret' });
    await doRegister();
    // Without a code the key must be missing altogether; an empty string under partner_code would
    // fail this comparison.
    expect(JSON.parse(String(fetch.mock.calls[0]?.[1]?.body))).toEqual({
      username: 'amy',
      password: 'secret',
      display_name: '小张',
      ...sent,
    });
  });
});
