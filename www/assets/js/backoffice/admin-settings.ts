/**
 * The settings page: the shop section, the payment methods and their collection codes, the
 * rounding of small change, the cashiers' rights, the backup.
 */

import { RIGHT_KEYS, RIGHTS, type Right } from '../../../../contract/rights';
import type { BackupResult, UploadedFile } from '../../../../contract/schemas/system';
import { SETTING_DEFAULTS, type SettingKey, type SettingsMap } from '../../../../contract/settings';
import { SCALE_LAYOUT_PRESETS } from '../../../../contract/weight';
import { API, collectionCodeUrl, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el, inputValue } from '../core/dom';
import { Loading } from '../core/loading';
import { Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { Admin } from './admin-core';

export type { BackupResult, UploadedFile } from '../../../../contract/schemas/system';

/** The methods that show a collection code at the counter. */
export type QrcodeType = 'wechat' | 'alipay';

/** The service takes up to 2 MiB; a larger file is refused before it is sent. */
const MAX_QRCODE_BYTES = 2 * 1024 * 1024;
const BACKUP_TOAST_MS = 5000;
const QRCODE_TYPES: readonly QrcodeType[] = ['wechat', 'alipay'];

/** Text fields of the shop section: shown as stored, saved trimmed. */
const SHOP_TEXT_FIELDS = [
  ['shop_name', 'shopName'],
  ['shop_address', 'shopAddress'],
  ['shop_phone', 'shopPhone'],
] as const satisfies readonly (readonly [SettingKey, string])[];

/** Switches that are off until the shop turns them on: ticked only for "1". */
const OFF_SWITCHES = [
  ['allow_negative_stock', 'allowNegativeStock'],
  ['receipt_print', 'receiptPrint'],
] as const satisfies readonly (readonly [SettingKey, string])[];

/** What each right lets a cashier do, under its name. */
const RIGHT_HINTS: Record<Right, string> = {
  'products.edit': '新增商品、编辑商品信息和管理分类，收银台可快速新增',
  'products.price': '编辑商品时修改售价',
  'products.delete': '删除商品',
  'stock.book': '入库、出库、盘点和设置预警值',
  'products.cost': '关闭时只有管理员能看到商品成本价',
  'orders.return': '为已支付的订单退货、退款',
  'checkout.discount': '收银时改价、打折，不低于下面的最低折扣',
  'reports.daily': '查看和打印日结',
  'reports.view': '查看和导出期间报表，其中有成本与毛利',
};

/** A right's switch, named after its setting: cashier_view_cost → cashierViewCost. */
const rightSwitchId = (right: Right) =>
  RIGHTS[right].setting.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());

function rightSwitch(right: Right): HTMLElement {
  const id = rightSwitchId(right);
  return el(
    'label',
    { class: 'switch-row', for: id },
    el(
      'span',
      { class: 'switch-text' },
      el('span', { class: 'switch-label' }, RIGHTS[right].name),
      el('span', { class: 'form-hint' }, RIGHT_HINTS[right]),
    ),
    el('input', { id, class: 'switch', type: 'checkbox' }),
  );
}

/** The counter's payment methods, on until the shop turns them off: ticked unless "0". */
const METHOD_SWITCHES = [
  ['wechat_enabled', 'wechatEnabled'],
  ['alipay_enabled', 'alipayEnabled'],
  ['cash_enabled', 'cashEnabled'],
] as const satisfies readonly (readonly [SettingKey, string])[];

/** The rounding of small change: its choices, each showing its default when the shop has not set it. */
const ROUNDING_CHOICES = [
  ['rounding_mode', 'roundingMode'],
  ['rounding_scope', 'roundingScope'],
] as const satisfies readonly (readonly [SettingKey, string])[];

const qrcodeKey = (type: QrcodeType) => `${type}_qrcode` as const;

