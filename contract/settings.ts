/** Every key of a shop's settings map with the value that holds while the shop has not set it. */
export const SETTING_DEFAULTS = {
  shop_name: '',
  shop_address: '',
  shop_phone: '',
  allow_negative_stock: '0',
  auto_cancel_minutes: '30',
  default_payment_method: 'wechat',
  receipt_print: '0',
  cashier_view_cost: '0',
  wechat_enabled: '1',
  alipay_enabled: '1',
  cash_enabled: '1',
  wechat_qrcode: '',
  alipay_qrcode: '',
  /** The scale labels' layout (see contract/weight.ts); "" when the shop has no label scale. */
  scale_barcode: '',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;
export type SettingsMap = Record<SettingKey, string>;
