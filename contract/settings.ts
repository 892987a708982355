/** Every key of a shop's settings map with the value that holds while the shop has not set it. */
export const SETTING_DEFAULTS = {
  shop_name: '',
  shop_address: '',
  shop_phone: '',
  allow_negative_stock: '0',
  auto_cancel_minutes: '30',
  default_payment_method: 'wechat',
  receipt_print: '0',
  /** Each cashier right of contract/rights.ts: "1" when the shop's cashiers hold it. */
  cashier_view_cost: '0',
  cashier_edit_products: '0',
  cashier_change_prices: '0',
  cashier_delete_products: '0',
  cashier_book_stock: '0',
  cashier_return_orders: '0',
  cashier_give_discounts: '0',
  cashier_close_day: '0',
  cashier_view_reports: '0',
  wechat_enabled: '1',
  alipay_enabled: '1',
  cash_enabled: '1',
  wechat_qrcode: '',
  alipay_qrcode: '',
  rounding_mode: 'none',
  rounding_scope: 'cash',
  /**
   * The lowest percentage of the list price a cashier with the discount right may sell at without
   * an administrator; 100: none.
   */
  cashier_min_discount: '100',
  /** How many carts a shop keeps parked at most (1–100). */
  parked_sales_limit: '20',
  /** The scale labels' layout (see contract/weight.ts); "" when the shop has no label scale. */
  scale_barcode: '',
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;
export type SettingsMap = Record<SettingKey, string>;

/**
 * How small change is rounded off at payment: not at all, the fen dropped (12.34 → 12.30), the
 * jiao dropped too (12.34 → 12.00), or to the nearest jiao (12.34 → 12.30, 12.35 → 12.40).
 */
export const ROUNDING_MODES = ['none', 'fen', 'jiao', 'round_jiao'] as const;
export type RoundingMode = (typeof ROUNDING_MODES)[number];

/** Which payments are rounded: cash only, or every method. */
export const ROUNDING_SCOPES = ['cash', 'all'] as const;
export type RoundingScope = (typeof ROUNDING_SCOPES)[number];

/** The highest `parked_sales_limit` a shop may set. */
export const MAX_PARKED_SALES = 100;
