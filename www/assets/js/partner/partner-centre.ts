/** The partner centre: the partner's banner, figures and promotion link, and the list tabs with withdrawals. */
import type { PagedList } from '../../../../contract/api';
import type {
  CommissionRecord,
  OperatorPayee,
  PartnerRecord,
  PartnerShopRecord,
  PartnerStats,
  PayoutAccountRecord,
  SubordinateRecord,
  WithdrawalRecord,
} from '../../../../contract/schemas/partner';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el, Navigation } from '../core/dom';
import { whileBusy } from '../core/loading';
import { type PagingLook, renderPagingBar } from '../core/paging-bar';
import { payeeCodes, payeeLines } from '../core/payee';
import { type BadgeVariant, badge, td } from '../core/table';
import { Toast } from '../core/toast';

export type {
  CommissionRecord,
  PartnerRecord,
  PartnerShopRecord,
  PartnerStats,
  SubordinateRecord,
  WithdrawalRecord,
} from '../../../../contract/schemas/partner';

/**
 * The path is relative, so it resolves beside the page that is open. registerHref may add a
 * referral code to it; doLogout uses it bare.
 */
const REGISTER_PAGE = 'register.html';
/**
 * Leaves the sign-out toast on screen for a moment before the page changes.
 */
const LOGOUT_REDIRECT_DELAY_MS = 600;
/**
 * Sent as page_size with list requests. The paging bar is drawn from the page_size in the answer
 * instead, so the service may apply another size without upsetting it.
 */
const PAGE_SIZE = 20;
/** The sign-up pages as the service publishes them, relative to an origin: partners', and shops'. */
const PROMOTION_PATH = '/frontend/channel/register';
const SHOP_SIGN_UP_PATH = '/frontend/register.html';

/**
 * A known status as shown: its wording and the badge colour that goes with it.
 */
type Label = { text: string; variant: BadgeVariant };

/**
 * These names are tied to the markup twice: they match the data-tab values of the tabs, and
 * "panel-" plus the name is the id of the panel.
 */
export type TabName = 'overview' | 'shops' | 'commissions' | 'withdraw' | 'subordinates';

// Maps, not object literals: a status such as "constructor" must come out as received.
const PARTNER_STATUS = new Map<string, Label>([
  ['active', { text: '正常', variant: 'success' }],
  ['inactive', { text: '已停用', variant: 'default' }],
  ['pending', { text: '待审核', variant: 'warning' }],
]);

const COMMISSION_STATUS = new Map<string, Label>([
  ['pending', { text: '待结算', variant: 'warning' }],
  ['available', { text: '可提现', variant: 'success' }],
  ['withdrawn', { text: '已提现', variant: 'default' }],
]);

const WITHDRAW_STATUS = new Map<string, Label>([
  ['pending', { text: '审核中', variant: 'warning' }],
  ['approved', { text: '已通过', variant: 'info' }],
  ['rejected', { text: '已拒绝', variant: 'danger' }],
  ['completed', { text: '已完成', variant: 'success' }],
]);

const METHOD_TEXT = new Map<string, string>([
  ['wechat', '微信'],
  ['alipay', '支付宝'],
  ['bank', '银行卡'],
]);

const ORDER_TYPE_TEXT = new Map<string, string>([
  ['agent_fee', '加盟费'],
  ['subscription', '店铺订阅'],
  ['sub_commission', '下级分成'],
]);

/**
 * A capped total is shown as a lower bound, with a plus on both the page count and the record
 * count: page 2 of 5 with 100 counted reads "第 2 / 5+ 页 · 共 100+ 条".
 */
const PARTNER_PAGING: PagingLook = {
  around: 0,
  summary: (page, pages, total, capped) =>
    capped ? `第 ${page} / ${pages}+ 页 · 共 ${total}+ 条` : `第 ${page} / ${pages} 页 · 共 ${total} 条`,
};

/** Page state: the partner record of the last successful profile load, and the kept payout accounts. */
export const state = {
  currentPartner: null as PartnerRecord | null,
  payoutAccounts: [] as PayoutAccountRecord[],
  /** Signed in with a shop account: the centre asks for nothing more. */
  shopAccount: false,
};

// ---------- Formatting ----------

