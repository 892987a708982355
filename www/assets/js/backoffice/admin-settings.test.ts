/*
 * Drives the settings page through its own controls and judges it by what it sends, what it shows
 * and what `Admin.settings` then holds. Most tests start with `openSettings`, which prepares the
 * document, session and stubbed routes before the page start, then click or type and let pending
 * work settle. Where order or the busy overlay matters, `stubHeldFetch` holds the answers until
 * `release` is called with the request's index. The stub installed last takes the calls, so tests
 * swap one in after the start to leave the start's own reads out of the count.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import { RIGHT_KEYS, RIGHTS } from '../../../../contract/rights';
import { SETTING_DEFAULTS, type SettingsMap } from '../../../../contract/settings';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  answerQuestion,
  bodiesSentTo,
  CASHIER,
  clickOn,
  envelope,
  type FakeAnswer,
  lostConnection,
  ok,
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
import { Admin, type QrcodeType } from './admin';
import { openAdminPage, resetAdmin } from './admin-test-support';

// `Admin` is one object shared by the tests, and its settings map would outlive a test. The case
// that expects an empty map after a failed read depends on this reset.
beforeEach(() => {
  resetPage();
  resetAdmin();
});
afterEach(restorePage);

/**
 * Method and path, in the form that `stubRoutes` takes as keys and `routesCalled` returns, so one
 * constant serves for answering a route and for checking it.
 */
const SETTINGS = 'GET /system/settings';
const USERS = 'GET /system/users';
const WRITE = 'PUT /system/settings';
const UPLOAD = 'POST /system/upload-qrcode';
const BACKUP = 'POST /system/backup';
/**
 * Stored without a leading slash; the page puts the site's origin and the slash before it when it
 * shows the image. The two paths differ so that a test can tell a kept code from a replaced one.
 */
const WECHAT_CODE = 'uploads/0123456789abcdef0123456789abcdef.png';
const NEW_CODE = 'uploads/fedcba9876543210fedcba9876543210.png';
/**
 * 2,097,152 bytes, the largest upload the page lets through; one byte more is stopped before
 * sending.
 */
const TWO_MB = 2 * 1024 * 1024;

/** What the service sends for a shop that has set everything. */
const SHOP: SettingsMap = {
  ...SETTING_DEFAULTS,
  shop_name: '街角便利店',
  shop_address: '文三路 88 号',
  shop_phone: '0571-88886666',
  allow_negative_stock: '1',
  auto_cancel_minutes: '45',
  default_payment_method: 'cash',
  receipt_print: '1',
  cashier_view_cost: '1',
  parked_sales_limit: '5',
  cashier_min_discount: '85',
  wechat_enabled: '0',
  alipay_enabled: '1',
  cash_enabled: '0',
  wechat_qrcode: WECHAT_CODE,
  alipay_qrcode: '',
};

/**
 * Keep this in the order of the `sent` literal in the shop section's save test: the two key lists
 * are compared position by position.
 */
const SHOP_KEYS = [
  'shop_name',
  'shop_address',
  'shop_phone',
  'allow_negative_stock',
  'auto_cancel_minutes',
  'default_payment_method',
  'receipt_print',
  'parked_sales_limit',
];
/** The rights section: each right's key, then the discount limit. */
const RIGHT_SETTING_KEYS = [...RIGHT_KEYS.map((right) => RIGHTS[right].setting), 'cashier_min_discount'];
/**
 * Payment methods count as on unless their value is "0", unlike the other switches, which need
 * "1".
 */
const METHOD_KEYS = ['wechat_enabled', 'alipay_enabled', 'cash_enabled'];

/**
 * Each part may be left out: `openSettings` then takes the full shop, an administrator and no
 * further routes.
 */
interface SettingsOptions {
  settings?: FakeAnswer;
  user?: SessionUser;
  routes?: Record<string, FakeAnswer | FakeAnswer[]>;
}

