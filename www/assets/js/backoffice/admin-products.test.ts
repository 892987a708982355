/*
 * Drives the product catalogue of the back office through its page: requests are stubbed, buttons
 * are clicked, and the tests read the rows, dialogs, toasts and the queries and bodies sent. Most
 * tests start with openCatalogue, which sets up the page, the session and the routes, waits for
 * the first load and returns the stubbed fetch for later checks. Tests about order or waiting use
 * stubHeldFetch instead and release the answers one by one. Admin and Modal are shared by the
 * whole file, so state is reset before each test, and delays are passed by moving the clock by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import type { ProductRecord } from '../../../../contract/products';
import type { Right } from '../../../../contract/rights';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  answerQuestion,
  bodiesSentTo,
  buttonIn,
  CASHIER,
  clickOn,
  envelope,
  type FakeAnswer,
  lostConnection,
  ok,
  pressKey,
  questionText,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubHeldFetch,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin, type CategoryRecord } from './admin';
import { openAdminPage, pagingBar, queriesSentTo, resetAdmin, tableRows } from './admin-test-support';

// Tests write straight to the shared Admin object, for example productPage = 3, and such a value
// would otherwise reach the next test.
beforeEach(() => {
  resetPage();
  resetAdmin();
});
afterEach(restorePage);

/**
 * Method and path together form the key under which stubRoutes finds an answer; a test overrides a
 * default by using the same key.
 */
const CATEGORIES = 'GET /categories';
const SETTINGS = 'GET /system/settings';
const PRODUCTS = 'GET /products';
/**
 * Parsed as HTML, this name would create img and b elements, which the tests look for; shown as
 * text, it must come back character for character.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> "双引号" 'x' & <b>粗</b>`;

const DRINKS: CategoryRecord = { id: 1, name: '饮料', product_count: 3 };
const SNACKS: CategoryRecord = { id: 2, name: '零食', product_count: 0 };

/**
 * Prices are strings with two decimals, as the list shows them, while a save sends numbers: "2.10"
 * goes out as 2.1. Tests vary this record by spreading it.
 */
const COLA: ProductRecord = {
  id: 11,
  name: '可口可乐 330ml',
  barcode: '6901234567890',
  category_id: 1,
  category_name: '饮料',
  price: '3.50',
  cost_price: '2.10',
  stock: 20,
  status: 'active',
  description: '冰镇更好喝',
  stock_alert_threshold: 10,
  weight_unit: null,
  plu: '',
};
/**
 * The key is removed altogether rather than set to undefined, as in an answer that holds the cost
 * back. The type then no longer fits, hence the casts to ProductRecord further down.
 */
const { cost_price: _, ...COLA_WITHOUT_COST } = COLA;

/**
 * The total defaults to the length of the list, so listPage([COLA]) is one product on page 1; a
 * test of paging passes a larger total with the same single row.
 */
const listPage = (list: ProductRecord[], total = list.length, page = 1, page_size = 20): FakeAnswer =>
  ok({ list, total, page, page_size });

interface CatalogueOptions {
  /**
   * A single answer serves a route throughout; an array gives its answers in turn, such as a first
   * load that works and a reload that fails.
   */
  routes?: Record<string, FakeAnswer | FakeAnswer[]>;
  user?: SessionUser;
  settings?: FakeAnswer;
  /**
   * The query string of the page's address with its question mark, from which the quick add takes
   * its barcode.
   */
  query?: string;
}

/** The catalogue after its page start, signed in as `user`. */
async function openCatalogue({
  routes = {},
  user = ADMIN,
  settings = ok({}),
  query = '',
}: CatalogueOptions = {}) {
  // Address, session and routes have to be in place before loadProducts runs, since its requests
  // and what it draws depend on them.
  openAdminPage('products', query);
  storeSession(user);
  // The test's routes are spread last, so they replace a default with the same key and leave the
  // others standing.
  const fetch = stubRoutes({
    [CATEGORIES]: ok([DRINKS, SNACKS]),
    [SETTINGS]: settings,
    [PRODUCTS]: listPage([COLA]),
    ...routes,
  });
  // After this wait the list is drawn, but a quick add is still pending until the test moves the
  // clock.
  await Admin.loadProducts();
  return fetch;
}

const productQueries = (fetch: ReturnType<typeof stubRoutes>) => queriesSentTo(fetch, '/products');
const productRows = () => tableRows('productTable');
/**
 * Null means that no dialog is open, which keeps a missing dialog apart from one with an empty
 * title.
 */
const dialogTitle = () => Modal.current?.querySelector('.modal-title')?.textContent ?? null;
const labelOf = (id: string) => Modal.current?.querySelector(`label[for="${id}"]`)?.textContent;
/**
 * The cast to an input also covers selects such as pCategory, because the tests use just value,
 * disabled and focus, which both kinds of element have.
 */
