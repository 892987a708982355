/*
 * Drives the operator console and its sign-in through the real page markup, with the service
 * replaced by stubbed routes. A typical test stores a session, loads the markup, stubs the routes
 * and only then starts the code, because start-up reads the session and asks for a list at once.
 * The checks look at what leaves the page or shows on it: calls, headers, bodies, toasts, dialogs
 * and navigation. A shop session is stored beside the operator's where the two must not mix.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConsoleWithdrawalRecord } from '../../../../contract/schemas/console';
import { API_CODE } from '../core/api';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  answerQuestion,
  bodiesSentTo,
  buttonIn,
  clickOn,
  destination,
  loadPageBody,
  ok,
  openPageAt,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storedSession,
  storeSession,
  stubRoutes,
  toastTexts,
  watchNavigation,
} from '../core/test-support';
import { describeChange, init, markPaid } from './console';
import { signIn } from './operator-login';
import { OPERATOR_TOKEN_KEY, OperatorSession, useOperatorSession } from './operator-session';

beforeEach(() => {
  resetPage();
  openPageAt('/frontend/operator/index.html');
});
afterEach(restorePage);

/**
 * The total is the length of the list given, so rows and count agree; with no argument it answers
 * an empty list.
 */
const page = (list: unknown[] = []) =>
  ok({ list, total: list.length, total_capped: false, page: 1, page_size: 20 });

/**
 * Pending, so every action is open to it; the status cases copy it and change only the status.
 */
const WITHDRAWAL: ConsoleWithdrawalRecord = {
  id: 7,
  channel_code: '3KEG62E7',
  username: 'agent1',
  amount: '50.00',
  method: 'bank',
  account: '6222 0000',
  payee_holder: '张三',
  payee_bank: '中国银行',
  status: 'pending',
  paid_reference: '',
  created_at: '2026-12-25 09:00:00',
  updated_at: '2026-12-25 09:00:00',
};

/**
 * Writes the session straight to storage, which is enough for init to pass its token check without
 * the sign-in form.
 */
function signInAsOperator() {
  OperatorSession.store({ token: 'operator-token', operator: { id: 1, name: 'ops1' }, expires_in: 3600 });
}

/** The Authorization header of every call made. */
const tokensSent = (fetch: ReturnType<typeof stubRoutes>) =>
  fetch.mock.calls.map(([, init]) => ((init?.headers ?? {}) as Record<string, string>).Authorization);

