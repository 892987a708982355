/*
 * Tests the partner sign-up and sign-in page from opening it to entering the centre. Nearly every
 * test goes through openPage, which sets the address, loads the markup, stubs the service, watches
 * navigation and then awaits init. The test then fills fields, calls doRegister or doLogin or uses
 * the controls, and checks toasts, sent bodies, stored session and navigation. The fetch mock has
 * by then recorded the plans request, so an expected call list normally starts with it. Time is
 * faked, so delayed redirects happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { API_CODE } from '../core/api';
import { EXPIRES_KEY } from '../core/auth';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  bodiesSentTo,
  buttonIn,
  CASHIER,
  clickOn,
  destination,
  loadPageBody,
  lostConnection,
  ok,
  openPageAt,
  pressKey,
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
import {
  DEFAULT_SERVICE_PHONE,
  DEFAULT_SERVICE_WECHAT,
  doLogin,
  doRegister,
  init,
  selectPayMethod,
  selectType,
  switchMode,
} from './partner-register';

const PARTNER = { id: 9, username: 'lily', display_name: 'lily', role: 'partner' };
/**
 * The lifetime is in seconds, whereas the session is stored with an absolute expiry in
 * milliseconds.
 */
const GRANT = { token: 'partner-token', user: PARTNER, expires_in: 7200 };
/**
 * The agent price differs from the 999 shown when no price arrives, so a filled-in fee can be told
 * from the default.
 */
const PLANS = {
  plans: [
    { plan_type: 'distributor', price: '0.00' },
    { plan_type: 'agent', price: '1999.00' },
  ],
  settings: { service_phone: '021-5555-0000', service_wechat: 'tillora_help' },
};
/**
 * Keyed by element id for fill, while VALID_BODY holds the same values under the names used in the
 * request. The two must be changed together.
 */
const VALID = { regUsername: 'lily_01', regPassword: 'secret', regPhone: '13800138000' };
const VALID_BODY = { username: 'lily_01', password: 'secret', phone: '13800138000' };

const text = (id: string) => byId(id).textContent;
const shown = (id: string) => !byId(id).hidden;
/**
 * Compares with false, so an overlay that does not exist counts as not shown.
 */
const overlayShown = () => document.querySelector<HTMLElement>('.loading-overlay')?.hidden === false;

/**
 * Assigns the values without firing events, and fails if an id is not on the page.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) byId<HTMLInputElement>(id).value = value;
}

function payOption(method: string): HTMLElement {
  const option = byId('agentPaySection').querySelector<HTMLElement>(`[data-method="${method}"]`);
  // Stops with the method's name, which is clearer than a later failure on null.
  if (!option) throw new Error(`no pay option ${method}`);
  return option;
}

/** Opens the page at this address with the service answering `routes`; plans answer as given. */
async function openPage(search = '', routes: Parameters<typeof stubRoutes>[0] = {}) {
  // The order matters: init reads the address, touches the markup, requests the plans and may
  // navigate at once, so all four must be in place before it runs.
  openPageAt(`/frontend/channel/register.html${search}`);
  loadPageBody('channel/register.html');
  // A test's own routes come after the default, so it can replace the plans answer.
  const fetch = stubRoutes({ 'GET /channel/plans': ok(PLANS), ...routes });
  const go = watchNavigation();
  await init();
  return { fetch, go };
}

beforeEach(resetPage);
afterEach(restorePage);

