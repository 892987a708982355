/**
 * The 套餐 section of the settings page, for administrators: the plan in force and its expiry, the
 * plans (the landing page's, from the same source), "续费 / 升级" with how to pay the operator, and
 * the latest orders.
 */
import { PLANS, planOf } from '../../../../contract/plans';
import type { ShopPlan, SubscriptionOrderRecord } from '../../../../contract/schemas/plans';
import { API, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el } from '../core/dom';
import { badge } from '../core/table';
import { Admin } from './admin-core';

/** Yuan of a price in fen as a price reads: "480", or "12.50" when it has fen. */
export function planPrice(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}

function planCard(id: string, current: string): HTMLElement {
  const plan = planOf(id);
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
  return el(
    'li',
    { class: 'plan-order' },
    el('span', null, `${order.reference} · ${order.plan_name} × ${order.years} 年 · ￥${order.amount}`),
    order.status === 'paid'
      ? badge(`已付款 ${Admin.formatTime(order.paid_at)}`, 'success')
      : badge('待付款', 'warning'),
  );
}

export const planPage = {
  plan: null as ShopPlan | null,

  /** For administrators only: a cashier never sees the section, nor asks for it. */
  async loadPlan(): Promise<void> {
    const section = document.getElementById('planSection');
    if (!section || !Auth.isAdmin()) return;
    section.hidden = false;
    const button = byId<HTMLButtonElement>('renewPlanBtn');
    // The dialog and the payment guide load on first use.
    button.onclick = () => void import('./admin-plan-renew').then(({ showRenewDialog }) => showRenewDialog());
    const answer = await reported(API.get<ShopPlan>('/shop/plan'), '套餐信息加载失败');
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
    byId('planCards').replaceChildren(...PLANS.map((entry) => planCard(entry.id, plan.plan)));
    const orders = byId('planOrders');
    orders.replaceChildren(...plan.orders.map(orderLine));
    byId('planOrdersTitle').hidden = plan.orders.length === 0;
  },
};
