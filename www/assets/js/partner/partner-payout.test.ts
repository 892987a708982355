/*
 * Checks the payout accounts of the withdraw tab, the payee shown in a withdrawal row, and the fee
 * guide offered to agents. The account tests go through openWithdraw, which opens the centre,
 * switches to the tab and forgets the requests made so far, so their assertions see only what the
 * test itself causes. They then fill fields, call the save or submit function or click a button,
 * and compare the request bodies with the redrawn choice and list. The fee guide tests open the
 * centre directly, because there the profile answer decides what is shown.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { byId } from '../core/dom';
import {
  bodiesSentTo,
  CODE_CASES,
  clickOn,
  NO_PAYEE_CODES,
  ok,
  payeeCodesShown,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  toastTexts,
} from '../core/test-support';
import { savePayoutAccount, submitWithdraw, switchTab } from './partner-centre';
import {
  AGENT,
  DISTRIBUTOR,
  openCentre,
  paged,
  profileOf,
  shown,
  tableRows,
  text,
} from './partner-test-support';

beforeEach(resetPage);
afterEach(restorePage);

/**
 * The two accounts differ in having a bank: an empty one is left out of the label together with
 * its separator.
 */
const BANK = { id: 4, method: 'bank', holder: '张三', bank: '中国银行', number: '6217 0000 1111' };
const ALIPAY = { id: 7, method: 'alipay', holder: '张三', bank: '', number: 'zs@example.cn' };

const options = () =>
  [...byId<HTMLSelectElement>('wdAccountId').options].map((o) => [o.value, o.textContent]);

/**
 * The caller's routes are spread last, so they can replace the two default answers. The returned
 * mock starts with no recorded calls.
 */
async function openWithdraw(accounts: unknown[], routes: Record<string, unknown> = {}) {
  const fetch = await openCentre({
    'GET /channel/withdrawals': paged([]),
    'GET /channel/payout-accounts': ok(accounts),
    ...(routes as Record<string, ReturnType<typeof ok>>),
  });
  switchTab('withdraw');
  // The tab's loading is not returned by switchTab, so it must be waited out before the calls are
  // cleared. Otherwise late requests would count against the test.
  await settle();
  fetch.mockClear();
  return fetch;
}