describe('opening the page', () => {
  test.each([
    { search: '', href: 'index.html' },
    { search: '?ref=ABCD2345', href: 'index.html?ref=ABCD2345' },
  ])('signed in ($search): straight to the centre, plans never asked', async ({ search, href }) => {
    // Stored before the page opens, because init decides on the redirect while it runs.
    storeSession(CASHIER);
    const { fetch, go } = await openPage(search);
    expect(go.mock.calls).toEqual([[href]]);
    // The href is relative, so this checks the path it leads to from the register page.
    expect(destination(go)).toBe('/frontend/channel/index.html');
    expect(fetch).not.toHaveBeenCalled();
  });

  test('an expired session is ended and the form stays', async () => {
    // One millisecond in the past is enough to count as expired, and the leftover session must
    // then be wiped.
    storeSession(CASHIER, Date.now() - 1);
    const { go } = await openPage();
    expect(go).not.toHaveBeenCalled();
    expect(storedSession()).toEqual([null, null, null]);
  });

  // The third code decodes to " AB&C<b> " and is trimmed to "AB&C<b>". An empty ref is treated
  // like none at all.
  test.each([
    { search: '', group: false, value: '' },
    { search: '?ref=ABCD2345', group: true, value: 'ABCD2345' },
    { search: '?ref=%20AB%26C%3Cb%3E%20', group: true, value: 'AB&C<b>' },
    { search: '?ref=', group: false, value: '' },
  ])('referral from "$search": group shown $group, field "$value"', async ({ search, group, value }) => {
    await openPage(search);
    expect(shown('refGroup')).toBe(group);
    expect(byId<HTMLInputElement>('regRefCode').value).toBe(value);
    expect(byId<HTMLInputElement>('regRefCode').readOnly).toBe(true);
    // The code in the third case contains a b tag, which must not turn into an element.
    expect(byId('refGroup').querySelector('b')).toBeNull();
  });

  // The referrer's type in the plans answer decides what happens to the code. An agent's code is
  // sent as the parent; a distributor's is not sent, and the visitor gets a notice with a link to
  // the shop sign-up instead.
  test.each([
    { type: 'distributor', notice: true, sent: {} },
    { type: 'agent', notice: false, sent: { parent_channel_code: 'ABCD2345' } },
  ])(
    "an old link with a $type's code: notice $notice, the sign-up sends $sent",
    async ({ type, notice, sent }) => {
      const { fetch } = await openPage('?ref=ABCD2345', {
        'GET /channel/plans': ok({ ...PLANS, referrer: { channel_type: type } }),
        'POST /channel/register': refused(API_CODE.PARAM_ERROR, 'x'),
      });
      // The code already goes out with the plans request, which is how the answer can name the
      // referrer's type.
      expect(new URL(String(fetch.mock.calls[0]?.[0])).searchParams.get('ref')).toBe('ABCD2345');
      expect([shown('distributorRefNotice'), shown('refGroup')]).toEqual([notice, !notice]);
      if (notice) {
        expect(byId('distributorRefCode').textContent).toBe('ABCD2345');
        expect(byId<HTMLAnchorElement>('shopSignUpLink').getAttribute('href')).toBe(
          '../register.html?ref=ABCD2345',
        );
      }
      fill(VALID);
      await doRegister();
      expect(bodiesSentTo(fetch, 'POST /channel/register')).toEqual([{ ...VALID_BODY, ...sent }]);
    },
  );

  test('at start: sign-up mode, distributor, WeChat Pay, no agent extras', async () => {
    // The plans request fails here, so what is checked is the page's state without any help from
    // the service.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage('', { 'GET /channel/plans': lostConnection() });
    expect([shown('registerForm'), shown('loginForm')]).toEqual([true, false]);
    expect(byId('cardDistributor').classList.contains('active')).toBe(true);
    expect(byId('cardAgent').classList.contains('active')).toBe(false);
    expect(payOption('wechat').classList.contains('active')).toBe(true);
    expect([shown('agentPaySection'), shown('agentFeeNotice'), text('regBtn')]).toEqual([
      false,
      false,
      '立即注册',
    ]);
  });
});