/** "YYYY-MM-DD HH:MM" of the service's local time text, without any zone conversion. */
export function formatDate(d?: string | null): string {
  // Null, undefined and the empty string all give a dash, so callers can pass optional fields
  // straight in.
  if (!d) return '-';
  // Sixteen characters are the ten of the date, the separator and the five of HH:MM; seconds,
  // fractions and a zone suffix fall away.
  return d.replace('T', ' ').slice(0, 16);
}

function labelBadge(table: Map<string, Label>, value: string): HTMLSpanElement {
  // A value missing from the table still gets a badge, with the raw text in the neutral colour, so
  // a status added on the service side stays visible.
  const label = table.get(value);
  return label ? badge(label.text, label.variant) : badge(value, 'default');
}

function textOf(table: Map<string, string>, value?: string | null): string {
  // A missing value gives a dash, while an unknown but present one comes out as received.
  if (value === null || value === undefined || value === '') return '-';
  return table.get(value) ?? value;
}

export function statusText(status: string): string {
  return PARTNER_STATUS.get(status)?.text ?? status;
}

export function partnerStatusBadge(status: string): HTMLSpanElement {
  return labelBadge(PARTNER_STATUS, status);
}

export function commissionStatusBadge(status: string): HTMLSpanElement {
  return labelBadge(COMMISSION_STATUS, status);
}

export function withdrawStatusBadge(status: string): HTMLSpanElement {
  return labelBadge(WITHDRAW_STATUS, status);
}

export function methodText(method?: string | null): string {
  return textOf(METHOD_TEXT, method);
}

export function orderTypeText(type?: string | null): string {
  return textOf(ORDER_TYPE_TEXT, type);
}

/**
 * The links partners hand out: the installation's own when it knows its public address (this page may
 * be loaded from an app shell), else built on this page's origin. The code goes in as it is.
 */
function linkOf(given: string | undefined, path: string, code: string): string {
  // An empty string counts as not given and falls through to the link built on this origin.
  if (typeof given === 'string' && given) return given;
  return `${location.origin}${path}?ref=${code}`;
}

/** The partner sign-up with this partner as the referrer: agents bring sub-partners. */
export function promotionLink(partner: PartnerRecord): string {
  return linkOf(partner.promotion_link, PROMOTION_PATH, partner.channel_code);
}

/** The shop sign-up with this partner's code: every partner brings shops. */
export function shopLink(partner: PartnerRecord): string {
  return linkOf(partner.shop_link, SHOP_SIGN_UP_PATH, partner.channel_code);
}

/** The sign-up page, keeping a referral code this page was handed on the way through. */
function registerHref(): string {
  // URLSearchParams has already decoded the code, so it must be encoded again: a ref of "a%26b" is
  // read here as "a&b", and unencoded its second half would become a separate parameter.
  const ref = new URLSearchParams(location.search).get('ref');
  return ref ? `${REGISTER_PAGE}?ref=${encodeURIComponent(ref)}` : REGISTER_PAGE;
}

// ---------- Profile and figures ----------

/**
 * A shop account here is told what it is and may choose to sign out and register as a partner;
 * it stays signed in until it does, so that its shop's screens keep working.
 */
function showShopAccountNotice(): void {
  // init reads this flag once loadProfile returns and then skips the figures.
  state.shopAccount = true;
  const user = Auth.getUser();
  byId('shopAccountText').textContent =
    `您当前登录的「${user?.username ?? ''}」是店铺账号，店铺账号不是渠道商账号，不能进入推广中心。`;
  byId('shopAccountNotice').hidden = false;
  document.querySelector('.channel-main')?.classList.add('channel-main-shop');
  // Assigning onclick, rather than adding a listener, keeps a repeated notice from stacking
  // handlers and signing out twice on one click.
  byId('shopSignOutBtn').onclick = () => void signOutToRegister();
}

/**
 * Waits for the sign-out to finish before leaving. Unlike doLogout it goes through registerHref,
 * so a referral code in the address survives.
 */
async function signOutToRegister(): Promise<void> {
  await Auth.logout();
  Navigation.go(registerHref());
}

