/*
 * Drives the partner centre's paging bar, its four record lists and its withdrawal form against a
 * stubbed network. Most tests open the centre with answers keyed by method and path, call a loader
 * or submitWithdraw, then read the outcome from the DOM, the toasts and the recorded fetch calls.
 * The sample records are shared: tests spread them into variants and leave the originals
 * unchanged. Tests that must hold an answer back, or fail one request, replace fetch only after
 * the centre has opened, so that opening runs on ordinary answers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { API_CODE } from '../core/api';
import { byId } from '../core/dom';
import {
  bodiesSentTo,
  buttonIn,
  clickOn,
  lostConnection,
  ok,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import {
  loadCommissions,
  loadShops,
  loadSubordinates,
  loadWithdrawals,
  renderPagination,
  submitWithdraw,
} from './partner-centre';
import {
  AGENT,
  DISTRIBUTOR,
  openCentre,
  paged,
  profileOf,
  STATS,
  shown,
  tableRows,
  text,
} from './partner-test-support';

// Registered at file level, so both hooks wrap the tests of every describe block below. An inner
// beforeEach, such as the paging bar's, runs after this one and therefore has the last word on the
// body.
beforeEach(resetPage);
afterEach(restorePage);

/**
 * The raw forms differ from the drawn ones: 2025-03-02T10:20:30 is expected as "2025-03-02 10:20",
 * the number 50 as "50%" and the string 1200.00 as "¥1200.00".
 */
const COMMISSION = {
  created_at: '2025-03-02T10:20:30',
  order_type: 'subscription',
  order_amount: '1200.00',
  commission_rate: 50,
  commission_amount: '600.00',
  status: 'pending',
};
/**
 * The account holds markup, which must come out as plain text. The date is separated by a blank
 * instead of a T, so the two list dates together cover both forms.
 */
const WITHDRAWAL = {
  created_at: '2025-03-03 11:00:00',
  amount: '50.00',
  method: 'alipay',
  account: '<img src=x onerror=alert(1)>',
  status: 'approved',
};
const SHOP = {
  id: 12,
  name: '<b>张记</b>便利店',
  created_at: '2025-03-04T08:30:00',
  plan_name: '标准版',
  expires_at: '2026-03-04T08:30:00',
};
/**
 * Carries both a display name and a username. The list shows the display name, and cases further
 * down blank it to reach the username.
 */
const SUBORDINATE = {
  channel_code: 'SUB23456',
  display_name: '小王',
  username: 'wang',
  phone: '13900139000',
  commission_rate: 50,
  total_earnings: '88.00',
  status: 'active',
};

describe('the paging bar', () => {
  beforeEach(() => {
    // A lone div is all renderPagination needs. It starts hidden, so a test that finds it visible
    // proves the call cleared the flag.
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'bar', hidden: true }));
  });

  const bar = () => byId('bar');
  // Flattens the bar into strings in child order, marking disabled buttons, so one comparison
  // checks labels, order and state together.
  const parts = () =>
    [...bar().children].map((node) =>
      node instanceof HTMLButtonElement
        ? `${node.textContent}${node.disabled ? ' (disabled)' : ''}`
        : node.textContent,
    );

  test.each([
    { what: 'exactly one page', page: 1, pageSize: 20, total: 20 },
    { what: 'no records', page: 1, pageSize: 20, total: 0 },
    { what: 'a page size of 0', page: 1, pageSize: 0, total: 5 },
  ])('$what: hidden', ({ page, pageSize, total }) => {
    // Draws a visible bar first: 41 records at 20 per page make 3 pages. Without this step the
    // hidden flag from the setup would satisfy the assertion even if the second call did nothing.
    renderPagination('bar', 1, 20, 41, () => {});
    renderPagination('bar', page, pageSize, total, () => {});
    expect(bar().hidden).toBe(true);
  });

  // The page count rounds up: 21 records at 20 per page give 2 pages, 41 give 3. A page beyond the
  // end is not clamped: page 5 of 3 keeps its number, with next disabled and previous still
  // usable.
  test.each([
    { page: 1, total: 21, parts: ['上一页 (disabled)', '1', '下一页', '第 1 / 2 页 · 共 21 条'] },
    { page: 2, total: 41, parts: ['上一页', '2', '下一页', '第 2 / 3 页 · 共 41 条'] },
    { page: 3, total: 41, parts: ['上一页', '3', '下一页 (disabled)', '第 3 / 3 页 · 共 41 条'] },
    { page: 5, total: 41, parts: ['上一页', '5', '下一页 (disabled)', '第 5 / 3 页 · 共 41 条'] },
  ])('page $page of $total records', ({ page, total, parts: expected }) => {
    renderPagination('bar', page, 20, total, () => {});
    expect(bar().hidden).toBe(false);
    expect(parts()).toEqual(expected);
  });

  test('previous and next call the loader with their pages; the current page does nothing', () => {
    const loader = vi.fn();
    // 60 records at 20 per page give 3 pages, so page 2 has a neighbour on both sides and both
    // buttons are enabled.
    renderPagination('bar', 2, 20, 60, loader);
    clickOn(buttonIn(bar(), '2'));
    expect(loader).not.toHaveBeenCalled();
    clickOn(buttonIn(bar(), '下一页'));
    clickOn(buttonIn(bar(), '上一页'));
    // The mock loader redraws nothing, so both clicks count from page 2: next asks for 3 and
    // previous for 1. The page number is the only argument passed.
    expect(loader.mock.calls).toEqual([[3], [1]]);
  });

  test('without its container nothing happens', () => {
    // 100 records would need 5 pages, so the call has something to draw and only the absent
    // container can stop it.
    expect(() => renderPagination('nowhere', 1, 20, 100, () => {})).not.toThrow();
  });
});