const field = (id: string) => byId<HTMLInputElement>(id);
const options = (id: string) =>
  [...byId<HTMLSelectElement>(id).options].map((option) => [option.value, option.textContent]);

/** Types into the fields by id; a case table may leave some out. */
function fill(values: Record<string, string | undefined>): void {
  // An empty string is written and so clears a field; undefined leaves it alone. Setting a value
  // fires no input or change event, so the code under test sees it when it reads the field.
  for (const [id, value] of Object.entries(values)) if (value !== undefined) field(id).value = value;
}

/**
 * Values come back as the strings the fields hold, so a stock of 20 is compared as "20".
 */
function dialogValues() {
  return Object.fromEntries(
    ['pName', 'pBarcode', 'pCategory', 'pPrice', 'pCost', 'pStock', 'pStatus', 'pDesc'].map((id) => [
      id,
      field(id).value,
    ]),
  );
}

/**
 * Rows count from 0. The search stays within the one row, so a button of the same text in another
 * row or in a dialog is not hit.
 */
function rowButton(row: number, text: string): HTMLButtonElement {
  return buttonIn(document.querySelectorAll('#productTable tbody tr')[row], text);
}

/**
 * Waits for the work started by the click, so a caller can check toasts, requests and the dialog
 * straight away.
 */
async function save(): Promise<void> {
  clickOn(buttonIn(Modal.current, '保存'));
  await settle();
}

describe('page start', () => {
  test('loads the categories, then the settings, then the first page, each after the one before', async () => {
    openAdminPage('products');
    storeSession();
    // Answers are held back until released by index, so a request that started too early would
    // show in the call count.
    const { fetch, release } = stubHeldFetch();
    const started = Admin.loadProducts();
    await settle();
    // Just the categories have been asked for; had the settings been requested at the same time,
    // the count would be 2.
    expect(fetch).toHaveBeenCalledTimes(1);
    release(0, { body: envelope(0, [DRINKS]) });
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    release(1, { body: envelope(0, { cashier_view_cost: '0' }) });
    await settle();
    release(2, { body: envelope(0, { list: [COLA], total: 1, page: 1, page_size: 20 }) });
    await started;
    // The base address is cut off up to /api/public, leaving the paths in the order they were
    // called.
    expect(fetch.mock.calls.map(([url]) => new URL(url).pathname.replace(/^.*\/api\/public/, ''))).toEqual([
      '/categories',
      '/system/settings',
      '/products',
    ]);
    // Empty filters are sent as empty parameters, not left out.
    expect(Object.fromEntries(new URL(fetch.mock.calls[2]?.[0] ?? '').searchParams)).toEqual({
      keyword: '',
      category_id: '',
      status: '',
      page: '1',
      page_size: '20',
    });
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('商品管理');
    expect(productRows()).toHaveLength(1);
  });

  // The second address checks the decoding: 69%2001%3C has to arrive in the field as "69 01<",
  // beside another parameter.
  test.each([
    { query: '?barcode=6901234567890', barcode: '6901234567890' },
    { query: '?from=cashier&barcode=69%2001%3C', barcode: '69 01<' },
  ])(
    '$query opens "新增商品" with the barcode 500 ms after the start, focused 100 ms later',
    async ({ query, barcode }) => {
      await openCatalogue({ query });
      // Stopping at 499 ms and then adding 1 pins the delay from both sides: a dialog that opened
      // sooner or later would fail.
      vi.advanceTimersByTime(499);
      expect(Modal.current).toBeNull();
      vi.advanceTimersByTime(1);
      expect([dialogTitle(), field('pBarcode').value]).toEqual(['新增商品', barcode]);
      vi.advanceTimersByTime(100);
      expect(document.activeElement).toBe(field('pBarcode'));
    },
  );

  test.each(['', '?barcode=', '?code=690'])('"%s" opens no dialog', async (query) => {
    await openCatalogue({ query });
    // 1000 ms is well past the 500 ms after which a quick add would have opened, so a late dialog
    // cannot slip by.
    vi.advanceTimersByTime(1000);
    expect(Modal.current).toBeNull();
  });

  test('a quick add before the categories have come offers only "未分类"', async () => {
    openAdminPage('products', '?barcode=690');
    storeSession();
    stubHeldFetch();
    // Not awaited, because no answer is ever released and the load would not finish; the dialog
    // has to open without the categories.
    void Admin.loadProducts();
    vi.advanceTimersByTime(500);
    expect(options('pCategory')).toEqual([['', '未分类']]);
  });
});

