/*
 * Maps the HTTP calls for a shop's product categories onto the category service. Each handler
 * takes the shop id from the current user and passes it down, and the service limits its category
 * queries to that shop. Handlers hold no rules of their own: name checks, duplicates and refusals
 * are thrown by the service, so `ok` is reached only after the work succeeded.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { CategoryBody, CategoryRecord } from '../../../contract/schemas/catalog.js';
import { Answer, Created, Nothing } from '../../../contract/schemas/fields.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/validation.js';
import { createCategory, deleteCategory, listCategories, renameCategory } from './service.js';

export const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const listRoute = {
    schema: {
      response: { 200: Answer(Type.Array(CategoryRecord)) },
      summary: '分类列表及各分类商品数',
      tags: ['分类'],
    },
    config: { docs: { data: [{ id: 1, name: '饮料', product_count: 12 }] } },
  } satisfies DocumentedRoute;
  // A category without live products is still listed, with a count of 0, because the service
  // left-joins products.
  app.get('/categories', listRoute, async (request) =>
    ok(await listCategories(app.db, currentUser(request).shopId)),
  );

  const createRoute = {
    schema: { body: CategoryBody, response: { 200: Answer(Created) }, summary: '添加分类', tags: ['分类'] },
    config: {
      right: 'products.edit',
      docs: { message: '添加成功', body: { name: '饮料' }, data: { id: 1 } },
    },
  } satisfies DocumentedRoute;
  app.post('/categories', createRoute, async (request) => {
    // The name goes in raw: the service trims it before storing, so " 饮料 " is saved as "饮料" and
    // clashes with an existing "饮料".
    const id = await createCategory(app.db, currentUser(request).shopId, request.body.name);
    return ok({ id }, '添加成功');
  });

  const renameRoute = {
    schema: {
      params: IdParams,
      body: CategoryBody,
      response: { 200: Answer(Nothing) },
      summary: '重命名分类',
      tags: ['分类'],
    },
    config: {
      rowId: 'category',
      right: 'products.edit',
      docs: { codes: [API_CODE.NOT_FOUND], message: '更新成功', body: { name: '酒水饮料' }, data: null },
    },
  } satisfies DocumentedRoute;
  app.put('/categories/:id', renameRoute, async (request) => {
    // The update matches both id and shop, so another shop's category id gets the same not-found
    // error as a missing one.
    await renameCategory(app.db, currentUser(request).shopId, Number(request.params.id), request.body.name);
    return ok(null, '更新成功');
  });

  const deleteRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '删除分类',
      description: '分类下仍有商品时拒绝（1001），消息给出商品数。',
      tags: ['分类'],
    },
    config: {
      rowId: 'category',
      right: 'products.edit',
      docs: { codes: [API_CODE.NOT_FOUND], message: '删除成功', data: null },
    },
  } satisfies DocumentedRoute;
  app.delete('/categories/:id', deleteRoute, async (request) => {
    // Only live products block the deletion: with 3 live and 2 soft-deleted ones, the refusal
    // reports 3.
    await deleteCategory(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '删除成功');
  });
};
