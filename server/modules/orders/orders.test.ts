/*
 * Drives the order endpoints of a running test app, from checkout and payment through refund,
 * cancellation, listing and export, once for each dialect. One shop with an owner, a cashier and a
 * single product is set up before the tests and shared, so stock is compared with a reading taken
 * just before and not with a fixed number. Tests that need exact lists or totals sign up a shop of
 * their own. Where order numbers or times matter, rows go straight into the orders table, since
 * the checkout sets those itself.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import { API_PREFIX } from '../../app.js';
import { up as addOrderNoSuffix } from '../../db/migrations/0018_order_no_suffix.js';
import { reversedText } from '../../lib/text.js';
import { createTestApp, DIALECTS, sheetsOf, type TestApp } from '../../testing.js';
import { filteredOrders } from './service.js';

/**
 * Typing for the parsed answers only; nothing checks it at run time. The time is text in the
 * shop's zone, such as "2026-12-21 23:59:59".
 */
interface ListedOrder {
  id: number;
  order_no: string;
  status: string;
  created_at: string;
  payment_method: string;
}

describe.each(DIALECTS)('order management on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let cashier: SessionGrant;
  let shopId: number;
  // Sold by each test that calls sale, so its stock at the start of a test depends on which tests
  // ran before.
  let productId: number;

  beforeAll(async () => {
    // The zone is fixed because the day filter tests write their times with +08:00 and expect
    // whole days to begin at that midnight.
    t = await createTestApp(dialect, { TILLORA_TIMEZONE: 'Asia/Shanghai' });
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    cashier = await t.addCashier(shopId);
    // The price is in fen, so 200 here is the "2.00" in the answers. The default of 0 only
    // satisfies the type of a destructured array element.
    [productId = 0] = await t.addProducts(shopId, [
      { name: '矿泉水', barcode: '6900000000001', price: 200, stock: 100 },
    ]);
  });
  afterAll(() => t.close());

  // Acts as the owner unless told otherwise; cashier steps must pass the cashier, or they run with
  // the owner's rights.
  const post = <T = unknown>(path: string, body: unknown = {}, who = owner) =>
    t.call<T>('POST', path, body, who.token);
  const get = <T = unknown>(path: string, who = owner) => t.call<T>('GET', path, undefined, who.token);
  // Reads the table anew on each call, so a test takes one reading before the step it checks and
  // one after.
  const stock = async () =>
    (
      await t.app.db
        .selectFrom('products')
        .select('stock')
        .where('id', '=', productId)
        .executeTakeFirstOrThrow()
    ).stock;

  // Checks out as the cashier and, if asked, pays by WeChat. Without payment the order stays
  // pending, which is the state the cancel and denied refund tests need.
  async function sale(quantity: number, pay: boolean) {
    const order = (
      await post<{ order_id: number; order_no: string }>(
        '/cashier/checkout',
        { items: [{ product_id: productId, quantity }] },
        cashier,
      )
    ).body.data;
    if (pay) {
      // Confirming is addressed by the payment's id and not the order's, so the payment has to be
      // created first.
      const payment = (
        await post<{ payment_id: number }>(
          '/payments/create',
          { order_id: order.order_id, payment_method: 'wechat' },
          cashier,
        )
      ).body.data;
      // Checked here so that a failed payment stops the test at its cause, not later as an
      // unexpected order status.
      expect(
        (await post(`/payments/${payment.payment_id}/confirm`, { payment_method: 'wechat' }, cashier)).body
          .code,
      ).toBe(0);
    }
    return order;
  }

  it('shows an order with its lines as sold, and the reason of a refund', async () => {
    const order = await sale(3, true);
    const detail = await get<Record<string, unknown>>(`/orders/${order.order_id}`);
    // Three at 2.00 make 6.00. Only the named fields of the answer are compared, so further fields
    // do not break the test.
    expect(detail.body.data).toMatchObject({
      order_no: order.order_no,
      status: 'paid',
      payment_method: 'wechat',
      total_amount: '6.00',
      user_name: cashier.user.display_name,
      remark: '',
      items: [
        {
          product_name: '矿泉水',
          barcode: '6900000000001',
          unit_price: '2.00',
          quantity: 3,
          subtotal: '6.00',
        },
      ],
    });
    // The payment happens at the real current time, so just the form of the text can be checked.
    expect(detail.body.data.paid_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Read after the sale, when the three units are already gone, so the refund has to add exactly
    // three.
    const before = await stock();
    // The reason is sent with spaces around it; the remark read back below shows it trimmed.
    expect((await post(`/orders/${order.order_id}/refund`, { reason: ' 顾客退货 ' })).body).toMatchObject({
      code: 0,
      message: '退款成功',
    });
    expect(await stock()).toBe(before + 3);
    expect(
      (await get<{ status: string; remark: string }>(`/orders/${order.order_id}`)).body.data,
    ).toMatchObject({
      status: 'refunded',
      remark: '退款原因：顾客退货',
    });
    // A second refund is denied by the order's status, and the message names that status.
    const again = await post(`/orders/${order.order_id}/refund`, { reason: '再退' });
    expect(again.body).toMatchObject({ code: API_CODE.ORDER_STATUS_DENIED, message: '订单已退款，无法退款' });
  });

  it('refuses a refund from a cashier without the right, and refunds of pending orders', async () => {
    const paid = await sale(1, true);
    // The cashier is refused while the shop's setting is off; the same request succeeds further
    // down once it is on.
    const refused = await post(`/orders/${paid.order_id}/refund`, { reason: 'x' }, cashier);
    expect(refused.body).toMatchObject({ code: API_CODE.FORBIDDEN, message: '没有权限：退货与退款' });
    const pending = await sale(1, false);
    expect((await post(`/orders/${pending.order_id}/refund`, { reason: 'x' })).body.message).toBe(
      '订单待支付，无法退款',
    );
    // The refusal must leave the order paid, or the later refund by the cashier would prove
    // nothing.
    expect((await get<{ status: string }>(`/orders/${paid.order_id}`)).body.data.status).toBe('paid');
    // The right is a setting of the shop, sent as the text "1" or "0" by the owner.
    const grant = (value: string) =>
      t.call('PUT', '/system/settings', { cashier_return_orders: value }, owner.token);
    await grant('1');
    expect((await post(`/orders/${paid.order_id}/refund`, { reason: 'x' }, cashier)).body.code).toBe(0);
    // Switched off again because the shop and its cashier are shared with the tests that follow.
    await grant('0');
    expect((await get<{ status: string }>(`/orders/${paid.order_id}`)).body.data.status).toBe('refunded');
  });

  it('lets one of two racing refunds win, and keeps the stock consistent', async () => {
    const order = await sale(4, true);
    const before = await stock();
    // Three refunds start together without waiting for each other, so which one wins is open.
    const answers = await Promise.all(
      [1, 2, 3].map(() => post(`/orders/${order.order_id}/refund`, { reason: '并发' })),
    );
    // Promise.all keeps the order of the requests, not of their finishing, so the codes are sorted
    // before comparing: one success and two denials.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 4001, 4001]);
    // Four units come back once; a second refund getting through would show as eight.
    expect(await stock()).toBe(before + 4);
  });

  it("filters by order number prefix, status and whole days in the shop's zone", async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    // Turns wall clock time in the app's zone into the milliseconds the table stores.
    const at = (text: string) => Date.parse(`${text}+08:00`);
    const row = (no: string, status: 'paid' | 'pending', created: string) => ({
      shop_id: sid,
      order_no: no,
      user_id: null,
      user_name: 'x',
      status,
      total_amount: 100,
      item_count: 1,
      payment_method: status === 'paid' ? 'cash' : null,
      close_reason: null,
      created_at: at(created),
      paid_at: null,
      closed_at: null,
      updated_at: at(created),
    });
    // Two rows lie a second apart across the midnight that begins December 22 and two across the
    // one that ends it, so a bound off by a second, or by a zone, changes the lists below.
    await t.app.db
      .insertInto('orders')
      .values([
        row('202612210001', 'paid', '2026-12-21T23:59:59'),
        row('202612220001', 'paid', '2026-12-22T00:00:00'),
        row('202612220002', 'pending', '2026-12-22T23:59:59'),
        row('202612230001', 'paid', '2026-12-23T00:00:00'),
        row('202612199999', 'paid', '2026-12-19T12:00:00'),
      ])
      .execute();
    // Keeps the order of the answer, so the comparisons check newest first as well as which orders
    // match.
    const list = async (query: string) =>
      (await get<PagedList<ListedOrder>>(`/orders?${query}`, shop)).body.data.list.map((o) => o.order_no);
    // Both ends of the day count: 00:00:00 and 23:59:59 are in, while 23:59:59 the day before and
    // 00:00:00 the day after are out.
    expect(await list('start_date=2026-12-22&end_date=2026-12-22')).toEqual(['202612220002', '202612220001']);
    // An empty end date sets no end, and the status drops the pending order of December 22.
    expect(await list('start_date=2026-12-22&end_date=&status=paid')).toEqual([
      '202612230001',
      '202612220001',
    ]);
    expect(await list('end_date=2026-12-21')).toEqual(['202612210001', '202612199999']);
    expect(await list('order_no=20261222')).toEqual(['202612220002', '202612220001']);
    expect(await list('order_no=202612220001')).toEqual(['202612220001']);
    // Prefixes ending in 9 end their range at the next digit up, not at a longer number.
    expect(await list('order_no=20261219')).toEqual(['202612199999']);
    expect(await list('order_no=2026121999')).toEqual(['202612199999']);
    // %25 decodes to a percent sign, a wildcard in LIKE. It has to be taken as a plain character,
    // which no order number contains.
    expect(await list('order_no=%25')).toEqual([]);
    // Five orders in pages of three leave two on the second page, while the total still counts all
    // five. The first of those two is the fourth newest.
    const page = (await get<PagedList<ListedOrder>>('/orders?page=2&page_size=3', shop)).body.data;
    expect([page.total, page.list.length, page.list[0]?.created_at]).toEqual([5, 2, '2026-12-21 23:59:59']);
  });

  it('finds orders by the end of their number as well, each once, read from index ranges, those made before the reversed number was kept included', async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    // Three of these end in 0003, and the last both begins and ends with 2026, which would list it
    // twice if the two searches were simply added together.
    const numbers = ['202612210001', '202612220003', '202612230003', '202512310003', '202601012026'];
    // Each order is a minute older than the one before it in the array, so newest first returns
    // them in the array's own order.
    await t.app.db
      .insertInto('orders')
      .values(
        numbers.map((no, index) => ({
          shop_id: sid,
          order_no: no,
          // Every other one as the migration found it; running it again fills those in.
          order_no_reversed: index % 2 ? null : reversedText(no),
          user_id: null,
          user_name: 'x',
          status: 'paid' as const,
          total_amount: 100,
          item_count: 1,
          payment_method: 'cash',
          close_reason: null,
          created_at: Date.parse('2026-12-23T12:00:00+08:00') - index * 60_000,
          paid_at: null,
          closed_at: null,
          updated_at: 0,
        })),
      )
      .execute();
    // The app's tables already carry this migration, so running it here also shows that it can be
    // repeated. Without it the rows at odd positions would have no reversed number to be found by.
    await addOrderNoSuffix(t.app.db);
    const list = async (orderNo: string) =>
      (await get<PagedList<ListedOrder>>(`/orders?order_no=${orderNo}`, shop)).body.data.list.map(
        (o) => o.order_no,
      );
    for (const [typed, found] of [
      ['0003', ['202612220003', '202612230003', '202512310003']],
      ['20003', ['202612220003']],
      ['2612220003', ['202612220003']],
      // Both the start and the end of one number: listed once.
      ['2026', ['202612210001', '202612220003', '202612230003', '202601012026']],
      // Three digits are too few to be an end, as for barcodes.
      ['003', []],
      ['1220', []],
    ] as const) {
      // The typed text stands on both sides so that a failure names the search it belongs to.
      expect([typed, await list(typed)]).toEqual([typed, found]);
    }
    // The statement explain query plan and the wording of its steps belong to SQLite, so the other
    // dialect skips this part.
    if (dialect === 'sqlite') {
      // A shop's years of orders are not walked: each part of the search is a search of an index.
      const query = filteredOrders(t.app.db, sid, { order_no: '0003', status: '' }).select('id').compile();
      // Runs the compiled SQL with its own parameters, so the plan is that of the query the list
      // builds and not of a copy written by hand.
      const plan = await t.app.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const steps = plan.rows.map((row) => row.detail).join('\n');
      expect(steps).toMatch(/SEARCH orders USING (COVERING )?INDEX orders_no_reversed/);
      // The space after the name matters: without it orders_no_reversed would match too, and the
      // prefix search would go unchecked.
      expect(steps).toMatch(/SEARCH orders USING (COVERING )?INDEX orders_no /);
      expect(steps).not.toMatch(/SCAN orders\b/);
    }
  });

  it('shows when an order was cancelled or refunded and by whom', async () => {
    // One order is closed by the owner and one by the cashier, so a name taken from the wrong
    // person shows.
    const refunded = await sale(1, true);
    const cancelled = await sale(1, false);
    await post(`/orders/${refunded.order_id}/refund`, { reason: '退货' });
    await post(`/orders/${cancelled.order_id}/cancel`, { reason: '不要了' }, cashier);
    // Reduces the closing time to whether it has the right form, since its value is the real
    // current time, and pairs it with the name.
    const closing = async (id: number) => {
      const { closed_at, closed_by } = (await get<{ closed_at: string; closed_by: string }>(`/orders/${id}`))
        .body.data;
      return [/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(closed_at), closed_by];
    };
    expect(await closing(refunded.order_id)).toEqual([true, owner.user.display_name]);
    expect(await closing(cancelled.order_id)).toEqual([true, cashier.user.display_name]);
    // A paid order that nobody closed gives empty text for both fields, not null.
    expect((await get(`/orders/${(await sale(1, true)).order_id}`)).body.data).toMatchObject({
      closed_at: '',
      closed_by: '',
    });
  });

  // The first date has the right form but is no day of the calendar, the second has slashes, and
  // each gets its own message. In the third case both dates are valid and just their order is
  // wrong.
  it.each([
    ['a date that does not exist', 'start_date=2026-02-30', '开始日期「2026-02-30」不是有效日期'],
    ['a date in another form', 'end_date=2026/12/01', '结束日期格式不正确（年-月-日）'],
    ['an end before the start', 'start_date=2026-12-02&end_date=2026-12-01', '结束日期不能早于开始日期'],
    ['an unknown status', 'status=lost', '订单状态的取值无效'],
  ])('refuses a list query with %s', async (_case, query, message) => {
    expect((await get(`/orders?${query}`)).body).toMatchObject({ code: API_CODE.PARAM_ERROR, message });
  });

  it("keeps another shop's orders out of reach", async () => {
    const order = await sale(1, true);
    const rival = await t.signUp();
    // Not found rather than forbidden, so the answer does not tell another shop that the order
    // exists.
    expect((await get(`/orders/${order.order_id}`, rival)).body.code).toBe(API_CODE.NOT_FOUND);
    expect((await post(`/orders/${order.order_id}/refund`, { reason: 'x' }, rival)).body.code).toBe(
      API_CODE.NOT_FOUND,
    );
    expect((await get<PagedList<ListedOrder>>('/orders', rival)).body.data.total).toBe(0);
  });
  // Injects the request directly, as the answer is the bytes of a workbook. Refusals still come as
  // JSON, which the last test reads from the same helper.
  const exportOf = (query: string, who = owner) =>
    t.app.inject({
      method: 'GET',
      url: `${API_PREFIX}/orders/export?${query}`,
      headers: { authorization: `Bearer ${who.token}` },
    });

  it('exports the orders the list filters, with their lines, amounts as yuan that sum exactly', async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    // The second product's name begins with an equals sign and its barcode with a plus, both of
    // which a spreadsheet may read as a formula. They must arrive as the text they are.
    const [cola = 0, tricky = 0] = await t.addProducts(sid, [
      { name: '可乐', barcode: '6900000000101', price: 350, stock: 100 },
      { name: '=HYPERLINK("http://x")', barcode: '+6900000000102', price: 1999, stock: 100 },
    ]);
    const sell = async (items: { product_id: number; quantity: number }[], pay: boolean) => {
      const order = (await post<{ order_id: number; order_no: string }>('/cashier/checkout', { items }, shop))
        .body.data;
      if (pay) {
        const payment = (
          await post<{ payment_id: number }>(
            '/payments/create',
            { order_id: order.order_id, payment_method: 'cash' },
            shop,
          )
        ).body.data;
        await post(`/payments/${payment.payment_id}/confirm`, { payment_method: 'cash' }, shop);
      }
      return order;
    };
    // Three at 3.50 and one at 19.99 make 30.49.
    const first = await sell(
      [
        { product_id: cola, quantity: 3 },
        { product_id: tricky, quantity: 1 },
      ],
      true,
    );
    const second = await sell([{ product_id: tricky, quantity: 2 }], true);
    // Left unpaid so that the status filter has an order to drop.
    await sell([{ product_id: cola, quantity: 1 }], false);

    const answer = await exportOf('status=paid', shop);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('spreadsheetml');
    expect(answer.headers['content-disposition']).toContain("filename*=UTF-8''");
    // Read from the raw bytes, because a workbook is a zip archive that decoding as text would
    // damage. In each sheet row 0 holds the headers.
    const sheets = await sheetsOf(answer.rawPayload);
    const orders = sheets.get('订单') ?? [];
    const lines = sheets.get('商品明细') ?? [];
    expect(orders[0]).toContain('订单金额（元）');
    // Newest first, as the list shows them; the pending order is filtered out.
    expect(
      orders.slice(1).map((row) => [row[0], row[1], row[5], row[7], row[8], row[9], row[10], row[11]]),
    ).toEqual([
      [second.order_no, '已支付', '现金', 2, 39.98, 0, 0, 39.98],
      [first.order_no, '已支付', '现金', 4, 30.49, 0, 0, 30.49],
    ]);
    // Lines follow the order of the first sheet, so the second sale comes first. Their creation
    // time is compared with the first sheet's cell, which ties the two sheets together.
    expect(lines.slice(1)).toEqual([
      [
        second.order_no,
        '已支付',
        orders[1]?.[2],
        '=HYPERLINK("http://x")',
        '+6900000000102',
        19.99,
        19.99,
        2,
        39.98,
        '件',
        0,
      ],
      [first.order_no, '已支付', orders[2]?.[2], '可乐', '6900000000101', 3.5, 3.5, 3, 10.5, '件', 0],
      [
        first.order_no,
        '已支付',
        orders[2]?.[2],
        '=HYPERLINK("http://x")',
        '+6900000000102',
        19.99,
        19.99,
        1,
        19.99,
        '件',
        0,
      ],
    ]);
    // Turns each amount back into whole fen before adding, since adding fractions of yuan could
    // drift from the exact sum.
    const fen = (rows: unknown[][], column: number) =>
      rows.slice(1).reduce((sum, row) => sum + Math.round(Number(row[column]) * 100), 0);
    // Order amounts of 39.98 and 30.49 make 70.47, and so do the line subtotals of 39.98, 10.50
    // and 19.99.
    expect([fen(orders, 11), fen(lines, 8)]).toEqual([7047, 7047]);

    // The header and the one matching order make two rows.
    const byNumber = await sheetsOf((await exportOf(`order_no=${first.order_no}`, shop)).rawPayload);
    expect(byNumber.get('订单')?.length).toBe(2);
  });

  it('exports every order of a long range once, across reading batches and equal times', async () => {
    const shop = await t.signUp();
    const sid = await t.shopOf(shop);
    const base = Date.parse('2026-03-01T10:00:00+08:00');
    // Eleven full batches of 200 and a last one of 145, so reading has to continue many times and
    // stop on a short batch.
    const count = 2345;
    // Amounts differ from row to row, so one order lost and another repeated would also change the
    // sum.
    const rows = Array.from({ length: count }, (_, index) => ({
      shop_id: sid,
      order_no: `B${String(index).padStart(6, '0')}`,
      user_id: null,
      user_name: '收银员',
      status: 'paid' as const,
      total_amount: 100 + index,
      item_count: 1,
      payment_method: 'wechat',
      close_reason: null,
      // Runs of orders made in the same millisecond straddle the batch edges.
      created_at: base + Math.floor(index / 7) * 1000,
      paid_at: base,
      closed_at: null,
      updated_at: base,
    }));
    // Inserted in parts to keep the number of bound values in one statement down: 400 rows of 13
    // columns are 5,200.
    for (let start = 0; start < count; start += 400) {
      await t.app.db
        .insertInto('orders')
        .values(rows.slice(start, start + 400))
        .execute();
    }
    const sheets = await sheetsOf(
      (await exportOf('start_date=2026-03-01&end_date=2026-03-01', shop)).rawPayload,
    );
    const numbers = (sheets.get('订单') ?? []).slice(1).map((row) => row[0]);
    expect(numbers.length).toBe(count);
    // The count alone would miss a repeat that makes up for a lost row; with the distinct count it
    // proves that each order appears once.
    expect(new Set(numbers).size).toBe(count);
    const total = (sheets.get('订单') ?? [])
      .slice(1)
      .reduce((sum: number, row) => sum + Math.round(Number(row[11]) * 100), 0);
    expect(total).toBe(rows.reduce((sum, row) => sum + row.total_amount, 0));
  });

  it('keeps the export to administrators and refuses bad filters with the envelope', async () => {
    const refused = await exportOf('', cashier);
    expect(refused.json()).toMatchObject({ code: API_CODE.FORBIDDEN, message: '需要管理员权限' });
    // A bad filter has to be found before the workbook begins, so that the answer can still be the
    // JSON envelope.
    const bad = await exportOf('start_date=2026-02-30');
    expect(bad.json()).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '开始日期「2026-02-30」不是有效日期',
    });
  });
});
