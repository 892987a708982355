/*
 * Builds a product sheet of 2 000 rows in memory, encodes it as GBK and sends it through the
 * import dialog, then uses the result at the counter and in two exports. The expected totals, row
 * numbers and names all follow from catalogueCsv, so a change there must be carried into the
 * assertions. The exported files are imported again to show that a round trip changes nothing.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { counterReady, pageUrl, signedInShop, toast } from './support';

/** Text in GBK, as spreadsheet programs in China save CSV: Node decodes GBK but has no encoder. */
function encodeGbk(text: string): Buffer {
  // Builds the reverse table by decoding each two-byte combination in the GBK range and noting
  // which character comes out.
  const decoder = new TextDecoder('gbk');
  const table = new Map<string, number[]>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const char = decoder.decode(new Uint8Array([lead, trail]));
      // Combinations that don't decode to exactly one valid character are left out, and if two
      // give the same character the first one is kept.
      if (char.length === 1 && char !== '\ufffd' && !table.has(char)) table.set(char, [lead, trail]);
    }
  }
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // ASCII characters, such as the commas, digits and line ends, are one byte in GBK and equal
    // their code.
    if (code < 0x80) bytes.push(code);
    else {
      const pair = table.get(char);
      if (!pair) throw new Error(`no GBK code for ${char}`);
      bytes.push(...pair);
    }
  }
  return Buffer.from(bytes);
}

const ITEMS = ['牛奶', '面包', '可乐', '饼干', '矿泉水', '方便面', '薯片', '酸奶'];
const CATEGORIES = ['饮料', '零食', '乳制品'];
/**
 * Always 13 digits for the numbers used here: 1234 gives 69 followed by 00000001234.
 */
const barcodeOf = (i: number) => `69${String(i).padStart(11, '0')}`;

