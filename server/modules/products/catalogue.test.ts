/*
 * Runs the product and category API end to end on each database dialect, with one app and one main
 * shop per dialect. An owner, a cashier of the same shop and the owner of a rival shop are signed
 * up once; the tests then call the API as one of them and read the database directly where the API
 * doesn't show the effect. Products and settings of the main shop carry over from test to test, so
 * tests that need exact totals or whole category lists sign up a shop of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import type { ProductRecord } from '../../../contract/products.js';
import { createTestApp, DIALECTS, type TestApp, uniqueName } from '../../testing.js';

describe.each(DIALECTS)('product catalogue and categories on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let cashier: SessionGrant;
  let shopId: number;
  let rival: SessionGrant;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    cashier = await t.addCashier(shopId);
    rival = await t.signUp();
  });
  afterAll(() => t.close());

  // Binds the four HTTP verbs to one person's token, so a test reads as who does what.
  const as = (who: SessionGrant) => ({
    get: <T>(path: string) => t.call<T>('GET', path, undefined, who.token),
    post: <T>(path: string, body: unknown) => t.call<T>('POST', path, body, who.token),
    put: <T>(path: string, body: unknown) => t.call<T>('PUT', path, body, who.token),
    del: <T>(path: string) => t.call<T>('DELETE', path, undefined, who.token),
  });
  // A function and not a constant, because `owner` is assigned in `beforeAll`, after this describe
  // body has run.
  const admin = () => as(owner);
  // Fills in a price of 3.5 unless the body brings its own, and checks the answer at once, so a
  // failed creation shows its body here and not as a puzzling failure later in the test.
  const create = async (body: Record<string, unknown>, who = owner) => {
    const answer = await as(who).post<{ id: number }>('/products', { price: 3.5, ...body });
    expect(answer.body, JSON.stringify(body)).toMatchObject({ code: 0, message: '商品已添加' });
    return answer.body.data.id;
  };
  // Finds the product through the list, as a client would see it, so cost visibility applies to
  // `who`. It looks at one page of 100, the largest allowed and sorted newest first: a product
  // with 100 newer ones in its shop would come back as undefined, just like a deleted one.
  const read = async (id: number, who = owner) => {
    const answer = await as(who).get<PagedList<ProductRecord>>('/products?page_size=100');
    return answer.body.data.list.find((product) => product.id === id);
  };
  // Writes the row straight to the database, inserting it or replacing the value when the shop
  // already has that key. The change outlasts the test that makes it.
  const setSetting = (key: string, value: string) =>
    t.app.db
      .insertInto('settings')
      .values({ shop_id: shopId, key, value, updated_at: Date.now() })
      .onConflict((oc) => oc.columns(['shop_id', 'key']).doUpdateSet({ value }))
      .execute();

  it('creates a product with its starting stock booked, and reads it back', async () => {
    // Names, barcode and description are sent with spaces around them; the record read back must
    // have them trimmed.
    const categoryId = (await admin().post<{ id: number }>('/categories', { name: ' 饮料 ' })).body.data.id;
    const id = await create({
      name: ' 可口可乐 330ml ',
      barcode: ' 6901234567892 ',
      price: 3.5,
      cost_price: 2.1,
      stock: 24,
      category_id: String(categoryId),
      description: ' 冰镇更好喝 ',
    });
    // Compares the whole record, so an unexpected extra field fails too. The category id was sent
    // as text and returns as a number, amounts return as text with two decimals (3.5 becomes
    // "3.50"), and the threshold, which wasn't sent, reads 10.
    expect(await read(id)).toEqual({
      id,
      name: '可口可乐 330ml',
      barcode: '6901234567892',
      category_id: categoryId,
      category_name: '饮料',
      price: '3.50',
      cost_price: '2.10',
      stock: 24,
      status: 'active',
      description: '冰镇更好喝',
      stock_alert_threshold: 10,
      weight_unit: null,
      plu: '',
    });
    // Matching against an array also checks its length: the starting stock makes exactly one
    // record, from 0 to 24.
    const logs = await t.app.db.selectFrom('stock_logs').selectAll().where('product_id', '=', id).execute();
    expect(logs).toMatchObject([{ change_type: 'adjust', quantity: 24, before_stock: 0, after_stock: 24 }]);
  });

  // Each row changes one field of a body that is otherwise valid, so the message can come from
  // that field alone. The lengths sit one past their limits: 101 characters for a name, 65 for a
  // barcode. An undefined name is dropped by JSON and arrives as a missing field.
  it.each([
    ['a price of 0', { price: 0 }, '售价必须大于 0'],
    ['a negative price', { price: -1 }, '售价必须大于 0'],
    ['a price with three decimals', { price: 1.005 }, '售价最多两位小数'],
    ['a cost with three decimals', { cost_price: 0.001 }, '成本价最多两位小数'],
    ['a negative cost', { cost_price: -0.5 }, '成本价不能小于 0'],
    ['a negative stock', { stock: -3 }, '库存不能小于 0'],
    ['a fractional stock', { stock: 1.5 }, '库存必须是整数'],
    ['a price as text', { price: '3.50' }, '售价必须是数字'],
    ['no name', { name: undefined }, '商品名称不能为空'],
    ['a blank name', { name: '   ' }, '商品名称不能为空'],
    ['an over-long name', { name: '名'.repeat(101) }, '商品名称不能超过 100 个字符'],
    ['an over-long barcode', { barcode: '1'.repeat(65) }, '条码不能超过 64 个字符'],
    ['an unknown status', { status: 'sold-out' }, '状态的取值无效'],
  ])('refuses %s, naming the field', async (_case, change, message) => {
    const answer = await admin().post('/products', { name: '测试', price: 1, ...change });
    expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR, message });
  });

  it("refuses an unknown or another shop's category", async () => {
    const foreign = (await as(rival).post<{ id: number }>('/categories', { name: '别家分类' })).body.data.id;
    // Both ids must get the same answer, so the reply doesn't tell a shop that the category exists
    // elsewhere.
    for (const category_id of [String(foreign), '999999']) {
      const answer = await admin().post('/products', { name: '测试', price: 1, category_id });
      expect(answer.body).toMatchObject({ code: API_CODE.NOT_FOUND, message: '分类不存在' });
    }
  });

  it('keeps barcodes unique among live products; a deleted product frees its barcode and keeps its history', async () => {
    const barcode = uniqueName('BC');
    const first = await create({ name: '旧包装', barcode, stock: 5 });
    const taken = await admin().post('/products', { name: '新包装', barcode, price: 2 });
    expect(taken.body).toMatchObject({ code: API_CODE.BARCODE_EXISTS, message: '条码已存在' });
    const other = await create({ name: '别的', barcode: `${barcode}-2` });
    // The rule holds for edits as well as for creation.
    expect((await admin().put(`/products/${other}`, { barcode })).body.code).toBe(API_CODE.BARCODE_EXISTS);

    expect((await admin().del(`/products/${first}`)).body).toMatchObject({ code: 0, message: '删除成功' });
    // A second deletion finds no live product and is refused.
    expect((await admin().del(`/products/${first}`)).body.code).toBe(API_CODE.NOT_FOUND);
    const second = await create({ name: '新包装', barcode });
    expect(second).not.toBe(first);
    expect(await read(first)).toBeUndefined();
    // The stock record carries its own copy of name and barcode, so it stays readable after the
    // product is deleted and its barcode is in use again.
    const log = await t.app.db
      .selectFrom('stock_logs')
      .selectAll()
      .where('product_id', '=', first)
      .executeTakeFirst();
    expect(log).toMatchObject({ product_name: '旧包装', product_barcode: barcode });
    // The same barcode in another shop is no conflict.
    expect((await as(rival).post('/products', { name: '别家', barcode, price: 1 })).body.code).toBe(0);
  });

  it("shows cost prices to administrators, to cashiers only when the shop allows it, and keeps them on a cashier's save", async () => {
    const id = await create({ name: uniqueName('成本测试'), cost_price: 8.8, price: 12 });
    // Cost is hidden while editing and price changes are allowed, so the cashier's save below goes
    // through and the cost price is the one part left out.
    await setSetting('cashier_view_cost', '0');
    await setSetting('cashier_edit_products', '1');
    await setSetting('cashier_change_prices', '1');
    expect((await read(id))?.cost_price).toBe('8.80');
    const hidden = await read(id, cashier);
    // Checked first, so that the missing key below means a hidden cost and not a product that
    // wasn't found.
    expect(hidden).toBeDefined();
    expect(hidden).not.toHaveProperty('cost_price');

    // A cashier's save, with or without a cost price, leaves it as it was.
    expect((await as(cashier).put(`/products/${id}`, { price: 13, cost_price: 0 })).body.code).toBe(0);
    // The cashier sends a cost of 5 for the new product; it is dropped and stored as 0, which the
    // owner reads as "0.00".
    const createdByCashier = await create({ name: uniqueName('收银员新增'), cost_price: 5 }, cashier);
    expect((await read(id))?.cost_price).toBe('8.80');
    expect((await read(createdByCashier))?.cost_price).toBe('0.00');

    await setSetting('cashier_view_cost', '1');
    expect((await read(id, cashier))?.cost_price).toBe('8.80');
    // The price of 13 shows that the cashier's save did take effect, with just its cost of 0
    // ignored.
    expect((await read(id, cashier))?.price).toBe('13.00');
    // Switched off again because later tests share this shop; the next one counts on price changes
    // being off.
    await setSetting('cashier_edit_products', '0');
    await setSetting('cashier_change_prices', '0');
  });

  it('lets a cashier who may edit products but not change prices save everything except a new price', async () => {
    const id = await create({ name: uniqueName('价格权限'), price: 12 });
    await setSetting('cashier_edit_products', '1');
    // The columns are the case, the body sent, the refusal expected (null when the save succeeds)
    // and the price afterwards. The cases run in order on one product, and the price stays 12.00
    // throughout. Sending 12 again is no change, so it passes without the permission.
    const cases: [string, Record<string, unknown>, string | null, string][] = [
      ['a changed price', { price: 0.01 }, '没有权限：修改价格', '12.00'],
      ['a changed price beside other fields', { name: '改名', price: 11.99 }, '没有权限：修改价格', '12.00'],
      ['the price as it was, with a new name', { name: '改名', price: 12 }, null, '12.00'],
      ['no price at all', { description: '新描述' }, null, '12.00'],
    ];
    for (const [what, body, refusal, price] of cases) {
      const answer = await as(cashier).put(`/products/${id}`, body);
      // The case's name is part of both compared arrays, so a failure inside the loop says which
      // case it was.
      expect([what, answer.body.code, answer.body.message]).toEqual(
        refusal ? [what, API_CODE.FORBIDDEN, refusal] : [what, 0, '商品已更新'],
      );
      expect([what, (await read(id))?.price]).toEqual([what, price]);
    }
    // A new product's price is not a change of one.
    const added = await create({ name: uniqueName('收银员新品'), price: 2.5 }, cashier);
    expect((await read(added))?.price).toBe('2.50');
    await setSetting('cashier_change_prices', '1');
    expect((await as(cashier).put(`/products/${id}`, { price: 9.9 })).body.code).toBe(0);
    expect((await read(id))?.price).toBe('9.90');
    await setSetting('cashier_change_prices', '0');
    await setSetting('cashier_edit_products', '0');
  });

  it('treats a sent stock as a count: a sale between opening and saving the dialog is not lost', async () => {
    const id = await create({ name: uniqueName('库存测试'), stock: 10 });
    // The sale takes the stock from 10 to 7 while the edit dialog is imagined open.
    const order = await as(cashier).post<{ order_id: number }>('/cashier/checkout', {
      items: [{ product_id: id, quantity: 3 }],
    });
    expect(order.body.code).toBe(0);
    // The dialog was opened at 10 and saved without touching the stock: nothing is sent.
    expect((await admin().put(`/products/${id}`, { name: '库存测试改名', price: 4 })).body.code).toBe(0);
    // Had the dialog sent its old 10, that would have counted as a stock of 10 and wiped out the
    // sale of 3.
    expect((await read(id))?.stock).toBe(7);
    // A counted stock is set, the difference booked.
    expect((await admin().put(`/products/${id}`, { stock: 12 })).body.code).toBe(0);
    expect((await read(id))?.stock).toBe(12);
    // The product already has records from its creation and the sale, so the newest is picked by
    // id. Counting 12 against 7 books a difference of 5.
    const last = await t.app.db
      .selectFrom('stock_logs')
      .selectAll()
      .where('product_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({
      change_type: 'adjust',
      quantity: 5,
      before_stock: 7,
      after_stock: 12,
      remark: '编辑商品',
    });
    // The record takes the name the product has at the time of the count, not the one it was
    // created with.
    expect(last.product_name).toBe('库存测试改名');
  });

  it('changes only the threshold when it is sent alone', async () => {
    const id = await create({ name: uniqueName('阈值'), stock: 3, cost_price: 1 });
    const before = await read(id);
    expect((await admin().put(`/products/${id}`, { stock_alert_threshold: 2 })).body.code).toBe(0);
    // Comparing with the whole earlier record proves that stock, cost and the other fields were
    // left alone.
    expect(await read(id)).toEqual({ ...before, stock_alert_threshold: 2 });
  });

  it("keeps other shops' products out of reach", async () => {
    const id = await create({ name: uniqueName('本店') });
    // The rival is told that the product doesn't exist, not that access is forbidden.
    expect((await as(rival).put(`/products/${id}`, { price: 1 })).body.code).toBe(API_CODE.NOT_FOUND);
    expect((await as(rival).del(`/products/${id}`)).body.code).toBe(API_CODE.NOT_FOUND);
    const list = await as(rival).get<PagedList<ProductRecord>>('/products?page_size=100');
    expect(list.body.data.list.some((product) => product.id === id)).toBe(false);
  });

  it("filters by keyword with the counter's matching, by category and status, and pages", async () => {
    // A fresh shop holds these 45 products and nothing else, which the exact totals below depend
    // on.
    const shop = await t.signUp();
    const api = as(shop);
    const snacks = (await api.post<{ id: number }>('/categories', { name: '零食' })).body.data.id;
    // Three independent patterns: multiples of 3 are 旺旺雪饼 and the rest 乐事薯片, odd numbers are in
    // the snack category, and multiples of 5 are inactive. The expected totals follow from these.
    for (let i = 1; i <= 45; i++) {
      const body = {
        name: `${i % 3 ? '乐事薯片' : '旺旺雪饼'} ${i}号`,
        barcode: `69${String(i).padStart(4, '0')}`,
        price: 5,
      };
      await api.post('/products', {
        ...body,
        category_id: i % 2 ? String(snacks) : null,
        status: i % 5 ? 'active' : 'inactive',
      });
    }
    const list = async (query: string) =>
      (await api.get<PagedList<ProductRecord>>(`/products?${query}`)).body.data;
    // Empty parameters count as no filter. Of 45 products, page 3 holds the last 5, newest first,
    // so it starts at number 5.
    const all = await list('keyword=&category_id=&status=&page=3&page_size=20');
    expect([all.total, all.list.length, all.page, all.page_size]).toEqual([45, 5, 3, 20]);
    expect(all.list[0]?.name).toBe('乐事薯片 5号');
    // Pinyin initials match the name 旺旺雪饼, which 45 / 3 = 15 products have.
    expect((await list('keyword=wwxb&page_size=100')).total).toBe(15);
    expect((await list('keyword=薯&page_size=100')).total).toBe(30);
    // The second page holds the 10 oldest of 30 matches: 14, 13, 11, 10, 8, 7, 5, 4, 2 and 1.
    const second = await list('keyword=薯&page=2&page_size=20');
    expect([second.total, second.list.length, second.list[0]?.name]).toEqual([30, 10, '乐事薯片 14号']);
    // Each word matches on its own, anywhere in the name.
    expect((await list('keyword=乐事薯片 4&page_size=100')).list.map((p) => p.name)).toEqual([
      '乐事薯片 44号',
      '乐事薯片 43号',
      '乐事薯片 41号',
      '乐事薯片 40号',
      '乐事薯片 34号',
      '乐事薯片 14号',
      '乐事薯片 4号',
    ]);
    // A part of the barcode matches too: 690040 to 690045 contain 69004, while 690004 does not.
    expect((await list('keyword=69004&page_size=100')).total).toBe(6);
    // The odd numbers from 1 to 45 are 23.
    expect((await list(`category_id=${snacks}&page_size=100`)).total).toBe(23);
    expect((await list('status=inactive&page_size=100')).total).toBe(9);
    // All filters must hold at once: 15, 30 and 45 are multiples of both 3 and 5, and 30 drops out
    // because it is even.
    expect((await list(`keyword=xb&status=inactive&category_id=${snacks}&page_size=100`)).total).toBe(2);
  });

  it.each([
    ['page 0', 'page=0', '页码不能小于 1'],
    ['a page size over 100', 'page_size=101', '每页条数不能大于 100'],
    ['an unknown status', 'status=gone', '状态的取值无效'],
    ['a category that is no id', 'category_id=abc', '分类格式不正确'],
  ])('refuses a list query with %s', async (_case, query, message) => {
    expect((await admin().get(`/products?${query}`)).body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message,
    });
  });

  it('lists categories by name in pinyin order, whenever and however each was made', async () => {
    const shop = await t.signUp();
    const api = as(shop);
    // The demo numbers its categories; one added later has the default number, as the import's do.
    const shopId = await t.shopOf(shop);
    const at = Date.now();
    // Inserted directly to give the rows distinct `sort_order` values, since the requests below
    // send just a name. Those numbers would put 饮料 first, so the expected order shows that they
    // play no part in it.
    await t.app.db
      .insertInto('categories')
      .values(
        ['饮料', '零食', '日用品'].map((name, index) => ({
          shop_id: shopId,
          name,
          sort_order: index,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    for (const name of ['酒水', 'Apple', '粮油']) await api.post('/categories', { name });
    // By pinyin the names run jiu, liang, ling, ri, yin; the Latin name comes after the Chinese
    // ones.
    expect((await api.get<{ name: string }[]>('/categories')).body.data.map((c) => c.name)).toEqual([
      '酒水',
      '粮油',
      '零食',
      '日用品',
      '饮料',
      'Apple',
    ]);
  });

  it('manages categories: trimmed names, no duplicates, counted products, no deletion while products remain', async () => {
    const shop = await t.signUp();
    const api = as(shop);
    const drinks = (await api.post<{ id: number }>('/categories', { name: '  酒水 ' })).body.data.id;
    const snacks = (await api.post<{ id: number }>('/categories', { name: '零食' })).body.data.id;
    // The first category was sent with spaces around it and still clashes with the plain 酒水, so
    // names are compared as trimmed. The long name is one past the limit of 50.
    for (const [body, message] of [
      [{ name: '酒水' }, '分类「酒水」已存在'],
      [{ name: '   ' }, '分类名称不能为空'],
      [{ name: '类'.repeat(51) }, '分类名称不能超过 50 个字符'],
    ] as const) {
      expect((await api.post('/categories', body)).body).toMatchObject({
        code: API_CODE.PARAM_ERROR,
        message,
      });
    }
    // Renaming follows the same rule: the leading space doesn't get a duplicate through.
    expect((await api.put(`/categories/${snacks}`, { name: ' 酒水' })).body.message).toBe(
      '分类「酒水」已存在',
    );
    expect((await api.put(`/categories/${snacks}`, { name: '休闲零食' })).body).toMatchObject({
      code: 0,
      message: '更新成功',
    });
    expect((await as(rival).put(`/categories/${snacks}`, { name: '抢' })).body.code).toBe(API_CODE.NOT_FOUND);

    // The category id is sent as a number here and as text for the next product; both must be
    // accepted and counted.
    const beer = (
      await api.post<{ id: number }>('/products', { name: '啤酒', price: 5, category_id: drinks })
    ).body.data.id;
    await api.post('/products', { name: '白酒', price: 50, category_id: String(drinks) });
    expect((await api.get('/categories')).body.data).toEqual([
      { id: drinks, name: '酒水', product_count: 2 },
      { id: snacks, name: '休闲零食', product_count: 0 },
    ]);
    expect((await api.del(`/categories/${drinks}`)).body).toMatchObject({
      code: API_CODE.PARAM_ERROR,
      message: '分类「酒水」下还有 2 个商品，不能删除',
    });
    await api.del(`/products/${beer}`);
    // A deleted product no longer counts towards its category, so 2 becomes 1.
    expect((await api.get<{ product_count: number }[]>('/categories')).body.data[0]?.product_count).toBe(1);
    // This category never had a product, so it can go; the second attempt finds nothing to delete.
    expect((await api.del(`/categories/${snacks}`)).body).toMatchObject({ code: 0, message: '删除成功' });
    expect((await api.del(`/categories/${snacks}`)).body.code).toBe(API_CODE.NOT_FOUND);
  });
});