describe('category filter', () => {
  test('offers "全部分类" and then the categories as received, names as text', async () => {
    // Category 2 is sent before category 1, so a list sorted by id would fail.
    await openCatalogue({ routes: { [CATEGORIES]: ok([SNACKS, { ...DRINKS, name: HOSTILE }]) } });
    expect(options('filterCategory')).toEqual([
      ['', '全部分类'],
      ['2', '零食'],
      ['1', HOSTILE],
    ]);
    expect(byId('filterCategory').querySelector('img, b')).toBeNull();
  });

  test('a reload stands on "全部分类"; a failed one keeps the choices', async () => {
    // The three answers serve the page start, the reload that works and the reload that is
    // refused, in this order.
    await openCatalogue({
      routes: { [CATEGORIES]: [ok([DRINKS, SNACKS]), ok([SNACKS]), refused(5000, '失败')] },
    });
    // Category 2 is still in the reloaded list, so the return to "全部分类" comes from the reload
    // itself and not from a choice that vanished.
    byId<HTMLSelectElement>('filterCategory').value = '2';
    await Admin.loadCategories();
    expect([byId<HTMLSelectElement>('filterCategory').value, options('filterCategory')]).toEqual([
      '',
      [
        ['', '全部分类'],
        ['2', '零食'],
      ],
    ]);
    await Admin.loadCategories();
    expect(options('filterCategory')).toHaveLength(2);
    // The stored categories survive the refusal as well as the filter, so a product dialog opened
    // afterwards still has them to offer.
    expect(Admin.categories).toEqual([SNACKS]);
  });
});

describe('searching and paging', () => {
  test.each([
    { how: 'the button "搜索"', act: () => clickOn(byId('searchBtn')) },
    { how: 'Enter in the keyword', act: () => pressKey(byId('searchKeyword'), 'Enter') },
  ])('$how loads page 1 with the filters, the keyword untrimmed', async ({ act }) => {
    const fetch = await openCatalogue();
    // Starting from page 3 makes the expected page 1 meaningful; from page 1 a search that forgot
    // to go back would pass too.
    Admin.productPage = 3;
    fill({ searchKeyword: '  可乐 ', filterCategory: '2', filterStatus: 'inactive' });
    act();
    await settle();
    expect(productQueries(fetch).at(-1)).toEqual({
      keyword: '  可乐 ',
      category_id: '2',
      status: 'inactive',
      page: '1',
      page_size: '20',
    });
  });

  test('choosing a category or a status alone loads nothing', async () => {
    const fetch = await openCatalogue();
    fill({ filterCategory: '1', filterStatus: 'active' });
    // Setting a value from a script fires no event, so the change events are sent by hand.
    byId('filterCategory').dispatchEvent(new Event('change', { bubbles: true }));
    byId('filterStatus').dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The single query is that of the page start.
    expect(productQueries(fetch)).toHaveLength(1);
  });

  test('"重置" empties the filters and loads page 1', async () => {
    const fetch = await openCatalogue();
    Admin.productPage = 4;
    fill({ searchKeyword: '可乐', filterCategory: '1', filterStatus: 'active' });
    clickOn(byId('resetBtn'));
    await settle();
    expect([
      field('searchKeyword').value,
      field('filterCategory').value,
      field('filterStatus').value,
    ]).toEqual(['', '', '']);
    expect(productQueries(fetch).at(-1)).toMatchObject({
      keyword: '',
      category_id: '',
      status: '',
      page: '1',
    });
  });

  test('the paging bar follows the answer and loads the chosen page with the same filters', async () => {
    // 35 products at 10 a page make 4 pages, with the current one in parentheses.
    const fetch = await openCatalogue({ routes: { [PRODUCTS]: listPage([COLA], 35, 2, 10) } });
    expect(pagingBar('productPagination')).toEqual([
      '上一页',
      '1',
      '(2)',
      '3',
      '4',
      '下一页',
      '共 35 条 / 4 页',
    ]);
    // Typed after the load and not searched for, yet the page change sends it: the filters are
    // read from the fields at the time of the request.
    fill({ searchKeyword: '水' });
    clickOn(buttonIn(byId('productPagination'), '3'));
    await settle();
    expect(Admin.productPage).toBe(3);
    // The answer spoke of 10 a page, but the next request still asks for 20: the size in an answer
    // is not carried into later queries.
    expect(productQueries(fetch).at(-1)).toMatchObject({ keyword: '水', page: '3', page_size: '20' });
  });

  test('the busy overlay covers the load; a failed load keeps the rows and the bar', async () => {
    await openCatalogue({ routes: { [PRODUCTS]: [listPage([COLA], 45), refused(5000, '失败')] } });
    // Put in place once the first list is drawn, so the load under test is the first held request
    // and is released with index 0.
    const { release } = stubHeldFetch();
    const loading = Admin.fetchProducts();
    // Checked before the answer is released, the moment at which the overlay has to be visible.
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(false);
    release(0, { body: envelope(5000, null, '服务器内部错误') });
    await loading;
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(true);
    expect(productRows()).toHaveLength(1);
    // 45 products at 20 a page need 3 pages; the bar still reads as the first answer drew it.
    expect(pagingBar('productPagination').at(-1)).toBe('共 45 条 / 3 页');
    expect(toastTexts()).toEqual([]);
  });
});

