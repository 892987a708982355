/** The signed-in session, kept in localStorage so that it outlives page changes, and the page guards. */
import type { SessionGrant, SessionUser } from '../../../../contract/api';
import { missingRightMessage, type Right } from '../../../../contract/rights';
import { API, API_CODE } from './api';
import { Navigation } from './dom';
import { Modal } from './modal';
import { Toast } from './toast';

export const TOKEN_KEY = 'tillora_token';
export const USER_KEY = 'tillora_user';
export const EXPIRES_KEY = 'tillora_token_expires';

export type AuthOutcome =
  { success: true; data: SessionGrant; message: string } | { success: false; message: string };

/** Folders whose pages reach the top-level pages one level up. */
const SUB_FOLDERS = new Set(['admin', 'channel']);
const ADMIN_REDIRECT_DELAY_MS = 1500;

/** A top-level page addressed from the current page's folder. */
export function topLevelHref(page: string): string {
  const folder = location.pathname.split('/').slice(-2, -1)[0] ?? '';
  return SUB_FOLDERS.has(folder) ? `../${page}` : page;
}

/** Another page or an older build may have left something else under the key. */
function isSessionUser(value: unknown): value is SessionUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  return typeof user.id === 'number' && typeof user.username === 'string' && typeof user.role === 'string';
}

function storeSession(grant: SessionGrant): void {
  localStorage.setItem(TOKEN_KEY, grant.token);
  localStorage.setItem(USER_KEY, JSON.stringify(grant.user));
  localStorage.setItem(EXPIRES_KEY, String(Date.now() + grant.expires_in * 1000));
}

/** Signs in or up; `fallback` is the message when the request client has already told the user. */
async function openSession(
  path: string,
  body: Record<string, string>,
  fallback: string,
): Promise<AuthOutcome> {
  const answer = await API.post<SessionGrant>(path, body, false);
  if (answer?.code === API_CODE.SUCCESS) {
    storeSession(answer.data);
    return { success: true, data: answer.data, message: answer.message };
  }
  return { success: false, message: answer?.message || fallback };
}

export const Auth = {
  login(username: string, password: string): Promise<AuthOutcome> {
    return openSession('/auth/login', { username, password }, '登录失败');
  },

  /** A new account is signed in at once; a partner code credits the new shop to that partner. */
  register(username: string, password: string, displayName: string, partnerCode = ''): Promise<AuthOutcome> {
    const body: Record<string, string> = { username, password, display_name: displayName };
    if (partnerCode) body.partner_code = partnerCode;
    return openSession('/auth/register', body, '注册失败');
  },

  /** Tells the service, then ends the session here whatever the answer, even with no answer. */
  async logout(): Promise<void> {
    try {
      await API.post('/auth/logout');
    } finally {
      Auth.clearToken();
      // What the tab kept for this user (the counter's sale in progress) goes with a sign-out,
      // though not with a session that merely ran out: signed in again, the sale is still there.
      sessionStorage.clear();
    }
  },

  /** The token, or null; an expired session is ended on the way. A token without expiry never expires. */
  getToken(): string | null {
    const token = localStorage.getItem(TOKEN_KEY);
    const expires = localStorage.getItem(EXPIRES_KEY);
    if (token && expires !== null && !(Date.now() <= Number(expires))) {
      // An unreadable expiry counts as passed: better to sign in again than to trust it.
      Auth.clearToken();
      return null;
    }
    return token || null;
  },

  clearToken(): void {
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(USER_KEY);
    localStorage.removeItem(EXPIRES_KEY);
  },

  /** The stored user record; a damaged one ends the session rather than break the page. */
  getUser(): SessionUser | null {
    const text = localStorage.getItem(USER_KEY);
    if (text === null) return null;
    let user: unknown;
    try {
      user = JSON.parse(text);
    } catch {
      user = null;
    }
    if (isSessionUser(user)) return user;
    Auth.clearToken();
    return null;
  },

  isLoggedIn(): boolean {
    return Auth.getToken() !== null && Auth.getUser() !== null;
  },

  isAdmin(): boolean {
    return Auth.getUser()?.role === 'admin';
  },

  /**
   * Whether the signed-in user holds the right: administrators all, cashiers those the shop gave
   * them when they signed in (a record kept by an older build has none). The service decides anew
   * on every call; this only chooses what the screens offer.
   */
  can(right: Right): boolean {
    const user = Auth.getUser();
    if (user?.role === 'admin') return true;
    return Array.isArray(user?.rights) && user.rights.includes(right);
  },

  /** False when the page must stop: it is already being replaced by the sign-in page. */
  /**
   * The sign-out of the counter and the back office: asked first, then what the page must finish
   * while the session still holds, then as `logout`, then the sign-in page.
   */
  async confirmLogout(beforeLogout?: () => Promise<void>): Promise<void> {
    if (!(await Modal.confirm('确认退出登录？'))) return;
    await beforeLogout?.();
    await Auth.logout();
    Auth.redirectToLogin();
  },

  /**
   * The guard of the shop's screens. A partner account has no shop, so the service refuses it
   * every list these screens wait for: it is told what it is and sent to the partner centre.
   */
  requireAuth(): boolean {
    if (!Auth.isLoggedIn()) {
      Auth.redirectToLogin();
      return false;
    }
    if (Auth.getUser()?.role !== 'partner') return true;
    Toast.warning('这是渠道商账号，没有店铺的收银与后台，正在前往渠道商中心');
    setTimeout(() => Navigation.go(topLevelHref('channel/index.html')), ADMIN_REDIRECT_DELAY_MS);
    return false;
  },

  requireAdmin(): boolean {
    if (!Auth.requireAuth()) return false;
    if (Auth.isAdmin()) return true;
    Toast.warning('需要管理员权限');
    setTimeout(() => Navigation.go(topLevelHref('cashier.html')), ADMIN_REDIRECT_DELAY_MS);
    return false;
  },

  /** The guard of a page a cashier may open only with a right; the refusal names it. */
  requireRight(right: Right): boolean {
    if (!Auth.requireAuth()) return false;
    if (Auth.can(right)) return true;
    Toast.warning(missingRightMessage(right));
    setTimeout(() => Navigation.go(topLevelHref('cashier.html')), ADMIN_REDIRECT_DELAY_MS);
    return false;
  },

  redirectToLogin(): void {
    Navigation.go(topLevelHref('login.html'));
  },

  /** First character of the display name, upper-cased; "?" without one. */
  getAvatarText(): string {
    const first = Array.from(Auth.getUser()?.display_name ?? '')[0];
    return first ? first.toUpperCase() : '?';
  },
};
