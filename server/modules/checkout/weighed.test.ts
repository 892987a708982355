/*
 * Runs the weighed-goods rules end to end against a real test app, from product entry through
 * scale labels, checkout, cancel and refund to discounts and exports. Requests go through the HTTP
 * API as one signed-in owner, and the results are then checked both in the answers and in the
 * stored rows, where weight is whole grams and money is cents. One app and one shop serve the
 * whole run of a dialect, so the setup before each test replaces the products and resets the scale
 * layout. Refusal cases compare database snapshots taken before and after, and the longer flows
 * end with the database consistency check finding nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import {
  createTestApp,
  DIALECTS,
  downloadedWorkbook,
  multipartForm,
  snapshot,
  type TestApp,
} from '../../testing.js';
import { checkDatabase } from '../backup/check.js';
import { deleteProduct } from '../products/service.js';

/** Twelve digits with their EAN-13 check digit, as a scale prints them. */
function label(digits: string): string {
  // EAN-13 weights the digits 1, 3, 1, 3… from the left, so odd indexes count three times. For
  // 210123401234 the even indexes add up to 12 and the odd ones to 11, giving 12 + 33 = 45 and the
  // check digit 5.
  const sum = [...digits].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  // The outer remainder matters when the sum is a multiple of 10: the check digit is then 0, where
  // 10 would make the label fourteen digits long.
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

/** The same label with a wrong check digit. */
const misprinted = (code: string) => `${code.slice(0, 12)}${(Number(code[12]) + 1) % 10}`;

describe.each(DIALECTS)('goods sold by weight on %s', (dialect) => {
  // These are shared by the tests below. The app, owner and shop are set once per dialect, while
  // the ids change before each test, so a test must read them when it runs and not while the suite
  // is being declared.
  let t: TestApp;
  let owner: SessionGrant;
  let shopId: number;
  let ids: { apples: number; rice: number; cola: number };

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
  });
  afterAll(() => t.close());

  const call = <T = unknown>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) =>
    t.call<T>(method, path, body, owner.token);
  // Goes through the settings endpoint, so the layout is validated as an owner's input would be.
  // The answer is returned because one test expects a refusal.
  const setScale = (layout: string) => call('PUT', '/system/settings', { scale_barcode: layout });
  // Reads the stored row, not the API's view of it: here a price is 1280 and a scale code the
  // number 1234, where the API answers '12.80' and '1234'.
  const product = (id: number) =>
    t.app.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id so that the running after_stock values can be compared as a sequence.
  const logsOf = (id: number) =>
    t.app.db
      .selectFrom('stock_logs')
      .select(['change_type', 'quantity', 'after_stock', 'weight_unit'])
      .where('product_id', '=', id)
      .orderBy('id')
      .execute();

  beforeEach(async () => {
    // Each test starts from its own products; the scale codes of the last ones are freed.
    const live = await t.app.db
      .selectFrom('products')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .execute();
    for (const { id } of live) await deleteProduct(t.app.db, shopId, id);
    const created = [];
    // Prices are sent in yuan per unit, but the stock of weighed goods in grams: 50,000 is 100 斤
    // of rice at 500 g each. The code '01234' has a leading zero on purpose, as it has to be
    // stored and matched as the number 1234.
    for (const body of [
      { name: '红富士苹果', price: 12.8, stock: 20_000, weight_unit: 'kg', plu: '01234' },
      { name: '东北大米', price: 3.2, stock: 50_000, weight_unit: 'jin', plu: '200' + '01' },
      { name: '可口可乐', barcode: '6901234567892', price: 3.5, stock: 10 },
    ]) {
      const answer = await call<{ id: number }>('POST', '/products', body);
      // Checked in the setup so that a product that could not be created fails here, and not later
      // as a puzzling lookup of id 0.
      expect(answer.body.message).toBe('商品已添加');
      created.push(answer.body.data.id);
    }
    // Relies on the creation order above. The zeros only satisfy the type checker, since reading
    // an array by index may give undefined.
    const [apples = 0, rice = 0, cola = 0] = created;
    ids = { apples, rice, cola };
    // Some tests switch to a price layout, so it is set back each time. This one reads flags 20 to
    // 29, then a five-digit scale code, then the weight: 21 01234 01234 is scale code 1234 with
    // 1234 g, followed by the check digit.
    await setScale('20-29:5:weight');
  });

  describe('the product', () => {
    it('keeps its unit, price per unit, scale code and stock in grams', async () => {
      const list = await call<{
        list: { id: number; weight_unit: string | null; plu: string; stock: number }[];
      }>('GET', '/products?keyword=苹果');
      expect(list.body.data.list).toMatchObject([
        { id: ids.apples, weight_unit: 'kg', plu: '1234', price: '12.80', stock: 20_000 },
      ]);
      // No threshold was sent for the apples, so 1000 g is the one the product was given on
      // creation; the export test below sees it as 1 kg.
      expect(await product(ids.apples)).toMatchObject({
        plu: 1234,
        price: 1280,
        stock_alert_threshold: 1000,
      });
      expect(await logsOf(ids.apples)).toEqual([
        { change_type: 'adjust', quantity: 20_000, after_stock: 20_000, weight_unit: 'kg' },
      ]);
    });

    // The first case sends '1234' while the apples were entered as '01234': the two clash because
    // codes are compared as numbers. Three digits is one too few, as codes have 4 to 6.
    it.each([
      [
        'a scale code of another live product',
        { name: '青苹果', price: 9, weight_unit: 'kg', plu: '1234' },
        '秤码已被其他商品使用',
      ],
      [
        'a scale code on goods sold by the piece',
        { name: '散装糖', price: 9, plu: '7777' },
        '只有称重商品可以设置秤码',
      ],
      [
        'a scale code of three digits',
        { name: '梨', price: 9, weight_unit: 'kg', plu: '123' },
        '秤码格式不正确',
      ],
      ['an unknown unit', { name: '梨', price: 9, weight_unit: 'lb' }, '计价单位'],
    ])('refuses %s', async (_case, body, message) => {
      // The snapshot is taken after the setup has run, so any difference at the end can only come
      // from the refused request.
      const before = await snapshot(t);
      const answer = await call('POST', '/products', body);
      expect(answer.body.code).not.toBe(0);
      expect(answer.body.message).toContain(message);
      expect(await snapshot(t)).toBe(before);
    });

    it('changes between pieces and weight only while no stock is left', async () => {
      // The 10 in stock are pieces. Were the change let through, the same number would be read as
      // 10 grams.
      const refused = await call('PUT', `/products/${ids.cola}`, { weight_unit: 'kg' });
      expect(refused.body).toMatchObject({
        code: API_CODE.PARAM_ERROR,
        message: '商品「可口可乐」还有库存 10，盘点为 0 后才能改变计价方式',
      });
      // Allowed despite 20,000 in stock, because kg and 斤 are both kept in grams: only the unit
      // shown and priced by changes, not the stored number.
      expect(await call('PUT', `/products/${ids.apples}`, { weight_unit: 'jin' })).toMatchObject({
        body: { code: 0 },
      });
      // Emptying the stock first is what makes the next change possible. It also leaves zero stock
      // for the change back to pieces.
      await call('PUT', `/products/${ids.cola}`, { stock: 0 });
      await call('PUT', `/products/${ids.cola}`, { weight_unit: 'g', plu: '4321' });
      expect(await product(ids.cola)).toMatchObject({ weight_unit: 'g', plu: 4321 });
      // Back to pieces: the scale code goes with the weighing.
      await call('PUT', `/products/${ids.cola}`, { weight_unit: '' });
      expect(await product(ids.cola)).toMatchObject({ weight_unit: null, plu: null });
    });

    it("counts the day's stock in of pieces and of grams apart", async () => {
      // The opening stock is not part of the day's stock in: it is logged as an adjustment, which
      // is why cola counts 3 here and not 13.
      await call('POST', `/products/stock-in/${ids.rice}`, { quantity: 2500 });
      await call('POST', `/products/stock-in/${ids.cola}`, { quantity: 3 });
      const stats = await call<Record<string, number>>('GET', '/products/inventory-stats');
      expect(stats.body.data).toMatchObject({ today_stock_in: 3, today_stock_in_grams: 2500 });
    });

    it('exports stock and thresholds in the unit, and imports them back in grams', async () => {
      const exported = await t.app.inject({
        method: 'GET',
        url: '/api/public/products/export?format=csv&keyword=苹果',
        headers: { authorization: `Bearer ${owner.token}` },
      });
      // Export rows end in CRLF. The trim removes the last line end, and would also remove a
      // leading byte order mark, which JavaScript treats as whitespace.
      const [header, row] = exported.rawPayload.toString('utf8').trim().split('\r\n');
      expect(header).toBe('名称,条码,分类,售价,成本价,库存,状态,预警值,单位,秤码');
      expect(row).toBe('红富士苹果,,,12.80,0.00,20,在售,1,kg,1234');
      // The columns are fewer and in another order than in the export, so they have to be matched
      // by header. The four rows cover an unchanged product, a new one, a weight finer than a gram
      // and an unknown unit.
      const sheet = [
        '名称,单位,秤码,售价,库存,预警值',
        '红富士苹果,kg,1234,12.80,20,1',
        '散装花生,斤,5678,9.90,12.5,2',
        '花椒,g,,0.20,1.5,0',
        '绿豆,两,,5,1,0',
      ].join('\n');
      const { payload, contentType } = multipartForm([
        ['file', { filename: 'products.csv', data: Buffer.from(sheet), type: 'text/csv' }],
      ]);
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/public/products/import',
        headers: { 'content-type': contentType, authorization: `Bearer ${owner.token}` },
        payload,
      });
      expect(answer.json().data).toMatchObject({
        created: 1,
        unchanged: 1,
        refused: [
          { line: 4, reason: '库存：重量最多精确到 1 克（1 g）' },
          { line: 5, reason: '单位「两」无效，应为 件、kg、斤 或 g' },
        ],
      });
      const peanuts = await t.app.db
        .selectFrom('products')
        .selectAll()
        .where('name', '=', '散装花生')
        .executeTakeFirstOrThrow();
      // One 斤 is 500 g: 12.5 becomes 6250 and the threshold of 2 becomes 1000. The price stays per
      // 斤, as 990 cents.
      expect(peanuts).toMatchObject({
        weight_unit: 'jin',
        plu: 5678,
        price: 990,
        stock: 6250,
        stock_alert_threshold: 1000,
      });
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    it('books stock in, out and counts in grams, naming what is left in the unit', async () => {
      await call('POST', `/products/stock-in/${ids.rice}`, { quantity: 1500 });
      const out = await call('POST', `/products/stock-out/${ids.rice}`, { quantity: 60_000 });
      // 50,000 g plus 1500 g is 51,500 g, which is the 103 斤 in the message; the 60,000 g asked
      // for would be 120 斤. The refusal leaves the stock where the stock-in put it.
      expect(out.body).toMatchObject({
        code: API_CODE.STOCK_INSUFFICIENT,
        message: '商品「东北大米」库存不足（剩余 103 斤）',
      });
      expect((await product(ids.rice)).stock).toBe(51_500);
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });
  });

  describe('scale labels at the counter', () => {
    const lookup = (code: string) =>
      call<{ id: number; weight_unit: string; scale?: { grams: number; amount: string } }>(
        'GET',
        `/products/barcode/${code}`,
      );

    it('reads a weight label: the product with its weight and the amount at its price', async () => {
      // The label splits into 21, 01234 and 01234. 1.234 kg at ￥12.80 is ￥15.7952, rounded to
      // ￥15.80.
      const answer = await lookup(label('210123401234'));
      expect(answer.body.data).toMatchObject({
        id: ids.apples,
        price: '12.80',
        weight_unit: 'kg',
        scale: { grams: 1234, amount: '15.80' },
      });
    });

    it('reads a price label: the printed amount, and the weight it buys for the stock', async () => {
      // Now a single flag digit, 2, is followed by a six-digit code and the amount in cents: 2
      // 020001 01580 is scale code 20001, the rice, at ￥15.80.
      await setScale('2:6:price');
      // ￥15.80 of rice at ￥3.20/斤 is 4.9375 斤: 2468.75 g, kept as 2469 g.
      const answer = await lookup(label('202000101580'));
      expect(answer.body.data).toMatchObject({ id: ids.rice, scale: { grams: 2469, amount: '15.80' } });
    });

    it('looks a product barcode up as before, whatever the scale layout', async () => {
      const answer = await lookup('6901234567892');
      // An exact match, unlike the partial ones above: a scale entry in the answer to an ordinary
      // barcode would fail it.
      expect(answer.body.data).toEqual({
        id: ids.cola,
        name: '可口可乐',
        barcode: '6901234567892',
        price: '3.50',
        stock: 10,
        status: 'active',
        weight_unit: null,
      });
    });

    // The first three codes carry the flag 21, so they are read as labels and refused as bad
    // input. The last starts with 19, outside 20 to 29, so it is looked up as a plain barcode and
    // answered as not found.
    it.each([
      ['a wrong check digit', misprinted(label('210123401234')), API_CODE.PARAM_ERROR, '校验位不对'],
      [
        'a scale code no product has',
        label('210999901234'),
        API_CODE.PARAM_ERROR,
        '未找到秤码 9999 对应的称重商品',
      ],
      ['a zero weight', label('210123400000'), API_CODE.PARAM_ERROR, '上的重量为 0'],
      ['another flag: an unknown barcode', label('190123401234'), API_CODE.NOT_FOUND, '未找到条码'],
    ])('refuses %s', async (_case, code, status, message) => {
      const answer = await lookup(code);
      expect(answer.body).toMatchObject({ code: status });
      expect(answer.body.message).toContain(message);
    });

    it('refuses a price label whose weight is beyond the scale', async () => {
      // Only a price layout can get here from a label: a printed weight has five digits and cannot
      // exceed 99999 g, while a weight worked out from an amount and a price can.
      await setScale('2:6:price');
      // ￥999.99 of rice at ￥3.20/斤 would be 156 kg.
      const answer = await lookup(label('202000199999'));
      expect(answer.body.message).toBe('商品「东北大米」的重量超出秤的量程（99999 克）');
    });

    it('refuses a layout that cannot be read, and keeps the one set', async () => {
      const answer = await setScale('20-29:7:weight');
      expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR, message: '秤码位数须为 4 到 6 位' });
      // Read back through the API to show that the refused layout did not replace the one from the
      // setup.
      expect((await call<{ scale_barcode: string }>('GET', '/system/settings')).body.data.scale_barcode).toBe(
        '20-29:5:weight',
      );
    });
  });

  describe('checkout, cancel and refund in grams', () => {
    const checkout = (items: unknown[]) =>
      call<{ order_id: number; total_amount: string }>('POST', '/cashier/checkout', { items });

    it('sells typed weights and labels beside pieces, and gives every gram back', async () => {
      // The two typed apple entries merge into one line of 1234 g at the place of the first, ahead
      // of the cola. The labelled entry stays a line of its own, though product and weight are the
      // same. In cents the total is 1580 + 700 + 1580 = 3860.
      const order = await checkout([
        { product_id: ids.apples, quantity: 1000 },
        { product_id: ids.cola, quantity: 2 },
        { product_id: ids.apples, quantity: 234 },
        { product_id: ids.apples, quantity: 1234, label: label('210123401234') },
      ]);
      // 1.234 kg typed (in two entries, one line) and 1.234 kg on a label: ￥15.80 each.
      expect(order.body.data.total_amount).toBe('38.60');
      const lines = await t.app.db
        .selectFrom('order_items')
        .select(['product_id', 'unit_price', 'quantity', 'subtotal', 'weight_unit'])
        .where('order_id', '=', order.body.data.order_id)
        .orderBy('id')
        .execute();
      expect(lines).toEqual([
        { product_id: ids.apples, unit_price: 1280, quantity: 1234, subtotal: 1580, weight_unit: 'kg' },
        { product_id: ids.cola, unit_price: 350, quantity: 2, subtotal: 700, weight_unit: null },
        { product_id: ids.apples, unit_price: 1280, quantity: 1234, subtotal: 1580, weight_unit: 'kg' },
      ]);
      const orderRow = await t.app.db
        .selectFrom('orders')
        .select('item_count')
        .where('id', '=', order.body.data.order_id)
        .executeTakeFirstOrThrow();
      // Two pieces and two weighed lines.
      expect(orderRow.item_count).toBe(4);
      // Stock is taken at checkout, before any payment exists: two lines of 1234 g are 2468 g.
      expect((await product(ids.apples)).stock).toBe(20_000 - 2468);

      // The order is paid and confirmed first so that the refund below applies to a paid order;
      // giving back the stock of an unpaid one is tested through cancel.
      const payment = await call<{ payment_id: number }>('POST', '/payments/create', {
        order_id: order.body.data.order_id,
        payment_method: 'cash',
      });
      await call('POST', `/payments/${payment.body.data.payment_id}/confirm`, {});
      const refund = await call('POST', `/orders/${order.body.data.order_id}/refund`, { reason: '顾客退货' });
      expect(refund.body.code).toBe(0);
      expect((await product(ids.apples)).stock).toBe(20_000);
      // Each order line is logged by itself, in both directions, so equal weights of the same
      // product are not summed: 20,000 falls to 18,766 and 17,532 and climbs back by the same
      // steps.
      expect(
        (await logsOf(ids.apples)).map((log) => [log.change_type, log.quantity, log.after_stock]),
      ).toEqual([
        ['adjust', 20_000, 20_000],
        ['sale', 1234, 18_766],
        ['sale', 1234, 17_532],
        ['return', 1234, 18_766],
        ['return', 1234, 20_000],
      ]);
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    it('prices a price label at what it prints, and a cancel gives its grams back', async () => {
      await setScale('2:6:price');
      // The quantity has to be the weight that the label's amount buys, 2468.75 g rounded to 2469,
      // as a label whose weight differs from the quantity is refused.
      const order = await checkout([{ product_id: ids.rice, quantity: 2469, label: label('202000101580') }]);
      expect(order.body.data.total_amount).toBe('15.80');
      expect((await product(ids.rice)).stock).toBe(50_000 - 2469);
      await call('POST', `/orders/${order.body.data.order_id}/cancel`, { reason: '顾客不要了' });
      expect((await product(ids.rice)).stock).toBe(50_000);
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    // Products are named by key, not id, because this table is evaluated while the tests are
    // collected, before the setup has created any product.
    it.each<[string, 'apples' | 'rice' | 'cola', number, 'label' | 'misprinted' | null, string]>([
      ['a label of another product', 'rice', 1234, 'label', '与商品「东北大米」的重量不符'],
      ['a label with another weight', 'apples', 1000, 'label', '与商品「红富士苹果」的重量不符'],
      ['a label with a wrong check digit', 'apples', 1234, 'misprinted', '校验位不对'],
      ['a weight beyond the scale', 'apples', 100_000, null, '的重量超出秤的量程（99999 克）'],
      ['a label on goods sold by the piece', 'cola', 1234, 'label', '不是称重商品'],
    ])('refuses %s and writes nothing', async (_case, name, quantity, labelled, message) => {
      // The same label, for 1234 g of apples, serves all the cases, so each one is wrong in its
      // product, quantity, check digit or kind of goods. With null the label field is left out
      // altogether, which makes the weight a typed one.
      const code = label('210123401234');
      const item = {
        product_id: ids[name],
        quantity,
        ...(labelled ? { label: labelled === 'label' ? code : misprinted(code) } : {}),
      };
      const before = await snapshot(t);
      const answer = await checkout([item]);
      expect(answer.body.code).toBe(API_CODE.PARAM_ERROR);
      expect(answer.body.message).toContain(message);
      expect(await snapshot(t)).toBe(before);
    });

    it('shows the weighed line in the order detail and the export in its unit', async () => {
      const order = await checkout([
        { product_id: ids.rice, quantity: 2468 },
        { product_id: ids.cola, quantity: 1 },
      ]);
      const id = order.body.data.order_id;
      const detail = await call<{ item_count: number; items: Record<string, unknown>[] }>(
        'GET',
        `/orders/${id}`,
      );
      // A weighed line counts as one item whatever it weighs, and pieces count by quantity: one
      // line of rice and one cola make 2.
      expect(detail.body.data.item_count).toBe(2);
      expect(detail.body.data.items).toMatchObject([
        {
          product_name: '东北大米',
          quantity: 2468,
          unit_price: '3.20',
          subtotal: '15.80',
          weight_unit: 'jin',
        },
        { product_name: '可口可乐', quantity: 1, unit_price: '3.50', subtotal: '3.50', weight_unit: null },
      ]);
      const workbook = await downloadedWorkbook(t, '/orders/export?status=pending', owner.token);
      const lines: unknown[][] = [];
      workbook.getWorksheet('商品明细')?.eachRow((row) => {
        // The row values start at index 1, so slicing from 4 drops the empty slot and the first
        // three columns. What remains starts at the product name.
        lines.push((row.values as unknown[]).slice(4));
      });
      // Nothing of either line came back: 0 in its unit.
      expect(lines).toContainEqual(['东北大米', undefined, 3.2, 3.2, 4.936, 15.8, '斤', 0]);
      expect(lines).toContainEqual(['可口可乐', '6901234567892', 3.5, 3.5, 1, 3.5, '件', 0]);
    });

    it('answers the same pending order again for the same weighed cart', async () => {
      const items = [
        { product_id: ids.apples, quantity: 1234, label: label('210123401234') },
        { product_id: ids.apples, quantity: 500 },
      ];
      const first = await checkout(items);
      // The lines are sent in reverse to show that their order does not matter when the cart is
      // compared with the pending order.
      const again = await call<{ order_id: number }>('POST', '/cashier/checkout', {
        items: [...items].reverse(),
        replace_order_id: first.body.data.order_id,
      });
      expect(again.body.data.order_id).toBe(first.body.data.order_id);
      // 1234 g and 500 g were taken once; a second order, or taking the stock again, would show
      // here.
      expect((await product(ids.apples)).stock).toBe(20_000 - 1734);
    });
  });

  describe('discounts on weighed lines', () => {
    // Takes the whole request body, unlike the helper of the same name above, because these tests
    // also send a discount for the order.
    const checkout = (body: unknown) =>
      call<{ order_id: number; total_amount: string; list_amount: string }>(
        'POST',
        '/cashier/checkout',
        body,
      );

    it('prices 改价 and 折扣 per unit and the weight from it, with the order discount on top', async () => {
      const order = await checkout({
        items: [
          // 85 % of ￥12.80/kg is ￥10.88/kg; 1.234 kg of it ￥13.4259…, charged ￥13.43.
          { product_id: ids.apples, quantity: 1234, percent: 85 },
          // ￥2.50/斤 for 4.936 斤: ￥12.34 (listed at ￥3.20/斤, ￥15.80).
          { product_id: ids.rice, quantity: 2468, price: 2.5 },
        ],
        discount: { amount: 1 },
      });
      // The lines come to 13.43 + 12.34 = 25.77, less ￥1.00 for the order. The list amount prices
      // the same weights undiscounted, 15.80 twice, so the total discount of 6.83 below includes
      // the ￥1.00.
      expect(order.body.data).toMatchObject({ total_amount: '24.77', list_amount: '31.60' });
      const id = order.body.data.order_id;
      const detail = await call<{ items: unknown[] }>('GET', `/orders/${id}`);
      expect(detail.body.data).toMatchObject({
        list_amount: '31.60',
        discount_amount: '6.83',
        order_discount: '1.00',
        total_amount: '24.77',
        item_count: 2,
      });
      expect(detail.body.data.items).toMatchObject([
        { list_price: '12.80', unit_price: '10.88', quantity: 1234, subtotal: '13.43', weight_unit: 'kg' },
        { list_price: '3.20', unit_price: '2.50', quantity: 2468, subtotal: '12.34', weight_unit: 'jin' },
      ]);
      // The check works a discounted weighed line's list amount out from its weight.
      expect(await checkDatabase(t.app.db)).toEqual([]);
      // One cent is taken off on purpose, to prove that the check notices it and does not merely
      // pass. The right amount has to be put back afterwards, because later tests check this same
      // database and expect no findings.
      await t.app.db.updateTable('orders').set({ list_amount: 3159 }).where('id', '=', id).execute();
      expect((await checkDatabase(t.app.db)).join('\n')).toContain('list total 31.59, lines 31.60');
      await t.app.db.updateTable('orders').set({ list_amount: 3160 }).where('id', '=', id).execute();
    });

    it("keeps a price label's printed amount and takes the order's discount off it", async () => {
      await setScale('2:6:price');
      const order = await checkout({
        items: [{ product_id: ids.rice, quantity: 2469, label: label('202000101580') }],
        discount: { percent: 90 },
      });
      // The percentage is the share still charged: 90 % of the printed ￥15.80 is ￥14.22. The list
      // amount stays at what the label says.
      expect(order.body.data).toMatchObject({ total_amount: '14.22', list_amount: '15.80' });
      expect(await checkDatabase(t.app.db)).toEqual([]);
    });

    it.each([
      ['改价', { price: 10 }],
      ['折扣', { percent: 80 }],
    ])('refuses %s on a scale label line and writes nothing', async (_case, change) => {
      const before = await snapshot(t);
      // Without the added change this is the label line that the checkout test sells, so the price
      // or percentage alone causes the refusal.
      const answer = await checkout({
        items: [{ product_id: ids.apples, quantity: 1234, label: label('210123401234'), ...change }],
      });
      expect(answer.body).toMatchObject({
        code: API_CODE.PARAM_ERROR,
        message: '商品「红富士苹果」按秤码标签计价，不能改价或打折，可用整单折扣',
      });
      expect(await snapshot(t)).toBe(before);
    });
  });
});
