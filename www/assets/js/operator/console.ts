/**
 * The operator console: shops, partners, agent fees to confirm, withdrawals to approve, reject or
 * mark paid, and the log of every operator action. Lists are pages of the service's own.
 */
import type { PagedList } from '../../../../contract/api';
import type {
  ConsolePartnerRecord,
  ConsoleShopRecord,
  ConsoleSubscriptionOrder,
  ConsoleWithdrawalRecord,
  OperatorActionRecord,
} from '../../../../contract/schemas/console';
import { API, type RequestData, reported } from '../core/api';
import { byId, el, field, inputValue, Navigation, onEnter } from '../core/dom';
import { whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { type PagingLook, renderPagingBar } from '../core/paging-bar';
import { type BadgeVariant, badge, noteRow, smallButton, tableBody, td } from '../core/table';
import { Toast } from '../core/toast';
import { OperatorSession, useOperatorSession } from './operator-session';

/**
 * Sent to the service as page_size and given to the paging bar as well, so both count pages the
 * same way.
 */
const PAGE_SIZE = 20;

/**
 * Each name is used in three places: the data-tab attribute of a tab, the id "panel-" plus the
 * name of its panel, and the key in LOADERS. A new tab needs all three.
 */
export type TabName = 'shops' | 'partners' | 'fees' | 'orders' | 'withdrawals' | 'actions';

type Label = { text: string; variant: BadgeVariant };

// Maps, not object literals: a value such as "constructor" must come out as received.
const PARTNER_TYPE = new Map([
  ['agent', '代理商'],
  ['distributor', '分销商'],
]);
const PARTNER_STATUS = new Map<string, Label>([
  ['active', { text: '正常', variant: 'success' }],
  ['pending', { text: '待付加盟费', variant: 'warning' }],
  ['inactive', { text: '已停用', variant: 'default' }],
]);
/**
 * The service's words are the keys; withdrawalButtons compares the same words to decide which
 * actions a row offers.
 */
const WITHDRAWAL_STATUS = new Map<string, Label>([
  ['pending', { text: '待审核', variant: 'warning' }],
  ['approved', { text: '已批准', variant: 'info' }],
  ['rejected', { text: '已驳回', variant: 'danger' }],
  ['completed', { text: '已打款', variant: 'success' }],
]);
const METHOD = new Map([
  ['wechat', '微信'],
  ['alipay', '支付宝'],
  ['bank', '银行转账'],
]);
/**
 * Keys are the action words of the log. A word not listed here is shown as received.
 */
const ACTION = new Map([
  ['fee_paid', '确认加盟费'],
  ['attach_shop', '店铺归属渠道商'],
  ['subscription', '记录订阅'],
  ['settle', '结算佣金'],
  ['withdrawal_approve', '批准提现'],
  ['withdrawal_reject', '驳回提现'],
  ['withdrawal_paid', '标记打款'],
  ['subscription_confirm', '确认套餐收款'],
]);
/** The fields the log's before and after name, as the console calls them. */
const FIELD = new Map([
  ['status', '状态'],
  ['agent_fee_paid', '加盟费已付'],
  ['agent_fee', '加盟费'],
  ['available_balance', '可提现'],
  ['frozen_balance', '冻结'],
  ['paid_reference', '流水号'],
  ['partner', '渠道商'],
  ['subscription', '订阅'],
  ['amount', '金额'],
  ['pending', '待结算笔数'],
  ['available', '结算笔数'],
  ['plan', '套餐'],
  ['expires_at', '到期'],
]);
const PLAN = new Map([
  ['free', '体验版'],
  ['standard', '标准版'],
  ['pro', '专业版'],
]);
const ORDER_STATUS = new Map([
  ['pending', '待收款'],
  ['paid', '已收款'],
]);

/**
 * A value outside the table keeps its own text in the default look, so a status unknown to the
 * console stays readable.
 */
const statusBadge = (table: Map<string, Label>, value: string) => {
  const label = table.get(value);
  return badge(label?.text ?? value, label?.variant ?? 'default');
};

const PAGING: PagingLook = {
  around: 2,
  // A capped total is only a lower bound, so both numbers get a plus: page 1 of 50 with 1000 rows
  // reads "第 1 / 50+ 页 · 共 1000+ 条" when capped and "第 1 / 50 页 · 共 1000 条" when not.
  summary: (page, pages, total, capped) =>
    capped ? `第 ${page} / ${pages}+ 页 · 共 ${total}+ 条` : `第 ${page} / ${pages} 页 · 共 ${total} 条`,
};

/** One value of a log row's before or after, in the console's words. */
function valueText(key: string, item: unknown): string {
  // The key does not tell which kind of record the status belongs to, so the tables are tried in a
  // fixed order and the first match wins. "pending" is in all three and therefore reads 待审核 for
  // each kind; "paid" is only in the last and reads 已收款.
  if (key === 'status' && typeof item === 'string')
    return (
      WITHDRAWAL_STATUS.get(item)?.text ?? PARTNER_STATUS.get(item)?.text ?? ORDER_STATUS.get(item) ?? item
    );
  if (key === 'plan' && typeof item === 'string') return PLAN.get(item) ?? item;
  if (typeof item === 'boolean') return item ? '是' : '否';
  // Only null and the empty string count as nothing. A zero goes on to the last line and shows as
  // 0.
  if (item === null || item === '') return '无';
  return String(item);
}

/** "状态: 待审核 → 已批准"-style text of a log row's JSON object; unreadable text is shown as it is. */
export function describeChange(json: string): string {
  let value: unknown;
  try {
    // Rows may hold text that is not JSON; the error is caught here so that one such row cannot
    // stop the whole log from being drawn.
    value = JSON.parse(json);
  } catch {
    return json;
  }
  // Text such as null or 5 parses but has no fields to list, so it is shown as received.
  if (!value || typeof value !== 'object') return json;
  // For {"status":"approved","frozen_balance":"60.00"} the parts are "状态: 已批准" and "冻结: 60.00", in
  // the order of the JSON. A key without a label in FIELD keeps its own name.
  const parts = Object.entries(value as Record<string, unknown>).map(([key, item]) => {
    const shown = valueText(key, item);
    return `${FIELD.get(key) ?? key}: ${shown}`;
  });
  // An empty object leaves no parts, and the joined empty text turns into a dash.
  return parts.join('，') || '—';
}

/**
 * Everything loadList needs to fetch and draw one kind of list. In each list below, columns equals
 * the number of cells that row builds; it is handed on for the row shown when the list is empty,
 * so change the two together.
 */
interface ListView<T> {
  path: string;
  tableId: string;
  paginationId: string;
  columns: number;
  empty: string;
  /**
   * A function, not a value: it runs on each load and so reads the filters as they stand in the
   * form at that moment.
   */
  query: () => RequestData;
  row: (record: T) => HTMLTableRowElement;
}

/** Loads one page of a list into its table; a refusal is shown and leaves the table as it was. */
async function loadList<T>(view: ListView<T>, page: number, again: (page: number) => unknown): Promise<void> {
  // An empty filter is no filter: the service takes only the values it knows.
  const filters = Object.entries(view.query()).filter(([, value]) => value !== '');
  // page and page_size are written after the filters, so no filter of the same name could replace
  // them.
  const answer = await reported(
    API.get<PagedList<T>>(view.path, { ...Object.fromEntries(filters), page, page_size: PAGE_SIZE }),
    '加载失败',
  );
  // Leaving here keeps the old rows and the old paging bar together, so the page number shown
  // still matches the rows.
  if (!answer) return;
  const { list, total, total_capped: capped } = answer.data;
  const body = tableBody(view.tableId);
  // Old rows are replaced in one call, so reloading never adds to them. An empty list gets a
  // single row with the view's own text.
  body.replaceChildren(...(list.length ? list.map(view.row) : [noteRow(view.columns, view.empty)]));
  // again is the loader of this same list; the paging bar gets it to ask for another page.
  renderPagingBar(view.paginationId, { page, pageSize: PAGE_SIZE, total, capped }, again, PAGING);
}

const SHOPS: ListView<ConsoleShopRecord> = {
  path: '/operator/shops',
  tableId: 'shopTable',
  paginationId: 'shopPagination',
  columns: 9,
  empty: '没有符合条件的店铺',
  query: () => ({ keyword: inputValue('shopKeyword').trim() }),
  row: (shop) =>
    el(
      'tr',
      null,
      td(shop.id),
      td(shop.name),
      td(shop.created_at),
      td(shop.plan_name),
      td(shop.plan_expires_at || '—'),
      td(shop.partner_code || '—'),
      td(shop.last_sale_at || '—'),
      td(shop.last_subscription_at || '—'),
      td(shop.last_subscription_amount ? `¥${shop.last_subscription_amount}` : '—'),
    ),
};

const PARTNERS: ListView<ConsolePartnerRecord> = {
  path: '/operator/partners',
  tableId: 'partnerTable',
  paginationId: 'partnerPagination',
  columns: 10,
  empty: '没有符合条件的渠道商',
  // Either filter may be empty, and loadList then leaves it out, so a blank form lists partners of
  // all types.
  query: () => ({ keyword: inputValue('partnerKeyword').trim(), type: inputValue('partnerType') }),
  row: (partner) =>
    el(
      'tr',
      null,
      td(el('span', { class: 'mono' }, partner.channel_code)),
      td(partner.username),
      td(PARTNER_TYPE.get(partner.channel_type) ?? partner.channel_type),
      td(statusBadge(PARTNER_STATUS, partner.status)),
      td(
        partner.channel_type === 'agent'
          ? `¥${partner.agent_fee}（${partner.agent_fee_paid ? '已付' : '未付'}）`
          : '—',
      ),
      td(partner.parent_code || '—'),
      td(`${partner.commission_rate}%`),
      td(`¥${partner.available_balance}`),
      td(`¥${partner.frozen_balance}`),
      td(`¥${partner.total_earnings}`),
    ),
};

/**
 * Reads the same route as PARTNERS; the fixed fee filter is what narrows it to partners whose fee
 * is still to be confirmed.
 */
const FEES: ListView<ConsolePartnerRecord> = {
  path: '/operator/partners',
  tableId: 'feeTable',
  paginationId: 'feePagination',
  columns: 7,
  empty: '没有待确认的加盟费',
  query: () => ({ fee: 'unpaid' }),
  // The button keeps the whole record, so the question in confirmFee can name the partner and the
  // amount without another call. An unknown payment method shows as received, an empty one as a
  // dash.
  row: (partner) =>
    el(
      'tr',
      null,
      td(el('span', { class: 'mono' }, partner.channel_code)),
      td(partner.username),
      td(partner.phone),
      td(`¥${partner.agent_fee}`),
      td(METHOD.get(partner.fee_method) ?? (partner.fee_method || '—')),
      td(partner.created_at),
      td(smallButton('确认已付', 'success', () => void confirmFee(partner))),
    ),
};

const WITHDRAWALS: ListView<ConsoleWithdrawalRecord> = {
  path: '/operator/withdrawals',
  tableId: 'withdrawalTable',
  paginationId: 'withdrawalPagination',
  columns: 9,
  empty: '没有符合条件的提现申请',
  query: () => ({ status: inputValue('withdrawalStatus') }),
  // data-id ties the row to its withdrawal in the page. The second line under the account appears
  // only if a holder or a bank is given, and filter(Boolean) drops the missing one: "张三 · 中国银行"
  // with both, "张三" alone without a bank.
  row: (withdrawal) =>
    el(
      'tr',
      { 'data-id': withdrawal.id },
      td(withdrawal.id),
      td(el('span', { class: 'mono' }, withdrawal.channel_code), ' ', withdrawal.username),
      td(el('strong', null, `¥${withdrawal.amount}`)),
      td(METHOD.get(withdrawal.method) ?? withdrawal.method),
      td(
        withdrawal.account,
        withdrawal.payee_holder || withdrawal.payee_bank
          ? el(
              'div',
              { class: 'console-payee' },
              [withdrawal.payee_holder, withdrawal.payee_bank].filter(Boolean).join(' · '),
            )
          : null,
      ),
      td(statusBadge(WITHDRAWAL_STATUS, withdrawal.status)),
      td(withdrawal.paid_reference || '—'),
      td(withdrawal.created_at),
      td(el('div', { class: 'actions' }, ...withdrawalButtons(withdrawal))),
    ),
};

const ORDERS: ListView<ConsoleSubscriptionOrder> = {
  path: '/operator/subscription-orders',
  tableId: 'orderTable',
  paginationId: 'orderPagination',
  columns: 7,
  empty: '没有待确认收款的套餐订单',
  // No filters, so the request carries only page and page_size.
  query: () => ({}),
  row: (order) =>
    el(
      'tr',
      { 'data-id': order.id },
      td(el('span', { class: 'mono' }, order.reference)),
      td(order.shop_name, ' ', el('small', null, `#${order.shop_id}`)),
      td(order.plan_name),
      td(`${order.years} 年`),
      td(el('strong', null, `¥${order.amount}`)),
      td(order.created_at),
      td(smallButton('确认收款', 'success', () => void confirmOrder(order))),
    ),
};

const ACTIONS: ListView<OperatorActionRecord> = {
  path: '/operator/actions',
  tableId: 'actionTable',
  paginationId: 'actionPagination',
  columns: 6,
  empty: '暂无操作记录',
  query: () => ({}),
  // before and after arrive as JSON text, and describeChange turns each into words on its own; the
  // row does not work out which fields differ.
  row: (action) =>
    el(
      'tr',
      null,
      td(action.created_at),
      td(action.actor),
      td(ACTION.get(action.action) ?? action.action),
      td(action.target),
      td(describeChange(action.before)),
      td(describeChange(action.after)),
    ),
};

/**
 * Each loader hands itself to loadList as again, so the paging bar returns to the same list with a
 * new page number. The default of 1 serves callers that pass nothing: opening a tab, and the
 * reload after an action, both show the first page.
 */
export const loadShops = (page = 1): Promise<void> => loadList(SHOPS, page, loadShops);
export const loadPartners = (page = 1): Promise<void> => loadList(PARTNERS, page, loadPartners);
export const loadFees = (page = 1): Promise<void> => loadList(FEES, page, loadFees);
export const loadWithdrawals = (page = 1): Promise<void> => loadList(WITHDRAWALS, page, loadWithdrawals);
export const loadOrders = (page = 1): Promise<void> => loadList(ORDERS, page, loadOrders);
export const loadActions = (page = 1): Promise<void> => loadList(ACTIONS, page, loadActions);

/**
 * Read while the module loads, so it must stand below the loaders, which are constants. The Record
 * type makes a missing tab a compile error.
 */
const LOADERS: Record<TabName, () => Promise<void>> = {
  shops: loadShops,
  partners: loadPartners,
  fees: loadFees,
  orders: loadOrders,
  withdrawals: loadWithdrawals,
  actions: loadActions,
};

/**
 * Marks the tab, shows its panel and then loads the list from page 1. Nothing is kept from an
 * earlier visit to the tab: returning to it asks the service again.
 */
export function switchTab(name: TabName): Promise<void> {
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-tab]')) {
    const active = tab.dataset.tab === name;
    tab.classList.toggle('active', active);
    // Set as "true" or "false" on each tab, so the chosen one is also announced to screen readers
    // and not shown by style alone.
    tab.setAttribute('aria-selected', String(active));
  }
  // With name "fees" only the panel with id "panel-fees" stays visible; all other panels are
  // hidden in the same pass.
  for (const panel of document.querySelectorAll<HTMLElement>('.console-panel'))
    panel.hidden = panel.id !== `panel-${name}`;
  return LOADERS[name]();
}

