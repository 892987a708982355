/*
 * Reads, checks and writes the settings of one shop, kept as one text row per shop and key.
 * Reading lays the stored rows over the defaults; checking passes each key sent through its entry
 * in a table of rules, which gives back the value to store or a message; writing inserts or
 * replaces the rows. The writer checks nothing itself, so request data has to go through the check
 * first. Reading and writing take an executor, so both can join a caller's transaction.
 */
import { PAYMENT_METHODS } from '../../../contract/orders.js';
import { RIGHT_KEYS, RIGHTS, type RightSettings } from '../../../contract/rights.js';
import {
  MAX_PARKED_SALES,
  ROUNDING_MODES,
  ROUNDING_SCOPES,
  SETTING_DEFAULTS,
  type SettingKey,
  type SettingsMap,
} from '../../../contract/settings.js';
import { parseScaleLayout } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { paramError } from '../../lib/errors.js';

/** The shop's whole settings map: what it has set, and the defaults for the rest. */
export async function readSettings(db: Executor, shopId: number): Promise<SettingsMap> {
  const rows = await db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('shop_id', '=', shopId)
    .execute();
  // A copy, because the loop assigns into it and the shared defaults must stay as they are.
  const settings: SettingsMap = { ...SETTING_DEFAULTS };
  for (const row of rows) {
    // A row whose key is absent from the defaults is skipped and not passed on to the caller.
    if (row.key in SETTING_DEFAULTS) settings[row.key as SettingKey] = row.value;
  }
  return settings;
}

type RightSettingKey = keyof Required<RightSettings>;

/** A key's check: the value to store, or a message naming what is wrong. */
type Rule = (value: string) => { value: string } | { error: string };

const text =
  (label: string, max: number): Rule =>
  (value) => {
    // Trimmed before it is measured, and counted by code point, so a character that takes two
    // UTF-16 units counts once. '  街角便利店 ' is stored without its spaces and counts as 5.
    const trimmed = value.trim();
    return Array.from(trimmed).length > max
      ? { error: `${label}不能超过 ${max} 个字符` }
      : { value: trimmed };
  };
const onOff =
  (label: string): Rule =>
  (value) =>
    value === '1' || value === '0' ? { value } : { error: `${label}只能是 "1" 或 "0"` };
/**
 * Compares the value as sent, without trimming: 'fen' passes as a rounding mode, ' fen' does not.
 */
const oneOf =
  (label: string, values: readonly string[]): Rule =>
  (value) =>
    values.includes(value) ? { value } : { error: `${label}只能是 ${values.join('、')}` };
/** Collection codes are set by the upload; a write may only remove one. */
const removalOnly =
  (label: string): Rule =>
  (value) =>
    value === '' ? { value } : { error: `${label}只能通过上传设置` };

/** A right's key is "1" or "0", named in a refusal by the right it holds. */
function rightRules(): Record<RightSettingKey, Rule> {
  // Built from the list of rights, so a right added there gets its check and its message without
  // an edit here.
  return Object.fromEntries(
    RIGHT_KEYS.map((right) => [RIGHTS[right].setting, onOff(`收银员权限「${RIGHTS[right].name}」`)]),
  ) as Record<RightSettingKey, Rule>;
}

const RULES: Record<SettingKey, Rule> = {
  shop_name: text('店铺名称', 50),
  shop_address: text('店铺地址', 200),
  shop_phone: text('联系电话', 30),
  allow_negative_stock: onOff('允许负库存'),
  // The digits-only pattern keeps out signs, decimals and exponents that Number would accept. Four
  // digits still reach 9999, hence the separate bound. Going through Number drops leading zeros:
  // '0015' is stored as '15'.
  auto_cancel_minutes: (value) => {
    const trimmed = value.trim();
    return /^\d{1,4}$/.test(trimmed) && Number(trimmed) <= 1440
      ? { value: String(Number(trimmed)) }
      : { error: '自动取消时间必须是 0 到 1440 之间的整数（分钟）' };
  },
  default_payment_method: (value) =>
    (PAYMENT_METHODS as readonly string[]).includes(value)
      ? { value }
      : { error: '默认支付方式只能是 wechat、alipay 或 cash' },
  receipt_print: onOff('打印小票'),
  ...rightRules(),
  wechat_enabled: onOff('微信支付开关'),
  alipay_enabled: onOff('支付宝开关'),
  cash_enabled: onOff('现金支付开关'),
  wechat_qrcode: removalOnly('微信收款码'),
  alipay_qrcode: removalOnly('支付宝收款码'),
  rounding_mode: oneOf('抹零方式', ROUNDING_MODES),
  rounding_scope: oneOf('抹零范围', ROUNDING_SCOPES),
  cashier_min_discount: (value) => {
    const trimmed = value.trim();
    return /^\d{1,3}$/.test(trimmed) && Number(trimmed) <= 100
      ? { value: String(Number(trimmed)) }
      : { error: '收银员最低折扣必须是 0 到 100 之间的整数（原价的百分比）' };
  },
  // Zero is refused here, unlike in the other two numeric settings: '000' matches the pattern but
  // fails the lower bound.
  parked_sales_limit: (value) => {
    const trimmed = value.trim();
    return /^\d{1,3}$/.test(trimmed) && Number(trimmed) >= 1 && Number(trimmed) <= MAX_PARKED_SALES
      ? { value: String(Number(trimmed)) }
      : { error: `挂单上限必须是 1 到 ${MAX_PARKED_SALES} 之间的整数` };
  },
  scale_barcode: (value) => {
    const trimmed = value.trim();
    if (trimmed === '') return { value: '' };
    // Parsed only to validate: the trimmed text is stored, not the layout, so whoever uses it has
    // to parse it again.
    const layout = parseScaleLayout(trimmed);
    return 'error' in layout ? { error: layout.error } : { value: trimmed };
  },
};

/**
 * Checks every key sent: an unknown key or a bad value refuses the whole request with a message
 * naming it, so that nothing of it is stored. Keys not sent stay as they were.
 */
export function checkSettings(changes: Record<string, unknown>): Partial<SettingsMap> {
  const checked: Partial<SettingsMap> = {};
  for (const [key, value] of Object.entries(changes)) {
    // Looks at own properties only; a key such as 'constructor' would otherwise find an inherited
    // function and call it as a rule.
    const rule = Object.hasOwn(RULES, key) ? RULES[key as SettingKey] : undefined;
    if (!rule) throw paramError(`未知的设置项：${key}`);
    // The rules call string methods, so other types are refused here and not converted: the number
    // 0 does not pass for '0'.
    if (typeof value !== 'string') throw paramError(`设置项 ${key} 的值必须是文本`);
    const result = rule(value);
    if ('error' in result) throw paramError(result.error);
    checked[key as SettingKey] = result.value;
  }
  return checked;
}

/**
 * Inserts a row for each key or replaces the one the shop already has, all with the same
 * timestamp. Each key is a statement of its own, so a caller that needs all or nothing has to pass
 * a transaction.
 */
export async function writeSettings(
  db: Executor,
  shopId: number,
  values: Partial<SettingsMap>,
  at = Date.now(),
) {
  for (const [key, value] of Object.entries(values)) {
    await db
      .insertInto('settings')
      .values({ shop_id: shopId, key, value, updated_at: at })
      .onConflict((oc) => oc.columns(['shop_id', 'key']).doUpdateSet({ value, updated_at: at }))
      .execute();
  }
}
