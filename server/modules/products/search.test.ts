/*
 * Drives the counter search, the product list filter and the barcode lookup through their HTTP
 * routes, once for each dialect in DIALECTS, and checks names, order and totals. The two dialect
 * suites each create an app and one shop's catalogue in beforeAll, and their tests share that
 * data. Some tests insert, rename or withdraw products, so later ones run against what earlier
 * ones left. Tests needing a precise or very large catalogue sign up a shop of their own. The last
 * suite calls the key derivation directly, without a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';
import { insertProducts } from './rows.js';
import {
  addSearchKeys,
  type IndexedProduct,
  searchKeysOf,
  searchTermsOf,
  writeLeftPendingKeys,
} from './search.js';

/**
 * Names overlap on purpose: 可乐 and 牛奶 each stand at the start of some names and inside others, so
 * an expected list tells prefix hits from inner ones. Two barcodes share the prefix 69040, and one
 * is text.
 */
const CATALOGUE = [
  { name: '可乐', barcode: '6901234567892' },
  { name: '可口可乐 330ml', barcode: '6901234567885' },
  { name: '百事可乐', barcode: '6902000000017' },
  { name: '可乐味棒棒糖', barcode: '6903000000014' },
  { name: '纯牛奶', barcode: '6904000000011' },
  { name: '光明纯牛奶', barcode: '6904000000028' },
  { name: '牛奶面包', barcode: '6905000000018' },
  { name: '全麦面包', barcode: '6905000000025' },
  { name: '乐事薯片', barcode: 'ABC-001' },
  { name: 'Coca Cola Zero', barcode: '0049000000443' },
];