describe('the agent fee and service contacts', () => {
  test('a plans answer fills the fee everywhere it shows, and the contacts', async () => {
    await openPage();
    // The same price appears bare in one place and with the ¥ sign in the others.
    expect(text('agentFeeVal')).toBe('1999.00');
    expect(byId('cardAgent').querySelector('.channel-type-price')?.textContent).toBe('¥1999.00');
    expect(text('compareAgentFee')).toBe('¥1999.00');
    expect([text('servicePhone'), text('serviceWechat')]).toEqual(['021-5555-0000', 'tillora_help']);
  });

  // Four ways to get no usable values: no answer, no connection, entries left out, or contacts
  // sent as empty strings. An empty contact counts as missing and does not blank the page.
  test.each([
    { what: 'a refusal', answer: refused(API_CODE.SERVER_ERROR, '服务异常') },
    { what: 'no connection', answer: lostConnection() },
    {
      what: 'no agent entry and no settings',
      answer: ok({ plans: [{ plan_type: 'distributor', price: '0' }] }),
    },
    {
      what: 'settings with empty contacts',
      answer: ok({ plans: [], settings: { service_phone: '', service_wechat: '' } }),
    },
  ])('$what keeps "999" and the default contacts', async ({ answer }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage('', { 'GET /channel/plans': answer });
    expect([text('agentFeeVal'), text('agentPrice'), text('compareAgentFee')]).toEqual([
      '999',
      '¥999',
      '¥999',
    ]);
    expect([text('servicePhone'), text('serviceWechat')]).toEqual([
      DEFAULT_SERVICE_PHONE,
      DEFAULT_SERVICE_WECHAT,
    ]);
  });

  test('contacts with markup are shown as text', async () => {
    await openPage('', {
      'GET /channel/plans': ok({
        plans: [],
        settings: { service_phone: '<i>1</i>', service_wechat: '&amp;' },
      }),
    });
    // The text "&amp;" must stay as its five characters. If it were parsed as HTML, it would read
    // "&".
    expect([text('servicePhone'), text('serviceWechat')]).toEqual(['<i>1</i>', '&amp;']);
    expect(byId('servicePhone').querySelector('i')).toBeNull();
  });

  test('the plans call goes without the token', async () => {
    const { fetch } = await openPage();
    expect(routesCalled(fetch)).toEqual(['GET /channel/plans']);
    // The second argument of fetch holds the request options.
    expect(fetch.mock.calls[0]?.[1]?.headers).not.toHaveProperty('Authorization');
  });
});

