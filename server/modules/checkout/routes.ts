/*
 * Serves the counter over HTTP, from finding products to settling a sale. A checkout turns the
 * cart into a pending order that already holds its stock, a payment record is then opened for that
 * order, and the record is confirmed or cancelled by its own id. Every handler takes the shop from
 * the signed-in user, never from the request, so an id belonging to another shop is not found or
 * is left out. The handlers hold no sale rules: the checkout service applies them, and its
 * refusals reach the client as thrown errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { MAX_ORDER_LINES } from '../../../contract/orders.js';
import { CounterProduct } from '../../../contract/schemas/catalog.js';
import { Answer, Nothing } from '../../../contract/schemas/fields.js';
import {
  CheckoutBody,
  CheckoutOrder,
  PaymentConfirmBody,
  PaymentCreateBody,
  PaymentRecord,
  PaymentState,
} from '../../../contract/schemas/sales.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { IdParams } from '../../http/validation.js';
import { formatFen } from '../../lib/money.js';
import { authorizeAsAdministrator, authSettings, signInContext } from '../auth/service.js';
import { MAX_SEARCH_LIMIT, SEARCH_LIMIT, searchProducts } from '../products/search.js';
import { productsOnSale } from '../products/service.js';
import { cancelPayment, checkout, confirmPayment, createPayment, paymentStatus } from './service.js';

/**
 * These feed only the documented code lists of the routes below; nothing here throws them. A new
 * refusal in the service has to be added to its route's list by hand.
 */
const {
  NOT_FOUND,
  STOCK_INSUFFICIENT,
  ORDER_STATUS_DENIED,
  AUTHORIZATION_REQUIRED,
  LOGIN_FAILED,
  ACCOUNT_LOCKED,
  FORBIDDEN,
} = API_CODE;

/** A product as the counter sees it. */
const ON_SALE = [
  { id: 1, name: '可口可乐 500ml', barcode: '6901234567892', price: '3.50', stock: 98, weight_unit: null },
];

