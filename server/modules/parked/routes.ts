/*
 * Registers the four routes by which a counter parks a cart, lists the shop's carts, takes one
 * back or discards it. Each handler takes the shop from the signed-in user, passes it with the
 * request's values to a service function and wraps the result in the common envelope. The checks
 * on limits, prices and races are made in the service, whose errors pass through here uncaught.
 * The route objects also carry the schemas and the examples used for the API documentation.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { Answer, Created, Nothing } from '../../../contract/schemas/fields.js';
import { ParkBody, ParkedSaleRecord, TakenParkedSale } from '../../../contract/schemas/sales.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/validation.js';
import { discardParkedSale, listParkedSales, PARKED_NOTE_MAX, parkSale, takeParkedSale } from './service.js';

/**
 * Listed in the documentation of the routes that can answer it; the error itself is thrown in the
 * service.
 */
const { NOT_FOUND } = API_CODE;
/**
 * Sample value shared by the documentation examples below; no handler reads it.
 */
const NOTE = '顾客去取钱包';
const PARKED_AT = '2026-12-23 10:15:00';

/** Parked carts: the counter keeps a cart for later and takes it back, at this counter or another. */
export const parkedRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `satisfies` checks the object without widening its type, so the handler's `request.body` is
  // still typed from `ParkBody`.
  const parkRoute = {
    schema: {
      body: ParkBody,
      response: { 200: Answer(Created) },
      summary: '挂单：保存当前购物车',
      description:
        `保存收银台当前的商品（名称与售价为收银台当时显示的）、收银员、时间和备注（可选，去掉首尾空白后最多 ${PARKED_NOTE_MAX} 个字符）。` +
        '每行的改价（change.price）或折扣（change.percent）与整单折扣（discount）一并保存，按结算的规则校验（1001，消息与结算相同）；' +
        '不保存管理员授权：超出收银员折扣下限的挂单在结算时由服务端再次要求授权。' +
        '挂单不占用库存。购物车为空则拒绝；重复的商品合并为一行；称重商品的行按克数保存，取单时带回其单位，计价方式已改变的行不放回购物车；扫秤码标签的行不能挂单（1001）。每店最多保存设置 parked_sales_limit 单（默认 20），' +
        '已满时拒绝（1001，消息中说明上限），不会丢弃已有的挂单。商品须为本店商品，否则 1002。',
      tags: ['收银'],
    },
    config: {
      rowId: 'product',
      docs: {
        codes: [NOT_FOUND],
        message: '已挂单',
        body: {
          items: [
            { product_id: 1, quantity: 2, name: '可口可乐 500ml', price: 3.5 },
            { product_id: 2, quantity: 1, name: '纯牛奶', price: 6, change: { price: 5.5 } },
          ],
          note: NOTE,
          discount: { percent: 95 },
        },
        data: { id: 1 },
      },
    },
  } satisfies DocumentedRoute;
  // The operator's id and name are both handed over because the cart stores both, and the name
  // must outlast the account. A refused cart throws, so the success message is sent only once the
  // row is written.
  app.post('/cashier/parked', parkRoute, async (request) => {
    const user = currentUser(request);
    return ok(
      await parkSale(
        app.db,
        user.shopId,
        operatorOf(user),
        request.body.items,
        request.body.note,
        request.body.discount,
      ),
      '已挂单',
    );
  });

  // Takes no paging parameters: the service caps the result at the highest limit a shop may set.
  // The timezone is passed because stored times are turned into text for display.
  app.get(
    '/cashier/parked',
    {
      schema: {
        response: { 200: Answer(Type.Array(ParkedSaleRecord)) },
        summary: '挂单列表（新的在前）',
        tags: ['收银'],
      },
      config: {
        docs: {
          data: [
            {
              id: 2,
              user_id: 3,
              user_name: '收银员小王',
              note: NOTE,
              line_count: 2,
              total_amount: '12.50',
              created_at: PARKED_AT,
            },
          ],
        },
      },
    } satisfies DocumentedRoute,
    async (request) => ok(await listParkedSales(app.db, currentUser(request).shopId, app.config.timezone)),
  );

  // Documents a POST and not a GET because taking changes data: the cart is deleted in the same
  // transaction that reads it, so repeating the request answers 1002.
  const takeRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(TakenParkedSale) },
      summary: '取单：取回挂单并按当前售价与库存核对',
      description:
        '取回后该挂单即删除。每行带当前售价与库存；售价有变、商品已删除或下架、库存不足时 note 说明，' +
        '已删除或下架的行 available 为 false（收银台不放回购物车）。每行带回挂单时的改价或折扣（change），以及整单折扣（discount）；' +
        '折扣按当前售价计算；售价有变时改价保留收银员的价格并在 note 中说明，当前售价已低于改价时改价取消、按当前售价销售。两台收银台同时取同一挂单时只有一台成功，' +
        '另一台收到 1002「该挂单已被取走或不存在」，什么也不改变；其他店铺的挂单同样答 1002。',
      tags: ['收银'],
    },
    config: {
      rowId: 'parkedSale',
      docs: {
        codes: [NOT_FOUND],
        message: '已取单',
        data: {
          id: 2,
          user_name: '收银员小王',
          note: NOTE,
          created_at: PARKED_AT,
          lines: [
            {
              product_id: 1,
              name: '可口可乐 500ml',
              quantity: 2,
              price: '4.00',
              stock: 98,
              available: true,
              note: '「可口可乐 500ml」售价由 ￥3.50 改为 ￥4.00，保留改价 ￥3.00',
              weight_unit: null,
              change: { price: '3.00' },
            },
          ],
          discount: { percent: 95 },
        },
      },
    },
  } satisfies DocumentedRoute;
  // No operator is passed, since any user of the shop may take a cart, whoever parked it. The shop
  // id keeps a cart of another shop out of reach even when its id is known.
  app.post('/cashier/parked/:id/take', takeRoute, async (request) =>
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

  // Shares the id parameter and the 1002 answer with taking, as both compete to delete the same
  // row.
  const discardRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '删除挂单',
      description: '已被取走或不属于本店的挂单答 1002。',
      tags: ['收银'],
    },
    config: { rowId: 'parkedSale', docs: { codes: [NOT_FOUND], message: '挂单已删除', data: null } },
  } satisfies DocumentedRoute;
  app.delete('/cashier/parked/:id', discardRoute, async (request) => {
    // Awaited before answering, so a cart that is already gone throws here and the success message
    // is not sent.
    await discardParkedSale(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '挂单已删除');
  });
};
