/*
 * Drives stock operations, sales, alerts and the change log through the HTTP API, once per
 * database dialect, and compares the answers with what the `products` and `stock_logs` tables then
 * hold. One app, owner, cashier and shop are shared, and tests on the shared shop add their own
 * products. Tests that check whole lists or totals sign up a fresh shop instead. Settings changed
 * on the shared shop are put back, because later tests, the random one at the end above all, count
 * on negative stock being off.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';
import { LOG_KEYWORD_PRODUCTS } from './service.js';

interface LogRow {
  product_name: string;
  change_type: string;
  quantity: number;
  before_stock: number;
  after_stock: number;
  operator_name: string;
  remark: string;
}

describe.each(DIALECTS)('inventory on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let cashier: SessionGrant;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    // The cashier belongs to the owner's shop, so a refusal is about rights and not about the
    // shop.
    cashier = await t.addCashier(shopId);
  });
  afterAll(() => t.close());

  // Acts as the owner unless told otherwise. A refusal comes back as a code in the body and does
  // not throw, so a caller that cares has to look at `body.code`.
  const post = <T = unknown>(path: string, body: unknown = {}, who = owner) =>
    t.call<T>('POST', path, body, who.token);
  const get = <T = unknown>(path: string, who = owner) => t.call<T>('GET', path, undefined, who.token);
  // Reads the table itself, so that a wrong stored value shows even when the API's answer looks
  // right.
  const stockOf = async (id: number) =>
    (await t.app.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
      .stock;
  // Ordered by id, so the records come in the order they were written, the product's opening
  // record first.
  const logsOf = (id: number) =>
    t.app.db.selectFrom('stock_logs').selectAll().where('product_id', '=', id).orderBy('id').execute();
  // Gives the effect of a record on the stock. `out` and `sale` records hold a positive quantity
  // and count as minus; an `adjust` record already has its sign. So an `out` of 4 gives -4, and a
  // count from 11 down to 8 stays -3.
  const signed = (log: { change_type: string; quantity: number }) =>
    log.change_type === 'out' || log.change_type === 'sale' ? -log.quantity : log.quantity;

  it('books stock in, stock out and a count, each with its record', async () => {
    // A product created with stock gets an opening `adjust` record, here from 0 to 5, so its
    // records explain its stock from the very start.
    const [id = 0] = await t.addProducts(shopId, [{ name: '洗衣液', barcode: null, price: 2990, stock: 5 }]);
    // The remark is sent with spaces around it; the record further down is expected without them.
    expect(
      (await post(`/products/stock-in/${id}`, { quantity: 10, remark: ' 供应商送货 ' })).body,
    ).toMatchObject({
      code: 0,
      message: '入库成功',
      data: { before: 5, after: 15 },
    });
    expect((await post(`/products/stock-out/${id}`, { quantity: 4, remark: '' })).body.data).toEqual({
      before: 15,
      after: 11,
    });
    // A count sends the stock found, not a difference: 8 against a booked 11 is stored as an
    // adjustment of -3.
    expect((await post(`/products/stock-adjust/${id}`, { stock: 8, remark: '月底盘点' })).body.data).toEqual({
      before: 11,
      after: 8,
    });
    // Counting the same 8 again succeeds but must leave no record.
    expect((await post(`/products/stock-adjust/${id}`, { stock: 8 })).body).toMatchObject({
      code: 0,
      message: '盘点完成，库存未变化',
    });
    // One more than the 8 left is refused as a whole; nothing is taken out in part.
    const refused = await post(`/products/stock-out/${id}`, { quantity: 9 });
    expect(refused.body).toMatchObject({
      code: API_CODE.STOCK_INSUFFICIENT,
      message: '商品「洗衣液」库存不足（剩余 8）',
    });
    expect(await stockOf(id)).toBe(8);
    const logs = await logsOf(id);
    // Four records from six calls and an opening stock: the unchanged count and the refused
    // stock-out left none. Each record's `before` is the `after` of the one above it.
    expect(logs.map((l) => [l.change_type, l.quantity, l.before_stock, l.after_stock, l.remark])).toEqual([
      ['adjust', 5, 0, 5, '新建商品'],
      ['in', 10, 5, 15, '供应商送货'],
      ['out', 4, 15, 11, ''],
      ['adjust', -3, 11, 8, '月底盘点'],
    ]);
    expect(logs[1]?.operator_name).toBe(owner.user.display_name);
  });

  it('takes stock out below zero only when the shop allows negative stock', async () => {
    const [id = 0] = await t.addProducts(shopId, [{ name: '散装大米', barcode: null, price: 500, stock: 1 }]);
    // The setting is written straight into the table, without the settings API. With it, taking 3
    // from a stock of 1 ends at -2.
    await t.app.db
      .insertInto('settings')
      .values({ shop_id: shopId, key: 'allow_negative_stock', value: '1', updated_at: 0 })
      .execute();
    try {
      expect((await post(`/products/stock-out/${id}`, { quantity: 3 })).body.data).toEqual({
        before: 1,
        after: -2,
      });
    } finally {
      // Runs even when an expectation fails, since a leftover setting would let later tests on
      // this shop go below zero.
      await t.app.db.deleteFrom('settings').where('shop_id', '=', shopId).execute();
    }
  });

  // Repeated movements must not carry a stock past what a PostgreSQL integer column holds.
  it.each([
    ['a stock-in past the top', 99_999_000, '/products/stock-in', { quantity: 1_000 }, '不能超过 99999999'],
    [
      'a stock-out past the bottom',
      -99_999_000,
      '/products/stock-out',
      { quantity: 1_000 },
      '不能低于 -99999999',
    ],
    ['a sale past the bottom', -99_999_999, '/cashier/checkout', { quantity: 1 }, '不能低于 -99999999'],
  ])(
    'refuses %s with 1001 naming the product, and writes nothing',
    async (_case, stock, path, body, bound) => {
      // The starting stocks are chosen so that the movement lands one past the bound: 99,999,000 +
      // 1,000 is 100,000,000, and both -99,999,000 - 1,000 and -99,999,999 - 1 are -100,000,000.
      const [id = 0] = await t.addProducts(shopId, [{ name: '囤货大米', barcode: null, price: 500, stock }]);
      // Negative stock is allowed in all three cases, so that the two downward ones meet the bound
      // and not the ordinary shortage refusal.
      await t.app.db
        .insertInto('settings')
        .values({ shop_id: shopId, key: 'allow_negative_stock', value: '1', updated_at: 0 })
        .execute();
      try {
        // Checkout names the product inside its list of items, the stock routes name it in the
        // path.
        const answer =
          path === '/cashier/checkout'
            ? await post(path, { items: [{ product_id: id, ...body }] })
            : await post(`${path}/${id}`, body);
        expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR });
        expect(answer.body.message).toContain('商品「囤货大米」库存');
        expect(answer.body.message).toContain(bound);
        expect(await stockOf(id)).toBe(stock);
        // The one record is the opening stock; the refused movement must not leave a second.
        expect(await logsOf(id)).toHaveLength(1);
        // Up to the bound itself is fine.
        if (path === '/products/stock-in') {
          // 99,999,000 + 999 is exactly 99,999,999, so the bound itself is still allowed.
          expect((await post(`${path}/${id}`, { quantity: 999 })).body.data).toEqual({
            before: stock,
            after: 99_999_999,
          });
        }
      } finally {
        await t.app.db.deleteFrom('settings').where('shop_id', '=', shopId).execute();
      }
    },
  );

  // Several cases sit one step outside the allowed range: 0 against a least quantity of 1,
  // 1,000,000 against 999,999, a remark of 201 characters against 200, and a count of -1 against
  // 0. Unlike a movement, a count may be 0.
  it.each([
    ['stock-in', { quantity: 0 }, '数量不能小于 1'],
    ['stock-in', { quantity: -2 }, '数量不能小于 1'],
    ['stock-out', { quantity: 1.5 }, '数量必须是整数'],
    ['stock-in', { quantity: 1_000_000 }, '数量不能大于 999999'],
    ['stock-in', { quantity: 1, remark: '备'.repeat(201) }, '备注不能超过 200 个字符'],
    ['stock-adjust', { stock: -1 }, '盘点数量不能小于 0'],
    ['stock-adjust', {}, '盘点数量不能为空'],
  ])('refuses %s with %j and writes nothing', async (route, body, message) => {
    const [id = 0] = await t.addProducts(shopId, [{ name: '测试品', barcode: null, price: 100, stock: 5 }]);
    expect((await post(`/products/${route}/${id}`, body)).body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message,
    });
    // Again just the opening record, so the request was turned down before anything was booked.
    expect(await logsOf(id)).toHaveLength(1);
  });

  it("keeps stock operations and thresholds to those with the stock right, and other shops' products out of reach", async () => {
    const [id = 0] = await t.addProducts(shopId, [
      { name: '管理员专用', barcode: null, price: 100, stock: 5 },
    ]);
    // A cashier who may edit products, but not book stock: no body may carry a stock or a threshold.
    const grant = (value: string) =>
      t.call('PUT', '/system/settings', { cashier_edit_products: value }, owner.token);
    // The right to edit products is granted first, so that the refusals below can come from the
    // missing stock right alone.
    expect((await grant('1')).body.code).toBe(0);
    // Sending the field is what counts, not whether it changes anything: a `stock` of 5 equal to
    // the current one and a new product with a `stock` of 0 are refused like the rest.
    for (const [method, path, body] of [
      ['POST', `/products/stock-in/${id}`, { quantity: 1 }],
      ['POST', `/products/stock-out/${id}`, { quantity: 1 }],
      ['POST', `/products/stock-adjust/${id}`, { stock: 1 }],
      ['PUT', `/products/${id}`, { stock_alert_threshold: 1 }],
      ['PUT', `/products/${id}`, { stock: 500 }],
      ['PUT', `/products/${id}`, { name: '管理员专用', stock: 5 }],
      ['POST', '/products', { name: '收银员新品', price: 2, stock: 100 }],
      ['POST', '/products', { name: '收银员新品', price: 2, stock: 0 }],
    ] as const) {
      const answer = await t.call(method, path, body, cashier.token);
      expect(answer.body, path).toMatchObject({
        code: API_CODE.FORBIDDEN,
        message: '没有权限：入库、出库与盘点',
      });
    }
    // Takes the right back, as the shop and its cashier are shared with the other tests.
    expect((await grant('0')).body.code).toBe(0);
    // Looking stock up is every cashier's.
    for (const path of ['/products/inventory-stats', '/products/stock-alerts', '/products/inventory-logs']) {
      expect((await get(path, cashier)).body.code, path).toBe(0);
    }
    const rival = await t.signUp();
    // For another shop the product does not exist: the answer is "not found", not "forbidden",
    // although the caller is an owner with the stock right.
    expect((await post(`/products/stock-in/${id}`, { quantity: 1 }, rival)).body.code).toBe(
      API_CODE.NOT_FOUND,
    );
    // Neither the cashier's attempts nor the other owner's changed the stock or added a record.
    expect(await stockOf(id)).toBe(5);
    expect(await logsOf(id)).toHaveLength(1);
    const created = await t.app.db
      .selectFrom('products')
      .select('id')
      .where('name', '=', '收银员新品')
      .execute();
    // The refused creations must not leave a product behind, not even one without its stock.
    expect(created).toEqual([]);
  });

  it("lists products in alert by shortage, largest first, and counts today's movements", async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    // Shortage is threshold less stock: 20 - 1 = 19, 10 - 8 = 2 and 10 - 10 = 0, so a product
    // exactly at its threshold is listed with 0. Stock 50 is above the default, and a threshold of
    // 0 keeps an empty shelf out of the list.
    const [a = 0, b = 0] = await t.addProducts(sid, [
      { name: '缺很多', barcode: 'A1', price: 100, stock: 1, stock_alert_threshold: 20 },
      { name: '刚好到线', barcode: 'A2', price: 100, stock: 10 },
      { name: '缺一点', barcode: 'A3', price: 100, stock: 8 },
      { name: '充足', barcode: 'A4', price: 100, stock: 50 },
      { name: '不预警', barcode: 'A5', price: 100, stock: 0, stock_alert_threshold: 0 },
    ]);
    const alerts = (
      await get<PagedList<{ name: string; shortage: number }>>('/products/stock-alerts?page_size=10', shop)
    ).body.data;
    expect(alerts.list.map((row) => [row.name, row.shortage])).toEqual([
      ['缺很多', 19],
      ['缺一点', 2],
      ['刚好到线', 0],
    ]);
    // The second page of two holds the third and last row, while `total` still counts all three.
    const second = (await get<PagedList<{ name: string }>>('/products/stock-alerts?page=2&page_size=2', shop))
      .body.data;
    expect([second.total, second.list.map((row) => row.name)]).toEqual([3, ['刚好到线']]);
    // The keyword is the start of the name in pinyin, and one of the three products in alert
    // matches it.
    expect(
      (await get<PagedList<unknown>>('/products/stock-alerts?keyword=quehen', shop)).body.data.total,
    ).toBe(1);

    // The first product rises from 1 to 8 and stays under its threshold of 20. The second goes
    // from 10 to 13 and back to 11, just over its 10, so it leaves the alert list and the count
    // falls from 3 to 2.
    await post(`/products/stock-in/${a}`, { quantity: 7 }, shop);
    await post(`/products/stock-in/${b}`, { quantity: 3 }, shop);
    await post(`/products/stock-out/${b}`, { quantity: 2 }, shop);
    // Stock in is 7 + 3 = 10 and stock out is 2. The opening stocks of the five products are
    // `adjust` records and do not count as stock in.
    expect((await get('/products/inventory-stats', shop)).body.data).toEqual({
      total_products: 5,
      low_stock_count: 2,
      today_stock_in: 10,
      today_stock_out: 2,
      today_stock_in_grams: 0,
      today_stock_out_grams: 0,
    });
  });

  it('lists the change log newest first, by keyword, type and day', async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    const [id = 0] = await t.addProducts(sid, [
      { name: '蒙牛纯牛奶', barcode: '6907000000001', price: 300, stock: 5 },
    ]);
    await t.addProducts(sid, [{ name: '百事可乐', barcode: '6907000000002', price: 300, stock: 5 }]);
    await post(`/products/stock-in/${id}`, { quantity: 2, remark: '补货' }, shop);
    // Reduces each row to product name and change type, which is enough to tell the records here
    // apart and show their order.
    const logs = async (query: string) =>
      (await get<PagedList<LogRow>>(`/products/inventory-logs?${query}`, shop)).body.data.list.map((l) => [
        l.product_name,
        l.change_type,
      ]);
    // The opening records come last, in reverse order of creation, as the stock-in was booked
    // after both products were added.
    expect(await logs('')).toEqual([
      ['蒙牛纯牛奶', 'in'],
      ['百事可乐', 'adjust'],
      ['蒙牛纯牛奶', 'adjust'],
    ]);
    expect(await logs('keyword=牛奶')).toEqual([
      ['蒙牛纯牛奶', 'in'],
      ['蒙牛纯牛奶', 'adjust'],
    ]);
    // The keyword is the end of a barcode, and both filters have to match.
    expect(await logs('keyword=0000002&change_type=adjust')).toEqual([['百事可乐', 'adjust']]);
    expect(await logs('change_type=sale')).toEqual([]);
    // The Canadian English format gives the date as year-month-day, the form the query takes; the
    // day is that of the app's zone, not of the machine.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: t.config.timezone }).format(new Date());
    // Start and end are the same day, which shows that the end date is included.
    expect(await logs(`start_date=${today}&end_date=${today}&change_type=in`)).toEqual([
      ['蒙牛纯牛奶', 'in'],
    ]);
    expect(await logs('end_date=2000-01-01')).toEqual([]);
    expect((await get('/products/inventory-logs?change_type=gift', shop)).body.message).toBe(
      '变动类型的取值无效',
    );
  });

  it("finds the log's records by the products a keyword matches now, the newest products first", async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    const neighbour = await t.shopOf(await t.signUp());
    const [cola = 0, sprite = 0] = await t.addProducts(sid, [
      { name: '可口可乐', barcode: '6908000000001', price: 300, stock: 5 },
      { name: '雪碧', barcode: '6908000000002', price: 300, stock: 5 },
    ]);
    // The neighbour's product has the same name and barcode, so a search that forgot the shop
    // would return its records too.
    await t.addProducts(neighbour, [{ name: '可口可乐', barcode: '6908000000001', price: 300, stock: 5 }]);
    // The rename comes before the stock-in, so the product has one record under the old name and
    // one under the new.
    expect((await t.call('PUT', `/products/${cola}`, { name: '零度可乐' }, shop.token)).body.code).toBe(0);
    await post(`/products/stock-in/${cola}`, { quantity: 2, remark: '' }, shop);
    expect((await t.call('DELETE', `/products/${sprite}`, undefined, shop.token)).body.code).toBe(0);
    const logs = async (keyword: string) =>
      (
        await get<PagedList<LogRow>>(`/products/inventory-logs?keyword=${encodeURIComponent(keyword)}`, shop)
      ).body.data.list.map((l) => [l.product_name, l.change_type]);
    // Its opening record keeps the name it had then.
    const colaRecords = [
      ['零度可乐', 'in'],
      ['可口可乐', 'adjust'],
    ];
    // Its name now, its pinyin initials, its barcode's start and end: the product list's matching.
    for (const keyword of ['零度', 'ldkl', '6908000', '0000001'])
      expect(await logs(keyword)).toEqual(colaRecords);
    // The old name is no product's now; a deleted product is found by the other filters only.
    expect([await logs('可口'), await logs('雪碧')]).toEqual([[], []]);

    // One product more than a keyword search takes into account, each with a single opening
    // record, so the number of records found equals the number of products searched.
    const many = await t.addProducts(
      sid,
      Array.from({ length: LOG_KEYWORD_PRODUCTS + 1 }, (_, i) => ({
        name: `试吃装${i}`,
        barcode: null,
        price: 100,
        stock: 1,
      })),
    );
    const page = (
      await get<PagedList<LogRow>>(
        `/products/inventory-logs?keyword=${encodeURIComponent('试吃装')}&page_size=100`,
        shop,
      )
    ).body.data;
    // The total stops at the limit, and the product left out is the first one added, as the newest
    // are taken first.
    expect({ total: page.total, oldestShown: page.list.some((l) => l.product_name === '试吃装0') }).toEqual({
      total: LOG_KEYWORD_PRODUCTS,
      oldestShown: false,
    });
    // Confirms that all the products were created, so the smaller total comes from the limit.
    expect(many).toHaveLength(LOG_KEYWORD_PRODUCTS + 1);
  });

  it("keeps every product's stock equal to the sum of its records over any mix of sales and stock operations", async () => {
    // `product` is an index from 0 to 2 into the products made for the run. For a sale, `after`
    // decides the order's fate: paid, cancelled, paid and then refunded, or left unpaid.
    const operation = fc.oneof(
      fc.record({
        kind: fc.constant('sale'),
        product: fc.nat(2),
        quantity: fc.integer({ min: 1, max: 8 }),
        after: fc.constantFrom('pay', 'cancel', 'refund', 'leave'),
      }),
      fc.record({
        kind: fc.constantFrom('stock-in', 'stock-out'),
        product: fc.nat(2),
        quantity: fc.integer({ min: 1, max: 8 }),
      }),
      fc.record({
        kind: fc.constant('stock-adjust'),
        product: fc.nat(2),
        quantity: fc.integer({ min: 0, max: 20 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 12 }), async (operations) => {
        // Each run gets three new products with a stock of 6, so runs, and the shorter ones tried
        // while narrowing down a failure, do not affect each other.
        const ids = await t.addProducts(
          shopId,
          [0, 1, 2].map((i) => ({ name: `性质测试${i}`, barcode: null, price: 150, stock: 6 })),
        );
        for (const op of operations) {
          const id = ids[op.product] ?? 0;
          if (op.kind === 'sale') {
            const order = await post<{ order_id: number }>(
              '/cashier/checkout',
              { items: [{ product_id: id, quantity: op.quantity }] },
              cashier,
            );
            // A refused sale is a normal outcome, such as 8 units from a stock of 6. There is no
            // order to go on with, but the rule checked at the end must still hold.
            if (order.body.code !== 0) continue;
            const orderId = order.body.data.order_id;
            if (op.after === 'cancel') await post(`/orders/${orderId}/cancel`, {}, cashier);
            if (op.after === 'pay' || op.after === 'refund') {
              const payment = await post<{ payment_id: number }>(
                '/payments/create',
                { order_id: orderId, payment_method: 'cash' },
                cashier,
              );
              // A payment is first created and then confirmed, and a refund follows a confirmed
              // payment.
              await post(
                `/payments/${payment.body.data.payment_id}/confirm`,
                { payment_method: 'cash' },
                cashier,
              );
              // The refund is made as the owner, while the rest of the sale is the cashier's.
              if (op.after === 'refund') await post(`/orders/${orderId}/refund`, { reason: '性质测试' });
            }
          } else {
            // The answer is ignored on purpose: a stock-out may be refused for lack of stock, and
            // then neither stock nor records may change.
            await post(
              `/products/${op.kind}/${id}`,
              op.kind === 'stock-adjust' ? { stock: op.quantity } : { quantity: op.quantity },
            );
          }
        }
        for (const id of ids) {
          const logs = await logsOf(id);
          const stock = await stockOf(id);
          // Holds because negative stock is off for this shop, as the earlier tests removed the
          // setting again.
          expect(stock).toBeGreaterThanOrEqual(0);
          // The sum can start at 0 because the opening record brings in the first 6: after a
          // stock-out of 2, the records give 6 - 2 = 4.
          expect(logs.reduce((sum, log) => sum + signed(log), 0)).toBe(stock);
          // Checks each record by itself as well, since two wrong records could cancel each other
          // out in the sum.
          for (const log of logs) expect(log.after_stock - log.before_stock).toBe(signed(log));
        }
      }),
      { numRuns: 15 },
    );
  });
});
