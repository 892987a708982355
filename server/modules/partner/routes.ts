import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_PATTERN } from '../../../contract/api.js';
import { currentAccount } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { Paging } from '../../http/validation.js';
import { formatFen } from '../../lib/money.js';
import { authSettings, signInContext, signInLimit } from '../auth/service.js';
import {
  listCommissions,
  listSubordinates,
  listWithdrawals,
  loginPartner,
  readProfile,
  readStats,
  registerPartner,
  requestWithdrawal,
} from './service.js';

const SignUp = {
  username: Type.String({
    title: '用户名',
    pattern: USERNAME_PATTERN.replace('^', '^\\s*').replace('$', '\\s*$'),
    maxLength: 64,
    description: '3-20 个字符，字母/数字/下划线',
  }),
  password: Type.String({ title: '密码', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH }),
  phone: Type.String({ title: '手机号', pattern: '^\\s*1[3-9][0-9]{9}\\s*$', description: '11 位手机号' }),
  parent_channel_code: Type.Optional(Type.String({ title: '推荐码', maxLength: 20 })),
};
const FeeMethod = Type.Unsafe<string>({
  type: 'string',
  enum: ['wechat', 'alipay', 'bank'],
  title: '支付方式',
});
const PageQuery = Type.Object(Paging(20));

export const partnerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const config = app.config;
  const settings = {
    ...authSettings(config, app.passwordGate),
    agentFee: config.agentFee,
    servicePhone: config.servicePhone,
    serviceWechat: config.serviceWechat,
  };
  const signUp = { access: 'public' as const, rateLimit: { max: config.loginRateLimit, timeWindow: 60_000 } };
  const partner = { access: 'account' as const };
  const zone = config.timezone;

  app.get('/channel/plans', { config: { access: 'public' } }, async () =>
    ok({
      plans: [
        { plan_type: 'distributor', price: '0.00' },
        { plan_type: 'agent', price: formatFen(config.agentFee) },
      ],
      settings: { service_phone: config.servicePhone, service_wechat: config.serviceWechat },
    }),
  );

  app.post('/channel/register', { config: signUp, schema: { body: Type.Object(SignUp) } }, async (request) =>
    ok(await registerPartner(app.db, settings, request.body, 'distributor'), '注册成功'),
  );

  app.post(
    '/channel/register-agent',
    { config: signUp, schema: { body: Type.Object({ ...SignUp, payment_method: FeeMethod }) } },
    async (request) => {
      const grant = await registerPartner(
        app.db,
        settings,
        request.body,
        'agent',
        request.body.payment_method,
      );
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

  app.post(
    '/channel/login',
    {
      config: signInLimit(config),
      schema: {
        body: Type.Object({
          username: Type.String({ title: '用户名', minLength: 1, maxLength: 64 }),
          password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
        }),
      },
    },
    async (request, reply) =>
      ok(await loginPartner(app.db, settings, request.body, signInContext(request, reply)), '登录成功'),
  );

  app.get('/channel/profile', { config: partner }, async (request) =>
    ok(await readProfile(app.db, currentAccount(request).id, zone, config.publicUrl)),
  );
  app.get('/channel/stats', { config: partner }, async (request) =>
    ok(await readStats(app.db, currentAccount(request).id)),
  );
  app.get('/channel/commissions', { config: partner, schema: { querystring: PageQuery } }, async (request) =>
    ok(await listCommissions(app.db, currentAccount(request).id, request.query, zone)),
  );
  app.get('/channel/withdrawals', { config: partner, schema: { querystring: PageQuery } }, async (request) =>
    ok(await listWithdrawals(app.db, currentAccount(request).id, request.query, zone)),
  );
  app.get('/channel/subordinates', { config: partner, schema: { querystring: PageQuery } }, async (request) =>
    ok(await listSubordinates(app.db, currentAccount(request).id, request.query)),
  );

  app.post(
    '/channel/withdraw',
    {
      config: partner,
      schema: {
        body: Type.Object({
          amount: Type.Number({ title: '提现金额', maximum: 99_999_999 }),
          method: Type.Unsafe<string>({
            type: 'string',
            enum: ['wechat', 'alipay', 'bank'],
            title: '提现方式',
          }),
          account: Type.String({ title: '收款账号', maxLength: 100 }),
        }),
      },
    },
    async (request) => {
      await requestWithdrawal(app.db, currentAccount(request).id, request.body);
      return ok(null, '提现申请已提交，请等待审核');
    },
  );
};
