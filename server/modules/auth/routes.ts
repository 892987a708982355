import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  API_CODE,
  DISPLAY_NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_PATTERN,
} from '../../../contract/api.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { GRANT, SIGN_IN_RULES } from '../../http/api-examples.js';
import { bearerToken, hashToken } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { Text } from '../../http/validation.js';
import { authSettings, login, logout, register, signInContext, signInLimit } from './service.js';

// Blanks around a user name are forgiven; the name itself follows the sign-up rule.
const Username = Type.String({
  title: '用户名',
  pattern: USERNAME_PATTERN.replace('^', '^\\s*').replace('$', '\\s*$'),
  maxLength: 64,
  description: '3-20 个字符，字母/数字/下划线',
});

const RegisterBody = Type.Object({
  username: Username,
  password: Type.String({ title: '密码', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH }),
  display_name: Text('显示名称', DISPLAY_NAME_MAX_LENGTH),
});

const LoginBody = Type.Object({
  username: Text('用户名', 64),
  password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = authSettings(app.config, app.passwordGate);
  const signUp = {
    access: 'public' as const,
    rateLimit: { max: app.config.loginRateLimit, timeWindow: 60_000 },
  };

  const registerRoute = {
    schema: {
      body: RegisterBody,
      summary: '注册店铺及其管理员',
      description: '创建新店铺和第一位管理员并登录。TILLORA_SIGNUP=closed 时拒绝（1003）。',
      tags: ['账号'],
    },
    config: {
      ...signUp,
      docs: {
        codes: [API_CODE.FORBIDDEN],
        message: '注册成功',
        body: { username: 'owner1', password: '（至少 6 位）', display_name: '张老板' },
        data: GRANT,
      },
    },
  } satisfies DocumentedRoute;
  app.post('/auth/register', registerRoute, async (request) =>
    ok(await register(app.db, settings, request.body), '注册成功'),
  );

  app.post(
    '/auth/login',
    {
      schema: {
        body: LoginBody,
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
      summary: '退出登录',
      description: '结束请求所带的会话；会话已失效时同样答成功。',
      tags: ['账号'],
    },
    config: { access: 'public', docs: { message: '已退出登录', data: null } },
  } satisfies DocumentedRoute;
  app.post('/auth/logout', logoutRoute, async (request) => {
    const token = bearerToken(request);
    if (token) await logout(app.db, hashToken(token));
    return ok(null, '已退出登录');
  });
};
