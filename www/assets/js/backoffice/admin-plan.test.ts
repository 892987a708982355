/*
 * Runs the plan section of the settings page against stubbed routes, from loading and drawing the
 * plan to placing a renewal order. `openPlan` sets up page, session and routes, then loads the
 * plan. Tests that order something call `renew` next, because `placePlanOrder` reads its choice
 * from that dialog. What was drawn is checked in the document, what was sent in the stubbed fetch.
 * `Admin` is shared by the tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import {
  ADMIN,
  bodiesSentTo,
  CASHIER,
  CODE_CASES,
  NO_PAYEE_CODES,
  ok,
  payeeCodesShown,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin } from './admin';
import { placePlanOrder } from './admin-plan-renew';
import { openAdminPage, resetAdmin } from './admin-test-support';

beforeEach(() => {
  resetPage();
  resetAdmin();
});
afterEach(restorePage);

/** "续费 / 升级", whose dialog loads on first use. */
async function renew() {
  // The click only starts the import. Without the wait, the selects that `placePlanOrder` reads
  // might not exist yet.
  byId('renewPlanBtn').click();
  await vi.dynamicImportSettled();
}

/**
 * All fields are blank so that a test fills in just the ones it expects to see as lines.
 */
const NO_PAYEE = { bank: '', holder: '', account: '', alipay: '', wechat: '', note: '' };
const ORDER = {
  id: 12,
  reference: 'TL000012',
  plan: 'standard',
  plan_name: '标准版',
  years: 1,
  amount: '480.00',
  status: 'pending',
  created_at: '2026-12-20 10:00:00',
  paid_at: '',
};
const FREE = {
  plan: 'free',
  plan_name: '体验版',
  expires_at: '',
  expired: false,
  notice: '',
  payee: NO_PAYEE,
  orders: [],
};

/**
 * `routes` is spread last, so a test can replace a default answer, as the payee code cases do. The
 * session is stored before `loadPlan`, whose outcome depends on the user.
 */
async function openPlan(plan: unknown, routes: Record<string, ReturnType<typeof ok>> = {}, user = ADMIN) {
  openAdminPage('settings');
  storeSession(user);
  const fetch = stubRoutes({
    'GET /shop/plan': ok(plan),
    'GET /shop/plan/payee-codes': ok(NO_PAYEE_CODES),
    ...routes,
  });
  await Admin.loadPlan();
  await settle();
  return fetch;
}

const text = (id: string) => byId(id).textContent;

