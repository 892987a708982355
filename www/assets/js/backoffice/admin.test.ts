/*
 * Checks the helpers the back-office pages share: status and payment texts, time display, settings
 * lookup, the paging bar, the navigation and signing out. The text helpers are called directly and
 * judged by what they return. Paging and navigation are drawn into a container, read back from the
 * document and then clicked, with a mock callback or a watched navigation recording the outcome.
 * What the navigation shows depends on the stored session, so those tests store a user before they
 * draw.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId, el } from '../core/dom';
import {
  ADMIN,
  answerQuestion,
  CASHIER,
  clickOn,
  destination,
  envelope,
  pressKey,
  questionText,
  resetPage,
  restorePage,
  routesCalled,
  storedSession,
  storeSession,
  stubFetch,
  stubRoutes,
  watchNavigation,
} from '../core/test-support';
import { Admin } from './admin';
import { openAdminPage, pagingBar, resetAdmin } from './admin-test-support';

// The dashboard page supplies `navContainer`, which the navigation and sign-out tests draw into.
beforeEach(() => {
  resetPage();
  resetAdmin();
  openAdminPage('index');
});
afterEach(restorePage);

const HOSTILE = '<img src=x onerror="alert(1)"><b>粗体</b>';

describe('statusBadge', () => {
  // The last three cases are unknown statuses: each is shown as its own text on the grey badge.
  // "toString" is a name every plain object inherits, so a bare lookup in a table of texts would
  // find a function instead of nothing. The child count of 0 shows that markup stays text.
  test.each([
    { status: 'pending', text: '待支付', className: 'badge badge-warning' },
    { status: 'paid', text: '已支付', className: 'badge badge-success' },
    { status: 'cancelled', text: '已取消', className: 'badge badge-default' },
    { status: 'refunded', text: '已退款', className: 'badge badge-danger' },
    { status: 'closed', text: 'closed', className: 'badge badge-default' },
    { status: 'toString', text: 'toString', className: 'badge badge-default' },
    { status: HOSTILE, text: HOSTILE, className: 'badge badge-default' },
  ])('"$status" reads "$text" as $className', ({ status, text, className }) => {
    const badge = Admin.statusBadge(status);
    expect([badge.textContent, badge.className, badge.children.length]).toEqual([text, className, 0]);
  });
});

describe('paymentMethodText', () => {
  // Unlike a status, an unknown method is not echoed but reads "-". "constructor" guards against
  // inherited object members, as "toString" does for the badges.
  test.each([
    ['cash', '现金'],
    ['scan', '扫码'],
    ['wechat', '微信'],
    ['alipay', '支付宝'],
    ['other', '其他'],
    ['card', '-'],
    ['constructor', '-'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%s gives %s', (method, text) => {
    expect(Admin.paymentMethodText(method)).toBe(text);
  });
});

describe('formatTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Strings without an offset are local time, so these results hold in whatever zone the tests
  // run. Seconds are cut, not rounded: 09:05:59 stays 09:05. Missing values give "-", while text
  // that is no date comes back unchanged.
  test.each([
    ['2024-03-07 09:05:59', '2024-03-07 09:05'],
    ['2024-12-31T23:59:00', '2024-12-31 23:59'],
    ['2024-01-01 00:00:00', '2024-01-01 00:00'],
    ['2024-03-07 09:05', '2024-03-07 09:05'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    ['不是时间', '不是时间'],
  ])('%s gives %s', (datetime, shown) => {
    expect(Admin.formatTime(datetime)).toBe(shown);
  });

  // On 10 March 2024 New York clocks jump from 02:00 to 03:00, so a trip through `Date` would turn
  // 02:30 into 03:30; local text has to keep its digits. Values with an offset are converted:
  // 01:05 UTC minus five hours is 20:05 the day before, and 09:05:30+08:00 is the same minute.
  test.each([
    {
      datetime: '2024-03-10 02:30:00',
      shown: '2024-03-10 02:30',
      why: 'local time in a daylight-saving gap',
    },
    { datetime: '2024-11-03 01:30:00', shown: '2024-11-03 01:30', why: 'local time in the repeated hour' },
    { datetime: '2024-03-07T01:05:00Z', shown: '2024-03-06 20:05', why: 'UTC converted to the device' },
    {
      datetime: '2024-03-07T09:05:30+08:00',
      shown: '2024-03-06 20:05',
      why: 'offset converted to the device',
    },
  ])('in New York, $why: $datetime gives $shown', ({ datetime, shown }) => {
    // Node applies a change of `process.env.TZ` to dates while running, so it is enough to set it
    // just before the call.
    process.env.TZ = 'America/New_York';
    expect(Admin.formatTime(datetime)).toBe(shown);
  });
});

describe('getSetting', () => {
  // `resetAdmin` leaves `settings` an empty object, the state of a page before it has loaded any.
  test('a page that has read no settings has none', () => {
    expect(Admin.getSetting('cashier_view_cost')).toBe('');
    expect(Admin.getSetting('auto_cancel_minutes')).toBe('');
  });

  test('gives the value read, and the empty text for a missing or empty key', () => {
    // "shop_phone" is left out on purpose: a missing key and an empty value both give '', so a
    // caller cannot tell them apart.
    Admin.settings = { cashier_view_cost: '1', shop_name: '' };
    expect(
      ['cashier_view_cost', 'shop_name', 'shop_phone'].map((key) => Admin.getSetting(key as never)),
    ).toEqual(['1', '', '']);
  });
});

describe('renderPagination', () => {
  // Hands back the callback so that a test can look at its calls. The default `vi.fn()` is
  // evaluated per call, so two drawings do not share one mock.
  const render = (total: number, page: number, pageSize = 20, callback = vi.fn()) => {
    Admin.renderPagination('pager', total, page, pageSize, callback);
    return callback;
  };
  // Nested hooks run after the outer one, so the container joins the page that was just opened.
  beforeEach(() => {
    document.body.append(el('div', { id: 'pager' }));
  });

  // Pages are the total divided by 20, rounded up: 21 records make 2. The bar shows the first
  // page, the last, and two on either side of the current one, with a gap where numbers are
  // skipped. At page 4 of 10 the window 2 to 6 touches page 1, so there is no gap; at page 5 it
  // starts at 3 and the gap stands for page 2. A single page gets the count alone.
  test.each([
    { total: 0, page: 1, bar: ['共 0 条'] },
    { total: 20, page: 1, bar: ['共 20 条'] },
    { total: 21, page: 1, bar: ['[上一页]', '(1)', '2', '下一页', '共 21 条 / 2 页'] },
    { total: 100, page: 3, bar: ['上一页', '1', '2', '(3)', '4', '5', '下一页', '共 100 条 / 5 页'] },
    { total: 200, page: 1, bar: ['[上一页]', '(1)', '2', '3', '[...]', '10', '下一页', '共 200 条 / 10 页'] },
    {
      total: 200,
      page: 3,
      bar: ['上一页', '1', '2', '(3)', '4', '5', '[...]', '10', '下一页', '共 200 条 / 10 页'],
    },
    {
      total: 200,
      page: 4,
      bar: ['上一页', '1', '2', '3', '(4)', '5', '6', '[...]', '10', '下一页', '共 200 条 / 10 页'],
    },
    {
      total: 200,
      page: 5,
      bar: ['上一页', '1', '[...]', '3', '4', '(5)', '6', '7', '[...]', '10', '下一页', '共 200 条 / 10 页'],
    },
    {
      total: 200,
      page: 7,
      bar: ['上一页', '1', '[...]', '5', '6', '(7)', '8', '9', '10', '下一页', '共 200 条 / 10 页'],
    },
    {
      total: 200,
      page: 8,
      bar: ['上一页', '1', '[...]', '6', '7', '(8)', '9', '10', '下一页', '共 200 条 / 10 页'],
    },
    {
      total: 200,
      page: 10,
      bar: ['上一页', '1', '[...]', '8', '9', '(10)', '[下一页]', '共 200 条 / 10 页'],
    },
    { total: 60, page: 5, bar: ['上一页', '1', '[...]', '3', '[下一页]', '共 60 条 / 3 页'] },
  ])('$total records at page $page', ({ total, page, bar }) => {
    render(total, page);
    expect(pagingBar('pager')).toEqual(bar);
  });

  // A capped total is "at least": the last page is unknown, so the gap stays open and next goes on.
  test.each([
    {
      total: 1000,
      page: 1,
      bar: ['[上一页]', '(1)', '2', '3', '[...]', '下一页', '共 1000+ 条 / 50+ 页'],
    },
    {
      total: 1000,
      page: 50,
      bar: ['上一页', '1', '[...]', '48', '49', '(50)', '[...]', '下一页', '共 1000+ 条 / 50+ 页'],
    },
    { total: 20, page: 1, bar: ['[上一页]', '(1)', '[...]', '下一页', '共 20+ 条 / 1+ 页'] },
  ])('$total or more records at page $page', ({ total, page, bar }) => {
    const callback = vi.fn();
    // The last argument marks the total as capped. 1000 records would make 50 pages, but 50 is not
    // offered as the last one, and "下一页" stays usable on page 50.
    Admin.renderPagination('pager', total, page, 20, callback, true);
    expect(pagingBar('pager')).toEqual(bar);
    // The count text is not a button, so the last button is "下一页"; from page 50 it asks for 51.
    clickOn([...byId('pager').querySelectorAll('button')].at(-1) as HTMLButtonElement);
    expect(callback.mock.calls).toEqual([[page + 1]]);
  });

  // The number of the current page is clickable too and asks for the same page again.
  test.each([
    { page: 5, label: '上一页', goes: 4 },
    { page: 5, label: '下一页', goes: 6 },
    { page: 5, label: '1', goes: 1 },
    { page: 5, label: '10', goes: 10 },
    { page: 5, label: '7', goes: 7 },
    { page: 5, label: '5', goes: 5 },
  ])('at page $page, "$label" goes to page $goes', ({ page, label, goes }) => {
    const callback = render(200, page);
    // The whole text is compared, so "1" does not pick "10".
    const button = [...byId('pager').querySelectorAll('button')].find((node) => node.textContent === label);
    if (!button) throw new Error(`no button ${label}`);
    clickOn(button);
    expect(callback.mock.calls).toEqual([[goes]]);
  });

  // 60 records make 3 pages, and page 5 is asked for. The bar is then "上一页", "1", a disabled gap,
  // "3" and a disabled "下一页". Clicking them all in order gives 4, 1 and 3: the step back counts
  // from the page asked for, not from the last one.
  test('a page beyond the last goes back to the one before it; disabled buttons call nothing', () => {
    const callback = render(60, 5);
    for (const button of byId('pager').querySelectorAll('button')) clickOn(button);
    expect(callback.mock.calls).toEqual([[4], [1], [3]]);
  });

  // "pager" is drawn twice and "other" in between. The third button is page 2, after "上一页" and
  // "1". One call on the latest callback alone shows that redrawing drops the old handler and that
  // containers do not share one.
  test('each container answers with the callback of its own latest drawing', () => {
    document.body.append(el('div', { id: 'other' }));
    const first = render(200, 1);
    const other = vi.fn();
    Admin.renderPagination('other', 200, 1, 20, other);
    const latest = render(200, 1);
    clickOn(byId('pager').querySelectorAll('button')[2] as HTMLButtonElement);
    expect([first.mock.calls, latest.mock.calls, other.mock.calls]).toEqual([[], [[2]], []]);
  });

  test('a page without the container, or a page size of 0, draws no bar and breaks nothing', () => {
    expect(() => Admin.renderPagination('missing', 200, 1, 20, vi.fn())).not.toThrow();
    // Dividing by a page size of 0 gives no usable page count, so only the total is shown.
    render(200, 1, 0);
    expect(pagingBar('pager')).toEqual(['共 200 条']);
  });
});

describe('initNav', () => {
  // Each entry as its text, its link as written in the attribute rather than resolved, and whether
  // it is marked as current.
  const entries = () =>
    [...document.querySelectorAll<HTMLAnchorElement>('#navContainer .admin-nav a')].map((link) => [
      link.textContent,
      link.getAttribute('href'),
      link.classList.contains('active'),
    ]);

  test('without a session: nothing drawn, off to sign in', () => {
    const go = watchNavigation();
    Admin.initNav('dashboard');
    // No session has been stored in this test, so the bar has no user to draw and the visitor is
    // sent to sign in.
    expect(byId('navContainer').childNodes).toHaveLength(0);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  test('draws the brand, the entries with the current one marked, the counter link and the user', () => {
    storeSession(ADMIN);
    Admin.initNav('products');
    const nav = byId('navContainer');
    expect(nav.querySelector('.navbar-brand')?.textContent).toBe('Tillora');
    expect(entries()).toEqual([
      ['仪表盘', 'index.html', false],
      ['商品管理', 'products.html', true],
      ['订单管理', 'orders.html', false],
      ['库存管理', 'inventory.html', false],
      ['系统设置', 'settings.html', false],
      ['日结', 'daily.html', false],
      ['报表', 'reports.html', false],
    ]);
    const counter = [...nav.querySelectorAll('a')].find((link) => link.textContent === '→ 收银台');
    // Resolved against the page's address, so the check is on where the link leads and not on how
    // its relative path is written.
    expect(new URL(counter?.getAttribute('href') ?? '', location.href).pathname).toBe(
      '/frontend/cashier.html',
    );
    // `textContent` joins the parts of the block without a space: "B", then the display name "boss
    // 老板".
    expect(nav.querySelector('.navbar-user')?.textContent).toBe('Bboss 老板');
  });

  // "products" is missing from the keys because the test above already checks its mark.
  test.each(['dashboard', 'orders', 'inventory', 'settings', 'daily', 'reports'])(
    'key "%s" marks its own entry only',
    (key) => {
      storeSession(ADMIN);
      Admin.initNav(key);
      expect(entries().filter(([, , active]) => active)).toHaveLength(1);
    },
  );

  // The right to the cash-up adds "日结" but neither the reports nor the settings. A stored user
  // with no `rights` field at all must be treated as having none, not break the drawing.
  test.each([
    ['a cashier by default', CASHIER, ['仪表盘', '商品管理', '订单管理', '库存管理']],
    [
      'a cashier given the cash-up',
      { ...CASHIER, rights: ['reports.daily' as const] },
      ['仪表盘', '商品管理', '订单管理', '库存管理', '日结'],
    ],
    [
      'a cashier signed in by an older build, without rights',
      { id: 2, username: 'amy', display_name: '小张', role: 'cashier' as const },
      ['仪表盘', '商品管理', '订单管理', '库存管理'],
    ],
  ])(
    'leaves out what %s may not open: the settings, and the cash-up without its right',
    (_who, user, shown) => {
      // The cases differ in shape, one lacking `rights`, hence the cast to the type of the usual
      // cashier.
      storeSession(user as typeof CASHIER);
      Admin.initNav('dashboard');
      expect(entries().map(([text]) => text)).toEqual(shown);
    },
  );

  test('a key of no entry marks none; drawing again replaces the bar', () => {
    storeSession();
    Admin.initNav('dashboard');
    // "partners" has no entry in the bar. Drawing over the "dashboard" bar also shows that the
    // earlier mark does not survive.
    Admin.initNav('partners');
    expect(document.querySelectorAll('#navContainer .navbar')).toHaveLength(1);
    expect(entries().some(([, , active]) => active)).toBe(false);
  });

  test('the menu button opens the entries and says so; a second press or Esc closes them', () => {
    storeSession(CASHIER);
    Admin.initNav('orders');
    const nav = byId('navContainer').querySelector('.navbar') as HTMLElement;
    const button = nav.querySelector('.nav-toggle') as HTMLButtonElement;
    // The class opens the entries to the eye and `aria-expanded` tells assistive technology; the
    // two are compared as a pair because they have to change together.
    const state = () => [nav.classList.contains('nav-open'), button.getAttribute('aria-expanded')];
    expect([button.getAttribute('aria-label'), button.getAttribute('aria-controls')]).toEqual([
      '菜单',
      nav.querySelector('.admin-nav')?.id,
    ]);
    expect(state()).toEqual([false, 'false']);
    clickOn(button);
    expect(state()).toEqual([true, 'true']);
    clickOn(button);
    expect(state()).toEqual([false, 'false']);
    clickOn(button);
    // The key is pressed on an entry, not on the menu button. Closing hides the entry that was in
    // use, so focus has to return to the button.
    pressKey(nav.querySelector('.nav-link') as HTMLElement, 'Escape');
    expect(state()).toEqual([false, 'false']);
    expect(document.activeElement).toBe(button);
  });

  test('a display name with markup is shown as typed', () => {
    storeSession({ ...ADMIN, display_name: HOSTILE });
    Admin.initNav('dashboard');
    const name = byId('navContainer').querySelector('.navbar-user-name');
    expect([name?.textContent, name?.children.length]).toEqual([HOSTILE, 0]);
  });

  test('a page without the container draws nothing and breaks nothing', () => {
    // Empties the whole body, so the container is gone while a valid session is still there; that
    // keeps this apart from the case without a session.
    document.body.replaceChildren();
    storeSession();
    expect(() => Admin.initNav('dashboard')).not.toThrow();
  });
});

describe('sign-out from the user block', () => {
  // Opens the question from the user block and answers it. Stubs for the network and the
  // navigation have to be in place before the call, because confirming acts at once.
  async function clickUserBlockAndAnswer(answer: '取消' | '确认') {
    storeSession();
    Admin.initNav('dashboard');
    clickOn(byId('navContainer').querySelector('.navbar-user') as HTMLElement);
    expect(questionText()).toBe('确认退出登录？');
    await answerQuestion(answer);
  }

  test('confirmed: the service is told, the session ends, the sign-in page opens', async () => {
    const fetch = stubRoutes({ 'POST /auth/logout': { body: envelope() } });
    const go = watchNavigation();
    await clickUserBlockAndAnswer('确认');
    expect(routesCalled(fetch)).toEqual(['POST /auth/logout']);
    // All three stored session entries are gone, not just the token.
    expect(storedSession()).toEqual([null, null, null]);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  // Telling the service is a courtesy to it: when the request fails, the local session must still
  // end, or a user without a connection could not sign out.
  test('confirmed with the service unreachable: signed out all the same', async () => {
    stubFetch(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const go = watchNavigation();
    await clickUserBlockAndAnswer('确认');
    expect(storedSession()).toEqual([null, null, null]);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  test('cancelled: nothing sent, still signed in', async () => {
    const fetch = stubFetch();
    const go = watchNavigation();
    await clickUserBlockAndAnswer('取消');
    expect(fetch).not.toHaveBeenCalled();
    // The first of the stored entries is the token, unchanged after declining.
    expect(storedSession()[0]).toBe('token-1');
    expect(go).not.toHaveBeenCalled();
  });
});