/** The settings page after its page start, signed in as `user`. */
async function openSettings({ settings = ok(SHOP), user = ADMIN, routes = {} }: SettingsOptions = {}) {
  // The order matters: `loadSettings` works on the page's controls and the stored session before
  // its first answer arrives, so document, session and stub must be in place before the call.
  openAdminPage('settings');
  storeSession(user);
  // `routes` is spread last, so a test can replace the settings or staff answer as well as add a
  // route.
  const fetch = stubRoutes({ [SETTINGS]: settings, [USERS]: ok([]), ...routes });
  await Admin.loadSettings();
  // The returned stub has already recorded the reads of the page start. Tests that expect no
  // further request therefore check that a route is absent, not that the call list is empty.
  return fetch;
}

/**
 * Also used for `defaultPaymentMethod`, `roundingMode` and `roundingScope`; just their `value` is
 * read or set, so the input type is enough there.
 */
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * With no overlay in the document the chain gives undefined, which is not false, so a missing
 * overlay counts as not shown, like a hidden one.
 */
const overlayShown = () => document.querySelector<HTMLElement>('.loading-overlay')?.hidden === false;

/** Every control of the two sections as it shows. */
function shownControls() {
  // Reads the live properties, so the result includes what a test has typed or ticked. Numbers
  // come back as text, such as "30".
  const value = (id: string) => input(id).value;
  const ticked = (id: string) => input(id).checked;
  return {
    shopName: value('shopName'),
    shopAddress: value('shopAddress'),
    shopPhone: value('shopPhone'),
    autoCancelMinutes: value('autoCancelMinutes'),
    parkedSalesLimit: value('parkedSalesLimit'),
    cashierMinDiscount: value('cashierMinDiscount'),
    defaultPaymentMethod: value('defaultPaymentMethod'),
    allowNegativeStock: ticked('allowNegativeStock'),
    receiptPrint: ticked('receiptPrint'),
    cashierViewCost: ticked('cashierViewCost'),
    wechatEnabled: ticked('wechatEnabled'),
    alipayEnabled: ticked('alipayEnabled'),
    cashEnabled: ticked('cashEnabled'),
  };
}

/** One collection-code block: the image's address and text, or the empty frame's text; the remove button. */
function preview(type: QrcodeType) {
  const frame = byId(`${type}QrPreview`);
  const image = frame.querySelector('img');
  // `getAttribute` gives the address as the page wrote it. `image.src` would resolve a relative
  // path first and so hide a missing origin.
  return {
    shows: image ? { src: image.getAttribute('src'), alt: image.alt } : frame.textContent,
    removable: !byId(`${type}RemoveBtn`).hidden,
  };
}

/** Chooses a file of `size` bytes in the chooser, as the file dialog does, and tells the page. */
function chooseFile(type: QrcodeType, size: number, name = 'code.png'): HTMLInputElement {
  const chooser = input(`${type}QrFile`);
  // An input's `files` accepts a FileList and no plain array; a `DataTransfer` is the way to build
  // one from script.
  const files = new DataTransfer();
  // The bytes are all zero because the page's own check concerns the size. The type stays
  // image/png even when a test passes another file name.
  files.items.add(new File([new Uint8Array(size)], name, { type: 'image/png' }));
  chooser.files = files.files;
  // Setting `files` from script raises no event, so the page would not notice the choice without
  // this one.
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
  return chooser;
}

/** The multipart forms sent to the upload, as [field, value] pairs in their order. */
function formsSent(fetch: ReturnType<typeof stubRoutes>) {
  // Matches the end of the path, so whatever stands before the route in the address does not
  // matter.
  return fetch.mock.calls
    .filter(([url]) => new URL(url).pathname.endsWith('/system/upload-qrcode'))
    .map(([, init]) => {
      const form = init?.body;
      // Fails with a clear message if the body was sent in another form, for example as JSON.
      if (!(form instanceof FormData)) throw new Error('the upload was not a multipart form');
      // A file becomes text such as "code.png (2097152)", which compares by name and size. Entries
      // keep the order in which they were appended, so the expected `type` before `file` is
      // checked too.
      return [...form.entries()].map(([name, value]) => [
        name,
        typeof value === 'string' ? value : `${value.name} (${value.size})`,
      ]);
    });
}

