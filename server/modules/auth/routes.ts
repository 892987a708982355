/*
 * Registers the public routes for opening a shop, signing in and signing out, and leaves the rules
 * to the service. The settings are built once, when the plugin loads, and carry the app's password
 * gate, so registration and sign-in compete for the same hashing slots. Results go out in the `ok`
 * envelope, while refusals are thrown by the service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API_CODE } from '../../../contract/api.js';
import { Answer, Nothing } from '../../../contract/schemas/fields.js';
import { LoginBody, RegisterBody, SessionGrant } from '../../../contract/schemas/system.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { GRANT, SIGN_IN_RULES } from '../../http/api-examples.js';
import { bearerToken } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { hashToken } from '../../lib/tokens.js';
import { authSettings, login, logout, register, signInContext, signInLimit } from './service.js';

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = authSettings(app.config, app.passwordGate);
  // The same ceiling per minute as sign-in, but without the `sign-in` group that `signInLimit`
  // names.
  const signUp = {
    access: 'public' as const,
    rateLimit: { max: app.config.loginRateLimit, timeWindow: 60_000 },
  };

  const registerRoute = {
    schema: {
      body: RegisterBody,
      response: { 200: Answer(SessionGrant) },
      summary: '注册店铺及其管理员',
      description:
        '创建新店铺和第一位管理员并登录；带推荐码时店铺同时记入该渠道商名下（推荐码不存在则不注册）。TILLORA_SIGNUP=closed 时拒绝（1003）。',
      tags: ['账号'],
    },
    config: {
      ...signUp,
      docs: {
        codes: [API_CODE.FORBIDDEN],
        message: '注册成功',
        body: { username: 'owner1', password: '（至少 6 位）', display_name: '张老板', partner_code: '' },
        data: GRANT,
      },
    },
  } satisfies DocumentedRoute;
  // The route exists even when sign-up is closed; `register` then throws before it queries or
  // hashes anything.
  app.post('/auth/register', registerRoute, async (request) =>
    ok(await register(app.db, settings, request.body), '注册成功'),
  );

  // `FORBIDDEN` among the codes covers two cases: an account that belongs to no shop, and the
  // gate's "busy" answer, which is sent with status 503. The context needs `reply`, since its
  // stream shows that the client has left and lets a queued check be dropped.
  app.post(
    '/auth/login',
    {
      schema: {
        body: LoginBody,
        response: { 200: Answer(SessionGrant) },
        summary: '店铺账号登录',
        description: SIGN_IN_RULES,
        tags: ['账号'],
      },
      config: {
        ...signInLimit(app.config),
        docs: {
          codes: [API_CODE.LOGIN_FAILED, API_CODE.ACCOUNT_LOCKED, API_CODE.FORBIDDEN],
          message: '登录成功',
          body: { username: 'owner1', password: '（密码）' },
          data: GRANT,
        },
      },
    },
    async (request, reply) =>
      ok(await login(app.db, settings, request.body, signInContext(request, reply)), '登录成功'),
  );

  // Signing out always succeeds: a session that has already ended is just as gone.
  const logoutRoute = {
    schema: {
      response: { 200: Answer(Nothing) },
      summary: '退出登录',
      description: '结束请求所带的会话；会话已失效时同样答成功。',
      tags: ['账号'],
    },
    config: { access: 'public', docs: { message: '已退出登录', data: null } },
  } satisfies DocumentedRoute;
  // The table holds token hashes, so the token is hashed before the delete; no token, or no
  // matching row, still answers success.
  app.post('/auth/logout', logoutRoute, async (request) => {
    const token = bearerToken(request);
    if (token) await logout(app.db, hashToken(token));
    return ok(null, '已退出登录');
  });
};
