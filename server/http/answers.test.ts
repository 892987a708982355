/*
 * Starts the app on each database dialect, fills it with a shop and a sales partner, then sends a
 * fixed list of calls through it one after another. A hook keeps a copy of what each handler
 * returned, and the loop at the end compares that copy with the route's schema and with the JSON
 * that arrived. The calls share one database and build on each other, so their order matters.
 * Problems are gathered and reported together, and a route that no call answered fails the test
 * too.
 */
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionGrant } from '../../contract/api.js';
import { API_PREFIX } from '../app.js';
import { dateText } from '../lib/time.js';
import { totpCode } from '../modules/console/accounts.js';
import { writePayeeCode } from '../modules/partner/payee.js';
import { createTestApp, DIALECTS, multipartForm, type TestApp, uniqueName } from '../testing.js';
import { type RegisteredRoute, routeCollector } from './route-cases.test-support.js';

/**
 * Every JSON answer of every route, called on a shop with real data, against the route's own
 * response schema, which the serialiser writes the answer with: a field the handler returns but the
 * schema does not declare would be dropped without a word (or, were it a cost price, leak once
 * declared loosely), a field declared with the wrong type would be converted. So each answer as the
 * handler returned it must validate with every object closed, and arrive as it was returned.
 */

/** The schema with every object that lists its properties closed to any other. */
function closed(schema: unknown): unknown {
  // Lists inside a schema, such as the branches of an anyOf, are walked as well, so objects nested
  // in them are closed too.
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  // The closing is done on a copy, because the route's own schema object must stay as the
  // serialiser was given it.
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = closed(value);
  // A schema that sets additionalProperties itself keeps its own choice, so an object used as a
  // map with free keys still validates. An object schema without properties is left open as well,
  // since it names no fields to hold the answer to.
  if (copy.properties && copy.additionalProperties === undefined) copy.additionalProperties = false;
  return copy;
}

/**
 * Strict mode makes compiling throw on an unknown keyword instead of ignoring it. Union types are
 * let through because strict mode would otherwise object to a type list such as string or number.
 * With allErrors one run names every wrong field of an answer, not just the first.
 */
const ajv = new Ajv({ strict: true, allowUnionTypes: true, allErrors: true });

/**
 * Each name is a key of the token table in the test; 'none' maps to no token, and the request then
 * goes out without an authorization header.
 */
type Caller = 'owner' | 'cashier' | 'partner' | 'operator' | 'none';

/**
 * One request of the list. The path leaves out the API prefix and may carry a query string. A form
 * wins over a body if both are given, and with neither the request is sent without a payload or
 * content type.
 */
interface Call {
  as: Caller;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  form?: ReturnType<typeof multipartForm>;
}