/** Runs one operator action; on success says so and reloads the list it came from. */
async function act(path: string, body: RequestData | null, reload: () => Promise<void>): Promise<boolean> {
  const answer = await reported(API.post(path, body), '操作失败');
  if (!answer) {
    // The list is reloaded after a refusal too: the row may show a state that no longer holds, for
    // example a withdrawal already rejected elsewhere, and fresh rows bring the right buttons.
    await reload();
    return false;
  }
  // The service's own message is preferred; the fixed text stands in when it sends none.
  Toast.success(answer.message || '操作成功');
  await reload();
  return true;
}

/**
 * Asks before posting, since the confirmation takes effect at once; a cancelled question sends
 * nothing and leaves the list alone.
 */
export async function confirmFee(partner: ConsolePartnerRecord): Promise<void> {
  const question = `确认已收到代理商 ${partner.channel_code}（${partner.username}）的加盟费 ¥${partner.agent_fee}？确认后代理商立即生效。`;
  if (!(await Modal.confirm(question, '确认加盟费'))) return;
  // The channel code is text placed in a path, so it is encoded: a slash or question mark in it
  // would otherwise change the route.
  await act(`/operator/partners/${encodeURIComponent(partner.channel_code)}/fee-paid`, null, loadFees);
}

/**
 * The question repeats shop, reference, amount and term, so the operator can compare them with the
 * payment received before the plan is extended.
 */