/**
 * Needs `app.config` and `app.passwordGate` in place when it is registered, since both are read
 * then; `app.db` is read on each request.
 */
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
        response: { 200: Answer(Type.Array(CounterProduct)) },
        summary: '按名称、条码或拼音搜索在售商品',
        description:
          '关键词可含多个词（空格分隔，全角空格亦可），每个词都须匹配名称或拼音，顺序不限；4 位以上数字也匹配条码末尾。结果按相关度排序，最多 limit 条（默认 50，至多 100）；收银台传 limit=51，收到 51 条时只显示 50 条并提示结果已截断。',
        tags: ['收银'],
      },
      config: { docs: { data: ON_SALE } },
    },
    async (request) => {
      // Only `keyword` needs a fallback here, because the schema's default already fills in a
      // missing `limit`.
      const { keyword = '', limit } = request.query;
      const products = await searchProducts(app.db, currentUser(request).shopId, keyword, limit);
      // Prices are whole fen inside the server and yuan text on the wire: 350 goes out as "3.50".
      // The checkout and payment services format their own amounts, so only the two product routes
      // convert here.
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
        response: { 200: Answer(Type.Array(CounterProduct)) },
        summary: '按 ID 读取在售商品的当前售价与库存',
        description: '已删除、已下架或不属于本店的 ID 不在结果中。',
        tags: ['收银'],
      },
      config: { docs: { data: ON_SALE } },
    },
    async (request) => {
      // The schema's pattern has already ruled out empty parts, signs and leading zeros, so each
      // part converts to a positive whole number: "3,17" gives [3, 17]. It also caps the list at
      // `MAX_ORDER_LINES` ids, but lets repeated ids through.
      const ids = request.query.ids.split(',').map(Number);
      const products = await productsOnSale(app.db, currentUser(request).shopId, ids);
      return ok(products.map((product) => ({ ...product, price: formatFen(product.price) })));
    },
  );

  // `satisfies` checks the shape without widening it, so the handler's `request.body` keeps the
  // type inferred from `CheckoutBody`. In the sample answer, 7.70 less 0.35 leaves 7.35, and cash
  // shows 7.30 because rounding is worked out separately for each method.
  const checkoutRoute = {
    schema: {
      body: CheckoutBody,
      response: { 200: Answer(CheckoutOrder) },
      summary: '结算：创建待支付订单并扣减库存',
      description:
        '按当前售价计价，所有行一起成功或一起失败。replace_order_id（可选）为收银台此前为同一购物车创建、' +
        '尚未支付的订单：若其商品、数量和单价与本次结算相同，原样返回该订单（不扣库存、不占新单号）；' +
        '不同则在同一事务中取消它（退回库存，原因“重新结算”）并创建新订单，新订单被拒绝时原订单保持待支付；' +
        '已支付、已取消、已退款或不属于本店的订单忽略不计。称重商品（weight_unit 不为空）的 quantity 为克数，' +
        '按每单位售价计价、四舍五入到分；带 label 的行按秤码标签计价（金额标签按所印金额收款）。payable 为按店铺当前抹零设置、' +
        '以各支付方式收款时的应收金额（抹零方式为 none 时均等于 total_amount），实际抹零在确认收款时确定。',
      tags: ['收银'],
    },
    config: {
      rowId: 'product',
      docs: {
        codes: [
          NOT_FOUND,
          STOCK_INSUFFICIENT,
          AUTHORIZATION_REQUIRED,
          LOGIN_FAILED,
          ACCOUNT_LOCKED,
          FORBIDDEN,
        ],
        message: '订单已创建',
        body: {
          items: [
            { product_id: 1, quantity: 2 },
            { product_id: 2, quantity: 1, percent: 90 },
          ],
        },
        data: {
          order_id: 1,
          order_no: '202612230001',
          list_amount: '7.70',
          discount_amount: '0.35',
          total_amount: '7.35',
          payable: { wechat: '7.35', alipay: '7.35', cash: '7.30' },
        },
      },
    },
  } satisfies DocumentedRoute;
  const auth = authSettings(app.config, app.passwordGate);
  app.post('/cashier/checkout', checkoutRoute, async (request, reply) => {
    const user = currentUser(request);
    const { items, replace_order_id, discount, authorization } = request.body;
    // Awaited before `checkout`, so a failed authorisation ends the request before an order number
    // is drawn or stock is taken. The service does not check the administrator again: a sale with
    // an authorizer skips the cashier's discount limit altogether.
    const authorizer = authorization
      ? await authorizeAsAdministrator(
          app.db,
          auth,
          user.shopId,
          authorization,
          signInContext(request, reply),
        )
      : undefined;
    // Absent terms are left out instead of being passed as undefined. Sending `replace_order_id`
    // also changes how `checkout` works: it then draws the order number inside the transaction, so
    // that answering the earlier order again uses up no number.
    const terms = {
      ...(replace_order_id === undefined ? {} : { replaceOrderId: replace_order_id }),
      ...(discount ? { discount } : {}),
      ...(authorizer ? { authorizer } : {}),
    };
    // The time zone decides which day an order number belongs to, and so when the shop's sequence
    // starts again at 0001. The operator's role decides whether the discount limit applies. The
    // message is the same when an unchanged earlier order is answered again.
    return ok(
      await checkout(app.db, user.shopId, operatorOf(user), items, app.config.timezone, terms),
      '订单已创建',
    );
  });

  // Takes no stock, as checkout did that already. Each call adds another pending record, even for
  // the same order and method, so an order can have several open at once; confirming one closes
  // the rest. The amount stored here is provisional, since confirmation works it out again.
  app.post(
    '/payments/create',
    {
      schema: {
        body: PaymentCreateBody,
        response: { 200: Answer(PaymentRecord) },
        summary: '为订单创建支付记录',
        description: 'amount 为以该支付方式收款时按店铺抹零设置的应收金额。',
        tags: ['收银'],
      },
      config: {
        rowId: 'order',
        docs: {
          codes: [NOT_FOUND, ORDER_STATUS_DENIED],
          body: { order_id: 1, payment_method: 'wechat' },
          data: { payment_id: 1, payment_code: 'PAY202612238D6500C15308', amount: '7.35' },
        },
      },
    },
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

  const confirmRoute = {
    schema: {
      params: IdParams,
      body: PaymentConfirmBody,
      response: { 200: Answer(Nothing) },
      summary: '确认收款：订单变为已支付',
      description:
        '对已确认的支付再次确认答成功且不做改变。抹零在此按实际支付方式与店铺当前设置确定：' +
        'rounding_mode 不为 none 时现金收款抹零，rounding_scope 为 all 时其他方式也抹零；' +
        '金额为正时不会抹成 0。订单记下抹零金额与实付金额。cash_received（可选）为现金支付时顾客实付的金额，' +
        '不得少于抹零后的应收金额，与找零一起记在支付记录上、显示在订单详情中；以其他方式支付时填写则拒绝（1001）。',
      tags: ['收银'],
    },
    config: {
      rowId: 'payment',
      docs: {
        codes: [NOT_FOUND, ORDER_STATUS_DENIED],
        message: '收款成功',
        body: { payment_method: 'cash', cash_received: 10 },
        data: null,
      },
    },
  } satisfies DocumentedRoute;
  app.post('/payments/:id/confirm', confirmRoute, async (request) => {
    // Without a `payment_method` the record's own method stands. `cash_received` is in yuan: for a
    // total of 735 fen rounded to 730 for cash, 10 becomes 1000 fen and 270 is kept as change. The
    // order moves to paid only while it is still pending, so of two racing confirmations one makes
    // the change and the other still succeeds if it was for the same payment.
    await confirmPayment(
      app.db,
      currentUser(request).shopId,
      Number(request.params.id),
      request.body.payment_method,
      request.body.cash_received,
    );
    return ok(null, '收款成功');
  });

  const cancelRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '取消支付：订单取消并退回库存',
      tags: ['收银'],
    },
    config: {
      rowId: 'payment',
      docs: { codes: [NOT_FOUND, ORDER_STATUS_DENIED], message: '支付已取消', data: null },
    },
  } satisfies DocumentedRoute;
  app.post('/payments/:id/cancel', cancelRoute, async (request) => {
    const user = currentUser(request);
    // The payment serves only to find its order within the shop; the whole order is then
    // cancelled, not just this attempt to pay. Whether the order may still be cancelled is left to
    // `cancelOrder`, as the payment's own status is not looked at.
    await cancelPayment(app.db, user.shopId, operatorOf(user), Number(request.params.id));
    return ok(null, '支付已取消');
  });

  const statusRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(PaymentState) },
      summary: '支付状态',
      tags: ['收银'],
    },
    config: { rowId: 'payment', docs: { codes: [NOT_FOUND], data: { status: 'pending', amount: '7.00' } } },
  } satisfies DocumentedRoute;
  // Changes nothing, so it can be asked repeatedly. The amount may differ once the payment is
  // confirmed: a record opened for WeChat at 7.35 and paid in cash can then read 7.30.
  app.get('/payments/:id/status', statusRoute, async (request) =>
    ok(await paymentStatus(app.db, currentUser(request).shopId, Number(request.params.id))),
  );
};