/** The operator's payee details for the agent fee, asked for when the partner opens the guide. */
export async function showFeeGuide(): Promise<void> {
  // Both requests run side by side under the one button, which stays busy until the slower one is
  // done.
  const [answer, codes] = await whileBusy(byId<HTMLButtonElement>('feeGuideBtn'), () =>
    Promise.all([
      reported(API.get<OperatorPayee>('/channel/payee'), '付款方式加载失败'),
      payeeCodes('/channel/payee-codes'),
    ]),
  );
  // Without the payee details nothing is drawn, even if the codes arrived; the box keeps its
  // former state.
  if (!answer) return;
  const box = byId('feeGuidePayee');
  // Replaces the earlier content, so opening the guide again does not repeat the lines.
  box.replaceChildren(...payeeLines(answer.data), ...codes);
  box.hidden = false;
}

/**
 * The figure comes from the last loaded profile, not from the stats answer, so loadProfile has to
 * run first for a new balance to show here. Before any profile is loaded the field is left alone.
 */
export function refreshWdBalance(): void {
  if (state.currentPartner) byId('wdAvailable').textContent = state.currentPartner.available_balance;
}

/**
 * Fills the banner, the fee card and both link fields from one partner record. The copy buttons
 * later read the links back out of those fields, so they copy what is put here.
 */
function renderProfile(partner: PartnerRecord): void {
  const agent = partner.channel_type === 'agent';
  const user = Auth.getUser();
  byId('channelCodeText').textContent = partner.channel_code;
  const typeBadge = byId('channelTypeBadge');
  typeBadge.textContent = agent ? '代理商' : '分销商';
  typeBadge.classList.toggle('channel-type-agent', agent);
  byId('bannerTitle').textContent = `${user?.display_name || '渠道商'} 的推广中心`;
  const fee = agent ? (partner.agent_fee_paid ? '· 已支付加盟费' : '· 待支付加盟费') : '';
  // For a non-agent the fee part is empty, and trimEnd drops the space that would be left at the
  // end.
  byId('bannerSub').textContent =
    `注册时间 ${formatDate(partner.created_at)} · 状态：${statusText(partner.status)} ${fee}`.trimEnd();
  // The subordinates tab and the sub-partner link are revealed for agents; for other partners
  // their visibility is not touched.
  if (agent) {
    byId('tabSubordinates').hidden = false;
    byId('subLinkGroup').hidden = false;
  }
  // The card shows in one case: an agent whose fee is still unpaid.
  byId('feeGuideCard').hidden = !agent || partner.agent_fee_paid;
  byId('feeGuideAmount').textContent = partner.agent_fee;
  byId<HTMLInputElement>('shopLink').value = shopLink(partner);
  byId<HTMLInputElement>('promoLink').value = promotionLink(partner);
}

export async function loadProfile(): Promise<void> {
  const answer = await API.get<{ channel: PartnerRecord }>('/channel/profile');
  if (!answer) return;
  // An account without a partner record is taken for a shop account. This answer has to be told
  // apart before the general check below, which would drop it silently.
  if (answer.code === API_CODE.NOT_FOUND) {
    showShopAccountNotice();
    return;
  }
  // On other failures the record and the page stay as they were from the last good load.
  if (answer.code !== API_CODE.SUCCESS) return;
  state.currentPartner = answer.data.channel;
  renderProfile(state.currentPartner);
}

export async function loadStats(): Promise<void> {
  const answer = await API.get<PartnerStats>('/channel/stats');
  if (answer?.code !== API_CODE.SUCCESS) return;
  const { stores, channel: partner } = answer.data;
  byId('statPromoted').textContent = String(stores.promoted);
  byId('statActive').textContent = String(stores.active);
  byId('statEarnings').textContent = partner.total_earnings;
  byId('statBalance').textContent = partner.available_balance;
  // Repeats the profile's balance in the withdrawal panel; the stats answer itself feeds just the
  // four figures above.
  refreshWdBalance();
}

// ---------- Tabs, copying, sign-out ----------

export function switchTab(name: TabName): void {
  // The active class drives the look and aria-selected tells assistive technology the same, so the
  // two must change together.
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-tab]')) {
    const active = tab.dataset.tab === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.channel-panel')) {
    panel.hidden = panel.id !== `panel-${name}`;
  }
  // Opening a list tab fetches its first page afresh, even when the tab was already open. The
  // overview tab requests nothing. The loads are not awaited, so the panel is visible before its
  // rows arrive.
  if (name === 'shops') void loadShops(1);
  else if (name === 'commissions') void loadCommissions(1);
  else if (name === 'withdraw') {
    void loadWithdrawals(1);
    void loadPayoutAccounts();
    // Needs no request: the balance is taken from the page state.
    refreshWdBalance();
  } else if (name === 'subordinates') void loadSubordinates(1);
}