export async function confirmOrder(order: ConsoleSubscriptionOrder): Promise<void> {
  const question = `确认已收到店铺「${order.shop_name}」订单 ${order.reference} 的 ¥${order.amount}（${order.plan_name} ${order.years} 年）？确认后套餐立即延长。`;
  if (!(await Modal.confirm(question, '确认套餐收款'))) return;
  await act(`/operator/subscription-orders/${order.id}/confirm`, null, loadOrders);
}

/**
 * Pending gives approve, mark paid and reject; approved gives the last two; any other status gives
 * an empty array and so an empty cell. Buttons that do not apply are null first and are then
 * filtered out, which keeps their order fixed.
 */
function withdrawalButtons(withdrawal: ConsoleWithdrawalRecord): HTMLButtonElement[] {
  const { status } = withdrawal;
  const open = status === 'pending' || status === 'approved';
  return [
    status === 'pending' ? smallButton('批准', 'primary', () => void approve(withdrawal)) : null,
    open ? smallButton('标记打款', 'success', () => markPaid(withdrawal)) : null,
    open ? smallButton('驳回', 'danger', () => void reject(withdrawal)) : null,
  ].filter((button): button is HTMLButtonElement => button !== null);
}

/**
 * Shared by the approve, reject and mark-paid dialogs. A bank withdrawal of 50.00 reads "3KEG62E7
 * 的提现 ¥50.00（银行转账 6222 0000）".
 */
