/*
 * Registers the staff account endpoints under /system/users: list, create, update, unlock and
 * delete, each marked for administrators. A handler takes the shop from the signed-in user, not
 * from the request, so an id in the path can reach accounts of that shop only. The work and its
 * refusals lie in the service; errors thrown there pass through uncaught, and a handler wraps just
 * the successful result in the envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { Answer, Created, Nothing } from '../../../contract/schemas/fields.js';
import { UserCreateBody, UserRecord, UserUpdateBody } from '../../../contract/schemas/system.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { TIME } from '../../http/api-examples.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/validation.js';
import { createUser, deleteUser, listUsers, unlockUser, updateUser } from './service.js';

/**
 * Spread into each route's config; as const keeps the literal type 'admin', which would otherwise
 * widen to string.
 */
const admin = { access: 'admin' as const };
const { NOT_FOUND } = API_CODE;

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration and handed to the two service calls that hash a password, create and
  // update.
  const cost = app.config.passwordCost;

  // satisfies checks the object but keeps its exact type, so the handler's types can still follow
  // from the schema.
  const listRoute = {
    schema: { response: { 200: Answer(Type.Array(UserRecord)) }, summary: '员工账号列表', tags: ['员工'] },
    config: {
      ...admin,
      docs: {
        data: [
          {
            id: 2,
            username: 'cashier1',
            display_name: '小王',
            role: 'cashier',
            status: 'active',
            last_login_at: TIME,
          },
        ],
      },
    },
  } satisfies DocumentedRoute;
  // The time zone is needed because the service formats the times; the locked status is worked out
  // at each request from the sign-in counters.
  app.get('/system/users', listRoute, async (request) =>
    ok(await listUsers(app.db, currentUser(request).shopId, app.config.timezone)),
  );

  app.post(
    '/system/users',
    {
      config: {
        ...admin,
        docs: {
          message: '账号已创建',
          body: { username: 'cashier1', display_name: '小王', role: 'cashier', password: '（至少 6 位）' },
          data: { id: 2 },
        },
      },
      schema: {
        body: UserCreateBody,
        response: { 200: Answer(Created) },
        summary: '创建员工账号',
        description:
          '用户名全系统唯一，已被使用时答 1001。每个店铺、每个地址每小时最多创建 30 次（不论成败），超过答 1003（HTTP 429）。',
        tags: ['员工'],
      },
    },
    async (request) => {
      // The address is counted beside the shop, and before the name is looked up, so a refused
      // name uses up an attempt too.
      const id = await createUser(app.db, currentUser(request).shopId, request.body, cost, request.ip);
      return ok({ id }, '账号已创建');
    },
  );

  app.put(
    '/system/users/:id',
    {
      config: {
        ...admin,
        rowId: 'user',
        docs: {
          codes: [NOT_FOUND],
          message: '账号已更新',
          body: { display_name: '小王', role: 'cashier' },
          data: null,
        },
      },
      schema: {
        params: IdParams,
        body: UserUpdateBody,
        response: { 200: Answer(Nothing) },
        summary: '修改员工账号',
        description: '给出 password 即重设密码，并结束该账号的所有会话。',
        tags: ['员工'],
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Number matters: the service compares ids with ===, so a string '2' would match no row and
      // be answered as not found.
      await updateUser(app.db, user.shopId, operatorOf(user), Number(request.params.id), request.body, cost);
      return ok(null, '账号已更新');
    },
  );

  const unlockRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '解锁员工账号',
      description: '结束连续输错密码造成的锁定，并重新开始计数；列表中 status 为 locked 的账号可用。',
      tags: ['员工'],
    },
    config: { ...admin, rowId: 'user', docs: { codes: [NOT_FOUND], message: '账号已解锁', data: null } },
  } satisfies DocumentedRoute;
  app.post('/system/users/:id/unlock', unlockRoute, async (request) => {
    // No operator is passed, since unlocking has no rule about oneself or the last administrator.
    await unlockUser(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '账号已解锁');
  });

  const deleteRoute = {
    schema: { params: IdParams, response: { 200: Answer(Nothing) }, summary: '删除员工账号', tags: ['员工'] },
    config: { ...admin, rowId: 'user', docs: { codes: [NOT_FOUND], message: '账号已删除', data: null } },
  } satisfies DocumentedRoute;
  app.delete('/system/users/:id', deleteRoute, async (request) => {
    const user = currentUser(request);
    // The operator's id lets the service refuse self-deletion before it opens a transaction.
    await deleteUser(app.db, user.shopId, operatorOf(user), Number(request.params.id));
    return ok(null, '账号已删除');
  });
};
