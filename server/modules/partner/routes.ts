/*
 * Registers the HTTP endpoints under /channel as one Fastify plugin: open sign-up, login and plan
 * lookups, then the signed-in partner's profile, lists, withdrawals and payout accounts. A handler
 * passes app.db and the request's data to a function of the partner modules and wraps the result
 * with ok, so queries and business rules stay out of the routes. Signed-in handlers take the user
 * id from currentAccount(request), not from the body or query, so a caller cannot name another
 * partner. Each route also carries its schema and a documented example, so a changed answer has to
 * be carried through the contract type, the example and the service together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { Answer, Nothing, Paged } from '../../../contract/schemas/fields.js';
import {
  AgentGrant,
  AgentSignUpBody,
  CommissionRecord,
  OperatorPayee,
  OperatorPayeeCodes,
  PartnerLoginBody,
  PartnerProfile,
  PartnerShopRecord,
  PartnerSignUpBody,
  PartnerStats,
  PayoutAccountBody,
  PayoutAccountRecord,
  Plans,
  SubordinateRecord,
  WithdrawalRecord,
  WithdrawBody,
} from '../../../contract/schemas/partner.js';
import { SessionGrant } from '../../../contract/schemas/system.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { GRANT, PAGE, PAYEE_CODES, SIGN_IN_RULES, TIME } from '../../http/api-examples.js';
import { currentAccount } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams, Paging } from '../../http/validation.js';
import { formatFen } from '../../lib/money.js';
import { authSettings, signInContext, signInLimit } from '../auth/service.js';
import { readPayee, readPayeeCodes } from './payee.js';
import { addPayoutAccount, deletePayoutAccount, listPayoutAccounts } from './payout.js';
import { referrerOf } from './referrer.js';
import {
  listCommissions,
  listShops,
  listSubordinates,
  listWithdrawals,
  loginPartner,
  partnerOf,
  readProfile,
  readStats,
  registerPartner,
  requestWithdrawal,
} from './service.js';

/**
 * Shared by the commission, withdrawal, shop and subordinate lists, so a change here alters the
 * paging of all four.
 */
const PageQuery = Type.Object(Paging(20));
/**
 * A ref over 20 characters fails validation before the handler runs, unlike an unknown ref of
 * allowed length, which the plans handler quietly ignores.
 */
const PlansQuery = Type.Object({ ref: Type.Optional(Type.String({ title: '推荐码', maxLength: 20 })) });

/**
 * Documented on the signed-in routes because an account can be valid and still have no partner
 * row, in which case partnerOf throws notFound.
 */
const { NOT_FOUND } = API_CODE;
/**
 * Documentation data only; the payee route answers with what readPayee returns.
 */
const PAYEE_EXAMPLE = {
  bank: '招商银行上海分行',
  holder: '上海蒂罗信息科技有限公司',
  account: '6214 8300 0000 0000',
  alipay: 'pay@tillora.example',
  wechat: 'tillora-service',
  note: '转账时请备注您的用户名或订单号',
};
/**
 * Used for both listing and adding, since the two answer with the same PayoutAccountRecord shape.
 */
const PAYOUT_EXAMPLE = {
  id: 1,
  method: 'bank',
  holder: '张三',
  bank: '中国银行',
  number: '6217 0000 0000 0000',
};
/**
 * Base body for both sign-up routes; the agent route adds payment_method to it.
 */
const SIGN_UP_EXAMPLE = {
  username: 'agent1',
  password: '（至少 6 位）',
  phone: '13800138000',
  parent_channel_code: '',
};
/**
 * The user key has to come after the spread, or the one inside GRANT would replace the partner
 * user.
 */
const GRANT_EXAMPLE = {
  ...GRANT,
  user: { id: 3, username: 'agent1', display_name: 'agent1', role: 'partner', rights: [] },
};
/**
 * Amounts are strings in yuan with two decimals, as formatFen writes them. The promotion_link and
 * shop_link fields are not in the example because readProfile adds them only when a public URL is
 * configured.
 */
const PROFILE_EXAMPLE = {
  channel: {
    channel_code: '3KEG62E7',
    channel_type: 'agent',
    status: 'active',
    agent_fee_paid: true,
    agent_fee: '999.00',
    commission_rate: 50,
    phone: '13800138000',
    parent_code: '',
    available_balance: '120.00',
    frozen_balance: '0.00',
    total_earnings: '182.50',
    created_at: TIME,
  },
};

