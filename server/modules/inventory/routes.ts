/*
 * Registers the HTTP routes for a shop's stock: three reads (figures, alerts, change log) and
 * three writes (in, out, count). Each handler takes the shop id from the signed-in user rather
 * than from the request, passes it to the service with the validated input, and wraps the result
 * with `ok`. Reads go through `app.reads`, while writes go through `app.db`, since `bookStock`
 * opens a transaction. The writes share the `stock.book` right and end in `bookStock`, which
 * throws on refusal, so a handler builds its success message only after the movement was booked or
 * found unnecessary.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import {
  InventoryStats,
  StockAlertRow,
  StockCountBody,
  StockLogRecord,
  StockMove,
  StockMoveBody,
} from '../../../contract/schemas/catalog.js';
import { Answer, Paged } from '../../../contract/schemas/fields.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { PAGE, PRODUCT, TIME } from '../../http/api-examples.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { DateText, dateFilter, IdParams, Paging } from '../../http/validation.js';
import { bookStock, inventoryStats, stockAlerts, stockLogs } from './service.js';

/** A product in stock alert as the alert list shows it. */
const ALERT = {
  id: PRODUCT.id,
  name: PRODUCT.name,
  barcode: PRODUCT.barcode,
  category_name: PRODUCT.category_name,
  stock: 4,
  stock_alert_threshold: PRODUCT.stock_alert_threshold,
  shortage: 6,
  weight_unit: null,
};

/**
 * Used only in the docs entries below: the handlers throw neither code themselves, as refusals
 * come out of `bookStock`.
 */
const { NOT_FOUND, STOCK_INSUFFICIENT } = API_CODE;

/** What each stock operation's entry in the API reference says. */
const STOCK_DOCS = {
  in: {
    summary: '入库',
    docs: {
      codes: [NOT_FOUND],
      message: '入库成功',
      body: { quantity: 10, remark: '补货' },
      data: { before: 98, after: 108 },
    },
  },
  out: {
    summary: '出库',
    docs: {
      codes: [NOT_FOUND, STOCK_INSUFFICIENT],
      message: '出库成功',
      body: { quantity: 2, remark: '破损' },
      data: { before: 108, after: 106 },
    },
  },
};

export const inventoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Shared by the figures and the log, so that "today", the date filter and the printed times all
  // follow the same clock.
  const zone = app.config.timezone;

  // `satisfies` checks the shape without widening it, so the handler's types can still be inferred
  // from the schema. Pieces and grams stay separate in the answer: 10 pieces and 2500 grams taken
  // in are two figures, never 2510.
  const statsRoute = {
    schema: { response: { 200: Answer(InventoryStats) }, summary: '库存概况', tags: ['库存'] },
    config: {
      docs: {
        data: {
          total_products: 120,
          low_stock_count: 3,
          today_stock_in: 10,
          today_stock_out: 0,
          today_stock_in_grams: 2500,
          today_stock_out_grams: 0,
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/products/inventory-stats', statsRoute, async (request) =>
    ok(await inventoryStats(app.reads, currentUser(request).shopId, zone)),
  );

  // A blank keyword leaves the list unfiltered. Rows come by shortage, threshold minus stock: a
  // stock of 4 against a threshold of 10 is short by 6.
  app.get(
    '/products/stock-alerts',
    {
      config: { docs: { data: { list: [ALERT], ...PAGE, page_size: 10 } } },
      schema: {
        querystring: Type.Object({
          keyword: Type.String({ title: '关键词', maxLength: 100, default: '' }),
          ...Paging(10),
        }),
        response: { 200: Answer(Paged(StockAlertRow)) },
        summary: '库存预警商品（分页）',
        tags: ['库存'],
      },
    },
    async (request) => ok(await stockAlerts(app.reads, currentUser(request).shopId, request.query)),
  );

  // `stockLogs` casts `change_type` to the column's type unchecked, so the enum here is what keeps
  // other values out; the empty default means no filter on type.
  app.get(
    '/products/inventory-logs',
    {
      config: {
        docs: {
          data: {
            list: [
              {
                id: 3,
                created_at: TIME,
                product_id: 1,
                product_name: '可口可乐 500ml',
                product_barcode: '6901234567892',
                change_type: 'in',
                quantity: 10,
                before_stock: 98,
                after_stock: 108,
                operator_name: '张老板',
                remark: '补货',
                weight_unit: null,
              },
            ],
            ...PAGE,
            page_size: 15,
          },
        },
      },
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
        response: { 200: Answer(Paged(StockLogRecord)) },
        summary: '库存变动记录（分页）',
        tags: ['库存'],
      },
    },
    async (request) => {
      const { start_date, end_date, ...rest } = request.query;
      // The two date texts are taken out and replaced by the time bounds `stockLogs` compares with
      // `created_at`: `from` is inclusive, `to` exclusive.
      const filter = { ...rest, ...dateFilter(start_date, end_date, zone) };
      return ok(await stockLogs(app.reads, currentUser(request).shopId, filter, zone));
    },
  );

  // `as const` keeps the literal kinds, which both the `STOCK_DOCS` lookup and the
  // `StockOperation` union need.
  for (const kind of ['in', 'out'] as const) {
    app.post(
      `/products/stock-${kind}/:id`,
      {
        config: { rowId: 'product', right: 'stock.book', docs: STOCK_DOCS[kind].docs },
        schema: {
          params: IdParams,
          body: StockMoveBody,
          response: { 200: Answer(StockMove) },
          summary: STOCK_DOCS[kind].summary,
          tags: ['库存'],
        },
      },
      async (request) => {
        const user = currentUser(request);
        // The quantity goes down unsigned and `bookStock` sets the sign: 2 with kind `out` becomes
        // a delta of -2, taking 108 to 106.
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

  // The body carries the counted total, not a change: a count of 50 on a stock of 106 is logged as
  // an adjustment of -56.
  app.post(
    '/products/stock-adjust/:id',
    {
      config: {
        rowId: 'product',
        right: 'stock.book',
        docs: {
          codes: [NOT_FOUND],
          message: '盘点完成',
          body: { stock: 50, remark: '月末盘点' },
          data: { before: 106, after: 50 },
        },
      },
      schema: {
        params: IdParams,
        body: StockCountBody,
        response: { 200: Answer(StockMove) },
        summary: '盘点：把库存设为实际数量',
        description: '数量未变时 data 为 null，消息为「盘点完成，库存未变化」。',
        tags: ['库存'],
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
      // `moved` is null when the count equals the current stock; no log record is written then,
      // and the message says so.
      return ok(moved, moved ? '盘点完成' : '盘点完成，库存未变化');
    },
  );
};