export function copyPromoLink(): Promise<void> {
  return copyText(byId<HTMLInputElement>('promoLink').value);
}

export function copyShopLink(): Promise<void> {
  return copyText(byId<HTMLInputElement>('shopLink').value);
}

export async function copyText(text: string): Promise<void> {
  // The DOM types declare the clipboard as present, but browsers leave it out on pages without a
  // secure context; the cast lets the check below be made.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (typeof clipboard?.writeText !== 'function') {
    fallbackCopy(text);
    return;
  }
  try {
    await clipboard.writeText(text);
  } catch {
    // The browser may refuse the write, for instance for lack of permission, so the older way gets
    // a try before the user is told anything.
    fallbackCopy(text);
    return;
  }
  Toast.success('已复制到剪贴板');
}

/** Selects the text in a field that is present but unseen, and asks for the copy of the selection. */
export function fallbackCopy(text: string): void {
  const field = el('textarea', { class: 'copy-buffer', readonly: true, 'aria-hidden': 'true', tabindex: -1 });
  field.value = text;
  // The field must be in the document before its text can be selected and copied.
  document.body.append(field);
  let copied = false;
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    // A refusal may come back as false instead of an error; neither copied anything.
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    // Removed on every path, so an error does not leave the helper field behind in the page.
    field.remove();
  }
  if (copied) Toast.success('已复制到剪贴板');
  else Toast.warning('复制失败，请手动复制');
}

export async function doLogout(): Promise<void> {
  await Auth.logout();
  Toast.info('已登出');
  // The sign-out is already complete here; just the page change is delayed.
  setTimeout(() => Navigation.go(REGISTER_PAGE), LOGOUT_REDIRECT_DELAY_MS);
}

// ---------- Lists ----------

/** Previous, the current page, next and a summary; hidden while everything fits on one page. */
export function renderPagination(
  containerId: string,
  page: number,
  pageSize: number,
  total: number,
  loader: (page: number) => unknown,
  capped = false,
): void {
  renderPagingBar(containerId, { page, pageSize, total, capped }, loader, PARTNER_PAGING);
}

/**
 * What one table needs to be loaded and drawn by loadList. The columns count becomes the colspan
 * of the empty note, so it must follow the number of cells that row builds.
 */
interface ListView<T> {
  path: string;
  bodyId: string;
  paginationId: string;
  columns: number;
  emptyIcon: string;
  emptyText: string;
  row: (record: T) => HTMLTableRowElement;
}

/**
 * Shared path of the four lists: fetch a page, then draw either the empty note or the rows with
 * their paging bar. The loader is the public function for the same list, so a page chosen in the
 * bar comes back through here.
 */
async function loadList<T>(view: ListView<T>, page: number, loader: (page: number) => unknown) {
  const answer = await API.get<PagedList<T>>(view.path, { page, page_size: PAGE_SIZE });
  // A failed request leaves the rows and paging bar already on screen in place.
  if (answer?.code !== API_CODE.SUCCESS) return;
  const { list, total, total_capped: capped, page_size: pageSize } = answer.data;
  const body = byId(view.bodyId);
  if (list.length === 0) {
    body.replaceChildren(
      el(
        'tr',
        null,
        el(
          'td',
          { class: 'table-note', colspan: view.columns },
          el('div', { class: `empty-state-icon icon icon-${view.emptyIcon}`, 'aria-hidden': 'true' }),
          el('div', null, view.emptyText),
        ),
      ),
    );
    // The bar may still be showing from an earlier, fuller load, so it is hidden explicitly before
    // the early return.
    byId(view.paginationId).hidden = true;
    return;
  }
  body.replaceChildren(...list.map(view.row));
  renderPagination(view.paginationId, page, pageSize, total, loader, capped);
}

