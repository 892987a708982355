/**
 * The back office's controller as every page starts it: the page frame and formatting, and the
 * shop's settings, which several pages read. Each page entry adds the parts it uses (see the
 * `admin-*-page.ts` files), so that a page loads its own code and not every page's; `admin.ts`
 * assembles the whole controller. Every part reaches the others, and the state they share,
 * through `Admin`: a part that calls another part's method needs that part on its page too.
 */
import type { SettingKey, SettingsMap } from '../../../../contract/settings';
import { API, API_CODE } from '../core/api';
import type { categoriesPage } from './admin-categories';
import type { dashboardPage } from './admin-dashboard';
import type { ordersPage } from './admin-orders';
import type { planPage } from './admin-plan';
import type { productsPage } from './admin-products';
import type { settingsPage } from './admin-settings';
import { AdminShell } from './admin-shell';
import type { usersPage } from './admin-users';

const core = {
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
};

/** The whole controller: the frame and the settings, and every page's part. */
export type AdminController = typeof core &
  typeof dashboardPage &
  typeof productsPage &
  typeof categoriesPage &
  typeof ordersPage &
  typeof settingsPage &
  typeof usersPage &
  typeof planPage;

/** Typed as the whole controller; at run time it holds the parts its page has added. */
export const Admin = core as AdminController;