describe('page start', () => {
  test('an administrator: the settings, then the staff list, each after the one before', async () => {
    openAdminPage('settings');
    storeSession();
    const { fetch, release } = stubHeldFetch();
    const started = Admin.loadSettings();
    // Nothing has been awaited or released yet, so this and the next check cover what the page
    // does before any answer: the staff section and the menu do not wait for the settings.
    expect(byId('userSection').hidden).toBe(false);
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('系统设置');
    await settle();
    // Still one request after pending work has settled: the staff read waits for the settings
    // answer.
    expect(fetch).toHaveBeenCalledTimes(1);
    release(0, { body: envelope(0, SHOP) });
    await settle();
    expect(routesCalled(fetch)).toEqual([SETTINGS, USERS]);
    // Index 1 exists only once the staff read has been made, which the check above has just
    // confirmed.
    release(1, { body: envelope(0, []) });
    await started;
    expect(input('shopName').value).toBe('街角便利店');
  });

  test('a cashier: the staff and rights sections hidden at once, the staff never asked for, every other section sent', async () => {
    openAdminPage('settings');
    storeSession(CASHIER);
    const { fetch, release } = stubHeldFetch();
    const started = Admin.loadSettings();
    // Checked before the settings are released, so a cashier does not see these sections while the
    // read is under way.
    expect(byId('userSection').hidden).toBe(true);
    expect(byId('rightsSection').hidden).toBe(true);
    release(0, { body: envelope(0, SHOP) });
    await started;
    expect(routesCalled(fetch)).toEqual([SETTINGS]);

    // Replaces the held stub, so `writes` records the cashier's clicks alone, without the settings
    // read of the page start.
    const writes = stubRoutes({
      [WRITE]: refused(1003, '需要管理员权限'),
      [BACKUP]: refused(1003, '需要管理员权限'),
    });
    // The page sends a cashier's save like any other and shows the service's refusal. Settling
    // after each click finishes one request before the next, which makes the expected order
    // certain.
    clickOn(byId('saveSettingsBtn'));
    await settle();
    clickOn(byId('savePaymentBtn'));
    await settle();
    clickOn(byId('backupBtn'));
    await answerQuestion('确认');
    expect(routesCalled(writes)).toEqual([WRITE, WRITE, BACKUP]);
    expect(toastTexts()).toEqual(['✕ 需要管理员权限', '✕ 需要管理员权限', '✕ 需要管理员权限']);
  });

  test.each([
    { why: 'a refusal', answer: refused(5000, '服务器内部错误') },
    { why: 'no answer', answer: lostConnection() },
  ])(
    'settings unread by $why: the controls as the page had them, no previews, the staff still loaded',
    async ({ answer }) => {
      // Swallows what a failed call logs; the test judges by the page and the map.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const fetch = await openSettings({ settings: answer });
      // These values come from the page's markup, since no settings were there to fill in. WeChat
      // being ticked is thus not the work of the defaults.
      expect(shownControls()).toMatchObject({ shopName: '', wechatEnabled: true, allowNegativeStock: false });
      // Empty frames, not the "未上传" text that a successful read of an empty map gives: an unread
      // code is not reported as missing.
      expect([byId('wechatQrPreview').childElementCount, byId('alipayQrPreview').childElementCount]).toEqual([
        0, 0,
      ]);
      expect(routesCalled(fetch)).toEqual([SETTINGS, USERS]);
      // A failed read leaves the map empty instead of filling it with defaults.
      expect(Admin.settings).toEqual({});
    },
  );
});