describe('the 套餐 section', () => {
  test('a cashier never sees it, nor is it asked for', async () => {
    // `loadPlan` still runs here, so the empty route list shows that the cashier is turned away
    // before a request goes out.
    const fetch = await openPlan(FREE, {}, CASHIER);
    expect(byId('planSection').hidden).toBe(true);
    expect(routesCalled(fetch)).toEqual([]);
  });

  test.each([
    { what: 'the free plan', plan: FREE, current: '当前套餐：体验版', notice: '' },
    {
      what: 'a paid plan in force',
      plan: { ...FREE, plan: 'pro', plan_name: '专业版', expires_at: '2027-12-20 10:00:00' },
      current: '当前套餐：专业版，2027-12-20 10:00 到期',
      notice: '',
    },
    {
      what: 'a plan that ran out',
      plan: {
        ...FREE,
        expired: true,
        expires_at: '2026-01-01 00:00:00',
        notice: '「标准版」已于 2026-01-01 00:00:00 到期',
      },
      current: '当前套餐：体验版',
      notice: '「标准版」已于 2026-01-01 00:00:00 到期',
    },
  ])('$what: "$current"', async ({ plan, current, notice }) => {
    await openPlan(plan);
    expect(byId('planSection').hidden).toBe(false);
    // The expiry is cut to the minute here, while the notice keeps the service's text with its
    // seconds.
    expect(text('planCurrent')).toBe(current);
    expect([byId('planNotice').hidden, text('planNotice')]).toEqual([!notice, notice]);
    const cards = [...byId('planCards').querySelectorAll('.plan-card')];
    // The same prices are expected in each case, whichever plan the shop has.
    expect(cards.map((card) => card.querySelector('.plan-card-price')?.textContent)).toEqual([
      '免费',
      '￥480 / 年',
      '￥960 / 年',
    ]);
    expect(cards.filter((card) => card.classList.contains('plan-card-current'))).toHaveLength(1);
  });

  test('renewing: the amount follows the plan and years, the order comes with how to pay and is listed', async () => {
    const payee = { ...NO_PAYEE, bank: '招商银行', account: '6214 0001', note: '请备注订单号' };
    const fetch = await openPlan(FREE, {
      'POST /shop/plan/orders': ok({
        order: { ...ORDER, plan: 'pro', plan_name: '专业版', years: 2, amount: '1920.00' },
        payee,
      }),
    });
    await renew();
    // Nothing has been chosen yet: the free plan is not on offer, so the first paid plan for one
    // year is priced.
    expect(text('renewAmount')).toBe('应付 ￥480');
    byId<HTMLSelectElement>('renewPlan').value = 'pro';
    // Setting `value` from a script fires no change event, so it is dispatched by hand to update
    // the amount.
    byId('renewPlan').dispatchEvent(new Event('change'));
    byId<HTMLSelectElement>('renewYears').value = '2';
    byId('renewYears').dispatchEvent(new Event('change'));
    expect(text('renewAmount')).toBe('应付 ￥1920');
    // Called directly instead of through the button, so that the test can await the whole order.
    await placePlanOrder();
    expect(bodiesSentTo(fetch, 'POST /shop/plan/orders')).toEqual([{ plan: 'pro', years: 2 }]);
    const guide = byId('planPayGuide');
    // Only the filled payee fields, bank, account and note, give a line; the blank ones are
    // skipped.
    expect([...guide.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      '应付 ￥1920.00',
      '订单号 TL000012（付款时请备注）',
      '开户银行：招商银行',
      '银行账号：6214 0001',
      '说明：请备注订单号',
      '运营方确认收款后，套餐即按订单延长，到期时间在本页更新。',
    ]);
    // `FREE` has no orders, so this row can only come from the order just placed. The status
    // follows the amount without a space because `textContent` joins neighbouring elements.
    expect(text('planOrders')).toBe('TL000012 · 专业版 × 2 年 · ￥1920.00待付款');
  });

  test.each(CODE_CASES)('the payment guide shows $what under the payee details', async ({ codes, shown }) => {
    const fetch = await openPlan(FREE, {
      'POST /shop/plan/orders': ok({ order: ORDER, payee: { ...NO_PAYEE, bank: '招商银行' } }),
      'GET /shop/plan/payee-codes': ok(codes),
    });
    await renew();
    await placePlanOrder();
    expect(routesCalled(fetch)).toContain('GET /shop/plan/payee-codes');
    const box = byId('planPayGuide').querySelector('.plan-pay-box');
    expect(box?.firstElementChild?.textContent).toBe('开户银行：招商银行');
    expect(payeeCodesShown(box ?? document)).toEqual(shown);
    // The wrapper appears once however many codes there are, and not at all when there are none.
    expect(box?.querySelectorAll('.payee-codes').length).toBe(shown.length ? 1 : 0);
  });

  test('a refused order says why and shows no payment guide', async () => {
    await openPlan(FREE, {
      'POST /shop/plan/orders': refused(1001, '当前「专业版」尚未到期，到期后才能改订「标准版」'),
    });
    await renew();
    await placePlanOrder();
    // The service's own message is shown, not the fallback "订单生成失败", and just once.
    expect(toastTexts()).toEqual(['✕ 当前「专业版」尚未到期，到期后才能改订「标准版」']);
    expect(document.getElementById('planPayGuide')).toBeNull();
    // The refusal returns before the list is touched, so it stays empty.
    expect(text('planOrders')).toBe('');
  });
});
