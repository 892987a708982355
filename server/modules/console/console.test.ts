import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp, type TestOperator, uniqueName } from '../../testing.js';
import { writeBackup } from '../backup/service.js';
import { attachShop, COMMAND_LINE, recordSubscription, settleCommissions } from '../partner/operator.js';
import { totpCode } from './accounts.js';

const STEP = 30_000;

interface Withdrawal {
  id: number;
  status: string;
  paid_reference: string;
  amount: string;
}
interface Action {
  actor: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

describe.each(DIALECTS)('operator console on %s', (dialect) => {
  let t: TestApp;
  let operator: TestOperator;
  const lines: string[] = [];

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp(dialect, { TILLORA_LOG_LEVEL: 'info' }, { logStream });
    operator = await t.addOperator();
  });
  afterAll(() => t.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const signIn = (name: string, password: string, code: string) =>
    t.call<{ token: string; expires_in: number }>('POST', '/operator/login', {
      username: name,
      password,
      code,
    });
  const as = <T>(method: 'GET' | 'POST', path: string, body?: unknown) =>
    t.call<T>(method, path, body, operator.token);

  /** A partner with `yuan` available and a pending withdrawal of `amount` yuan. */
  async function partnerWithWithdrawal(yuan: string, amount: number) {
    const signUp = await t.call<SessionGrant>('POST', '/channel/register', {
      username: uniqueName('dist'),
      password: 'secret123',
      phone: '13800138000',
    });
    const partner = await t.app.db
      .selectFrom('partners')
      .select(['id', 'code'])
      .where('user_id', '=', signUp.body.data.user.id)
      .executeTakeFirstOrThrow();
    const shopId = await t.shopOf(await t.signUp());
    await attachShop(t.app.db, partner.code, shopId, COMMAND_LINE);
    // At the default rate of 50 percent.
    await recordSubscription(t.app.db, shopId, String(Number(yuan) * 2), COMMAND_LINE);
    await settleCommissions(t.app.db, 0, COMMAND_LINE);
    const asked = await t.call(
      'POST',
      '/channel/withdraw',
      { amount, method: 'bank', account: '6222 0000' },
      signUp.body.data.token,
    );
    expect(asked.body.code).toBe(0);
    const row = await t.app.db
      .selectFrom('withdrawals')
      .select('id')
      .where('partner_id', '=', partner.id)
      .executeTakeFirstOrThrow();
    const balances = async () =>
      t.app.db
        .selectFrom('partners')
        .select(['available_balance', 'frozen_balance'])
        .where('id', '=', partner.id)
        .executeTakeFirstOrThrow()
        .then((b) => ({ available: Number(b.available_balance), frozen: Number(b.frozen_balance) }));
    return { id: row.id, code: partner.code, balances };
  }

  const actionsOn = async (target: string) =>
    (await as<{ list: Action[] }>('GET', '/operator/actions?page_size=100')).body.data.list.filter((a) =>
      a.target.startsWith(target),
    );

  describe('sign-in', () => {
    it.each<[string, (secret: string, now: number) => string, number]>([
      ['the current code', (secret, now) => totpCode(secret, now), 0],
      ['the code of the step before', (secret, now) => totpCode(secret, now - STEP), 0],
      ['the code of the step after', (secret, now) => totpCode(secret, now + STEP), 0],
      ['a code two steps old', (secret, now) => totpCode(secret, now - 2 * STEP), API_CODE.LOGIN_FAILED],
      [
        'a code of another secret',
        (_secret, now) => totpCode('JBSWY3DPEHPK3PXP', now),
        API_CODE.LOGIN_FAILED,
      ],
    ])('with the right password and %s answers %s', async (_case, codeOf, expected) => {
      const account = await t.addOperator();
      // The middle of a step, so that the steps around it are what the case says.
      const now = Math.floor(Date.now() / STEP) * STEP + STEP * 10 + STEP / 2;
      vi.useFakeTimers({ toFake: ['Date'], now });
      const answer = await signIn(account.name, account.password, codeOf(account.secret, now));
      expect(answer.body.code).toBe(expected);
      if (expected) expect(answer.body.message).toBe('用户名、密码或动态验证码错误');
    });

    it('takes a code once: again, at once or an earlier one after a later is refused', async () => {
      const account = await t.addOperator();
      const now = Math.floor(Date.now() / STEP) * STEP + STEP * 20 + STEP / 2;
      vi.useFakeTimers({ toFake: ['Date'], now });
      const code = totpCode(account.secret, now);
      const racing = await Promise.all([1, 2, 3].map(() => signIn(account.name, account.password, code)));
      expect(racing.map((a) => a.body.code).sort()).toEqual([
        0,
        API_CODE.LOGIN_FAILED,
        API_CODE.LOGIN_FAILED,
      ]);
      expect((await signIn(account.name, account.password, code)).body.code).toBe(API_CODE.LOGIN_FAILED);
      const earlier = totpCode(account.secret, now - STEP);
      expect((await signIn(account.name, account.password, earlier)).body.code).toBe(API_CODE.LOGIN_FAILED);
      const later = totpCode(account.secret, now + STEP);
      expect((await signIn(account.name, account.password, later)).body.code).toBe(0);
    });

    it('locks the name after five failures, a wrong code counting as a wrong password', async () => {
      const account = await t.addOperator();
      const now = Math.floor(Date.now() / STEP) * STEP + STEP * 30 + STEP / 2;
      vi.useFakeTimers({ toFake: ['Date'], now });
      const right = totpCode(account.secret, now);
      const attempts: [string, string][] = [
        ['wrong-password', right],
        [account.password, '000000'],
        ['wrong-password', right],
        [account.password, '000000'],
        ['wrong-password', right],
        [account.password, right],
      ];
      const codes = [];
      for (const [password, code] of attempts)
        codes.push((await signIn(account.name, password, code)).body.code);
      const { LOGIN_FAILED, ACCOUNT_LOCKED } = API_CODE;
      expect(codes).toEqual([
        LOGIN_FAILED,
        LOGIN_FAILED,
        LOGIN_FAILED,
        LOGIN_FAILED,
        ACCOUNT_LOCKED,
        ACCOUNT_LOCKED,
      ]);
      // A shop account of the same name is not locked by the operator's failures.
      const shop = await t.call('POST', '/auth/login', { username: account.name, password: 'x' });
      expect(shop.body.code).toBe(LOGIN_FAILED);
    });

    it('signs out: the token no longer opens the console', async () => {
      const account = await t.addOperator();
      expect((await t.call('GET', '/operator/actions', undefined, account.token)).body.code).toBe(0);
      await t.call('POST', '/operator/logout', undefined, account.token);
      expect((await t.call('GET', '/operator/actions', undefined, account.token)).body.code).toBe(
        API_CODE.UNAUTHORIZED,
      );
    });
  });

  describe('withdrawals', () => {
    it('approves and marks paid with the reference, logging who did what with the balances before and after', async () => {
      const w = await partnerWithWithdrawal('100', 60);
      expect((await as('POST', `/operator/withdrawals/${w.id}/approve`)).body.code).toBe(0);
      const paid = await as('POST', `/operator/withdrawals/${w.id}/paid`, { reference: ' TX-0001 ' });
      expect(paid.body).toMatchObject({ code: 0, message: '已标记打款' });
      expect(await w.balances()).toEqual({ available: 4000, frozen: 0 });
      const listed = await as<{ list: Withdrawal[] }>(
        'GET',
        '/operator/withdrawals?status=completed&page_size=100',
      );
      expect(listed.body.data.list.find((row) => row.id === w.id)).toMatchObject({
        status: 'completed',
        paid_reference: 'TX-0001',
        amount: '60.00',
      });
      const log = await actionsOn(`提现申请 ${w.id}（`);
      expect(log.map((a) => [a.actor, a.action, JSON.parse(a.before), JSON.parse(a.after)])).toEqual([
        [
          operator.name,
          'withdrawal_paid',
          { status: 'approved', available_balance: '40.00', frozen_balance: '60.00' },
          {
            status: 'completed',
            paid_reference: 'TX-0001',
            available_balance: '40.00',
            frozen_balance: '0.00',
          },
        ],
        [operator.name, 'withdrawal_approve', { status: 'pending' }, { status: 'approved' }],
      ]);
    });

    it.each<[string, string, unknown, string]>([
      ['paid again', 'paid', { reference: 'TX-2' }, '提现申请 ID 已打款，不能标记打款'],
      ['rejected once paid', 'reject', {}, '提现申请 ID 已打款，不能驳回'],
      ['approved once paid', 'approve', {}, '提现申请 ID 已打款，不能批准'],
    ])(
      'refuses a withdrawal %s, moving no money and logging nothing',
      async (_case, action, body, message) => {
        const w = await partnerWithWithdrawal('50', 20);
        await as('POST', `/operator/withdrawals/${w.id}/paid`, { reference: 'TX-1' });
        const balances = await w.balances();
        const answer = await as('POST', `/operator/withdrawals/${w.id}/${action}`, body);
        expect(answer.body).toMatchObject({
          code: API_CODE.ORDER_STATUS_DENIED,
          message: message.replace('ID', String(w.id)),
        });
        expect(await w.balances()).toEqual(balances);
        expect(await actionsOn(`提现申请 ${w.id}（`)).toHaveLength(1);
      },
    );

    it('pays a withdrawal once however its actions race', async () => {
      for (const actions of [
        ['paid', 'paid', 'paid', 'paid'],
        ['paid', 'reject', 'paid', 'reject'],
        ['approve', 'approve', 'paid', 'paid'],
      ]) {
        const w = await partnerWithWithdrawal('80', 30);
        const answers = await Promise.all(
          actions.map((action, i) =>
            t.app
              .inject({
                method: 'POST',
                url: `/api/public/operator/withdrawals/${w.id}/${action}`,
                headers: { authorization: `Bearer ${operator.token}`, 'content-type': 'application/json' },
                payload: JSON.stringify(action === 'paid' ? { reference: `TX-${i}` } : {}),
              })
              .then((r) => ({ action, code: (r.json() as { code: number }).code })),
          ),
        );
        const won = answers.filter((a) => a.code === 0);
        const log = await actionsOn(`提现申请 ${w.id}（`);
        expect(log).toHaveLength(won.length);
        const finished = won.filter((a) => a.action !== 'approve');
        expect(finished, `${actions.join(', ')}: one of them finishes it`).toHaveLength(1);
        expect(await w.balances()).toEqual(
          finished[0]?.action === 'reject' ? { available: 8000, frozen: 0 } : { available: 5000, frozen: 0 },
        );
        expect(answers.every((a) => a.code === 0 || a.code === API_CODE.ORDER_STATUS_DENIED)).toBe(true);
      }
    });
  });

  it('confirms an agent fee once, and lists the agents still to confirm', async () => {
    const signUp = await t.call<SessionGrant>('POST', '/channel/register-agent', {
      username: uniqueName('agent'),
      password: 'secret123',
      phone: '13800138000',
      payment_method: 'bank',
    });
    const { code } = await t.app.db
      .selectFrom('partners')
      .select('code')
      .where('user_id', '=', signUp.body.data.user.id)
      .executeTakeFirstOrThrow();
    const waiting = async () =>
      (
        await as<{ list: { channel_code: string }[] }>('GET', '/operator/partners?fee=unpaid&page_size=100')
      ).body.data.list.map((p) => p.channel_code);
    expect(await waiting()).toContain(code);
    expect((await as('POST', `/operator/partners/${code}/fee-paid`)).body.code).toBe(0);
    expect(await waiting()).not.toContain(code);
    expect((await as('POST', `/operator/partners/${code}/fee-paid`)).body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: `代理商 ${code} 的加盟费已确认过`,
    });
    expect((await as('POST', '/operator/partners/NOSUCHCO/fee-paid')).body.code).toBe(API_CODE.NOT_FOUND);
    const [logged] = await actionsOn(`渠道商 ${code}`);
    expect(logged).toMatchObject({ actor: operator.name, action: 'fee_paid' });
  });