describe('the console session', () => {
  test('carries the operator token, never the shop session kept beside it', async () => {
    storeSession();
    signInAsOperator();
    loadPageBody('operator/index.html');
    const fetch = stubRoutes({ 'GET /operator/withdrawals': page(), 'GET /operator/shops': page() });
    // init opens the withdrawals tab itself, so that call comes first and the click on the shops
    // tab adds the second.
    await init();
    clickOn(buttonIn(byId('tabs'), '店铺'));
    await settle();
    expect(routesCalled(fetch)).toEqual(['GET /operator/withdrawals', 'GET /operator/shops']);
    expect(tokensSent(fetch)).toEqual(['Bearer operator-token', 'Bearer operator-token']);
  });

  test('an ended operator session goes to the console sign-in and leaves the shop session alone', async () => {
    storeSession();
    const shop = storedSession();
    signInAsOperator();
    loadPageBody('operator/index.html');
    const go = watchNavigation();
    stubRoutes({ 'GET /operator/withdrawals': refused(API_CODE.UNAUTHORIZED, '登录已过期，请重新登录') });
    await init();
    // Runs out the pending timers, so a delayed move to the sign-in has happened before the
    // destination is read.
    await vi.runAllTimersAsync();
    expect(destination(go)).toBe('/frontend/operator/login.html');
    expect(localStorage.getItem(OPERATOR_TOKEN_KEY)).toBeNull();
    expect(storedSession()).toEqual(shop);
  });

  test('without an operator session the console sends to its sign-in and calls nothing', async () => {
    storeSession();
    loadPageBody('operator/index.html');
    const go = watchNavigation();
    const fetch = stubRoutes({});
    await init();
    expect(destination(go)).toBe('/frontend/operator/login.html');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('withdrawals', () => {
  // Pending allows all three actions, approved drops only the approval, and the two closed states
  // allow none.
  test.each([
    ['pending', ['批准', '标记打款', '驳回']],
    ['approved', ['标记打款', '驳回']],
    ['completed', []],
    ['rejected', []],
  ])('a %s withdrawal offers %j', async (status, buttons) => {
    signInAsOperator();
    loadPageBody('operator/index.html');
    stubRoutes({ 'GET /operator/withdrawals': page([{ ...WITHDRAWAL, status }]) });
    await init();
    const row = document.querySelector('#withdrawalTable tr[data-id="7"]');
    expect([...(row?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(buttons);
  });

  test('mark paid asks for the reference, sends it trimmed, and keeps the dialog open on a refusal', async () => {
    signInAsOperator();
    loadPageBody('operator/index.html');
    // init is not run in this test, so the operator's session has to be made the source for calls
    // by hand.
    useOperatorSession();
    // The paid route refuses first and accepts second. The list route is needed as well, because
    // the list is reloaded after either answer.
    const fetch = stubRoutes({
      'POST /operator/withdrawals/7/paid': [
        refused(API_CODE.ORDER_STATUS_DENIED, '提现申请 7 已驳回，不能标记打款'),
        ok(null, '已标记打款'),
      ],
      'GET /operator/withdrawals': page(),
    });
    markPaid(WITHDRAWAL);
    const input = byId<HTMLInputElement>('paidReference');
    // The reference is still blank here: the click may only warn, and no route may be called.
    clickOn(byId('paidSubmit'));
    await settle();
    expect(routesCalled(fetch)).toEqual([]);
    expect(toastTexts()).toEqual(['⚠ 请填写转账流水号']);

    input.value = '  TX-0001 ';
    clickOn(byId('paidSubmit'));
    await settle();
    expect(Modal.current).not.toBeNull();
    expect(toastTexts()).toContain('✕ 提现申请 7 已驳回，不能标记打款');

    // The reference is not typed again. The input kept its value through the refusal, so the
    // second body equals the first.
    clickOn(byId('paidSubmit'));
    await settle();
    expect(Modal.current).toBeNull();
    expect(bodiesSentTo(fetch, 'POST /operator/withdrawals/7/paid')).toEqual([
      { reference: 'TX-0001' },
      { reference: 'TX-0001' },
    ]);
  });

  test('an empty filter is left out of the list call', async () => {
    signInAsOperator();
    loadPageBody('operator/index.html');
    const fetch = stubRoutes({ 'GET /operator/withdrawals': page() });
    await init();
    byId<HTMLSelectElement>('withdrawalStatus').value = '';
    // Setting a value from code fires no event, so the change is announced by hand to trigger the
    // reload.
    byId('withdrawalStatus').dispatchEvent(new Event('change'));
    await settle();
    const queries = fetch.mock.calls.map(([url]) => new URL(url).search);
    // The first call carries the filter the page starts with. The second has no status at all, not
    // an empty "status=".
    expect(queries).toEqual(['?status=pending&page=1&page_size=20', '?page=1&page_size=20']);
  });

  test('a fee is confirmed only after the question is answered yes', async () => {
    signInAsOperator();
    loadPageBody('operator/index.html');
    const agent = {
      channel_code: '3KEG62E7',
      username: 'agent1',
      phone: '138',
      agent_fee: '999.00',
      fee_method: 'bank',
      created_at: '',
    };
    const fetch = stubRoutes({
      'GET /operator/withdrawals': page(),
      'GET /operator/partners': page([agent]),
      'POST /operator/partners/3KEG62E7/fee-paid': ok(null, '已确认加盟费'),
    });
    await init();
    clickOn(buttonIn(byId('tabs'), '加盟费'));
    await settle();
    clickOn(buttonIn(byId('feeTable'), '确认已付'));
    // Cancelling sends nothing and does not reload the list, so the same button is still there for
    // the second click.
    await answerQuestion('取消');
    clickOn(buttonIn(byId('feeTable'), '确认已付'));
    await answerQuestion('确认');
    expect(routesCalled(fetch).filter((route) => route.startsWith('POST'))).toEqual([
      'POST /operator/partners/3KEG62E7/fee-paid',
    ]);
    expect(toastTexts()).toContain('✓ 已确认加盟费');
  });
});

// The status tables are tried in turn, so "paid", which only the order table holds, reads 已收款. An
// empty object gives a dash, text that is not JSON comes back whole, and "constructor" must not be
// found as an inherited property.
test.each([
  ['{"status":"approved","frozen_balance":"60.00"}', '状态: 已批准，冻结: 60.00'],
  ['{"agent_fee_paid":false,"partner":null}', '加盟费已付: 否，渠道商: 无'],
  ['{"status":"paid","plan":"standard","expires_at":""}', '状态: 已收款，套餐: 标准版，到期: 无'],
  ['{}', '—'],
  ['not json', 'not json'],
  ['{"constructor":"x"}', 'constructor: x'],
])('the log shows %s as %s', (json, text) => {
  expect(describeChange(json)).toBe(text);
});

describe('the console sign-in', () => {
  // Runs after the outer beforeEach and replaces the console's address with that of the sign-in
  // page.
  beforeEach(() => {
    openPageAt('/frontend/operator/login.html');
    loadPageBody('operator/login.html');
  });

  // Nothing, five digits, and six characters with a letter among them: each fails the six-digit
  // check before any call.
  test.each(['', '12345', '12a456'])('refuses the code %j before calling the service', async (code) => {
    const fetch = stubRoutes({});
    byId<HTMLInputElement>('username').value = 'ops1';
    byId<HTMLInputElement>('password').value = 'secret123';
    byId<HTMLInputElement>('code').value = code;
    await signIn();
    expect(fetch).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['⚠ 请输入验证器应用显示的 6 位动态验证码']);
  });

  test('keeps the operator session apart from a shop session and opens the console', async () => {
    storeSession();
    const shop = storedSession();
    const go = watchNavigation();
    const fetch = stubRoutes({
      'POST /operator/login': ok({ token: 'op-token', operator: { id: 3, name: 'ops1' }, expires_in: 60 }),
    });
    // The spaces here and in the code are deliberate: the body below must hold "ops1" and
    // "123456".
    byId<HTMLInputElement>('username').value = ' ops1 ';
    byId<HTMLInputElement>('password').value = 'secret123';
    byId<HTMLInputElement>('code').value = '123 456';
    await signIn();
    expect(bodiesSentTo(fetch, 'POST /operator/login')).toEqual([
      { username: 'ops1', password: 'secret123', code: '123456' },
    ]);
    // A shop session is in storage at this point, yet the sign-in call must go out with no
    // Authorization header.
    expect(tokensSent(fetch)).toEqual([undefined]);
    expect(OperatorSession.token()).toBe('op-token');
    expect(storedSession()).toEqual(shop);
    expect(destination(go)).toBe('/frontend/operator/index.html');
  });
});