describe('switching mode, type and payment way', () => {
  // In forms and pressed the sign-up side comes first. Any mode other than "register" is handled
  // as sign-in, as the "anything" case shows.
  test.each([
    {
      mode: 'login',
      forms: [false, true],
      pressed: ['false', 'true'],
      texts: ['登录渠道商推广中心', '还没有账号？', '立即注册'],
    },
    {
      mode: 'anything',
      forms: [false, true],
      pressed: ['false', 'true'],
      texts: ['登录渠道商推广中心', '还没有账号？', '立即注册'],
    },
    {
      mode: 'register',
      forms: [true, false],
      pressed: ['true', 'false'],
      texts: ['注册成为分销商，赚取推广佣金', '已有渠道商账号？', '立即登录'],
    },
  ])('switchMode("$mode")', async ({ mode, forms, pressed, texts }) => {
    await openPage();
    // Moves to the opposite mode first, so the call under test has to change the page. For
    // "login", for instance, the page is put in sign-up mode beforehand.
    switchMode(mode === 'register' ? 'login' : 'register');
    switchMode(mode);
    expect([shown('registerForm'), shown('loginForm')]).toEqual(forms);
    expect([byId('modeRegBtn'), byId('modeLoginBtn')].map((b) => b.getAttribute('aria-pressed'))).toEqual(
      pressed,
    );
    expect([text('logoSub'), text('switchHint'), text('switchLink')]).toEqual(texts);
  });

  test('the switch link goes back and forth, keeping type, way and typed fields', async () => {
    await openPage();
    clickOn(byId('cardAgent'));
    // Neither agent nor bank is the starting choice, so finding them still active after two
    // switches means nothing was reset.
    clickOn(payOption('bank'));
    fill({ regUsername: 'lily', loginUsername: 'amy' });
    clickOn(byId('switchLink'));
    expect(shown('loginForm')).toBe(true);
    clickOn(byId('switchLink'));
    expect(shown('registerForm')).toBe(true);
    expect(byId('cardAgent').classList.contains('active')).toBe(true);
    expect(payOption('bank').classList.contains('active')).toBe(true);
    // Switching only hides a form, so both keep what was typed.
    expect([
      byId<HTMLInputElement>('regUsername').value,
      byId<HTMLInputElement>('loginUsername').value,
    ]).toEqual(['lily', 'amy']);
  });

  test('agent shows the payment section, the notice and its label; distributor takes them away', async () => {
    await openPage();
    clickOn(byId('cardAgent'));
    expect([shown('agentPaySection'), shown('agentFeeNotice'), text('regBtn')]).toEqual([
      true,
      true,
      '支付并注册代理商',
    ]);
    expect(byId('cardDistributor').classList.contains('active')).toBe(false);
    // Goes back through the function, having come by a click on the card: both ways in are
    // covered.
    selectType('distributor');
    expect([shown('agentPaySection'), shown('agentFeeNotice'), text('regBtn')]).toEqual([
      false,
      false,
      '立即注册',
    ]);
  });

  test('a payment way marks only itself', async () => {
    await openPage();
    selectType('agent');
    // WeChat is active at the start, so its false below shows that the earlier mark was removed.
    selectPayMethod(payOption('alipay'));
    expect(['wechat', 'alipay', 'bank'].map((m) => payOption(m).classList.contains('active'))).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe('sign-up checks', () => {
  // Checks run in the order name, password, phone, and stop at the first failure: a bad name with
  // a bad password warns about the name alone. The name is measured after trimming, so "  ab  "
  // counts as 2 characters. The phone cases cover wrong second digits, 10 and 12 digits, an inner
  // blank, a hyphen, and full-width digits, which look numeric but are refused.
  test.each([
    { what: '2-character name', fields: { regUsername: 'ab' }, warning: '用户名长度需为3-20个字符' },
    {
      what: '21-character name',
      fields: { regUsername: 'a'.repeat(21) },
      warning: '用户名长度需为3-20个字符',
    },
    {
      what: 'blanks around a 2-character name',
      fields: { regUsername: '  ab  ' },
      warning: '用户名长度需为3-20个字符',
    },
    {
      what: 'a bad name before a bad password',
      fields: { regUsername: '', regPassword: '1' },
      warning: '用户名长度需为3-20个字符',
    },
    { what: '5-character password', fields: { regPassword: '12345' }, warning: '密码长度不能少于6位' },
    {
      what: 'a bad password before a bad phone',
      fields: { regPassword: '', regPhone: '' },
      warning: '密码长度不能少于6位',
    },
    ...[
      '12800138000',
      '11800138000',
      '1380013800',
      '138001380001',
      '138 0013800',
      '138-0013800',
      '０３８００１３８０００',
    ].map((phone) => ({
      what: `phone "${phone}"`,
      fields: { regPhone: phone },
      warning: '请输入有效的手机号',
    })),
  ])('$what: "$warning" and nothing sent', async ({ fields, warning }) => {
    const { fetch } = await openPage();
    // The case's fields override valid ones, so whatever it does not mention cannot cause the
    // warning.
    fill({ ...VALID, ...fields });
    await doRegister();
    expect(toastTexts()).toEqual([`⚠ ${warning}`]);
    // Only the plans request from opening the page was made, so the check stopped the sign-up
    // before it was sent.
    expect(routesCalled(fetch)).toEqual(['GET /channel/plans']);
  });

  // The accepted side of the same limits: 3 and 20 characters are both allowed, the latter counted
  // without its surrounding blanks. A password of six blanks passes because passwords are not
  // trimmed.
  test.each([
    { what: '3-character name', fields: { regUsername: 'abc' }, username: 'abc' },
    {
      what: '20-character name in blanks',
      fields: { regUsername: ` ${'a'.repeat(20)} ` },
      username: 'a'.repeat(20),
    },
    { what: 'Chinese characters count once each', fields: { regUsername: '张三丰' }, username: '张三丰' },
    { what: 'a password of six blanks', fields: { regPassword: '      ' }, username: 'lily_01' },
    { what: 'blanks around the phone', fields: { regPhone: ' 19912345678 ' }, username: 'lily_01' },
  ])('$what passes', async ({ fields, username }) => {
    const { fetch } = await openPage('', { 'POST /channel/register': ok(GRANT) });
    fill({ ...VALID, ...fields });
    await doRegister();
    const [body] = bodiesSentTo(fetch, 'POST /channel/register') as Record<string, string>[];
    expect(body?.username).toBe(username);
    // Compared with the raw field, so a trimmed password would fail, while the phone on the next
    // line is expected trimmed.
    expect(body?.password).toBe(byId<HTMLInputElement>('regPassword').value);
    expect(body?.phone).toBe(byId<HTMLInputElement>('regPhone').value.trim());
  });
});

describe('sign-up', () => {
  // Both sign-up routes answer with success, so a request sent to the wrong one is caught by the
  // route list and not hidden by an error.
  const ROUTES = { 'POST /channel/register': ok(GRANT), 'POST /channel/register-agent': ok(GRANT) };

  // An agent goes to a route of its own, with the payment way added. The parent code is present
  // only when the address carries a referral.
  test.each([
    {
      what: 'distributor without referral',
      search: '',
      agent: false,
      route: 'POST /channel/register',
      body: VALID_BODY,
    },
    {
      what: 'distributor with referral',
      search: '?ref=ABCD2345',
      agent: false,
      route: 'POST /channel/register',
      body: { ...VALID_BODY, parent_channel_code: 'ABCD2345' },
    },
    {
      what: 'agent paying by bank, with referral',
      search: '?ref=ABCD2345',
      agent: true,
      route: 'POST /channel/register-agent',
      body: { ...VALID_BODY, parent_channel_code: 'ABCD2345', payment_method: 'bank' },
    },
  ])('$what: sent to the right place with the right keys', async ({ search, agent, route, body }) => {
    const { fetch } = await openPage(search, ROUTES);
    if (agent) {
      selectType('agent');
      selectPayMethod(payOption('bank'));
    }
    fill(VALID);
    await doRegister();
    // The whole list is compared, so a sign-up sent twice or to both routes would fail.
    expect(routesCalled(fetch)).toEqual(['GET /channel/plans', route]);
    expect(bodiesSentTo(fetch, route)).toEqual([body]);
    // Index 1 is the sign-up, because the plans request came first.
    expect(fetch.mock.calls[1]?.[1]?.headers).not.toHaveProperty('Authorization');
  });

  test('agent, then distributor again: a distributor sign-up without payment way', async () => {
    const { fetch } = await openPage('', ROUTES);
    selectType('agent');
    selectPayMethod(payOption('alipay'));
    // The payment way picked as an agent must not leak into the distributor's request. The exact
    // body comparison below would show an extra key.
    selectType('distributor');
    fill(VALID);
    await doRegister();
    expect(bodiesSentTo(fetch, 'POST /channel/register')).toEqual([VALID_BODY]);
    expect(bodiesSentTo(fetch, 'POST /channel/register-agent')).toEqual([]);
  });

  test('while it runs: button disabled and relabelled, page covered; restored by the type chosen then', async () => {
    await openPage();
    // Does nothing until fetch is called and hands over its resolver.
    let answer: (value: unknown) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      ),
    );
    selectType('agent');
    fill(VALID);
    const done = doRegister();
    // Gives the sign-up time to reach the pending fetch. The promise is not awaited yet, because
    // it cannot finish before the answer is released.
    await settle();
    const button = byId<HTMLButtonElement>('regBtn');
    expect([button.disabled, button.textContent, overlayShown()]).toEqual([true, '注册中...', true]);

    // The type changes while the request is open. The button then gets the distributor's label
    // "立即注册", not the agent's label it had before the click.
    selectType('distributor');
    answer({
      json: async () => ({ code: API_CODE.PARAM_ERROR, message: '推荐码「ABCD2345」不存在', data: null }),
    });
    await done;
    expect([button.disabled, button.textContent, overlayShown()]).toEqual([false, '立即注册', false]);
  });

  test.each([
    '推荐码「ABCD2345」不存在',
    '推荐码「ABCD2345」属于分销商，只有代理商可以发展下级',
    '用户名「lily_01」已被注册',
  ])('refused with "%s": that message as an error, form kept, no session', async (message) => {
    const { go } = await openPage('?ref=ABCD2345', {
      'POST /channel/register': refused(API_CODE.PARAM_ERROR, message),
    });
    fill(VALID);
    await doRegister();
    expect(toastTexts()).toEqual([`✕ ${message}`]);
    // Runs out every pending timer, so a redirect scheduled with a delay would have happened by
    // the check on go.
    vi.runAllTimers();
    expect(byId<HTMLInputElement>('regUsername').value).toBe('lily_01');
    expect(storedSession()).toEqual([null, null, null]);
    expect(go).not.toHaveBeenCalled();
  });

  test('no connection: only the request client speaks; the button comes back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage('', { 'POST /channel/register': lostConnection() });
    fill(VALID);
    await doRegister();
    // A single toast: doRegister adds no message of its own when the request client has already
    // reported the failure.
    expect(toastTexts()).toEqual(['✕ 网络请求失败，请检查网络连接']);
    expect(byId<HTMLButtonElement>('regBtn').disabled).toBe(false);
  });

  test('distributor: the session is stored like a sign-in, a toast, then the centre after 1000 ms', async () => {
    // Fixes the clock so that the stored expiry is exact: 08:00 plus 7200 seconds is 10:00 UTC,
    // kept as a string of milliseconds.
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    const { go } = await openPage('', ROUTES);
    fill(VALID);
    await doRegister();
    expect(storedSession()).toEqual([
      'partner-token',
      JSON.stringify(PARTNER),
      String(Date.parse('2025-03-01T08:00:00Z') + 7200 * 1000),
    ]);
    expect(toastTexts()).toEqual(['✓ 注册成功，正在进入推广中心...']);
    // One millisecond short of the delay, then the last one, which pins it to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go.mock.calls).toEqual([['index.html']]);
    expect(localStorage.getItem(EXPIRES_KEY)).not.toBeNull();
  });
});

describe('the payment guide after an agent sign-up', () => {
  // A successful grant with payment details added. Overrides replace single details, for example
  // to empty the contacts.
  const payment = (overrides = {}) => ({
    ...GRANT,
    payment: {
      amount: '1999.00',
      method: 'alipay',
      service_wechat: 'tillora_help',
      service_phone: '021-5555-0000',
      ...overrides,
    },
  });

  // Performs a complete agent sign-up paying by Alipay and resolves once it is done, with the
  // guide open if the answer carried a payment.
  async function signUpAgent(data: unknown) {
    const opened = await openPage('', { 'POST /channel/register-agent': ok(data) });
    selectType('agent');
    selectPayMethod(payOption('alipay'));
    fill(VALID);
    await doRegister();
    return opened;
  }

  // Collects the visible lines in document order: the title, the guide's direct children other
  // than the box, and the paragraphs inside the box. The box itself is excluded, as its text would
  // repeat those paragraphs. Without an open modal the result is an empty list.
  const guideLines = () =>
    [
      ...(Modal.current?.querySelectorAll(
        '.modal-title, .pay-guide > *:not(.pay-guide-box), .pay-guide-box p',
      ) ?? []),
    ].map((node) => node.textContent);

  test('shows amount, way and contacts; signed in, and no timer leaves the page', async () => {
    const { go } = await signUpAgent(payment());
    expect(toastTexts()).toEqual(['✓ 代理商注册成功，请支付加盟费激活']);
    expect(storedSession()[0]).toBe('partner-token');
    expect(guideLines()).toEqual([
      '请支付加盟费激活',
      '¥1999.00',
      '支付宝',
      '请添加客服微信：tillora_help',
      '或拨打客服电话：021-5555-0000',
      '支付完成后请联系客服激活，激活后即可使用全部代理商功能。',
      '我知道了，进入推广中心',
    ]);
    expect(Modal.current?.querySelector('.modal-footer')).toBeNull();
    // Unlike the distributor's sign-up, no delayed redirect may be pending, or the guide would
    // vanish while being read.
    vi.runAllTimers();
    expect(go).not.toHaveBeenCalled();
  });

  test('its button closes it and enters the centre', async () => {
    const { go } = await signUpAgent(payment());
    clickOn(buttonIn(Modal.current, '我知道了，进入推广中心'));
    // Both effects are checked straight after the click, with no timer advanced: entering the
    // centre from the guide has no delay.
    expect(Modal.current).toBeNull();
    expect(go.mock.calls).toEqual([['index.html']]);
  });

  test('closed by ✕ it leaves the user here, signed in', async () => {
    const { go } = await signUpAgent(payment());
    clickOn(Modal.current?.querySelector('.modal-close') as Element);
    expect(Modal.current).toBeNull();
    expect(go).not.toHaveBeenCalled();
    // Closing the guide undoes nothing: the session stored by the sign-up remains.
    expect(storedSession()[0]).toBe('partner-token');
  });

  test('a way outside the table shows as received; empty contacts fall back to the page', async () => {
    // The payment answer's contacts are emptied, so the ones expected below can only come from the
    // page, which got them from the plans answer. The unlisted way contains a tag and must appear
    // as text.
    await signUpAgent(payment({ method: 'cash<b>', service_wechat: '', service_phone: '' }));
    const lines = guideLines();
    expect(lines).toContain('cash<b>');
    expect(lines).toContain('请添加客服微信：tillora_help');
    expect(lines).toContain('或拨打客服电话：021-5555-0000');
    expect(Modal.current?.querySelector('b')).toBeNull();
  });
});

describe('sign-in', () => {
  // The name is checked first, so an empty form warns about the name alone. A name of blanks
  // counts as empty.
  test.each([
    { username: '', password: '', warning: '请输入用户名' },
    { username: '   ', password: 'secret', warning: '请输入用户名' },
    { username: 'lily', password: '', warning: '请输入密码' },
  ])(
    'name "$username", password "$password": "$warning", nothing sent',
    async ({ username, password, warning }) => {
      const { fetch } = await openPage();
      fill({ loginUsername: username, loginPassword: password });
      await doLogin();
      expect(toastTexts()).toEqual([`⚠ ${warning}`]);
      expect(routesCalled(fetch)).toEqual(['GET /channel/plans']);
    },
  );

  test.each([
    { code: API_CODE.FORBIDDEN, message: '该账号不是渠道商账号' },
    { code: API_CODE.LOGIN_FAILED, message: '用户名或密码错误' },
  ])('refused with $code: the message as an error, no session', async ({ code, message }) => {
    const { go } = await openPage('', { 'POST /channel/login': refused(code, message) });
    fill({ loginUsername: 'amy', loginPassword: 'secret' });
    await doLogin();
    expect(toastTexts()).toEqual([`✕ ${message}`]);
    // Lets any delayed redirect fire before the check that there was none.
    vi.runAllTimers();
    // The button must be usable again with its original label, so that the user can retry.
    expect([byId<HTMLButtonElement>('loginBtn').disabled, text('loginBtn')]).toEqual([false, '登 录']);
    expect(storedSession()).toEqual([null, null, null]);
    expect(go).not.toHaveBeenCalled();
  });

  test('success: trimmed name, password as typed, session, toast, the centre after 800 ms', async () => {
    const { fetch, go } = await openPage('', { 'POST /channel/login': ok(GRANT) });
    // Blanks surround both values: they are cut from the name but kept in the password, where they
    // may belong to it.
    fill({ loginUsername: ' lily ', loginPassword: ' pass ' });
    await doLogin();
    expect(bodiesSentTo(fetch, 'POST /channel/login')).toEqual([{ username: 'lily', password: ' pass ' }]);
    expect(storedSession()[0]).toBe('partner-token');
    expect(toastTexts()).toEqual(['✓ 登录成功']);
    // The same boundary check as for the sign-up, with the shorter delay of 800 ms.
    vi.advanceTimersByTime(799);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go.mock.calls).toEqual([['index.html']]);
  });
});

