import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  DISPLAY_NAME_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  USERNAME_PATTERN,
} from '../../../contract/api.js';
import { bearerToken } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { Text } from '../../http/validation.js';
import { hashToken } from '../../lib/tokens.js';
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

  app.post('/auth/register', { schema: { body: RegisterBody }, config: signUp }, async (request) =>
    ok(await register(app.db, settings, request.body), '注册成功'),
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody }, config: signInLimit(app.config) },
    async (request, reply) =>
      ok(await login(app.db, settings, request.body, signInContext(request, reply)), '登录成功'),
  );

  // Signing out always succeeds: a session that has already ended is just as gone.
  app.post('/auth/logout', { config: { access: 'public' } }, async (request) => {
    const token = bearerToken(request);
    if (token) await logout(app.db, hashToken(token));
    return ok(null, '已退出登录');
  });
};
