/*
 * Exercises the partner centre in its own markup against stubbed routes, from start-up through
 * profile, figures, tabs and link copying to signing out. openCentre does the shared work of
 * opening the page with given routes, user and address; a test then clicks, lets the work settle
 * and compares texts, calls and navigation. Fake timers and a watched navigation make delayed
 * moves visible without leaving the page. The formatting and label functions at the end are called
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import { API_CODE } from '../core/api';
import { byId } from '../core/dom';
import {
  CASHIER,
  clickOn,
  destination,
  loadPageBody,
  lostConnection,
  ok,
  openPageAt,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storedSession,
  storeSession,
  stubHeldFetch,
  stubRoutes,
  toastTexts,
  watchNavigation,
} from '../core/test-support';
import {
  commissionStatusBadge,
  copyPromoLink,
  formatDate,
  init,
  loadProfile,
  methodText,
  orderTypeText,
  partnerStatusBadge,
  statusText,
  switchTab,
  withdrawStatusBadge,
} from './partner-centre';
import { init as initRegisterPage } from './partner-register';
import {
  AGENT,
  DISTRIBUTOR,
  openCentre,
  PARTNER_USER,
  paged,
  profileOf,
  STATS,
  shown,
  tableRows,
  text,
} from './partner-test-support';

beforeEach(resetPage);
afterEach(restorePage);

/**
 * Builds a session user from just the fields a case is about. The username starts empty, and the
 * double cast lets a case leave out the rest of the type.
 */
const user = (fields: Partial<Record<keyof SessionUser, string>>) =>
  ({ id: 9, role: 'partner', username: '', ...fields }) as unknown as SessionUser;

describe('start-up', () => {
  // The referral code has to survive the redirect, or a visitor who came by a partner's link would
  // sign up without it.
  test.each([
    { search: '', href: 'register.html' },
    { search: '?ref=AB12', href: 'register.html?ref=AB12' },
  ])('without a session ($search): the sign-up page at once, nothing asked', async ({ search, href }) => {
    const go = watchNavigation();
    const fetch = await openCentre({}, { user: null, search });
    // The raw argument is compared because it holds the query; destination below gives the full
    // path it leads to.
    expect(go.mock.calls).toEqual([[href]]);
    expect(destination(go)).toBe('/frontend/channel/register.html');
    expect(fetch).not.toHaveBeenCalled();
  });

  // The name falls back from display name to username to 渠道商. The avatar is the first character of
  // the name found, in upper case, so "lily" gives "L"; with neither name it is "?" and not the
  // first character of the fallback.
  test.each([
    {
      what: 'display name',
      record: user({ username: 'lily', display_name: '莉莉' }),
      name: '莉莉',
      avatar: '莉',
    },
    { what: 'no display name', record: user({ username: 'lily' }), name: 'lily', avatar: 'L' },
    {
      what: 'a lower-case display name',
      record: user({ username: 'x', display_name: 'amy' }),
      name: 'amy',
      avatar: 'A',
    },
    { what: 'neither', record: user({}), name: '渠道商', avatar: '?' },
  ])('navigation bar with $what: "$name", avatar "$avatar"', async ({ record, name, avatar }) => {
    await openCentre({}, { user: record });
    expect([text('navName'), text('navAvatar')]).toEqual([name, avatar]);
  });

  test('the profile is loaded and finished before the figures are asked for', async () => {
    openPageAt('/frontend/channel/index.html');
    loadPageBody('channel/index.html');
    storeSession(PARTNER_USER);
    // Each held call stays unanswered until release is called with its index, which makes the
    // order of the two loads observable.
    const { fetch, release } = stubHeldFetch();
    // Not awaited yet: init cannot finish while its first call is held, so awaiting it here would
    // never return.
    const started = init();
    await settle();
    // One call while the profile is outstanding. If profile and figures were asked for together,
    // there would already be two.
    expect(fetch).toHaveBeenCalledTimes(1);
    release(0, { body: { code: 0, message: '', data: { channel: DISTRIBUTOR } } });
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(String(fetch.mock.calls[1]?.[0])).toContain('/channel/stats');
    release(1, { body: { code: 0, message: '', data: STATS } });
    // Both answers are out, so init can end now; awaiting it brings any late error into this test.
    await started;
  });
});

