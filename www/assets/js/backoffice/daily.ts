/** The day's cash-up page: the figures of one day of the shop, its orders, and a slip to print. */

import type { DailyOrder, DailyReport, DayEvent } from '../../../../contract/schemas/sales';
import type { SettingsMap } from '../../../../contract/settings';
import { API, API_CODE } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el } from '../core/dom';
import { Loading } from '../core/loading';
import { signedYuan } from '../core/money';
import { paymentMethodLabel, Receipt, type ShopDetails, slipHead, slipRow, slipRule } from '../core/receipt';
import { noteRow, td } from '../core/table';
import { Toast } from '../core/toast';
import { AdminShell } from './admin-shell';

export type { DailyFigures, DailyOrder, DailyReport } from '../../../../contract/schemas/sales';

export type { DayEvent };

/**
 * Badge text and colour per event. The `Record` type makes a new `DayEvent` a compile error until
 * it gets an entry here.
 */
const EVENT_BADGES: Record<DayEvent, { text: string; variant: 'success' | 'danger' | 'default' }> = {
  paid: { text: '收款', variant: 'success' },
  refunded: { text: '退款', variant: 'danger' },
  cancelled: { text: '取消', variant: 'default' },
};

/**
 * Each count must equal the number of cells its row builder makes (`methodRow` 6, `userRow` 7,
 * `orderRow` 8), since the note in an empty table spans that many columns.
 */
