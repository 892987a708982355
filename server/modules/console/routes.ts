/*
 * Registers the HTTP endpoints under /operator: sign-in, sign-out, the paged lists, and the
 * actions that move partners, withdrawals and subscription orders forward. List handlers pass the
 * validated query, the database and the configured time zone to service.ts and wrap the page in
 * ok. Action handlers call into the partner modules with an Actor naming the signed-in operator,
 * and run that call through asConsole so a refusal reaches the client as an AppError. The route
 * objects are declared apart from their handlers and hold the schema, the access rule and the
 * documentation example, checked by satisfies DocumentedRoute.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import {
  ConsolePartnerRecord,
  ConsoleShopRecord,
  ConsoleSubscriptionOrder,
  ConsoleWithdrawalRecord,
  OperatorActionRecord,
  OperatorGrant,
  OperatorLoginBody,
  PaidBody,
  WITHDRAWAL_STATUSES,
} from '../../../contract/schemas/console.js';
import { Answer, Nothing, OneOf, Paged } from '../../../contract/schemas/fields.js';
import { PARTNER_TYPES } from '../../../contract/schemas/partner.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { PAGE, TIME } from '../../http/api-examples.js';
import { bearerToken, currentOperator } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams, Paging } from '../../http/validation.js';
import { AppError } from '../../lib/errors.js';
import { hashToken } from '../../lib/tokens.js';
import { authSettings, signInContext, signInLimit } from '../auth/service.js';
import {
  type Actor,
  markFeePaid,
  OperatorError,
  settleWithdrawal,
  type WithdrawalAction,
} from '../partner/operator.js';
import { confirmSubscriptionOrder } from '../partner/plans.js';
import { signInOperator, signOutOperator } from './accounts.js';
import {
  listActions,
  listPartners,
  listPendingSubscriptionOrders,
  listShops,
  listWithdrawals,
} from './service.js';

const TAG = '运营后台';
/**
 * Spread into the config of the list and action routes to demand an operator session; logout
 * states its own access instead. The const assertion keeps the literal type, which would otherwise
 * widen to string.
 */
const operator = { access: 'operator' as const };
/**
 * Used here only to document what the action routes may answer. The code really sent on a refusal
 * is the one carried by the OperatorError.
 */
const { NOT_FOUND, ORDER_STATUS_DENIED } = API_CODE;

/**
 * The limit of 50 counts the text as sent, before the service trims it. A keyword of spaces alone
 * passes and then filters nothing.
 */
const Keyword = Type.Optional(Type.String({ title: '关键词', maxLength: 50 }));
const ShopQuery = Type.Object({ ...Paging(20), keyword: Keyword });
/**
 * The fee filter has a single value: leaving it out means no condition on the fee, and there is no
 * way to ask for paid agents only. The service's own PartnerQuery takes a boolean instead, which
 * the handler derives.
 */
const PartnerQuery = Type.Object({
  ...Paging(20),
  keyword: Keyword,
  type: Type.Optional(OneOf(PARTNER_TYPES, { title: '类型' })),
  fee: Type.Optional(
    OneOf(['unpaid'] as const, { title: '加盟费', description: 'unpaid：只看加盟费待确认的代理商' }),
  ),
});
const WithdrawalQuery = Type.Object({
  ...Paging(20),
  status: Type.Optional(OneOf(WITHDRAWAL_STATUSES, { title: '状态' })),
});
const ActionQuery = Type.Object(Paging(20));
/**
 * Partners are addressed by their code and not by a numeric id, so the fee route cannot use
 * IdParams.
 */
const CodeParams = Type.Object({ code: Type.String({ title: '推荐码', minLength: 1, maxLength: 20 }) });

/**
 * Documentation data shaped like a row from listWithdrawals: amounts are text with two decimals,
 * and a reference not yet given is an empty string, not null.
 */