describe('the profile', () => {
  // The fee note and the sub-partner tab belong to agents only. The last case shows the fallbacks
  // together: an unknown type reads as a distributor, an unknown status appears as received, and
  // an empty date becomes a dash.
  test.each([
    {
      what: 'a distributor',
      partner: DISTRIBUTOR,
      type: '分销商',
      sub: '注册时间 2025-03-01 09:15 · 状态：正常',
      tab: false,
    },
    {
      what: 'an agent with the fee unpaid',
      partner: AGENT,
      type: '代理商',
      sub: '注册时间 2025-03-01 09:15 · 状态：待审核 · 待支付加盟费',
      tab: true,
    },
    {
      what: 'an agent with the fee paid',
      partner: { ...AGENT, status: 'active', agent_fee_paid: true },
      type: '代理商',
      sub: '注册时间 2025-03-01 09:15 · 状态：正常 · 已支付加盟费',
      tab: true,
    },
    {
      what: 'a type outside the two, with a status outside the table',
      partner: { ...DISTRIBUTOR, channel_type: 'partner', status: 'frozen<b>', created_at: '' },
      type: '分销商',
      sub: '注册时间 - · 状态：frozen<b>',
      tab: false,
    },
  ])('$what', async ({ partner, type, sub, tab }) => {
    await openCentre({ 'GET /channel/profile': profileOf(partner) });
    expect(text('channelCodeText')).toBe(partner.channel_code);
    expect(text('channelTypeBadge')).toBe(type);
    expect(text('bannerTitle')).toBe('莉莉 的推广中心');
    expect(text('bannerSub')).toBe(sub);
    expect(shown('tabSubordinates')).toBe(tab);
    // The last case has "<b>" in its status. Had the banner been written as HTML, a b element
    // would be found here.
    expect(byId('channelBanner').querySelector('b')).toBeNull();
  });

  // The username is not used for the banner, although the navigation bar does fall back to it.
  test('without a display name the banner reads "渠道商 的推广中心"', async () => {
    await openCentre({}, { user: user({ username: 'lily' }) });
    expect(text('bannerTitle')).toBe('渠道商 的推广中心');
  });

  // A link sent by the service wins. Without one, or with an empty one, the page joins its own
  // origin, the register path and the channel code.
  test.each([
    {
      what: 'the installation’s own link',
      partner: {
        ...DISTRIBUTOR,
        promotion_link: 'https://pos.example.com/frontend/channel/register?ref=K7M2PQ9X',
      },
      link: 'https://pos.example.com/frontend/channel/register?ref=K7M2PQ9X',
    },
    {
      what: 'none: built on this page’s origin',
      partner: DISTRIBUTOR,
      link: `${location.origin}/frontend/channel/register?ref=K7M2PQ9X`,
    },
    {
      what: 'an empty one counts as none',
      partner: { ...DISTRIBUTOR, promotion_link: '' },
      link: `${location.origin}/frontend/channel/register?ref=K7M2PQ9X`,
    },
    {
      what: 'a code with address characters goes in unchanged',
      partner: { ...DISTRIBUTOR, channel_code: 'A&B=C#D?E F%20/' },
      link: `${location.origin}/frontend/channel/register?ref=A&B=C#D?E F%20/`,
    },
  ])('promotion link: $what', async ({ partner, link }) => {
    await openCentre({ 'GET /channel/profile': profileOf(partner) });
    expect(byId<HTMLInputElement>('promoLink').value).toBe(link);
  });

  test.each([
    {
      what: 'a distributor: the shop link only',
      partner: DISTRIBUTOR,
      shop: `${location.origin}/frontend/register.html?ref=K7M2PQ9X`,
      sub: false,
    },
    {
      what: 'an agent: both links, the installation’s own',
      partner: {
        ...AGENT,
        shop_link: 'https://pos.example.com/frontend/register.html?ref=AGNT2345',
        promotion_link: 'https://pos.example.com/frontend/channel/register?ref=AGNT2345',
      },
      shop: 'https://pos.example.com/frontend/register.html?ref=AGNT2345',
      sub: true,
    },
  ])('links: $what', async ({ partner, shop, sub }) => {
    await openCentre({ 'GET /channel/profile': profileOf(partner) });
    // The shop link is filled for both kinds of partner, while the group with the sub-partner link
    // shows for an agent only.
    expect(byId<HTMLInputElement>('shopLink').value).toBe(shop);
    expect(shown('subLinkGroup')).toBe(sub);
    // A stub clipboard records the text, which proves that the button copies the shop link and not
    // the promotion link next to it.
    const board = { writeText: vi.fn(async () => {}) };
    Object.defineProperty(navigator, 'clipboard', { value: board, configurable: true });
    clickOn(byId('copyShopLinkBtn'));
    await settle();
    expect(board.writeText).toHaveBeenCalledWith(shop);
  });

  test('the shop tab lists the partner’s shops from the first page', async () => {
    const fetch = await openCentre({
      'GET /channel/shops': paged([{ id: 3, name: '张记', created_at: '2025-03-04 08:30:00' }]),
    });
    clickOn(byId('tabs').querySelector<HTMLElement>('[data-tab="shops"]') as HTMLElement);
    await settle();
    expect(shown('panel-shops')).toBe(true);
    expect(routesCalled(fetch)).toContain('GET /channel/shops');
    // The time is cut to the minute: 08:30:00 from the service shows as 08:30.
    expect(tableRows('shopsBody')).toEqual([['张记', '2025-03-04 08:30']]);
  });

  test('the sub-partner tab, once shown, stays for the visit', async () => {
    // The profile route answers as an agent first and as a distributor on the second load, so the
    // type changes while the page stays open.
    await openCentre({ 'GET /channel/profile': [profileOf(AGENT), profileOf(DISTRIBUTOR)] });
    await loadProfile();
    expect(text('channelTypeBadge')).toBe('分销商');
    // The badge above follows the new profile, but the tab is not hidden again.
    expect(shown('tabSubordinates')).toBe(true);
  });

  test.each([
    { what: 'a refusal', answer: refused(API_CODE.SERVER_ERROR, '服务异常') },
    { what: 'no connection', answer: lostConnection() },
  ])('$what leaves banner and link as they were, with no message of the page', async ({ answer }) => {
    // Silences console.error, so that a failure logged along the way does not clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The figures are refused too, with the different message "x", so the toast check below looks
    // only for the profile's own message.
    await openCentre({ 'GET /channel/profile': answer, 'GET /channel/stats': refused(5000, 'x') });
    // These are the texts the markup starts with, which shows that a failed profile writes nothing
    // over them.
    expect([text('bannerTitle'), text('bannerSub'), text('channelCodeText')]).toEqual([
      '推广中心',
      '加载中...',
      '--',
    ]);
    expect(byId<HTMLInputElement>('promoLink').value).toBe('');
    expect(toastTexts().filter((toast) => toast.includes('服务异常'))).toEqual([]);
  });
});

