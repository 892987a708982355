/** The counter screen's controller. */
import type { SettingsMap } from '../../../contract/settings';
import { API, API_CODE, Modal } from './api';
import { Auth } from './auth';
import { byId } from './dom';

export const Cashier = {
  /** The shop's settings map as loaded at page start. */
  merchantSettings: {} as Partial<SettingsMap>,

  /** Page start: the guard first, then the navigation bar's user block, then the settings. */
  async init(): Promise<void> {
    if (!Auth.requireAuth()) return;
    const user = Auth.getUser();
    if (user) {
      byId('userName').textContent = user.display_name || user.username;
      byId('userAvatar').textContent = Auth.getAvatarText();
    }
    byId('userBlock').addEventListener('click', () => void Cashier.logout());
    await Cashier.loadMerchantSettings();
  },

  /** A failed read keeps what the counter had; the request client has told the user if need be. */
  async loadMerchantSettings(): Promise<void> {
    const answer = await API.get<SettingsMap>('/system/settings');
    if (answer?.code === API_CODE.SUCCESS) Cashier.merchantSettings = answer.data;
  },

  /** Signs out after a confirmation; the service is told, and the session ends either way. */
  async logout(): Promise<void> {
    if (!(await Modal.confirm('确认退出登录？'))) return;
    await Auth.logout();
    Auth.redirectToLogin();
  },
};
