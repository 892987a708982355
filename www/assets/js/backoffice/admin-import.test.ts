/*
 * Takes the catalogue's import and export from the buttons to the requests sent and the messages
 * shown. `openCatalogue` prepares the page, the user and the routes, and `chooseFile` plays the
 * choice of a file, which leads to the preview request. The upload itself goes through
 * XMLHttpRequest, beyond the reach of the fetch stubs, so `FakeUpload` replaces it and the test
 * plays progress and answer by hand. Most steps finish after the click that started them, hence
 * the `settle` calls before the page is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { attachmentName } from '../core/api';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  CASHIER,
  clickOn,
  envelope,
  ok,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin } from './admin';
import { type ImportPreview, type ImportResult, MAX_IMPORT_BYTES, ProductImport } from './admin-import';
import { openAdminPage, queriesSentTo, resetAdmin } from './admin-test-support';
import { initCatalogueTransfer } from './admin-transfer';

// The page itself is opened by `openCatalogue`, because the user and the routes differ between
// tests.
beforeEach(() => {
  resetPage();
  resetAdmin();
});
afterEach(restorePage);

/**
 * The first column has no field and must be reported as ignored. The second row has no price and
 * must give an empty cell, and the markup in the first name must appear as text. The total is far
 * above the two rows sent, so the summary has to tell them apart.
 */
const PREVIEW: ImportPreview = {
  columns: [
    { header: '备注', field: null },
    { header: '商品名称', field: '名称' },
    { header: '售价', field: '售价' },
  ],
  rows: [
    { line: 2, values: { 名称: '<b>可乐</b>', 售价: '3.50' } },
    { line: 3, values: { 名称: '雪碧' } },
  ],
  total: 2000,
};

/**
 * No field holds the number of refused rows; the 2 in the summary has to come from this list's
 * length.
 */
const RESULT: ImportResult = {
  total: 2000,
  created: 1990,
  updated: 4,
  unchanged: 1,
  refused: [
    { line: 7, reason: '售价必须是数字' },
    { line: 12, reason: '条码「690」与第 3 行重复' },
  ],
};

/** Stands in for XMLHttpRequest: the test drives the upload's progress and the answer. */
class FakeUpload {
  /**
   * The code under test creates the request itself, so this is the test's only way to reach it. It
   * is set when the upload starts, not before.
   */
  static last: FakeUpload | null = null;
  /**
   * Two separate targets, as on the real object: `upload` reports the sending of the file,
   * `listeners` the arrival of the answer.
   */
  readonly upload = new EventTarget();
  readonly listeners = new EventTarget();
  headers: Record<string, string> = {};
  url = '';
  body: unknown = null;
  responseText = '';
  constructor() {
    FakeUpload.last = this;
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  addEventListener(type: string, listener: EventListener) {
    this.listeners.addEventListener(type, listener);
  }
  send(body: unknown) {
    this.body = body;
  }
  progress(loaded: number, total: number) {
    // A plain Event has no byte counts, so they are attached to it.
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }),
    );
  }
  answer(body: unknown) {
    this.upload.dispatchEvent(new Event('load'));
    // Listeners run during the dispatch, so the text has to be in place before the load event
    // below.
    this.responseText = JSON.stringify(body);
    this.listeners.dispatchEvent(new Event('load'));
  }
}

/**
 * Routes given by a test come last and so replace the defaults. The user is stored before
 * `initCatalogueTransfer` runs, because whether the buttons show depends on the role.
 */
function openCatalogue(user = ADMIN, routes: Parameters<typeof stubRoutes>[0] = {}) {
  openAdminPage('products');
  storeSession(user);
  const fetch = stubRoutes({
    'GET /categories': ok([{ id: 4, name: '饮料', product_count: 1 }]),
    'GET /products': ok({ list: [], total: 0, page: 1, page_size: 20 }),
    ...routes,
  });
  initCatalogueTransfer();
  return fetch;
}

async function chooseFile(file: File) {
  const input = byId<HTMLInputElement>('importFile');
  // An input's files cannot be set from a plain array, so the property is redefined on the
  // element; `configurable` allows a second choice. This fires no event, so the change is
  // dispatched by hand.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
}

const csvFile = (size = 10) => new File(['x'.repeat(size)], '商品.csv', { type: 'text/csv' });