describe.each(DIALECTS)('counter search on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    await t.addProducts(
      shopId,
      CATALOGUE.map((product) => ({ ...product, price: 300, stock: 5 })),
    );
    // These two must stay out of counter results: one is withdrawn here, the other is marked
    // deleted by the next statement.
    await t.addProducts(shopId, [
      { name: '停售可乐', barcode: '6909000000019', price: 300, status: 'inactive' },
      { name: '已删可乐', barcode: '6909000000026', price: 300 },
    ]);
    // Sets the column directly instead of calling the DELETE route, so the statement itself
    // touches neither search keys nor product_counts. It matches by name in every shop, which is
    // harmless while only one shop has products.
    await t.app.db
      .updateTable('products')
      .set({ deleted_at: Date.now() })
      .where('name', '=', '已删可乐')
      .execute();
    // Another shop with the same words must never show up.
    const rival = await t.signUp();
    // The same barcode is accepted because it belongs to another shop. Were the search to leak
    // across shops, 可乐 would appear twice in the exact lists below.
    await t.addProducts(await t.shopOf(rival), [{ name: '可乐', barcode: '6901234567892', price: 100 }]);
  });
  afterAll(() => t.close());

  // Returns names in the order the route ranks them. A limit of 0 would be left out of the query
  // like a missing one, so this helper can't test that value.
  const search = async (keyword: string, limit?: number) => {
    const answer = await t.call<{ name: string; barcode: string; price: string }[]>(
      'GET',
      `/cashier/search?keyword=${encodeURIComponent(keyword)}${limit ? `&limit=${limit}` : ''}`,
      undefined,
      owner.token,
    );
    // Checked before the data is read: a refused answer carries null data, and mapping it would
    // hide the real code behind a TypeError.
    expect(answer.body.code).toBe(0);
    return answer.body.data.map((product) => product.name);
  };

  // Expected lists are compared in order. No name starts with 奶, so its three hits are ranked by
  // length alone: 3, 4 and 5 characters. A keyword of blanks gives an empty list, not the whole
  // catalogue or an error.
  it.each([
    ['one character', '奶', ['纯牛奶', '牛奶面包', '光明纯牛奶']],
    ['two characters', '面包', ['牛奶面包', '全麦面包']],
    ['three characters', '纯牛奶', ['纯牛奶', '光明纯牛奶']],
    ['four characters', '牛奶面包', ['牛奶面包']],
    ['pinyin initials', 'kl', ['可乐', '可乐味棒棒糖', '百事可乐', '可口可乐 330ml']],
    ['full pinyin', 'kele', ['可乐', '可乐味棒棒糖', '百事可乐', '可口可乐 330ml']],
    ['upper-case and full-width letters', 'ＫＬ', ['可乐', '可乐味棒棒糖', '百事可乐', '可口可乐 330ml']],
    ['Latin words', 'cola', ['Coca Cola Zero']],
    ['a barcode prefix', '69040', ['纯牛奶', '光明纯牛奶']],
    ['a text barcode prefix', 'ABC', ['乐事薯片']],
    ['nothing that exists', '榴莲', []],
    ['blanks only', '   ', []],
  ])('finds by %s', async (_case, keyword, names) => {
    expect(await search(keyword)).toEqual(names);
  });

  it('ranks the whole barcode first, then names that start with the keyword, then the rest', async () => {
    expect(await search('6901234567885')).toEqual(['可口可乐 330ml']);
    // Within a class, shorter names are closer matches.
    expect(await search('可乐')).toEqual(['可乐', '可乐味棒棒糖', '百事可乐', '可口可乐 330ml']);
    // 牛奶面包 has four characters and 纯牛奶 three, yet it comes first: starting with the keyword
    // outranks being shorter.
    expect(await search('牛奶')).toEqual(['牛奶面包', '纯牛奶', '光明纯牛奶']);
  });

  it('keeps the search keys in step when a product stops being on sale', async () => {
    // 全麦面包 stays withdrawn for the rest of the suite, so the 面包 case above, which expects both
    // breads, has to run before this test.
    await t.app.db
      .updateTable('products')
      .set({ status: 'inactive' })
      .where('name', '=', '全麦面包')
      .execute();
    // Saving through the catalogue reindexes; here the keys are dropped by hand as a save would.
    const { reindexProduct } = await import('./search.js');
    // Read after the update, so the row handed to reindexProduct already carries the inactive
    // status.
    const product = await t.app.db
      .selectFrom('products')
      .selectAll()
      .where('name', '=', '全麦面包')
      .executeTakeFirstOrThrow();
    await reindexProduct(t.app.db, product, product);
    expect(await search('面包')).toEqual(['牛奶面包']);
  });

  it('holds exactly the keys of the live names after renames and deletes', async () => {
    const shopId = await t.shopOf(owner);
    const [renamed, deleted] = await t.addProducts(shopId, [
      { name: '老酸奶 原味', barcode: 'R-1', price: 500 },
      { name: '老冰棍', barcode: 'R-2', price: 100 },
    ]);
    const put = await t.call('PUT', `/products/${renamed}`, { name: '新酸奶' }, owner.token);
    const del = await t.call('DELETE', `/products/${deleted}`, undefined, owner.token);
    expect([put.body.code, del.body.code]).toEqual([0, 0]);
    expect(await search('老')).toEqual([]);
    expect(await search('酸奶')).toEqual(['新酸奶']);

    // Reads the keys of both products, while the expected set below is built from the renamed one
    // only. A key left behind by the deleted product therefore shows up as a surplus row.
    const stored = await t.app.db
      .selectFrom('product_search_keys')
      .select(['key', 'weight', 'product_id'])
      .where('product_id', 'in', [renamed, deleted] as number[])
      .execute();
    const live = await t.app.db
      .selectFrom('products')
      .select(['id', 'search_name', 'pinyin', 'pinyin_initials'])
      .where('id', '=', renamed as number)
      .execute();
    const expected = live.flatMap((product) =>
      [...searchKeysOf(product)].map(([key, weight]) => ({ key, weight, product_id: product.id })),
    );
    // The query has no order, so both sides are turned into strings and sorted before they are
    // compared.
    const order = (rows: typeof expected) =>
      rows.map((row) => `${row.product_id} ${row.key} ${row.weight}`).sort();
    expect(order(stored)).toEqual(order(expected));
  });

  it('finishes keys left pending, and writes none of a name changed meanwhile', async () => {
    const shopId = await t.shopOf(owner);
    const pending: IndexedProduct[] = [];
    // One transaction holds the rows and their pending marks, so neither can be committed without
    // the other. The `pending` array is filled in input order: the cake first, then the biscuits.
    const [renamed] = await t.app.db.transaction().execute((trx) =>
      insertProducts(
        trx,
        shopId,
        [
          { name: '旧名蛋糕', barcode: 'P-1', price: 800 },
          { name: '待写饼干', barcode: 'P-2', price: 600 },
        ],
        null,
        { pendingKeys: pending },
      ),
    );
    // The product row is committed but its keys are not written yet, so the search can't find it.
    expect(await search('饼干')).toEqual([]);
    await t.call('PUT', `/products/${renamed}`, { name: '新名蛋糕' }, owner.token);
    // As after a stop in the middle of an import, some keys written: the next start writes the rest.
    await addSearchKeys(t.app.db, pending.slice(1));
    // Two products were marked, but only one is counted here. The old terms of 旧名蛋糕 still sit in
    // `pending[0]`, which the test passes to nothing.
    expect(await writeLeftPendingKeys(t.app.db)).toBe(1);
    expect(await search('饼干')).toEqual(['待写饼干']);
    expect(await search('蛋糕')).toEqual(['新名蛋糕']);
    expect(await search('旧名')).toEqual([]);
    // The whole table must be empty, the renamed product's mark included.
    expect(await t.app.db.selectFrom('product_search_keys_pending').selectAll().execute()).toEqual([]);
  });

  it('returns the best 50 hits, also when far more products hold the query', async () => {
    const shopId = await t.shopOf(owner);
    await t.addProducts(
      shopId,
      Array.from({ length: 260 }, (_, i) => ({ name: `测试商品${i}`, barcode: `T${i}`, price: 100 })),
    );
    // Names are ranked by length and then by insertion: 0 to 9 have five characters, 10 to 49 have
    // six, which makes exactly the first 50 of 260.
    const expected = Array.from({ length: 50 }, (_, i) => `测试商品${i}`);
    expect(await search('测')).toEqual(expected);
    // Stored keys hold at most two characters, so a three-character keyword can't be answered by a
    // single key, yet it must rank the same.
    expect(await search('测试商')).toEqual(expected);
    expect((await search('测试商品5'))[0]).toBe('测试商品5');
    // One more than shown tells the counter that the list was cut.
    const more = Array.from({ length: 51 }, (_, i) => `测试商品${i}`);
    expect(await search('测', 51)).toEqual(more);
    expect(await search('测试商', 51)).toEqual(more);
  });

  // Each barcode travels as one encoded path segment and must be decoded exactly once: `50%OFF` is
  // sent as `50%25OFF`, and decoding it a second time would fail on `%OF`.
  it.each([
    ['a slash', 'A/B-1'],
    ['a percent sign', '50%OFF'],
    ['blanks inside', 'X 1 2'],
    ['Chinese characters', '条码一号'],
  ])('looks up a barcode with %s exactly', async (_case, barcode) => {
    const shopId = await t.shopOf(owner);
    await t.addProducts(shopId, [{ name: `特殊条码 ${barcode}`, barcode, price: 250, stock: 3 }]);
    const answer = await t.call(
      'GET',
      `/products/barcode/${encodeURIComponent(barcode)}`,
      undefined,
      owner.token,
    );
    expect(answer.body).toMatchObject({
      code: 0,
      data: { name: `特殊条码 ${barcode}`, barcode, price: '2.50', stock: 3 },
    });
  });

  // A deleted product is answered just like one that never existed, while a withdrawn one is named
  // in the message.
  it.each([
    ['no product has it', '0000000000000', API_CODE.NOT_FOUND, '未找到条码「0000000000000」对应的商品'],
    ['the product is not on sale', '6909000000019', API_CODE.PARAM_ERROR, '商品「停售可乐」已下架，不能销售'],
    ['the product was deleted', '6909000000026', API_CODE.NOT_FOUND, '未找到条码「6909000000026」对应的商品'],
  ])('refuses a barcode lookup when %s', async (_case, barcode, code, message) => {
    const answer = await t.call('GET', `/products/barcode/${barcode}`, undefined, owner.token);
    expect(answer.body).toEqual({ code, message, data: null });
  });
});

