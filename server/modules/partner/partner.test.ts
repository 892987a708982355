/*
 * Exercises the partner programme from sign-up to payout against a running test app, once for each
 * database dialect. Partners and shops act through HTTP calls, while the operator's steps are
 * called directly on the app's database as COMMAND_LINE. The tests of a dialect share one app and
 * its data, so they sign up under fresh names and compare table counts before and after instead of
 * expecting fixed ones. The last block needs no app and checks the code generator alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp, uniqueName } from '../../testing.js';
import {
  attachShop,
  COMMAND_LINE,
  markFeePaid,
  OperatorError,
  recordSubscription,
  settleCommissions,
  settleWithdrawal,
} from './operator.js';
import { generatePartnerCode } from './service.js';

/**
 * The part of the profile answer the tests read. Amounts arrive as yuan text with two decimals,
 * such as "182.77", so they are compared as strings and not as numbers.
 */
interface Profile {
  channel: {
    channel_code: string;
    channel_type: string;
    status: string;
    agent_fee_paid: boolean;
    available_balance: string;
    frozen_balance: string;
    total_earnings: string;
  };
}

describe.each(DIALECTS)('partner programme on %s', (dialect) => {
  // Set in beforeAll, so the helpers below can use it only while tests run, not while the tables
  // of it.each are being built.
  let t: TestApp;
  beforeAll(async () => {
    // The fee set here comes back as "1280.00" in the plans and in an agent's payment guide. No
    // service phone is set, and the tests expect it to be answered as an empty string.
    t = await createTestApp(dialect, {
      TILLORA_AGENT_FEE: '1280',
      TILLORA_SERVICE_WECHAT: 'tillora_service',
    });
  });
  afterAll(() => t.close());

  // Answers the whole response without checking it, so that refused sign-ups can be tested with
  // the same helper. The kind picks the route, an agent also names a payment method, and the
  // referral field is left out altogether when there is no parent.
  const signUp = async (kind: 'distributor' | 'agent', parent?: string) => {
    const body = {
      username: uniqueName(kind),
      password: 'secret123',
      phone: '13800138000',
      ...(parent ? { parent_channel_code: parent } : {}),
      ...(kind === 'agent' ? { payment_method: 'alipay' } : {}),
    };
    return t.call<SessionGrant & { payment?: Record<string, string> }>(
      'POST',
      kind === 'agent' ? '/channel/register-agent' : '/channel/register',
      body,
    );
  };
  const profile = async (token: string) =>
    (await t.call<Profile>('GET', '/channel/profile', undefined, token)).body.data.channel;

  it('offers the configured plans and contacts to anyone', async () => {
    const plans = await t.call('GET', '/channel/plans');
    expect(plans.body.data).toEqual({
      plans: [
        { plan_type: 'distributor', price: '0.00' },
        { plan_type: 'agent', price: '1280.00' },
      ],
      settings: { service_phone: '', service_wechat: 'tillora_service' },
    });
  });

  it('signs up a distributor at once and an agent pending its fee, with the payment guide', async () => {
    const distributor = await signUp('distributor');
    expect(distributor.body.code).toBe(0);
    const mine = await profile(distributor.body.data.token);
    expect(mine).toMatchObject({
      channel_type: 'distributor',
      status: 'active',
      agent_fee_paid: false,
      available_balance: '0.00',
    });
    // Eight characters from the digits 2 to 9 and the capitals without I, L and O, which leaves
    // out what is easily confused with 0 or 1.
    expect(mine.channel_code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);

    const agent = await signUp('agent');
    expect(agent.body.data.payment).toEqual({
      amount: '1280.00',
      method: 'alipay',
      service_wechat: 'tillora_service',
      service_phone: '',
    });
    const code = (await profile(agent.body.data.token)).channel_code;
    // An agent can already sign in and read its profile before the fee is confirmed; only its
    // status tells the difference.
    expect(await profile(agent.body.data.token)).toMatchObject({ channel_type: 'agent', status: 'pending' });
    expect(await markFeePaid(t.app.db, code, COMMAND_LINE)).toContain('is active');
    expect(await profile(agent.body.data.token)).toMatchObject({ status: 'active', agent_fee_paid: true });
    // The second confirmation must fail: passing twice would let a referring agent earn on the
    // same fee again.
    await expect(markFeePaid(t.app.db, code, COMMAND_LINE)).rejects.toThrow(OperatorError);
    await expect(markFeePaid(t.app.db, mine.channel_code, COMMAND_LINE)).rejects.toThrow(/distributor/);
  });

  // Each code is given as a function, because the second one needs a sign-up, and the app does not
  // exist yet when this table is read.
  it.each([
    ['an unknown code', async () => 'ZZZZZZZZ', '推荐码「ZZZZZZZZ」不存在'],
    [
      "a distributor's code",
      async () => (await profile((await signUp('distributor')).body.data.token)).channel_code,
      '属于分销商，只有代理商可以发展下级',
    ],
  ])('refuses a referral by %s', async (_case, code, message) => {
    const referral = await code();
    const answer = await signUp('distributor', referral);
    expect(answer.body.code).toBe(API_CODE.PARAM_ERROR);
    expect(answer.body.message).toContain(message);
  });

  describe('shops signing up through a partner', () => {
    // Tells a missing code from an empty one: undefined leaves partner_code out of the body, while
    // an empty string is sent as it is.
    const shopSignUp = (username: string, partnerCode?: string) =>
      t.call<SessionGrant>('POST', '/auth/register', {
        username,
        password: 'secret123',
        display_name: `${username} 的店`,
        ...(partnerCode === undefined ? {} : { partner_code: partnerCode }),
      });
    const shopsOf = async (token: string) =>
      (await t.call<{ list: { name: string }[]; total: number }>('GET', '/channel/shops', undefined, token))
        .body.data;
    // Number() evens out the dialects, since some drivers deliver a count as text.
    const count = async (table: 'shops' | 'partner_shops') =>
      Number(
        (
          await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it.each(['distributor', 'agent'] as const)("credits the shop to a %s's code, as typed", async (kind) => {
      const partner = await signUp(kind);
      const code = (await profile(partner.body.data.token)).channel_code;
      const name = uniqueName('ref');
      // The code is sent in lower case with a space on either side and must still find its
      // partner. In the agent's case the fee is still unpaid, so a pending agent is credited with
      // shops too.
      const answer = await shopSignUp(name, ` ${code.toLowerCase()} `);
      expect(answer.body.code).toBe(0);
      expect(await shopsOf(partner.body.data.token)).toMatchObject({
        total: 1,
        list: [{ name: `${name} 的店` }],
      });
      const stats = await t.call<{ stores: { promoted: number } }>(
        'GET',
        '/channel/stats',
        undefined,
        partner.body.data.token,
      );
      expect(stats.body.data.stores.promoted).toBe(1);
    });

    it("lists each shop's plan in force and its end: a lapsed plan is the free plan again", async () => {
      const partner = await signUp('distributor');
      const code = (await profile(partner.body.data.token)).channel_code;
      const name = uniqueName('plan');
      await shopSignUp(name, code);
      // The shop's id is read through its user, as the plan rows below are written straight to the
      // database.
      const { shop_id: shopId } = await t.app.db
        .selectFrom('users')
        .select('shop_id')
        .where('username', '=', name)
        .executeTakeFirstOrThrow();
      // A function, so that each check fetches the list anew and sees the plan as last changed.
      const listed = async () => (await shopsOf(partner.body.data.token)).list[0];
      expect(await listed()).toMatchObject({ plan_name: '体验版', expires_at: '' });
      const day = 86_400_000;
      // Inserts the plan the first time and afterwards only moves its end, so the second call
      // below works on the same row.
      const plan = (expires_at: number) =>
        t.app.db
          .insertInto('shop_plans')
          .values({ shop_id: Number(shopId), plan: 'standard', expires_at, updated_at: Date.now() })
          .onConflict((oc) => oc.column('shop_id').doUpdateSet({ expires_at }))
          .execute();
      await plan(Date.now() + 30 * day);
      expect(await listed()).toMatchObject({
        plan_name: '标准版',
        expires_at: expect.stringMatching(/^\d{4}-/),
      });
      // The row still says "standard" but ended a day ago. The list must therefore judge by the
      // end date and not by the mere presence of a plan.
      await plan(Date.now() - day);
      expect(await listed()).toMatchObject({ plan_name: '体验版', expires_at: '' });
    });

    it("tells whose a code is, so that a distributor's old partner link can offer the shop sign-up", async () => {
      const distributor = (await profile((await signUp('distributor')).body.data.token)).channel_code;
      const plans = async (ref: string) =>
        (await t.call<{ referrer?: unknown }>('GET', `/channel/plans?ref=${ref}`)).body.data.referrer;
      // toEqual also makes sure that nothing but the type is given away about the code's owner. An
      // unknown code still gets the plans, just without a referrer.
      expect(await plans(distributor.toLowerCase())).toEqual({ channel_type: 'distributor' });
      expect(await plans('ZZZZZZZZ')).toBeUndefined();
    });

    it('refuses an unknown code and writes nothing', async () => {
      // Whole tables are counted, which works because the tests of this file run one after another
      // in the shared database.
      const [shops, links] = [await count('shops'), await count('partner_shops')];
      const name = uniqueName('ref');
      const answer = await shopSignUp(name, 'ZZZZZZZZ');
      expect(answer.body).toMatchObject({
        code: API_CODE.PARAM_ERROR,
        message: '推荐码「ZZZZZZZZ」不存在，请核对推荐链接',
      });
      expect([await count('shops'), await count('partner_shops')]).toEqual([shops, links]);
      // The counts cover shops and links only, so the user row is looked for separately.
      expect(
        await t.app.db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirst(),
      ).toBeUndefined();
    });

    it('makes the shop and its credit in one transaction: the losers of a race for a name leave neither', async () => {
      const partner = await signUp('distributor');
      const code = (await profile(partner.body.data.token)).channel_code;
      const [shops, links] = [await count('shops'), await count('partner_shops')];
      const racer = uniqueName('race');
      // Four sign-ups with the same name and the same valid code run at once. Exactly one may
      // answer 0; the sorting makes the check independent of which one it is. Both counts must
      // then grow by one, so no loser leaves a shop without a user or a credit behind.
      const answers = await Promise.all(Array.from({ length: 4 }, () => shopSignUp(racer, code)));
      expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1001, 1001, 1001]);
      expect([await count('shops'), await count('partner_shops')]).toEqual([shops + 1, links + 1]);
      expect((await shopsOf(partner.body.data.token)).total).toBe(1);
    });

    it('signs up a shop without a code as before, credited to no one', async () => {
      // An empty code counts as none given and not as an unknown one, so the sign-up succeeds and
      // the number of credits stays the same.
      const links = await count('partner_shops');
      expect((await shopSignUp(uniqueName('ref'), '')).body.code).toBe(0);
      expect(await count('partner_shops')).toBe(links);
    });
  });

  // Each row replaces one field of an otherwise valid sign-up, so the message can only come from
  // that field. The phone number does have 11 digits and "a b" is three characters long; they are
  // refused for their form and not for their length.
  it.each([
    [{ phone: '12345678901' }, '手机号格式不正确（11 位手机号）'],
    [{ username: 'a b' }, '用户名格式不正确（3-20 个字符，字母/数字/下划线）'],
    [{ password: '123' }, '密码至少 6 个字符'],
  ])('refuses sign-up with %j', async (change, message) => {
    const answer = await t.call('POST', '/channel/register', {
      username: uniqueName('p'),
      password: 'secret123',
      phone: '13800138000',
      ...change,
    });
    expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR, message });
  });

  it('keeps partner and shop accounts apart in both directions', async () => {
    const partner = await signUp('distributor');
    const shop = await t.signUp();
    // The password is the right one, so the refusal is about the kind of account.
    expect(
      (
        await t.call('POST', '/auth/login', {
          username: partner.body.data.user.username,
          password: 'secret123',
        })
      ).body.message,
    ).toBe('该账号不是店铺账号');
    expect(
      (await t.call('POST', '/channel/login', { username: shop.user.username, password: 'secret123' })).body,
    ).toMatchObject({
      code: API_CODE.FORBIDDEN,
      message: '该账号不是渠道商账号',
    });
    // The same name and password do open the partner login, which shows that the refusal above was
    // not caused by bad credentials.
    expect(
      (
        await t.call('POST', '/channel/login', {
          username: partner.body.data.user.username,
          password: 'secret123',
        })
      ).body.code,
    ).toBe(0);
    // The token is valid, yet a partner has no business on the shop's routes. The path is passed
    // to expect as its message, so a failure names the route it came from.
    for (const path of ['/system/settings', '/products', '/orders', '/system/dashboard']) {
      expect((await t.call('GET', path, undefined, partner.body.data.token)).body, path).toMatchObject({
        code: API_CODE.FORBIDDEN,
        message: '该账号不是店铺账号',
      });
    }
    // The other direction answers differently: a shop's token is met with NOT_FOUND, as there is
    // no partner behind it, where the shop routes answer FORBIDDEN.
    for (const path of ['/channel/profile', '/channel/stats', '/channel/commissions']) {
      expect((await t.call('GET', path, undefined, shop.token)).body, path).toMatchObject({
        code: API_CODE.NOT_FOUND,
        message: '未找到渠道商信息',
      });
    }
    // The user name space is one.
    const taken = await t.call('POST', '/channel/register', {
      username: shop.user.username,
      password: 'secret123',
      phone: '13800138000',
    });
    expect(taken.body.message).toBe(`用户名「${shop.user.username}」已被注册`);
  });

  it('books commissions from a subscription, settles them and moves withdrawals through their states', async () => {
    const agent = await signUp('agent');
    const agentCode = (await profile(agent.body.data.token)).channel_code;
    await markFeePaid(t.app.db, agentCode, COMMAND_LINE);
    const sub = await signUp('distributor', agentCode);
    const subCode = (await profile(sub.body.data.token)).channel_code;
    const subordinates = await t.call<{ list: { channel_code: string }[] }>(
      'GET',
      '/channel/subordinates',
      undefined,
      agent.body.data.token,
    );
    expect(subordinates.body.data.list.map((s) => s.channel_code)).toEqual([subCode]);

    const shop = await t.signUp();
    const shopId = await t.shopOf(shop);
    await attachShop(t.app.db, subCode, shopId, COMMAND_LINE);
    // Not even the agent who referred the promoter can take the shop over.
    await expect(attachShop(t.app.db, agentCode, shopId, COMMAND_LINE)).rejects.toThrow(
      `already promoted by ${subCode}`,
    );
    // The subscription is 36555 fen. Half of it is 18277.5, rounded down to 182.77 yuan for the
    // distributor; the agent gets 20 percent of that commission, 3655.4 fen, rounded down to
    // 36.55. The odd amount is what makes both roundings visible.
    expect(await recordSubscription(t.app.db, shopId, '365.55', COMMAND_LINE)).toContain(
      `${subCode} earns 182.77, ${agentCode} earns 36.55`,
    );
    // Refused for its third decimal before anything is written, so the totals checked next still
    // come from one subscription.
    await expect(recordSubscription(t.app.db, shopId, '1.234', COMMAND_LINE)).rejects.toThrow(OperatorError);

    const subToken = sub.body.data.token;
    // Earnings show as soon as they are booked, while the available balance waits for the
    // settlement.
    expect(await profile(subToken)).toMatchObject({ total_earnings: '182.77', available_balance: '0.00' });
    const stats = await t.call('GET', '/channel/stats', undefined, subToken);
    expect(stats.body.data).toEqual({
      stores: { promoted: 1, active: 1 },
      channel: { total_earnings: '182.77', available_balance: '0.00' },
    });
    const commissions = await t.call<{ list: Record<string, unknown>[] }>(
      'GET',
      '/channel/commissions',
      undefined,
      subToken,
    );
    expect(commissions.body.data.list[0]).toMatchObject({
      order_type: 'subscription',
      order_amount: '365.55',
      commission_rate: 50,
      commission_amount: '182.77',
      status: 'pending',
    });

    // Not yet due, then due.
    expect(await settleCommissions(t.app.db, 7, COMMAND_LINE)).toMatch(/^0 commissions/);
    // With a delay of 0 this settles whatever is pending in the shared database, including
    // commissions of other tests, so the result is checked on this partner's balance and not on
    // the number settled.
    await settleCommissions(t.app.db, 0, COMMAND_LINE);
    expect(await profile(subToken)).toMatchObject({ available_balance: '182.77' });

    // The amount is in yuan. The account carries spaces around and inside it: the list further
    // down must show the outer ones trimmed and the inner one kept.
    const withdraw = (amount: number) =>
      t.call('POST', '/channel/withdraw', { amount, method: 'bank', account: ' 6222 0000 ' }, subToken);
    expect((await withdraw(200)).body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '可提现余额不足（当前 ¥182.77）',
    });
    expect((await withdraw(0.001)).body.message).toBe('提现金额最多两位小数');
    expect((await withdraw(0)).body.message).toBe('提现金额必须大于 0');
    expect((await withdraw(100.5)).body).toMatchObject({ code: 0, message: '提现申请已提交，请等待审核' });
    // A request moves its amount from available to frozen at once: 182.77 less 100.50 leaves
    // 82.27. The same money can therefore not be requested again while the operator decides.
    expect(await profile(subToken)).toMatchObject({ available_balance: '82.27', frozen_balance: '100.50' });
    const list = await t.call<{ list: { id: number; account: string; status: string; amount: string }[] }>(
      'GET',
      '/channel/withdrawals',
      undefined,
      subToken,
    );
    const first = list.body.data.list[0];
    expect(first).toMatchObject({ amount: '100.50', account: '6222 0000', status: 'pending' });

    // Rejection undoes the move in full, which brings the balance back to 182.77.
    await settleWithdrawal(t.app.db, 'reject', first?.id ?? 0, COMMAND_LINE);
    expect(await profile(subToken)).toMatchObject({ available_balance: '182.77', frozen_balance: '0.00' });
    // A rejected withdrawal is final; paying it now would hand out money that is available to the
    // partner again.
    await expect(settleWithdrawal(t.app.db, 'paid', first?.id ?? 0, COMMAND_LINE)).rejects.toThrow(
      'is rejected',
    );

    await withdraw(80);
    // Takes the first entry as the newest. Were it the rejected request instead, the approval
    // below would throw.
    const second =
      (await t.call<{ list: { id: number }[] }>('GET', '/channel/withdrawals', undefined, subToken)).body.data
        .list[0]?.id ?? 0;
    await settleWithdrawal(t.app.db, 'approve', second, COMMAND_LINE);
    await settleWithdrawal(t.app.db, 'paid', second, COMMAND_LINE);
    // The payout took 80 from 182.77 and left nothing frozen. total_earnings stays the same, since
    // it counts what was ever earned and not what remains.
    expect(await profile(subToken)).toMatchObject({
      available_balance: '102.77',
      frozen_balance: '0.00',
      total_earnings: '182.77',
    });
  });

  it('never lets racing withdrawals take more than the balance', async () => {
    const partner = await signUp('distributor');
    const code = (await profile(partner.body.data.token)).channel_code;
    const shop = await t.signUp();
    const shopId = await t.shopOf(shop);
    await attachShop(t.app.db, code, shopId, COMMAND_LINE);
    // At the distributor's rate of 50, a subscription of 100 yuan earns 50.00, which is the whole
    // balance the requests below compete for.
    await recordSubscription(t.app.db, shopId, '100', COMMAND_LINE);
    await settleCommissions(t.app.db, 0, COMMAND_LINE);
    // Six requests of 20 are sent at once against 50.00, and each would fit on its own. Only two
    // fit together, leaving 10.00 available and 40.00 frozen; if the balance were merely read and
    // then written back, more of them could pass.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        t.call(
          'POST',
          '/channel/withdraw',
          { amount: 20, method: 'wechat', account: 'wx' },
          partner.body.data.token,
        ),
      ),
    );
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(2);
    expect(await profile(partner.body.data.token)).toMatchObject({
      available_balance: '10.00',
      frozen_balance: '40.00',
    });
  });
});

describe('partner codes', () => {
  it('are 8 characters without look-alikes, and random', () => {
    // The set drops duplicates, so a size of 500 means that all codes differ. With 31 characters
    // in 8 places there are about 853 billion codes, and a chance repeat among 500 is rarer than
    // one in a million runs.
    const codes = new Set(Array.from({ length: 500 }, generatePartnerCode));
    expect(codes.size).toBe(500);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  });
});
