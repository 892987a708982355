import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  MAX_LINE_QUANTITY,
  MAX_ORDER_LINES,
  PAYMENT_METHODS,
  type PaymentMethod,
} from '../../../contract/orders.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { Id, IdParams } from '../../http/validation.js';
import { formatFen } from '../../lib/money.js';
import { MAX_SEARCH_LIMIT, SEARCH_LIMIT, searchProducts } from '../products/search.js';
import { productsOnSale } from '../products/service.js';
import {
  cancelPayment,
  checkout,
  confirmPayment,
  createPayment,
  MAX_CASH_RECEIVED,
  paymentStatus,
} from './service.js';

const Method = Type.Unsafe<PaymentMethod>({ type: 'string', enum: [...PAYMENT_METHODS], title: '支付方式' });

const CheckoutBody = Type.Object({
  items: Type.Array(
    Type.Object({
      product_id: Id('商品 ID'),
      quantity: Type.Integer({ title: '商品数量', minimum: 1, maximum: MAX_LINE_QUANTITY }),
    }),
    { title: '商品列表', minItems: 1, maxItems: MAX_ORDER_LINES },
  ),
  replace_order_id: Type.Optional(Id('原订单 ID')),
});

const ConfirmBody = Type.Object({
  payment_method: Type.Optional(Method),
  cash_received: Type.Optional(Type.Number({ title: '实收金额', minimum: 0, maximum: MAX_CASH_RECEIVED })),
});

export const checkoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/cashier/search',
    {
      schema: {
        querystring: Type.Object({
          keyword: Type.Optional(Type.String({ title: '关键词', maxLength: 100 })),
          limit: Type.Integer({
            title: '最多条数',
            minimum: 1,
            maximum: MAX_SEARCH_LIMIT,
            default: SEARCH_LIMIT,
            description: '多取一条（如 51）可知结果是否被截断',
          }),
        }),
      },
    },
    async (request) => {
      const { keyword = '', limit } = request.query;
      const products = await searchProducts(app.db, currentUser(request).shopId, keyword, limit);
      return ok(products.map((product) => ({ ...product, price: formatFen(product.price) })));
    },
  );

  // A cart kept over a reload is priced again from these before the cashier goes on.
  app.get(
    '/cashier/products',
    {
      schema: {
        querystring: Type.Object({
          ids: Type.String({
            title: '商品 ID 列表',
            description: '逗号分隔，最多 500 个',
            pattern: `^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,${MAX_ORDER_LINES - 1}}$`,
          }),
        }),
      },
    },
    async (request) => {
      const ids = request.query.ids.split(',').map(Number);
      const products = await productsOnSale(app.db, currentUser(request).shopId, ids);
      return ok(products.map((product) => ({ ...product, price: formatFen(product.price) })));
    },
  );

  app.post('/cashier/checkout', { schema: { body: CheckoutBody } }, async (request) =>
    ok(
      await checkout(
        app.db,
        currentUser(request).shopId,
        operatorOf(currentUser(request)),
        request.body.items,
        app.config.timezone,
        request.body.replace_order_id,
      ),
      '订单已创建',
    ),
  );

  app.post(
    '/payments/create',
    { schema: { body: Type.Object({ order_id: Id('订单 ID'), payment_method: Method }) } },
    async (request) =>
      ok(
        await createPayment(
          app.db,
          currentUser(request).shopId,
          request.body.order_id,
          request.body.payment_method,
        ),
      ),
  );

  app.post('/payments/:id/confirm', { schema: { params: IdParams, body: ConfirmBody } }, async (request) => {
    await confirmPayment(
      app.db,
      currentUser(request).shopId,
      Number(request.params.id),
      request.body.payment_method,
      request.body.cash_received,
    );
    return ok(null, '收款成功');
  });

  app.post('/payments/:id/cancel', { schema: { params: IdParams } }, async (request) => {
    const user = currentUser(request);
    await cancelPayment(app.db, user.shopId, operatorOf(user), Number(request.params.id));
    return ok(null, '支付已取消');
  });

  app.get('/payments/:id/status', { schema: { params: IdParams } }, async (request) =>
    ok(await paymentStatus(app.db, currentUser(request).shopId, Number(request.params.id))),
  );
};
