/**
 * What a shop lets its cashiers do beyond selling and looking up products and stock. Each right is
 * one "0"/"1" key of the shop's settings, off until an administrator turns it on; administrators
 * hold every right. The service refuses a call without the right it needs, naming the right; the
 * screens hide or disable what the signed-in user may not use.
 */
import type { SettingsMap } from './settings.js';

export const RIGHTS = {
  'products.edit': { name: '添加和修改商品', setting: 'cashier_edit_products' },
  'products.price': { name: '修改价格', setting: 'cashier_change_prices' },
  'products.delete': { name: '删除商品', setting: 'cashier_delete_products' },
  'stock.book': { name: '入库、出库与盘点', setting: 'cashier_book_stock' },
  'products.cost': { name: '查看成本价', setting: 'cashier_view_cost' },
  'orders.return': { name: '退货与退款', setting: 'cashier_return_orders' },
  'checkout.discount': { name: '折扣', setting: 'cashier_give_discounts' },
  'reports.daily': { name: '日结', setting: 'cashier_close_day' },
  'reports.view': { name: '报表', setting: 'cashier_view_reports' },
} as const;

export type Right = keyof typeof RIGHTS;
export const RIGHT_KEYS = Object.keys(RIGHTS) as Right[];

/** The settings that hold the rights; a key left out is a right not given. */
export type RightSettings = Partial<Pick<SettingsMap, (typeof RIGHTS)[Right]['setting']>>;

/** Whether a user of the role holds the right in a shop with these settings. */
export function holdsRight(role: string, settings: RightSettings, right: Right): boolean {
  return role === 'admin' || (role === 'cashier' && settings[RIGHTS[right].setting] === '1');
}

/** Every right the role holds, in the list's order. */
export function rightsOf(role: string, settings: RightSettings): Right[] {
  return RIGHT_KEYS.filter((right) => holdsRight(role, settings, right));
}

/** The refusal's message for a call without the right. */
export function missingRightMessage(right: Right): string {
  return `没有权限：${RIGHTS[right].name}`;
}
