import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_LINE_QUANTITY } from '../../../contract/orders.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { DateText, dateFilter, IdParams, Paging } from '../../http/validation.js';
import { bookStock, inventoryStats, stockAlerts, stockLogs } from './service.js';
import { MAX_STOCK } from './stock.js';

const Remark = Type.Optional(Type.String({ title: '备注', maxLength: 200 }));
const Quantity = Type.Integer({ title: '数量', minimum: 1, maximum: MAX_LINE_QUANTITY });
const admin = { access: 'admin' as const };

export const inventoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timezone;

  app.get('/products/inventory-stats', { config: admin }, async (request) =>
    ok(await inventoryStats(app.db, currentUser(request).shopId, zone)),
  );

  app.get(
    '/products/stock-alerts',
    {
      config: admin,
      schema: {
        querystring: Type.Object({
          keyword: Type.String({ title: '关键词', maxLength: 100, default: '' }),
          ...Paging(10),
        }),
      },
    },
    async (request) => ok(await stockAlerts(app.db, currentUser(request).shopId, request.query)),
  );

  app.get(
    '/products/inventory-logs',
    {
      config: admin,
      schema: {
        querystring: Type.Object({
          keyword: Type.String({ title: '关键词', maxLength: 100, default: '' }),
          change_type: Type.Unsafe<string>({
            type: 'string',
            enum: ['', 'in', 'out', 'adjust', 'sale', 'return'],
            title: '变动类型',
            default: '',
          }),
          start_date: DateText('开始日期'),
          end_date: DateText('结束日期'),
          ...Paging(15),
        }),
      },
    },
    async (request) => {
      const { start_date, end_date, ...rest } = request.query;
      const filter = { ...rest, ...dateFilter(start_date, end_date, zone) };
      return ok(await stockLogs(app.db, currentUser(request).shopId, filter, zone));
    },
  );

  for (const kind of ['in', 'out'] as const) {
    app.post(
      `/products/stock-${kind}/:id`,
      {
        config: admin,
        schema: { params: IdParams, body: Type.Object({ quantity: Quantity, remark: Remark }) },
      },
      async (request) => {
        const user = currentUser(request);
        const operation = { kind, quantity: request.body.quantity, remark: request.body.remark ?? '' };
        const moved = await bookStock(
          app.db,
          user.shopId,
          Number(request.params.id),
          operation,
          operatorOf(user),
        );
        return ok(moved, kind === 'in' ? '入库成功' : '出库成功');
      },
    );
  }

  app.post(
    '/products/stock-adjust/:id',
    {
      config: admin,
      schema: {
        params: IdParams,
        body: Type.Object({
          stock: Type.Integer({ title: '盘点数量', minimum: 0, maximum: MAX_STOCK }),
          remark: Remark,
        }),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const operation = {
        kind: 'adjust' as const,
        stock: request.body.stock,
        remark: request.body.remark ?? '',
      };
      const moved = await bookStock(
        app.db,
        user.shopId,
        Number(request.params.id),
        operation,
        operatorOf(user),
      );
      return ok(moved, moved ? '盘点完成' : '盘点完成，库存未变化');
    },
  );
};
