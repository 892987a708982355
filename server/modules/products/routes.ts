import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { formatFen } from '../../lib/money.js';
import { findByBarcode } from './service.js';

export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
};