describe('an account without a partner record', () => {
  // This code alone means that the account has no partner record; the other failures tested above
  // leave the page as it was and show no notice.
  const NOT_PARTNER = refused(API_CODE.NOT_FOUND, '未找到渠道商信息');

  test('is told it is a shop account and stays signed in, nothing else asked nor shown', async () => {
    const go = watchNavigation();
    const before = () => storedSession();
    const fetch = await openCentre({ 'GET /channel/profile': NOT_PARTNER }, { user: CASHIER });
    const session = before();
    // Guards the comparison below: had start-up already ended the session, two empty sessions
    // would match and prove nothing.
    expect(session[0]).not.toBeNull();
    // A full minute is well past a delayed move such as the 600 ms one after signing out, so a
    // redirect on a timer would show up here.
    vi.advanceTimersByTime(60_000);
    expect(go).not.toHaveBeenCalled();
    expect(storedSession()).toEqual(session);
    // The figures are not asked for once the profile has answered that there is no partner.
    expect(routesCalled(fetch)).toEqual(['GET /channel/profile']);
    expect(shown('shopAccountNotice')).toBe(true);
    expect(text('shopAccountText')).toBe(
      '您当前登录的「amy」是店铺账号，店铺账号不是渠道商账号，不能进入推广中心。',
    );
    expect(document.querySelector('.channel-main')?.classList.contains('channel-main-shop')).toBe(true);
    expect(toastTexts()).toEqual([]);
  });

  test('signs out only when asked, then the sign-up page keeps the form and the referral code', async () => {
    const go = watchNavigation();
    const fetch = await openCentre(
      { 'GET /channel/profile': NOT_PARTNER, 'POST /auth/logout': ok(null) },
      { user: CASHIER, search: '?ref=AGNT2345' },
    );
    clickOn(byId('shopSignOutBtn'));
    await settle();
    expect(routesCalled(fetch)).toEqual(['GET /channel/profile', 'POST /auth/logout']);
    expect(storedSession()).toEqual([null, null, null]);
    // The move happens without advancing any timer, unlike the ordinary sign-out, and it keeps the
    // referral code from the address.
    expect(go.mock.calls).toEqual([['register.html?ref=AGNT2345']]);

    // Navigation is only watched, never carried out, so the test opens the sign-up page itself to
    // follow the redirect.
    openPageAt('/frontend/channel/register.html?ref=AGNT2345');
    loadPageBody('channel/register.html');
    // Even with the plans refused, the form has to appear with the code filled in.
    stubRoutes({ 'GET /channel/plans': refused(5000, 'x') });
    await initRegisterPage();
    // Still the single move from before: with the session gone, the sign-up page does not send the
    // visitor back.
    expect(go).toHaveBeenCalledTimes(1);
    expect(shown('registerForm')).toBe(true);
    expect(byId<HTMLInputElement>('regRefCode').value).toBe('AGNT2345');
  });
});

