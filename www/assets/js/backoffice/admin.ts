/**
 * The back office's whole controller: the frame and settings of `admin-core.ts` with every page's
 * part added, the dashboard, the product catalogue and the category dialog, order management, the
 * settings page and its staff accounts. The pages themselves add only their own parts.
 */
import { categoriesPage } from './admin-categories';
import { Admin } from './admin-core';
import { dashboardPage } from './admin-dashboard';
import { ordersPage } from './admin-orders';
import { planPage } from './admin-plan';
import { productsPage } from './admin-products';
import { settingsPage } from './admin-settings';
import { usersPage } from './admin-users';
import type { TrendDay } from './trend-chart';

export type { CategoryRecord } from './admin-categories';
export type { DashboardData, RecentOrder, SalesTrend } from './admin-dashboard';
export type { OrderDetail, OrderLine, OrderRecord } from './admin-orders';
export type { ProductBody } from './admin-products';
export type { BackupResult, QrcodeType, UploadedFile } from './admin-settings';
export type { UserBody, UserRecord } from './admin-users';
export type { TrendDay };

Object.assign(
  Admin,
  dashboardPage,
  productsPage,
  categoriesPage,
  ordersPage,
  settingsPage,
  usersPage,
  planPage,
);

export { Admin };