describe('the lists', () => {
  // One entry per list, fed to the shared tests below. The route is the key under which an answer
  // is stubbed, while body and bar are element ids. Each row must be the drawn form of its record,
  // cell by cell, and columns is a string because getAttribute returns one. A new list needs only
  // a new entry.
  const LISTS = [
    {
      name: 'shops',
      load: loadShops,
      route: 'GET /channel/shops',
      body: 'shopsBody',
      bar: 'shopsPagination',
      record: SHOP,
      row: ['<b>张记</b>便利店', '2025-03-04 08:30', '标准版', '2026-03-04 08:30'],
      empty: '暂无店铺，分享店铺注册链接邀请店铺加入',
      columns: '4',
    },
    {
      name: 'commissions',
      load: loadCommissions,
      route: 'GET /channel/commissions',
      body: 'commissionsBody',
      bar: 'commissionsPagination',
      record: COMMISSION,
      row: ['2025-03-02 10:20', '店铺订阅', '¥1200.00', '50%', '¥600.00', '待结算'],
      empty: '暂无佣金记录',
      columns: '6',
    },
    {
      name: 'withdrawals',
      load: loadWithdrawals,
      route: 'GET /channel/withdrawals',
      body: 'withdrawalsBody',
      bar: 'withdrawalsPagination',
      record: WITHDRAWAL,
      row: ['2025-03-03 11:00', '¥50.00', '支付宝', '<img src=x onerror=alert(1)>', '已通过'],
      empty: '暂无提现记录',
      columns: '5',
    },
    {
      name: 'sub-partners',
      load: loadSubordinates,
      route: 'GET /channel/subordinates',
      body: 'subordinatesBody',
      bar: 'subordinatesPagination',
      record: SUBORDINATE,
      row: ['SUB23456', '小王', '13900139000', '50%', '¥88.00', '正常'],
      empty: '暂无下级分销商',
      columns: '6',
    },
  ];

  describe.each(LISTS)('$name', (list) => {
    test('a page of records: one row each, plain text, and a paging bar that loads its own list', async () => {
      const fetch = await openCentre({
        'GET /channel/profile': profileOf(AGENT),
        [list.route]: paged([list.record, list.record], 45, 2),
      });
      // The answer reports 45 records in total, which at 20 per page makes the 3 pages expected in
      // the bar, though it carries only two rows.
      await list.load(2);
      // Takes the last call, since opening the centre may have made requests of its own before the
      // loader ran.
      expect(new URL(String(fetch.mock.calls.at(-1)?.[0])).search).toBe('?page=2&page_size=20');
      expect(tableRows(list.body)).toEqual([list.row, list.row]);
      // The withdrawal record's account would become an img element if the cell text were parsed
      // as HTML.
      expect(byId(list.body).querySelector('img')).toBeNull();
      expect(shown(list.bar)).toBe(true);
      expect(byId(list.bar).querySelector('.pagination-info')?.textContent).toBe('第 2 / 3 页 · 共 45 条');

      // Forgets the recorded calls but keeps the stub answering, so the first call read below is
      // the one made by the click.
      fetch.mockClear();
      clickOn(buttonIn(byId(list.bar), '下一页'));
      // The click hands back no promise to await, so the test waits for pending work before
      // reading the calls.
      await settle();
      // Exactly this route and no other: a bar wired to a different list's loader would fail here.
      expect(routesCalled(fetch)).toEqual([list.route]);
      expect(new URL(String(fetch.mock.calls[0]?.[0])).search).toBe('?page=3&page_size=20');
    });

    test('an empty page: the empty-state row across all columns, and the paging bar hidden again', async () => {
      // An array gives the answers in turn: the first load gets a record out of 45, the second an
      // empty page. The bar has to be visible in between, or "hidden again" would prove nothing.
      await openCentre({ [list.route]: [paged([list.record], 45), paged([], 0)] });
      await list.load();
      expect(shown(list.bar)).toBe(true);
      await list.load();
      const cells = byId(list.body).querySelectorAll('td');
      // Comparing the whole array also proves there is a single cell, so the earlier record's row
      // is gone.
      expect([...cells].map((cell) => [cell.textContent, cell.getAttribute('colspan')])).toEqual([
        [list.empty, list.columns],
      ]);
      expect(shown(list.bar)).toBe(false);
    });

    test.each([
      { what: 'refused', answer: refused(API_CODE.SERVER_ERROR, '服务异常') },
      { what: 'unreachable', answer: lostConnection() },
    ])('$what: table and paging bar stay, no message of the page', async ({ answer }) => {
      // Keeps whatever is logged for the failed load out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await openCentre({ [list.route]: [paged([list.record], 45), answer] });
      await list.load();
      // The failing load must also resolve: a rejection would end the test here. Page 1's row and
      // bar are what has to remain afterwards.
      await list.load(2);
      expect(tableRows(list.body)).toEqual([list.row]);
      expect(shown(list.bar)).toBe(true);
      // Looks only for the service's own message, so a toast with other wording does not fail the
      // test.
      expect(toastTexts().filter((toast) => toast.includes('服务异常'))).toEqual([]);
    });
  });

  test('each list starts before its first load with "加载中..." and a hidden paging bar', async () => {
    await openCentre();
    for (const list of LISTS) {
      expect(tableRows(list.body)).toEqual([['加载中...']]);
      expect(shown(list.bar)).toBe(false);
    }
  });

  // Each cells object names only the columns of interest, as index to expected text. Values
  // without a label, such as "renewal" or "paypal", are shown as received, and an empty date
  // becomes "-". The name falls back from display name to username to "-".
  test.each([
    {
      what: 'commission values outside the tables',
      load: loadCommissions,
      route: 'GET /channel/commissions',
      body: 'commissionsBody',
      record: { ...COMMISSION, order_type: 'renewal', status: 'frozen', created_at: '' },
      cells: { 0: '-', 1: 'renewal', 5: 'frozen' },
      defaultBadge: 'frozen',
    },
    {
      what: 'withdrawal values outside the tables',
      load: loadWithdrawals,
      route: 'GET /channel/withdrawals',
      body: 'withdrawalsBody',
      record: { ...WITHDRAWAL, method: 'paypal', status: 'on_hold' },
      cells: { 2: 'paypal', 4: 'on_hold' },
      defaultBadge: 'on_hold',
    },
    {
      what: 'a sub-partner without display name',
      load: loadSubordinates,
      route: 'GET /channel/subordinates',
      body: 'subordinatesBody',
      record: { ...SUBORDINATE, display_name: '', phone: null },
      cells: { 1: 'wang', 2: '-' },
      defaultBadge: undefined,
    },
    {
      what: 'a sub-partner without any name',
      load: loadSubordinates,
      route: 'GET /channel/subordinates',
      body: 'subordinatesBody',
      record: { ...SUBORDINATE, display_name: null, username: '', status: 'inactive' },
      cells: { 1: '-', 5: '已停用' },
      defaultBadge: '已停用',
    },
  ])('$what', async ({ load, route, body, record, cells, defaultBadge }) => {
    await openCentre({ [route]: paged([record]) });
    await load();
    // The default keeps the next line from throwing when no row was drawn: the comparison then
    // fails with a readable undefined.
    const [row = []] = tableRows(body);
    for (const [index, expected] of Object.entries(cells)) expect(row[Number(index)]).toBe(expected);
    // With no such badge the optional chain yields undefined, so an expected undefined asserts
    // that the badge is absent.
    expect(byId(body).querySelector('.badge-default')?.textContent).toBe(defaultBadge);
  });

  test('when two loads of one list overlap, the answer that comes last is drawn', async () => {
    await openCentre();
    // Holds one release function per request, in the order the requests were made, so the test
    // decides which answer arrives first.
    let answers: ((page: number) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string) =>
          new Promise((resolve) => {
            // The page read from the request becomes the order amount in its answer, so the drawn
            // row tells whose answer it came from: page 1 shows as ¥1.00.
            const page = Number(new URL(url).searchParams.get('page'));
            answers.push(() =>
              resolve({
                json: async () => ({
                  code: 0,
                  message: '',
                  data: {
                    list: [{ ...COMMISSION, order_amount: `${page}.00` }],
                    total: 60,
                    page,
                    page_size: 20,
                  },
                }),
              }),
            );
          }),
      ),
    );
    const first = loadCommissions(1);
    const second = loadCommissions(2);
    // Both loads must have reached fetch before the list is read. Otherwise the release functions
    // would be undefined, the optional calls would do nothing and the awaits below would never
    // finish.
    await settle();
    const [answerFirst, answerSecond] = answers;
    // Released in reverse order, and the second load is awaited to its end before the first is
    // answered.
    answerSecond?.(2);
    await second;
    answerFirst?.(1);
    await first;
    expect(tableRows('commissionsBody')[0]?.[2]).toBe('¥1.00');
    answers = [];
  });
});

