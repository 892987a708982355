/*
 * Drives the checkout, payment and order-cancel routes of a running test app, once for every entry
 * in DIALECTS, and compares the answers with the rows left in the database. One app with two
 * signed-up shops serves the whole group, while the first shop gets new products and cleared
 * settings before each test. Orders are not removed between tests, so checks compare counts and
 * snapshots taken before and after, not fixed totals. A typical test creates an order, opens a
 * payment for it, confirms or cancels that payment, then reads stock, stock logs and order status
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { sweepStalePendingOrders } from '../../jobs/auto-cancel.js';
import { dateText } from '../../lib/time.js';
import { createTestApp, DIALECTS, snapshot, type TestApp } from '../../testing.js';
import { checkDatabase } from '../backup/check.js';
import { deleteProduct } from '../products/service.js';

/**
 * The part of a checkout answer that the tests read. total_amount is decimal text such as '70.47',
 * while the tables hold whole fen, so the same sum appears there as 7047.
 */
interface Order {
  order_id: number;
  order_no: string;
  total_amount: string;
}

describe.each(DIALECTS)('checkout and payments on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let shopId: number;
  let other: SessionGrant;
  // A product of the second shop, used to show that the first shop cannot sell it.
  let foreignId: number;
  // Replaced before every test, so code that runs while tests are being collected must not read
  // it; the case tables below wrap such reads in functions.
  let ids: { cola: number; milk: number; gum: number; retired: number; gone: number };

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    other = await t.signUp();
    // The second shop is set up once and keeps its data for the whole group. The default of 0 only
    // satisfies the type of a destructured array element.
    [foreignId = 0] = await t.addProducts(await t.shopOf(other), [
      { name: '别家可乐', barcode: '111', price: 100, stock: 99 },
    ]);
  });
  afterAll(() => t.close());

  // New products are added for every test and the earlier ones stay, so stock starts from the
  // figures here whatever previous tests sold. Prices are in fen: 350 is 3.50.
  beforeEach(async () => {
    const [cola = 0, milk = 0, gum = 0, retired = 0, gone = 0] = await t.addProducts(shopId, [
      { name: '可口可乐 330ml', barcode: null, price: 350, stock: 10 },
      { name: '纯牛奶', barcode: null, price: 1999, stock: 5 },
      { name: '口香糖', barcode: null, price: 10, stock: 0 },
      { name: '停售饼干', barcode: null, price: 500, stock: 10, status: 'inactive' },
      { name: '已删除薯片', barcode: null, price: 500, stock: 10 },
    ]);
    // The product is created first and then deleted, so its id is one that really was handed out.
    // Checkout must answer it exactly like an id that never existed.
    await deleteProduct(t.app.db, shopId, gone);
    ids = { cola, milk, gum, retired, gone };
    // setSetting does a plain insert, so rows left by the previous test have to go first. It also
    // returns the shop to its default settings.
    await t.app.db.deleteFrom('settings').where('shop_id', '=', shopId).execute();
  });

  // Sends a POST as the owner unless another session is given. Without a body it sends an empty
  // object, which is how the cancel routes are called without a reason.
  const call = <T = unknown>(path: string, body?: unknown, who: SessionGrant = owner) =>
    t.call<T>('POST', path, body ?? {}, who.token);
  const stockOf = async (id: number) =>
    (await t.app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
      .stock;
  // Sorted by id, so entries come back in the order they were written. For a product created with
  // stock, the first one is the 'adjust' entry of its opening stock.
  const logsOf = (id: number) =>
    t.app.db.selectFrom('stock_logs').selectAll().where('product_id', '=', id).orderBy('id').execute();
  // Counts the orders of all shops together, so it is only useful as a before and after pair.
  // Number() evens out drivers that return a count as text or bigint.
  const countOrders = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Inserts and does not update, so a test that needs a second value for the same key has to
  // change the existing row itself.
  const setSetting = (key: string, value: string) =>
    t.app.db.insertInto('settings').values({ shop_id: shopId, key, value, updated_at: Date.now() }).execute();
  const orderOf = (id: number) =>
    t.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Makes an order that must succeed. The message is checked here so that a refused checkout stops
  // the test at once and not later at a missing order_id.
  async function sell(items: { product_id: number; quantity: number }[]): Promise<Order> {
    const answer = await call<Order>('/cashier/checkout', { items });
    expect(answer.body.message).toBe('订单已创建');
    return answer.body.data;
  }

  it('prices the order from current prices, merges repeated products and takes the stock with sale records', async () => {
    const order = await sell([
      { product_id: ids.cola, quantity: 2 },
      { product_id: ids.milk, quantity: 3 },
      { product_id: ids.cola, quantity: 1 },
    ]);
    // Cola is 3 × 3.50 = 10.50 and milk is 3 × 19.99 = 59.97, together 70.47.
    expect(order.total_amount).toBe('70.47');
    expect(order.order_no).toMatch(/^\d{8}\d{4}$/);
    const lines = await t.app.db
      .selectFrom('order_items')
      .select(['product_id', 'product_name', 'unit_price', 'quantity', 'subtotal'])
      .where('order_id', '=', order.order_id)
      .orderBy('id')
      .execute();
    // The two cola lines became one of 2 + 1 = 3 units, kept at the place where cola first
    // appeared. Name and price are stored on the line itself.
    expect(lines).toEqual([
      { product_id: ids.cola, product_name: '可口可乐 330ml', unit_price: 350, quantity: 3, subtotal: 1050 },
      { product_id: ids.milk, product_name: '纯牛奶', unit_price: 1999, quantity: 3, subtotal: 5997 },
    ]);
    expect(await stockOf(ids.cola)).toBe(7);
    // Skips the opening 'adjust' entry. The logged quantity is positive for a sale too; the
    // direction follows from change_type and the two stock figures.
    const [, sale] = await logsOf(ids.cola);
    expect(sale).toMatchObject({
      change_type: 'sale',
      quantity: 3,
      before_stock: 10,
      after_stock: 7,
      order_id: order.order_id,
    });
    // item_count adds up units, 3 + 3 = 6, and not the two merged lines.
    expect(await orderOf(order.order_id)).toMatchObject({
      status: 'pending',
      item_count: 6,
      user_name: owner.user.display_name,
    });
  });

  it("numbers the day's orders in sequence", async () => {
    const first = await sell([{ product_id: ids.cola, quantity: 1 }]);
    const second = await sell([{ product_id: ids.cola, quantity: 1 }]);
    // The first eight digits are cut off and the rest is the running number, so 0007 must be
    // followed by 0008.
    expect(Number(second.order_no.slice(8))).toBe(Number(first.order_no.slice(8)) + 1);
  });

  it('refuses a line without enough stock, naming the product and what is left, and writes nothing', async () => {
    const orders = await countOrders();
    // The cola line could be sold by itself and comes first. That makes the checks below
    // meaningful: the refusal of the milk line, 6 wanted of 5, must also leave cola untouched.
    const answer = await call('/cashier/checkout', {
      items: [
        { product_id: ids.cola, quantity: 1 },
        { product_id: ids.milk, quantity: 6 },
      ],
    });
    expect(answer.body).toMatchObject({
      code: API_CODE.STOCK_INSUFFICIENT,
      message: '商品「纯牛奶」库存不足（剩余 5）',
    });
    expect(await countOrders()).toBe(orders);
    expect([await stockOf(ids.cola), await stockOf(ids.milk)]).toEqual([10, 5]);
    // The one entry is the opening stock; no sale record may survive the refusal.
    expect(await logsOf(ids.cola)).toHaveLength(1);
  });

  it('sells below zero only when the shop allows negative stock', async () => {
    await setSetting('allow_negative_stock', '1');
    // Gum starts at 0, so selling 4 ends at -4. Without the setting, a line beyond the stock is
    // refused, as the test above shows.
    await sell([{ product_id: ids.gum, quantity: 4 }]);
    expect(await stockOf(ids.gum)).toBe(-4);
  });

  // The product ids are functions because this table is built while tests are collected, before
  // the hooks have filled ids and foreignId. A deleted, a foreign and an unknown product get the
  // same answer, so a caller cannot tell whether the id exists elsewhere.
  it.each([
    ['an inactive product', () => ids.retired, API_CODE.PARAM_ERROR, '商品「停售饼干」已下架，不能销售'],
    ['a deleted product', () => ids.gone, API_CODE.NOT_FOUND, '商品不存在'],
    ["another shop's product", () => foreignId, API_CODE.NOT_FOUND, '商品不存在'],
    ['an unknown product', () => 999_999, API_CODE.NOT_FOUND, '商品不存在'],
  ])('refuses %s and writes nothing', async (_case, productId, code, message) => {
    const orders = await countOrders();
    // A sellable cola line goes first again, so its unchanged stock proves that the bad second
    // line stopped the whole checkout.
    const answer = await call('/cashier/checkout', {
      items: [
        { product_id: ids.cola, quantity: 1 },
        { product_id: productId(), quantity: 1 },
      ],
    });
    expect(answer.body.code).toBe(code);
    expect(answer.body.message).toContain(message);
    expect(await countOrders()).toBe(orders);
    expect(await stockOf(ids.cola)).toBe(10);
  });

  // Bodies refused for their form. The limits are tried just outside the range: 501 lines against
  // 500, quantity 0 against 1, and 1000000 against 999999. Numbers sent as text are refused and
  // not converted.
  it.each([
    ['an empty item list', { items: [] }, '商品列表至少 1 项'],
    ['no item list', {}, '商品列表不能为空'],
    [
      'more than 500 lines',
      { items: Array.from({ length: 501 }, () => ({ product_id: 1, quantity: 1 })) },
      '商品列表最多 500 项',
    ],
    ['a quantity of 0', { items: [{ product_id: 1, quantity: 0 }] }, '商品数量不能小于 1'],
    ['a fractional quantity', { items: [{ product_id: 1, quantity: 1.5 }] }, '商品数量必须是整数'],
    ['a huge quantity', { items: [{ product_id: 1, quantity: 1_000_000 }] }, '商品数量不能大于 999999'],
    ['a quantity as text', { items: [{ product_id: 1, quantity: '2' }] }, '商品数量必须是整数'],
    ['a product id as text', { items: [{ product_id: 'abc', quantity: 1 }] }, '商品 ID必须是整数'],
    ['a negative product id', { items: [{ product_id: -1, quantity: 1 }] }, '商品 ID不能小于 1'],
  ])('refuses %s with 1001', async (_case, body, message) => {
    const answer = await call('/cashier/checkout', body);
    // Compares the whole envelope, so data must be null and no extra field may appear.
    expect(answer.body).toEqual({ code: API_CODE.PARAM_ERROR, message, data: null });
  });

  // Each line passes the limit alone, but merged they make 999999 + 1 = 1000000. The limit
  // therefore has to be checked after merging too. Cola has just 10 in stock, so the expected
  // message also shows that this check is reported ahead of the stock shortage.
  it('refuses merged lines above the per-line limit', async () => {
    const answer = await call('/cashier/checkout', {
      items: [
        { product_id: ids.cola, quantity: 999_999 },
        { product_id: ids.cola, quantity: 1 },
      ],
    });
    expect(answer.body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '同一商品的数量不能超过 999999',
    });
  });

  it("confirms a payment with the method sent, once, and closes the order's other payment records", async () => {
    const order = await sell([{ product_id: ids.cola, quantity: 2 }]);
    // Two payment records are opened for one order. Confirming the cash one must leave the WeChat
    // one unusable.
    const wechat = await call<{ payment_id: number; payment_code: string }>('/payments/create', {
      order_id: order.order_id,
      payment_method: 'wechat',
    });
    expect(wechat.body.data.payment_code).toMatch(/^PAY\w{12,}$/);
    const cash = await call<{ payment_id: number }>('/payments/create', {
      order_id: order.order_id,
      payment_method: 'cash',
    });
    // A function, because the same record is read once before and once after the confirmation.
    const status = () =>
      t.call('GET', `/payments/${cash.body.data.payment_id}/status`, undefined, owner.token);
    expect((await status()).body.data).toEqual({ status: 'pending', amount: '7.00' });

    const confirmed = await call(`/payments/${cash.body.data.payment_id}/confirm`, {
      payment_method: 'cash',
    });
    expect(confirmed.body).toMatchObject({ code: 0, message: '收款成功' });
    const paid = await orderOf(order.order_id);
    expect(paid).toMatchObject({ status: 'paid', payment_method: 'cash' });
    expect((await status()).body.data).toEqual({ status: 'success', amount: '7.00' });

    // Again: success, nothing changes.
    expect(
      (await call(`/payments/${cash.body.data.payment_id}/confirm`, { payment_method: 'wechat' })).body.code,
    ).toBe(0);
    // The repeated confirmation named WeChat, yet the whole order row must be equal, so the method
    // stays cash.
    expect(await orderOf(order.order_id)).toEqual(paid);

    // Unlike the repeat above, this is the other record of an order already paid, so it is refused
    // instead of answered with success.
    const stale = await call(`/payments/${wechat.body.data.payment_id}/confirm`, {
      payment_method: 'wechat',
    });
    expect(stale.body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: '订单已支付，无法确认收款',
    });
    const late = await call('/payments/create', { order_id: order.order_id, payment_method: 'cash' });
    expect(late.body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: '订单已支付，不能发起支付',
    });
    const cancel = await call(`/payments/${cash.body.data.payment_id}/cancel`);
    expect(cancel.body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: '订单已支付，无法取消',
    });
    // 10 - 2 = 8: the goods were taken at checkout, and neither the payment nor the refused calls
    // after it move stock.
    expect(await stockOf(ids.cola)).toBe(8);
  });

  it('cancels a payment and its order and puts the stock back with return records', async () => {
    const order = await sell([
      { product_id: ids.cola, quantity: 2 },
      { product_id: ids.milk, quantity: 1 },
    ]);
    const payment = await call<{ payment_id: number }>('/payments/create', {
      order_id: order.order_id,
      payment_method: 'alipay',
    });
    const answer = await call(`/payments/${payment.body.data.payment_id}/cancel`);
    expect(answer.body).toMatchObject({ code: 0, message: '支付已取消' });
    expect(await orderOf(order.order_id)).toMatchObject({ status: 'cancelled', close_reason: '取消支付' });
    expect([await stockOf(ids.cola), await stockOf(ids.milk)]).toEqual([10, 5]);
    // The full history of the cola stock: 10 put in, 2 sold leaves 8, 2 returned gives 10 again.
    // The sale entry stays and the return is added to it.
    expect((await logsOf(ids.cola)).map((log) => [log.change_type, log.quantity, log.after_stock])).toEqual([
      ['adjust', 10, 10],
      ['sale', 2, 8],
      ['return', 2, 10],
    ]);
    // Cancelling the payment already closed the order, so the order route must refuse a second
    // cancel; accepting it would return the goods twice.
    const again = await call(`/orders/${order.order_id}/cancel`, { reason: '手动取消' });
    expect(again.body).toMatchObject({ code: API_CODE.ORDER_STATUS_DENIED, message: '订单已取消，无法取消' });
    const confirm = await call(`/payments/${payment.body.data.payment_id}/confirm`, {
      payment_method: 'alipay',
    });
    expect(confirm.body).toMatchObject({
      code: API_CODE.ORDER_STATUS_DENIED,
      message: '订单已取消，无法确认收款',
    });
  });

  it('cancels an order that has no payment record yet', async () => {
    const order = await sell([{ product_id: ids.milk, quantity: 2 }]);
    // Payment records are created separately from checkout, so an order can be cancelled before
    // one exists and must still give back its 2 milk, 3 + 2 = 5.
    const answer = await call(`/orders/${order.order_id}/cancel`);
    expect(answer.body.code).toBe(0);
    expect(await stockOf(ids.milk)).toBe(5);
  });

  it('lets exactly one of confirm and cancel win on every order, and keeps stock consistent', async () => {
    const orders = [];
    // Five orders of 2 use up all 10 cola, so every cancel that wins is visible in the stock.
    for (let i = 0; i < 5; i++) orders.push(await sell([{ product_id: ids.cola, quantity: 2 }]));
    const payments = await Promise.all(
      orders.map((order) =>
        call<{ payment_id: number }>('/payments/create', {
          order_id: order.order_id,
          payment_method: 'cash',
        }),
      ),
    );
    // Confirm and cancel for all five orders are sent together. flatMap places the confirm of
    // order i at index 2i and its cancel at 2i + 1, which the loop below relies on.
    const outcomes = await Promise.all(
      payments.flatMap((payment) => [
        call(`/payments/${payment.body.data.payment_id}/confirm`, { payment_method: 'cash' }),
        call(`/payments/${payment.body.data.payment_id}/cancel`),
      ]),
    );
    let paid = 0;
    for (let i = 0; i < orders.length; i++) {
      // Sorted so that the pair compares equal whichever of the two won.
      const codes = [outcomes[2 * i]?.body.code, outcomes[2 * i + 1]?.body.code].sort();
      expect(codes).toEqual([0, API_CODE.ORDER_STATUS_DENIED]);
      if (outcomes[2 * i]?.body.code === 0) paid += 1;
    }
    // Paid orders keep their 2 units and cancelled ones return them: with 3 paid, 10 - 6 = 4.
    expect(await stockOf(ids.cola)).toBe(10 - 2 * paid);
    const logs = await logsOf(ids.cola);
    // Replays the log, counting sales as minus and everything else as plus, and must reach the
    // same figure. With 3 paid: 10 - 5 × 2 + 2 × 2 = 4. A stock change without its record, or a
    // record without its change, would break this.
    expect(
      logs.reduce((sum, log) => sum + (log.change_type === 'sale' ? -log.quantity : log.quantity), 0),
    ).toBe(10 - 2 * paid);
  });

  it("keeps another shop's orders and payments out of reach", async () => {
    const order = await sell([{ product_id: ids.cola, quantity: 1 }]);
    const payment = await call<{ payment_id: number }>('/payments/create', {
      order_id: order.order_id,
      payment_method: 'cash',
    });
    for (const path of [
      `/payments/${payment.body.data.payment_id}/confirm`,
      `/payments/${payment.body.data.payment_id}/cancel`,
    ]) {
      // The second shop's session gets "not found" and not a status refusal, so the answer does
      // not reveal that the payment exists.
      expect((await call(path, { payment_method: 'cash' }, other)).body).toMatchObject({
        code: API_CODE.NOT_FOUND,
        message: '支付记录不存在',
      });
    }
    expect((await call(`/orders/${order.order_id}/cancel`, {}, other)).body.code).toBe(API_CODE.NOT_FOUND);
    expect(
      (await call('/payments/create', { order_id: order.order_id, payment_method: 'cash' }, other)).body.code,
    ).toBe(API_CODE.NOT_FOUND);
    // Checked last, after all four foreign requests, to show that none of them closed the order.
    expect((await orderOf(order.order_id)).status).toBe('pending');
  });

  it.each([
    ['a method outside the three', { payment_method: 'bitcoin' }, API_CODE.PARAM_ERROR, '支付方式的取值无效'],
    ['a switched-off method', { payment_method: 'alipay' }, API_CODE.PARAM_ERROR, '支付宝未启用'],
  ])('refuses a payment with %s', async (_case, body, code, message) => {
    // Alipay is switched off in both cases, but the first fails because its value is not a known
    // method at all, hence the different message.
    await setSetting('alipay_enabled', '0');
    const order = await sell([{ product_id: ids.cola, quantity: 1 }]);
    const answer = await call('/payments/create', { order_id: order.order_id, ...body });
    expect(answer.body).toMatchObject({ code, message });
  });

  it.each([
    ['a cash payment confirmed as WeChat Pay', 'cash', { payment_method: 'wechat' }, '微信支付未启用'],
    ['a WeChat payment confirmed as Alipay', 'wechat', { payment_method: 'alipay' }, '支付宝未启用'],
  ] as const)(
    'refuses %s once the shop has switched that method off, and changes nothing',
    async (_case, opened, body, message) => {
      // A shop of its own, because the settings are changed through the route here and must not
      // affect the owner's shop.
      const shop = await t.signUp();
      const [water = 0] = await t.addProducts(await t.shopOf(shop), [
        { name: '矿泉水', barcode: null, price: 250, stock: 10 },
      ]);
      const order = await call<Order>(
        '/cashier/checkout',
        { items: [{ product_id: water, quantity: 1 }] },
        shop,
      );
      const payment = await call<{ payment_id: number }>(
        '/payments/create',
        { order_id: order.body.data.order_id, payment_method: opened },
        shop,
      );
      // Comes after the payment was opened, since opening one with a switched-off method is
      // refused. The interesting state is a pending payment whose method, or the one now asked
      // for, has gone off in between.
      await t.call('PUT', '/system/settings', { wechat_enabled: '0', alipay_enabled: '0' }, shop.token);
      // Taken after the settings change, so the refused confirmation is the one request that could
      // make the two snapshots differ.
      const before = await snapshot(t);
      const answer = await call(`/payments/${payment.body.data.payment_id}/confirm`, body, shop);
      expect(answer.body).toEqual({ code: API_CODE.PARAM_ERROR, message, data: null });
      expect(await snapshot(t)).toBe(before);
      // The method the payment was opened with is the one the customer was shown: it may still be
      // confirmed after the method was switched off meanwhile.
      const own = await call(
        `/payments/${payment.body.data.payment_id}/confirm`,
        { payment_method: opened },
        shop,
      );
      expect(own.body.code).toBe(0);
    },
  );

  // Exponent, sign, leading zero, trailing text and eleven digits all fail on the format of the
  // id. They must be answered as a parameter error, not looked up and not turned into a crash.
  it.each(['1e3', '-1', '01', '1;DROP', '99999999999'])(
    'answers the path id %s with an envelope',
    async (id) => {
      // Encoded so that the characters of the id reach the route as one path segment.
      const answer = await call(`/payments/${encodeURIComponent(id)}/confirm`, { payment_method: 'cash' });
      expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR, message: 'ID格式不正确' });
    },
  );

  it("cancels pending orders older than the shop's limit, and none when the limit is 0", async () => {
    const fresh = await sell([{ product_id: ids.cola, quantity: 1 }]);
    const stale = await sell([{ product_id: ids.cola, quantity: 2 }]);
    const paidOld = await sell([{ product_id: ids.cola, quantity: 3 }]);
    const payment = await call<{ payment_id: number }>('/payments/create', {
      order_id: paidOld.order_id,
      payment_method: 'cash',
    });
    await call(`/payments/${payment.body.data.payment_id}/confirm`, { payment_method: 'cash' });
    // 31 minutes ago, just beyond the limit of 30 set below. The rows are backdated directly, so
    // the test need not wait; the fresh order keeps its real time.
    const old = Date.now() - 31 * 60_000;
    await t.app.db
      .updateTable('orders')
      .set({ created_at: old })
      .where('id', 'in', [stale.order_id, paidOld.order_id])
      .execute();

    // A limit of 0 turns the sweep off for the shop and does not mean "cancel at once".
    await setSetting('auto_cancel_minutes', '0');
    await sweepStalePendingOrders(t.app.db);
    expect((await orderOf(stale.order_id)).status).toBe('pending');

    // The row for this key already exists, so it is updated; setSetting would insert a second one.
    await t.app.db.updateTable('settings').set({ value: '30' }).where('shop_id', '=', shopId).execute();
    // Two sweeps at once, as on two nodes: each order is cancelled once.
    await Promise.all([sweepStalePendingOrders(t.app.db), sweepStalePendingOrders(t.app.db)]);
    expect((await orderOf(stale.order_id)).status).toBe('cancelled');
    expect((await orderOf(fresh.order_id)).status).toBe('pending');
    expect((await orderOf(paidOld.order_id)).status).toBe('paid');
    // Sold were 1, 2 and 3. The 2 of the stale order came back, leaving 10 - 1 - 3 = 6; the paid
    // order is just as old but keeps its goods.
    expect(await stockOf(ids.cola)).toBe(10 - 1 - 3);
    // Two return records would mean that both sweeps had cancelled the same order.
    expect((await logsOf(ids.cola)).filter((log) => log.change_type === 'return')).toHaveLength(1);
  });

  describe('the cash handed over at a cash payment', () => {
    // Leaves an order of 2 × 3.50 = 7.00 with an open, unconfirmed payment, the amount that the
    // cases below pay against.
    const payFor = async (method: 'cash' | 'wechat') => {
      const order = await sell([{ product_id: ids.cola, quantity: 2 }]);
      const payment = await call<{ payment_id: number }>('/payments/create', {
        order_id: order.order_id,
        payment_method: method,
      });
      return { order, paymentId: payment.body.data.payment_id };
    };
    const detailOf = async (orderId: number) =>
      (await t.call<Record<string, unknown>>('GET', `/orders/${orderId}`, undefined, owner.token)).body.data;

    // Each case gives the cash sent, the two stored columns in fen, and the two texts shown in the
    // detail. For 10 against 7.00 the change is 1000 - 700 = 300, shown as '3.00'. Exact cash
    // stores a change of 0, which stays distinct from null, where nothing was recorded.
    it.each([
      ['more than the amount', { cash_received: 10 }, [1000, 300], ['10.00', '3.00']],
      ['the amount exactly', { cash_received: 7 }, [700, 0], ['7.00', '0.00']],
      ['nothing recorded', {}, [null, null], [null, null]],
    ])(
      'keeps %s with its change on the payment and shows them in the order detail',
      async (_case, extra, fen, text) => {
        const { order, paymentId } = await payFor('cash');
        const answer = await call(`/payments/${paymentId}/confirm`, { payment_method: 'cash', ...extra });
        expect(answer.body).toMatchObject({ code: 0, message: '收款成功' });
        const payment = await t.app.db
          .selectFrom('payments')
          .select(['cash_received', 'cash_change'])
          .where('id', '=', paymentId)
          .executeTakeFirstOrThrow();
        expect([payment.cash_received, payment.cash_change]).toEqual(fen);
        expect(await detailOf(order.order_id)).toMatchObject({
          status: 'paid',
          total_amount: '7.00',
          cash_received: text[0],
          cash_change: text[1],
        });
        // Confirming again with another figure is still the success it was, and changes nothing.
        expect((await call(`/payments/${paymentId}/confirm`, { cash_received: 50 })).body.code).toBe(0);
        expect((await detailOf(order.order_id)).cash_received).toBe(text[0]);
      },
    );

    // The second column is the method the payment is opened with. A body without payment_method is
    // judged by that method, while one that names another is judged by the named one, so the cash
    // record switched to Alipay is refused too. 6.99 is a single fen short of the 7.00 due.
    it.each([
      ['less than the amount', 'cash', { cash_received: 6.99 }, '实收金额不足：应收 ￥7.00，实收 ￥6.99'],
      ['a payment in another method', 'wechat', { cash_received: 10 }, '只有现金支付可以填写实收金额'],
      [
        'a cash record switched to another method',
        'cash',
        { payment_method: 'alipay', cash_received: 10 },
        '只有现金支付可以填写实收金额',
      ],
      ['three decimals', 'cash', { cash_received: 10.001 }, '实收金额最多两位小数'],
      ['a negative amount', 'cash', { cash_received: -1 }, '实收金额不能小于 0'],
      ['an amount as text', 'cash', { cash_received: '10' }, '实收金额必须是数字'],
      ['an endless amount', 'cash', { cash_received: 1e11 }, '实收金额不能大于 10000000000'],
    ] as const)('refuses %s with 1001 and changes nothing', async (_case, method, body, message) => {
      const { order, paymentId } = await payFor(method);
      // Taken once the order and payment exist, so it covers both and the refusal has to leave
      // them as they were.
      const before = await snapshot(t);
      const answer = await call(`/payments/${paymentId}/confirm`, body);
      expect(answer.body).toEqual({ code: API_CODE.PARAM_ERROR, message, data: null });
      expect(await snapshot(t)).toBe(before);
      expect((await orderOf(order.order_id)).status).toBe('pending');
    });

    it("keeps the day's cash-up at what the drawer holds: the order amounts, not the cash handed over", async () => {
      // The report sums up a whole day, so sales of other tests would count in the owner's shop; a
      // new shop has none.
      const shop = await t.signUp();
      const [water = 0] = await t.addProducts(await t.shopOf(shop), [
        { name: '矿泉水', barcode: null, price: 250, stock: 10 },
      ]);
      for (const received of [5, 100]) {
        const order = await call<Order>(
          '/cashier/checkout',
          { items: [{ product_id: water, quantity: 1 }] },
          shop,
        );
        const payment = await call<{ payment_id: number }>(
          '/payments/create',
          { order_id: order.body.data.order_id, payment_method: 'cash' },
          shop,
        );
        await call(`/payments/${payment.body.data.payment_id}/confirm`, { cash_received: received }, shop);
      }
      const report = await t.call<{ summary: { cash_amount: string } }>(
        'GET',
        `/reports/daily?date=${dateText(Date.now(), t.config.timezone)}`,
        undefined,
        shop.token,
      );
      // Two sales at 2.50 make 5.00, although 5 + 100 = 105 was handed over; the rest went back as
      // change.
      expect(report.body.data.summary.cash_amount).toBe('5.00');
    });
  });

  describe("a checkout that names the counter's earlier order", () => {
    type Line = { product_id: number; quantity: number };
    // Repeats a checkout and names the order it is meant to replace, the field that the tests of
    // this group are about.
    const again = (items: Line[], replace: number, who: SessionGrant = owner) =>
      call<Order>('/cashier/checkout', { items, replace_order_id: replace }, who);
    // Adds up the last numbers of all sequence rows of the shop, so a number drawn in any of them
    // shows as a difference. Without rows the sum is 0.
    const numbersDrawn = async () =>
      (
        await t.app.db.selectFrom('order_sequences').select('last_no').where('shop_id', '=', shopId).execute()
      ).reduce((sum, row) => sum + row.last_no, 0);
    const pay = async (orderId: number) => {
      const payment = await call<{ payment_id: number }>('/payments/create', {
        order_id: orderId,
        payment_method: 'cash',
      });
      // A refused opening has no payment_id to go on with, so its answer is returned as it is. The
      // race below needs this, because the order may be closed by then.
      if (payment.body.code !== 0) return payment;
      return call(`/payments/${payment.body.data.payment_id}/confirm`, { payment_method: 'cash' });
    };

    it('answers the same order again when it holds the same sale, touching nothing and drawing no number', async () => {
      const first = await sell([
        { product_id: ids.cola, quantity: 2 },
        { product_id: ids.milk, quantity: 1 },
      ]);
      // The order count alone would miss a number drawn and then thrown away, so the sequence is
      // read as well.
      const [orders, drawn, before] = [await countOrders(), await numbersDrawn(), await snapshot(t)];
      // The same cart, its lines in another order and one of them split.
      const answer = await again(
        [
          { product_id: ids.milk, quantity: 1 },
          { product_id: ids.cola, quantity: 1 },
          { product_id: ids.cola, quantity: 1 },
        ],
        first.order_id,
      );
      // The answer must equal the first one completely, including the order number, so the counter
      // cannot tell a repeat from the original.
      expect(answer.body).toEqual({ code: 0, message: '订单已创建', data: first });
      expect(await snapshot(t)).toBe(before);
      expect([await countOrders(), await numbersDrawn()]).toEqual([orders, drawn]);
      expect([await stockOf(ids.cola), await stockOf(ids.milk)]).toEqual([8, 4]);
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    // The cart gives the new quantities, where 0 leaves the product out. The flag at the end
    // raises the cola price between the two checkouts.
    it.each([
      ['a changed quantity', { cola: 3, milk: 0 }, false],
      ['an added product', { cola: 2, milk: 1 }, false],
      ['another product', { cola: 0, milk: 1 }, false],
      ['a changed price', { cola: 2, milk: 0 }, true],
    ])('cancels the earlier order for %s and makes a new one in its place', async (_case, cart, repriced) => {
      const first = await sell([{ product_id: ids.cola, quantity: 2 }]);
      // An open payment on the earlier order, so that the test can see it being closed along with
      // the order.
      const open = await call<{ payment_id: number }>('/payments/create', {
        order_id: first.order_id,
        payment_method: 'wechat',
      });
      // The quantities stay the same but the total would go from 7.00 to 8.00, so this is no
      // longer the same sale and the old order may not be handed out again.
      if (repriced)
        await t.app.db.updateTable('products').set({ price: 400 }).where('id', '=', ids.cola).execute();
      const items = (['cola', 'milk'] as const)
        .filter((key) => cart[key] > 0)
        .map((key) => ({ product_id: ids[key], quantity: cart[key] }));

      const answer = await again(items, first.order_id);
      expect(answer.body.code).toBe(0);
      const made = answer.body.data;
      expect(made.order_id).not.toBe(first.order_id);
      expect(await orderOf(made.order_id)).toMatchObject({ status: 'pending' });
      expect(await orderOf(first.order_id)).toMatchObject({ status: 'cancelled', close_reason: '重新结算' });
      const payment = await t.app.db
        .selectFrom('payments')
        .select('status')
        .where('id', '=', open.body.data.payment_id)
        .executeTakeFirstOrThrow();
      expect(payment.status).toBe('cancelled');
      // Stock must look as if the new order alone had been made. For the changed quantity: 10 - 2
      // + 2 - 3 = 7.
      expect([await stockOf(ids.cola), await stockOf(ids.milk)]).toEqual([10 - cart.cola, 5 - cart.milk]);
      // The order of entries matters: the return of the old order comes before the new sale, and
      // each carries the id of its own order. A cart without cola ends with the return.
      expect(
        (await logsOf(ids.cola)).map((log) => [log.change_type, log.quantity, log.order_id, log.remark]),
      ).toEqual([
        ['adjust', 10, null, '新建商品'],
        ['sale', 2, first.order_id, ''],
        ['return', 2, first.order_id, '重新结算'],
        ...(cart.cola ? [['sale', cart.cola, made.order_id, '']] : []),
      ]);
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    it("sells the last unit again: the earlier order's stock counts for the new one", async () => {
      // With a stock of 1, the first order leaves 0. A new checkout can succeed only if the unit
      // held by the order it replaces counts as available.
      const [last = 0] = await t.addProducts(shopId, [
        { name: '最后一瓶', barcode: null, price: 800, stock: 1 },
      ]);
      const first = await sell([
        { product_id: last, quantity: 1 },
        { product_id: ids.cola, quantity: 1 },
      ]);
      const same = await again(
        [
          { product_id: last, quantity: 1 },
          { product_id: ids.cola, quantity: 1 },
        ],
        first.order_id,
      );
      expect(same.body.data).toEqual(first);
      const changed = await again(
        [
          { product_id: last, quantity: 1 },
          { product_id: ids.cola, quantity: 3 },
        ],
        first.order_id,
      );
      // 8.00 + 3 × 3.50 = 18.50.
      expect(changed.body).toMatchObject({ code: 0, data: { total_amount: '18.50' } });
      expect(await orderOf(first.order_id)).toMatchObject({ status: 'cancelled' });
      // The last bottle went back and was sold again, 0 + 1 - 1 = 0; cola is 10 - 1 + 1 - 3 = 7.
      expect([await stockOf(last), await stockOf(ids.cola)]).toEqual([0, 7]);
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    // The failing line is a function because ids is not filled yet when this table is built.
    it.each([
      ['not enough stock', () => ({ product_id: ids.milk, quantity: 6 }), API_CODE.STOCK_INSUFFICIENT],
      ['an inactive product', () => ({ product_id: ids.retired, quantity: 1 }), API_CODE.PARAM_ERROR],
    ])('keeps the earlier order pending when the new one is refused for %s', async (_case, line, code) => {
      const first = await sell([{ product_id: ids.cola, quantity: 2 }]);
      const before = await snapshot(t);
      const answer = await again([{ product_id: ids.cola, quantity: 1 }, line()], first.order_id);
      expect(answer.body.code).toBe(code);
      // Cancelling the old order and making the new one must succeed or fail together. Otherwise a
      // refused cart would leave the counter with no order at all.
      expect(await snapshot(t)).toBe(before);
      expect((await orderOf(first.order_id)).status).toBe('pending');
      expect(await stockOf(ids.cola)).toBe(8);
    });

    // The first column is both the test title and the status expected in the database. The closers
    // drop the answers of their requests, so both have the same return type.
    it.each([
      ['paid', async (order: Order) => void (await pay(order.order_id))],
      ['cancelled', async (order: Order) => void (await call(`/orders/${order.order_id}/cancel`))],
    ])('ignores an order that is %s and makes a new one', async (status, close) => {
      const first = await sell([{ product_id: ids.cola, quantity: 2 }]);
      await close(first);
      const closed = await orderOf(first.order_id);
      const answer = await again([{ product_id: ids.cola, quantity: 2 }], first.order_id);
      expect(answer.body.code).toBe(0);
      expect(answer.body.data.order_id).not.toBe(first.order_id);
      // The whole row must be unchanged, so a paid order does not get reopened or cancelled and a
      // cancelled one keeps its reason and times.
      expect(await orderOf(first.order_id)).toEqual({ ...closed, status });
      // A paid order keeps its 2 units, 10 - 2 - 2 = 6. A cancelled one had already returned them,
      // 10 - 2 + 2 - 2 = 8; another return here would give 10.
      expect(await stockOf(ids.cola)).toBe(status === 'paid' ? 6 : 8);
    });

    it("ignores another shop's pending order and an unknown id, as if none were named", async () => {
      const [rivalProduct = 0] = await t.addProducts(await t.shopOf(other), [
        { name: '别家饼干', barcode: null, price: 100, stock: 5 },
      ]);
      const foreign = (
        await call<Order>('/cashier/checkout', { items: [{ product_id: rivalProduct, quantity: 1 }] }, other)
      ).body.data;
      // The first id is a real pending order of the other shop, the second one that no order here
      // reaches. Both must lead to a normal new order, so two cola are sold in all.
      for (const id of [foreign.order_id, 2_000_000_000]) {
        const answer = await again([{ product_id: ids.cola, quantity: 1 }], id);
        expect(answer.body.code).toBe(0);
        expect(answer.body.data.order_id).not.toBe(id);
      }
      expect(await orderOf(foreign.order_id)).toMatchObject({
        status: 'pending',
        shop_id: await t.shopOf(other),
      });
      // 5 - 1 = 4: the foreign order still holds its unit.
      expect(await stockOf(rivalProduct)).toBe(4);
      expect(await stockOf(ids.cola)).toBe(8);
    });

    it('races a cancel, a payment and plain checkouts without a deadlock or stock lost', async () => {
      // Each earlier order holds milk and is replaced by cola; plain checkouts lock both the other way round.
      const earlier = [];
      for (let i = 0; i < 4; i++) earlier.push(await sell([{ product_id: ids.milk, quantity: 1 }]));
      const plain = () =>
        call('/cashier/checkout', {
          items: [
            { product_id: ids.cola, quantity: 1 },
            { product_id: ids.milk, quantity: 1 },
          ],
        });
      // The replacements come first because the checks below pick them out as the first four
      // answers. The cancel and the payment aim at orders that are being replaced at the same
      // moment.
      const outcomes = await Promise.all([
        ...earlier.map((order) => again([{ product_id: ids.cola, quantity: 1 }], order.order_id)),
        plain(),
        call(`/orders/${earlier[0]?.order_id}/cancel`),
        pay(earlier[1]?.order_id ?? 0),
        plain(),
      ]);
      // The cancel or the payment may arrive after the replacement has closed its order, and is
      // then refused for its status.
      for (const outcome of outcomes) expect([0, API_CODE.ORDER_STATUS_DENIED]).toContain(outcome.body.code);
      // A replacement succeeds in either case: it cancels the earlier order if that is still
      // pending, and ignores it if the rival request closed it first.
      expect(outcomes.slice(0, 4).map((outcome) => outcome.body.code)).toEqual([0, 0, 0, 0]);
      expect(await checkDatabase(t.app.db)).toEqual([]);
      const pending = await t.app.db
        .selectFrom('orders')
        .select('id')
        .where(
          'id',
          'in',
          earlier.map((order) => order.order_id),
        )
        .where('status', '=', 'pending')
        .execute();
      // Whichever request won, each earlier order has been closed, as cancelled or as paid.
      expect(pending).toEqual([]);
    });
  });
});
