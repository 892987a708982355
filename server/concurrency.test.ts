/*
 * Sends bursts of concurrent requests to the app and compares the answers with the rows left in
 * the database. Each suite runs once per entry in DIALECTS and builds its own test app and ring of
 * servers. A test prepares its rows first, then starts the rivals together through `Promise.all`.
 * Which request wins is left to timing, so the checks count winners and losers and hold stock,
 * orders, statuses or balances against them.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../contract/api.js';
import {
  attachShop,
  COMMAND_LINE,
  recordSubscription,
  settleCommissions,
} from './modules/partner/operator.js';
import { callApp, createTestApp, DIALECTS, multipartForm, type TestApp, uniqueName } from './testing.js';

/**
 * Races that must not lose a sale, a unit of stock or money. On PostgreSQL the requests are
 * spread over four app instances with a connection pool each, as four server processes on one
 * database would send them; SQLite serves them from one.
 */
describe.each(DIALECTS)('racing requests on %s', (dialect) => {
  let t: TestApp;
  let servers: FastifyInstance[];
  let owner: SessionGrant;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    servers = [t.app];
    if (dialect === 'postgres') for (let i = 0; i < 3; i++) servers.push(await t.addPeer());
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
  });
  afterAll(() => t.close());

  /** The i-th request goes to the i-th server, round the ring. */
  const post = <T = unknown>(i: number, path: string, body: unknown = {}, token = owner.token) =>
    callApp<T>(servers[i % servers.length] as FastifyInstance, 'POST', path, body, token);

  const stockOf = async (id: number) =>
    (await t.app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
      .stock;
  /** The stock that the product's change records add up to, from nothing. */
  const bookedStock = async (id: number) => {
    const logs = await t.app.db
      .selectFrom('stock_logs')
      .select(['change_type', 'quantity'])
      .where('product_id', '=', id)
      .execute();
    // 'sale' and 'out' count down and other types count up. The opening stock has to be on record
    // too: 50 in and 50 sales of 1 make 0, the figure the `stock` column must show as well.
    return logs.reduce(
      (sum, log) =>
        sum + (log.change_type === 'sale' || log.change_type === 'out' ? -log.quantity : log.quantity),
      0,
    );
  };
  const sell = async (i: number, productId: number, quantity = 1) => {
    const answer = await post<{ order_id: number }>(i, '/cashier/checkout', {
      items: [{ product_id: productId, quantity }],
    });
    expect(answer.body.code).toBe(0);
    return answer.body.data.order_id;
  };
  const openPayment = async (i: number, orderId: number) =>
    (await post<{ payment_id: number }>(i, '/payments/create', { order_id: orderId, payment_method: 'cash' }))
      .body.data.payment_id;

  it('sells exactly the 50 in stock to 200 racing checkouts, with an order and a record for each sale', async () => {
    const [productId = 0] = await t.addProducts(shopId, [
      { name: '限量月饼', barcode: null, price: 800, stock: 50 },
    ]);
    // All 200 requests start before any answer is awaited. `Promise.all` keeps the answers in
    // request order, whatever order they finish in.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        post<{ order_id: number; order_no: string }>(i, '/cashier/checkout', {
          items: [{ product_id: productId, quantity: 1 }],
        }),
      ),
    );
    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === 0)).toHaveLength(50);
    // 50 and 150 add up to the 200 requests, so no third code, such as a server error, can hide
    // among them.
    expect(codes.filter((code) => code === API_CODE.STOCK_INSUFFICIENT)).toHaveLength(150);
    expect(await stockOf(productId)).toBe(0);
    expect(await bookedStock(productId)).toBe(0);

    const sold = answers.filter((answer) => answer.body.code === 0).map((answer) => answer.body.data);
    expect(new Set(sold.map((order) => order.order_no)).size).toBe(50);
    const lines = await t.app.db
      .selectFrom('order_items')
      .select(['order_id', 'quantity'])
      .where('product_id', '=', productId)
      .execute();
    // Default `sort` orders ids as text, 10 before 9, which is fine as both sides use it.
    // Comparing lists, not sets, also catches an order with two lines.
    expect(lines.map((line) => line.order_id).sort()).toEqual(sold.map((order) => order.order_id).sort());
    const sales = await t.app.db
      .selectFrom('stock_logs')
      .select('order_id')
      .where('product_id', '=', productId)
      .where('change_type', '=', 'sale')
      .execute();
    expect(sales.map((log) => log.order_id).sort()).toEqual(sold.map((order) => order.order_id).sort());
  });

  it('sells the last units of several products to racing checkouts of several lines each, every line or none', async () => {
    const productIds = await t.addProducts(
      shopId,
      ['苹果', '香蕉', '橙子', '葡萄'].map((name) => ({ name, barcode: null, price: 500, stock: 20 })),
    );
    // Every sale takes three of the four products, listed in an order of its own, so that sales
    // meet each other's rows from both sides.
    const carts = Array.from({ length: 80 }, (_, i) => {
      // Cart 0 leaves out index 0 and rotates [1, 2, 3] to [2, 3, 1]; cart 1 leaves out index 1
      // and reverses [0, 2, 3] to [3, 2, 0]. `filter` returns a new array, so the in-place
      // `reverse` leaves `productIds` as it was. The 80 carts ask for 240 units, 60 of each
      // product, while 80 are in stock, so at most 26 carts can be sold.
      const lines = productIds.filter((_, k) => k !== i % 4);
      return i % 3 ? lines.reverse() : [...lines.slice(1), ...lines.slice(0, 1)];
    });
    const answers = await Promise.all(
      carts.map((cart, i) =>
        post<{ order_id: number }>(i, '/cashier/checkout', {
          items: cart.map((id) => ({ product_id: id, quantity: 1 })),
        }),
      ),
    );
    for (const answer of answers) expect([0, API_CODE.STOCK_INSUFFICIENT]).toContain(answer.body.code);
    const sold = carts.filter((_, i) => answers[i]?.body.code === 0);
    // If every checkout were refused, the stock arithmetic below would still hold as 20 - 0, so at
    // least one sale is required.
    expect(sold.length).toBeGreaterThan(0);
    for (const id of productIds) {
      const unitsSold = sold.filter((cart) => cart.includes(id)).length;
      expect(unitsSold).toBeLessThanOrEqual(20);
      // A checkout refused for one product must not keep units of its others; otherwise the stock
      // falls below 20 minus the units sold.
      expect(await stockOf(id)).toBe(20 - unitsSold);
      expect(await bookedStock(id)).toBe(20 - unitsSold);
    }
    // No product has stock left that a refused sale asked for: each was refused for one sold out.
    for (const [i, cart] of carts.entries()) {
      if (answers[i]?.body.code === 0) continue;
      const left = await Promise.all(cart.map(stockOf));
      expect(left.some((stock) => stock === 0)).toBe(true);
    }
    const orderIds = answers.flatMap((answer) => (answer.body.code === 0 ? [answer.body.data.order_id] : []));
    const lines = await t.app.db
      .selectFrom('order_items')
      .select('order_id')
      .where('product_id', 'in', productIds)
      .execute();
    // Three lines per sold order and no order id beyond the sold ones: a partly written sale would
    // break the count or the set.
    expect(lines).toHaveLength(orderIds.length * 3);
    expect(new Set(lines.map((line) => line.order_id))).toEqual(new Set(orderIds));
  });

  // A shop's checkouts also queue on the day's order number; stock-outs do not, so they race the
  // stock update itself.
  it('takes out no more than there is when stock-outs race the checkouts', async () => {
    const [productId = 0] = await t.addProducts(shopId, [
      { name: '鲜鸡蛋', barcode: null, price: 100, stock: 50 },
    ]);
    // Even indexes are stock-outs and odd ones checkouts, 100 of each. With four servers the
    // checkouts reach servers 1 and 3 and the stock-outs 0 and 2, so the two kinds race from
    // different app instances.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2
          ? post(i, '/cashier/checkout', { items: [{ product_id: productId, quantity: 1 }] })
          : post(i, `/products/stock-out/${productId}`, { quantity: 1, remark: '破损' }),
      ),
    );
    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === 0)).toHaveLength(50);
    expect(codes.filter((code) => code === API_CODE.STOCK_INSUFFICIENT)).toHaveLength(150);
    expect(await stockOf(productId)).toBe(0);
    expect(await bookedStock(productId)).toBe(0);
  });

  it('lets exactly one of confirm and cancel win on each of 100 orders', async () => {
    const [productId = 0] = await t.addProducts(shopId, [
      { name: '矿泉水', barcode: null, price: 200, stock: 500 },
    ]);
    const orderIds = [];
    for (let i = 0; i < 100; i++) orderIds.push(await sell(i, productId));
    const paymentIds = await Promise.all(orderIds.map((orderId, i) => openPayment(i, orderId)));
    // `flatMap` lays the answers out in pairs: the confirm of order i at 2i, its cancel at 2i + 1.
    // The cancel goes to the next server in the ring, so on PostgreSQL a lock held inside one app
    // instance would not be enough to pass.
    const outcomes = await Promise.all(
      paymentIds.flatMap((paymentId, i) => [
        post(i, `/payments/${paymentId}/confirm`, { payment_method: 'cash' }),
        post(i + 1, `/payments/${paymentId}/cancel`),
      ]),
    );
    const orders = await t.app.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', 'in', orderIds)
      .execute();
    const statusOf = new Map(orders.map((order) => [order.id, order.status]));
    orderIds.forEach((orderId, i) => {
      const [confirm, cancel] = [outcomes[2 * i]?.body.code, outcomes[2 * i + 1]?.body.code];
      // Sorting removes the question of who won: 0 comes before the refusal's code. Two successes
      // or two refusals both fail here.
      expect([confirm, cancel].sort()).toEqual([0, API_CODE.ORDER_STATUS_DENIED]);
      expect(statusOf.get(orderId)).toBe(confirm === 0 ? 'paid' : 'cancelled');
    });
    const paid = [...statusOf.values()].filter((status) => status === 'paid').length;
    // Checkout has already taken all 100 units, and a cancelled order returns its one. With 60
    // paid and 40 cancelled that is 500 - 100 + 40 = 440, which equals 500 - 60.
    expect(await stockOf(productId)).toBe(500 - paid);
    expect(await bookedStock(productId)).toBe(500 - paid);
  });

  it('lets one of two racing refunds win on each order, giving the stock back once', async () => {
    const [productId = 0] = await t.addProducts(shopId, [
      { name: '酸奶', barcode: null, price: 600, stock: 100 },
    ]);
    const orderIds = [];
    for (let i = 0; i < 20; i++) {
      const orderId = await sell(i, productId, 2);
      // Each order is confirmed before the race, so that both refunds start from a paid order and
      // only the rival refund stands in the way.
      await post(i, `/payments/${await openPayment(i, orderId)}/confirm`, { payment_method: 'cash' });
      orderIds.push(orderId);
    }
    const outcomes = await Promise.all(
      orderIds.flatMap((orderId, i) => [
        post(i, `/orders/${orderId}/refund`, { reason: '重复退款' }),
        post(i + 1, `/orders/${orderId}/refund`, { reason: '重复退款' }),
      ]),
    );
    for (let i = 0; i < orderIds.length; i++) {
      expect([outcomes[2 * i]?.body.code, outcomes[2 * i + 1]?.body.code].sort()).toEqual([
        0,
        API_CODE.ORDER_STATUS_DENIED,
      ]);
    }
    // The 20 orders took 40 units, leaving 60, and one refund each brings back 100. A single order
    // refunded twice would show 102.
    expect(await stockOf(productId)).toBe(100);
    expect(await bookedStock(productId)).toBe(100);
  });

  it('never lets two racing withdrawals take more than one balance', async () => {
    const partners = [];
    for (let i = 0; i < 10; i++) {
      const grant = await t.call<SessionGrant>('POST', '/channel/register', {
        username: uniqueName('partner'),
        password: 'secret123',
        phone: '13800138000',
      });
      const token = grant.body.data.token;
      const profile = await t.call<{ channel: { channel_code: string } }>(
        'GET',
        '/channel/profile',
        undefined,
        token,
      );
      const shop = await t.shopOf(await t.signUp());
      // The shop is attached to the partner's channel code first, then a subscription of 100 is
      // recorded for it. The balances checked at the end, 20.00 and 30.00, show that this earns
      // the partner 50.00.
      await attachShop(t.app.db, profile.body.data.channel.channel_code, shop, COMMAND_LINE);
      await recordSubscription(t.app.db, shop, '100', COMMAND_LINE);
      partners.push(token);
    }
    await settleCommissions(t.app.db, 0, COMMAND_LINE);
    // Each partner asks twice for 30, at neighbouring servers. 50 covers one request but not 30 +
    // 30 = 60, so the other must be refused.
    const outcomes = await Promise.all(
      partners.flatMap((token, i) =>
        [i, i + 1].map((server) =>
          post(server, '/channel/withdraw', { amount: 30, method: 'alipay', account: 'a@b.cn' }, token),
        ),
      ),
    );
    for (const [i, token] of partners.entries()) {
      expect([outcomes[2 * i]?.body.code, outcomes[2 * i + 1]?.body.code].sort()).toEqual([
        0,
        API_CODE.PARAM_ERROR,
      ]);
      const profile = await t.call<{ channel: Record<string, string> }>(
        'GET',
        '/channel/profile',
        undefined,
        token,
      );
      // The winning 30.00 moves from available to frozen, leaving 50.00 - 30.00 = 20.00. Amounts
      // come back as strings with two decimals and are compared as text.
      expect(profile.body.data.channel).toMatchObject({
        available_balance: '20.00',
        frozen_balance: '30.00',
      });
    }
  });
});