const withdrawalText = (w: ConsoleWithdrawalRecord) =>
  `${w.channel_code} 的提现 ¥${w.amount}（${METHOD.get(w.method) ?? w.method} ${w.account}）`;

export async function approve(withdrawal: ConsoleWithdrawalRecord): Promise<void> {
  if (!(await Modal.confirm(`批准 ${withdrawalText(withdrawal)}？`, '批准提现'))) return;
  await act(`/operator/withdrawals/${withdrawal.id}/approve`, null, loadWithdrawals);
}

/**
 * Offered for approved withdrawals as well as pending ones, so the question states what happens to
 * the money.
 */
export async function reject(withdrawal: ConsoleWithdrawalRecord): Promise<void> {
  if (!(await Modal.confirm(`驳回 ${withdrawalText(withdrawal)}？金额将退回其可提现余额。`, '驳回提现')))
    return;
  await act(`/operator/withdrawals/${withdrawal.id}/reject`, null, loadWithdrawals);
}

/** Asks for the transfer's reference; the dialog stays open until the service takes it. */
export function markPaid(withdrawal: ConsoleWithdrawalRecord): void {
  const input = el('input', {
    class: 'form-input',
    id: 'paidReference',
    maxlength: 100,
    autocomplete: 'off',
    placeholder: '银行或支付平台的转账流水号',
  });
  // Reached from the button and from Enter in the field. The input is held by this closure, so its
  // text is still there for another try after a refusal.
  const submit = async () => {
    // A reference of spaces only trims to nothing and is turned away here, before any call.
    const reference = input.value.trim();
    if (!reference) {
      Toast.warning('请填写转账流水号');
      input.focus();
      return;
    }
    // The button is looked up when submitting, not earlier, because it exists only once the dialog
    // below has been shown.
    const done = await whileBusy(byId<HTMLButtonElement>('paidSubmit'), () =>
      act(`/operator/withdrawals/${withdrawal.id}/paid`, { reference }, loadWithdrawals),
    );
    // act answers true only when the service accepted. By then the list has been reloaded, so the
    // dialog closes over rows that are up to date.
    if (done) Modal.close();
  };
  onEnter(input, () => void submit());
  Modal.show({
    title: '标记已打款',
    body: [
      el('p', null, `已向 ${withdrawalText(withdrawal)} 转账后，填写转账流水号：`),
      field('转账流水号', 'paidReference', input),
    ],
    footer: dialogActions('paidSubmit', '确认已打款', () => void submit()),
  });
  // Must follow Modal.show: an input that is not yet in the document cannot take the focus.
  input.focus();
}

