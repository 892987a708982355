/*
 * Runs goods sold by weight through the products, inventory and settings pages, with the service
 * replaced by stubbed routes. Records and request bodies hold stock in whole grams, while the
 * pages show and accept it in the product's unit: 1000 g to a kg, 500 g to a jin. Each test opens
 * the page, stores a session and stubs the routes before loading, then works the form and reads
 * the tables, the toasts and the bodies sent. Clicks start asynchronous work, so `settle` must be
 * awaited before checking its outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ProductRecord } from '../../../../contract/products';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  bodiesSentTo,
  buttonIn,
  clickOn,
  loadPageBody,
  ok,
  openPageAt,
  resetPage,
  restorePage,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin } from './admin';
import { openAdminPage, resetAdmin, tableRows } from './admin-test-support';
import { Inventory, type StockAlertRow } from './inventory';

// The page and the `Admin` object are shared by the tests, so both are reset before each one.
beforeEach(() => {
  resetPage();
  resetAdmin();
  // Errors logged during a test are swallowed and do not reach the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(restorePage);

/**
 * Stock and alert threshold are grams, 20 kg and 1 kg, while the price is for one kg.
 */
const APPLES: ProductRecord = {
  id: 21,
  name: '红富士苹果',
  barcode: '',
  category_id: null,
  category_name: '',
  price: '12.80',
  cost_price: '8.00',
  stock: 20_000,
  status: 'active',
  description: '',
  stock_alert_threshold: 1000,
  weight_unit: 'kg',
  plu: '1234',
};

const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Opens the product list with one product. Routes passed in are spread last, so they replace a
 * default of the same name; the stub is returned for reading the bodies sent.
 */
async function openCatalogue(routes: Parameters<typeof stubRoutes>[0] = {}) {
  openAdminPage('products');
  storeSession(ADMIN);
  const fetch = stubRoutes({
    'GET /categories': ok([]),
    'GET /system/settings': ok({}),
    'GET /products': ok({ list: [APPLES], total: 1, page: 1, page_size: 20 }),
    ...routes,
  });
  // Awaited, so the table rows and their buttons exist when the caller looks for them.
  await Admin.loadProducts();
  return fetch;
}

/**
 * Needs an open dialog, since the button is looked up in `Modal.current`.
 */
async function save(): Promise<void> {
  clickOn(buttonIn(Modal.current, '保存'));
  await settle();
}

describe('weighed goods in the catalogue', () => {
  test('the list shows the price per unit and the stock in the unit', async () => {
    await openCatalogue();
    // The default of an empty row makes a blank table fail in the comparison below, with the
    // missing cells shown.
    const [row = []] = tableRows('productTable');
    expect([row[4], row[6]]).toEqual(['￥12.80/kg', '20 kg']);
  });

  test('an edit shows the stock in the unit and sends a changed one in grams, and nothing of the unit', async () => {
    const fetch = await openCatalogue({ 'PUT /products/21': ok(null, '商品已更新') });
    clickOn(buttonIn(document.querySelector('#productTable tbody tr'), '编辑'));
    // 20,000 g divided by 1000 fills the field with 20.
    expect([input('pUnit').value, input('pPlu').value, input('pStock').value]).toEqual(['kg', '1234', '20']);
    input('pStock').value = '19.5';
    await save();
    const [sent] = bodiesSentTo(fetch, 'PUT /products/21') as Record<string, unknown>[];
    // 19.5 kg times 1000. The unit and scale code were in the form but are left out of the body.
    expect(sent?.stock).toBe(19_500);
    expect(sent).not.toHaveProperty('weight_unit');
    expect(sent).not.toHaveProperty('plu');
  });

  // Each case has one wrong field, so exactly one warning is due. 1.2345 kg would be 1234.5 g,
  // which is no whole gram, and "42" has two digits where at least four are needed; the leading
  // zeros of "0042" count.
  test.each([
    { stock: '1.2345', unit: 'kg', plu: '0042', warning: '库存：重量最多精确到 1 克（0.001 kg）' },
    { stock: '1', unit: 'kg', plu: '42', warning: '秤码须为 4 到 6 位数字' },
  ])(
    'a new weighed product with stock $stock and scale code $plu: "$warning"',
    async ({ stock, unit, plu, warning }) => {
      const fetch = await openCatalogue();
      clickOn(byId('addProductBtn'));
      Object.assign(input('pName'), { value: '梨' });
      Object.assign(input('pPrice'), { value: '6' });
      Object.assign(input('pUnit'), { value: unit });
      Object.assign(input('pPlu'), { value: plu });
      Object.assign(input('pStock'), { value: stock });
      await save();
      expect(toastTexts()).toEqual([`⚠ ${warning}`]);
      // The refusal has to come before any request is made.
      expect(bodiesSentTo(fetch, 'POST /products')).toEqual([]);
    },
  );

  test('a new weighed product needs no barcode and sends its unit, scale code and stock in grams', async () => {
    const fetch = await openCatalogue({ 'POST /products': ok(null, '商品已添加') });
    clickOn(byId('addProductBtn'));
    Object.assign(input('pName'), { value: '散装花生' });
    Object.assign(input('pPrice'), { value: '6.4' });
    Object.assign(input('pUnit'), { value: 'jin' });
    Object.assign(input('pPlu'), { value: '05678' });
    Object.assign(input('pStock'), { value: '12.5' });
    await save();
    // 12.5 jin times 500 is 6250 g. The scale code goes as text, which keeps its leading zero,
    // while the price goes as a number.
    expect(bodiesSentTo(fetch, 'POST /products')).toMatchObject([
      { name: '散装花生', barcode: '', price: 6.4, stock: 6250, weight_unit: 'jin', plu: '05678' },
    ]);
  });
});