describe('product list', () => {
  test('one row per product with its columns; no category and withdrawn products read as such', async () => {
    // The second record has null for its category, a withdrawn status and a stock below zero,
    // which is shown as -2 and not cut to 0.
    await openCatalogue({
      routes: {
        [PRODUCTS]: listPage([
          COLA,
          { ...COLA, id: 12, category_id: null, category_name: '', status: 'inactive', stock: -2 },
        ]),
      },
    });
    // The last column holds the buttons, whose texts run together as "编辑删除" when the cell is read
    // as text.
    expect(productRows()).toEqual([
      ['11', '可口可乐 330ml', '6901234567890', '饮料', '￥3.50', '￥2.10', '20', '在售', '编辑删除'],
      ['12', '可口可乐 330ml', '6901234567890', '未分类', '￥3.50', '￥2.10', '-2', '停用', '编辑删除'],
    ]);
    const badges = [...document.querySelectorAll('#productTable .badge')].map((node) => node.className);
    expect(badges).toEqual(['badge badge-success', 'badge badge-default']);
    expect(document.querySelector('#productTable tbody tr:nth-child(2) .text-muted')?.textContent).toBe(
      '未分类',
    );
  });

  test('an empty page: one muted row across the nine columns', async () => {
    await openCatalogue({ routes: { [PRODUCTS]: ok({ list: [], total: 0, page: 1, page_size: 20 }) } });
    expect(productRows()).toEqual([['暂无商品']]);
    expect(document.querySelector('#productTable tbody td')?.getAttribute('colspan')).toBe('9');
    expect(pagingBar('productPagination')).toEqual(['共 0 条']);
  });

  // The cost needs two things: a user who may see it and a record that carries it. A failed
  // settings request counts as not allowed for a cashier, and a missing cost reads "-" even for an
  // administrator.
  test.each([
    {
      who: 'an administrator',
      user: ADMIN,
      settings: ok({ cashier_view_cost: '0' }),
      product: COLA,
      cost: '￥2.10',
    },
    { who: 'a cashier', user: CASHIER, settings: ok({ cashier_view_cost: '0' }), product: COLA, cost: '-' },
    {
      who: 'a cashier, cost allowed',
      user: CASHIER,
      settings: ok({ cashier_view_cost: '1' }),
      product: COLA,
      cost: '￥2.10',
    },
    {
      who: 'a cashier, settings unread',
      user: CASHIER,
      settings: refused(5000, '失败'),
      product: COLA,
      cost: '-',
    },
    {
      who: 'an administrator, no cost sent',
      user: ADMIN,
      settings: ok({}),
      product: COLA_WITHOUT_COST,
      cost: '-',
    },
    {
      who: 'a cashier allowed, no cost sent',
      user: CASHIER,
      settings: ok({ cashier_view_cost: '1' }),
      product: COLA_WITHOUT_COST,
      cost: '-',
    },
  ])('the cost column for $who reads $cost', async ({ user, settings, product, cost }) => {
    await openCatalogue({ user, settings, routes: { [PRODUCTS]: listPage([product as ProductRecord]) } });
    // Index 5 is the cost, after id, name, barcode, category and price.
    expect(productRows()[0]?.[5]).toBe(cost);
  });

  test('a name with quotes and angle brackets shows unchanged in the list, the dialog and the question', async () => {
    const hostile = { ...COLA, name: HOSTILE, barcode: '<690>', category_name: '<b>饮料</b>' };
    await openCatalogue({ routes: { [PRODUCTS]: listPage([hostile]) } });
    expect(productRows()[0]?.slice(1, 4)).toEqual([HOSTILE, '<690>', '<b>饮料</b>']);
    // Equal text alone does not prove that nothing was parsed, so the table is searched for the
    // elements the markup would have made.
    expect(document.querySelector('#productTable img, #productTable b')).toBeNull();
    clickOn(rowButton(0, '编辑'));
    expect([field('pName').value, field('pBarcode').value]).toEqual([HOSTILE, '<690>']);
    clickOn(rowButton(0, '删除'));
    expect(questionText()).toBe(`确认删除商品「${HOSTILE}」？`);
  });
});