const SHOPS: ListView<PartnerShopRecord> = {
  path: '/channel/shops',
  bodyId: 'shopsBody',
  paginationId: 'shopsPagination',
  columns: 4,
  emptyIcon: 'store',
  emptyText: '暂无店铺，分享店铺注册链接邀请店铺加入',
  row: (record) =>
    el(
      'tr',
      null,
      td(record.name),
      td(formatDate(record.created_at)),
      td(record.plan_name),
      td(record.expires_at ? formatDate(record.expires_at) : '-'),
    ),
};

const COMMISSIONS: ListView<CommissionRecord> = {
  path: '/channel/commissions',
  bodyId: 'commissionsBody',
  paginationId: 'commissionsPagination',
  columns: 6,
  emptyIcon: 'clipboard',
  emptyText: '暂无佣金记录',
  // Amounts and rates are printed as received, with just the sign added; nothing is rounded or
  // computed here.
  row: (record) =>
    el(
      'tr',
      null,
      td(formatDate(record.created_at)),
      td(orderTypeText(record.order_type)),
      td(`¥${record.order_amount}`),
      td(`${record.commission_rate}%`),
      td(el('strong', { class: 'amount-primary' }, `¥${record.commission_amount}`)),
      td(commissionStatusBadge(record.status)),
    ),
};

const WITHDRAWALS: ListView<WithdrawalRecord> = {
  path: '/channel/withdrawals',
  bodyId: 'withdrawalsBody',
  paginationId: 'withdrawalsPagination',
  columns: 5,
  emptyIcon: 'payout',
  emptyText: '暂无提现记录',
  // The whole record goes to accountText, which picks out whichever account fields it carries.
  row: (record) =>
    el(
      'tr',
      null,
      td(formatDate(record.created_at)),
      td(el('span', { class: 'amount-strong' }, `¥${record.amount}`)),
      td(methodText(record.method)),
      td(el('small', { class: 'text-muted' }, accountText(record))),
      td(withdrawStatusBadge(record.status)),
    ),
};

const SUBORDINATES: ListView<SubordinateRecord> = {
  path: '/channel/subordinates',
  bodyId: 'subordinatesBody',
  paginationId: 'subordinatesPagination',
  columns: 6,
  emptyIcon: 'users',
  emptyText: '暂无下级分销商',
  // The display name is preferred, then the username, then a dash; empty strings are passed over
  // too.
  row: (record) =>
    el(
      'tr',
      null,
      td(el('span', { class: 'mono amount-strong' }, record.channel_code)),
      td(record.display_name || record.username || '-'),
      td(record.phone || '-'),
      td(`${record.commission_rate}%`),
      td(`¥${record.total_earnings}`),
      td(partnerStatusBadge(record.status)),
    ),
};

/**
 * Passes itself as the loader, so the paging bar can call it with another page number.
 */
export function loadShops(page = 1): Promise<void> {
  return loadList(SHOPS, page, loadShops);
}

export function loadCommissions(page = 1): Promise<void> {
  return loadList(COMMISSIONS, page, loadCommissions);
}

export function loadWithdrawals(page = 1): Promise<void> {
  return loadList(WITHDRAWALS, page, loadWithdrawals);
}

export function loadSubordinates(page = 1): Promise<void> {
  return loadList(SUBORDINATES, page, loadSubordinates);
}

// ---------- Payout accounts ----------

/** An account as the partner tells it from the others: the way, the bank, the holder, the number. */
export function accountText(account: {
  method?: string;
  bank?: string;
  holder?: string;
  number?: string;
  account?: string;
  payee_bank?: string;
  payee_holder?: string;
}): string {
  // Payout accounts and withdrawals may name these parts differently, so each is looked up under
  // two names. Empty parts are left out together with their separator: bank "A", no holder and
  // number "123" give "A · 123".
  const number = account.number ?? account.account ?? '';
  const bank = account.bank ?? account.payee_bank ?? '';
  const holder = account.holder ?? account.payee_holder ?? '';
  return [bank, holder, number].filter(Boolean).join(' · ');
}

/**
 * Draws the kept accounts twice from the same state: as the list with delete buttons and as the
 * choices of the withdrawal form. Call it after each change to state.payoutAccounts, or the two
 * fall behind.
 */
