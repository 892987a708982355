import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { type AuthUser, currentUser } from '../../http/auth.js';
import { forbidden, ok } from '../../http/envelope.js';
import { IdParams, Paging } from '../../http/validation.js';
import { formatFen } from '../../lib/money.js';
import { readSettings } from '../settings/service.js';
import { canSeeCost, createProduct, deleteProduct, listProducts, updateProduct } from './catalogue.js';
import { ProductBody, ProductPatch } from './rules.js';
import { findByBarcode } from './service.js';

const ListQuery = Type.Object({
  keyword: Type.String({ title: '关键词', maxLength: 100, default: '' }),
  category_id: Type.String({ title: '分类', pattern: '^([1-9][0-9]{0,8})?$', default: '' }),
  status: Type.Unsafe<string>({
    type: 'string',
    enum: ['', 'active', 'inactive'],
    title: '状态',
    default: '',
  }),
  ...Paging(20),
});

/** Alert thresholds belong to the stock operations, which administrators alone book. */
function refuseThresholdFromCashier(user: AuthUser, body: { stock_alert_threshold?: number }): void {
  if (body.stock_alert_threshold !== undefined && user.role !== 'admin') throw forbidden();
}

export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const costRight = async (request: Parameters<typeof currentUser>[0]) => {
    const user = currentUser(request);
    return { user, showCost: canSeeCost(user, await readSettings(app.db, user.shopId)) };
  };

  app.get(
    '/products/barcode/:barcode',
    {
      schema: {
        params: Type.Object({ barcode: Type.String({ title: '条码', minLength: 1, maxLength: 64 }) }),
      },
    },
    async (request) => {
      const product = await findByBarcode(app.db, currentUser(request).shopId, request.params.barcode.trim());
      return ok({ ...product, price: formatFen(product.price) });
    },
  );

  app.get('/products', { schema: { querystring: ListQuery } }, async (request) => {
    const { user, showCost } = await costRight(request);
    return ok(await listProducts(app.db, user.shopId, request.query, showCost));
  });

  app.post('/products', { schema: { body: ProductBody } }, async (request) => {
    const { user, showCost } = await costRight(request);
    refuseThresholdFromCashier(user, request.body);
    const id = await createProduct(app.db, user, request.body, showCost);
    return ok({ id }, '商品已添加');
  });

  app.put('/products/:id', { schema: { params: IdParams, body: ProductPatch } }, async (request) => {
    const { user, showCost } = await costRight(request);
    refuseThresholdFromCashier(user, request.body);
    await updateProduct(app.db, user, Number(request.params.id), request.body, showCost);
    return ok(null, '商品已更新');
  });

  app.delete('/products/:id', { schema: { params: IdParams } }, async (request) => {
    await deleteProduct(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '删除成功');
  });
};
