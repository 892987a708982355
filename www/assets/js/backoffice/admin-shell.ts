/**
 * The frame every back-office page shares: the navigation bar with its guard, the paging bar and
 * the formatting of statuses, payment methods and times. A module of its own so that a page which
 * needs only these (the inventory page) does not load the rest of the back office.
 */
import type { SessionUser } from '../../../../contract/api';
import { ORDER_STATUS_TEXT } from '../../../../contract/orders';
import { Auth, topLevelHref } from '../core/auth';
import { el } from '../core/dom';
import { type PagingLook, renderPagingBar } from '../core/paging-bar';
import { type BadgeVariant, badge } from '../core/table';

/** The bar's entries; one the user may not use is left out (`shown` decides). */
const NAV_ENTRIES: { key: string; text: string; href: string; shown?: () => boolean }[] = [
  { key: 'dashboard', text: '仪表盘', href: 'index.html' },
  { key: 'products', text: '商品管理', href: 'products.html' },
  { key: 'orders', text: '订单管理', href: 'orders.html' },
  { key: 'inventory', text: '库存管理', href: 'inventory.html' },
  { key: 'settings', text: '系统设置', href: 'settings.html', shown: () => Auth.isAdmin() },
  { key: 'daily', text: '日结', href: 'daily.html', shown: () => Auth.can('reports.daily') },
  { key: 'reports', text: '报表', href: 'reports.html', shown: () => Auth.can('reports.view') },
];

/** Maps, so that a value such as "constructor" finds nothing rather than a property of Object. */
const ORDER_STATUS_BADGES = new Map<string, { text: string; variant: BadgeVariant }>([
  ['pending', { text: ORDER_STATUS_TEXT.pending, variant: 'warning' }],
  ['paid', { text: ORDER_STATUS_TEXT.paid, variant: 'success' }],
  ['cancelled', { text: ORDER_STATUS_TEXT.cancelled, variant: 'default' }],
  ['refunded', { text: ORDER_STATUS_TEXT.refunded, variant: 'danger' }],
  ['partly_refunded', { text: ORDER_STATUS_TEXT.partly_refunded, variant: 'warning' }],
]);

const PAYMENT_METHOD_TEXT = new Map([
  ['cash', '现金'],
  ['scan', '扫码'],
  ['wechat', '微信'],
  ['alipay', '支付宝'],
  ['other', '其他'],
]);

/**
 * The back office's lists page through a window of numbers and always say how many rows there are,
 * or past a capped total how many at least.
 */
const BACK_OFFICE_PAGING: PagingLook = {
  around: 2,
  summary: (_page, pages, total, capped) =>
    capped ? `共 ${total}+ 条 / ${pages}+ 页` : `共 ${total} 条 / ${pages} 页`,
  single: (total) => `共 ${total} 条`,
};

/** The service's local form; its digits are taken as they stand (see `formatTime`). */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Where the bar is too narrow for the entries (the stylesheet hides them), this button opens them as
 * a list under the bar; Esc or a second press closes it.
 */
function menuButton(nav: HTMLElement): HTMLButtonElement {
  const open = (shown: boolean) => {
    nav.classList.toggle('nav-open', shown);
    button.setAttribute('aria-expanded', String(shown));
  };
  const button = el('button', {
    type: 'button',
    class: 'nav-toggle',
    'aria-label': '菜单',
    'aria-controls': 'adminNav',
    'aria-expanded': 'false',
    onclick: () => open(!nav.classList.contains('nav-open')),
  });
  nav.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !nav.classList.contains('nav-open')) return;
    open(false);
    button.focus();
  });
  return button;
}

function navBar(activePage: string, user: SessionUser): HTMLElement {
  const nav = el(
    'nav',
    { class: 'navbar' },
    el(
      'a',
      { class: 'navbar-brand', href: 'index.html' },
      el('span', { class: 'navbar-logo icon icon-logo', 'aria-hidden': 'true' }),
      el('span', { class: 'navbar-name' }, 'Tillora'),
    ),
    el(
      'div',
      { class: 'navbar-nav admin-nav', id: 'adminNav' },
      ...NAV_ENTRIES.filter((entry) => entry.shown?.() ?? true).map(({ key, text, href }) =>
        el(
          'a',
          {
            class: key === activePage ? 'nav-link active' : 'nav-link',
            href,
            'aria-current': key === activePage ? 'page' : null,
          },
          text,
        ),
      ),
    ),
    el(
      'div',
      { class: 'navbar-end' },
      el('a', { class: 'btn btn-secondary btn-small', href: topLevelHref('cashier.html') }, '→ 收银台'),
      el(
        'button',
        { type: 'button', class: 'navbar-user', title: '退出登录', onclick: () => void AdminShell.logout() },
        el('span', { class: 'avatar' }, Auth.getAvatarText()),
        el('span', { class: 'navbar-user-name' }, user.display_name || user.username),
      ),
    ),
  );
  nav.prepend(menuButton(nav));
  return nav;
}

export const AdminShell = {
  // ---------- Page frame ----------

  /**
   * The guard, then the navigation bar; without a session nothing is drawn and the sign-in page opens.
   * `activePage` is the key of one of the bar's entries; any other text marks none.
   */
  initNav(activePage: string): void {
    if (!Auth.requireAuth()) return;
    const user = Auth.getUser();
    if (!user) return;
    document.getElementById('navContainer')?.replaceChildren(navBar(activePage, user));
  },

  logout(): Promise<void> {
    return Auth.confirmLogout();
  },

  // ---------- Formatting shared by the back-office pages ----------

  /** An unknown status shows as it came, in the default badge. */
  statusBadge(status: string): HTMLSpanElement {
    const known = ORDER_STATUS_BADGES.get(status);
    return known ? badge(known.text, known.variant) : badge(status, 'default');
  },

  /** An order number that opens the order page on that order. */
  orderLink(orderNo: string): HTMLAnchorElement {
    return el('a', { class: 'mono', href: `orders.html?order_no=${encodeURIComponent(orderNo)}` }, orderNo);
  },

  paymentMethodText(method?: string | null): string {
    return PAYMENT_METHOD_TEXT.get(method ?? '') ?? '-';
  },

  /**
   * "YYYY-MM-DD HH:MM", seconds cut off. The service's local form keeps its digits as they are (read
   * through Date, a wall-clock time in a daylight-saving gap would move by an hour); a time with a
   * zone is shown in the device's zone. A text that is no time at all is shown as it came.
   */
  formatTime(datetime?: string | null): string {
    if (!datetime) return '-';
    const text = datetime.replace(' ', 'T');
    const local = LOCAL_TIME.exec(text);
    if (local) return `${local[1]}-${local[2]}-${local[3]} ${local[4]}:${local[5]}`;
    const date = new Date(text);
    if (Number.isNaN(date.getTime())) return datetime;
    return (
      `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
      `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
    );
  },

  /** The paging bar: a window of two pages either side of the current one, with the first and last. */
  renderPagination(
    containerId: string,
    total: number,
    page: number,
    pageSize: number,
    callback: (page: number) => void,
    capped = false,
  ): void {
    renderPagingBar(containerId, { page, pageSize, total, capped }, callback, BACK_OFFICE_PAGING);
  },
};