function renderPayoutAccounts(): void {
  const accounts = state.payoutAccounts;
  byId('payoutList').replaceChildren(
    ...accounts.map((account) =>
      el(
        'li',
        { class: 'payout-item' },
        el('span', null, `${methodText(account.method)} · ${accountText(account)}`),
        el(
          'button',
          {
            type: 'button',
            class: 'btn btn-ghost btn-small',
            onclick: () => void deletePayoutAccount(account.id),
          },
          '删除',
        ),
      ),
    ),
  );
  const select = byId<HTMLSelectElement>('wdAccountId');
  // Must be read before the options are replaced, since that discards the selection. With "7"
  // chosen, account 7 stays chosen while it is kept; once it is deleted the first remaining
  // account takes over. With none left, the manual entry is the first option.
  const chosen = select.value;
  select.replaceChildren(
    ...accounts.map((account) =>
      el('option', { value: String(account.id) }, `${methodText(account.method)} · ${accountText(account)}`),
    ),
    el('option', { value: '' }, '手动填写账户'),
  );
  // The first kept account unless another one was chosen and is still there.
  select.value = accounts.some((account) => String(account.id) === chosen)
    ? chosen
    : (select.options[0]?.value ?? '');
  // Setting a select's value from script fires no change event, so the manual fields have to be
  // brought into line by hand.
  showManualFields();
}

function showManualFields(): void {
  // The empty value belongs to the manual option; a kept account has its id there and needs no
  // typed details.
  byId('wdManual').hidden = byId<HTMLSelectElement>('wdAccountId').value !== '';
}

function showBankField(): void {
  byId('paBankGroup').hidden = byId<HTMLSelectElement>('paMethod').value !== 'bank';
}

export async function loadPayoutAccounts(): Promise<void> {
  const answer = await API.get<PayoutAccountRecord[]>('/channel/payout-accounts');
  if (answer?.code !== API_CODE.SUCCESS) return;
  // The service's list replaces the local one whole, including accounts added or removed here
  // since.
  state.payoutAccounts = answer.data;
  renderPayoutAccounts();
}

export async function savePayoutAccount(): Promise<void> {
  const method = byId<HTMLSelectElement>('paMethod').value;
  const holder = byId<HTMLInputElement>('paHolder').value.trim();
  const bank = byId<HTMLInputElement>('paBank').value.trim();
  const number = byId<HTMLInputElement>('paNumber').value.trim();
  // The bank name is required for the bank method alone: holder and number without a bank pass for
  // "wechat" but stop for "bank".
  if (!holder || !number || (method === 'bank' && !bank)) {
    Toast.warning(method === 'bank' ? '请填写收款人、开户银行和账号' : '请填写收款人和账号');
    return;
  }
  // The bank field may be hidden yet still hold text from an earlier choice, so it is sent for the
  // bank method only.
  const body = method === 'bank' ? { method, holder, bank, number } : { method, holder, number };
  const answer = await whileBusy(byId<HTMLButtonElement>('paSaveBtn'), () =>
    reported(API.post<PayoutAccountRecord>('/channel/payout-accounts', body), '保存失败'),
  );
  // Leaves the typed fields untouched, so the partner can try again without filling them in anew.
  if (!answer) return;
  Toast.success(answer.message || '收款账户已保存');
  for (const id of ['paHolder', 'paBank', 'paNumber']) byId<HTMLInputElement>(id).value = '';
  state.payoutAccounts = [...state.payoutAccounts, answer.data];
  // Must come before the selection below: the new account's option does not exist until the
  // redraw, and a select cannot take a value it has no option for.
  renderPayoutAccounts();
  byId<HTMLSelectElement>('wdAccountId').value = String(answer.data.id);
  showManualFields();
}

export async function deletePayoutAccount(id: number): Promise<void> {
  const answer = await reported(API.delete(`/channel/payout-accounts/${id}`), '删除失败');
  if (!answer) return;
  // The row goes away without fetching the list again; the redraw also moves the withdrawal choice
  // on if this account was selected.
  state.payoutAccounts = state.payoutAccounts.filter((account) => account.id !== id);
  renderPayoutAccounts();
}

// ---------- Withdrawal ----------

/** The decimal number the text begins with, or null. */
function leadingAmount(text: string): number | null {
  // "12.5元" gives 12.5, while an empty field or "abc" gives NaN and so null. Infinity is turned
  // away as well.
  const amount = Number.parseFloat(text);
  return Number.isFinite(amount) ? amount : null;
}

