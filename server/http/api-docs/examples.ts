/** Example values shared by the routes' entries. */
export const PAGE = { total: 1, page: 1, page_size: 20 };
/**
 * Prices are text with two decimals, while ids and stock are numbers.
 */
export const PRODUCT = {
  id: 1,
  name: '可口可乐 500ml',
  barcode: '6901234567892',
  category_id: 1,
  category_name: '饮料',
  price: '3.50',
  stock: 98,
  status: 'active',
  description: '',
  stock_alert_threshold: 10,
  cost_price: '2.10',
};
export const GRANT = {
  token: '（登录凭证，放入 Authorization: Bearer …）',
  user: { id: 1, username: 'owner1', display_name: '张老板', role: 'admin' },
  expires_in: 604800,
};
/**
 * The spread comes first, so the later user replaces the administrator's whole; token and
 * expires_in carry over.
 */
export const PARTNER_GRANT = {
  ...GRANT,
  user: { id: 3, username: 'agent1', display_name: 'agent1', role: 'partner' },
};
export const SIGN_UP = {
  username: 'agent1',
  password: '（至少 6 位）',
  phone: '13800138000',
  parent_channel_code: '',
};
/**
 * Begins at PRODUCT's stock of 98 and adds 10.
 */
export const MOVED = { before: 98, after: 108 };
export const TIME = '2026-12-23 14:08:40';
