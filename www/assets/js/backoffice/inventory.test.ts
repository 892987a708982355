/*
 * Runs the inventory controller on the page's HTML body with stubbed routes, checking both what is
 * sent and what is shown. Most tests go through `openInventory`, which signs in, stubs the answers
 * and awaits the start; they then act on the page, let pending work settle and read the requests,
 * tables, dialogs and toasts. Where timing matters, requests are held open and answered by hand
 * instead. The controller is one shared object, so its pages, tab, product and operation type are
 * put back before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import { byId } from '../core/dom';
import { Loading } from '../core/loading';
import { Modal } from '../core/modal';
import {
  ADMIN,
  bodiesSentTo,
  buttonIn,
  CASHIER,
  clickOn,
  destination,
  envelope,
  type FakeAnswer,
  type Loose,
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
  storeSession,
  stubHeldFetch,
  stubRoutes,
  toastTexts,
  watchNavigation,
} from '../core/test-support';
import { pagingBar, queriesSentTo, tableRows } from './admin-test-support';
import {
  Inventory,
  type InventoryStats,
  leadingWholeNumber,
  type OpType,
  type StockAlertRow,
  type StockLogRecord,
} from './inventory';

/**
 * Method and path together: the keys under which answers are stubbed, and also the form in which
 * `routesCalled` reports requests.
 */
const STATS = 'GET /products/inventory-stats';
const ALERTS = 'GET /products/stock-alerts';
const LOGS = 'GET /products/inventory-logs';
const PRODUCTS = 'GET /products';
/**
 * Would create an `img` and a `b` element if it were parsed as markup, so tests look for those
 * elements as well as for the unchanged text.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> & <b>粗</b>`;

/**
 * The four figures shown on the page are all different, so two of them swapped would be noticed.
 */
const FIGURES: InventoryStats = {
  total_products: 128,
  low_stock_count: 6,
  today_stock_in: 40,
  today_stock_out: 13,
  today_stock_in_grams: 0,
  today_stock_out_grams: 0,
};

/**
 * A product just under its threshold: 10 wanted, 8 in stock, 2 short. The "2kg" is merely part of
 * the name; with `weight_unit` null its stock shows as a bare number.
 */
const SOAP: StockAlertRow = {
  id: 11,
  name: '洗衣液 2kg',
  barcode: '6901234567890',
  category_name: '日化',
  stock: 8,
  stock_alert_threshold: 10,
  shortage: 2,
  weight_unit: null,
};

/**
 * A consistent stock-in by default, 3 plus 5 making 8. `Loose` and the cast let a test put in
 * values outside the declared types, such as an unknown change type or a null product id.
 */
const logRecord = (fields: Loose<StockLogRecord> = {}): StockLogRecord =>
  ({
    id: 1,
    created_at: '2026-03-07 09:05:59',
    product_id: 11,
    product_name: '洗衣液 2kg',
    product_barcode: '6901234567890',
    change_type: 'in',
    quantity: 5,
    before_stock: 3,
    after_stock: 8,
    operator_name: '老板',
    remark: '补货',
    ...fields,
  }) as StockLogRecord;

/**
 * The total defaults to the length of the list; pass a larger one to get several pages out of a
 * single row.
 */
const paged = (list: unknown[], total = list.length, page = 1, page_size = 10): FakeAnswer =>
  ok({ list, total, page, page_size });

beforeEach(() => {
  resetPage();
  // The request client logs every lost connection; the tests look at the toasts instead.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The controller keeps these between tests; a page number or tab left over would change which
  // requests the next start sends.
  Object.assign(Inventory, {
    alertPage: 1,
    alertPageSize: 10,
    logPage: 1,
    logPageSize: 15,
    currentTab: 'alerts',
    currentProduct: null,
    currentOpType: 'in',
  });
  loadPageBody('admin/inventory.html');
  openPageAt('/frontend/admin/inventory.html');
});
afterEach(restorePage);

interface OpenOptions {
  routes?: Record<string, FakeAnswer | FakeAnswer[]>;
  user?: SessionUser;
}

/** The page after its start, signed in as an administrator unless told otherwise. */
async function openInventory({ routes = {}, user = ADMIN }: OpenOptions = {}) {
  // The session has to be there before `init`, which sends a visitor without one to the sign-in
  // page.
  storeSession(user);
  // A test's own routes are spread last and replace the defaults. An array of answers is used up
  // one per request, so the first goes to the page start and the next to the reload under test.
  const fetch = stubRoutes({
    [STATS]: ok(FIGURES),
    [ALERTS]: paged([SOAP]),
    [LOGS]: paged([logRecord()], 1, 1, 15),
    ...routes,
  });
  await Inventory.init();
  return fetch;
}

const field = (id: string) => byId<HTMLInputElement>(id);
const shownFigures = () =>
  ['totalProducts', 'lowStockCount', 'todayStockIn', 'todayStockOut'].map((id) => byId(id).textContent);
/**
 * Null when no dialog is open, so comparing the title also checks that the dialog is still there.
 */
const dialogTitle = () => Modal.current?.querySelector('.modal-title')?.textContent ?? null;
/**
 * Looks inside one alert row, because the dialog has tabs with the same texts.
 */
const alertButton = (text: string, row = 0) =>
  buttonIn(document.querySelectorAll('#alertList tbody tr')[row], text);
const cell = (tableId: string, row: number, column: number) =>
  document.querySelectorAll(`#${tableId} tbody tr`)[row]?.querySelectorAll('td')[column];

/**
 * For clicks that start a request; `clickOn` alone is enough where the effect is immediate, such
 * as opening a dialog from an alert row.
 */
async function click(target: Element): Promise<void> {
  clickOn(target);
  await settle();
}

/** Opens the stock operation dialog from the first alert row, types and submits. */
async function submitFromAlert(type: OpType, quantity: string, remark = ''): Promise<void> {
  // The row button chooses the type, so the dialog is already on the right tab when the quantity
  // is typed.
  clickOn(alertButton({ in: '入库', out: '出库', adjust: '盘点' }[type]));
  field('opQty').value = quantity;
  byId<HTMLTextAreaElement>('opRemark').value = remark;
  await click(buttonIn(Modal.current, '确认提交'));
}

