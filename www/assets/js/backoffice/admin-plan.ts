/**
 * The 套餐 section of the settings page, for administrators: the plan in force and its expiry, the
 * plans (the landing page's, from the same source), "续费 / 升级" with how to pay the operator, and
 * the latest orders.
 */
import { PAYEE_KEYS, PAYEE_LABELS, PLAN_MAX_YEARS, PLANS, planOf } from '../../../../contract/plans';
import type { OperatorPayee } from '../../../../contract/schemas/partner';
import type {
  ShopPlan,
  SubscriptionOrderCreated,
  SubscriptionOrderRecord,
} from '../../../../contract/schemas/plans';
import { API, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el, field } from '../core/dom';
import { whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { badge } from '../core/table';
import { Admin } from './admin-core';

/**
 * Plans priced above zero are what the renewal dialog offers; a plan with yearFen 0 still gets its
 * card in renderPlan, but cannot be ordered there.
 */
const PAID_PLANS = PLANS.filter((plan) => plan.yearFen > 0);

/** Yuan of a price in fen as a price reads: "480", or "12.50" when it has fen. */
export function planPrice(fen: number): string {
  // 48000 leaves no remainder and reads "480"; 1250 leaves 50, and toFixed(2) keeps the last zero
  // that String(12.5) would lose.
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

/** The operator's payee details that are set, each labelled; none set leaves the service contact. */
export function payeeLines(payee: OperatorPayee): HTMLElement[] {
  // An empty detail is falsy and drops out, so no label stands without its value; the order is
  // that of PAYEE_KEYS.
  const lines = PAYEE_KEYS.filter((key) => payee[key]).map((key) =>
    el(
      'p',
      { class: 'payee-line' },
      el('span', { class: 'text-muted' }, `${PAYEE_LABELS[key]}：`),
      payee[key],
    ),
  );
  return lines.length ? lines : [el('p', { class: 'text-muted' }, '收款方式请联系客服获取')];
}

function planCard(id: string, current: string): HTMLElement {
  const plan = planOf(id);
  // An id that planOf does not know gives an empty item, so the caller can spread the result
  // without a check.
  if (!plan) return el('li');
  return el(
    'li',
    { class: `plan-card${plan.id === current ? ' plan-card-current' : ''}` },
    el('h3', { class: 'plan-card-title' }, plan.name, plan.id === current ? badge('当前', 'info') : null),
    el('p', { class: 'plan-card-price' }, plan.yearFen ? `￥${planPrice(plan.yearFen)} / 年` : '免费'),
    el('ul', { class: 'plan-card-points' }, ...plan.includes.map((point) => el('li', null, point))),
  );
}

function orderLine(order: SubscriptionOrderRecord): HTMLElement {
  // The amount is printed as the order carries it, without planPrice and its division by 100,
  // unlike the yearFen of a plan.
  return el(
    'li',
    { class: 'plan-order' },
    el('span', null, `${order.reference} · ${order.plan_name} × ${order.years} 年 · ￥${order.amount}`),
    order.status === 'paid'
      ? badge(`已付款 ${Admin.formatTime(order.paid_at)}`, 'success')
      : badge('待付款', 'warning'),
  );
}

/** What a shop pays and where to: the amount, the reference to quote, the payee details. */
function payGuide(order: SubscriptionOrderRecord, payee: OperatorPayee): HTMLElement {
  return el(
    'div',
    { class: 'plan-pay', id: 'planPayGuide' },
    el('p', { class: 'plan-pay-amount' }, `应付 ￥${order.amount}`),
    el('p', null, `订单号 ${order.reference}（付款时请备注）`),
    el('div', { class: 'plan-pay-box' }, ...payeeLines(payee)),
    el('p', { class: 'text-muted' }, '运营方确认收款后，套餐即按订单延长，到期时间在本页更新。'),
  );
}

export const planPage = {
  plan: null as ShopPlan | null,

  /** For administrators only: a cashier never sees the section, nor asks for it. */
  async loadPlan(): Promise<void> {
    const section = document.getElementById('planSection');
    if (!section || !Auth.isAdmin()) return;
    // The section is shown and its button wired before the request, so a failed load still leaves
    // the renewal dialog within reach.
    section.hidden = false;
    const button = byId<HTMLButtonElement>('renewPlanBtn');
    // Assigning onclick replaces the handler of an earlier call; a listener added on a second load
    // would open the dialog twice.
    button.onclick = () => Admin.showRenewDialog();
    const answer = await reported(API.get<ShopPlan>('/shop/plan'), '套餐信息加载失败');
    // On failure Admin.plan and what is already drawn stay as they were.
    if (!answer) return;
    Admin.plan = answer.data;
    Admin.renderPlan();
  },

  renderPlan(): void {
    const plan = Admin.plan;
    if (!plan) return;
    byId('planCurrent').textContent =
      plan.plan === 'free'
        ? `当前套餐：${plan.plan_name}`
        : `当前套餐：${plan.plan_name}，${Admin.formatTime(plan.expires_at)} 到期`;
    const notice = byId('planNotice');
    notice.textContent = plan.notice;
    notice.hidden = !plan.notice;
    // Replacing the children makes a redraw repeatable, which placePlanOrder relies on when it
    // renders again after an order.
    byId('planCards').replaceChildren(...PLANS.map((entry) => planCard(entry.id, plan.plan)));
    const orders = byId('planOrders');
    orders.replaceChildren(...plan.orders.map(orderLine));
    byId('planOrdersTitle').hidden = plan.orders.length === 0;
  },

  /** The plan and the years, the amount as they change, then the order and how to pay it. */
  showRenewDialog(): void {
    // With no plan loaded, "free" stands in; if no option matches, the browser's select stands on
    // its first one.
    const current = Admin.plan?.plan ?? 'free';
    const planSelect = el(
      'select',
      { id: 'renewPlan', class: 'form-control' },
      ...PAID_PLANS.map((plan) =>
        el(
          'option',
          { value: plan.id, selected: plan.id === current },
          `${plan.name}（￥${planPrice(plan.yearFen)} / 年）`,
        ),
      ),
    );
    const yearsSelect = el(
      'select',
      { id: 'renewYears', class: 'form-control' },
      ...Array.from({ length: PLAN_MAX_YEARS }, (_, i) =>
        el('option', { value: String(i + 1) }, `${i + 1} 年`),
      ),
    );
    const amount = el('p', { class: 'plan-pay-amount', id: 'renewAmount' });
    const showAmount = () => {
      const plan = planOf(planSelect.value);
      // The multiplication is done in whole fen and formatted last: 48000 × 3 is 144000, shown as
      // "1440". An unknown plan counts as 0.
      amount.textContent = `应付 ￥${planPrice((plan?.yearFen ?? 0) * Number(yearsSelect.value))}`;
    };
    planSelect.addEventListener('change', showAmount);
    yearsSelect.addEventListener('change', showAmount);
    // Building the selects fires no change event, so the first amount has to be written by hand.
    showAmount();
    Modal.show({
      title: '续费 / 升级',
      body: [field('套餐', 'renewPlan', planSelect), field('年限', 'renewYears', yearsSelect), amount],
      footer: dialogActions('placeOrderBtn', '生成订单', () => void Admin.placePlanOrder()),
    });
  },

  async placePlanOrder(): Promise<void> {
    // The choices are read back from the dialog by id, so it must still be open. The amount on
    // screen is not sent; the payment guide shows the one in the returned order.
    const body = {
      plan: byId<HTMLSelectElement>('renewPlan').value,
      years: Number(byId<HTMLSelectElement>('renewYears').value),
    };
    const answer = await whileBusy(document.getElementById('placeOrderBtn') as HTMLButtonElement | null, () =>
      reported(API.post<SubscriptionOrderCreated>('/shop/plan/orders', body), '订单生成失败'),
    );
    // Without an answer no payment guide opens and the order list stays untouched.
    if (!answer) return;
    const { order, payee } = answer.data;
    Modal.show({
      title: '请付款',
      body: payGuide(order, payee),
      footer: el(
        'button',
        { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() },
        '知道了',
      ),
    });
    if (Admin.plan) {
      // The new order goes first in a copied plan; the plan in force and its expiry stay as
      // loaded, and nothing is redrawn if the plan never loaded.
      Admin.plan = { ...Admin.plan, orders: [order, ...Admin.plan.orders] };
      Admin.renderPlan();
    }
  },
};