/**
 * Work that locks several rows beside work that locks the same rows: on PostgreSQL a deadlock or a
 * serialisation failure must never reach the client as 5000.
 */
describe.each(DIALECTS)('transactions that share rows on %s', (dialect) => {
  let t: TestApp;
  let servers: FastifyInstance[];

  beforeAll(async () => {
    t = await createTestApp(dialect);
    servers = [t.app];
    if (dialect === 'postgres') for (let i = 0; i < 3; i++) servers.push(await t.addPeer());
  });
  afterAll(() => t.close());

  const serverOf = (i: number) => servers[i % servers.length] as FastifyInstance;

  it('answers every checkout and import when an import changes 200 prices beside 3-line checkouts', async () => {
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    // Barcodes run against the ids, so that a lock taken in barcode order meets one taken by id.
    const ids = await t.addProducts(
      shopId,
      Array.from({ length: 200 }, (_, i) => ({
        name: `调价商品${i}`,
        barcode: `69${String(999 - i).padStart(6, '0')}`,
        price: 500,
        stock: 100_000,
      })),
    );
    // The sheet rebuilds each barcode with the formula used above: row 0 gives 69000999 and row
    // 199 gives 69000800. The two formulas must stay the same, or the rows no longer name the
    // products being sold.
    const priceSheet = (price: string) =>
      Buffer.from(
        `条码,名称,售价\r\n${ids.map((_, i) => `69${String(999 - i).padStart(6, '0')},调价商品${i},${price}`).join('\r\n')}\r\n`,
      );
    const importPrices = async (i: number, price: string) => {
      const { payload, contentType } = multipartForm([
        ['file', { filename: 'prices.csv', data: priceSheet(price), type: 'text/csv' }],
      ]);
      const response = await serverOf(i).inject({
        method: 'POST',
        url: '/api/public/products/import',
        headers: { 'content-type': contentType, authorization: `Bearer ${owner.token}` },
        payload,
      });
      return response.json() as { code: number; message: string };
    };
    // Each cart names three products, highest id first, spread over the catalogue.
    const checkout = (i: number) =>
      callApp(
        serverOf(i),
        'POST',
        '/cashier/checkout',
        {
          items: [150, 80, 10].map((offset) => ({
            product_id: ids[(i * 7 + offset) % ids.length] as number,
            quantity: 1,
          })),
        },
        owner.token,
      ).then((answer) => answer.body);
    // A shop runs one import at a time: four in a row, each beside the checkouts still under way.
    const imports = (async () => {
      // The function runs at once, so the first import is sent before the checkouts are created.
      // Prices run from 6.00 to 9.00, so no import repeats the one before it.
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await importPrices(i, `${6 + i}.00`));
      return answers;
    })();
    const answers = await Promise.all([imports, ...Array.from({ length: 120 }, (_, i) => checkout(i))]);
    // `flat` merges the 4 import answers with the 120 checkout answers. A stock of 100,000 rules
    // out shortages, and comparing with an empty list prints the offending answers.
    expect(answers.flat().filter((answer) => answer.code !== 0)).toEqual([]);
  });

  it('lets one of two administrators win when each demotes the other', async () => {
    const pairs = [];
    for (let i = 0; i < 10; i++) {
      const first = await t.signUp();
      const username = uniqueName('admin');
      const created = await t.call<{ id: number }>(
        'POST',
        '/system/users',
        { username, display_name: '副店长', role: 'admin', password: 'secret123' },
        first.token,
      );
      const second = await t.call<SessionGrant>('POST', '/auth/login', { username, password: 'secret123' });
      pairs.push({ first, second: second.body.data, secondId: created.body.data.id });
    }
    const demote = (i: number, id: number, who: SessionGrant) =>
      callApp(
        serverOf(i),
        'PUT',
        `/system/users/${id}`,
        { display_name: '店员', role: 'cashier' },
        who.token,
      );
    // Each request carries the token of the user whom the rival request demotes, so whichever
    // takes effect first strips the other sender of the admin role.
    const outcomes = await Promise.all(
      pairs.flatMap(({ first, second, secondId }, i) => [
        demote(i, secondId, first),
        demote(i + 1, first.user.id, second),
      ]),
    );
    // The later request must then be refused as FORBIDDEN. Two successes would leave both users as
    // cashiers.
    for (let i = 0; i < pairs.length; i++) {
      expect([outcomes[2 * i]?.body.code, outcomes[2 * i + 1]?.body.code].sort()).toEqual([
        0,
        API_CODE.FORBIDDEN,
      ]);
    }
  });
});