describe('catalogue import', () => {
  test.each([
    ['an administrator', ADMIN, false],
    ['a cashier', CASHIER, true],
  ])('the import and export buttons are for administrators: %s', (_who, user, hidden) => {
    openCatalogue(user);
    expect(byId('importProductsBtn').hidden).toBe(hidden);
    expect(byId('exportProductsBtn').hidden).toBe(hidden);
  });

  test('previews the file as the service maps it, uploads with a truthful bar and lists the refused rows', async () => {
    const fetch = openCatalogue(ADMIN, { 'POST /products/import/preview': ok(PREVIEW) });
    vi.stubGlobal('XMLHttpRequest', FakeUpload);
    const filter = byId<HTMLSelectElement>('filterCategory');
    // A select accepts only a value it has an option for, so the categories must be loaded before
    // 4 can be chosen.
    await Admin.loadCategories();
    filter.value = '4';

    clickOn(byId('importProductsBtn'));
    await settle();
    // Nothing can be started before a file has been previewed.
    expect(byId<HTMLButtonElement>('startImportBtn').disabled).toBe(true);
    await chooseFile(csvFile());
    expect(routesCalled(fetch)).toContain('POST /products/import/preview');
    expect(byId('importPreview').querySelector('.import-summary')?.textContent).toBe(
      '共 2000 行商品，以下为前 2 行；忽略的列：备注',
    );
    const previewCells = [...byId('importPreview').querySelectorAll('tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // The line number leads, then the mapped columns in file order; the ignored column gets none.
    expect(previewCells).toEqual([
      ['行号', '名称', '售价'],
      ['2', '<b>可乐</b>', '3.50'],
      ['3', '雪碧', ''],
    ]);

    clickOn(byId('startImportBtn'));
    // The request exists as soon as the click returns, so no waiting is needed here.
    const xhr = FakeUpload.last as FakeUpload;
    expect(xhr.url).toMatch(/\/products\/import$/);
    expect(xhr.headers.Authorization).toMatch(/^Bearer /);
    expect((xhr.body as FormData).get('file')).toBeInstanceOf(File);
    // Disabled again while the upload runs, so a second click cannot send the file twice.
    expect(byId<HTMLButtonElement>('startImportBtn').disabled).toBe(true);
    xhr.progress(512, 2048);
    // 512 of 2048 bytes is 25 percent.
    expect(byId<HTMLProgressElement>('importProgressBar').value).toBe(25);
    expect(byId('importProgressText').textContent).toBe('上传中 25%');
    // This ends the sending only. The service still has to import the rows, so the text changes
    // but no result may show yet.
    xhr.upload.dispatchEvent(new Event('load'));
    expect(byId('importProgressText').textContent).toBe('上传完成，正在导入…');

    xhr.answer(envelope(0, RESULT, '导入完成：新增 1990 个，更新 4 个，未变 1 个，2 行未导入'));
    await settle();
    expect(toastTexts()).toEqual(['✓ 导入完成：新增 1990 个，更新 4 个，未变 1 个，2 行未导入']);
    expect(byId('importProgress').hidden).toBe(true);
    expect(byId('importResult').querySelector('.import-summary')?.textContent).toBe(
      '共 2000 行：新增 1990，更新 4，未变 1，未导入 2',
    );
    const resultCells = [...byId('importResult').querySelectorAll('tbody tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(resultCells).toEqual([
      ['7', '售价必须是数字'],
      ['12', '条码「690」与第 3 行重复'],
    ]);
    // The list is read again with the filter as it was, the reloaded categories notwithstanding.
    expect(filter.value).toBe('4');
    expect(queriesSentTo(fetch, '/products').at(-1)).toMatchObject({ category_id: '4' });
  });

  // One byte over the limit is the smallest size refused, and it must cause no request. The
  // unreadable file costs one, the preview.
  test.each([
    [
      'a file over 20 MB is refused before it is sent',
      MAX_IMPORT_BYTES + 1,
      ok(PREVIEW),
      '⚠ 文件超过 20 MB，请分批导入',
      0,
    ],
    [
      'a file the service cannot read',
      10,
      refused(1001, '无法读取 Excel 文件，请确认它是完好的 .xlsx 文件'),
      '✕ 无法读取 Excel 文件，请确认它是完好的 .xlsx 文件',
      1,
    ],
  ])('%s: the message shows and nothing can be imported', async (_case, size, answer, message, calls) => {
    const fetch = openCatalogue(ADMIN, { 'POST /products/import/preview': answer });
    ProductImport.showImportModal();
    const file = csvFile(10);
    // Shadows the real size, so the test need not build a file of 20 MB.
    Object.defineProperty(file, 'size', { value: size });
    await chooseFile(file);
    expect(toastTexts()).toEqual([message]);
    expect(routesCalled(fetch).filter((route) => route.includes('import'))).toHaveLength(calls);
    expect(byId<HTMLButtonElement>('startImportBtn').disabled).toBe(true);
  });

  test('a refused import says why and lets the user try again', async () => {
    openCatalogue(ADMIN, { 'POST /products/import/preview': ok(PREVIEW) });
    vi.stubGlobal('XMLHttpRequest', FakeUpload);
    ProductImport.showImportModal();
    await chooseFile(csvFile());
    clickOn(byId('startImportBtn'));
    FakeUpload.last?.answer(envelope(1003, null, '需要管理员权限'));
    await settle();
    expect(toastTexts()).toEqual(['✕ 需要管理员权限']);
    // The button works again and the dialog is still open, so the same file can be sent once more.
    expect(byId<HTMLButtonElement>('startImportBtn').disabled).toBe(false);
    expect(Modal.current).not.toBeNull();
  });
});

describe('catalogue export', () => {
  // The encoded name wins over the plain one, which serves when it stands alone. An escape cut
  // short cannot be decoded and gives null instead of an exception, as does a missing header.
  test.each([
    [
      `attachment; filename="products.csv"; filename*=UTF-8''%E5%95%86%E5%93%81-20261223.csv`,
      '商品-20261223.csv',
    ],
    ['attachment; filename="products.csv"', 'products.csv'],
    ["attachment; filename*=UTF-8''%E5%95%", null],
    [null, null],
  ])('names the download from %s', (disposition, name) => {
    expect(attachmentName(disposition)).toBe(name);
  });

  test('sends the filters as they stand and saves the file under the name the service gives', async () => {
    openCatalogue();
    const sent: string[] = [];
    // Takes the place of the route stubs, because this test needs the full address with its query
    // and an answer that is a file with headers.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        sent.push(url);
        return new Response(new Blob(['名称\r\n']), {
          headers: {
            'content-type': 'text/csv; charset=utf-8',
            'content-disposition': `attachment; filename="products.csv"; filename*=UTF-8''%E5%95%86%E5%93%81.csv`,
          },
        });
      }),
    );
    const createObjectURL = vi.fn(() => 'blob:export');
    // The two functions are added to the real `URL`, so `new URL` below still works.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() }));
    const clicked: HTMLAnchorElement[] = [];
    // Records the link instead of following it. A plain function is needed, since `this` is the
    // link clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    byId<HTMLInputElement>('searchKeyword').value = ' 可乐 ';
    byId<HTMLSelectElement>('filterStatus').value = 'inactive';

    clickOn(byId('exportProductsBtn'));
    await settle();
    clickOn(byId('exportCsvBtn'));
    await settle();
    await settle();
    // Compares the whole query: the keyword keeps its spaces, an unset category is sent as an
    // empty value, and no page number goes along.
    expect(Object.fromEntries(new URL(sent[0] ?? '').searchParams)).toEqual({
      format: 'csv',
      keyword: ' 可乐 ',
      category_id: '',
      status: 'inactive',
    });
    expect(clicked.map((link) => [link.download, link.getAttribute('href')])).toEqual([
      ['商品.csv', 'blob:export'],
    ]);
    expect(toastTexts()).toEqual(['✓ 导出成功']);
    expect(Modal.current).toBeNull();
  });

  test('a refused export shows the service message and keeps the dialog', async () => {
    openCatalogue(CASHIER, { 'GET /products/export': refused(1003, '需要管理员权限') });
    // Opens the dialog directly, since a cashier's export button is hidden; the refusal then has
    // to come from the service.
    ProductImport.showExportModal();
    clickOn(byId('exportXlsxBtn'));
    await settle();
    expect(toastTexts()).toEqual(['✕ 需要管理员权限']);
    expect(Modal.current).not.toBeNull();
  });
});
