/*
 * Serves the order endpoints under /orders: the paged list, the Excel export, one order's detail,
 * cancelling, refunding and returning goods. A handler takes the shop from the signed-in user and
 * passes it on with the request's values; the queries, locking and status rules live in the
 * functions it calls. The two listing routes share their filters and turn calendar dates into a
 * range of instants in the configured time zone. The three changing routes settle a reason first,
 * then make one call that does the whole change or throws, so a success message is sent only once
 * that call has resolved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { ORDER_STATUSES } from '../../../contract/orders.js';
import { Answer, Nothing, Paged } from '../../../contract/schemas/fields.js';
import {
  OrderDetail,
  OrderRecord,
  ReasonBody,
  ReturnBody,
  ReturnMade,
} from '../../../contract/schemas/sales.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { PAGE, TIME } from '../../http/api-examples.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { lockedDownload } from '../../http/shop-work.js';
import { DateText, dateFilter, IdParams, Paging } from '../../http/validation.js';
import { formatFen } from '../../lib/money.js';
import { dayKey } from '../../lib/time.js';
import { writeOrderExport } from './export.js';
import { refundOrder, returnGoods } from './returns.js';
import { cancelOrder, listOrders, readOrder } from './service.js';

/** The list's filters; the export takes the same ones. */
const Filters = {
  start_date: DateText('开始日期'),
  end_date: DateText('结束日期'),
  status: Type.Unsafe<string>({
    type: 'string',
    enum: ['', ...ORDER_STATUSES],
    title: '订单状态',
    default: '',
  }),
  order_no: Type.String({ title: '订单号', maxLength: 64, default: '' }),
};
const ListQuery = Type.Object({ ...Filters, ...Paging(20) });
/**
 * Has no paging fields, so the filters alone bound what an export covers.
 */
const ExportQuery = Type.Object(Filters);

