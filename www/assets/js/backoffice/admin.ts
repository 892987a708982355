/**
 * The back office's controller, assembled from one part per page: the page frame and the formatting
 * that every back-office page shares, then the dashboard, the product catalogue and the category
 * dialog, order management, the settings page and its staff accounts. Each part reaches the others,
 * and the state they share, through `Admin`.
 */
import type { SettingKey, SettingsMap } from '../../../../contract/settings';
import { API, API_CODE } from '../core/api';
import { categoriesPage } from './admin-categories';
import { dashboardPage } from './admin-dashboard';
import { ordersPage } from './admin-orders';
import { productsPage } from './admin-products';
import { settingsPage } from './admin-settings';
import { AdminShell } from './admin-shell';
import { usersPage } from './admin-users';
import type { TrendDay } from './trend-chart';

export type { CategoryRecord } from './admin-categories';
export type { DashboardData, RecentOrder, SalesTrend } from './admin-dashboard';
export type { OrderDetail, OrderLine, OrderRecord } from './admin-orders';
export type { ProductBody } from './admin-products';
export type { BackupResult, QrcodeType, UploadedFile } from './admin-settings';
export type { UserBody, UserRecord } from './admin-users';
export type { TrendDay };

export const Admin = {
  ...AdminShell,
  settings: {} as Partial<SettingsMap>,

  getSetting(key: SettingKey): string {
    return Admin.settings[key] || '';
  },

  /** True when the settings map was read; a failed read leaves `settings` as it was. */
  async readSettings(): Promise<boolean> {
    const answer = await API.get<SettingsMap>('/system/settings');
    if (answer?.code !== API_CODE.SUCCESS) return false;
    Admin.settings = answer.data ?? {};
    return true;
  },

  ...dashboardPage,
  ...productsPage,
  ...categoriesPage,
  ...ordersPage,
  ...settingsPage,
  ...usersPage,
};