/** A scale label of the layout 20-29:5:weight: flag, scale code, grams and the check digit. */
function scaleLabel(digits: string): string {
  // The same sum as for an EAN-13: digits at even positions count once, at odd positions three
  // times. For 210123401234 that is 12 + 3 × 11 = 45, so the check digit is 5 and the label reads
  // 2101234012345. The outer remainder turns a 10 into 0 when the sum already ends in 0.
  const sum = [...digits].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// The whole suite runs once per dialect, each time with its own app, route list and payload list,
// so nothing carries over from one database to the next.
describe.each(DIALECTS)('every answer against its response schema on %s', (dialect) => {
  // Handed to the collector in beforeAll, which records the routes while the app is being built.
  // It therefore has entries only once beforeAll is done, and must not be read while the tests are
  // being declared.
  const routes: RegisteredRoute[] = [];
  /** The payload of each JSON answer as its handler returned it, before serialisation. */
  const returned: unknown[] = [];
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp(
      dialect,
      { TILLORA_PUBLIC_URL: 'https://pos.example.com', TILLORA_SERVICE_PHONE: '400-000-0000' },
      {
        onRoute: routeCollector(routes),
        setup: (app) => {
          // This hook runs after the handler and before the serialiser, the one point where a
          // field the schema would drop can still be seen. Fastify skips it for strings, buffers,
          // streams and null, so answers of that kind add nothing to the list.
          app.addHook('preSerialization', async (_request, _reply, payload) => {
            // A deep copy, so that later changes to the same object cannot alter what is checked.
            returned.push(structuredClone(payload));
            return payload;
          });
        },
      },
    );
  });
  afterAll(() => t.close());

  /** A shop with a bit of everything: categories, products in and out of alert, orders of every status. */
  async function busyShop() {
    // The shop is set up partly through the API and partly by direct writes. The ids collected on
    // the way are returned, because the call list puts them into its paths and bodies.
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    const cashier = await t.addCashier(shopId);
    // Business errors come back as a non-zero code in the body, so the helper throws on one.
    // Without that a failed setup step would go on with missing data and show up much later as a
    // puzzling answer of some other route.
    const post = async <T>(path: string, body: unknown, token = owner.token) => {
      const answer = await t.call<T>('POST', path, body, token);
      if (answer.body.code !== 0) throw new Error(`${path}: ${answer.body.message}`);
      return answer.body.data;
    };
    const category = (await post<{ id: number }>('/categories', { name: uniqueName('饮料') })).id;
    const barcode = uniqueName('69');
    // Prices here are in fen: the cola's 350 is the 3.5 that the parked carts below send. The gum
    // starts in alert with 3 in stock against a threshold of 10, and the loose seeds have no
    // barcode. The zeros stand in only if an id is undefined.
    const [cola = 0, gum = 0, loose = 0, apples = 0] = await t.addProducts(shopId, [
      { name: '可口可乐 500ml', barcode, price: 350, cost_price: 210, stock: 50, category_id: category },
      { name: '口香糖', barcode: uniqueName('69'), price: 150, stock: 3, stock_alert_threshold: 10 },
      { name: '散装瓜子', barcode: null, price: 1200, stock: 8 },
      // Sold by weight, in alert below 25 kg: its lines, records and alert carry the unit.
      { name: '红富士苹果', barcode: null, price: 1280, stock: 20_000, weight_unit: 'kg', plu: 1234 },
    ]);
    // Raised directly in the table to 25,000 grams against a stock of 20,000, so the apples count
    // as low from the start and the alert list has a product sold by weight.
    await t.app.db
      .updateTable('products')
      .set({ stock_alert_threshold: 25_000 })
      .where('id', '=', apples)
      .execute();
    // Sets the label layout that the weighed barcode further down is written in. The call list
    // switches to a price layout and back again before it looks that barcode up.
    const settings = await t.call(
      'PUT',
      '/system/settings',
      { scale_barcode: '20-29:5:weight' },
      owner.token,
    );
    if (settings.body.code !== 0) throw new Error(settings.body.message);
    await post(`/products/stock-in/${cola}`, { quantity: 5, remark: '补货' });
    // Makes an order of three lines, the last one 1234 grams of apples, and opens a payment for
    // it. The payment is not confirmed here, so each use below can take the order to a different
    // status.
    const sale = async (method: 'cash' | 'wechat') => {
      const order = await post<{ order_id: number; total_amount: string }>('/cashier/checkout', {
        items: [
          { product_id: cola, quantity: 2 },
          { product_id: gum, quantity: 1 },
          { product_id: apples, quantity: 1234 },
        ],
      });
      const payment = await post<{ payment_id: number }>('/payments/create', {
        order_id: order.order_id,
        payment_method: method,
      });
      return { order: order.order_id, payment: payment.payment_id };
    };
    const paid = await sale('cash');
    // Two colas at 3.50, gum at 1.50 and 1.234 kg of apples at 12.80 a kilogram come to about
    // 24.30, which the 30 in cash covers with change left over.
    await post(`/payments/${paid.payment}/confirm`, { payment_method: 'cash', cash_received: 30 });
    // Sorted by id so that the lines stand in the order of the items sent. The return in the call
    // list relies on this: it takes index 0 as the cola, one bottle, and index 2 as the apples,
    // 234 grams.
    const paidLines = await t.app.db
      .selectFrom('order_items')
      .select('id')
      .where('order_id', '=', paid.order)
      .orderBy('id')
      .execute();
    const refunded = await sale('wechat');
    await post(`/payments/${refunded.payment}/confirm`, {});
    await post(`/orders/${refunded.order}/refund`, { reason: '退货' });
    // Its ids are not returned, since no call needs them; the order is there so that lists and
    // reports meet a cancelled one.
    const cancelled = await sale('wechat');
    await post(`/orders/${cancelled.order}/cancel`, {});
    // These two stay open on purpose. The call list opens a cash payment for the first order and
    // confirms its existing payment, and has the cashier cancel the second.
    const pending = await sale('wechat');
    const unpaid = await sale('wechat');
    return {
      owner,
      cashier,
      shopId,
      category,
      barcode,
      cola,
      gum,
      loose,
      apples,
      paid,
      paidLines: paidLines.map((line) => line.id),
      refunded,
      pending,
      unpaid,
    };
  }

  /** An agent with a distributor below it, a commission and a withdrawal. */
  async function busyPartner(shopId: number) {
    // Kept in a variable because the partner login in the call list signs in with this name again.
    const agentName = uniqueName('agent');
    const agent = await t.call<SessionGrant>('POST', '/channel/register-agent', {
      username: agentName,
      password: 'secret123',
      phone: '13800138000',
      payment_method: 'wechat',
    });
    const db = t.app.db;
    // The grant from signing up gives the user's id, so the partner row is found through it. Its
    // id is needed for the direct inserts and its code for the distributor below and for the
    // public plan page.
    const partner = await db
      .selectFrom('partners')
      .select(['id', 'code'])
      .where('user_id', '=', agent.body.data.user.id)
      .executeTakeFirstOrThrow();
    // Signing up with the agent's code puts this distributor below the agent, so the list of
    // subordinates has an entry to check.
    await t.call('POST', '/channel/register', {
      username: uniqueName('dist'),
      password: 'secret123',
      phone: '13900139000',
      parent_channel_code: partner.code,
    });
    const at = Date.now();
    // The link to the shop, the subscription and the commission are written straight into the
    // tables, so the partner has earnings without a plan being ordered and confirmed first.
    await db
      .insertInto('partner_shops')
      .values({ shop_id: shopId, partner_id: partner.id, created_at: at })
      .execute();
    await db
      .insertInto('subscriptions')
      .values({ shop_id: shopId, amount: 36_500, created_at: at })
      .execute();
    // The amounts are in fen and agree with each other: 50 percent of 36,500 is 18,250, the figure
    // the balance is set to next. A changed rate or amount has to be changed in both places.
    await db
      .insertInto('commissions')
      .values({
        partner_id: partner.id,
        order_type: 'subscription',
        source_id: null,
        order_amount: 36_500,
        commission_rate: 50,
        commission_amount: 18_250,
        status: 'available',
        created_at: at,
        settled_at: null,
      })
      .execute();
    // The commission was inserted by hand, so the balance has to be set by hand too. Its 182.50
    // yuan must cover four withdrawals: 50 and 20 here, then 10 and 10 in the call list.
    await db
      .updateTable('partners')
      .set({ available_balance: 18_250, total_earnings: 18_250 })
      .where('id', '=', partner.id)
      .execute();
    await t.call(
      'POST',
      '/channel/withdraw',
      { amount: 50, method: 'wechat', account: 'wx-agent' },
      agent.body.data.token,
    );
    await t.call(
      'POST',
      '/channel/withdraw',
      { amount: 20, method: 'bank', account: '6222 0000' },
      agent.body.data.token,
    );
    // Sorted by id, so the withdrawal of 50 comes first. The test approves and pays the first one
    // and rejects the second.
    const withdrawals = await db
      .selectFrom('withdrawals')
      .select('id')
      .where('partner_id', '=', partner.id)
      .orderBy('id')
      .execute();
    // Saves a bank account for payouts and gives back its id; the holder's name is all that
    // differs between the two made below.
    const keep = async (holder: string) =>
      (
        await t.call<{ id: number }>(
          'POST',
          '/channel/payout-accounts',
          { method: 'bank', holder, bank: '中国银行', number: '6217000000000000' },
          agent.body.data.token,
        )
      ).body.data.id;
    // Two accounts, because one is used up by a deletion: the call list withdraws to the first and
    // deletes the second.
    const payoutAccounts = { kept: await keep('张三'), dropped: await keep('李四') };
    return {
      name: agentName,
      code: partner.code,
      grant: agent.body.data,
      payoutAccounts,
      withdrawals: withdrawals.map((w) => w.id),
    };
  }

  // The test has three parts: it prepares the records the calls need, runs the list while noting
  // every problem, and finally checks that no route was left out.
  it("answers every route's JSON with exactly the fields its response schema declares", async () => {
    // The shop has to exist first, as the partner is linked to it and earns from it.
    const shop = await busyShop();
    const partner = await busyPartner(shop.shopId);
    // The day is taken in the app's configured time zone, so the date filters and the daily report
    // cover the orders just made even when the machine runs in another zone.
    const today = dateText(Date.now(), t.config.timezone);
    const operator = await t.addOperator();
    // An order for a plan that the owner leaves open, so the operator has one to confirm near the
    // end of the list.
    const planOrder = (
      await t.call<{ order: { id: number } }>(
        'POST',
        '/shop/plan/orders',
        { plan: 'standard', years: 1 },
        shop.owner.token,
      )
    ).body.data.order.id;
    const [toPay = 0, toReject = 0] = partner.withdrawals;
    // One collection code set, one not.
    await writePayeeCode(t.app.db, 'wechat', PNG);
    // The tokens are taken before the list runs. Calls that sign in again do not replace them, so
    // the logins in the list only have their own answers checked.
    const tokens: Record<Caller, string | undefined> = {
      owner: shop.owner.token,
      cashier: shop.cashier.token,
      partner: partner.grant.token,
      operator: operator.token,
      none: undefined,
    };
    // One good row and one without a price, so that the preview and the import have both an
    // accepted and a faulty row to report. Each use makes a new barcode, which keeps the two files
    // from clashing.
    const csv = (name: string) =>
      multipartForm([
        [
          'file',
          {
            filename: 'products.csv',
            data: Buffer.from(`名称,条码,售价\n${name},${uniqueName('69')},3.5\n名称缺售价,,\n`),
            type: 'text/csv',
          },
        ],
      ]);
    // An employee made just to be edited, unlocked and then deleted by the list. The cashier whose
    // token is in use must stay, or the later cashier calls would be turned away.
    const staff = (
      await t.call<{ id: number }>(
        'POST',
        '/system/users',
        {
          username: uniqueName('staff'),
          display_name: '店员',
          role: 'cashier',
          password: 'secret123',
        },
        shop.owner.token,
      )
    ).body.data.id;
    // A second category without products, to be renamed and deleted, so that the one holding the
    // cola is left alone.
    const gone = (
      await t.call<{ id: number }>('POST', '/categories', { name: uniqueName('空') }, shop.owner.token)
    ).body.data.id;
    // An order of its own for the payment that gets cancelled, so that the pending and unpaid
    // orders keep their state for other calls.
    const newOrder = await t.call<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      {
        items: [{ product_id: shop.loose, quantity: 1 }],
      },
      shop.owner.token,
    );
    const toCancel = await t.call<{ payment_id: number }>(
      'POST',
      '/payments/create',
      {
        order_id: newOrder.body.data.order_id,
        payment_method: 'wechat',
      },
      shop.owner.token,
    );

    // Parks a cart as the cashier, with a counted line and a weighed one of 750 grams, and returns
    // its id. It is a function because taking a cart and discarding one each need their own.
    const park = async () =>
      (
        await t.call<{ id: number }>(
          'POST',
          '/cashier/parked',
          {
            items: [
              { product_id: shop.cola, quantity: 2, name: '可口可乐 500ml', price: 3.5 },
              { product_id: shop.apples, quantity: 750, name: '红富士苹果', price: 12.8 },
            ],
            note: '稍后',
          },
          shop.cashier.token,
        )
      ).body.data.id;
    // Flag 21, scale code 01234 and 01234 grams. The code is that of the apples, whose plu is
    // 1234, and the weight is the 1234 grams that the checkout with this label sends as its
    // quantity.
    const weighedLabel = scaleLabel('210123401234');
    const toTake = await park();
    const toDiscard = await park();

    // The list runs from top to bottom on shared data, so a call may need an earlier one. The
    // staff member is edited before being deleted, one bottle is returned before the rest of the
    // order is refunded, unpaid fees are listed before one is marked paid, and a withdrawal is
    // approved before it is paid. The operator signs out after the last operator call. Where an
    // answer can take different shapes, the same route is called more than once, as with the stock
    // adjustment that changes nothing the second time.
    const calls: Call[] = [
      {
        as: 'none',
        method: 'POST',
        path: '/auth/register',
        body: { username: uniqueName('shop'), password: 'secret123', display_name: '店主' },
      },
      {
        as: 'none',
        method: 'POST',
        path: '/auth/login',
        body: { username: shop.cashier.user.username, password: 'secret123' },
      },
      { as: 'none', method: 'POST', path: '/auth/logout' },

      { as: 'cashier', method: 'GET', path: '/system/settings' },
      { as: 'owner', method: 'PUT', path: '/system/settings', body: { shop_name: '便民小店' } },
      { as: 'owner', method: 'PUT', path: '/system/settings', body: { scale_barcode: '2:6:price' } },
      {
        as: 'owner',
        method: 'PUT',
        path: '/system/settings',
        body: { scale_barcode: '20-29:5:weight' },
      },
      { as: 'owner', method: 'GET', path: '/system/dashboard' },
      { as: 'owner', method: 'GET', path: '/system/dashboard/trend' },
      {
        as: 'owner',
        method: 'POST',
        path: '/system/upload-qrcode',
        form: multipartForm([
          ['type', 'wechat'],
          ['file', { filename: 'code.png', data: PNG }],
        ]),
      },
      { as: 'owner', method: 'POST', path: '/system/backup' },
      { as: 'owner', method: 'GET', path: '/system/users' },
      {
        as: 'owner',
        method: 'POST',
        path: '/system/users',
        body: { username: uniqueName('staff'), display_name: '小王', role: 'cashier', password: 'secret123' },
      },
      {
        as: 'owner',
        method: 'PUT',
        path: `/system/users/${staff}`,
        body: { display_name: '小李', role: 'cashier' },
      },
      { as: 'owner', method: 'POST', path: `/system/users/${staff}/unlock` },
      { as: 'owner', method: 'DELETE', path: `/system/users/${staff}` },

      { as: 'owner', method: 'GET', path: '/products' },
      { as: 'cashier', method: 'GET', path: '/products?keyword=可乐' },
      {
        as: 'owner',
        method: 'POST',
        path: '/products',
        body: {
          name: '雪碧',
          barcode: uniqueName('69'),
          price: 3,
          cost_price: 2,
          stock: 5,
          category_id: shop.category,
        },
      },
      {
        as: 'owner',
        method: 'POST',
        path: '/products',
        body: { name: '东北大米', price: 3.2, stock: 5000, weight_unit: 'jin', plu: '5678' },
      },
      { as: 'owner', method: 'PUT', path: `/products/${shop.loose}`, body: { price: 13 } },
      { as: 'owner', method: 'PUT', path: `/products/${shop.apples}`, body: { price: 13.6 } },
      { as: 'cashier', method: 'GET', path: `/products/barcode/${shop.barcode}` },
      { as: 'owner', method: 'GET', path: `/products/${shop.cola}` },
      { as: 'cashier', method: 'GET', path: `/products/barcode/${weighedLabel}` },
      { as: 'owner', method: 'GET', path: '/products/inventory-stats' },
      { as: 'owner', method: 'GET', path: '/products/inventory-logs' },
      { as: 'owner', method: 'GET', path: '/products/stock-alerts' },
      { as: 'owner', method: 'POST', path: `/products/stock-in/${shop.gum}`, body: { quantity: 2 } },
      {
        as: 'owner',
        method: 'POST',
        path: `/products/stock-out/${shop.gum}`,
        body: { quantity: 1, remark: '破损' },
      },
      { as: 'owner', method: 'POST', path: `/products/stock-adjust/${shop.gum}`, body: { stock: 4 } },
      { as: 'owner', method: 'POST', path: `/products/stock-adjust/${shop.gum}`, body: { stock: 4 } },
      { as: 'owner', method: 'POST', path: '/products/import/preview', form: csv('预览品') },
      { as: 'owner', method: 'POST', path: '/products/import', form: csv('导入品') },

      { as: 'cashier', method: 'GET', path: '/categories' },
      { as: 'owner', method: 'POST', path: '/categories', body: { name: uniqueName('零食') } },
      { as: 'owner', method: 'PUT', path: `/categories/${gone}`, body: { name: uniqueName('日用') } },
      { as: 'owner', method: 'DELETE', path: `/categories/${gone}` },

      { as: 'cashier', method: 'GET', path: '/cashier/search?keyword=可乐' },
      { as: 'cashier', method: 'GET', path: `/cashier/products?ids=${shop.cola},${shop.apples}` },
      { as: 'cashier', method: 'GET', path: '/cashier/search?keyword=苹果' },
      {
        as: 'cashier',
        method: 'POST',
        path: '/cashier/checkout',
        body: { items: [{ product_id: shop.apples, quantity: 1234, label: weighedLabel }] },
      },
      {
        as: 'cashier',
        method: 'POST',
        path: '/cashier/checkout',
        body: { items: [{ product_id: shop.cola, quantity: 1 }] },
      },
      {
        as: 'cashier',
        method: 'POST',
        path: '/payments/create',
        body: { order_id: shop.pending.order, payment_method: 'cash' },
      },
      { as: 'cashier', method: 'GET', path: `/payments/${shop.paid.payment}/status` },
      {
        as: 'cashier',
        method: 'POST',
        path: '/cashier/parked',
        body: { items: [{ product_id: shop.gum, quantity: 1, name: '口香糖', price: 1.5 }] },
      },
      {
        as: 'cashier',
        method: 'POST',
        path: '/cashier/parked',
        body: { items: [{ product_id: shop.apples, quantity: 500, name: '红富士苹果', price: 13.6 }] },
      },
      { as: 'cashier', method: 'GET', path: '/cashier/parked' },
      { as: 'owner', method: 'POST', path: `/cashier/parked/${toTake}/take` },
      { as: 'cashier', method: 'DELETE', path: `/cashier/parked/${toDiscard}` },
      { as: 'cashier', method: 'POST', path: `/payments/${toCancel.body.data.payment_id}/cancel` },
      {
        as: 'cashier',
        method: 'POST',
        path: `/payments/${shop.pending.payment}/confirm`,
        body: { payment_method: 'cash', cash_received: 30 },
      },

      { as: 'owner', method: 'GET', path: '/orders' },
      { as: 'cashier', method: 'GET', path: `/orders?status=paid&start_date=${today}&end_date=${today}` },
      { as: 'owner', method: 'GET', path: `/orders/${shop.paid.order}` },
      { as: 'owner', method: 'GET', path: `/orders/${shop.refunded.order}` },
      { as: 'owner', method: 'GET', path: `/reports/daily?date=${today}` },
      { as: 'owner', method: 'GET', path: '/analysis/sales?period=today' },
      {
        as: 'owner',
        method: 'GET',
        path: `/analysis/sales?start_date=${today}&end_date=${today}&sort=profit&direction=asc`,
      },
      { as: 'owner', method: 'GET', path: '/analysis/sales?period=last30&sort=units' },
      { as: 'owner', method: 'GET', path: '/analysis/stock?slow_days=7' },
      { as: 'cashier', method: 'POST', path: `/orders/${shop.unpaid.order}/cancel`, body: {} },
      {
        as: 'owner',
        method: 'POST',
        path: `/orders/${shop.paid.order}/returns`,
        body: {
          lines: [
            { order_item_id: shop.paidLines[0], quantity: 1 },
            { order_item_id: shop.paidLines[2], quantity: 234 },
          ],
          reason: '顾客退回一瓶',
          method: 'cash',
        },
      },
      { as: 'owner', method: 'GET', path: `/orders/${shop.paid.order}` },
      {
        as: 'owner',
        method: 'POST',
        path: `/orders/${shop.paid.order}/refund`,
        body: { reason: '质量问题' },
      },

      { as: 'none', method: 'GET', path: '/channel/plans' },
      { as: 'none', method: 'GET', path: `/channel/plans?ref=${partner.code}` },
      {
        as: 'none',
        method: 'POST',
        path: '/channel/register',
        body: { username: uniqueName('dist'), password: 'secret123', phone: '13700137000' },
      },
      {
        as: 'none',
        method: 'POST',
        path: '/channel/register-agent',
        body: {
          username: uniqueName('agent'),
          password: 'secret123',
          phone: '13700137000',
          payment_method: 'bank',
        },
      },
      {
        as: 'none',
        method: 'POST',
        path: '/channel/login',
        body: { username: partner.name, password: 'secret123' },
      },
      { as: 'partner', method: 'GET', path: '/channel/profile' },
      { as: 'partner', method: 'GET', path: '/channel/stats' },
      { as: 'partner', method: 'GET', path: '/channel/commissions' },
      { as: 'partner', method: 'GET', path: '/channel/withdrawals' },
      { as: 'partner', method: 'GET', path: '/channel/subordinates' },
      { as: 'partner', method: 'GET', path: '/channel/shops' },
      {
        as: 'partner',
        method: 'POST',
        path: '/channel/withdraw',
        body: { amount: 10, method: 'alipay', account: 'ali-agent' },
      },
      { as: 'none', method: 'GET', path: '/channel/payee' },
      { as: 'partner', method: 'GET', path: '/channel/payee-codes' },
      { as: 'partner', method: 'GET', path: '/channel/payout-accounts' },
      {
        as: 'partner',
        method: 'POST',
        path: '/channel/payout-accounts',
        body: { method: 'wechat', holder: '王五', number: 'wx-agent' },
      },
      {
        as: 'partner',
        method: 'POST',
        path: '/channel/withdraw',
        body: { amount: 10, account_id: partner.payoutAccounts.kept },
      },
      { as: 'partner', method: 'DELETE', path: `/channel/payout-accounts/${partner.payoutAccounts.dropped}` },
      { as: 'owner', method: 'POST', path: '/shop/plan/orders', body: { plan: 'pro', years: 2 } },
      { as: 'owner', method: 'GET', path: '/shop/plan' },
      { as: 'owner', method: 'GET', path: '/shop/plan/payee-codes' },

      {
        as: 'none',
        method: 'POST',
        path: '/operator/login',
        // The step after the one its first sign-in took.
        body: {
          username: operator.name,
          password: operator.password,
          code: totpCode(operator.secret, Date.now() + 30_000),
        },
      },
      { as: 'operator', method: 'GET', path: '/operator/shops' },
      { as: 'operator', method: 'GET', path: `/operator/shops?keyword=${shop.shopId}` },
      { as: 'operator', method: 'GET', path: '/operator/partners?fee=unpaid' },
      { as: 'operator', method: 'POST', path: `/operator/partners/${partner.code}/fee-paid` },
      { as: 'operator', method: 'GET', path: '/operator/partners?type=agent' },
      { as: 'operator', method: 'GET', path: '/operator/withdrawals?status=pending' },
      { as: 'operator', method: 'POST', path: `/operator/withdrawals/${toPay}/approve` },
      {
        as: 'operator',
        method: 'POST',
        path: `/operator/withdrawals/${toPay}/paid`,
        body: { reference: 'TX-20261225-01' },
      },
      { as: 'operator', method: 'POST', path: `/operator/withdrawals/${toReject}/reject` },
      { as: 'operator', method: 'GET', path: '/operator/withdrawals' },
      { as: 'operator', method: 'GET', path: '/operator/subscription-orders' },
      { as: 'operator', method: 'POST', path: `/operator/subscription-orders/${planOrder}/confirm` },
      { as: 'operator', method: 'GET', path: `/operator/shops?keyword=${shop.shopId}` },
      { as: 'operator', method: 'GET', path: '/operator/actions' },
      { as: 'operator', method: 'POST', path: '/operator/logout' },

      // Last: a deleted product's lines and records stay readable above.
      { as: 'owner', method: 'DELETE', path: `/products/${shop.loose}` },
    ];

    // Collected instead of asserted one by one, so a single run shows every faulty answer.
    const problems: string[] = [];
    // Holds route keys and not paths, so several calls to one route count as one.
    const answered = new Set<string>();
    for (const call of calls) {
      // As the router does: a path of fixed words ("/products/inventory-stats") before one with a parameter.
      const route = routes
        .filter((candidate) => matches(candidate, call))
        .sort((a, b) => parameterCount(a) - parameterCount(b))[0];
      // Names the caller as well, since the same path may be called by different roles.
      const label = `${call.method} ${call.path} as ${call.as}`;
      if (!route) {
        // A mistyped path or a route that was removed is noted here and not sent, as there would
        // be no schema to check it against.
        problems.push(`${label}: no such route`);
        continue;
      }
      // The list already holds the payloads of the setup and of earlier calls, so its present
      // length is the index at which this call's payload will land. That works because the calls
      // are awaited one at a time; sending them in parallel would mix the payloads up.
      const first = returned.length;
      // The request goes through the app's full handling without opening a port. The JSON content
      // type is set only when there is a body, because Fastify refuses an empty body announced as
      // JSON. An empty object still counts as a body and is sent as {}.
      const response = await t.app.inject({
        method: call.method,
        url: `${API_PREFIX}${call.path}`,
        headers: {
          ...(tokens[call.as] ? { authorization: `Bearer ${tokens[call.as]}` } : {}),
          ...(call.form
            ? { 'content-type': call.form.contentType }
            : call.body
              ? { 'content-type': 'application/json' }
              : {}),
        },
        ...(call.form
          ? { payload: call.form.payload }
          : call.body
            ? { payload: JSON.stringify(call.body) }
            : {}),
      });
      const sent = response.json() as { code: number; message: string };
      // A refused call tells nothing about the success schema, so it is noted with its code and
      // message. Its route is not marked as answered and, unless another call succeeds, shows up
      // among the missed ones too.
      if (sent.code !== 0) {
        problems.push(`${label}: ${sent.code} ${sent.message}`);
        continue;
      }
      // Marked before the checks below, so a route with a wrong or absent schema is reported for
      // that alone and not also as never called.
      answered.add(route.key);
      // Only the schema for status 200 is looked at, the one a successful answer is written with.
      const schema = (route.schema?.response as Record<number, unknown> | undefined)?.[200];
      if (!schema) {
        problems.push(`${route.key} has no response schema`);
        continue;
      }
      const payload = returned[first];
      // Compiled from the closed copy, so a field the handler returned but the schema does not
      // list is an error here, although the serialiser would have dropped it silently.
      const validate = ajv.compile(closed(schema) as object);
      // Errors are joined into one line with the path of each field and the parameters, which name
      // the undeclared field. A valid payload is then compared with what arrived, after a trip
      // through JSON so that undefined fields vanish and dates become text as they do on the wire.
      if (!validate(payload))
        problems.push(
          `${label}: ${(validate.errors ?? [])
            .map((error) => `${error.instancePath} ${error.message} ${Object.values(error.params).join(' ')}`)
            .join('; ')}`,
        );
      else expect(sent, `${label} arrives as returned`).toEqual(JSON.parse(JSON.stringify(payload)));
    }
    // Comparing with an empty list makes the failure print every problem text.
    expect(problems).toEqual([]);
    // Routes that answer with a file have no JSON to check and are left out. Every other
    // registered route needs at least one successful call, so adding a route means adding a call
    // to the list.
    const missed = routes
      .filter((route) => !route.answersFile && !answered.has(route.key))
      .map((route) => route.key);
    expect(missed, 'routes no call here answered; add a call with real data').toEqual([]);
  });
});

/** Whether a call's method and path are those of the route. */
const parameterCount = (route: RegisteredRoute) => route.url.split(':').length - 1;

/**
 * Tells whether a route could take a call. More than one may match: /products/inventory-stats fits
 * both its own route and one with a parameter in that place, which is why the caller sorts the
 * matches by their number of parameters and takes the lowest.
 */
function matches(route: RegisteredRoute, call: Call): boolean {
  // Each parameter becomes one path segment of any text without a slash. A route
  // /orders/:id/refund turns into ^/orders/[^/]+/refund$, which takes /orders/7/refund but not
  // /orders/7.
  const pattern = new RegExp(`^${route.url.replace(/:\w+/g, '[^/]+')}$`);
  // The query string is cut off first, since routes are registered without one and the pattern
  // must match to the end.
  return route.method === call.method && pattern.test(call.path.split('?')[0] ?? '');
}