/**
 * Used for both the documented file type and the header of the download, so the two cannot drift
 * apart.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const { NOT_FOUND, ORDER_STATUS_DENIED, PARAM_ERROR } = API_CODE;

/**
 * The figures must agree with one another when edited: 2 bottles at 3.50 make 7.00, cash of 10.00
 * leaves 3.00 change, and 1 bottle returned gives back 3.50 and leaves a kept_quantity of 1.
 */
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
  returned_amount: '3.50',
  item_count: 2,
  user_name: '张老板',
  authorized_name: null,
  remark: '',
  cash_received: '10.00',
  cash_change: '3.00',
  items: [
    {
      id: 1,
      product_id: 1,
      product_name: '可口可乐 500ml',
      barcode: '6901234567892',
      list_price: '3.50',
      unit_price: '3.50',
      quantity: 2,
      subtotal: '7.00',
      weight_unit: null,
      returned_quantity: 1,
      kept_quantity: 1,
    },
  ],
  returns: [
    {
      id: 1,
      amount: '3.50',
      method: 'cash',
      reason: '顾客退回一瓶',
      operator_name: '张老板',
      created_at: TIME,
      lines: [
        { order_item_id: 1, product_name: '可口可乐 500ml', quantity: 1, amount: '3.50', weight_unit: null },
      ],
    },
  ],
};

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One zone for reading the date filters, writing times in the answers and naming the export, so
  // a day means the same in all three.
  const zone = app.config.timezone;

  // Kept apart from the handler so that `satisfies` checks its shape without widening it, and the
  // query keeps the types of its schema.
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
              returned_amount: '0.00',
            },
          ],
          ...PAGE,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/orders', listRoute, async (request) => {
    // The dates are taken out because the service filters by `from` and `to`. An empty status or
    // order_no may stay in: filteredOrders adds no condition for either.
    const { start_date, end_date, ...rest } = request.query;
    // The service compares with >= from and < to, so an order created exactly at `to` falls
    // outside the range.
    const range = dateFilter(start_date, end_date, zone);
    return ok(await listOrders(app.reads, currentUser(request).shopId, { ...rest, ...range }, zone));
  });

  // Declares no response schema, unlike the other routes, because success answers with the
  // workbook itself and not the usual envelope.
  app.get(
    '/orders/export',
    {
      schema: {
        querystring: ExportQuery,
        summary: '导出筛选出的订单及商品明细（Excel）',
        description:
          '筛选条件与订单列表相同；答 .xlsx 文件本身（「订单」「商品明细」「退货记录」三张表，金额为元；' +
          '「订单」表另有原价合计、优惠合计、其中整单优惠、抹零、实付金额、已退款金额与折扣授权人，「商品明细」表有原价、售价与已退数量；' +
          '「退货记录」为日期范围内当天所做的退货（含整单退款），不论订单何日售出）。仅管理员。',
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
      // Awaited before any header is set, so a failure that rejects here is not labelled as a
      // workbook.
      const out = await lockedDownload(app.db, shopId, request.log, (stream) =>
        writeOrderExport(app.reads, shopId, { ...rest, ...range }, zone, stream),
      );
      // Carries the day of the download in the configured zone, not the dates that were filtered
      // by.
      const name = `订单_${dayKey(Date.now(), zone)}.xlsx`;
      // Header values cannot carry the Chinese name as it is, so `filename` gives a plain ASCII
      // fallback and `filename*` the percent-encoded UTF-8 name, in which 订单 becomes
      // %E8%AE%A2%E5%8D%95.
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
  // An order of another shop gives the same not-found error as an id that does not exist. The
  // money comes back from readOrder already formatted.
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
      // `||` and not `??`, because a reason of only spaces trims to an empty string and must also
      // get the default. The text is stored as the order's close_reason and as the remark of its
      // stock records.
      const reason = request.body.reason?.trim() || '手动取消';
      // Succeeds only while the order is pending; otherwise it throws the status error, so
      // repeating a cancel does not restock twice.
      await cancelOrder(app.db, user.shopId, Number(request.params.id), operatorOf(user), reason);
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
        summary: '已支付订单退款并退回库存',
        description:
          '退回订单尚未退货的全部商品及其金额（整单时即实付金额 paid_amount，含抹零），按原支付方式；' +
          '部分退货过的订单退其余部分。日结中当天计入退款。',
        tags: ['订单'],
      },
      config: {
        rowId: 'paidOrder',
        right: 'orders.return',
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
      // Takes back what is left, not what was sold: with 2 sold and 1 already returned, 1 comes
      // back with its share of the money. The result is dropped, as this route answers without
      // data.
      await refundOrder(app.db, user.shopId, Number(request.params.id), operatorOf(user), reason);
      return ok(null, '退款成功');
    },
  );

  app.post(
    '/orders/:id/returns',
    {
      schema: {
        params: IdParams,
        body: ReturnBody,
        response: { 200: Answer(ReturnMade) },
        summary: '退货：已支付订单的部分商品退回库存并退款',
        description:
          'lines 为订单商品行（order_item_id 即订单详情 items 的 id）及退货数量（称重商品为克数），不得超过未退数量。' +
          '退款金额为所退商品分摊的实付金额（扣除整单优惠、计入抹零），最后退完的一件（或一行）取余数，' +
          '因此一单的各次退货合计恰为实付金额。method 为原支付方式或 cash（现金），不填为原支付方式。' +
          '全部退完时订单为已退款（refunded），否则为部分退款（partly_refunded）。日结、首页与导出按退货当天计入。',
        tags: ['订单'],
      },
      config: {
        rowId: 'paidOrder',
        right: 'orders.return',
        docs: {
          codes: [NOT_FOUND, ORDER_STATUS_DENIED, PARAM_ERROR],
          message: '退货成功',
          body: { lines: [{ order_item_id: 1, quantity: 1 }], reason: '顾客退回一瓶', method: 'cash' },
          data: { id: 1, amount: '3.50', method: 'cash', status: 'partly_refunded' },
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { lines, method } = request.body;
      const reason = request.body.reason?.trim() || '退货';
      // A missing `method` falls back to the order's own. Entries naming the same line are added
      // up before the limit is checked, so 1 and 1 count as 2. One bad line throws inside the
      // transaction and undoes the lines before it.
      const made = await returnGoods(
        app.db,
        user.shopId,
        Number(request.params.id),
        { lines, reason, method },
        operatorOf(user),
      );
      // The service counts in whole fen while the API shows yuan as text: 350 goes out as "3.50".
      // The spread must come first, or the raw number would overwrite the text.
      return ok({ ...made, amount: formatFen(made.amount) }, '退货成功');
    },
  );
};
