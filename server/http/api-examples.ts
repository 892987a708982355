/** Example values and texts that several routes' entries in the API reference share. */
import { RIGHT_KEYS } from '../../contract/rights.js';

export const PAGE = { total: 1, total_capped: false, page: 1, page_size: 20 };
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
  weight_unit: null,
  plu: '',
};
export const GRANT = {
  token: '（登录凭证，放入 Authorization: Bearer …）',
  user: { id: 1, username: 'owner1', display_name: '张老板', role: 'admin', rights: [...RIGHT_KEYS] },
  expires_in: 604800,
};
export const TIME = '2026-12-23 14:08:40';

/** How both sign-in routes count attempts. */
export const SIGN_IN_RULES =
  '每次尝试先按用户名计数再核对密码：连续 5 次未成功即锁定 15 分钟（2003），不存在的用户名同样如此；两个登录入口共用计数和每地址的频率限制。密码核对繁忙时答 1003「登录繁忙，请稍后再试」（HTTP 503）。';

/** The operator's collection codes: one set (its data URL shortened here), one not. */
export const PAYEE_CODES = { wechat: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA…', alipay: '' };
