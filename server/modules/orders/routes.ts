import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { Answer, Nothing, Paged } from '../../../contract/schemas/fields.js';
import { OrderDetail, OrderRecord, ReasonBody } from '../../../contract/schemas/sales.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { PAGE, TIME } from '../../http/api-examples.js';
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

const { NOT_FOUND, ORDER_STATUS_DENIED } = API_CODE;

const ORDER_EXAMPLE = {
  id: 1,
  order_no: '202612230001',
  status: 'paid',
  payment_method: 'cash',
  created_at: TIME,
  paid_at: TIME,
  list_amount: '7.00',
  discount_amount: '0.00',
  order_discount: '0.00',
  closed_at: '',
  closed_by: '',
  total_amount: '7.00',
  rounding_amount: '0.00',
  paid_amount: '7.00',
  item_count: 2,
  user_name: '张老板',
  authorized_name: null,
  remark: '',
  cash_received: '10.00',
  cash_change: '3.00',
  items: [
    {
      product_id: 1,
      product_name: '可口可乐 500ml',
      barcode: '6901234567892',
      list_price: '3.50',
      unit_price: '3.50',
      quantity: 2,
      subtotal: '7.00',
      weight_unit: null,
    },
  ],
};

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timezone;

  const listRoute = {
    schema: {
      querystring: ListQuery,
      response: { 200: Answer(Paged(OrderRecord)) },
      summary: '订单列表（分页，按日期、状态、订单号筛选）',
      description: 'order_no 为数字时按订单号开头查找；4 位及以上也按结尾查找（如小票上的末几位）。',
      tags: ['订单'],
    },
    config: {
      docs: {
        data: {
          list: [
            {
              id: 1,
              order_no: '202612230001',
              created_at: TIME,
              item_count: 2,
              list_amount: '7.00',
              discount_amount: '0.00',
              total_amount: '7.00',
              rounding_amount: '0.00',
              paid_amount: '7.00',
              payment_method: 'cash',
              status: 'paid',
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/orders', listRoute, async (request) => {
    const { start_date, end_date, ...rest } = request.query;
    const range = dateFilter(start_date, end_date, zone);
    return ok(await listOrders(app.reads, currentUser(request).shopId, { ...rest, ...range }, zone));
  });

  app.get(
    '/orders/export',
    {
      schema: {
        querystring: ExportQuery,
        summary: '导出筛选出的订单及商品明细（Excel）',
        description:
          '筛选条件与订单列表相同；答 .xlsx 文件本身（「订单」与「商品明细」两张表，金额为元；' +
          '「订单」表另有原价合计、优惠合计、其中整单优惠、抹零、实付金额与折扣授权人，「商品明细」表有原价与售价）。仅管理员。',
        tags: ['订单'],
      },
      config: {
        access: 'admin',
        docs: { data: null, file: { type: XLSX_TYPE, description: 'Excel 工作簿' } },
      },
    },
    async (request, reply) => {
      const { start_date, end_date, ...rest } = request.query;
      const range = dateFilter(start_date, end_date, zone);
      const shopId = currentUser(request).shopId;
      const out = await lockedDownload(app.db, shopId, request.log, (stream) =>
        writeOrderExport(app.reads, shopId, { ...rest, ...range }, zone, stream),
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

  const readRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(OrderDetail) },
      summary: '订单详情及商品明细',
      description:
        'list_amount 为原价合计，discount_amount 为全部优惠（单品改价、折扣与整单折扣），order_discount 为其中的整单部分；' +
        'total_amount 为优惠后的应收金额（商品小计之和减整单部分）；各行 list_price 为原价、unit_price 为实际售价；' +
        'authorized_name 为授权收银员折扣的管理员，无授权时为 null。rounding_amount 为收款时的抹零（带符号，抹去为负），paid_amount 为实付金额' +
        '（退款退回此金额），未支付时为 null。cash_received、cash_change 为现金收款时记录的实收与找零，未记录时为 null。',
      tags: ['订单'],
    },
    config: { rowId: 'order', docs: { codes: [NOT_FOUND], data: ORDER_EXAMPLE } },
  } satisfies DocumentedRoute;
  app.get('/orders/:id', readRoute, async (request) =>
    ok(await readOrder(app.db, currentUser(request).shopId, Number(request.params.id), zone)),
  );

  app.post(
    '/orders/:id/cancel',
    {
      schema: {
        params: IdParams,
        body: ReasonBody('取消原因'),
        response: { 200: Answer(Nothing) },
        summary: '取消待支付订单并退回库存',
        tags: ['订单'],
      },
      config: {
        rowId: 'order',
        docs: {
          codes: [NOT_FOUND, ORDER_STATUS_DENIED],
          message: '订单已取消',
          body: { reason: '顾客不要了' },
          data: null,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const reason = request.body.reason?.trim() || '手动取消';
      await closeOrder(app.db, user.shopId, Number(request.params.id), 'cancel', operatorOf(user), reason);
      return ok(null, '订单已取消');
    },
  );

  app.post(
    '/orders/:id/refund',
    {
      schema: {
        params: IdParams,
        body: ReasonBody('退款原因'),
        response: { 200: Answer(Nothing) },
        summary: '已支付订单退款并退回库存（管理员）',
        description: '退回订单的实付金额（paid_amount，含抹零），日结中计入退款。',
        tags: ['订单'],
      },
      config: {
        access: 'admin',
        rowId: 'paidOrder',
        docs: {
          codes: [NOT_FOUND, ORDER_STATUS_DENIED],
          message: '退款成功',
          body: { reason: '商品有质量问题' },
          data: null,
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const reason = request.body.reason?.trim() || '退款';
      await closeOrder(app.db, user.shopId, Number(request.params.id), 'refund', operatorOf(user), reason);
      return ok(null, '退款成功');
    },
  );
};