describe('figures and the balance line', () => {
  test('each card shows its value; the balance line follows the partner record', async () => {
    await openCentre();
    // The last card is 66.60 from the figures, while the partner record holds 120.50. The two
    // fixtures differ on purpose of the check, so a balance taken from the wrong source would fail
    // here or below.
    expect(['statPromoted', 'statActive', 'statEarnings', 'statBalance'].map(text)).toEqual([
      '12',
      '7',
      '888.00',
      '66.60',
    ]);
    expect(text('wdAvailable')).toBe(DISTRIBUTOR.available_balance);
  });

  test('a failed figures load keeps the cards; the balance line waits for a profile', async () => {
    await openCentre({
      'GET /channel/profile': refused(5000, 'x'),
      'GET /channel/stats': refused(API_CODE.SERVER_ERROR, '服务异常'),
    });
    // With both loads refused, the cards and the balance line keep the zeros they start with.
    expect(['statPromoted', 'statActive', 'statEarnings', 'statBalance', 'wdAvailable'].map(text)).toEqual([
      '0',
      '0',
      '0.00',
      '0.00',
      '0.00',
    ]);
  });
});

describe('tabs', () => {
  // The routes are listed in calling order. The overview asks for nothing, and the withdraw tab
  // needs two answers: past withdrawals and payout accounts.
  test.each([
    { tab: 'overview', routes: [] },
    { tab: 'commissions', routes: ['GET /channel/commissions'] },
    { tab: 'withdraw', routes: ['GET /channel/withdrawals', 'GET /channel/payout-accounts'] },
    { tab: 'subordinates', routes: ['GET /channel/subordinates'] },
  ] as const)(
    '"$tab": its panel alone, its tab alone active, its list from page 1',
    async ({ tab, routes }) => {
      // One empty page serves every paged list, since only the calls matter here and not the rows.
      const list = ok({ list: [], total: 0, page: 1, page_size: 20 });
      const fetch = await openCentre({
        'GET /channel/profile': profileOf(AGENT),
        'GET /channel/commissions': list,
        'GET /channel/withdrawals': list,
        'GET /channel/subordinates': list,
        'GET /channel/payout-accounts': ok([]),
      });
      // Starts from a different tab so that the click is a real change: the overview is reached
      // from commissions, the others from the overview.
      switchTab(tab === 'overview' ? 'commissions' : 'overview');
      await settle();
      // Forgets the calls of start-up and of the tab opened above but keeps the stubbed answers,
      // so only the clicked tab's calls are counted.
      fetch.mockClear();

      clickOn(byId('tabs').querySelector(`[data-tab="${tab}"]`) as Element);
      await settle();
      const panels = ['overview', 'commissions', 'withdraw', 'subordinates'];
      // For "withdraw" the expected row is false, false, true, false, so a second visible panel
      // fails as surely as a missing one.
      expect(panels.map((name) => shown(`panel-${name}`))).toEqual(panels.map((name) => name === tab));
      expect(
        [...byId('tabs').querySelectorAll('.tab.active')].map((node) => node.getAttribute('data-tab')),
      ).toEqual([tab]);
      expect(routesCalled(fetch)).toEqual(routes);
      for (const [url] of fetch.mock.calls)
        if (!url.endsWith('/channel/payout-accounts'))
          expect(new URL(url).search).toBe('?page=1&page_size=20');
    },
  );

  test('the withdraw tab writes the balance of the partner record', async () => {
    await openCentre({
      'GET /channel/withdrawals': ok({ list: [], total: 0, page: 1, page_size: 20 }),
      'GET /channel/payout-accounts': ok([]),
    });
    // A marker text, so that the balance can be right afterwards only if switching the tab writes
    // it again.
    byId('wdAvailable').textContent = 'stale';
    switchTab('withdraw');
    // Checked without settling first: the balance comes from the partner record already loaded and
    // does not wait for the tab's lists.
    expect(text('wdAvailable')).toBe('120.50');
  });
});

