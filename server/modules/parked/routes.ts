import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_LINE_QUANTITY, MAX_ORDER_LINES } from '../../../contract/orders.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { Id, IdParams, Text } from '../../http/validation.js';
import { discardParkedSale, listParkedSales, parkSale, takeParkedSale } from './service.js';

const ParkBody = Type.Object({
  items: Type.Array(
    Type.Object({
      product_id: Id('商品 ID'),
      quantity: Type.Integer({ title: '商品数量', minimum: 1, maximum: MAX_LINE_QUANTITY }),
      name: Text('商品名称', 100),
      price: Type.Number({ title: '售价', minimum: 0, maximum: 99_999_999 }),
    }),
    { title: '商品列表', maxItems: MAX_ORDER_LINES },
  ),
  note: Type.Optional(Type.String({ title: '备注' })),
});

/** Parked carts: the counter keeps a cart for later and takes it back, at this counter or another. */
export const parkedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/cashier/parked', { schema: { body: ParkBody } }, async (request) => {
    const user = currentUser(request);
    const operator = { id: user.id, name: user.displayName };
    return ok(await parkSale(app.db, user.shopId, operator, request.body.items, request.body.note), '已挂单');
  });

  app.get('/cashier/parked', async (request) =>
    ok(await listParkedSales(app.db, currentUser(request).shopId, app.config.timezone)),
  );

  app.post('/cashier/parked/:id/take', { schema: { params: IdParams } }, async (request) =>
    ok(
      await takeParkedSale(
        app.db,
        currentUser(request).shopId,
        Number(request.params.id),
        app.config.timezone,
      ),
      '已取单',
    ),
  );

  app.delete('/cashier/parked/:id', { schema: { params: IdParams } }, async (request) => {
    await discardParkedSale(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '挂单已删除');
  });
};