const METHOD_COLUMNS = 6;
const USER_COLUMNS = 7;
const ORDER_COLUMNS = 8;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Today on the device's calendar, as a date field holds it. */
export function todayText(now = new Date()): string {
  // Built from local parts, as `toISOString` would give the UTC day, which near midnight can be
  // another one. `getMonth` counts from 0, so March is 2 and becomes "03".
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

function nowText(now = new Date()): string {
  return `${todayText(now)} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/**
 * Amounts arrive as decimal strings and are shown digit for digit, with no conversion to a number
 * that could change them.
 */
const money = (amount: string) => `￥${amount}`;

/**
 * Replaces all rows at once, so nothing of the former day stays. An empty list gives one note row
 * across `columns`; a table without a body is left alone.
 */
function fillTable(tableId: string, rows: HTMLTableRowElement[], columns: number, empty: string): void {
  const body = byId<HTMLTableElement>(tableId).tBodies[0];
  body?.replaceChildren(...(rows.length ? rows : [noteRow(columns, empty)]));
}

function methodRow(method: DailyReport['by_method'][number]): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(AdminShell.paymentMethodText(method.payment_method)),
    td(method.paid_count),
    td(money(method.paid_amount)),
    td(method.refunded_count),
    td(money(method.refunded_amount)),
    td(el('strong', null, money(method.net_amount))),
  );
}

function userRow(user: DailyReport['by_user'][number]): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(user.user_name || '-'),
    td(user.paid_count),
    td(money(user.paid_amount)),
    td(money(user.refunded_amount)),
    td(user.cancelled_count),
    td(el('strong', null, money(user.net_amount))),
    td(money(user.cash_amount)),
  );
}

/**
 * The amount is what was paid, and the order total only when `paid_amount` is null or undefined; a
 * paid "0.00" is kept. The event cell shows one badge per event in the order given, so ['paid',
 * 'refunded'] reads 收款 then 退款.
 */
function orderRow(order: DailyOrder): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(AdminShell.orderLink(order.order_no)),
    td(order.user_name || '-'),
    td(AdminShell.paymentMethodText(order.payment_method)),
    td(el('strong', null, money(order.paid_amount ?? order.total_amount))),
    td(AdminShell.statusBadge(order.status)),
    td(
      el(
        'span',
        { class: 'event-tags' },
        ...order.events.map((event) => {
          // The type promises an entry, but the data comes from the service; an event kind not
          // listed gives null here instead of failing on `tag.variant`.
          const tag = EVENT_BADGES[event];
          return tag ? el('span', { class: `badge badge-${tag.variant}` }, tag.text) : null;
        }),
      ),
    ),
    td(AdminShell.formatTime(order.paid_at)),
    td(AdminShell.formatTime(order.closed_at)),
  );
}

/** The cash-up as a 58 mm slip: the day's totals, then per method and per staff account. */
export function buildDailySlip(report: DailyReport, shop: ShopDetails, printedAt = new Date()): HTMLElement {
  // Rounding and discount get a row only when they are not zero: "0.00" converts to 0 and adds
  // none, "-0.89" prints as -￥0.89, and a missing value counts as 0. The staff section goes
  // together with its rule when `by_user` is empty.
  const s = report.summary;
  return el(
    'article',
    { class: 'slip', 'aria-label': '日结单' },
    slipHead(shop, '日结单'),
    slipRule(),
    slipRow('日期', report.date),
    slipRow('打印时间', nowText(printedAt)),
    slipRule(),
    slipRow(`收款 ${s.paid_count} 笔`, money(s.paid_amount)),
    slipRow(`退款 ${s.refunded_count} 笔`, money(s.refunded_amount)),
    slipRow(`取消 ${s.cancelled_count} 笔`, money(s.cancelled_amount)),
    Number(s.rounding_amount ?? 0) !== 0 && slipRow('其中抹零', signedYuan(s.rounding_amount ?? '')),
    Number(s.discount_amount ?? 0) !== 0 && slipRow('已优惠', money(s.discount_amount)),
    slipRow('净收入', money(s.net_amount), true),
    slipRow('应有现金', money(s.cash_amount), true),
    slipRule(),
    el('div', { class: 'slip-section' }, '按支付方式'),
    ...report.by_method.flatMap((method) => [
      slipRow(paymentMethodLabel(method.payment_method), money(method.net_amount)),
      el(
        'div',
        { class: 'slip-note' },
        `收 ${method.paid_count} 笔 ${method.paid_amount}，退 ${method.refunded_count} 笔 ${method.refunded_amount}`,
      ),
    ]),
    report.by_user.length > 0 && slipRule(),
    report.by_user.length > 0 && el('div', { class: 'slip-section' }, '按收银员'),
    ...report.by_user.flatMap((user) => [
      slipRow(user.user_name || '-', money(user.net_amount)),
      el(
        'div',
        { class: 'slip-note' },
        `收 ${user.paid_count} 笔 ${user.paid_amount}，退 ${user.refunded_amount}，现金 ${user.cash_amount}`,
      ),
    ]),
    slipRule(),
    slipRow('收银员签字', '____________'),
    slipRow('店长签字', '____________'),
  );
}

/**
 * The methods call each other through `Daily` and not `this`, so they keep working as event
 * handlers. `report` is null until a first report has been drawn.
 */
export const Daily = {
  /** The report on screen, which "打印" prints. */
  report: null as DailyReport | null,

  async init(): Promise<void> {
    // Must come first: without the right, no navigation is drawn, no listener added and no request
    // sent.
    if (!Auth.requireRight('reports.daily')) return;
    AdminShell.initNav('daily');
    const input = byId<HTMLInputElement>('dailyDate');
    // Has to be set before `loadReport`, which takes the date from the field. Setting it from code
    // fires no change event, so the first report is not read twice.
    input.value = todayText();
    input.addEventListener('change', () => void Daily.loadReport());
    byId('refreshBtn').addEventListener('click', () => void Daily.loadReport());
    byId('printDailyBtn').addEventListener('click', () => void Daily.printReport());
    await Daily.loadReport();
  },

  /** The chosen day's report; an answer for a day no longer chosen is dropped. */
  async loadReport(): Promise<void> {
    // Kept for the comparison after the wait, when the field may hold another day.
    const date = byId<HTMLInputElement>('dailyDate').value;
    if (!date) {
      Toast.warning('请选择日期');
      return;
    }
    // Shown after the empty-date check, so that early return cannot leave the overlay up;
    // `finally` takes it down even when the request rejects.
    Loading.show();
    const answer = await API.get<DailyReport>('/reports/daily', { date }).finally(() => Loading.hide());
    // Stands before both outcomes, so a late refusal for a day already left raises no toast
    // either.
    if (byId<HTMLInputElement>('dailyDate').value !== date) return;
    // After a refusal the former report stays both on screen and in `Daily.report`, so the two
    // still match.
    if (answer?.code === API_CODE.SUCCESS) Daily.renderReport(answer.data);
    else if (answer?.message) Toast.error(answer.message);
  },

  renderReport(report: DailyReport): void {
    // Stored and drawn in one go, which is what lets the print button rely on it.
    Daily.report = report;
    const s = report.summary;
    // The keys are element ids. Only the rounding brings its own yuan sign, through `signedYuan`;
    // the others are set as bare amounts or counts.
    const texts: Record<string, string> = {
      dailyTitle: `${report.date} 日结`,
      paidAmount: s.paid_amount,
      paidCount: String(s.paid_count),
      refundedAmount: s.refunded_amount,
      refundedCount: String(s.refunded_count),
      cancelledAmount: s.cancelled_amount,
      cancelledCount: String(s.cancelled_count),
      netAmount: s.net_amount,
      roundingAmount: signedYuan(s.rounding_amount ?? '0.00'),
      discountAmount: s.discount_amount ?? '0.00',
      expectedCash: s.cash_amount,
    };
    for (const [id, text] of Object.entries(texts)) byId(id).textContent = text;
    fillTable('dailyMethodTable', report.by_method.map(methodRow), METHOD_COLUMNS, '暂无数据');
    fillTable('dailyUserTable', report.by_user.map(userRow), USER_COLUMNS, '当日无收款');
    fillTable('dailyOrderTable', report.orders.map(orderRow), ORDER_COLUMNS, '当日无订单');
    byId<HTMLButtonElement>('printDailyBtn').disabled = false;
  },

  /** The slip of the report on screen, with the shop's details as they are now. */
  async printReport(): Promise<void> {
    // Taken before the settings are read, so a report drawn during the wait does not change the
    // slip already asked for.
    const report = Daily.report;
    if (!report) return;
    const settings = await API.get<SettingsMap>('/system/settings');
    // With the settings refused nothing is printed; an accepted answer without data still prints,
    // with empty shop details.
    if (settings?.code !== API_CODE.SUCCESS) return;
    Receipt.printSlip(buildDailySlip(report, settings.data ?? {}));
  },
};