describe('asking for a withdrawal', () => {
  // Sets the values directly, which fires no input or change events.
  function fill(amount: string, account: string, method = 'bank') {
    byId<HTMLInputElement>('wdAmount').value = amount;
    byId<HTMLInputElement>('wdAccount').value = account;
    byId<HTMLSelectElement>('wdMethod').value = method;
  }

  const ROUTES = {
    'POST /channel/withdraw': ok(null, '提现申请已提交，请等待审核'),
    'GET /channel/withdrawals': paged([WITHDRAWAL]),
  };

  test('the way starts at WeChat', async () => {
    await openCentre();
    expect(byId<HTMLSelectElement>('wdMethod').value).toBe('wechat');
  });

  // The amount is checked before the account: with both empty, only the amount warning appears. An
  // account of blanks counts as missing.
  test.each([
    { amount: '', account: '6222 0000', warning: '请输入有效的提现金额' },
    { amount: '0', account: '6222 0000', warning: '请输入有效的提现金额' },
    { amount: '0.00', account: '6222 0000', warning: '请输入有效的提现金额' },
    { amount: '-5', account: '6222 0000', warning: '请输入有效的提现金额' },
    { amount: 'abc', account: '6222 0000', warning: '请输入有效的提现金额' },
    { amount: '', account: '', warning: '请输入有效的提现金额' },
    { amount: '10', account: '   ', warning: '请填写收款账号' },
  ])(
    'amount "$amount", account "$account": "$warning", nothing sent',
    async ({ amount, account, warning }) => {
      const fetch = await openCentre(ROUTES);
      // Drops the requests made while opening, so the last assertion concerns the submission
      // alone.
      fetch.mockClear();
      fill(amount, account);
      await submitWithdraw();
      expect(toastTexts()).toEqual([`⚠ ${warning}`]);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  // The leading number is taken and the rest ignored, so "7.5元" goes as 7.5. Nothing is rounded:
  // 12.345 keeps its three decimals.
  test.each([
    { typed: '12.345', sent: 12.345 },
    { typed: '0.01', sent: 0.01 },
    { typed: '100', sent: 100 },
    { typed: '7.5元', sent: 7.5 },
  ])('amount "$typed" goes as the number $sent, the account trimmed', async ({ typed, sent }) => {
    const fetch = await openCentre(ROUTES);
    fill(typed, '  alice@pay  ', 'alipay');
    await submitWithdraw();
    expect(bodiesSentTo(fetch, 'POST /channel/withdraw')).toEqual([
      { amount: sent, method: 'alipay', account: 'alice@pay' },
    ]);
  });

  test('while it runs the button is disabled and relabelled, with no overlay; then restored', async () => {
    await openCentre();
    // A placeholder until fetch is called, when it becomes the resolver of the pending request.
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
    fill('10', 'acc');
    const done = submitWithdraw();
    // Lets the submission get as far as fetch, so that answer is the real resolver when it is
    // called below.
    await settle();
    const button = byId<HTMLButtonElement>('wdBtn');
    expect([button.disabled, button.textContent]).toEqual([true, '提交中...']);
    // An overlay that was never created counts as hidden.
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden ?? true).toBe(true);
    // Answers with a refusal, so the button is shown to come back after a failure too.
    answer({
      json: async () => ({ code: API_CODE.PARAM_ERROR, message: '可提现余额不足（当前 ¥0.00）', data: null }),
    });
    await done;
    expect([button.disabled, button.textContent]).toEqual([false, '提交提现申请']);
  });

  test.each(['可提现余额不足（当前 ¥0.00）', '提现金额最多两位小数'])(
    'refused with "%s": that message as an error, the form kept, nothing reloaded',
    async (message) => {
      const fetch = await openCentre({ 'POST /channel/withdraw': refused(API_CODE.PARAM_ERROR, message) });
      fetch.mockClear();
      // Three decimals pass the page's own check, so the request is sent and the service's answer
      // decides.
      fill('10.001', 'acc');
      await submitWithdraw();
      expect(toastTexts()).toEqual([`✕ ${message}`]);
      expect([byId<HTMLInputElement>('wdAmount').value, byId<HTMLInputElement>('wdAccount').value]).toEqual([
        '10.001',
        'acc',
      ]);
      expect(routesCalled(fetch)).toEqual(['POST /channel/withdraw']);
    },
  );

  test('success: the message, the form emptied but the way kept, then profile, figures and page 1 in turn', async () => {
    // The profile is answered twice: first for opening the centre, then with the new balance of
    // 20.50 for the reload after the withdrawal.
    const fetch = await openCentre({
      ...ROUTES,
      'GET /channel/profile': [
        profileOf(DISTRIBUTOR),
        profileOf({ ...DISTRIBUTOR, available_balance: '20.50' }),
      ],
      'GET /channel/stats': ok({ ...STATS, channel: { ...STATS.channel, available_balance: '20.50' } }),
    });
    fetch.mockClear();
    fill('100', 'acc', 'bank');
    await submitWithdraw();
    expect(toastTexts()).toEqual(['✓ 提现申请已提交，请等待审核']);
    expect([byId<HTMLInputElement>('wdAmount').value, byId<HTMLInputElement>('wdAccount').value]).toEqual([
      '',
      '',
    ]);
    // "bank" is not the value the select starts with, so a reset of the whole form would show up
    // here.
    expect(byId<HTMLSelectElement>('wdMethod').value).toBe('bank');
    expect(routesCalled(fetch)).toEqual([
      'POST /channel/withdraw',
      'GET /channel/profile',
      'GET /channel/stats',
      'GET /channel/withdrawals',
    ]);
    // Index 3 is the list request, the last of the four in the order just checked.
    expect(new URL(String(fetch.mock.calls[3]?.[0])).search).toBe('?page=1&page_size=20');
    expect([text('wdAvailable'), text('statBalance')]).toEqual(['20.50', '20.50']);
    expect(tableRows('withdrawalsBody')).toHaveLength(1);
  });

  test('no connection: only the request client speaks, the form is kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openCentre();
    // Replaces the routes only now, so the centre opens normally and just the withdrawal loses its
    // connection.
    stubRoutes({ 'POST /channel/withdraw': lostConnection() });
    fill('10', 'acc');
    await submitWithdraw();
    // Exactly one toast: submitWithdraw must not add a second message to the request client's.
    expect(toastTexts()).toEqual(['✕ 网络请求失败，请检查网络连接']);
    expect(byId<HTMLInputElement>('wdAmount').value).toBe('10');
  });
});