describe('product dialog', () => {
  test('"编辑" opens "编辑商品" filled exactly from the record', async () => {
    await openCatalogue();
    clickOn(rowButton(0, '编辑'));
    expect(dialogTitle()).toBe('编辑商品');
    expect(Modal.current?.querySelector('.modal')?.classList.contains('modal-lg')).toBe(true);
    expect(dialogValues()).toEqual({
      pName: '可口可乐 330ml',
      pBarcode: '6901234567890',
      pCategory: '1',
      pPrice: '3.50',
      pCost: '2.10',
      pStock: '20',
      pStatus: 'active',
      pDesc: '冰镇更好喝',
    });
    expect(options('pCategory')).toEqual([
      ['', '未分类'],
      ['1', '饮料'],
      ['2', '零食'],
    ]);
  });

  test('"+ 新增商品" opens "新增商品" with empty fields, stock 0, and focuses the barcode 100 ms later', async () => {
    await openCatalogue();
    clickOn(byId('addProductBtn'));
    expect(dialogTitle()).toBe('新增商品');
    expect(dialogValues()).toEqual({
      pName: '',
      pBarcode: '',
      pCategory: '',
      pPrice: '',
      pCost: '',
      pStock: '0',
      pStatus: 'active',
      pDesc: '',
    });
    // A new product has no cost yet, but its field stays open; the field is closed for an existing
    // record that came without a cost.
    expect(field('pCost').disabled).toBe(false);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(field('pBarcode'));
  });

  // Category 99 is not among the stubbed ones and falls back to "未分类"; the status "archived" has
  // no option and falls back to "active".
  test.each([
    { record: { category_id: 2 }, category: '2' },
    { record: { category_id: 99 }, category: '' },
    { record: { category_id: null }, category: '' },
    { record: { status: 'inactive' }, status: 'inactive' },
    { record: { status: 'archived' }, status: 'active' },
  ])('a record with $record chooses its category and status', async ({ record, category, status }) => {
    await openCatalogue();
    // The service may send a status this screen does not know.
    Admin.showProductModal({ ...COLA, ...record } as ProductRecord);
    // Each case states one of the two expectations, and the other is skipped as undefined.
    if (category !== undefined) expect(field('pCategory').value).toBe(category);
    if (status !== undefined) expect(field('pStatus').value).toBe(status);
  });

  test('a record without a cost price leaves the cost field empty and closed to input', async () => {
    // The right to edit is needed for the row to offer "编辑" at all; the record reaches the dialog
    // without its cost.
    await openCatalogue({
      user: { ...CASHIER, rights: ['products.edit'] },
      routes: { [PRODUCTS]: listPage([COLA_WITHOUT_COST as ProductRecord]) },
    });
    clickOn(rowButton(0, '编辑'));
    expect([field('pCost').value, field('pCost').disabled]).toEqual(['', true]);
  });

  // Editing a product alone leaves price and stock locked; with products.price and stock.book
  // added, both fields open. The right to delete brings its own button and no way into the dialog.
  test.each([
    { who: 'a cashier by default', rights: [], add: false, row: [], price: null, stock: null },
    {
      who: 'a cashier who edits products',
      rights: ['products.edit'],
      add: true,
      row: ['编辑'],
      price: true,
      stock: true,
    },
    {
      who: 'a cashier who edits products and prices',
      rights: ['products.edit', 'products.price', 'stock.book'],
      add: true,
      row: ['编辑'],
      price: false,
      stock: false,
    },
    {
      who: 'a cashier who deletes products only',
      rights: ['products.delete'],
      add: false,
      row: ['删除'],
      price: null,
      stock: null,
    },
  ] as {
    who: string;
    rights: Right[];
    /**
     * Whether the buttons for a new product and for the categories are shown; both follow the same
     * expectation.
     */
    add: boolean;
    /**
     * The texts of the buttons expected in the row, in their order.
     */
    row: string[];
    /**
     * True when the price field is locked in the edit dialog, null when the row has no "编辑" to
     * open it with.
     */
    price: boolean | null;
    stock: boolean | null;
  }[])(
    '$who: the buttons and the locked fields follow the rights',
    async ({ rights, add, row, price, stock }) => {
      await openCatalogue({ user: { ...CASHIER, rights } });
      expect([byId('addProductBtn').hidden, byId('categoryBtn').hidden]).toEqual([!add, !add]);
      // The buttons are in the last cell, found by counting from the end so that the number of
      // columns does not matter.
      const cells = document.querySelectorAll('#productTable tbody tr')[0]?.querySelectorAll('td');
      const actions = cells?.[cells.length - 1];
      expect([...(actions?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual(
        row,
      );
      if (price === null) return;
      clickOn(rowButton(0, '编辑'));
      expect([field('pPrice').disabled, field('pStock').disabled]).toEqual([price, stock]);
      // A locked price is still displayed, so the user sees what cannot be changed.
      expect(field('pPrice').value).toBe(COLA.price);
    },
  );

  test('"扫描" focuses the barcode and says how; "取消" closes', async () => {
    await openCatalogue();
    clickOn(rowButton(0, '编辑'));
    clickOn(buttonIn(Modal.current, '扫描'));
    expect(document.activeElement).toBe(field('pBarcode'));
    expect(toastTexts()).toEqual(['ℹ 请使用扫码枪扫描条码']);
    clickOn(buttonIn(Modal.current, '取消'));
    expect(Modal.current).toBeNull();
  });
});

describe('saving a product', () => {
  // The fields are checked in the order name, barcode, price, and the first failure ends it: with
  // all three empty just the name is asked for. Blanks count as empty, and a price of 0 or below
  // is as invalid as none.
  test.each([
    { fields: { pName: '', pBarcode: '', pPrice: '' }, warning: '请输入商品名称' },
    { fields: { pName: '   ', pBarcode: '690', pPrice: '3' }, warning: '请输入商品名称' },
    { fields: { pName: '可乐', pBarcode: '  ', pPrice: '' }, warning: '请输入条码' },
    { fields: { pName: '可乐', pBarcode: '690', pPrice: '' }, warning: '请输入有效售价' },
    { fields: { pName: '可乐', pBarcode: '690', pPrice: '0' }, warning: '请输入有效售价' },
    { fields: { pName: '可乐', pBarcode: '690', pPrice: '-0.01' }, warning: '请输入有效售价' },
  ])('$fields: only "$warning", nothing sent, the dialog as it was', async ({ fields, warning }) => {
    const fetch = await openCatalogue();
    clickOn(byId('addProductBtn'));
    fill(fields);
    await save();
    expect(toastTexts()).toEqual([`⚠ ${warning}`]);
    expect(routesCalled(fetch)).not.toContain('POST /products');
    expect(dialogTitle()).toBe('新增商品');
    // The name is compared untrimmed, so the three blanks of the second case must still be in the
    // field.
    expect(field('pName').value).toBe(fields.pName);
  });

  test('an edited product whose price is 0 cannot be saved until the price is above 0', async () => {
    const fetch = await openCatalogue({ routes: { 'PUT /products/11': ok(null, '商品已更新') } });
    Admin.showProductModal({ ...COLA, price: '0.00' });
    await save();
    expect(toastTexts()).toEqual(['⚠ 请输入有效售价']);
    fill({ pPrice: '0.01' });
    await save();
    // One body in the list also shows that the first attempt, with the price at 0, sent nothing.
    expect(bodiesSentTo(fetch, 'PUT /products/11')).toMatchObject([{ price: 0.01 }]);
  });

  // Text is trimmed, an empty cost or stock becomes 0 and a stock of 12.7 is cut to 12. A price of
  // 3.555 and a cost of -1 go out unchanged, which leaves judging them to the service. A chosen
  // category is sent as the select's string, none as null.
  test.each([
    {
      fields: { pName: ' 可乐 ', pBarcode: ' 690 ', pPrice: '3.5', pDesc: '  冰镇 ' },
      body: {
        name: '可乐',
        barcode: '690',
        price: 3.5,
        cost_price: 0,
        stock: 0,
        category_id: null,
        status: 'active',
        description: '冰镇',
      },
    },
    {
      fields: {
        pName: '薯片',
        pBarcode: '691',
        pPrice: '3.555',
        pCost: '-1',
        pStock: '12.7',
        pCategory: '2',
        pStatus: 'inactive',
      },
      body: {
        name: '薯片',
        barcode: '691',
        price: 3.555,
        cost_price: -1,
        stock: 12,
        category_id: '2',
        status: 'inactive',
        description: '',
      },
    },
    {
      fields: { pName: '水', pBarcode: '692', pPrice: '1', pCost: '', pStock: '' },
      body: {
        name: '水',
        barcode: '692',
        price: 1,
        cost_price: 0,
        stock: 0,
        category_id: null,
        status: 'active',
        description: '',
      },
    },
  ])('a new product with $fields sends $body', async ({ fields, body }) => {
    const fetch = await openCatalogue({ routes: { 'POST /products': ok(null, '商品已添加') } });
    clickOn(byId('addProductBtn'));
    fill(fields);
    await save();
    expect(bodiesSentTo(fetch, 'POST /products')).toEqual([body]);
  });

  test('a new product by a cashier sends the cost typed and no stock, which administrators book', async () => {
    const fetch = await openCatalogue({
      user: CASHIER,
      routes: { 'POST /products': ok(null, '商品已添加') },
    });
    clickOn(byId('addProductBtn'));
    expect(field('pStock').disabled).toBe(true);
    fill({ pName: '水', pBarcode: '692', pPrice: '1', pCost: '0.6' });
    await save();
    const [sent] = bodiesSentTo(fetch, 'POST /products') as Record<string, unknown>[];
    expect(sent).toMatchObject({ cost_price: 0.6 });
    // The key has to be absent; a stock of 0 would be a figure sent by someone who may not book
    // stock.
    expect(sent).not.toHaveProperty('stock');
  });

  // What a save of COLA sends once the price is changed to 4. The category is a string because it
  // comes from the select, and there is no stock because an unchanged one is left out.
  const UPDATED = {
    name: '可口可乐 330ml',
    barcode: '6901234567890',
    price: 4,
    cost_price: 2.1,
    category_id: '1',
    status: 'active',
    description: '冰镇更好喝',
  };

  // Stock is sent when its number differs from the record: "20.0" equals 20 and is left out, 15 is
  // sent, and an emptied field counts as 0. An emptied cost is sent as 0 too, whereas a cost the
  // record never had is not sent, so the save does not claim it is zero.
  test.each([
    { why: 'stock untouched', record: COLA, change: {}, body: UPDATED },
    { why: 'stock retyped as the same number', record: COLA, change: { pStock: '20.0' }, body: UPDATED },
    { why: 'stock changed', record: COLA, change: { pStock: '15' }, body: { ...UPDATED, stock: 15 } },
    { why: 'stock emptied', record: COLA, change: { pStock: '' }, body: { ...UPDATED, stock: 0 } },
    {
      why: 'no cost price in the record',
      record: COLA_WITHOUT_COST,
      change: {},
      body: { ...UPDATED, cost_price: undefined },
    },
    {
      why: 'cost field emptied',
      record: COLA,
      change: { pCost: '' },
      body: { ...UPDATED, cost_price: 0 },
    },
  ])('an update with $why sends $body', async ({ record, change, body }) => {
    const fetch = await openCatalogue({ routes: { 'PUT /products/11': ok(null, '商品已更新') } });
    Admin.showProductModal(record as ProductRecord);
    fill({ pPrice: '4', ...change });
    await save();
    const sent = bodiesSentTo(fetch, 'PUT /products/11');
    // The round trip through JSON drops a cost_price of undefined, just as it drops out of the
    // body that is sent.
    expect(sent).toEqual([JSON.parse(JSON.stringify(body))]);
  });

  // The barcode is required depending on the record: one that came without may be saved without,
  // but an existing one cannot be emptied. The star in the label follows the same rule.
  test.each([
    { why: 'imported without one, saved as it is', barcode: '', typed: '', sent: '', warning: null },
    { why: 'imported without one, given one', barcode: '', typed: ' 692 ', sent: '692', warning: null },
    { why: 'with one, emptied', barcode: '690', typed: '', sent: null, warning: '请输入条码' },
  ])('a product $why', async ({ barcode, typed, sent, warning }) => {
    const fetch = await openCatalogue({ routes: { 'PUT /products/11': ok(null, '商品已更新') } });
    Admin.showProductModal({ ...COLA, barcode });
    expect(labelOf('pBarcode')).toBe(barcode ? '条码 *' : '条码');
    fill({ pBarcode: typed });
    await save();
    expect(toastTexts()).toEqual(warning ? [`⚠ ${warning}`] : ['✓ 商品已更新']);
    // An expected empty string means one request with an empty barcode, while null means that no
    // request went out.
    expect(
      bodiesSentTo(fetch, 'PUT /products/11').map((body) => (body as { barcode?: string }).barcode),
    ).toEqual(sent === null ? [] : [sent]);
  });

  test('a quick add saved leaves the address without its barcode, the rest kept, so a reload opens nothing', async () => {
    const fetch = await openCatalogue({
      query: '?from=cashier&barcode=690',
      routes: { 'POST /products': ok(null, '商品已添加') },
    });
    vi.advanceTimersByTime(500);
    // Taken before the save: an unchanged length afterwards shows that the address was replaced,
    // with no new entry for the back button.
    const historyLength = history.length;
    // The barcode is not filled in, since the quick add has already put 690 into its field.
    fill({ pName: '水', pPrice: '1' });
    await save();
    expect(bodiesSentTo(fetch, 'POST /products')).toHaveLength(1);
    expect([location.pathname, location.search, history.length]).toEqual([
      '/frontend/admin/products.html',
      '?from=cashier',
      historyLength,
    ]);
  });

  test('success: the service message, the dialog closed, the same page reloaded with the same filters', async () => {
    const fetch = await openCatalogue({ routes: { 'PUT /products/11': ok(null, '商品已更新') } });
    // The page is set directly while the rows are still those of the first load, so page 3 in the
    // last query shows that the save keeps the page.
    Admin.productPage = 3;
    fill({ searchKeyword: '可乐', filterStatus: 'active' });
    clickOn(rowButton(0, '编辑'));
    await save();
    expect(toastTexts()).toEqual(['✓ 商品已更新']);
    expect(Modal.current).toBeNull();
    expect(productQueries(fetch).at(-1)).toMatchObject({ keyword: '可乐', status: 'active', page: '3' });
  });

  // A refusal shows just the service's message; a lost connection brings two toasts, one about the
  // network and one naming the action that failed.
  test.each([
    { why: 'a taken barcode', answer: refused(3001, '条码已存在'), toasts: ['✕ 条码已存在'] },
    { why: 'a refused field', answer: refused(1001, '售价最多两位小数'), toasts: ['✕ 售价最多两位小数'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 保存失败'] },
  ])('failure by $why: the message, the dialog open with what was typed', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openCatalogue({ routes: { 'POST /products': answer } });
    clickOn(byId('addProductBtn'));
    fill({ pName: '可乐', pBarcode: '690', pPrice: '3' });
    await save();
    expect(toastTexts()).toEqual(toasts);
    expect([dialogTitle(), field('pBarcode').value]).toEqual(['新增商品', '690']);
    // One query, from the page start: a failed save does not reload the list.
    expect(productQueries(fetch)).toHaveLength(1);
  });

  test('while the save runs the overlay shows and "保存" takes no second click', async () => {
    await openCatalogue();
    clickOn(byId('addProductBtn'));
    fill({ pName: '可乐', pBarcode: '690', pPrice: '3' });
    // Swapped in after the catalogue has loaded, so the save is the first request this stub sees.
    const { fetch, release } = stubHeldFetch();
    await save();
    // The second click falls while the first request is still held and must not start another.
    await save();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(false);
    release(0, { body: envelope(3001, null, '条码已存在') });
    await settle();
    expect(document.querySelector<HTMLElement>('.loading-overlay')?.hidden).toBe(true);
    // The refusal ends the wait, and the button has to work again so that the barcode can be
    // corrected and saved.
    expect(buttonIn(Modal.current, '保存').disabled).toBe(false);
  });
});

describe('deleting a product', () => {
  test('cancelled: nothing sent', async () => {
    const fetch = await openCatalogue();
    clickOn(rowButton(0, '删除'));
    expect(questionText()).toBe('确认删除商品「可口可乐 330ml」？');
    await answerQuestion('取消');
    expect(routesCalled(fetch)).not.toContain('DELETE /products/11');
  });

  test('confirmed: deleted, "删除成功", the same page reloaded; the last one of the last page leaves an empty page', async () => {
    // Product 41 stands alone on page 3 at 20 a page. After it is deleted 40 remain, which fill 2
    // pages, but the reload still asks for page 3 and is answered with an empty list.
    const fetch = await openCatalogue({
      routes: {
        [PRODUCTS]: [listPage([COLA], 41, 3), ok({ list: [], total: 40, page: 3, page_size: 20 })],
        'DELETE /products/11': ok(null, '删除成功'),
      },
    });
    Admin.productPage = 3;
    clickOn(rowButton(0, '删除'));
    await answerQuestion('确认');
    expect(routesCalled(fetch)).toContain('DELETE /products/11');
    expect(toastTexts()).toEqual(['✓ 删除成功']);
    expect(productQueries(fetch).at(-1)).toMatchObject({ page: '3' });
    expect(productRows()).toEqual([['暂无商品']]);
    // No page number is in parentheses, because page 3 is no longer among those offered.
    expect(pagingBar('productPagination')).toEqual(['上一页', '1', '2', '[下一页]', '共 40 条 / 2 页']);
  });

  // Toasts follow the same pattern as a failed save: the service's message for a refusal, two
  // messages when no answer came.
  test.each([
    { why: 'a refusal', answer: refused(1002, '商品不存在'), toasts: ['✕ 商品不存在'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 删除失败'] },
  ])('failure by $why: the message, the list as it was', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openCatalogue({ routes: { 'DELETE /products/11': answer } });
    clickOn(rowButton(0, '删除'));
    await answerQuestion('确认');
    expect(toastTexts()).toEqual(toasts);
    // The list was loaded once, at the page start, so the deleted row is not taken away on a
    // failure.
    expect(productQueries(fetch)).toHaveLength(1);
  });
});