describe('showing the settings', () => {
  test('an empty map shows every default; both codes "未上传" without a remove button', async () => {
    await openSettings({ settings: ok({}) });
    // Written out by hand, not taken from `SETTING_DEFAULTS`, so a changed default shows up as a
    // failure here.
    expect(shownControls()).toEqual({
      shopName: '',
      shopAddress: '',
      shopPhone: '',
      autoCancelMinutes: '30',
      parkedSalesLimit: '20',
      cashierMinDiscount: '100',
      defaultPaymentMethod: 'wechat',
      allowNegativeStock: false,
      receiptPrint: false,
      cashierViewCost: false,
      wechatEnabled: true,
      alipayEnabled: true,
      cashEnabled: true,
    });
    expect([preview('wechat'), preview('alipay')]).toEqual([
      { shows: '未上传', removable: false },
      { shows: '未上传', removable: false },
    ]);
  });

  test('a shop that set everything shows its values; its code from the site root', async () => {
    await openSettings();
    // Except for `alipayEnabled`, each value differs from what the empty map shows, so a control
    // the page forgot to fill would fail.
    expect(shownControls()).toEqual({
      shopName: '街角便利店',
      shopAddress: '文三路 88 号',
      shopPhone: '0571-88886666',
      autoCancelMinutes: '45',
      parkedSalesLimit: '5',
      cashierMinDiscount: '85',
      defaultPaymentMethod: 'cash',
      allowNegativeStock: true,
      receiptPrint: true,
      cashierViewCost: true,
      wechatEnabled: false,
      alipayEnabled: true,
      cashEnabled: false,
    });
    // A bare "uploads/…" would be resolved against the folder of the current page; the origin in
    // front makes it independent of where the page lies.
    expect(preview('wechat')).toEqual({
      shows: { src: `${location.origin}/${WECHAT_CODE}`, alt: 'wechat收款码' },
      removable: true,
    });
    expect(preview('alipay')).toEqual({ shows: '未上传', removable: false });
  });

  test.each([
    { value: '0', minutes: '0' },
    { value: '', minutes: '30' },
    { value: '1440', minutes: '1440' },
  ])('auto_cancel_minutes "$value" shows $minutes', async ({ value, minutes }) => {
    await openSettings({ settings: ok({ auto_cancel_minutes: value }) });
    // "0" is a setting in its own right and must not fall back as an empty value does: a plain
    // `Number(value) || 30` would turn it into 30.
    expect(input('autoCancelMinutes').value).toBe(minutes);
  });

  test.each([
    { value: '1', off: true, method: true },
    { value: '0', off: false, method: false },
    { value: '', off: false, method: true },
    { value: 'true', off: false, method: true },
  ])(
    'a switch holding "$value": off-by-default ticked $off, payment method ticked $method',
    async ({ value, off, method }) => {
      // Gives the same value to text, number and switch keys alike; the checks below look at
      // switches only.
      const all = Object.fromEntries(
        [...SHOP_KEYS, ...METHOD_KEYS, ...RIGHT_SETTING_KEYS].map((key) => [key, value]),
      );
      await openSettings({ settings: ok(all) });
      const shown = shownControls();
      // These need exactly "1", so both "" and "true" leave them off.
      expect([shown.allowNegativeStock, shown.receiptPrint, shown.cashierViewCost]).toEqual([off, off, off]);
      // These go off at "0" alone. The same "" and "true" that leave the switches above off
      // therefore leave the payment methods on.
      expect([shown.wechatEnabled, shown.alipayEnabled, shown.cashEnabled]).toEqual([method, method, method]);
    },
  );

  test.each([
    { value: 'alipay', shown: 'alipay' },
    { value: '', shown: 'wechat' },
    { value: 'card', shown: 'wechat' },
  ])('default_payment_method "$value" chooses $shown', async ({ value, shown }) => {
    await openSettings({ settings: ok({ default_payment_method: value }) });
    // "card" is no method the page offers, so it ends at the same choice as an empty value.
    expect(input('defaultPaymentMethod').value).toBe(shown);
  });

  test.each([
    { stored: { rounding_mode: 'jiao', rounding_scope: 'all' }, shown: ['jiao', 'all'] },
    { stored: { rounding_mode: 'round_jiao', rounding_scope: 'cash' }, shown: ['round_jiao', 'cash'] },
    { stored: {}, shown: ['none', 'cash'] },
    { stored: { rounding_mode: 'yuan', rounding_scope: '' }, shown: ['none', 'cash'] },
  ])('the rounding stored as $stored shows $shown', async ({ stored, shown }) => {
    await openSettings({ settings: ok(stored) });
    // An unknown mode such as "yuan" shows as "none" and an empty scope as "cash", the same pair
    // as when nothing is stored.
    expect([input('roundingMode').value, input('roundingScope').value]).toEqual(shown);
  });

  test('shop texts with markup show unchanged', async () => {
    // Quotes, angle brackets and `&` would change if the text were parsed as markup or escaped on
    // its way into the field, so an equal string rules out both.
    const hostile = `<img src=x onerror="alert(1)"> & "店"`;
    await openSettings({ settings: ok({ shop_name: hostile, shop_address: '<b>路</b>' }) });
    expect([input('shopName').value, input('shopAddress').value]).toEqual([hostile, '<b>路</b>']);
  });
});