  it('confirms a plan order once: the plan shows in the shop list and the log names the operator', async () => {
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    const ordered = await t.call<{ order: { id: number; reference: string } }>(
      'POST',
      '/shop/plan/orders',
      { plan: 'standard', years: 1 },
      owner.token,
    );
    const { id, reference } = ordered.body.data.order;
    const waiting = async () =>
      (
        await as<{ list: { reference: string; shop_id: number; amount: string }[] }>(
          'GET',
          '/operator/subscription-orders?page_size=100',
        )
      ).body.data.list.filter((order) => order.reference === reference);
    expect(await waiting()).toEqual([expect.objectContaining({ shop_id: shopId, amount: '480.00' })]);
    const shop = async () =>
      (await as<{ list: Record<string, string>[] }>('GET', `/operator/shops?keyword=${shopId}`)).body.data
        .list[0];
    expect(await shop()).toMatchObject({ plan_name: '体验版', plan_expires_at: '' });

    expect((await as('POST', `/operator/subscription-orders/${id}/confirm`)).body.code).toBe(0);
    expect(await waiting()).toEqual([]);
    expect(await shop()).toMatchObject({
      plan_name: '标准版',
      plan_expires_at: expect.stringMatching(/^\d{4}-/),
    });
    expect((await as('POST', `/operator/subscription-orders/${id}/confirm`)).body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: `订阅订单 ${reference} 已确认收款，未重复入账`,
    });
    const log = await actionsOn(`订阅订单 ${reference}`);
    expect(log.map((a) => [a.actor, a.action, JSON.parse(a.before).status, JSON.parse(a.after)])).toEqual([
      [
        operator.name,
        'subscription_confirm',
        'pending',
        { status: 'paid', plan: 'standard', expires_at: expect.any(String) },
      ],
    ]);
  });

  it('finds shops by name or id, with their partner and last sale', async () => {
    const grant = await t.signUp(uniqueName('findme'));
    const shopId = await t.shopOf(grant);
    const [product = 0] = await t.addProducts(shopId, [{ name: '水', barcode: null, price: 100, stock: 5 }]);
    const order = await t.call<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      { items: [{ product_id: product, quantity: 1 }] },
      grant.token,
    );
    const payment = await t.call<{ payment_id: number }>(
      'POST',
      '/payments/create',
      { order_id: order.body.data.order_id, payment_method: 'cash' },
      grant.token,
    );
    await t.call(
      'POST',
      `/payments/${payment.body.data.payment_id}/confirm`,
      { payment_method: 'cash' },
      grant.token,
    );
    const find = async (keyword: string) =>
      (
        await as<{ list: { id: number; last_sale_at: string; partner_code: string }[] }>(
          'GET',
          `/operator/shops?keyword=${encodeURIComponent(keyword)}`,
        )
      ).body.data.list;
    for (const keyword of [String(shopId), grant.user.username.slice(0, 12), '%']) {
      const found = await find(keyword);
      if (keyword === '%') expect(found, 'a % matches itself only').toEqual([]);
      else
        expect(
          found.map((s) => s.id),
          keyword,
        ).toEqual([shopId]);
    }
    expect((await find(String(shopId)))[0]?.last_sale_at).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });

  it('keeps secrets out of log lines, answers and a shop backup', async () => {
    const account = await t.addOperator();
    const { password_hash: hash, totp_secret: secret } = await t.app.db
      .selectFrom('operator_accounts')
      .selectAll()
      .where('name', '=', account.name)
      .executeTakeFirstOrThrow();
    const code = totpCode(account.secret, Date.now() + STEP);
    const grant = await signIn(account.name, account.password, code);
    // A working day, though shop sessions last a week.
    expect(grant.body.data.expires_in).toBe(12 * 3600);
    const answers = [
      JSON.stringify(grant.body),
      ...(await Promise.all(
        ['/operator/actions', '/operator/partners', '/operator/shops', '/operator/withdrawals'].map((path) =>
          t.call('GET', path, undefined, grant.body.data.token),
        ),
      )),
    ].map((answer) => (typeof answer === 'string' ? answer : JSON.stringify(answer.body)));
    const shopId = await t.shopOf(await t.signUp());
    const backup = join(t.config.dataDir, 'console-backup.json.gz');
    await writeBackup(t.app.db, shopId, backup);
    const kept = [...lines, gunzipSync(readFileSync(backup)).toString()].join('\n');
    expect(lines.some((line) => line.includes('/operator/login'))).toBe(true);
    for (const [what, value] of <[string, string][]>[
      ['password', account.password],
      ['password hash', hash],
      ['TOTP secret', secret],
      ['code', code],
      ['session token', grant.body.data.token],
    ])
      expect(kept.includes(value), `${what} in a log line or the backup`).toBe(false);
    for (const [what, value] of <[string, string][]>[
      ['password hash', hash],
      ['TOTP secret', secret],
    ])
      expect(answers.join('\n').includes(value), `${what} in an answer`).toBe(false);
  });
});

describe('the operator sign-in rate limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite', { TILLORA_LOGIN_RATE_LIMIT: '3' });
  });
  afterAll(() => t.close());

  it('draws on the count per address that the other sign-ins use', async () => {
    const body = { username: 'someone', password: 'whatever', code: '123456' };
    const answers = [];
    for (const route of ['/auth/login', '/operator/login', '/channel/login', '/operator/login'])
      answers.push(await t.call('POST', route, body));
    expect(answers.map((a) => a.body.code)).toEqual([
      API_CODE.LOGIN_FAILED,
      API_CODE.LOGIN_FAILED,
      API_CODE.LOGIN_FAILED,
      API_CODE.FORBIDDEN,
    ]);
    expect(answers[3]?.status).toBe(429);
  });
});
