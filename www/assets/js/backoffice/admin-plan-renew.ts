/** "续费 / 升级" of the 套餐 section: the order a shop places and how to pay the operator for it. */
import { PLAN_MAX_YEARS, PLANS, planOf } from '../../../../contract/plans';
import type { OperatorPayee } from '../../../../contract/schemas/partner';
import type { SubscriptionOrderCreated, SubscriptionOrderRecord } from '../../../../contract/schemas/plans';
import { API, reported } from '../core/api';
import { byId, el, field } from '../core/dom';
import { whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { payeeCodes, payeeLines } from '../core/payee';
import { Admin } from './admin-core';
import { planPrice } from './admin-plan';

/**
 * Plans priced at zero are left out, so the free plan can't be ordered and the select below has no
 * option for it.
 */
const PAID_PLANS = PLANS.filter((plan) => plan.yearFen > 0);

/** What a shop pays and where to: the amount, the reference to quote, the payee details. */
function payGuide(order: SubscriptionOrderRecord, payee: OperatorPayee, codes: HTMLElement[]): HTMLElement {
  // The amount is the order's own text, such as "1920.00", not the figure worked out in the
  // dialog. An empty `codes` adds nothing to the box.
  return el(
    'div',
    { class: 'plan-pay', id: 'planPayGuide' },
    el('p', { class: 'plan-pay-amount' }, `应付 ￥${order.amount}`),
    el('p', null, `订单号 ${order.reference}（付款时请备注）`),
    el('div', { class: 'plan-pay-box' }, ...payeeLines(payee), ...codes),
    el('p', { class: 'text-muted' }, '运营方确认收款后，套餐即按订单延长，到期时间在本页更新。'),
  );
}

/** The plan and the years, the amount as they change, then the order and how to pay it. */
export function showRenewDialog(): void {
  // With "free", or no plan loaded yet, no option matches, so the select falls back to its first
  // paid plan.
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
  // Multiplies before formatting: a plan at ￥960 a year for 2 years reads "应付 ￥1920". An unknown
  // plan id counts as 0.
  const showAmount = () => {
    const plan = planOf(planSelect.value);
    amount.textContent = `应付 ￥${planPrice((plan?.yearFen ?? 0) * Number(yearsSelect.value))}`;
  };
  planSelect.addEventListener('change', showAmount);
  yearsSelect.addEventListener('change', showAmount);
  // Change events come only with a later choice, so the first amount has to be filled in here.
  showAmount();
  Modal.show({
    title: '续费 / 升级',
    body: [field('套餐', 'renewPlan', planSelect), field('年限', 'renewYears', yearsSelect), amount],
    footer: dialogActions('placeOrderBtn', '生成订单', () => void placePlanOrder()),
  });
}

/**
 * Reads the choice from the selects by id, so the renew dialog must be in the document when this
 * runs.
 */
export async function placePlanOrder(): Promise<void> {
  const body = {
    plan: byId<HTMLSelectElement>('renewPlan').value,
    years: Number(byId<HTMLSelectElement>('renewYears').value),
  };
  // The order and the payee codes are requested together, so the codes are fetched even when the
  // order is refused.
  const [answer, codes] = await whileBusy(
    document.getElementById('placeOrderBtn') as HTMLButtonElement | null,
    () =>
      Promise.all([
        reported(API.post<SubscriptionOrderCreated>('/shop/plan/orders', body), '订单生成失败'),
        payeeCodes('/shop/plan/payee-codes'),
      ]),
  );
  // A refused order stops here, before the payment guide replaces the dialog and before the order
  // list changes.
  if (!answer) return;
  const { order, payee } = answer.data;
  Modal.show({
    title: '请付款',
    body: payGuide(order, payee, codes),
    footer: el(
      'button',
      { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() },
      '知道了',
    ),
  });
  // Puts the new order at the head of the loaded list and redraws without reading the plan again.
  // The plan and its expiry stay as they were, since the order is still unpaid.
  if (Admin.plan) {
    Admin.plan = { ...Admin.plan, orders: [order, ...Admin.plan.orders] };
    Admin.renderPlan();
  }
}