describe('copying the promotion link', () => {
  let execCommand: ReturnType<typeof vi.fn>;
  let copiedFieldText: string | null;

  beforeEach(() => {
    copiedFieldText = null;
    // The hidden field is gone once copying ends, so its selected text has to be read while the
    // copy command runs.
    execCommand = vi.fn(() => {
      const field = document.querySelector<HTMLTextAreaElement>('textarea.copy-buffer');
      // Only the selected range counts. A field that was filled but not selected would give an
      // empty string here, just as a real copy would take nothing.
      copiedFieldText = field ? field.value.slice(field.selectionStart, field.selectionEnd) : null;
      return true;
    });
    // configurable lets afterEach delete the property again, and writable lets it be replaced.
    Object.defineProperty(document, 'execCommand', {
      value: execCommand,
      configurable: true,
      writable: true,
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'execCommand');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  // Without a function it sets navigator.clipboard to undefined, which is what browsers give a
  // page outside a secure context.
  function clipboard(writeText: ((text: string) => Promise<void>) | undefined) {
    Object.defineProperty(navigator, 'clipboard', {
      value: writeText ? { writeText: vi.fn(writeText) } : undefined,
      configurable: true,
    });
    return navigator.clipboard;
  }

  const LINK = `${location.origin}/frontend/channel/register?ref=K7M2PQ9X`;

  // Once the clipboard has accepted the text, the older copy command must not run as well.
  test('through the clipboard when it takes the text', async () => {
    await openCentre();
    const board = clipboard(async () => {});
    await copyPromoLink();
    expect(board.writeText).toHaveBeenCalledWith(LINK);
    expect(execCommand).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['✓ 已复制到剪贴板']);
  });

  // A rejected write and a missing clipboard both have to end in the same fallback and the same
  // success message.
  test.each([
    { what: 'the clipboard refuses', writeText: () => Promise.reject(new Error('denied')) },
    { what: 'there is no clipboard', writeText: undefined },
  ])('$what: the selected hidden field is copied, then taken away', async ({ writeText }) => {
    await openCentre();
    clipboard(writeText);
    await copyPromoLink();
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copiedFieldText).toBe(LINK);
    expect(document.querySelector('textarea.copy-buffer')).toBeNull();
    expect(toastTexts()).toEqual(['✓ 已复制到剪贴板']);
  });

  // The copy command can fail in two ways, by throwing or by returning false. Both must give the
  // same warning, and the hidden field must be removed even after a throw.
  test.each([
    {
      what: 'raises an error',
      command: () => {
        throw new Error('not allowed');
      },
    },
    { what: 'answers that it copied nothing', command: () => false },
  ])('a copy command that $what: "复制失败，请手动复制", field taken away', async ({ command }) => {
    await openCentre();
    clipboard(undefined);
    execCommand.mockImplementation(command);
    await copyPromoLink();
    expect(toastTexts()).toEqual(['⚠ 复制失败，请手动复制']);
    expect(document.querySelector('textarea.copy-buffer')).toBeNull();
  });
});

describe('signing out', () => {
  test('tells the service, ends the session, says so, and goes to sign up 600 ms later', async () => {
    const fetch = await openCentre({ 'POST /auth/logout': ok() });
    // Watching can begin after start-up here, because a signed-in partner is not redirected when
    // the page opens.
    const go = watchNavigation();
    clickOn(byId('logoutBtn'));
    await settle();
    // Only the last call is compared, since start-up has already made its own.
    expect(routesCalled(fetch).at(-1)).toBe('POST /auth/logout');
    expect(storedSession()).toEqual([null, null, null]);
    expect(toastTexts()).toEqual(['ℹ 已登出']);
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // move, which pins the wait at exactly 600 ms.
    vi.advanceTimersByTime(599);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go.mock.calls).toEqual([['register.html']]);
  });

  // Ending the local session must not depend on the service's answer, or a partner without a
  // connection could not sign out.
  test('ends the session even when the service cannot be reached', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openCentre({ 'POST /auth/logout': lostConnection() });
    clickOn(byId('logoutBtn'));
    await settle();
    expect(storedSession()).toEqual([null, null, null]);
  });
});