/** 2 000 product rows; five of them are wrong in the ways a hand-kept sheet goes wrong. */
function catalogueCsv(): string {
  const lines = ['名称,条码,分类,售价,成本价,库存,状态,预警值,备注'];
  for (let i = 1; i <= 2000; i++) {
    // Row 777 gets a name that no other row has, for the pinyin search. The others follow the
    // remainder: 1234 % 8 is 2, so that row is 可乐 1234号, the name expected after the scan.
    const name = i === 777 ? '桂花糯米糕' : `${ITEMS[i % ITEMS.length]} ${i}号`;
    // For row 1234 this is 1 + 34 + 0.2, written as 35.20. toFixed also hides the rounding noise
    // of the sum.
    const price = (1 + (i % 50) + (i % 7) / 10).toFixed(2);
    lines.push(`${name},${barcodeOf(i)},${CATEGORIES[i % 3]},${price},1.00,${i % 40},在售,5,第${i}件`);
  }
  const bad: [number, string][] = [
    [11, ',6900000099901,饮料,3.00,1.00,1,在售,5,'],
    [101, '坏价格,6900000099902,饮料,三块,1.00,1,在售,5,'],
    [501, '三位小数,6900000099903,饮料,1.234,1.00,1,在售,5,'],
    [1001, `重复条码,${barcodeOf(5)},饮料,2.00,1.00,1,在售,5,`],
    [1501, '没货了,6900000099905,饮料,2.00,1.00,1,售罄,5,'],
  ];
  // The bad rows take the place of good ones, so the file keeps 2 000 rows.
  for (const [line, row] of bad) lines[line - 1] = row;
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Leaves the dialog open and returns it, so the caller can read the summary and has to close it
 * before the next import.
 */
async function importFile(page: Page, name: string, buffer: Buffer) {
  await page.click('#importProductsBtn');
  const dialog = page.locator('.modal', { hasText: '导入商品' });
  await page.setInputFiles('#importFile', { name, mimeType: 'application/octet-stream', buffer });
  await expect(dialog.locator('#importPreview')).toContainText('共 ');
  await dialog.getByRole('button', { name: '开始导入' }).click();
  await expect(dialog.locator('#importResult .import-summary')).toBeVisible({ timeout: 30_000 });
  return dialog;
}

async function download(page: Page, button: string): Promise<{ name: string; data: Buffer }> {
  await page.click('#exportProductsBtn');
  // The wait starts before the click, since a download that began earlier would be missed.
  const started = page.waitForEvent('download');
  await page.locator('.modal', { hasText: '导出商品' }).getByRole('button', { name: button }).click();
  const file = await started;
  return { name: file.suggestedFilename(), data: readFileSync(await file.path()) };
}

test('a GBK sheet of 2 000 products goes in, sells at the counter, and goes out and back in unchanged', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signedInShop(page, 'import');
  await page.goto(pageUrl('admin/products.html'));
  await expect(page.locator('#productTable tbody')).toContainText('暂无商品');

  const gbk = encodeGbk(catalogueCsv());
  // Proves that the sheet isn't valid UTF-8, so an import that read it as such could not show the
  // right names.
  expect(() => new TextDecoder('utf-8', { fatal: true }).decode(gbk)).toThrow();

  await page.click('#importProductsBtn');
  const dialog = page.locator('.modal', { hasText: '导入商品' });
  await page.setInputFiles('#importFile', { name: '商品清单.csv', mimeType: 'text/csv', buffer: gbk });
  await expect(dialog.locator('#importPreview')).toContainText(
    '共 2000 行商品，以下为前 10 行；忽略的列：备注',
  );
  await expect(dialog.locator('#importPreview tbody tr').first()).toContainText('面包 1号');
  await expect(dialog.locator('#importPreview thead')).toContainText('名称条码分类售价成本价库存状态预警值');
  await dialog.getByRole('button', { name: '开始导入' }).click();
  await expect(dialog.locator('#importResult .import-summary')).toHaveText(
    '共 2000 行：新增 1995，更新 0，未变 0，未导入 5',
    { timeout: 30_000 },
  );
  await expect(toast(page, '导入完成：新增 1995 个，更新 0 个，未变 0 个，5 行未导入')).toBeVisible();
  const refused = dialog.locator('#importResult tbody tr');
  // An array makes Playwright compare the number of rows and their order as well. Each text begins
  // with the line number, directly followed by the message.
  await expect(refused).toHaveText([
    /^11商品名称不能为空$/,
    /^101售价必须是数字$/,
    /^501售价最多两位小数$/,
    new RegExp(`^1001条码「${barcodeOf(5)}」与第 6 行重复$`),
    /^1501状态「售罄」无效，应为「在售」或「停用」$/,
  ]);
  await dialog.locator('.modal-footer').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('#productPagination')).toContainText('共 1995 条');
  // The categories stand in the order in which the first three rows name them: 1 % 3 picks 零食, 2 %
  // 3 乳制品 and 3 % 3 饮料.
  await expect(page.locator('#filterCategory option')).toHaveText(['全部分类', '零食', '乳制品', '饮料']);

  // The counter scans an imported barcode and finds an imported name by its pinyin.
  await page.goto(pageUrl('cashier.html'));
  await counterReady(page);
  await page.fill('#scanInput', barcodeOf(1234));
  await page.press('#scanInput', 'Enter');
  await expect(toast(page, '已添加：可乐 1234号')).toBeVisible();
  await page.fill('#scanInput', 'guihuanuomi');
  await page.locator('#searchResults > *', { hasText: '桂花糯米糕' }).first().click();
  await expect(page.locator('#cartList > *', { hasText: '桂花糯米糕' })).toBeVisible();
  await expect(page.locator('#cartCount')).toHaveText('2');

  // Out as CSV and Excel, and each back in: every row is found unchanged.
  await page.goto(pageUrl('admin/products.html'));
  await expect(page.locator('#productPagination')).toContainText('共 1995 条');
  const csv = await download(page, '导出 CSV');
  expect(csv.name).toMatch(/^商品-\d{8}\.csv$/);
  // 1995 products, the heading and the empty piece after the last line end make 1997.
  expect(csv.data.toString('utf8').split('\r\n').length).toBe(1995 + 2);
  const xlsx = await download(page, '导出 Excel');
  expect(xlsx.name).toMatch(/^商品-\d{8}\.xlsx$/);
  for (const file of [csv, xlsx]) {
    const result = await importFile(page, file.name, file.data);
    await expect(result.locator('#importResult .import-summary')).toHaveText(
      '共 1995 行：新增 0，更新 0，未变 1995，未导入 0',
    );
    await result.locator('.modal-footer').getByRole('button', { name: '关闭' }).click();
  }
  const again = await download(page, '导出 CSV');
  // Byte equality also covers the order of rows and the formatting, which the import summaries
  // don't show.
  expect(again.data.equals(csv.data)).toBe(true);
});