/**
 * The call goes first because it needs the token that clear removes. The finally block ends the
 * session in this browser and leaves the page even if the call throws.
 */
export async function signOut(): Promise<void> {
  try {
    await API.post('/operator/logout');
  } finally {
    OperatorSession.clear();
    Navigation.go('login.html');
  }
}

export async function init(): Promise<void> {
  // Comes before anything that could call the service, so that no request goes out under another
  // session.
  useOperatorSession();
  // An expired session counts as none, because token() clears it and returns null. Returning here
  // means no listener is bound and no list is asked for.
  if (!OperatorSession.token()) {
    Navigation.go('login.html');
    return;
  }
  byId('navName').textContent = OperatorSession.name() || '运营';
  // The tabs come from the markup, and each data-tab value is taken as a TabName without a check,
  // so it must be one of the keys of LOADERS.
  for (const tab of byId('tabs').querySelectorAll<HTMLElement>('[data-tab]'))
    tab.addEventListener('click', () => void switchTab(tab.dataset.tab as TabName));
  byId('logoutBtn').addEventListener('click', () => void signOut());
  // The loaders are wrapped, not passed directly, or the click event would arrive as the page
  // number. A new search starts at page 1, since the old page may not exist in the new result.
  byId('shopSearchBtn').addEventListener('click', () => void loadShops(1));
  onEnter(byId('shopKeyword'), () => void loadShops(1));
  byId('partnerSearchBtn').addEventListener('click', () => void loadPartners(1));
  onEnter(byId('partnerKeyword'), () => void loadPartners(1));
  byId('partnerType').addEventListener('change', () => void loadPartners(1));
  byId('withdrawalStatus').addEventListener('change', () => void loadWithdrawals(1));
  byId('actionRefreshBtn').addEventListener('click', () => void loadActions(1));
  // Awaited, so whoever awaits init knows that the first list has been loaded or refused.
  await switchTab('withdrawals');
}
