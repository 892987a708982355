import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/validation.js';
import { operatorOf } from '../checkout/service.js';
import { cancelOrder } from './service.js';

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/orders/:id/cancel',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ reason: Type.Optional(Type.String({ title: '取消原因', maxLength: 200 })) }),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const reason = request.body.reason?.trim() || '手动取消';
      await cancelOrder(app.db, user.shopId, Number(request.params.id), operatorOf(user), reason);
      return ok(null, '订单已取消');
    },
  );
};