describe('formats and labels', () => {
  // The date is cut to the minute and a T becomes a space. The offset in the third case is not
  // applied: 23:59 stays 23:59 whatever the time zone of the machine. Empty, null and undefined
  // all give a dash.
  test.each([
    { input: '2025-03-01 09:15:42', output: '2025-03-01 09:15' },
    { input: '2025-03-01T09:15:42', output: '2025-03-01 09:15' },
    { input: '2025-03-01T23:59:59+08:00', output: '2025-03-01 23:59' },
    { input: '', output: '-' },
    { input: null, output: '-' },
    { input: undefined, output: '-' },
  ])('formatDate($input) is "$output"', ({ input, output }) => {
    expect(formatDate(input)).toBe(output);
  });

  const badgeOf = (node: HTMLElement) => [node.textContent, node.className];

  // Ten listed cases plus nine built ones: each of the three badge makers gets an unknown word,
  // the name of an inherited object property and a piece of markup. All nine must come back as
  // plain text in the default look.
  test.each([
    { make: partnerStatusBadge, value: 'active', badge: ['正常', 'badge badge-success'] },
    { make: partnerStatusBadge, value: 'inactive', badge: ['已停用', 'badge badge-default'] },
    { make: partnerStatusBadge, value: 'pending', badge: ['待审核', 'badge badge-warning'] },
    { make: commissionStatusBadge, value: 'pending', badge: ['待结算', 'badge badge-warning'] },
    { make: commissionStatusBadge, value: 'available', badge: ['可提现', 'badge badge-success'] },
    { make: commissionStatusBadge, value: 'withdrawn', badge: ['已提现', 'badge badge-default'] },
    { make: withdrawStatusBadge, value: 'pending', badge: ['审核中', 'badge badge-warning'] },
    { make: withdrawStatusBadge, value: 'approved', badge: ['已通过', 'badge badge-info'] },
    { make: withdrawStatusBadge, value: 'rejected', badge: ['已拒绝', 'badge badge-danger'] },
    { make: withdrawStatusBadge, value: 'completed', badge: ['已完成', 'badge badge-success'] },
    ...[partnerStatusBadge, commissionStatusBadge, withdrawStatusBadge].flatMap((make) =>
      ['frozen', 'constructor', '<b>x</b>'].map((value) => ({
        make,
        value,
        badge: [value, 'badge badge-default'],
      })),
    ),
  ])('$make.name($value)', ({ make, value, badge }) => {
    const node = make(value);
    expect(badgeOf(node)).toEqual(badge);
    // No child elements, so "<b>x</b>" was written as text and not parsed.
    expect(node.children).toHaveLength(0);
  });

  // Unknown values must come back unchanged. Names such as toString, __proto__ and constructor
  // exist on every plain object, so a lookup in an object literal would return something inherited
  // instead of the word. The expected text is renamed in the callback because text is also an
  // imported helper.
  test.each([
    { label: statusText, value: 'active', text: '正常' },
    { label: statusText, value: 'toString', text: 'toString' },
    { label: methodText, value: 'wechat', text: '微信' },
    { label: methodText, value: 'alipay', text: '支付宝' },
    { label: methodText, value: 'bank', text: '银行卡' },
    { label: methodText, value: 'cash', text: 'cash' },
    { label: methodText, value: '__proto__', text: '__proto__' },
    { label: orderTypeText, value: 'agent_fee', text: '加盟费' },
    { label: orderTypeText, value: 'subscription', text: '店铺订阅' },
    { label: orderTypeText, value: 'sub_commission', text: '下级分成' },
    { label: orderTypeText, value: 'renewal', text: 'renewal' },
    { label: orderTypeText, value: 'constructor', text: 'constructor' },
  ])('$label.name($value) is "$text"', ({ label, value, text: expected }) => {
    expect(label(value)).toBe(expected);
  });
});
