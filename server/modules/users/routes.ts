import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DISPLAY_NAME_MAX_LENGTH, type Role, USERNAME_PATTERN } from '../../../contract/api.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams, Text } from '../../http/validation.js';
import { createUser, deleteUser, listUsers, unlockUser, updateUser } from './service.js';

const RoleField = Type.Unsafe<Role>({ type: 'string', enum: ['admin', 'cashier'], title: '角色' });
const Password = Type.String({ title: '密码', minLength: 6, maxLength: 64 });
const admin = { access: 'admin' as const };

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cost = app.config.passwordCost;

  app.get('/system/users', { config: admin }, async (request) =>
    ok(await listUsers(app.db, currentUser(request).shopId, app.config.timezone)),
  );

  app.post(
    '/system/users',
    {
      config: admin,
      schema: {
        body: Type.Object({
          username: Type.String({
            title: '用户名',
            pattern: USERNAME_PATTERN.replace('^', '^\\s*').replace('$', '\\s*$'),
            maxLength: 64,
            description: '3-20 个字符，字母/数字/下划线',
          }),
          display_name: Text('显示名称', DISPLAY_NAME_MAX_LENGTH),
          role: RoleField,
          password: Password,
        }),
      },
    },
    async (request) => {
      const id = await createUser(app.db, currentUser(request).shopId, request.body, cost, request.ip);
      return ok({ id }, '账号已创建');
    },
  );

  app.put(
    '/system/users/:id',
    {
      config: admin,
      schema: {
        params: IdParams,
        body: Type.Object({
          display_name: Text('显示名称', DISPLAY_NAME_MAX_LENGTH),
          role: RoleField,
          password: Type.Optional(Password),
        }),
      },
    },
    async (request) => {
      const user = currentUser(request);
      await updateUser(app.db, user.shopId, operatorOf(user), Number(request.params.id), request.body, cost);
      return ok(null, '账号已更新');
    },
  );

  app.post('/system/users/:id/unlock', { config: admin, schema: { params: IdParams } }, async (request) => {
    await unlockUser(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '账号已解锁');
  });

  app.delete('/system/users/:id', { config: admin, schema: { params: IdParams } }, async (request) => {
    const user = currentUser(request);
    await deleteUser(app.db, user.shopId, operatorOf(user), Number(request.params.id));
    return ok(null, '账号已删除');
  });
};