describe('Enter keys', () => {
  test('Enter in a password field submits its form; in the other fields it does nothing', async () => {
    const { fetch } = await openPage('', {
      'POST /channel/register': ok(GRANT),
      'POST /channel/login': ok(GRANT),
    });
    fill({ ...VALID, loginUsername: 'lily', loginPassword: 'secret' });
    // These fields are tried first, while all values are valid, so a sign-up or sign-in started by
    // mistake would really be sent and noticed.
    for (const id of ['regUsername', 'regPhone', 'loginUsername']) pressKey(byId(id), 'Enter');
    await settle();
    expect(routesCalled(fetch)).toEqual(['GET /channel/plans']);

    pressKey(byId('regPassword'), 'Enter');
    // Waits for the sign-up to finish before the sign-in starts, which keeps the order of the two
    // requests fixed.
    await settle();
    pressKey(byId('loginPassword'), 'Enter');
    await settle();
    expect(routesCalled(fetch)).toEqual([
      'GET /channel/plans',
      'POST /channel/register',
      'POST /channel/login',
    ]);
  });

  test('a second Enter while the sign-up runs sends nothing more', async () => {
    await openPage();
    // A fetch that never answers keeps the sign-up running for the rest of the test. It is
    // installed after opening, so the plans request is not among its calls.
    const fetch = vi.fn(() => new Promise(() => {}));
    vi.stubGlobal('fetch', fetch);
    fill(VALID);
    pressKey(byId('regPassword'), 'Enter');
    // The first sign-up must have reached fetch before the second key press, or the test would not
    // show a press during a running request.
    await settle();
    pressKey(byId('regPassword'), 'Enter');
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
