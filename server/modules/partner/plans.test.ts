/*
 * Runs the plan, commission and payout account flows end to end on each database dialect, mixing
 * HTTP calls with direct calls to the operator functions. The usual path is to sign up partners
 * and a shop, order through the shop's token, confirm as the operator, then read back plan, orders
 * and commissions. The tests of one dialect share an app and its captured log, so they create
 * their own users with unique names; the last test searches that log for an account number.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import type { ShopPlan, SubscriptionOrderCreated } from '../../../contract/schemas/plans.js';
import { createTestApp, DIALECTS, type TestApp, uniqueName } from '../../testing.js';
import { attachShop, COMMAND_LINE, OperatorError } from './operator.js';
import { writePayee } from './payee.js';
import { confirmSubscriptionOrder, orderIdOf, readShopPlan } from './plans.js';

/**
 * Milliseconds in a day, for moving the clock values passed to the confirmations.
 */
const DAY = 86_400_000;

describe.each(DIALECTS)('shop plans and payout accounts on %s', (dialect) => {
  let t: TestApp;
  // Filled by the stream below and not cleared between tests, so the last test sees what earlier
  // ones logged too.
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // The info level lets request lines through to the stream; the log check in the last test
    // needs them.
    t = await createTestApp(dialect, { TILLORA_LOG_LEVEL: 'info' }, { logStream });
  });
  afterAll(() => t.close());

  // Agents and distributors register on different routes, and only an agent sends a payment
  // method. The partner's id and code are then read from the database, because commissions are
  // looked up by id and a shop or a lower partner is attached by code.
  const partnerSignUp = async (kind: 'distributor' | 'agent', parent?: string) => {
    const grant = (
      await t.call<SessionGrant>('POST', kind === 'agent' ? '/channel/register-agent' : '/channel/register', {
        username: uniqueName(kind),
        password: 'secret123',
        phone: '13800138000',
        ...(parent ? { parent_channel_code: parent } : {}),
        ...(kind === 'agent' ? { payment_method: 'bank' } : {}),
      })
    ).body.data;
    const partner = await t.app.db
      .selectFrom('partners')
      .select(['id', 'code'])
      .where('user_id', '=', grant.user.id)
      .executeTakeFirstOrThrow();
    return { ...partner, token: grant.token };
  };
  // Returns the whole answer rather than its data, so that refusals can be checked by code and
  // message.
  const order = (token: string, plan: string, years: number) =>
    t.call<SubscriptionOrderCreated>('POST', '/shop/plan/orders', { plan, years }, token);
  const planOf = async (token: string) =>
    (await t.call<ShopPlan>('GET', '/shop/plan', undefined, token)).body.data;
  // Sorted by id so the list can be compared as an array in booking order.
  const commissionsOf = (partnerId: number) =>
    t.app.db
      .selectFrom('commissions')
      .select(['order_type', 'order_amount', 'commission_amount'])
      .where('partner_id', '=', partnerId)
      .orderBy('id')
      .execute();
  /** A shop promoted by a distributor below an agent. */
  const promotedShop = async () => {
    // The order matters: the agent's code is needed to register the distributor, and the
    // distributor's code to attach the shop. The attachment comes before any order is confirmed,
    // since commissions are booked at confirmation.
    const agent = await partnerSignUp('agent');
    const distributor = await partnerSignUp('distributor', agent.code);
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    await attachShop(t.app.db, distributor.code, shopId, COMMAND_LINE);
    return { agent, distributor, owner, shopId };
  };

  it('orders a renewal, and a confirmed payment extends the plan from its expiry and books the commissions once', async () => {
    const { agent, distributor, owner, shopId } = await promotedShop();
    expect(await planOf(owner.token)).toMatchObject({
      plan: 'free',
      expires_at: '',
      expired: false,
      orders: [],
    });

    const first = (await order(owner.token, 'standard', 1)).body.data.order;
    expect(first).toMatchObject({
      plan: 'standard',
      years: 1,
      amount: '480.00',
      status: 'pending',
      paid_at: '',
    });
    // The reference is the id padded to six digits, so id 12 reads TL000012, and orderIdOf must
    // turn it back into the same id.
    expect(first.reference).toBe(`TL${String(first.id).padStart(6, '0')}`);
    expect(orderIdOf(first.reference)).toBe(first.id);

    const now = Date.now();
    // The fixed `now` is passed in so the expiry can be compared to the millisecond. Amounts here
    // are in fen: 48_000 is the 480.00 shown on the order.
    const paid = await confirmSubscriptionOrder(t.app.db, first.id, { operatorId: null, name: 'ops1' }, now);
    expect(paid).toMatchObject({ shop_id: shopId, amount: 48_000, actor: 'ops1' });
    expect(paid.before).toEqual({ plan: 'free', paid_plan: null, expires_at: null });
    // Uses the UTC setters as the code under test does; local ones could differ by an hour across
    // a clock change.
    const year = new Date(now);
    year.setUTCFullYear(year.getUTCFullYear() + 1);
    expect(paid.after).toEqual({ plan: 'standard', paid_plan: 'standard', expires_at: year.getTime() });
    // The order is no longer pending, so the conditional update finds no row. The commission lists
    // below confirm that this attempt added nothing.
    await expect(confirmSubscriptionOrder(t.app.db, first.id)).rejects.toThrow(/is paid; nothing booked/);

    // Renewed early: the new year runs from the expiry, not from the day of payment.
    const second = (await order(owner.token, 'pro', 2)).body.data.order;
    expect(second.amount).toBe('1920.00');
    // Paid 30 days into the first year. The two years are added to the first expiry, which `year`
    // still holds, so the plan ends three years after `now` and the 30 days don't shift it.
    const renewed = await confirmSubscriptionOrder(t.app.db, second.id, undefined, now + 30 * DAY);
    year.setUTCFullYear(year.getUTCFullYear() + 2);
    expect(renewed.after).toEqual({ plan: 'pro', paid_plan: 'pro', expires_at: year.getTime() });

    // The distributor gets half of each order: 24_000 of 48_000 and 96_000 of 192_000.
    expect(await commissionsOf(distributor.id)).toEqual([
      { order_type: 'subscription', order_amount: 48_000, commission_amount: 24_000 },
      { order_type: 'subscription', order_amount: 192_000, commission_amount: 96_000 },
    ]);
    // The agent's share is taken from the distributor's commission, not from the order: a fifth of
    // 24_000 is 4_800, a fifth of 96_000 is 19_200.
    expect(await commissionsOf(agent.id)).toEqual([
      { order_type: 'sub_commission', order_amount: 24_000, commission_amount: 4_800 },
      { order_type: 'sub_commission', order_amount: 96_000, commission_amount: 19_200 },
    ]);
    const shown = await planOf(owner.token);
    expect(shown).toMatchObject({ plan: 'pro', plan_name: '专业版', expired: false, notice: '' });
    // Orders are listed latest first.
    expect(shown.orders.map((o) => [o.reference, o.status])).toEqual([
      [second.reference, 'paid'],
      [first.reference, 'paid'],
    ]);
  });

  it('books one confirmation of two racing ones, and two orders of one shop confirmed at once add up', async () => {
    const { distributor, owner, shopId } = await promotedShop();
    const once = (await order(owner.token, 'standard', 1)).body.data.order;
    // allSettled rather than all, because one of the two must fail. Either may win, so the
    // statuses are sorted before comparing.
    const results = await Promise.allSettled([
      confirmSubscriptionOrder(t.app.db, once.id),
      confirmSubscriptionOrder(t.app.db, once.id),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser must get the operator's refusal, not a raw database error.
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: expect.any(OperatorError) });
    expect(await commissionsOf(distributor.id)).toHaveLength(1);
    const subscriptions = await t.app.db
      .selectFrom('subscriptions')
      .select('amount')
      .where('shop_id', '=', shopId)
      .execute();
    expect(subscriptions).toEqual([{ amount: 48_000 }]);

    // Different lengths, so a lost extension shows: if both confirmations started from the same
    // expiry, the plan would gain one or two years instead of three.
    const [a, b] = [
      (await order(owner.token, 'standard', 1)).body.data.order,
      (await order(owner.token, 'standard', 2)).body.data.order,
    ];
    const before = await t.app.db
      .selectFrom('shop_plans')
      .select('expires_at')
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow();
    await Promise.all([confirmSubscriptionOrder(t.app.db, a.id), confirmSubscriptionOrder(t.app.db, b.id)]);
    const after = await t.app.db
      .selectFrom('shop_plans')
      .select('expires_at')
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow();
    // 1 + 2 years, whichever confirmation goes first.
    const expected = new Date(before.expires_at);
    expected.setUTCFullYear(expected.getUTCFullYear() + 3);
    expect(after.expires_at).toBe(expected.getTime());
    // One commission from the raced order and one from each of these two.
    expect(await commissionsOf(distributor.id)).toHaveLength(3);
  });

  it('puts a shop whose plan ran out on the free plan with a notice, and locks nothing', async () => {
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    const id = (await order(owner.token, 'standard', 1)).body.data.order.id;
    // One year paid 400 days ago ran out 34 or 35 days ago, depending on a leap day.
    const paidAt = Date.now() - 400 * DAY;
    await confirmSubscriptionOrder(t.app.db, id, undefined, paidAt);
    const lapsed = await readShopPlan(t.app.db, shopId, 'Asia/Shanghai');
    // The plan in force is free again, while the notice still names the paid plan that lapsed.
    expect(lapsed).toMatchObject({ plan: 'free', plan_name: '体验版', expired: true });
    expect(lapsed.notice).toContain('「标准版」已于');
    expect(lapsed.notice).toContain('数据和全部功能照常可用');
    // Each of these pages must still answer with code 0 on a lapsed plan.
    for (const path of ['/products', '/orders', '/system/dashboard', '/system/settings'])
      expect((await t.call('GET', path, undefined, owner.token)).body.code, path).toBe(0);
    // Renewed after it lapsed: the year runs from the payment.
    const again = (await order(owner.token, 'standard', 1)).body.data.order.id;
    const now = Date.now();
    const renewed = await confirmSubscriptionOrder(t.app.db, again, undefined, now);
    // The state before payment keeps both facts: free in force, standard as the last paid plan.
    expect(renewed.before).toMatchObject({ plan: 'free', paid_plan: 'standard' });
    // A calendar year is 365 or 366 days, so the bounds leave room for both. Counting from the old
    // expiry would land about a month short of the lower one.
    expect(renewed.after.expires_at).toBeGreaterThan(now + 364 * DAY);
    expect(renewed.after.expires_at).toBeLessThan(now + 367 * DAY);
  });

  it('refuses orders that cannot be paid for', async () => {
    const owner = await t.signUp();
    // Puts the dearer plan in force, which the cheaper-plan case below depends on.
    const pro = (await order(owner.token, 'pro', 1)).body.data.order.id;
    await confirmSubscriptionOrder(t.app.db, pro);
    const cashier = await t.addCashier(await t.shopOf(owner));
    // Each call is wrapped in a function so it is sent only when its turn comes.
    // createSubscriptionOrder checks the years before the running plan, so the two years cases are
    // about years even though they ask for standard while pro runs. The cashier asks for pro,
    // which the running plan allows, leaving the role as the reason for refusal.
    const cases: [string, () => ReturnType<typeof order>, number, string][] = [
      ['the free plan', () => order(owner.token, 'free', 1), API_CODE.PARAM_ERROR, '请选择要订阅的套餐'],
      ['no years', () => order(owner.token, 'standard', 0), API_CODE.PARAM_ERROR, '年限'],
      ['too many years', () => order(owner.token, 'standard', 4), API_CODE.PARAM_ERROR, '年限'],
      [
        'a cheaper plan while a dearer one runs',
        () => order(owner.token, 'standard', 1),
        API_CODE.PARAM_ERROR,
        '当前「专业版」尚未到期，到期后才能改订「标准版」',
      ],
      ['a cashier', () => order(cashier.token, 'pro', 1), API_CODE.FORBIDDEN, '需要管理员权限'],
    ];
    for (const [name, call, code, message] of cases) {
      const answer = await call();
      expect(answer.body.code, name).toBe(code);
      expect(answer.body.message, name).toContain(message);
    }
    await expect(confirmSubscriptionOrder(t.app.db, 999_999)).rejects.toThrow('no subscription order');
    // The prefix is optional in either case, and leading zeros and outer spaces are dropped.
    expect(['TL000012', 'tl12', '12', ' 12 '].map(orderIdOf)).toEqual([12, 12, 12, 12]);
    // A plain 0 matches the pattern but is no valid id, so it gives null like the malformed texts.
    expect(['', 'TL', '0', 'x12', '12.5'].map(orderIdOf)).toEqual([null, null, null, null, null]);
  });

  it("shows the operator's payee details to shops and partners, from the system-wide setting", async () => {
    await writePayee(t.app.db, {
      bank: ' 招商银行 ',
      holder: '蒂罗科技',
      account: '6214 0001',
      wechat: 'ops',
    });
    // An empty text deletes the stored key, so wechat reads as empty just like alipay and note,
    // which were never set. The bank name comes back trimmed, while the space inside the account
    // number stays.
    await writePayee(t.app.db, { wechat: '' });
    const owner = await t.signUp();
    const expected = {
      bank: '招商银行',
      holder: '蒂罗科技',
      account: '6214 0001',
      alipay: '',
      wechat: '',
      note: '',
    };
    expect((await planOf(owner.token)).payee).toEqual(expected);
    expect((await order(owner.token, 'standard', 1)).body.data.payee).toEqual(expected);
    // Sent without a token, unlike the two shop calls above.
    expect((await t.call('GET', '/channel/payee')).body.data).toEqual(expected);
  });

  it('withdraws to a kept payout account and keeps it on the withdrawal as it was', async () => {
    const partner = await partnerSignUp('distributor');
    // Sets the balance directly, so the withdrawal below has funds without orders and commissions
    // first.
    await t.app.db
      .updateTable('partners')
      .set({ available_balance: 50_000 })
      .where('id', '=', partner.id)
      .execute();
    const keep = (body: Record<string, string>) =>
      t.call<{ id: number }>('POST', '/channel/payout-accounts', body, partner.token);
    // Each body lacks one thing: the bank name, a holder (only spaces, which trim to nothing), the
    // number.
    const refused: [Record<string, string>, string][] = [
      [{ method: 'bank', holder: '张三', number: '6217 0000 1111' }, '请填写开户银行'],
      [{ method: 'alipay', holder: ' ', number: 'a@b.cn' }, '收款人'],
      [{ method: 'wechat', holder: '张三', number: '' }, '账号'],
    ];
    for (const [body, message] of refused) expect((await keep(body)).body.message).toContain(message);

    const bank = (
      await keep({ method: 'bank', holder: ' 张三 ', bank: '中国银行', number: '6217 0000 1111' })
    ).body.data.id;
    // The bank name sent with an alipay account must not be stored; the list below shows it empty.
    // That list has just two entries, so the refused bodies left no rows.
    await keep({ method: 'alipay', holder: '张三', bank: '不该留下', number: 'zs@example.cn' });
    const kept = await t.call<{ method: string; bank: string }[]>(
      'GET',
      '/channel/payout-accounts',
      undefined,
      partner.token,
    );
    expect(kept.body.data.map((a) => [a.method, a.bank])).toEqual([
      ['bank', '中国银行'],
      ['alipay', ''],
    ]);

    // Only the account's id is sent; the holder, bank and number on the withdrawal come from the
    // kept account.
    const withdrawn = await t.call(
      'POST',
      '/channel/withdraw',
      { amount: 120, account_id: bank },
      partner.token,
    );
    expect(withdrawn.body.code).toBe(0);
    // Deleted before the withdrawals are read, so the details checked below can only come from the
    // withdrawal's own copy.
    expect(
      (await t.call('DELETE', `/channel/payout-accounts/${bank}`, undefined, partner.token)).body.code,
    ).toBe(0);
    const list = await t.call<{ list: unknown[] }>('GET', '/channel/withdrawals', undefined, partner.token);
    expect(list.body.data.list[0]).toMatchObject({
      amount: '120.00',
      method: 'bank',
      account: '6217 0000 1111',
      payee_holder: '张三',
      payee_bank: '中国银行',
    });
    // A deleted account can't be drawn to again, and a withdrawal that names no account gets a
    // different message.
    const gone = await t.call('POST', '/channel/withdraw', { amount: 1, account_id: bank }, partner.token);
    expect(gone.body).toMatchObject({ code: API_CODE.NOT_FOUND, message: '收款账户不存在' });
    const none = await t.call('POST', '/channel/withdraw', { amount: 1 }, partner.token);
    expect(none.body.message).toBe('请选择收款账户');

    const logged = logLines.join('');
    // Proves that requests did reach the captured log; without this the absence check below could
    // pass on an empty one.
    expect(logged).toContain('/channel/withdraw');
    // Logs the number on purpose under both field names, so the check covers the logger itself as
    // well as what the requests wrote.
    t.app.log.info({ body: { account: '6217 0000 1111', number: '6217 0000 1111' } }, 'payout');
    expect(logLines.join('')).not.toContain('6217 0000 1111');
  });
});