const WITHDRAWAL_EXAMPLE = {
  id: 7,
  channel_code: '3KEG62E7',
  username: 'agent1',
  amount: '50.00',
  method: 'bank',
  account: '6222 0000 1111',
  payee_holder: '张三',
  payee_bank: '中国银行',
  status: 'pending',
  paid_reference: '',
  created_at: TIME,
  updated_at: TIME,
};

/** The service's refusal in the console's words; anything else goes on as it was. */
async function asConsole<T>(work: Promise<T>): Promise<T> {
  try {
    // The await is what makes the catch work: returning the bare promise would let its rejection
    // leave this function untranslated.
    return await work;
  } catch (error) {
    // Only OperatorError is translated, with its shown text as the client's message. Other errors
    // are rethrown unchanged, so they are not passed off as a business refusal.
    if (error instanceof OperatorError) throw new AppError(error.code, error.shown);
    throw error;
  }
}

export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const config = app.config;
  // Built once when the plugin registers and shared by each sign-in request, as is the time zone
  // below.
  const settings = authSettings(config, app.passwordGate);
  const zone = config.timezone;
  // Reduces the session's operator to the id and name that the partner modules take. It needs a
  // signed-in operator, so call it only in routes that spread the operator access. As an argument
  // it is evaluated before the service call starts, so an error thrown here does not pass through
  // asConsole.
  const actorOf = (request: Parameters<typeof currentOperator>[0]): Actor => {
    const signedIn = currentOperator(request);
    return { operatorId: signedIn.id, name: signedIn.name };
  };

  // The one-time code is trimmed, so blanks around it do not spoil the match, while the password
  // goes on exactly as typed. The rate limit comes from signInLimit through the route config, not
  // from the handler. The example's expires_in of 43200 seconds is the 12 hours named in the
  // description.
  app.post(
    '/operator/login',
    {
      schema: {
        body: OperatorLoginBody,
        response: { 200: Answer(OperatorGrant) },
        summary: '运营账号登录（密码 + 动态验证码）',
        description:
          '动态验证码取自验证器应用，前后各容一个时间步（30 秒）；同一验证码只能用一次。密码或验证码错误都计入连续失败次数：连续 5 次即锁定 15 分钟（2003）；与其他登录入口共用每地址的频率限制。会话至多 12 小时。',
        tags: [TAG],
      },
      config: {
        ...signInLimit(config),
        docs: {
          codes: [API_CODE.LOGIN_FAILED, API_CODE.ACCOUNT_LOCKED],
          message: '登录成功',
          body: { username: 'ops1', password: '（密码）', code: '123456' },
          data: {
            token: '（登录凭证，放入 Authorization: Bearer …）',
            operator: { id: 1, name: 'ops1' },
            expires_in: 43200,
          },
        },
      },
    },
    async (request, reply) =>
      ok(
        await signInOperator(
          app.db,
          settings,
          { ...request.body, code: request.body.code.trim() },
          signInContext(request, reply),
        ),
        '登录成功',
      ),
  );

  // Access is public so that a request whose session has already ended still gets the success
  // answer instead of being turned away before the handler.
  const logoutRoute = {
    schema: {
      response: { 200: Answer(Nothing) },
      summary: '运营账号退出登录',
      description: '结束请求所带的运营会话；会话已失效时同样答成功。',
      tags: [TAG],
    },
    config: { access: 'public', docs: { message: '已退出登录', data: null } },
  } satisfies DocumentedRoute;
  app.post('/operator/logout', logoutRoute, async (request) => {
    const token = bearerToken(request);
    // Without a bearer token there is nothing to end and the database is not touched. With one,
    // the lookup gets the token's hash, never the raw token.
    if (token) await signOutOperator(app.db, hashToken(token));
    return ok(null, '已退出登录');
  });

  const shopsRoute = {
    schema: {
      querystring: ShopQuery,
      response: { 200: Answer(Paged(ConsoleShopRecord)) },
      summary: '店铺列表（按名称或编号搜索）',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: {
        data: {
          list: [
            {
              id: 12,
              name: '张记便利店',
              created_at: TIME,
              plan_name: '标准版',
              plan_expires_at: '2027-12-23 14:08:40',
              partner_code: '3KEG62E7',
              last_sale_at: TIME,
              last_subscription_at: TIME,
              last_subscription_amount: '480.00',
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  // The fourth parameter of listShops is left to its default, so whether a plan is in force is
  // judged at the moment of the request.
  app.get('/operator/shops', shopsRoute, async (request) => ok(await listShops(app.db, request.query, zone)));

  const partnersRoute = {
    schema: {
      querystring: PartnerQuery,
      response: { 200: Answer(Paged(ConsolePartnerRecord)) },
      summary: '渠道商列表：类型、加盟费状态与余额',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: {
        data: {
          list: [
            {
              channel_code: '3KEG62E7',
              username: 'agent1',
              channel_type: 'agent',
              status: 'pending',
              agent_fee: '999.00',
              agent_fee_paid: false,
              fee_method: 'bank',
              phone: '13800138000',
              parent_code: '',
              commission_rate: 50,
              available_balance: '0.00',
              frozen_balance: '0.00',
              total_earnings: '0.00',
              created_at: TIME,
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  // Turns the query's word into the flag the service reads: fee=unpaid gives fee_unpaid true, and
  // a missing fee gives false, which adds no condition. The spread still carries fee itself, which
  // listPartners ignores.
  app.get('/operator/partners', partnersRoute, async (request) =>
    ok(await listPartners(app.db, { ...request.query, fee_unpaid: request.query.fee === 'unpaid' }, zone)),
  );

  const feeRoute = {
    schema: {
      params: CodeParams,
      response: { 200: Answer(Nothing) },
      summary: '确认代理商已付加盟费',
      description: '代理商随即生效；推荐它的代理商按比例得佣金（待结算）。',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: { codes: [NOT_FOUND, ORDER_STATUS_DENIED], message: '已确认加盟费', data: null },
    },
  } satisfies DocumentedRoute;
  // The code goes on as it stands in the path. Whatever markFeePaid resolves to is dropped, and
  // success is reported only after it has resolved.
  app.post('/operator/partners/:code/fee-paid', feeRoute, async (request) => {
    await asConsole(markFeePaid(app.db, request.params.code, actorOf(request)));
    return ok(null, '已确认加盟费');
  });

  const withdrawalsRoute = {
    schema: {
      querystring: WithdrawalQuery,
      response: { 200: Answer(Paged(ConsoleWithdrawalRecord)) },
      summary: '提现申请（按状态时先到先列）',
      tags: [TAG],
    },
    config: { ...operator, docs: { data: { list: [WITHDRAWAL_EXAMPLE], ...PAGE } } },
  } satisfies DocumentedRoute;
  app.get('/operator/withdrawals', withdrawalsRoute, async (request) =>
    ok(await listWithdrawals(app.db, request.query, zone)),
  );

  // Each entry holds the action, the summary, the description and the success message. The action
  // doubles as the last path segment, so renaming one also changes its URL. The paid step is not
  // in the table because it needs a request body.
  const steps: [WithdrawalAction, string, string, string][] = [
    ['approve', '批准提现申请', '仅待审核的申请可批准。', '已批准'],
    ['reject', '驳回提现申请', '冻结的金额退回可提现余额；已打款的不能驳回。', '已驳回，金额已退回余额'],
  ];
  // The loop's constants are fresh for each pass, so each handler keeps its own action and message
  // after the loop has ended.
  for (const [action, summary, description, message] of steps) {
    const route = {
      schema: { params: IdParams, response: { 200: Answer(Nothing) }, summary, description, tags: [TAG] },
      config: { ...operator, docs: { codes: [NOT_FOUND, ORDER_STATUS_DENIED], message, data: null } },
    } satisfies DocumentedRoute;
    // For the entry approve this registers /operator/withdrawals/:id/approve, and a POST with id 7
    // calls settleWithdrawal with 'approve' and the number 7.
    app.post(`/operator/withdrawals/:id/${action}`, route, async (request) => {
      await asConsole(settleWithdrawal(app.db, action, Number(request.params.id), actorOf(request)));
      return ok(null, message);
    });
  }

  const paidRoute = {
    schema: {
      params: IdParams,
      body: PaidBody,
      response: { 200: Answer(Nothing) },
      summary: '标记提现已打款',
      description: '记下转账流水号，冻结金额随之扣除；同一申请只能打款一次。',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: {
        codes: [NOT_FOUND, ORDER_STATUS_DENIED],
        message: '已标记打款',
        body: { reference: '2026122500012345' },
        data: null,
      },
    },
  } satisfies DocumentedRoute;
  app.post('/operator/withdrawals/:id/paid', paidRoute, async (request) => {
    // Same service function as approve and reject, but with a fifth argument, the transfer
    // reference. It is trimmed so that blanks around a pasted number are not passed on with it.
    await asConsole(
      settleWithdrawal(
        app.db,
        'paid',
        Number(request.params.id),
        actorOf(request),
        request.body.reference.trim(),
      ),
    );
    return ok(null, '已标记打款');
  });

  // Takes only paging, so it borrows ActionQuery; a filter added there for the log would appear on
  // this route too.
  const ordersRoute = {
    schema: {
      querystring: ActionQuery,
      response: { 200: Answer(Paged(ConsoleSubscriptionOrder)) },
      summary: '待确认收款的套餐订单（先到先列）',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: {
        data: {
          list: [
            {
              id: 12,
              reference: 'TL000012',
              shop_id: 5,
              shop_name: '张记便利店',
              plan_name: '标准版',
              years: 1,
              amount: '480.00',
              created_at: TIME,
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/operator/subscription-orders', ordersRoute, async (request) =>
    ok(await listPendingSubscriptionOrders(app.db, request.query, zone)),
  );

  const confirmRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '确认套餐订单已收款',
      description:
        '店铺套餐随即延长（自现在与原到期时间中较晚者起算），推广渠道商的佣金入账（待结算）；同一订单只能确认一次。',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: { codes: [NOT_FOUND, ORDER_STATUS_DENIED], message: '已确认收款，套餐已延长', data: null },
    },
  } satisfies DocumentedRoute;
  // The path id is the order's numeric id, 12 in the list example, and not the reference TL000012
  // shown beside it.
  app.post('/operator/subscription-orders/:id/confirm', confirmRoute, async (request) => {
    await asConsole(confirmSubscriptionOrder(app.db, Number(request.params.id), actorOf(request)));
    return ok(null, '已确认收款，套餐已延长');
  });

  // The example follows one payout of 50.00: frozen_balance falls from 50.00 to 0.00 while
  // available_balance stays at 0.00, because the money had left the available balance earlier. The
  // action is logged as withdrawal_paid, but the status it leads to is completed.
  const actionsRoute = {
    schema: {
      querystring: ActionQuery,
      response: { 200: Answer(Paged(OperatorActionRecord)) },
      summary: '操作日志（谁、做了什么、何时、前后变化）',
      description: 'before 与 after 是 JSON 文本，只含该操作改变的字段。命令行的操作记为「命令行」。',
      tags: [TAG],
    },
    config: {
      ...operator,
      docs: {
        data: {
          list: [
            {
              id: 3,
              actor: 'ops1',
              action: 'withdrawal_paid',
              target: '提现申请 7（¥50.00）',
              before: '{"status":"approved","available_balance":"0.00","frozen_balance":"50.00"}',
              after:
                '{"status":"completed","paid_reference":"2026122500012345","available_balance":"0.00","frozen_balance":"0.00"}',
              created_at: TIME,
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/operator/actions', actionsRoute, async (request) =>
    ok(await listActions(app.db, request.query, zone)),
  );
};
