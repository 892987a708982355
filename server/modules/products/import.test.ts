/*
 * Drives catalogue import, preview and export through the HTTP app, once per database dialect, and
 * checks the answers, the stored products and the stock records. The tests of one dialect share
 * one app, one shop and its products, and nothing is cleaned up between them. They therefore use
 * distinct barcodes and have to run in the order written: the export test expects a product the
 * refusal test created, and needs the namesakes of the test after it not to exist yet. One test
 * calls importProducts directly to fix the batch size, which the route does not offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type PagedList, type SessionGrant } from '../../../contract/api.js';
import type { ProductRecord } from '../../../contract/products.js';
import { readTable, writeXlsx } from '../../lib/spreadsheet.js';
import { createTestApp, DIALECTS, multipartForm, type TestApp } from '../../testing.js';
import { type ImportResult, importProducts } from './import.js';

const csv = (...lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');

describe.each(DIALECTS)('catalogue import and export on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let cashier: SessionGrant;
  let shopId: number;

  // The order matters: the shop is looked up from the owner's sign-up, and the cashier is added to
  // that shop.
  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
    cashier = await t.addCashier(shopId);
  });
  afterAll(() => t.close());

  // The part is declared as text/csv even when a workbook is sent. The route hands only the bytes
  // to the reader, so neither this type nor the file name decides how the file is read.
  const send = async <T>(path: string, data: Buffer, who = owner, filename = 'products.csv') => {
    const { payload, contentType } = multipartForm([['file', { filename, data, type: 'text/csv' }]]);
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/public${path}`,
      headers: { 'content-type': contentType, authorization: `Bearer ${who.token}` },
      payload,
    });
    return response.json() as { code: number; message: string; data: T };
  };
  const importFile = (data: Buffer, who = owner) => send<ImportResult>('/products/import', data, who);
  // Gives the raw response, since a successful export answers the file's bytes and a refused one
  // answers JSON.
  const exportFile = async (query: string, who = owner) =>
    t.app.inject({
      method: 'GET',
      url: `/api/public/products/export?${query}`,
      headers: { authorization: `Bearer ${who.token}` },
    });
  const byBarcode = async (barcode: string) => {
    const answer = await t.call<PagedList<ProductRecord>>(
      'GET',
      `/products?keyword=${barcode}`,
      undefined,
      owner.token,
    );
    // Exact equality picks the product out of the page, so other products the keyword may hit do
    // not count; undefined means the barcode was not found.
    return answer.body.data.list.find((product) => product.barcode === barcode);
  };
  // Read straight from the table in id order, so that `.at(-1)` is the newest record.
  const stockRecords = (barcode: string) =>
    t.app.db
      .selectFrom('stock_logs')
      .select(['change_type', 'quantity', 'before_stock', 'after_stock', 'remark'])
      .where('shop_id', '=', shopId)
      .where('product_barcode', '=', barcode)
      .orderBy('id')
      .execute();

  it('maps columns by their headers, creates and updates, and books stock as adjust records', async () => {
    // Prices are given in fen here: the cost price 50 comes back as '0.50' further down.
    const [existing] = await t.addProducts(shopId, [
      { name: '旧名字', barcode: '6900000000101', price: 100, stock: 5, cost_price: 50 },
    ]);
    const preview = await send<{ columns: unknown[]; rows: unknown[]; total: number }>(
      '/products/import/preview',
      csv(
        '备注,售价,名称*,条码,分类,库存',
        '随便,3.50,冰红茶,6900000000118,饮料,24',
        'x,4,新名字,6900000000101,,9',
      ),
    );
    expect(preview).toMatchObject({
      code: 0,
      data: {
        columns: [
          { header: '备注', field: null },
          { header: '售价', field: '售价' },
          { header: '名称*', field: '名称' },
          { header: '条码', field: '条码' },
          { header: '分类', field: '分类' },
          { header: '库存', field: '库存' },
        ],
        rows: [
          {
            line: 2,
            values: { 名称: '冰红茶', 条码: '6900000000118', 分类: '饮料', 售价: '3.50', 库存: '24' },
          },
          { line: 3, values: { 名称: '新名字', 条码: '6900000000101', 售价: '4', 库存: '9' } },
        ],
        total: 2,
      },
    });
    // The preview must write nothing: the same file is imported next and has to count this row as
    // created.
    expect(await byBarcode('6900000000118')).toBeUndefined();

    const answer = await importFile(
      csv(
        '备注,售价,名称*,条码,分类,库存',
        '随便,3.50,冰红茶,6900000000118,饮料,24',
        'x,4,新名字,6900000000101,,9',
      ),
    );
    expect(answer).toMatchObject({
      code: 0,
      message: '导入完成：新增 1 个，更新 1 个，未变 0 个',
      data: { total: 2, created: 1, updated: 1, unchanged: 0, refused: [] },
    });
    expect(await byBarcode('6900000000118')).toMatchObject({
      name: '冰红茶',
      category_name: '饮料',
      price: '3.50',
      cost_price: '0.00',
      stock: 24,
      status: 'active',
      stock_alert_threshold: 10,
    });
    // Only the cells sent change: the cost price stays.
    expect(await byBarcode('6900000000101')).toMatchObject({
      id: existing,
      name: '新名字',
      price: '4.00',
      cost_price: '0.50',
      stock: 9,
    });
    // The opening stock of a new product is booked as a single change from 0 to 24.
    expect(await stockRecords('6900000000118')).toEqual([
      { change_type: 'adjust', quantity: 24, before_stock: 0, after_stock: 24, remark: '导入商品' },
    ]);
    // The stock cell is the new level, not an amount to add: 9 over an existing 5 books a quantity
    // of 4. Only the last record is compared, as the product existed before the import.
    expect((await stockRecords('6900000000101')).at(-1)).toEqual({
      change_type: 'adjust',
      quantity: 4,
      before_stock: 5,
      after_stock: 9,
      remark: '导入商品',
    });
    // The counter finds the imported and the renamed product by pinyin.
    for (const [keyword, name] of [
      ['bhc', '冰红茶'],
      ['xinmingzi', '新名字'],
    ]) {
      // One keyword is initials, the other full syllables. A created product's keys are collected
      // and written after the last batch, whereas the renamed product goes through changeProduct,
      // so the two lookups cover both ways.
      const hits = await t.call<{ name: string }[]>(
        'GET',
        `/cashier/search?keyword=${keyword}`,
        undefined,
        cashier.token,
      );
      expect(hits.body.data.map((hit) => hit.name)).toEqual([name]);
    }
  });

  it('refuses each bad row with its line and reason, and nothing of it is written', async () => {
    const answer = await importFile(
      csv(
        '名称,条码,售价,库存,状态,分类,预警值',
        '好行一,6900000000200,2,1,在售,零食,',
        ',6900000000201,2,,,,',
        '缺价,6900000000202,,,,,',
        '价格字,6900000000203,两元,,,,',
        '三位小数,6900000000204,1.234,,,,',
        '负库存,6900000000205,2,-1,,,',
        '半个,6900000000206,2,1.5,,,',
        '售罄,6900000000207,2,,售罄,,',
        '重复,6900000000200,2,,,,',
        `长分类,6900000000208,2,,,${'类'.repeat(51)},`,
        '好行二,6900000000209,2.5,,下架,新分类不该留下,3',
        '零价,6900000000210,0,,,,',
        '坏字,6900000000211,2,,,饮料\uFFFE,',
      ),
    );
    // Refused rows do not fail the request: the code stays 0 and the 13 rows split into 2 created
    // and 11 refused.
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ total: 13, created: 2, updated: 0, unchanged: 0 });
    expect(answer.data.refused).toEqual([
      { line: 3, reason: '商品名称不能为空' },
      { line: 4, reason: '售价不能为空' },
      { line: 5, reason: '售价必须是数字' },
      { line: 6, reason: '售价最多两位小数' },
      { line: 7, reason: '库存不能小于 0' },
      { line: 8, reason: '库存必须是整数' },
      { line: 9, reason: '状态「售罄」无效，应为「在售」或「停用」' },
      { line: 10, reason: '条码「6900000000200」与第 2 行重复' },
      { line: 11, reason: '分类名称不能超过 50 个字符' },
      { line: 13, reason: '售价必须大于 0' },
      { line: 14, reason: '分类含有不支持的字符（U+FFFE）' },
    ]);
    expect(answer.message).toBe('导入完成：新增 2 个，更新 0 个，未变 0 个，11 行未导入');
    // 下架 is accepted as another word for inactive. This product stays in the shop and turns up
    // again in the filtered export below.
    expect(await byBarcode('6900000000209')).toMatchObject({
      status: 'inactive',
      price: '2.50',
      stock_alert_threshold: 3,
      category_name: '新分类不该留下',
    });
    for (const barcode of ['6900000000201', '6900000000204', '6900000000208']) {
      expect(await byBarcode(barcode), barcode).toBeUndefined();
    }
    // The name of 51 characters is judged before the category is looked up or created, so a
    // refused row leaves no category behind.
    const categories = await t.call<{ name: string }[]>('GET', '/categories', undefined, owner.token);
    expect(categories.body.data.map((category) => category.name)).not.toContain('类'.repeat(51));
  });

  it('writes the rows of every batch around a refused one', async () => {
    const sheet = await readTable(
      csv(
        '名称,条码,售价',
        ...Array.from({ length: 7 }, (_, i) => `批次${i},69000000003${i}0,${i === 3 ? 'x' : 1}`),
      ),
    );
    const result = await importProducts(t.app.db, shopId, null, sheet, { batchSize: 2 });
    expect(result).toMatchObject({ created: 6, refused: [{ line: 5, reason: '售价必须是数字' }] });
  });

  it('exports the filtered catalogue so that it imports back onto itself unchanged', async () => {
    // The first name holds a leading equals sign, quotes and a comma to strain the CSV escaping;
    // the second product has no barcode, so on the way back it can only be matched by name.
    await t.addProducts(shopId, [
      { name: '=1+2 "引号",逗号', barcode: '6900000000400', price: 1999, cost_price: 1001, stock: 3 },
      { name: '散装糖果', barcode: null, price: 1250, stock: 0, status: 'inactive' },
    ]);
    const csvExport = await exportFile('format=csv&keyword=&category_id=&status=');
    expect(csvExport.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csvExport.headers['content-disposition']).toMatch(
      /^attachment; filename="products.csv"; filename\*=UTF-8''/,
    );
    const text = csvExport.rawPayload.toString('utf8');
    expect(text.split('\r\n')[0]).toBe('\ufeff名称,条码,分类,售价,成本价,库存,状态,预警值,单位,秤码');
    // The apostrophe keeps a spreadsheet from taking the name for a formula. The import has to
    // take it off again, or this row would count as updated in the loop below.
    expect(text).toContain(`"'=1+2 ""引号"",逗号",6900000000400,,19.99,10.01,3,在售,10,件,`);
    expect(text).toContain('散装糖果,,,12.50,0.00,0,停用,10,件,');

    const xlsxExport = await exportFile('format=xlsx&keyword=&category_id=&status=');
    expect(xlsxExport.headers['content-type']).toContain('spreadsheetml');
    // Every row has to be recognised, including those left by earlier tests. Two products without
    // barcode under one name would be refused here, which is why such a pair is added only in the
    // next test.
    for (const file of [csvExport.rawPayload, xlsxExport.rawPayload]) {
      const answer = await importFile(file);
      expect(answer.data).toMatchObject({ created: 0, updated: 0, refused: [] });
      expect(answer.data.unchanged).toBe(answer.data.total);
    }
    const again = await exportFile('format=csv&keyword=&category_id=&status=');
    expect(again.rawPayload.equals(csvExport.rawPayload)).toBe(true);

    const filtered = await exportFile('format=csv&keyword=&category_id=&status=inactive');
    // `trim` removes the final line break, which would otherwise give an empty last row, and
    // `slice(1)` drops the header.
    expect(filtered.rawPayload.toString('utf8').trim().split('\r\n').slice(1)).toEqual([
      '好行二,6900000000209,新分类不该留下,2.50,0.00,0,停用,3,件,',
      '散装糖果,,,12.50,0.00,0,停用,10,件,',
    ]);
  });

  it('matches a row without barcode by name, and refuses it when several products share the name', async () => {
    await t.addProducts(shopId, [
      { name: '称重苹果', barcode: null, price: 800 },
      { name: '称重梨', barcode: null, price: 600 },
      { name: '称重梨', barcode: null, price: 650 },
    ]);
    const answer = await importFile(csv('名称,售价', '称重苹果,8.80', '称重梨,7', '称重苹果,9'));
    expect(answer.data).toMatchObject({
      created: 0,
      updated: 1,
      refused: [
        { line: 3, reason: '有多个名为「称重梨」且没有条码的商品，无法确定要更新哪一个，请填写条码' },
        { line: 4, reason: '没有条码的商品「称重苹果」与第 2 行重名' },
      ],
    });
  });

  it('refuses files it cannot take with a message, and lets only administrators in', async () => {
    // Each case is a label, the file and a part of the expected message. The broken workbook
    // starts with the zip signature, so that it is taken for an Excel file and fails while being
    // opened; the last file is one byte over the limit.
    const cases: [string, Buffer, string][] = [
      ['no name column', csv('条码,售价', '1,2'), '第 1 行应为表头，且必须有「名称」列'],
      ['header only', csv('名称,售价'), '文件中没有商品行'],
      ['repeated header', csv('名称,售价,售价', '可乐,2,3'), '第 1 行的表头「售价」出现了两次'],
      [
        'broken workbook',
        Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]),
        '无法读取 Excel 文件',
      ],
      ['over 20 MB', Buffer.alloc(20 * 1024 * 1024 + 1, 0x41), '文件超过 20 MB，请分批导入'],
    ];
    for (const [label, data, message] of cases) {
      const answer = await importFile(data);
      expect(answer.code, label).toBe(API_CODE.PARAM_ERROR);
      // `toContain` is used because some messages go on, such as the list of usable columns after
      // the missing name column.
      expect(answer.message, label).toContain(message);
    }
    expect((await importFile(csv('名称,售价', '可乐,2'), cashier)).code).toBe(API_CODE.FORBIDDEN);
    expect((await send('/products/import/preview', csv('名称'), cashier)).code).toBe(API_CODE.FORBIDDEN);
    expect((await exportFile('format=csv', cashier)).json().code).toBe(API_CODE.FORBIDDEN);
    // Barcode 1 stands in the file without a name column: refusing the header must leave its rows
    // unwritten.
    expect(await byBarcode('1')).toBeUndefined();
  });

  it('reads back its own workbook written by hand, numbers as numbers', async () => {
    // Price and stock are numeric cells, while the barcode is text. 12.5 must come back as
    // '12.50'.
    const workbook = await writeXlsx([
      {
        name: 'Sheet1',
        headers: ['名称', '条码', '售价', '库存'],
        rows: [['手写表格', '6900000000500', 12.5, 7]],
      },
    ]);
    const answer = await send<ImportResult>('/products/import', workbook, owner, 'a.xlsx');
    expect(answer.data).toMatchObject({ created: 1, refused: [] });
    expect(await byBarcode('6900000000500')).toMatchObject({ price: '12.50', stock: 7 });
  });
});