export const partnerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const config = app.config;
  // Sign-up needs the password and session settings as well as the agent fee, so both are joined
  // once here. Login takes the same object, which fits because PartnerSettings extends
  // AuthSettings.
  const settings = {
    ...authSettings(config, app.passwordGate),
    agentFee: config.agentFee,
    servicePhone: config.servicePhone,
    serviceWechat: config.serviceWechat,
  };
  // The window is in milliseconds, so an address gets loginRateLimit sign-ups per minute. The "as
  // const" keeps the literal type 'public', which would widen to string in a separately declared
  // object and no longer fit the route config.
  const signUp = { access: 'public' as const, rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } };
  const partner = { access: 'account' as const };
  // Stored times are epoch milliseconds; the zone is passed to the functions that format them for
  // display.
  const zone = config.timezone;

  // Using satisfies instead of a type annotation checks the object against DocumentedRoute but
  // keeps its exact schema types, from which the type provider infers request.query and
  // request.body in the handler.
  const plansRoute = {
    schema: {
      querystring: PlansQuery,
      response: { 200: Answer(Plans) },
      summary: '加盟方案与客服联系方式',
      description:
        '带 ref 时另答该推荐码所属渠道商的类型（推荐码不存在则不答）：分销商的推荐码只用于店铺注册。',
      tags: ['渠道'],
    },
    config: {
      access: 'public',
      docs: {
        data: {
          plans: [
            { plan_type: 'distributor', price: '0.00' },
            { plan_type: 'agent', price: '999.00' },
          ],
          settings: { service_phone: '400-000-0000', service_wechat: 'tillora-service' },
          referrer: { channel_type: 'distributor' },
        },
      },
    },
  } satisfies DocumentedRoute;
  // referrerOf throws for an unknown code, and the catch turns a failure into null, so a stale
  // link still shows the plans. The referrer key is then left out altogether rather than sent as
  // null. A page can use the type to tell that a distributor's code will not serve for a partner
  // sign-up.
  app.get('/channel/plans', plansRoute, async (request) => {
    const referrer = await referrerOf(app.db, request.query.ref).catch(() => null);
    return ok({
      plans: [
        { plan_type: 'distributor', price: '0.00' },
        { plan_type: 'agent', price: formatFen(config.agentFee) },
      ],
      settings: { service_phone: config.servicePhone, service_wechat: config.serviceWechat },
      ...(referrer ? { referrer: { channel_type: referrer.type } } : {}),
    });
  });

  // Answers with a session grant, so a new distributor is signed in without a separate login call.
  const registerRoute = {
    schema: {
      body: PartnerSignUpBody,
      response: { 200: Answer(SessionGrant) },
      summary: '注册分销商（立即生效）',
      tags: ['渠道'],
    },
    config: { ...signUp, docs: { message: '注册成功', body: SIGN_UP_EXAMPLE, data: GRANT_EXAMPLE } },
  } satisfies DocumentedRoute;
  // No fee method is passed, so registerPartner stores null for it, and a fee of 0 because the
  // type is 'distributor'.
  app.post('/channel/register', registerRoute, async (request) =>
    ok(await registerPartner(app.db, settings, request.body, 'distributor'), '注册成功'),
  );

  // Nothing is charged by this call. It creates a pending agent, signs it in and tells the caller
  // how much to pay and whom to contact.
  app.post(
    '/channel/register-agent',
    {
      config: {
        ...signUp,
        docs: {
          message: '代理商注册成功，请支付加盟费激活',
          body: { ...SIGN_UP_EXAMPLE, payment_method: 'wechat' },
          data: {
            ...GRANT_EXAMPLE,
            payment: {
              amount: '999.00',
              method: 'wechat',
              service_wechat: 'tillora-service',
              service_phone: '400-000-0000',
            },
          },
        },
      },
      schema: {
        body: AgentSignUpBody,
        response: { 200: Answer(AgentGrant) },
        summary: '注册代理商（支付加盟费后生效）',
        tags: ['渠道'],
      },
    },
    async (request) => {
      // The type is fixed by the route and never read from the body, so a caller cannot pick the
      // active status that distributors get at once.
      const grant = await registerPartner(
        app.db,
        settings,
        request.body,
        'agent',
        request.body.payment_method,
      );
      // The amount comes from the same config value that registerPartner stored as the partner's
      // agent_fee, so 99900 fen is both kept in the row and shown as '999.00'.
      return ok(
        {
          ...grant,
          payment: {
            amount: formatFen(config.agentFee),
            method: request.body.payment_method,
            service_wechat: config.serviceWechat,
            service_phone: config.servicePhone,
          },
        },
        '代理商注册成功，请支付加盟费激活',
      );
    },
  );

  // Login uses signInLimit rather than the sign-up limit above. FORBIDDEN is documented besides
  // the usual sign-in failures because loginPartner raises it for an account without a partner
  // row.
  app.post(
    '/channel/login',
    {
      config: {
        ...signInLimit(config),
        docs: {
          codes: [API_CODE.LOGIN_FAILED, API_CODE.ACCOUNT_LOCKED, API_CODE.FORBIDDEN],
          message: '登录成功',
          body: { username: 'agent1', password: '（密码）' },
          data: GRANT_EXAMPLE,
        },
      },
      schema: {
        body: PartnerLoginBody,
        response: { 200: Answer(SessionGrant) },
        summary: '渠道商登录',
        description: SIGN_IN_RULES,
        tags: ['渠道'],
      },
    },
    async (request, reply) =>
      ok(await loginPartner(app.db, settings, request.body, signInContext(request, reply)), '登录成功'),
  );

  const profileRoute = {
    schema: { response: { 200: Answer(PartnerProfile) }, summary: '渠道商资料与余额', tags: ['渠道'] },
    config: { ...partner, docs: { codes: [NOT_FOUND], data: PROFILE_EXAMPLE } },
  } satisfies DocumentedRoute;
  // config.publicUrl decides whether the answer carries the two referral links.
  app.get('/channel/profile', profileRoute, async (request) =>
    ok(await readProfile(app.db, currentAccount(request).id, zone, config.publicUrl)),
  );
  // The earnings and balance repeat fields of the profile; the shop counts are found only here.
  const statsRoute = {
    schema: { response: { 200: Answer(PartnerStats) }, summary: '推广店铺数与收益', tags: ['渠道'] },
    config: {
      ...partner,
      docs: {
        codes: [NOT_FOUND],
        data: {
          stores: { promoted: 3, active: 2 },
          channel: { total_earnings: '182.50', available_balance: '120.00' },
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/channel/stats', statsRoute, async (request) =>
    ok(await readStats(app.db, currentAccount(request).id)),
  );
  // The example is consistent: 50 percent of an order of 365.00 gives the commission of 182.50.
  // Keep the three figures in step when editing it.
  const commissionsRoute = {
    schema: {
      querystring: PageQuery,
      response: { 200: Answer(Paged(CommissionRecord)) },
      summary: '佣金记录（分页）',
      tags: ['渠道'],
    },
    config: {
      ...partner,
      docs: {
        codes: [NOT_FOUND],
        data: {
          list: [
            {
              id: 1,
              created_at: TIME,
              order_type: 'subscription',
              order_amount: '365.00',
              commission_rate: 50,
              commission_amount: '182.50',
              status: 'available',
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/channel/commissions', commissionsRoute, async (request) =>
    ok(await listCommissions(app.db, currentAccount(request).id, request.query, zone)),
  );
  // The account, holder and bank are those recorded on the withdrawal itself, so they can differ
  // from the payout accounts the partner keeps today.
  const withdrawalsRoute = {
    schema: {
      querystring: PageQuery,
      response: { 200: Answer(Paged(WithdrawalRecord)) },
      summary: '提现记录（分页）',
      tags: ['渠道'],
    },
    config: {
      ...partner,
      docs: {
        codes: [NOT_FOUND],
        data: {
          list: [
            {
              id: 1,
              created_at: TIME,
              amount: '50.00',
              method: 'bank',
              account: '6217 0000 0000 0000',
              payee_holder: '张三',
              payee_bank: '中国银行',
              status: 'pending',
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/channel/withdrawals', withdrawalsRoute, async (request) =>
    ok(await listWithdrawals(app.db, currentAccount(request).id, request.query, zone)),
  );
  const shopsRoute = {
    schema: {
      querystring: PageQuery,
      response: { 200: Answer(Paged(PartnerShopRecord)) },
      summary: '推广的店铺（分页）',
      description: '通过本渠道商推荐链接注册的店铺：名称、注册时间、当前套餐与到期时间，不含店铺的经营数据。',
      tags: ['渠道'],
    },
    config: {
      ...partner,
      docs: {
        codes: [NOT_FOUND],
        data: {
          list: [{ id: 12, name: '张记便利店', created_at: TIME, plan_name: '标准版', expires_at: TIME }],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/channel/shops', shopsRoute, async (request) =>
    ok(await listShops(app.db, currentAccount(request).id, request.query, zone)),
  );
  const subordinatesRoute = {
    schema: {
      querystring: PageQuery,
      response: { 200: Answer(Paged(SubordinateRecord)) },
      summary: '下级渠道商（分页）',
      tags: ['渠道'],
    },
    config: {
      ...partner,
      docs: {
        codes: [NOT_FOUND],
        data: {
          list: [
            {
              channel_code: '9PW4TRZC',
              display_name: 'dist1',
              username: 'dist1',
              phone: '13900139000',
              commission_rate: 30,
              total_earnings: '0.00',
              status: 'active',
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  // No time zone is passed, as a subordinate record holds no time.
  app.get('/channel/subordinates', subordinatesRoute, async (request) =>
    ok(await listSubordinates(app.db, currentAccount(request).id, request.query)),
  );

  // The amount in the body is in yuan, so 50 means 50.00 and becomes 5000 fen in
  // requestWithdrawal.
  app.post(
    '/channel/withdraw',
    {
      config: {
        ...partner,
        rowId: 'payoutAccount',
        docs: {
          codes: [NOT_FOUND],
          message: '提现申请已提交，请等待审核',
          body: { amount: 50, account_id: 1 },
          data: null,
        },
      },
      schema: {
        body: WithdrawBody,
        response: { 200: Answer(Nothing) },
        summary: '申请提现：金额转入冻结余额待审核',
        description:
          'account_id 为已保存的收款账户，提现记录按当时的户名、银行与账号留存；不带 account_id 时按 method 与 account 提现。',
        tags: ['渠道'],
      },
    },
    async (request) => {
      // Failures such as a short balance or an unknown account are thrown, so the success message
      // is reached only once the transaction has completed.
      await requestWithdrawal(app.db, currentAccount(request).id, request.body);
      return ok(null, '提现申请已提交，请等待审核');
    },
  );

  // Public, unlike the payee codes below, so the payment details can be read before anyone signs
  // in.
  const payeeRoute = {
    schema: {
      response: { 200: Answer(OperatorPayee) },
      summary: '运营方收款信息（代理费与套餐费）',
      description: '由运营方在服务器上设置；未设置的项为空。',
      tags: ['渠道'],
    },
    config: { access: 'public', docs: { data: PAYEE_EXAMPLE } },
  } satisfies DocumentedRoute;
  app.get('/channel/payee', payeeRoute, async () => ok(await readPayee(app.db)));

  const payeeCodesRoute = {
    schema: {
      response: { 200: Answer(OperatorPayeeCodes) },
      summary: '运营方收款码图片（代理费）',
      description: '微信与支付宝收款码，各为一个 data URL，由运营方在服务器上设置；未设置的为空。',
      tags: ['渠道'],
    },
    config: { ...partner, docs: { codes: [NOT_FOUND], data: PAYEE_CODES } },
  } satisfies DocumentedRoute;
  // Access 'account' admits any signed-in account, which need not be a partner's.
  app.get('/channel/payee-codes', payeeCodesRoute, async (request) => {
    // Called only for its throw: an account without a partner row stops here, and the images are
    // not read. The returned row is not needed.
    await partnerOf(app.db, currentAccount(request).id);
    return ok(await readPayeeCodes(app.db));
  });

  const accountsRoute = {
    schema: {
      response: { 200: Answer(Type.Array(PayoutAccountRecord)) },
      summary: '已保存的收款账户',
      tags: ['渠道'],
    },
    config: { ...partner, docs: { codes: [NOT_FOUND], data: [PAYOUT_EXAMPLE] } },
  } satisfies DocumentedRoute;
  app.get('/channel/payout-accounts', accountsRoute, async (request) =>
    ok(await listPayoutAccounts(app.db, currentAccount(request).id)),
  );

  // The answer is the saved record including its id, which a client can then send as account_id
  // when withdrawing.
  const addAccountRoute = {
    schema: {
      body: PayoutAccountBody,
      response: { 200: Answer(PayoutAccountRecord) },
      summary: '保存收款账户',
      description: '银行卡需填开户银行；每个渠道商最多保存 10 个。',
      tags: ['渠道'],
    },
    config: {
      ...partner,
      docs: {
        codes: [NOT_FOUND],
        message: '收款账户已保存',
        body: { method: 'bank', holder: '张三', bank: '中国银行', number: '6217 0000 0000 0000' },
        data: PAYOUT_EXAMPLE,
      },
    },
  } satisfies DocumentedRoute;
  app.post('/channel/payout-accounts', addAccountRoute, async (request) =>
    ok(await addPayoutAccount(app.db, currentAccount(request).id, request.body), '收款账户已保存'),
  );

  // A kept account can go without touching past withdrawals, because payeeOf copies its details
  // into each withdrawal instead of storing a reference.
  const dropAccountRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '删除收款账户',
      description: '已提交的提现记录保留当时的账户信息。',
      tags: ['渠道'],
    },
    config: {
      ...partner,
      rowId: 'payoutAccount',
      docs: { codes: [NOT_FOUND], message: '收款账户已删除', data: null },
    },
  } satisfies DocumentedRoute;
  app.delete('/channel/payout-accounts/:id', dropAccountRoute, async (request) => {
    // The path parameter arrives as text, hence the conversion. The user id goes along with it so
    // that the deletion can be tied to the caller's own partner record.
    await deletePayoutAccount(app.db, currentAccount(request).id, Number(request.params.id));
    return ok(null, '收款账户已删除');
  });
};