describe('page start', () => {
  // The columns are the rights, the buttons expected in an alert row, and whether the general
  // stock button is hidden. Rights of null stand for the administrator. `stock.book` brings the
  // three stock actions, and `products.edit` adds the threshold.
  test.each([
    ['a cashier by default looks up only', [], [], true],
    ['a cashier who books stock', ['stock.book'], ['入库', '出库', '盘点'], false],
    [
      'a cashier who books stock and edits products',
      ['stock.book', 'products.edit'],
      ['入库', '出库', '盘点', '阈值'],
      false,
    ],
    ['an administrator', null, ['入库', '出库', '盘点', '阈值'], false],
  ] as const)(
    '%s: the three loads, and the stock actions that fit the rights',
    async (_who, rights, buttons, opHidden) => {
      const user = rights === null ? ADMIN : { ...CASHIER, rights: [...rights] };
      const fetch = await openInventory({ user });
      // Sorted on both sides, since this is about which loads happen and not about their order.
      expect(routesCalled(fetch).sort()).toEqual([ALERTS, STATS, LOGS].sort());
      expect(tableRows('alertList')[0]?.[0]).toBe('洗衣液 2kg');
      const row = document.querySelector('#alertList tbody tr');
      expect([...(row?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual(
        buttons,
      );
      expect(byId('stockOpBtn').hidden).toBe(opHidden);
    },
  );

  test('without a session the sign-in page opens and nothing loads', async () => {
    const go = watchNavigation();
    const fetch = stubRoutes({});
    await Inventory.init();
    expect(destination(go)).toBe('/frontend/login.html');
    expect(fetch).not.toHaveBeenCalled();
  });

  test('an administrator gets the bar and all three loads at once, each drawn as it comes', async () => {
    storeSession(ADMIN);
    // With nothing answered yet, all three requests are already out below, which proves that none
    // waits for another.
    const { fetch, release } = stubHeldFetch();
    const started = Inventory.init();
    await settle();
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('库存管理');
    // Cuts the address down to the part after the API root, keeping the order in which the
    // requests were sent.
    expect(fetch.mock.calls.map(([url]) => new URL(url).pathname.replace(/^.*\/api\/public/, ''))).toEqual([
      '/products/inventory-stats',
      '/products/stock-alerts',
      '/products/inventory-logs',
    ]);
    // The state before any answer: zeros for the figures, and in each table a loading row that
    // spans all of its columns, 7 for alerts and 8 for the log.
    expect(shownFigures()).toEqual(['0', '0', '0', '0']);
    expect([tableRows('alertList'), tableRows('logList')]).toEqual([[['加载中...']], [['加载中...']]]);
    expect([cell('alertList', 0, 0)?.colSpan, cell('logList', 0, 0)?.colSpan]).toEqual([7, 8]);

    // Answered in reverse order: each is drawn on its own.
    release(2, { body: envelope(0, { list: [logRecord()], total: 1, page: 1, page_size: 15 }) });
    await settle();
    expect(tableRows('logList')).toHaveLength(1);
    // The log has been drawn while the alerts still wait, so one slow answer does not hold back
    // the others.
    expect(tableRows('alertList')).toEqual([['加载中...']]);
    release(1, { body: envelope(0, { list: [SOAP], total: 1, page: 1, page_size: 10 }) });
    release(0, { body: envelope(0, FIGURES) });
    await started;
    expect(shownFigures()).toEqual(['128', '6', '40', '13']);
    expect(tableRows('alertList')[0]?.[0]).toBe('洗衣液 2kg');
    // The log is loaded at the start as well, but its section stays hidden until its tab is
    // chosen.
    expect(byId('sectionAlerts').hidden).toBe(false);
    expect(byId('sectionLogs').hidden).toBe(true);
  });

  test('every filter key is sent at start, the unset ones empty', async () => {
    const fetch = await openInventory();
    // Compared as whole objects, so a filter left out when empty, or an extra key, would fail.
    expect(queriesSentTo(fetch, '/products/stock-alerts')).toEqual([
      { keyword: '', page: '1', page_size: '10' },
    ]);
    expect(queriesSentTo(fetch, '/products/inventory-logs')).toEqual([
      { keyword: '', change_type: '', start_date: '', end_date: '', page: '1', page_size: '15' },
    ]);
  });
});

describe('figures', () => {
  // A refusal passes without any toast here. The toast for a lost connection is the general one,
  // with no second message about the figures.
  test.each([
    { what: 'refused', answer: refused(1003, '需要管理员权限'), toasts: [] },
    { what: 'unanswered', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接'] },
  ])('a $what reload keeps the figures shown and adds no message of its own', async ({ answer, toasts }) => {
    // The first answer serves the start and the second the reload, so there are figures on screen
    // that could be lost.
    await openInventory({ routes: { [STATS]: [ok(FIGURES), answer] } });
    await Inventory.fetchStats();
    expect(shownFigures()).toEqual(['128', '6', '40', '13']);
    expect(toastTexts()).toEqual(toasts);
  });

  test('"刷新数据" reloads the figures and the visible list only', async () => {
    const fetch = await openInventory();
    await Inventory.switchTab('logs');
    // Forgets the requests of the start and the tab change, leaving only those of the refresh
    // button.
    fetch.mockClear();
    await click(byId('refreshBtn'));
    expect(routesCalled(fetch)).toEqual([STATS, LOGS]);
  });
});

describe('tabs', () => {
  test('each tab shows its section, reloads its list, and keeps its own page and filters', async () => {
    const fetch = await openInventory();
    field('alertKeyword').value = '洗衣';
    // Set directly instead of through the paging bar; coming back to this tab must ask for page 3
    // again, not page 1.
    Inventory.alertPage = 3;
    await click(byId('tabLogs'));
    expect([
      byId('tabLogs').classList.contains('active'),
      byId('tabAlerts').classList.contains('active'),
    ]).toEqual([true, false]);
    expect([byId('sectionAlerts').hidden, byId('sectionLogs').hidden]).toEqual([true, false]);
    field('logKeyword').value = '可乐';
    byId<HTMLSelectElement>('logChangeType').value = 'out';
    Inventory.logPage = 2;

    await click(byId('tabAlerts'));
    await click(byId('tabLogs'));
    // Only the latest request counts: it must carry the keyword and page set before the other tab
    // was opened.
    expect(queriesSentTo(fetch, '/products/stock-alerts').at(-1)).toEqual({
      keyword: '洗衣',
      page: '3',
      page_size: '10',
    });
    expect(queriesSentTo(fetch, '/products/inventory-logs').at(-1)).toMatchObject({
      keyword: '可乐',
      change_type: 'out',
      page: '2',
    });
    expect(Inventory.currentTab).toBe('logs');
  });
});

describe('alert list', () => {
  test.each([
    { how: '"搜索"', act: () => clickOn(byId('alertSearchBtn')) },
    { how: 'Enter', act: () => pressKey(byId('alertKeyword'), 'Enter') },
  ])('$how loads page 1 with the keyword as typed, blanks included', async ({ act }) => {
    const fetch = await openInventory();
    // Starts away from page 1, so the test can see that a new search goes back to it.
    Inventory.alertPage = 4;
    field('alertKeyword').value = '  洗衣 ';
    act();
    await settle();
    // The blanks around the keyword are sent along, unlike in the product picker, which trims.
    expect(queriesSentTo(fetch, '/products/stock-alerts').at(-1)).toEqual({
      keyword: '  洗衣 ',
      page: '1',
      page_size: '10',
    });
  });

  test('"重置" empties the keyword and loads page 1', async () => {
    const fetch = await openInventory();
    Inventory.alertPage = 4;
    field('alertKeyword').value = '洗衣';
    await click(byId('alertResetBtn'));
    expect(field('alertKeyword').value).toBe('');
    expect(queriesSentTo(fetch, '/products/stock-alerts').at(-1)).toEqual({
      keyword: '',
      page: '1',
      page_size: '10',
    });
  });

  test('stock badge, category and shortage per row; names are text', async () => {
    // The four rows cover the edges: stock of 0 and below gets the danger badge with 缺货, stock
    // above 0 the warning badge. A shortage of 0 or less is drawn as "-", so -1 never shows as a
    // number.
    await openInventory({
      routes: {
        [ALERTS]: paged([
          { ...SOAP, stock: 0, shortage: 10 },
          { ...SOAP, id: 12, stock: -3, shortage: 13, category_name: '' },
          { ...SOAP, id: 13, stock: 2, shortage: 0, name: HOSTILE },
          { ...SOAP, id: 14, stock: 5, shortage: -1 },
        ]),
      },
    });
    const rows = [...document.querySelectorAll('#alertList tbody tr')];
    expect(
      rows.map((row) => {
        const badge = row.querySelector('.badge');
        return [badge?.textContent, badge?.className, row.querySelectorAll('td')[5]?.textContent];
      }),
    ).toEqual([
      ['0 缺货', 'badge badge-danger', '10'],
      ['-3 缺货', 'badge badge-danger', '13'],
      ['2', 'badge badge-warning', '-'],
      ['5', 'badge badge-warning', '-'],
    ]);
    expect(cell('alertList', 1, 2)?.querySelector('.text-muted')?.textContent).toBe('未分类');
    expect(cell('alertList', 2, 0)?.textContent).toBe(HOSTILE);
    // The name's text was right above; this makes sure no element came out of it.
    expect(byId('alertList').querySelector('img, b')).toBeNull();
    expect(tableRows('alertList')[0]?.slice(0, 5)).toEqual([
      '洗衣液 2kg',
      '6901234567890',
      '日化',
      '0 缺货',
      '10',
    ]);
  });

  test('an empty answer shows one row across the seven columns and still draws the paging bar', async () => {
    await openInventory({ routes: { [ALERTS]: ok({ list: [], total: 0, page: 1, page_size: 10 }) } });
    expect(tableRows('alertList')).toEqual([['暂无库存预警商品']]);
    expect(cell('alertList', 0, 0)?.colSpan).toBe(7);
    // The bar is drawn even with nothing to page through, and then holds the total alone.
    expect(pagingBar('alertPagination')).toEqual(['共 0 条']);
  });

  test('the alert paging bar reloads the alert list only, on the chosen page', async () => {
    const fetch = await openInventory({
      routes: { [ALERTS]: paged([SOAP], 35), [LOGS]: paged([logRecord()], 60, 1, 15) },
    });
    // 35 rows at 10 per page make 4 pages, the last with 5. The helper writes a disabled button in
    // square brackets and the current page in round ones.
    expect(pagingBar('alertPagination')).toEqual([
      '[上一页]',
      '(1)',
      '2',
      '3',
      '4',
      '下一页',
      '共 35 条 / 4 页',
    ]);
    fetch.mockClear();
    await click(buttonIn(byId('alertPagination'), '2'));
    expect(routesCalled(fetch)).toEqual([ALERTS]);
    expect(queriesSentTo(fetch, '/products/stock-alerts')[0]?.page).toBe('2');
  });

  test('a reload that finds its page past the end (products left the alert) loads the last page', async () => {
    // Three answers in turn: 11 products at the start, then an empty page 2 because only 10 are
    // left, then page 1. With 10 per page, 10 products fill exactly one page, so the controller
    // must step back to it.
    const fetch = await openInventory({
      routes: { [ALERTS]: [paged([SOAP], 11), paged([], 10, 2), paged([SOAP], 10, 1)] },
    });
    Inventory.alertPage = 2;
    await Inventory.fetchAlerts();
    // Start, reload, step back: three requests and no more, so the correction does not loop.
    expect(queriesSentTo(fetch, '/products/stock-alerts').map((query) => query.page)).toEqual([
      '1',
      '2',
      '1',
    ]);
    expect([Inventory.alertPage, tableRows('alertList')[0]?.[0]]).toEqual([1, '洗衣液 2kg']);
  });

  test.each([
    {
      what: 'refused',
      answer: refused(1001, '关键词不能超过 100 个字符'),
      toasts: ['⚠ 关键词不能超过 100 个字符'],
    },
    { what: 'unanswered', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接'] },
  ])('a $what read keeps the table and bar and hides the busy overlay', async ({ answer, toasts }) => {
    // The start draws 35 products over 4 pages; the failed search after it must leave both the row
    // and the bar as they were.
    await openInventory({ routes: { [ALERTS]: [paged([SOAP], 35), answer] } });
    await click(byId('alertSearchBtn'));
    expect(tableRows('alertList')).toHaveLength(1);
    expect(pagingBar('alertPagination').at(-1)).toBe('共 35 条 / 4 页');
    // A failed read has to take the overlay down too, or the page would stay covered.
    expect(Loading.overlay?.hidden).toBe(true);
    expect(toastTexts()).toEqual(toasts);
  });
});

describe('change log', () => {
  test.each([
    { how: '"查询"', act: () => clickOn(byId('logSearchBtn')) },
    { how: 'Enter', act: () => pressKey(byId('logKeyword'), 'Enter') },
  ])('$how loads page 1 with every filter as set', async ({ act }) => {
    const fetch = await openInventory();
    Inventory.logPage = 5;
    field('logKeyword').value = ' 可乐';
    byId<HTMLSelectElement>('logChangeType').value = 'adjust';
    field('logStartDate').value = '2026-03-01';
    field('logEndDate').value = '2026-03-07';
    act();
    await settle();
    // The keyword keeps its leading blank here as well, and the dates go out exactly as the date
    // fields hold them.
    expect(queriesSentTo(fetch, '/products/inventory-logs').at(-1)).toEqual({
      keyword: ' 可乐',
      change_type: 'adjust',
      start_date: '2026-03-01',
      end_date: '2026-03-07',
      page: '1',
      page_size: '15',
    });
  });

  test('changing the type or a date loads nothing; "重置" clears them all and loads page 1', async () => {
    const fetch = await openInventory();
    byId<HTMLSelectElement>('logChangeType').value = 'sale';
    field('logStartDate').value = '2026-03-01';
    field('logEndDate').value = '2026-03-07';
    field('logKeyword').value = '可乐';
    // Setting a value fires nothing, so the events a user would cause are sent by hand.
    for (const id of ['logChangeType', 'logStartDate', 'logEndDate']) {
      byId(id).dispatchEvent(new Event('change', { bubbles: true }));
    }
    await settle();
    // The one request is the page start's; the log filters wait for the query button or Enter.
    expect(queriesSentTo(fetch, '/products/inventory-logs')).toHaveLength(1);

    Inventory.logPage = 3;
    await click(byId('logResetBtn'));
    const select = byId<HTMLSelectElement>('logChangeType');
    // The select is back on the option for all types, whose empty value is what the request below
    // sends.
    expect([
      select.selectedOptions[0]?.textContent,
      field('logStartDate').value,
      field('logEndDate').value,
    ]).toEqual(['全部类型', '', '']);
    expect(queriesSentTo(fetch, '/products/inventory-logs').at(-1)).toEqual({
      keyword: '',
      change_type: '',
      start_date: '',
      end_date: '',
      page: '1',
      page_size: '15',
    });
  });

  test('a refused date range shows why and keeps the rows', async () => {
    // The controller does not compare the two dates itself: the reversed range is sent, and the
    // message shown is the service's.
    await openInventory({
      routes: { [LOGS]: [paged([logRecord()]), refused(1001, '结束日期不能早于开始日期')] },
    });
    field('logStartDate').value = '2026-03-07';
    field('logEndDate').value = '2026-03-01';
    await click(byId('logSearchBtn'));
    expect(toastTexts()).toEqual(['⚠ 结束日期不能早于开始日期']);
    expect(tableRows('logList')).toHaveLength(1);
  });

  // In, out, sale and return carry a plain amount and take their sign from the type, so 5 out
  // reads -5. A count carries its own sign, and no difference reads +0 and is positive. An unknown
  // type shows its own key and the sign of its quantity. "constructor" is a name plain objects
  // inherit, so a careless lookup in the label table would find a function instead of nothing.
  test.each([
    { type: 'in', quantity: 5, badge: '入库', variant: 'success', text: '+5', positive: true },
    { type: 'out', quantity: 5, badge: '出库', variant: 'warning', text: '-5', positive: false },
    { type: 'adjust', quantity: -4, badge: '盘点', variant: 'info', text: '-4', positive: false },
    { type: 'adjust', quantity: 0, badge: '盘点', variant: 'info', text: '+0', positive: true },
    { type: 'adjust', quantity: 6, badge: '盘点', variant: 'info', text: '+6', positive: true },
    { type: 'sale', quantity: 2, badge: '销售', variant: 'default', text: '-2', positive: false },
    { type: 'return', quantity: 2, badge: '退货', variant: 'info', text: '+2', positive: true },
    { type: 'transfer', quantity: 3, badge: 'transfer', variant: 'default', text: '+3', positive: true },
    {
      type: 'constructor',
      quantity: -1,
      badge: 'constructor',
      variant: 'default',
      text: '-1',
      positive: false,
    },
  ])('$type with $quantity: badge "$badge" ($variant), quantity "$text"', async (c) => {
    await openInventory({
      routes: { [LOGS]: paged([logRecord({ change_type: c.type, quantity: c.quantity })]) },
    });
    const typeCell = cell('logList', 0, 2)?.querySelector('.badge');
    const quantityCell = cell('logList', 0, 3)?.firstElementChild;
    expect([typeCell?.textContent, typeCell?.className]).toEqual([c.badge, `badge badge-${c.variant}`]);
    expect([quantityCell?.textContent, quantityCell?.classList.contains('qty-positive')]).toEqual([
      c.text,
      c.positive,
    ]);
    // Exactly one of the two colour classes must be set, also for a quantity of 0.
    expect(quantityCell?.classList.contains('qty-negative')).toBe(!c.positive);
  });

  test('a row: the time to the minute, the product with its barcode, the stock after in bold, "-" for blanks', async () => {
    await openInventory({
      routes: {
        [LOGS]: paged([
          logRecord(),
          logRecord({
            product_name: HOSTILE,
            product_barcode: '',
            operator_name: '',
            remark: '',
            change_type: HOSTILE,
          }),
        ]),
      },
    });
    // The seconds are cut off, not rounded: 09:05:59 shows as 09:05. Name and barcode share a cell
    // and run together in its text, while an empty barcode adds nothing to the name.
    expect(tableRows('logList')).toEqual([
      ['2026-03-07 09:05', '洗衣液 2kg6901234567890', '入库', '+5', '3', '8', '老板', '补货'],
      ['2026-03-07 09:05', HOSTILE, HOSTILE, '+5', '3', '8', '-', '-'],
    ]);
    expect(cell('logList', 0, 5)?.querySelector('strong')?.textContent).toBe('8');
    expect(byId('logList').querySelector('img, b')).toBeNull();
  });

  test('an empty answer shows one row across the eight columns and the paging bar', async () => {
    await openInventory({ routes: { [LOGS]: ok({ list: [], total: 0, page: 1, page_size: 15 }) } });
    expect(tableRows('logList')).toEqual([['暂无库存变动记录']]);
    expect(cell('logList', 0, 0)?.colSpan).toBe(8);
    expect(pagingBar('logPagination')).toEqual(['共 0 条']);
  });
});

describe('opening a product from the log', () => {
  test('the product link reads the product and opens the stock-in dialog on it as it is now; it is booked by id', async () => {
    // Differs from the log row in name and in stock (5 now, 8 after that change), so the dialog
    // shows whether it used the product just read or the old record.
    const now = { ...SOAP, name: '洗衣液 2kg（新包装）', stock: 5 };
    const fetch = await openInventory({
      routes: { 'GET /products/11': ok(now), 'POST /products/stock-in/11': ok(null, '入库成功') },
    });
    await Inventory.switchTab('logs');
    await click(buttonIn(cell('logList', 0, 1), '洗衣液 2kg'));
    expect(routesCalled(fetch)).toContain('GET /products/11');
    expect(dialogTitle()).toBe('库存操作');
    expect(Modal.current?.querySelector('.op-product-name')?.textContent).toBe('洗衣液 2kg（新包装）');
    expect(Modal.current?.querySelector('.op-product-meta')?.textContent).toBe(
      '条码：6901234567890 · 当前库存：5',
    );
    field('opQty').value = '3';
    await click(buttonIn(Modal.current, '确认提交'));
    // An untouched remark is sent as an empty string, not left out.
    expect(bodiesSentTo(fetch, 'POST /products/stock-in/11')).toEqual([{ quantity: 3, remark: '' }]);
  });

  // Without a name the link reads "-" and the dialog takes the name from the product read. Without
  // an id the dialog opens with the record's name, but submitting only warns, because there is no
  // product to book on.
  test.each([
    {
      what: 'no name',
      record: { product_name: '' },
      link: '-',
      name: '洗衣液 2kg',
      sent: ['POST /products/stock-in/11'],
      toasts: ['✓ 入库成功'],
    },
    {
      what: 'no id',
      record: { product_id: null },
      link: '洗衣液 2kg',
      name: '洗衣液 2kg',
      sent: [],
      toasts: ['⚠ 未选择商品'],
    },
  ])(
    'a record with $what opens the dialog too; only one with an id is sent',
    async ({ record, link, name, sent, toasts }) => {
      const fetch = await openInventory({
        routes: {
          [LOGS]: paged([logRecord(record)]),
          'GET /products/11': ok(SOAP),
          'POST /products/stock-in/11': ok(null, '入库成功'),
        },
      });
      await click(buttonIn(cell('logList', 0, 1), link));
      expect(Modal.current?.querySelector('.op-product-name')?.textContent).toBe(name);
      field('opQty').value = '3';
      // Cleared after the dialog has opened, so the read of the product is not counted.
      fetch.mockClear();
      await click(buttonIn(Modal.current, '确认提交'));
      expect(toastTexts()).toEqual(toasts);
      // Only the first request is compared; the reloads that follow a success are left to other
      // tests.
      expect(routesCalled(fetch).slice(0, 1)).toEqual(sent);
    },
  );

  test('a product deleted since its log row opens no dialog, and the refusal says why', async () => {
    await openInventory({
      routes: { [LOGS]: paged([logRecord()]), 'GET /products/11': refused(1002, '商品不存在') },
    });
    await click(buttonIn(cell('logList', 0, 1), '洗衣液 2kg'));
    // No dialog and the service's own message: the old record is not used in place of a product
    // that is gone.
    expect([Modal.current, toastTexts()]).toEqual([null, ['✕ 商品不存在']]);
  });
});

describe('product picker', () => {
  const pickerText = () => byId('pickerResult').textContent;

  async function searchFor(keyword: string) {
    field('pickerKeyword').value = keyword;
    // Searches within the picker's search area, so a button with the same text on the page behind
    // cannot be hit.
    await click(buttonIn(Modal.current?.querySelector('.picker-search'), '搜索'));
  }

  test('opens empty with the prompt, focuses the field after 100 ms and starts afresh each time', async () => {
    await openInventory({ routes: { [PRODUCTS]: paged([SOAP]) } });
    await click(byId('stockOpBtn'));
    expect([dialogTitle(), pickerText(), field('pickerKeyword').value]).toEqual([
      '选择商品进行库存操作',
      '请输入关键词搜索商品',
      '',
    ]);
    // Timers run on a test clock: at 99 ms the field must not have the focus yet, one millisecond
    // later it must.
    vi.advanceTimersByTime(99);
    expect(document.activeElement).not.toBe(field('pickerKeyword'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field('pickerKeyword'));

    // Leaves a keyword and a result behind, so reopening the picker shows that both are gone.
    await searchFor('洗衣');
    clickOn(buttonIn(Modal.current, '关闭'));
    expect(Modal.current).toBeNull();
    await click(byId('stockOpBtn'));
    expect([pickerText(), field('pickerKeyword').value]).toEqual(['请输入关键词搜索商品', '']);
  });

  test('blanks send nothing; a keyword goes trimmed with every list key, by button or Enter', async () => {
    const fetch = await openInventory({ routes: { [PRODUCTS]: paged([SOAP]) } });
    Inventory.showProductPicker();
    fetch.mockClear();
    // A keyword of blanks counts as none: no request goes out and the prompt stays.
    await searchFor('   ');
    expect([fetch.mock.calls.length, pickerText()]).toEqual([0, '请输入关键词搜索商品']);
    field('pickerKeyword').value = ' 洗衣 ';
    pressKey(field('pickerKeyword'), 'Enter');
    await settle();
    // The product list gets all its filter keys, the unused ones empty, with a page size of 20.
    expect(queriesSentTo(fetch, '/products')).toEqual([
      { keyword: '洗衣', category_id: '', status: '', page: '1', page_size: '20' },
    ]);
  });

  test('lists at most 20 entries with barcode, category and stock; the empty stock in danger', async () => {
    // Gives more entries than were asked for, so the limit of 20 must be kept by the controller
    // itself and not just by the page size it sends.
    const many = Array.from({ length: 25 }, (_, index) => ({
      ...SOAP,
      id: index + 1,
      name: `商品${index + 1}`,
    }));
    // One entry with everything blank or zero: it must show "-" for the barcode, 未分类 for the
    // category and the stock marked as empty.
    many[0] = { ...SOAP, id: 1, name: HOSTILE, barcode: '', category_name: '', stock: 0 };
    await openInventory({ routes: { [PRODUCTS]: paged(many, 25, 1, 20) } });
    Inventory.showProductPicker();
    await searchFor('商品');
    const entries = [...byId('pickerResult').querySelectorAll('.search-result-item')];
    expect(entries).toHaveLength(20);
    // Text of neighbouring elements joins without a gap: "商品2" followed by its barcode reads
    // 商品26901234567890.
    expect(entries.slice(0, 2).map((entry) => entry.textContent)).toEqual([
      `${HOSTILE}- · 分类：未分类当前库存0`,
      '商品26901234567890 · 分类：日化当前库存8',
    ]);
    expect(entries.map((entry) => entry.querySelector('.is-empty') !== null).slice(0, 2)).toEqual([
      true,
      false,
    ]);
    expect(byId('pickerResult').querySelector('img, b')).toBeNull();
  });

  // Only a successful search without results says that nothing matched. After a refusal or no
  // answer the area holds the prompt, since whether the product exists is not known.
  test.each([
    { what: 'an empty list', answer: paged([]), shown: '未找到匹配的商品' },
    { what: 'a refusal', answer: refused(1001, '关键词不能超过 100 个字符'), shown: '请输入关键词搜索商品' },
    { what: 'no answer', answer: lostConnection(), shown: '请输入关键词搜索商品' },
  ])('$what: the area shows "$shown"', async ({ answer, shown }) => {
    await openInventory({ routes: { [PRODUCTS]: answer } });
    Inventory.showProductPicker();
    await searchFor('洗衣');
    expect(byId('pickerResult').textContent).toBe(shown);
    expect(Loading.overlay?.hidden).toBe(true);
  });

  test('a click on an entry closes the picker and opens the stock-in dialog for that product', async () => {
    await openInventory({ routes: { [PRODUCTS]: paged([{ ...SOAP, stock: 8 }]) } });
    Inventory.showProductPicker();
    await searchFor('洗衣');
    clickOn(byId('pickerResult').querySelector('.search-result-item') as Element);
    expect(dialogTitle()).toBe('库存操作');
    // A single dialog in the document shows that the picker was closed and not merely covered.
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    expect(Modal.current?.querySelector('.op-product-meta')?.textContent).toBe(
      '条码：6901234567890 · 当前库存：8',
    );
    expect([Inventory.currentProduct?.id, Inventory.currentOpType]).toEqual([11, 'in']);
    expect(Modal.current?.querySelector('.op-type-tab.active')?.textContent).toBe('入库');
  });
});

describe('stock operation dialog', () => {
  // Collects the active tabs as a list, so two tabs marked at once, or none, would fail the
  // comparison.
  const texts = () => ({
    label: byId('opQtyLabel').textContent,
    hint: byId('opQtyHint').textContent,
    placeholder: field('opQty').placeholder,
    active: [...document.querySelectorAll('.op-type-tab.active')].map((tab) => tab.textContent),
  });

  test.each([
    {
      button: '入库',
      type: 'in',
      label: '入库数量 *',
      hint: '输入正整数，库存将增加该数量',
      placeholder: '请输入入库数量',
      tab: '入库',
    },
    {
      button: '出库',
      type: 'out',
      label: '出库数量 *',
      hint: '输入正整数，库存将减少该数量',
      placeholder: '请输入出库数量',
      tab: '出库',
    },
    {
      button: '盘点',
      type: 'adjust',
      label: '盘点实际库存 *',
      hint: '输入实际清点数量，系统将自动计算差额',
      placeholder: '请输入实际库存数',
      tab: '盘点',
    },
  ])('"$button" of an alert row opens the dialog on $type with its texts', async (c) => {
    await openInventory();
    clickOn(alertButton(c.button));
    expect(texts()).toEqual({ label: c.label, hint: c.hint, placeholder: c.placeholder, active: [c.tab] });
    expect(Inventory.currentOpType).toBe(c.type);
    expect(Modal.current?.querySelector('.op-product-name')?.textContent).toBe('洗衣液 2kg');
    expect(Modal.current?.querySelector('.op-product-meta strong')?.textContent).toBe('8');
    expect(field('opRemark').placeholder).toBe('如：补货 / 损耗 / 月度盘点');
  });

  test('switching the type changes the texts, empties the quantity and keeps the remark', async () => {
    await openInventory();
    clickOn(alertButton('入库'));
    field('opQty').value = '12';
    byId<HTMLTextAreaElement>('opRemark').value = '月度盘点';
    clickOn(buttonIn(Modal.current, '盘点'));
    expect(texts()).toMatchObject({ label: '盘点实际库存 *', active: ['盘点'] });
    // The quantity goes because the same number means something else in each type: 12 as a
    // stock-in adds 12, as a count it sets the stock to 12. The remark fits any type and stays.
    expect([field('opQty').value, byId<HTMLTextAreaElement>('opRemark').value]).toEqual(['', '月度盘点']);
    expect(Inventory.currentOpType).toBe('adjust');
  });

  test('field texts with no dialog open change nothing and do not fail', async () => {
    await openInventory();
    // With no dialog there are no fields to write to, and the method must cope with that.
    expect(() => Inventory.updateOpTypeUI()).not.toThrow();
  });
});

describe('submitting a stock operation', () => {
  // One success answer per type, all for product 11, the id of the default alert row.
  const ROUTES = {
    'POST /products/stock-in/11': ok(null, '入库成功'),
    'POST /products/stock-out/11': ok(null, '出库成功'),
    'POST /products/stock-adjust/11': ok(null, '盘点完成'),
  };

  // Fractions are cut, not rounded: 2.9 is sent as 2. A count may be 0, even from a typed 0.5, and
  // goes under `stock`, where in and out use `quantity`.
  test.each([
    { type: 'in', typed: '2.9', route: 'POST /products/stock-in/11', body: { quantity: 2, remark: '补货' } },
    { type: 'out', typed: '5', route: 'POST /products/stock-out/11', body: { quantity: 5, remark: '补货' } },
    {
      type: 'adjust',
      typed: '0',
      route: 'POST /products/stock-adjust/11',
      body: { stock: 0, remark: '补货' },
    },
    {
      type: 'adjust',
      typed: '0.5',
      route: 'POST /products/stock-adjust/11',
      body: { stock: 0, remark: '补货' },
    },
    {
      type: 'adjust',
      typed: '37',
      route: 'POST /products/stock-adjust/11',
      body: { stock: 37, remark: '补货' },
    },
  ] as const)('$type "$typed" is sent as $body', async ({ type, typed, route, body }) => {
    const fetch = await openInventory({ routes: ROUTES });
    // The blanks around the remark are there to show that it is sent trimmed.
    await submitFromAlert(type, typed, '  补货 ');
    expect(bodiesSentTo(fetch, route)).toEqual([body]);
  });

  // Two separate checks. Nothing typed, a negative or no number at all is not a valid quantity for
  // any type. Zero fails only for in and out, and 0.5 fails with it because it is cut to 0 first.
  test.each([
    { type: 'in', typed: '0', warning: '数量必须大于0' },
    { type: 'in', typed: '0.5', warning: '数量必须大于0' },
    { type: 'out', typed: '0', warning: '数量必须大于0' },
    { type: 'in', typed: '', warning: '请输入有效数量' },
    { type: 'out', typed: '-1', warning: '请输入有效数量' },
    { type: 'adjust', typed: '', warning: '请输入有效数量' },
    { type: 'adjust', typed: '-1', warning: '请输入有效数量' },
    { type: 'in', typed: 'abc', warning: '请输入有效数量' },
  ] as const)('$type "$typed" is refused on screen with "$warning"', async ({ type, typed, warning }) => {
    const fetch = await openInventory({ routes: ROUTES });
    fetch.mockClear();
    await submitFromAlert(type, typed);
    expect(toastTexts()).toEqual([`⚠ ${warning}`]);
    expect(fetch).not.toHaveBeenCalled();
    // The dialog stays open so the quantity can be corrected.
    expect(dialogTitle()).toBe('库存操作');
  });

  test.each([
    { tab: 'alerts', reloaded: [STATS, ALERTS] },
    { tab: 'logs', reloaded: [STATS, LOGS] },
  ] as const)(
    'success on the $tab tab: the message, the dialog closes, figures and that list reload',
    async ({ tab, reloaded }) => {
      const fetch = await openInventory({
        routes: { ...ROUTES, [LOGS]: paged([logRecord()], 40, 1, 15) },
      });
      // Page and keyword are set without a search; the reload after booking must still use both,
      // so the user stays in the same place in the log.
      Inventory.logPage = 2;
      field('logKeyword').value = '洗衣';
      // Set directly and not through `switchTab`, which would send a load of its own.
      Inventory.currentTab = tab;
      Inventory.openOpModal(SOAP, 'in');
      field('opQty').value = '6';
      fetch.mockClear();
      await click(buttonIn(Modal.current, '确认提交'));
      expect(toastTexts()).toEqual(['✓ 入库成功']);
      expect(Modal.current).toBeNull();
      // Compared in order: the booking goes first, so the figures and the list are read after the
      // change.
      expect(routesCalled(fetch)).toEqual(['POST /products/stock-in/11', ...reloaded]);
      if (tab === 'logs') {
        expect(queriesSentTo(fetch, '/products/inventory-logs')[0]).toMatchObject({
          keyword: '洗衣',
          page: '2',
        });
      }
    },
  );

  // The service's text is shown as it is, and an empty one is replaced by 操作失败. Without any answer
  // two toasts appear, the general one about the connection and then the dialog's own.
  test.each([
    {
      what: 'too little stock',
      answer: refused(3002, '商品「洗衣液」库存不足（剩余 8）'),
      shown: ['✕ 商品「洗衣液」库存不足（剩余 8）'],
    },
    {
      what: 'a quantity too large',
      answer: refused(1001, '数量不能大于 999999'),
      shown: ['✕ 数量不能大于 999999'],
    },
    {
      what: 'a long remark',
      answer: refused(1001, '备注不能超过 200 个字符'),
      shown: ['✕ 备注不能超过 200 个字符'],
    },
    { what: 'a refusal without text', answer: refused(5000, ''), shown: ['✕ 操作失败'] },
    { what: 'no answer', answer: lostConnection(), shown: ['✕ 网络请求失败，请检查网络连接', '✕ 操作失败'] },
  ])(
    '$what: the message shows, the dialog stays with what was typed, nothing reloads',
    async ({ answer, shown }) => {
      const fetch = await openInventory({ routes: { 'POST /products/stock-out/11': answer } });
      fetch.mockClear();
      await submitFromAlert('out', '9', '损耗');
      expect(toastTexts()).toEqual(shown);
      expect([dialogTitle(), field('opQty').value, byId<HTMLTextAreaElement>('opRemark').value]).toEqual([
        '库存操作',
        '9',
        '损耗',
      ]);
      expect(routesCalled(fetch)).toEqual(['POST /products/stock-out/11']);
      expect(Loading.overlay?.hidden).toBe(true);
      // The button must be usable again after a failure, or the booking could not be repeated.
      expect(buttonIn(Modal.current, '确认提交').disabled).toBe(false);
    },
  );

  test('a second click while the first call runs sends nothing more', async () => {
    storeSession(ADMIN);
    // The request is never answered, so the first call is still running when the second click
    // comes.
    const { fetch } = stubHeldFetch();
    Inventory.openOpModal(SOAP, 'in');
    field('opQty').value = '3';
    clickOn(buttonIn(Modal.current, '确认提交'));
    clickOn(buttonIn(Modal.current, '确认提交'));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The overlay is still up, which confirms that the first call had not ended.
    expect(Loading.overlay?.hidden).toBe(false);
  });
});

describe('alert threshold', () => {
  // Opens the threshold dialog from the first alert row. A test's own answer replaces the default
  // success, and the requests of the page start are forgotten so only those of the dialog count.
  async function openThreshold(routes: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
    const fetch = await openInventory({ routes: { 'PUT /products/11': ok(null, '商品已更新'), ...routes } });
    clickOn(alertButton('阈值'));
    fetch.mockClear();
    return fetch;
  }

  test('opens with the name and the current threshold', async () => {
    await openThreshold();
    expect(dialogTitle()).toBe('设置库存预警阈值');
    expect([
      Modal.current?.querySelector('.op-product-name')?.textContent,
      field('thresholdValue').value,
    ]).toEqual(['洗衣液 2kg', '10']);
    // The service alerts at the threshold itself (stock ≤ threshold) and never at 0.
    expect(Modal.current?.querySelector('.threshold-note')?.textContent).toBe(
      '库存 ≤ 此值时在预警列表中提示；设为 0 不预警',
    );
  });

  // 0 is a real value here and is sent; 7.8 is cut to 7. The body holds the threshold alone, so
  // saving sends no other field of the product.
  test.each([
    { typed: '0', sent: 0 },
    { typed: '7.8', sent: 7 },
    { typed: '25', sent: 25 },
  ])(
    '"$typed" sends the threshold $sent alone, then the alerts and the figures reload',
    async ({ typed, sent }) => {
      const fetch = await openThreshold();
      field('thresholdValue').value = typed;
      await click(buttonIn(Modal.current, '保存'));
      expect(bodiesSentTo(fetch, 'PUT /products/11')).toEqual([{ stock_alert_threshold: sent }]);
      expect(toastTexts()).toEqual(['✓ 阈值设置成功']);
      expect(Modal.current).toBeNull();
      // The first request is the save itself. The two reloads are sorted, as their order does not
      // matter.
      expect(routesCalled(fetch).slice(1).sort()).toEqual([STATS, ALERTS].sort());
    },
  );

  // Unlike 0, an empty field is refused: it is not taken to mean that alerts should be off.
  test.each(['', '-2', 'abc'])('"%s" is refused on screen', async (typed) => {
    const fetch = await openThreshold();
    field('thresholdValue').value = typed;
    await click(buttonIn(Modal.current, '保存'));
    expect(toastTexts()).toEqual(['⚠ 请输入有效的阈值']);
    expect(fetch).not.toHaveBeenCalled();
  });

  test.each([
    {
      what: 'a refusal',
      answer: refused(1001, '预警阈值不能大于 99999999'),
      shown: ['✕ 预警阈值不能大于 99999999'],
    },
    { what: 'no answer', answer: lostConnection(), shown: ['✕ 网络请求失败，请检查网络连接', '✕ 设置失败'] },
  ])('$what keeps the dialog open and reloads nothing', async ({ answer, shown }) => {
    const fetch = await openThreshold({ 'PUT /products/11': answer });
    field('thresholdValue').value = '5';
    await click(buttonIn(Modal.current, '保存'));
    expect(toastTexts()).toEqual(shown);
    expect(dialogTitle()).toBe('设置库存预警阈值');
    expect(routesCalled(fetch)).toEqual(['PUT /products/11']);
  });
});

// Takes the whole number at the start of the text and ignores what follows, so 12箱 gives 12 and
// 2.9 gives 2. There must be a digit before any point, which is why ".5" gives null while "0.5"
// gives 0. 400 nines are too large for a finite number and give null as well.
describe('reading a typed whole number', () => {
  test.each([
    ['2.9', 2],
    ['0.5', 0],
    ['12箱', 12],
    ['-3', -3],
    ['-0', 0],
    ['  7', 7],
    ['', null],
    ['-', null],
    ['.5', null],
    ['abc', null],
    ['9'.repeat(400), null],
  ])('"%.12s" gives %s', (text, expected) => {
    // `toBe` tells -0 from 0, so "-0" must come back as a plain 0.
    expect(leadingWholeNumber(text)).toBe(expected);
  });
});