describe('weighed goods in the stock operations', () => {
  // In jin these grams read 800 / 500 = 1.6, 5000 / 500 = 10 and 4200 / 500 = 8.4, the shortage
  // being threshold minus stock.
  const RICE: StockAlertRow = {
    id: 31,
    name: '东北大米',
    barcode: '',
    category_name: '',
    stock: 800,
    stock_alert_threshold: 5000,
    shortage: 4200,
    weight_unit: 'jin',
  };

  test('an alert reads in the unit, and a stock in typed in it goes in grams', async () => {
    // `Inventory` keeps its state on one shared object, so the tab, product, operation and page
    // are set to known values before `init`.
    Object.assign(Inventory, {
      currentTab: 'alerts',
      currentProduct: null,
      currentOpType: 'in',
      alertPage: 1,
    });
    loadPageBody('admin/inventory.html');
    openPageAt('/frontend/admin/inventory.html');
    storeSession(ADMIN);
    const fetch = stubRoutes({
      'GET /products/inventory-stats': ok({
        total_products: 1,
        low_stock_count: 1,
        today_stock_in: 3,
        today_stock_out: 0,
        today_stock_in_grams: 2500,
        today_stock_out_grams: 0,
      }),
      'GET /products/stock-alerts': ok({ list: [RICE], total: 1, page: 1, page_size: 10 }),
      'GET /products/inventory-logs': ok({ list: [], total: 0, page: 1, page_size: 15 }),
      'POST /products/stock-in/31': ok(null, '入库成功'),
    });
    await Inventory.init();
    // Pieces and weight are not added together: 3 pieces stand beside 2500 g, which is given in kg
    // although the product listed is sold by the jin.
    expect(byId('todayStockIn').textContent).toBe('3 + 2.5 kg');
    const [row = []] = tableRows('alertList');
    expect(row.slice(3, 6)).toEqual(['1.6 斤', '10 斤', '8.4 斤']);
    clickOn(buttonIn(document.querySelector('#alertList tbody tr'), '入库'));
    expect(byId('opQtyLabel').textContent).toBe('入库数量 *（斤）');
    // 2.001 jin is 1000.5 g, so it is refused; the dialog stays open for the next try.
    input('opQty').value = '2.001';
    clickOn(buttonIn(Modal.current, '确认提交'));
    await settle();
    expect(toastTexts()).toEqual(['⚠ 请输入有效数量']);
    input('opQty').value = '2.5';
    clickOn(buttonIn(Modal.current, '确认提交'));
    await settle();
    // 2.5 jin times 500 is 1250 g. A single body also shows that the refused quantity was never
    // sent.
    expect(bodiesSentTo(fetch, 'POST /products/stock-in/31')).toEqual([{ quantity: 1250, remark: '' }]);
  });
});

describe('the scale labels setting', () => {
  // A listed layout is sent as chosen, a custom one is joined from its three fields with colons,
  // and the blank choice is sent blank.
  test.each([
    { choose: '20-29:5:weight', custom: null, sent: '20-29:5:weight' },
    { choose: 'custom', custom: ['27', '4', 'price'], sent: '27:4:price' },
    { choose: '', custom: null, sent: '' },
  ])('choosing $choose sends "$sent"', async ({ choose, custom, sent }) => {
    openAdminPage('settings');
    storeSession(ADMIN);
    const fetch = stubRoutes({
      'GET /system/settings': ok({ scale_barcode: '2:6:price' }),
      'GET /users': ok([]),
      'PUT /system/settings': ok(null),
    });
    await Admin.loadSettings();
    // The saved layout is one of the listed choices, so it is selected and the custom fields stay
    // hidden.
    expect(input('scaleLayout').value).toBe('2:6:price');
    expect(byId('scaleCustom').hidden).toBe(true);
    const layout = byId<HTMLSelectElement>('scaleLayout');
    layout.value = choose;
    // Setting the value from code fires no event, so the change is dispatched by hand to show or
    // hide the custom fields.
    layout.dispatchEvent(new Event('change'));
    expect(byId('scaleCustom').hidden).toBe(choose !== 'custom');
    if (custom) {
      const [flags = '', digits = '', kind = ''] = custom;
      input('scaleFlags').value = flags;
      input('scaleCodeDigits').value = digits;
      input('scaleKind').value = kind;
    }
    clickOn(byId('saveScaleBtn'));
    await settle();
    // The body holds this one setting and nothing else from the page.
    expect(bodiesSentTo(fetch, 'PUT /system/settings')).toEqual([{ scale_barcode: sent }]);
  });
});