describe.each(DIALECTS)('counter search by several words and by the end of a barcode on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    // The digits 0113 occur as a whole barcode, at the start of one and at the end of others, so
    // one keyword exercises all three ranks.
    await t.addProducts(
      shopId,
      [
        { name: '蒙牛早餐奶 250ml', barcode: '6901234500113' },
        { name: '蒙牛早餐奶 1L', barcode: '0113000000005' },
        { name: '伊利早餐奶', barcode: '6902234500119' },
        { name: '早餐奶蒙牛特供', barcode: 'Z-1' },
        { name: '早餐麦片配早餐奶 蒙牛风味', barcode: 'Z-2' },
        { name: '散装鸡蛋', barcode: '0113' },
        { name: '停售蒙牛早餐奶', barcode: '6909000000113', status: 'inactive' as const },
        { name: '已删蒙牛早餐奶', barcode: '6909000010113' },
      ].map((product) => ({ ...product, price: 300 })),
    );
    const [deleted] = await t.app.db
      .selectFrom('products')
      .select('id')
      .where('name', '=', '已删蒙牛早餐奶')
      .execute();
    await t.call('DELETE', `/products/${deleted?.id}`, undefined, owner.token);
  });
  afterAll(() => t.close());

  // Takes a raw query string and checks nothing, so a test can also look at refused requests.
  const call = (query: string) =>
    t.call<{ name: string }[]>('GET', `/cashier/search?${query}`, undefined, owner.token);
  const search = async (keyword: string, limit?: number) => {
    const answer = await call(`keyword=${encodeURIComponent(keyword)}${limit ? `&limit=${limit}` : ''}`);
    expect(answer.body.code).toBe(0);
    return answer.body.data.map((product) => product.name);
  };

  // Both names starting with 蒙牛 come first although 早餐奶蒙牛特供 is shorter, at 7 characters against 8
  // and 11.
  const MENGNIU_FIRST = ['蒙牛早餐奶 1L', '蒙牛早餐奶 250ml', '早餐奶蒙牛特供', '早餐麦片配早餐奶 蒙牛风味'];
  // A product must hold every word; swapping the words changes the ranking but not the set. For
  // `zcn`, 早餐麦片配早餐奶 has the initials zcmppzcn, which start with zc but not zcn, so it ranks among
  // the inner hits and, being longest, last.
  it.each([
    ['two words, ranked by the first', '蒙牛 早餐', MENGNIU_FIRST],
    [
      'the same words the other way round',
      '早餐 蒙牛',
      ['早餐奶蒙牛特供', '早餐麦片配早餐奶 蒙牛风味', '蒙牛早餐奶 1L', '蒙牛早餐奶 250ml'],
    ],
    ['a full-width blank between them', '蒙牛　早餐奶', MENGNIU_FIRST],
    [
      'pinyin initials beside a name',
      'zcn 蒙牛',
      ['早餐奶蒙牛特供', '蒙牛早餐奶 1L', '蒙牛早餐奶 250ml', '早餐麦片配早餐奶 蒙牛风味'],
    ],
    [
      'full pinyin words',
      'zaocan mengniu',
      ['早餐奶蒙牛特供', '早餐麦片配早餐奶 蒙牛风味', '蒙牛早餐奶 1L', '蒙牛早餐奶 250ml'],
    ],
    ['a word that no name holds', '蒙牛 酸奶', []],
    ['words that only a withdrawn or deleted product holds', '停售 早餐', []],
    ['words that only a deleted product holds', '已删 蒙牛', []],
    [
      'four digits: the whole barcode, then its start and its end',
      '0113',
      ['散装鸡蛋', '蒙牛早餐奶 1L', '蒙牛早餐奶 250ml'],
    ],
    ['three digits, which are no barcode end', '113', []],
    ['the end of a withdrawn product', '0000113', []],
    ['the end of a deleted product', '10113', []],
  ])('finds by %s', async (_case, keyword, names) => {
    expect(await search(keyword)).toEqual(names);
  });

  it('keeps to the limit asked for, with the best hits', async () => {
    // The first word's gram starts a name whose whole word comes later: read, but not yet settled.
    expect(await search('早餐奶 蒙牛', 2)).toEqual(['早餐奶蒙牛特供', '蒙牛早餐奶 1L']);
    expect(await search('0113', 1)).toEqual(['散装鸡蛋']);
    // Out-of-range and fractional limits are refused rather than clamped. They go through `call`
    // because `search` insists on code 0.
    for (const limit of ['0', '101', '2.5']) {
      expect((await call(`keyword=kl&limit=${limit}`)).body.code).toBe(API_CODE.PARAM_ERROR);
    }
  });

  it('finds the few products holding a common word and a rarer one, past the first thousand', async () => {
    const shop = await t.signUp();
    // Numbers 0 to 999 give names of 5 to 7 characters, exactly a thousand, so 1000 to 1049 and
    // both rare names, at 8 or more, fall behind them.
    const names = Array.from({ length: 1050 }, (_, i) => `常用品 ${i}`);
    await t.addProducts(
      await t.shopOf(shop),
      [...names, '常用品 稀有 3', '常用品 稀有 1040'].map((name) => ({ name, barcode: null, price: 100 })),
    );
    const find = async (keyword: string) => {
      const answer = await t.call<{ name: string }[]>(
        'GET',
        `/cashier/search?keyword=${encodeURIComponent(keyword)}`,
        undefined,
        shop.token,
      );
      return answer.body.data.map((product) => product.name);
    };
    // The first thousand holders of 常用 are the shortest names: the longer ones are read after.
    expect(await find('常用 稀有')).toEqual(['常用品 稀有 3', '常用品 稀有 1040']);
    // Only 常用品 104 lies within the first thousand; the other eleven hits come later.
    expect(await find('常用 104')).toEqual([
      '常用品 104',
      ...Array.from({ length: 10 }, (_, i) => `常用品 104${i}`),
      '常用品 稀有 1040',
    ]);
  });

  // Sorted on both sides, as only membership matters here. The withdrawn product is listed, the
  // deleted one is not.
  it('filters the product list by the same words, withdrawn products included', async () => {
    const list = async (keyword: string) => {
      const answer = await t.call<{ list: { name: string }[] }>(
        'GET',
        `/products?keyword=${encodeURIComponent(keyword)}&page_size=100`,
        undefined,
        owner.token,
      );
      return answer.body.data.list.map((product) => product.name).sort();
    };
    expect(await list('早餐 蒙牛')).toEqual([...MENGNIU_FIRST, '停售蒙牛早餐奶'].sort());
    expect(await list('0113')).toEqual(
      ['停售蒙牛早餐奶', '散装鸡蛋', '蒙牛早餐奶 1L', '蒙牛早餐奶 250ml'].sort(),
    );
    expect(await list('蒙牛 酸奶')).toEqual([]);
  });

  it('pages and counts a short keyword alone from its keys and barcodes, each product once', async () => {
    const shop = await t.signUp();
    const ids = await t.addProducts(await t.shopOf(shop), [
      { name: 'AB 套装', barcode: 'AB-002', price: 100 },
      { name: '薯片', barcode: 'ABC-001', price: 100 },
      { name: '停售 AB', barcode: null, price: 100, status: 'inactive' },
      { name: '已删 AB', barcode: 'AB-003', price: 100 },
      { name: '可乐', barcode: null, price: 100 },
    ]);
    expect((await t.call('DELETE', `/products/${ids[3]}`, undefined, shop.token)).body.code).toBe(0);
    const page = async (keyword: string, n: number, size: number) => {
      const path = `/products?keyword=${encodeURIComponent(keyword)}&page=${n}&page_size=${size}`;
      const answer = await t.call<{ list: { name: string }[]; total: number; total_capped: boolean }>(
        'GET',
        path,
        undefined,
        shop.token,
      );
      return { ...answer.body.data, list: answer.body.data.list.map((product) => product.name) };
    };
    // 薯片 only by its barcode, AB 套装 by both its name and its barcode: counted once.
    expect(await page('AB', 1, 2)).toMatchObject({
      list: ['停售 AB', '薯片'],
      total: 3,
      total_capped: false,
    });
    // The list runs from the last added to the first, so the earliest match, AB 套装, is left for
    // page 2.
    expect(await page('AB', 2, 2)).toMatchObject({ list: ['AB 套装'], total: 3 });
    expect(await page('可', 1, 20)).toMatchObject({ list: ['可乐'], total: 1 });
    // Past the bound the total is "this many or more", exact again on a page beyond it.
    const many = Array.from({ length: 1002 }, (_, i) => ({ name: `常备 ${i}`, barcode: null, price: 100 }));
    await t.addProducts(await t.shopOf(shop), many);
    expect(await page('常备', 1, 20)).toMatchObject({ total: 1000, total_capped: true });
    // Page 51 of 20 skips 1000 rows and reaches the last two, the oldest, so the total can be
    // given exactly.
    expect(await page('常备', 51, 20)).toMatchObject({
      list: ['常备 1', '常备 0'],
      total: 1002,
      total_capped: false,
    });
  });
});

describe('search keys', () => {
  it('derive the grams of the name and of its pinyin, prefixes weighted first', () => {
    const terms = searchTermsOf('可乐 500ML');
    expect(terms).toEqual({ search_name: '可乐 500ml', pinyin: 'kele500ml', pinyin_initials: 'kl500ml' });
    const keys = searchKeysOf(terms);
    // A lower weight means a closer match: 可 starts the name and 乐 stands inside it, just as `kl`
    // starts the initials and `le` lies within `kele`.
    expect(keys.get('可')).toBeLessThan(keys.get('乐') ?? 0);
    expect(keys.get('kl')).toBeLessThan(keys.get('le') ?? 0);
    // No key spans the blank between two words.
    expect(keys.has('乐 ')).toBe(false);
    // Array.from counts code points, so a character stored as a surrogate pair counts as one.
    expect([...keys.keys()].every((key) => Array.from(key).length <= 2)).toBe(true);
  });
});