describe('payout accounts in the withdraw tab', () => {
  test('kept accounts come first in the choice, the first chosen, and hide the typed fields', async () => {
    await openWithdraw([BANK, ALIPAY]);
    expect(options()).toEqual([
      ['4', '银行卡 · 中国银行 · 张三 · 6217 0000 1111'],
      ['7', '支付宝 · 张三 · zs@example.cn'],
      ['', '手动填写账户'],
    ]);
    expect(shown('wdManual')).toBe(false);
    byId<HTMLSelectElement>('wdAccountId').value = '';
    // Setting a select's value from code fires no event, so the change is announced by hand.
    byId('wdAccountId').dispatchEvent(new Event('change'));
    expect(shown('wdManual')).toBe(true);
  });

  test('a withdrawal to a kept account sends its id alone; none kept sends the typed account as before', async () => {
    const routes = { 'POST /channel/withdraw': ok(null, '提现申请已提交，请等待审核') };
    const fetch = await openWithdraw([ALIPAY], routes);
    byId<HTMLInputElement>('wdAmount').value = '30';
    // A leftover typed account must not travel with the kept one: the body below holds just the
    // amount and the id, and the id is the number 7.
    byId<HTMLInputElement>('wdAccount').value = 'left over';
    await submitWithdraw();
    expect(bodiesSentTo(fetch, 'POST /channel/withdraw')).toEqual([{ amount: 30, account_id: 7 }]);

    // Opens the centre a second time in the same test and gets a fresh mock, so the first
    // withdrawal is not counted again.
    const typed = await openWithdraw([], routes);
    expect(options()).toEqual([['', '手动填写账户']]);
    byId<HTMLInputElement>('wdAmount').value = '30';
    byId<HTMLInputElement>('wdAccount').value = ' wx_1 ';
    await submitWithdraw();
    expect(bodiesSentTo(typed, 'POST /channel/withdraw')).toEqual([
      { amount: 30, method: 'wechat', account: 'wx_1' },
    ]);
  });

  // A bank account also needs its bank, and the warning names it. For Alipay a holder made only of
  // blanks counts as missing.
  test.each([
    {
      method: 'bank',
      fields: { paHolder: '张三', paNumber: '6217' },
      warning: '请填写收款人、开户银行和账号',
    },
    { method: 'alipay', fields: { paHolder: ' ', paNumber: 'a@b.cn' }, warning: '请填写收款人和账号' },
  ])(
    'saving a $method account without what it needs: "$warning", nothing sent',
    async ({ method, fields, warning }) => {
      const fetch = await openWithdraw([]);
      byId<HTMLSelectElement>('paMethod').value = method;
      for (const [id, value] of Object.entries(fields)) byId<HTMLInputElement>(id).value = value;
      await savePayoutAccount();
      expect(toastTexts()).toEqual([`⚠ ${warning}`]);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  test('a saved account is listed and chosen at once; the bank goes only with a bank card', async () => {
    const saved = { ...ALIPAY, id: 9, number: 'new@example.cn' };
    const fetch = await openWithdraw([BANK], {
      'POST /channel/payout-accounts': ok(saved, '收款账户已保存'),
    });
    byId<HTMLSelectElement>('paMethod').value = 'alipay';
    byId('paMethod').dispatchEvent(new Event('change'));
    expect(shown('paBankGroup')).toBe(false);
    byId<HTMLInputElement>('paHolder').value = ' 张三 ';
    // Typed into the hidden bank field: the value must be left out of the request because the
    // method is Alipay.
    byId<HTMLInputElement>('paBank').value = '不该发送';
    byId<HTMLInputElement>('paNumber').value = 'new@example.cn';
    await savePayoutAccount();
    expect(bodiesSentTo(fetch, 'POST /channel/payout-accounts')).toEqual([
      { method: 'alipay', holder: '张三', number: 'new@example.cn' },
    ]);
    // The service's list answer still holds just the bank account, so the new option and the
    // second list item come from the answer to the save.
    expect(byId<HTMLSelectElement>('wdAccountId').value).toBe('9');
    expect(byId('payoutList').querySelectorAll('li')).toHaveLength(2);
    expect(['paHolder', 'paBank', 'paNumber'].map((id) => byId<HTMLInputElement>(id).value)).toEqual([
      '',
      '',
      '',
    ]);
  });

  test('deleting an account drops it from the list and the choice; a refusal keeps it', async () => {
    const fetch = await openWithdraw([BANK, ALIPAY], {
      'DELETE /channel/payout-accounts/4': ok(null, '收款账户已删除'),
      'DELETE /channel/payout-accounts/7': refused(1002, '收款账户不存在'),
    });
    // Looks the buttons up anew on each call, since a deletion changes which account stands at an
    // index.
    const remove = (index: number) =>
      clickOn(byId('payoutList').querySelectorAll('button')[index] as HTMLButtonElement);
    remove(0);
    await settle();
    expect(options().map(([value]) => value)).toEqual(['7', '']);
    // Index 0 again, but now it is account 7, because account 4 is gone. This deletion is the
    // refused one.
    remove(0);
    await settle();
    expect(toastTexts()).toContain('✕ 收款账户不存在');
    expect(options().map(([value]) => value)).toEqual(['7', '']);
    // The two deletions are the only requests: the list is not fetched again after either.
    expect(routesCalled(fetch)).toEqual([
      'DELETE /channel/payout-accounts/4',
      'DELETE /channel/payout-accounts/7',
    ]);
  });

  test('a withdrawal shows the bank and holder it was paid to, or the account alone', async () => {
    await openCentre({
      'GET /channel/withdrawals': paged([
        { ...WITHDRAWAL, account: '6217 0000 1111', payee_holder: '张三', payee_bank: '中国银行' },
        { ...WITHDRAWAL, payee_holder: '', payee_bank: '' },
      ]),
      'GET /channel/payout-accounts': ok([]),
    });
    switchTab('withdraw');
    await settle();
    expect(tableRows('withdrawalsBody').map((row) => row[3])).toEqual([
      '中国银行 · 张三 · 6217 0000 1111',
      'wx_1',
    ]);
  });
});

/**
 * Used by a test above its declaration. That works because test bodies run after the whole module
 * has been evaluated.
 */
const WITHDRAWAL = {
  id: 1,
  created_at: '2025-03-02 10:20:30',
  amount: '10.00',
  method: 'wechat',
  account: 'wx_1',
  status: 'pending',
};

describe('the agent fee guide', () => {
  test('shows to an agent that has not paid, with the payee details asked for when opened', async () => {
    const fetch = await openCentre({
      'GET /channel/profile': profileOf({ ...AGENT, agent_fee: '999.00' }),
      'GET /channel/payee': ok({
        bank: '招商银行',
        holder: '蒂罗科技',
        account: '6214',
        alipay: '',
        wechat: '',
        note: '',
      }),
      'GET /channel/payee-codes': ok(NO_PAYEE_CODES),
    });
    expect([shown('feeGuideCard'), text('feeGuideAmount')]).toEqual([true, '999.00']);
    // The payee details are requested only by the click that follows, not when the centre opens.
    expect(routesCalled(fetch)).not.toContain('GET /channel/payee');
    clickOn(byId('feeGuideBtn'));
    await settle();
    // Empty details get no line, so three of the six remain.
    expect([...byId('feeGuidePayee').children].map((line) => line.textContent)).toEqual([
      '开户银行：招商银行',
      '户名：蒂罗科技',
      '银行账号：6214',
    ]);
  });

  // The case's own shown, a list of expected codes, hides the imported helper of that name inside
  // this test.
  test.each(CODE_CASES)('shows $what under the payee details', async ({ codes, shown }) => {
    const fetch = await openCentre({
      'GET /channel/profile': profileOf(AGENT),
      'GET /channel/payee': ok({
        bank: '招商银行',
        holder: '',
        account: '',
        alipay: '',
        wechat: '',
        note: '',
      }),
      'GET /channel/payee-codes': ok(codes),
    });
    clickOn(byId('feeGuideBtn'));
    await settle();
    expect(routesCalled(fetch)).toContain('GET /channel/payee-codes');
    const box = byId('feeGuidePayee');
    expect(box.firstElementChild?.textContent).toBe('开户银行：招商银行');
    expect(payeeCodesShown(box)).toEqual(shown);
    // The wrapper exists once when there are codes and not at all when there are none.
    expect(box.querySelectorAll('.payee-codes').length).toBe(shown.length ? 1 : 0);
  });

  test.each([
    ['a distributor', DISTRIBUTOR],
    ['an agent that paid', { ...AGENT, status: 'active', agent_fee_paid: true }],
  ])('stays hidden for %s', async (_case, partner) => {
    await openCentre({ 'GET /channel/profile': profileOf(partner) });
    expect(shown('feeGuideCard')).toBe(false);
  });
});
