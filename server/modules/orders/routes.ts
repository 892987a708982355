import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { lockedDownload } from '../../http/shop-work.js';
import { DateText, dateFilter, IdParams, Paging } from '../../http/validation.js';
import { dayKey } from '../../lib/time.js';
import { writeOrderExport } from './export.js';
import { closeOrder, listOrders, readOrder } from './service.js';

/** The list's filters; the export takes the same ones. */
const Filters = {
  start_date: DateText('开始日期'),
  end_date: DateText('结束日期'),
  status: Type.Unsafe<string>({
    type: 'string',
    enum: ['', 'pending', 'paid', 'cancelled', 'refunded'],
    title: '订单状态',
    default: '',
  }),
  order_no: Type.String({ title: '订单号', maxLength: 64, default: '' }),
};
const ListQuery = Type.Object({ ...Filters, ...Paging(20) });
const ExportQuery = Type.Object(Filters);

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const Reason = (title: string) =>
  Type.Object({ reason: Type.Optional(Type.String({ title, maxLength: 200 })) });

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timezone;

  app.get('/orders', { schema: { querystring: ListQuery } }, async (request) => {
    const { start_date, end_date, ...rest } = request.query;
    const range = dateFilter(start_date, end_date, zone);
    return ok(await listOrders(app.db, currentUser(request).shopId, { ...rest, ...range }, zone));
  });

  app.get(
    '/orders/export',
    { schema: { querystring: ExportQuery }, config: { access: 'admin' } },
    async (request, reply) => {
      const { start_date, end_date, ...rest } = request.query;
      const range = dateFilter(start_date, end_date, zone);
      const shopId = currentUser(request).shopId;
      const out = await lockedDownload(app.db, shopId, request.log, (stream) =>
        writeOrderExport(app.db, shopId, { ...rest, ...range }, zone, stream),
      );
      const name = `订单_${dayKey(Date.now(), zone)}.xlsx`;
      return reply
        .header('content-type', XLSX_TYPE)
        .header(
          'content-disposition',
          `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(out);
    },
  );

  app.get('/orders/:id', { schema: { params: IdParams } }, async (request) =>
    ok(await readOrder(app.db, currentUser(request).shopId, Number(request.params.id), zone)),
  );

  app.post(
    '/orders/:id/cancel',
    { schema: { params: IdParams, body: Reason('取消原因') } },
    async (request) => {
      const user = currentUser(request);
      const reason = request.body.reason?.trim() || '手动取消';
      await closeOrder(app.db, user.shopId, Number(request.params.id), 'cancel', operatorOf(user), reason);
      return ok(null, '订单已取消');
    },
  );

  app.post(
    '/orders/:id/refund',
    { schema: { params: IdParams, body: Reason('退款原因') }, config: { access: 'admin' } },
    async (request) => {
      const user = currentUser(request);
      const reason = request.body.reason?.trim() || '退款';
      await closeOrder(app.db, user.shopId, Number(request.params.id), 'refund', operatorOf(user), reason);
      return ok(null, '退款成功');
    },
  );
};
