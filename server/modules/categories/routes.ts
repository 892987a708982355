import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/validation.js';
import { createCategory, deleteCategory, listCategories, renameCategory } from './service.js';

// Trimmed and measured by the service, which names the problem in Chinese.
const CategoryBody = Type.Object({ name: Type.String({ title: '分类名称', maxLength: 1000 }) });

export const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/categories', async (request) => ok(await listCategories(app.db, currentUser(request).shopId)));

  app.post('/categories', { schema: { body: CategoryBody } }, async (request) => {
    const id = await createCategory(app.db, currentUser(request).shopId, request.body.name);
    return ok({ id }, '添加成功');
  });

  app.put('/categories/:id', { schema: { params: IdParams, body: CategoryBody } }, async (request) => {
    await renameCategory(app.db, currentUser(request).shopId, Number(request.params.id), request.body.name);
    return ok(null, '更新成功');
  });

  app.delete('/categories/:id', { schema: { params: IdParams } }, async (request) => {
    await deleteCategory(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '删除成功');
  });
};