/** A kept account chosen goes by its id; otherwise the way and the account typed, as before. */
export async function submitWithdraw(): Promise<void> {
  const amountField = byId<HTMLInputElement>('wdAmount');
  const accountField = byId<HTMLInputElement>('wdAccount');
  const amount = leadingAmount(amountField.value);
  // The manual option's empty value becomes 0 and then null, while "7" becomes 7. Null is what
  // marks manual entry in the checks and the body below.
  const accountId = Number(byId<HTMLSelectElement>('wdAccountId').value) || null;
  const method = byId<HTMLSelectElement>('wdMethod').value;
  const account = accountField.value.trim();
  if (amount === null || amount <= 0) {
    Toast.warning('请输入有效的提现金额');
    return;
  }
  // The typed account is required for manual entry alone; with a kept account chosen, its field
  // may stay empty.
  if (accountId === null && !account) {
    Toast.warning('请填写收款账号');
    return;
  }

  const body = accountId === null ? { amount, method, account } : { amount, account_id: accountId };
  const answer = await whileBusy(
    byId<HTMLButtonElement>('wdBtn'),
    () => API.post('/channel/withdraw', body),
    {
      label: '提交中...',
    },
  );
  // With no answer at all the form keeps its contents and shows no message from here; an answer
  // with a failure code is reported just below.
  if (!answer) return;
  if (answer.code !== API_CODE.SUCCESS) {
    Toast.error(answer.message || '提现申请失败');
    return;
  }

  Toast.success(answer.message || '提现申请已提交');
  amountField.value = '';
  accountField.value = '';
  // The profile comes first because loadStats refreshes the withdrawal balance from it; the other
  // way round, that field would show the balance from before the request.
  await loadProfile();
  // The session may have ended during the profile request, and the two loads below would then be
  // pointless.
  if (!Auth.isLoggedIn()) return;
  await loadStats();
  await loadWithdrawals(1);
}

// ---------- Start ----------

function showUser(): void {
  const user = Auth.getUser();
  const name = user?.display_name || user?.username || '';
  byId('navName').textContent = name || '渠道商';
  // Array.from splits by code point, so a name starting with an emoji or a rare character yields
  // it whole, where name[0] would yield half of a surrogate pair.
  const first = Array.from(name)[0];
  byId('navAvatar').textContent = first ? first.toUpperCase() : '?';
}

/**
 * Meant to run once per page load: most handlers are added as new functions, so a second run would
 * add them again and one click would act twice.
 */
export async function init(): Promise<void> {
  state.currentPartner = null;
  state.shopAccount = false;
  // Without a session the visitor goes to sign-up before any handler is attached or request made.
  if (!Auth.isLoggedIn()) {
    Navigation.go(registerHref());
    return;
  }
  showUser();
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-tab]')) {
    // The cast does not check the value, so a data-tab outside TabName would match no panel and
    // hide them all.
    tab.addEventListener('click', () => switchTab(tab.dataset.tab as TabName));
  }
  byId('logoutBtn').addEventListener('click', () => void doLogout());
  byId('copyPromoBtn').addEventListener('click', () => void copyPromoLink());
  byId('copyShopLinkBtn').addEventListener('click', () => void copyShopLink());
  byId('refreshShopsBtn').addEventListener('click', () => void loadShops(1));
  byId('refreshCommissionsBtn').addEventListener('click', () => void loadCommissions(1));
  byId('refreshWithdrawalsBtn').addEventListener('click', () => void loadWithdrawals(1));
  byId('refreshSubordinatesBtn').addEventListener('click', () => void loadSubordinates(1));
  byId('wdBtn').addEventListener('click', () => void submitWithdraw());
  byId('wdAccountId').addEventListener('change', showManualFields);
  byId('paMethod').addEventListener('change', showBankField);
  byId('paSaveBtn').addEventListener('click', () => void savePayoutAccount());
  byId('feeGuideBtn').addEventListener('click', () => void showFeeGuide());

  // Awaited before the figures: it settles whether this is a shop account and supplies the record
  // that the withdrawal balance is read from.
  await loadProfile();
  // A session that ended meanwhile would only be refused again; a shop account has no figures here.
  if (!Auth.isLoggedIn() || state.shopAccount) return;
  await loadStats();
}