describe('saving the sections', () => {
  test.each(['15', ''])(
    'the shop section sends its eight keys only: texts trimmed, the minutes "%s" as typed, switches "1"/"0"',
    async (minutes) => {
      // Starting from an empty map, the fields left alone send the defaults they show: "20" parked
      // sales and "0" for the receipt switch.
      const fetch = await openSettings({ settings: ok({}), routes: { [WRITE]: ok(null, '保存成功') } });
      input('shopName').value = '  新店名 ';
      input('shopPhone').value = ' ';
      // An emptied field is sent as "", not as the 30 that an empty setting shows.
      input('autoCancelMinutes').value = minutes;
      input('defaultPaymentMethod').value = 'alipay';
      input('allowNegativeStock').checked = true;
      // Belongs to the payment section; changed here to prove that the shop section's save leaves
      // it out.
      input('wechatEnabled').checked = false;
      clickOn(byId('saveSettingsBtn'));
      await settle();
      const sent = {
        shop_name: '新店名',
        shop_address: '',
        shop_phone: '',
        allow_negative_stock: '1',
        auto_cancel_minutes: minutes,
        default_payment_method: 'alipay',
        receipt_print: '0',
        parked_sales_limit: '20',
      };
      expect(bodiesSentTo(fetch, WRITE)).toEqual([sent]);
      expect(Object.keys(sent)).toEqual(SHOP_KEYS);
      // The page's own wording: the stubbed answer says just "保存成功".
      expect(toastTexts()).toEqual(['✓ 设置保存成功']);
      // The map was empty before, so after the save it holds exactly the keys that were sent.
      expect(Admin.settings).toEqual(sent);
    },
  );

  test('the rights section shows a switch for every right as the shop set it, and sends them all with the limit', async () => {
    const fetch = await openSettings({
      settings: ok({ cashier_view_cost: '1', cashier_close_day: '1', cashier_min_discount: '85' }),
      routes: { [WRITE]: ok(null, '保存成功') },
    });
    expect(byId('rightsSection').hidden).toBe(false);
    const switches = [...byId('rightList').querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    // Compares names and ticks in document order, so the switches must stand in the order of
    // `RIGHT_KEYS`. The two ticked ones are the rights behind `cashier_view_cost` and
    // `cashier_close_day`.
    expect(
      switches.map((box) => [box.closest('label')?.querySelector('.switch-label')?.textContent, box.checked]),
    ).toEqual(
      RIGHT_KEYS.map((right) => [RIGHTS[right].name, right === 'products.cost' || right === 'reports.daily']),
    );
    // One right is turned on and one off, while `cashier_close_day` stays on and
    // `cashier_edit_products` stays off, so the body checked below covers changed and unchanged
    // switches of both kinds.
    input('cashierGiveDiscounts').checked = true;
    input('cashierViewCost').checked = false;
    input('cashierMinDiscount').value = '90';
    input('shopName').value = '改了但不该发';
    clickOn(byId('saveRightsBtn'));
    await settle();
    const [sent] = bodiesSentTo(fetch, WRITE) as Record<string, string>[];
    // Both lists are sorted because the order of the keys is no part of the rule. If nothing was
    // sent, `?? {}` turns that into a plain mismatch of keys.
    expect(Object.keys(sent ?? {}).sort()).toEqual([...RIGHT_SETTING_KEYS].sort());
    expect(sent).toMatchObject({
      cashier_give_discounts: '1',
      cashier_view_cost: '0',
      cashier_close_day: '1',
      cashier_edit_products: '0',
      cashier_min_discount: '90',
    });
    expect(toastTexts()).toEqual(['✓ 权限保存成功']);
  });

  test('the payment section sends its three switches only, all three off allowed', async () => {
    const fetch = await openSettings({ routes: { [WRITE]: ok(null, '保存成功') } });
    input('shopName').value = '改了但不该发';
    for (const id of ['wechatEnabled', 'alipayEnabled', 'cashEnabled']) input(id).checked = false;
    clickOn(byId('savePaymentBtn'));
    await settle();
    expect(bodiesSentTo(fetch, WRITE)).toEqual([
      { wechat_enabled: '0', alipay_enabled: '0', cash_enabled: '0' },
    ]);
    expect(toastTexts()).toEqual(['✓ 支付设置保存成功']);
    // The saved keys are laid over the map. The shop name keeps its stored value although its
    // field was edited, because that edit was not saved.
    expect(Admin.settings).toEqual({ ...SHOP, wechat_enabled: '0', alipay_enabled: '0', cash_enabled: '0' });
  });

  test('the rounding section sends its two keys only', async () => {
    const fetch = await openSettings({ routes: { [WRITE]: ok(null, '保存成功') } });
    // Ticked but not saved: `cash_enabled` must be missing from the request and stay "0" in the
    // map.
    input('cashEnabled').checked = true;
    input('roundingMode').value = 'fen';
    input('roundingScope').value = 'all';
    clickOn(byId('saveRoundingBtn'));
    await settle();
    expect(bodiesSentTo(fetch, WRITE)).toEqual([{ rounding_mode: 'fen', rounding_scope: 'all' }]);
    expect(toastTexts()).toEqual(['✓ 抹零设置保存成功']);
    expect(Admin.settings).toEqual({ ...SHOP, rounding_mode: 'fen', rounding_scope: 'all' });
  });

  // A refusal gives one message, the service's own. A lost connection gives two: the general
  // network message, then the one naming the action that failed.
  test.each([
    {
      section: 'shop',
      button: 'saveSettingsBtn',
      answer: refused(1001, '自动取消时间必须是 0 到 1440 之间的整数（分钟）'),
      toasts: ['✕ 自动取消时间必须是 0 到 1440 之间的整数（分钟）'],
    },
    {
      section: 'payment',
      button: 'savePaymentBtn',
      answer: refused(1003, '需要管理员权限'),
      toasts: ['✕ 需要管理员权限'],
    },
    {
      section: 'shop',
      button: 'saveSettingsBtn',
      answer: lostConnection(),
      toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 保存失败'],
    },
    {
      section: 'payment',
      button: 'savePaymentBtn',
      answer: lostConnection(),
      toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 保存失败'],
    },
  ])(
    'a failed $section save: the message, the map and the controls as they were',
    async ({ button, answer, toasts }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await openSettings({ routes: { [WRITE]: answer } });
      // Out of range, yet sent: the page leaves the limits to the service. Both edits are made in
      // each case, so the section that was not saved is checked as well.
      input('autoCancelMinutes').value = '9999';
      input('alipayEnabled').checked = false;
      clickOn(byId(button));
      await settle();
      expect(toastTexts()).toEqual(toasts);
      expect(Admin.settings).toEqual(SHOP);
      // The edits stay in the fields after a failure, so the user can correct them without typing
      // everything again.
      expect([input('autoCancelMinutes').value, input('alipayEnabled').checked]).toEqual(['9999', false]);
    },
  );

  test('a save runs under the busy overlay', async () => {
    await openSettings();
    // Installed after the page start, so index 0 below is the save and not the settings read.
    const { release } = stubHeldFetch();
    // Called directly instead of clicked, to have a promise to await before the last check.
    const saving = Admin.saveSettings();
    // Checked without waiting: the overlay must be up as soon as the save starts, leaving no gap
    // for a second click.
    expect(overlayShown()).toBe(true);
    release(0, { body: envelope(0, null, '保存成功') });
    await saving;
    expect(overlayShown()).toBe(false);
  });
});

describe('collection codes', () => {
  test.each([
    { size: TWO_MB, sent: true },
    { size: TWO_MB + 1, sent: false },
  ])('a file of $size bytes is sent: $sent; the chooser is cleared either way', async ({ size, sent }) => {
    const fetch = await openSettings({ routes: { [UPLOAD]: ok({ path: NEW_CODE }, '支付宝收款码已上传') } });
    const chooser = chooseFile('alipay', size);
    await settle();
    expect(formsSent(fetch)).toEqual(
      sent
        ? [
            [
              ['type', 'alipay'],
              ['file', `code.png (${size})`],
            ],
          ]
        : [],
    );
    expect(toastTexts()).toEqual(sent ? ['✓ 支付宝收款码已上传'] : ['⚠ 文件大小不能超过 2MB']);
    // Browsers raise no change event when the same file is chosen again, so without clearing, a
    // retry with that file would do nothing.
    expect([chooser.value, chooser.files?.length]).toEqual(['', 0]);
  });

  test('an upload: under the overlay, then the new code at once in the preview and in the map', async () => {
    await openSettings();
    const { fetch, release } = stubHeldFetch();
    chooseFile('wechat', 1024);
    expect(overlayShown()).toBe(true);
    release(0, { body: envelope(0, { path: NEW_CODE }, '微信收款码已上传') });
    await settle();
    // The upload is the sole request: the new path comes from its answer, without reading the
    // settings again.
    expect(routesCalled(fetch)).toEqual([UPLOAD]);
    expect(overlayShown()).toBe(false);
    expect(preview('wechat')).toEqual({
      shows: { src: `${location.origin}/${NEW_CODE}`, alt: 'wechat收款码' },
      removable: true,
    });
    // The map keeps the path as the service sent it; the origin is added for display alone.
    expect(Admin.settings.wechat_qrcode).toBe(NEW_CODE);
    expect(toastTexts()).toEqual(['✓ 微信收款码已上传']);
  });

  test.each([
    {
      why: 'a refused kind',
      answer: refused(1001, '只支持 PNG、JPEG、GIF 或 WebP 图片'),
      toasts: ['✕ 只支持 PNG、JPEG、GIF 或 WebP 图片'],
    },
    { why: 'a cashier', answer: refused(1003, '需要管理员权限'), toasts: ['✕ 需要管理员权限'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 文件上传失败，请检查网络连接', '✕ 上传失败'] },
  ])(
    'an upload failed by $why: the message, the old code kept, the chooser cleared',
    async ({ answer, toasts }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await openSettings({ routes: { [UPLOAD]: answer } });
      // The name ends in .txt, yet the file is sent: the refusal of its kind in the first case
      // comes from the service.
      const chooser = chooseFile('wechat', 1024, 'code.txt');
      await settle();
      // A lost upload has its own network message, different from that of the other requests,
      // followed by the name of the failed action.
      expect(toastTexts()).toEqual(toasts);
      expect(preview('wechat').shows).toMatchObject({ src: `${location.origin}/${WECHAT_CODE}` });
      expect(Admin.settings.wechat_qrcode).toBe(WECHAT_CODE);
      expect(chooser.value).toBe('');
    },
  );

  test('a change without a file sends nothing', async () => {
    const fetch = await openSettings();
    // The chooser holds no file here, so the handler must cope with an empty `files` list.
    byId('wechatQrFile').dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(routesCalled(fetch)).not.toContain(UPLOAD);
  });

  test('removal asks first; declined, nothing is sent', async () => {
    const fetch = await openSettings();
    clickOn(byId('wechatRemoveBtn'));
    expect(questionText()).toBe('确认删除此收款二维码？');
    await answerQuestion('取消');
    expect(routesCalled(fetch)).not.toContain(WRITE);
    expect(preview('wechat').removable).toBe(true);
  });

  test('removal confirmed: its key alone as "", "删除成功", the empty frame without a remove button', async () => {
    const fetch = await openSettings({ routes: { [WRITE]: ok(null, '保存成功') } });
    clickOn(byId('wechatRemoveBtn'));
    await answerQuestion('确认');
    // Removal has no route of its own: it is a settings write whose single key is emptied, so the
    // other settings cannot be overwritten by it.
    expect(bodiesSentTo(fetch, WRITE)).toEqual([{ wechat_qrcode: '' }]);
    expect(toastTexts()).toEqual(['✓ 删除成功']);
    expect(preview('wechat')).toEqual({ shows: '未上传', removable: false });
    // The key stays in the map as "", which the page shows like a code that was never uploaded.
    expect(Admin.settings).toEqual({ ...SHOP, wechat_qrcode: '' });
  });

  test.each([
    { why: 'a refusal', answer: refused(1003, '需要管理员权限'), toasts: ['✕ 需要管理员权限'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 删除失败'] },
  ])('removal failed by $why: the message, the code kept', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openSettings({ routes: { [WRITE]: answer } });
    clickOn(byId('wechatRemoveBtn'));
    await answerQuestion('确认');
    expect(toastTexts()).toEqual(toasts);
    // The button goes only after a successful write, so after a failure the removal can be tried
    // again.
    expect(preview('wechat').removable).toBe(true);
    expect(Admin.settings.wechat_qrcode).toBe(WECHAT_CODE);
  });
});

describe('backup', () => {
  test('declined: nothing is sent', async () => {
    const fetch = await openSettings();
    clickOn(byId('backupBtn'));
    expect(questionText()).toBe('确认备份当前数据？');
    await answerQuestion('取消');
    expect(routesCalled(fetch)).not.toContain(BACKUP);
  });

  test('confirmed: under the overlay; the name and size stay 5000 ms instead of 3000', async () => {
    await openSettings();
    const { fetch, release } = stubHeldFetch();
    clickOn(byId('backupBtn'));
    await answerQuestion('确认');
    // The overlay comes up once the question is answered, not while it is still open.
    expect(overlayShown()).toBe(true);
    release(0, { body: envelope(0, { file_name: 'shop-1-20261223-090500.json.gz', file_size: '12.3 KB' }) });
    await settle();
    expect(routesCalled(fetch)).toEqual([BACKUP]);
    expect(overlayShown()).toBe(false);
    expect(toastTexts()).toEqual(['✓ 备份成功：shop-1-20261223-090500.json.gz（12.3 KB）']);
    // One millisecond short of the full time. A toast lasting 3000 ms would be leaving or gone by
    // now, and a missing one fails too, as undefined is not false.
    vi.advanceTimersByTime(4999);
    expect(document.querySelector('.toast')?.classList.contains('toast-leaving')).toBe(false);
    // The last millisecond brings the toast to 5000 and starts its leaving; 300 more cover the
    // time until it is taken out of the document.
    vi.advanceTimersByTime(1 + 300);
    expect(toastTexts()).toEqual([]);
  });

  test.each([
    { why: 'a refusal', answer: refused(1003, '需要管理员权限'), toasts: ['✕ 需要管理员权限'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 备份失败'] },
  ])('failed by $why: the message', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openSettings({ routes: { [BACKUP]: answer } });
    clickOn(byId('backupBtn'));
    await answerQuestion('确认');
    expect(toastTexts()).toEqual(toasts);
    // The question is closed although the backup failed, so no dialog is left over the page.
    expect(Modal.current).toBeNull();
  });
});