function checkbox(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

const onOff = (id: string) => (checkbox(id).checked ? '1' : '0');

/** Sets a choice; a value it does not offer falls back to `fallback`. */
function chooseValue(id: string, value: string, fallback: string): void {
  const select = byId<HTMLSelectElement>(id);
  select.value = value;
  if (select.value !== value) select.value = fallback;
}

/**
 * Writes only the keys given; on success they go into `settings`. A refusal names the key at fault,
 * and a failed write leaves `settings` and the controls as they were.
 */
async function writeSettings(changes: Partial<SettingsMap>, done: string, failed: string): Promise<boolean> {
  Loading.show();
  const written = API.put('/system/settings', changes).finally(() => Loading.hide());
  if (!(await reported(written, failed))) return false;
  Object.assign(Admin.settings, changes);
  Toast.success(done);
  return true;
}

const CUSTOM_LAYOUT = 'custom';

/** The scale section as the setting holds it: "" (none), a preset, or the custom fields' layout. */
function scaleLayoutValue(): string {
  const chosen = inputValue('scaleLayout');
  if (chosen !== CUSTOM_LAYOUT) return chosen;
  return `${inputValue('scaleFlags').trim()}:${inputValue('scaleCodeDigits')}:${inputValue('scaleKind')}`;
}

/** Shows a stored layout: its preset, or the custom fields filled from it. */
function renderScaleLayout(value: string): void {
  const select = byId<HTMLSelectElement>('scaleLayout');
  select.replaceChildren(
    el('option', { value: '' }, '不使用电子秤条码'),
    ...SCALE_LAYOUT_PRESETS.map((preset) => el('option', { value: preset.value }, preset.label)),
    el('option', { value: CUSTOM_LAYOUT }, '自定义'),
  );
  chooseValue('scaleLayout', value, CUSTOM_LAYOUT);
  const [flags = '', digits = '5', kind = 'weight'] = select.value === CUSTOM_LAYOUT ? value.split(':') : [];
  byId<HTMLInputElement>('scaleFlags').value = flags;
  chooseValue('scaleCodeDigits', digits, '5');
  chooseValue('scaleKind', kind, 'weight');
  byId('scaleCustom').hidden = select.value !== CUSTOM_LAYOUT;
}

function qrcodeEmpty(): HTMLElement {
  return el(
    'div',
    { class: 'qr-empty' },
    el('span', { class: 'qr-empty-icon icon icon-phone', 'aria-hidden': 'true' }),
    el('span', null, '未上传'),
  );
}

export const settingsPage = {
  /** Page start of the settings: controls, the staff section for administrators, the map, then the staff. */
  async loadSettings(): Promise<void> {
    byId('saveSettingsBtn').addEventListener('click', () => void Admin.saveSettings());
    byId('savePaymentBtn').addEventListener('click', () => void Admin.savePaymentSettings());
    byId('saveRoundingBtn').addEventListener('click', () => void Admin.saveRoundingSettings());
    byId('backupBtn').addEventListener('click', () => void Admin.backupData());
    byId('saveScaleBtn').addEventListener('click', () => void Admin.saveScaleSettings());
    byId('scaleLayout').addEventListener('change', () => {
      byId('scaleCustom').hidden = inputValue('scaleLayout') !== CUSTOM_LAYOUT;
    });
    byId('addUserBtn').addEventListener('click', () => Admin.showUserModal());
    for (const type of QRCODE_TYPES) {
      byId(`${type}QrFile`).addEventListener('change', () => void Admin.uploadQrcode(type));
      byId(`${type}RemoveBtn`).addEventListener('click', () => void Admin.removeQrcode(type));
    }
    byId('saveRightsBtn').addEventListener('click', () => void Admin.saveRightSettings());
    byId('rightList').replaceChildren(...RIGHT_KEYS.map(rightSwitch));
    // At once, before any answer: the sections must never show to a cashier.
    byId('userSection').hidden = !Auth.isAdmin();
    byId('rightsSection').hidden = !Auth.isAdmin();

    Admin.initNav('settings');
    if (await Admin.readSettings()) Admin.renderSettings();
    await Admin.loadUsers();
  },

  /** An absent or empty key shows its default; the switches read only "1" and "0" as set. */
  renderSettings(): void {
    for (const [key, id] of SHOP_TEXT_FIELDS) byId<HTMLInputElement>(id).value = Admin.getSetting(key);
    byId<HTMLInputElement>('autoCancelMinutes').value =
      Admin.getSetting('auto_cancel_minutes') || SETTING_DEFAULTS.auto_cancel_minutes;
    byId<HTMLInputElement>('parkedSalesLimit').value =
      Admin.getSetting('parked_sales_limit') || SETTING_DEFAULTS.parked_sales_limit;
    byId<HTMLInputElement>('cashierMinDiscount').value =
      Admin.getSetting('cashier_min_discount') || SETTING_DEFAULTS.cashier_min_discount;
    chooseValue(
      'defaultPaymentMethod',
      Admin.getSetting('default_payment_method') || SETTING_DEFAULTS.default_payment_method,
      SETTING_DEFAULTS.default_payment_method,
    );
    for (const [key, id] of OFF_SWITCHES) checkbox(id).checked = Admin.getSetting(key) === '1';
    for (const right of RIGHT_KEYS) {
      checkbox(rightSwitchId(right)).checked = Admin.getSetting(RIGHTS[right].setting) === '1';
    }
    for (const [key, id] of METHOD_SWITCHES) checkbox(id).checked = Admin.getSetting(key) !== '0';
    for (const [key, id] of ROUNDING_CHOICES) {
      chooseValue(id, Admin.getSetting(key) || SETTING_DEFAULTS[key], SETTING_DEFAULTS[key]);
    }
    for (const type of QRCODE_TYPES) Admin.renderQrcodePreview(type, Admin.getSetting(qrcodeKey(type)));
    renderScaleLayout(Admin.getSetting('scale_barcode'));
  },

  /** The scale labels' layout alone; the service checks it and names what is wrong. */
  async saveScaleSettings(): Promise<void> {
    await writeSettings({ scale_barcode: scaleLayoutValue() }, '条码格式保存成功', '保存失败');
  },

  /** The uploaded image, fitted whole, with its remove button; or the empty frame without one. */
  renderQrcodePreview(type: QrcodeType, path: string): void {
    byId(`${type}QrPreview`).replaceChildren(
      path
        ? el('img', { class: 'qr-preview-image', src: collectionCodeUrl(path), alt: `${type}收款码` })
        : qrcodeEmpty(),
    );
    byId(`${type}RemoveBtn`).hidden = !path;
  },

  /**
   * Sends the chosen image; the service decides by its content what it takes. The chooser is cleared
   * afterwards in every case, so that choosing the same file again counts as a new choice.
   */
  async uploadQrcode(type: QrcodeType): Promise<void> {
    const chooser = byId<HTMLInputElement>(`${type}QrFile`);
    const file = chooser.files?.[0];
    if (!file) return;
    if (file.size > MAX_QRCODE_BYTES) {
      Toast.warning('文件大小不能超过 2MB');
      chooser.value = '';
      return;
    }
    const form = new FormData();
    // The service reads the type before the file.
    form.append('type', type);
    form.append('file', file);
    Loading.show();
    const upload = API.upload<UploadedFile>('/system/upload-qrcode', form).finally(() => {
      Loading.hide();
      chooser.value = '';
    });
    const answer = await reported(upload, '上传失败');
    if (!answer) return;
    Toast.success(answer.message);
    Admin.settings[qrcodeKey(type)] = answer.data.path;
    Admin.renderQrcodePreview(type, answer.data.path);
  },

  /** The service accepts only "" for a collection code, and drops the stored image with it. */
  async removeQrcode(type: QrcodeType): Promise<void> {
    if (!(await Modal.confirm('确认删除此收款二维码？'))) return;
    if (await writeSettings({ [qrcodeKey(type)]: '' }, '删除成功', '删除失败')) {
      Admin.renderQrcodePreview(type, '');
    }
  },

  /** The three method switches only; switching all three off is allowed. */
  async savePaymentSettings(): Promise<void> {
    const changes: Partial<SettingsMap> = {};
    for (const [key, id] of METHOD_SWITCHES) changes[key] = onOff(id);
    await writeSettings(changes, '支付设置保存成功', '保存失败');
  },

  /** The rounding of small change: its mode and the methods it applies to, both keys only. */
  async saveRoundingSettings(): Promise<void> {
    const changes: Partial<SettingsMap> = {};
    for (const [key, id] of ROUNDING_CHOICES) changes[key] = inputValue(id);
    await writeSettings(changes, '抹零设置保存成功', '保存失败');
  },

  /**
   * Every right's key and the discount limit; a cashier signed in already sees the change on the
   * screens at the next sign-in, while the service applies it at once.
   */
  async saveRightSettings(): Promise<void> {
    const changes: Partial<SettingsMap> = { cashier_min_discount: inputValue('cashierMinDiscount') };
    for (const right of RIGHT_KEYS) changes[RIGHTS[right].setting] = onOff(rightSwitchId(right));
    await writeSettings(changes, '权限保存成功', '保存失败');
  },

  /** The eight keys of the shop section only; the numbers go as typed and the service checks them. */
  async saveSettings(): Promise<void> {
    const changes: Partial<SettingsMap> = {
      shop_name: inputValue('shopName').trim(),
      shop_address: inputValue('shopAddress').trim(),
      shop_phone: inputValue('shopPhone').trim(),
      allow_negative_stock: onOff('allowNegativeStock'),
      auto_cancel_minutes: inputValue('autoCancelMinutes'),
      default_payment_method: inputValue('defaultPaymentMethod'),
      receipt_print: onOff('receiptPrint'),
      parked_sales_limit: inputValue('parkedSalesLimit'),
    };
    await writeSettings(changes, '设置保存成功', '保存失败');
  },

  /** The backup stays with the service; its name and size are shown a little longer than a toast's usual. */
  async backupData(): Promise<void> {
    if (!(await Modal.confirm('确认备份当前数据？'))) return;
    Loading.show();
    const backup = API.post<BackupResult>('/system/backup').finally(() => Loading.hide());
    const answer = await reported(backup, '备份失败');
    if (answer)
      Toast.success(`备份成功：${answer.data.file_name}（${answer.data.file_size}）`, BACKUP_TOAST_MS);
  },
};
