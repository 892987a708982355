import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readTable, SpreadsheetError, streamXlsx, writeCsv, writeXlsx } from './spreadsheet.js';

const table = {
  name: '商品',
  headers: ['名称', '条码', '售价', '库存'],
  rows: [
    ['可乐 330ml', '6900000000017', '3.50', 12],
    ["=cmd|' /C calc'!A0", '+1', '-2', -3],
    ['带"引号",和逗号', '@SUM(A1)', null, 0],
  ],
};

describe('spreadsheet files', () => {
  it('escapes formula-like text in CSV but keeps numbers', () => {
    const text = writeCsv(table).toString('utf8');
    expect(text.startsWith('\ufeff名称,条码,售价,库存\r\n')).toBe(true);
    expect(text).toContain("'=cmd|");
    expect(text).toContain("'+1,-2,-3");
    expect(text).toContain('"带""引号"",和逗号",\'@SUM(A1),,0');
  });

  it.each([
    ['CSV', () => Promise.resolve(writeCsv(table))],
    ['xlsx', () => writeXlsx([table])],
  ])('reads its own %s back unchanged, with row numbers', async (_kind, write) => {
    const rows = await readTable(await write());
    expect(rows.map((row) => row.line)).toEqual([1, 2, 3, 4]);
    expect(rows[2]?.cells).toEqual(["=cmd|' /C calc'!A0", '+1', '-2', '-3']);
    expect(rows[3]?.cells.slice(0, 2)).toEqual(['带"引号",和逗号', '@SUM(A1)']);
  });

  it('reads GBK and skips blank lines without renumbering', async () => {
    // "名称,售价\r\n\r\n牛奶,5" in GBK
    const gbk = Buffer.from([
      0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0xca, 0xdb, 0xbc, 0xdb, 0x0d, 0x0a, 0x0d, 0x0a, 0xc5, 0xa3, 0xc4, 0xcc,
      0x2c, 0x35,
    ]);
    const rows = await readTable(gbk);
    expect(rows).toEqual([
      { line: 1, cells: ['名称', '售价'] },
      { line: 3, cells: ['牛奶', '5'] },
    ]);
  });

  it('refuses a broken workbook with a message', async () => {
    const broken = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100, 1)]);
    await expect(readTable(broken)).rejects.toThrow(SpreadsheetError);
    await expect(readTable(broken)).rejects.toThrow('无法读取 Excel 文件');
  });

  it('streams batches into sheets that go on in a further sheet when one is full', async () => {
    async function* batches() {
      yield [
        ['甲', 1.5],
        ['乙', 2],
      ];
      yield [];
      yield [
        ['丙', 3.25],
        ['丁', 4],
        ['戊', 5],
      ];
    }
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (chunk: Buffer) => chunks.push(chunk));
    await streamXlsx(
      [{ name: '明细', headers: ['名称', '金额'], formats: { 1: '0.00' }, batches: batches() }],
      out,
      3,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    const sheets = workbook.worksheets.map((sheet) => {
      const rows: unknown[] = [];
      sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      return [sheet.name, rows];
    });
    expect(sheets).toEqual([
      [
        '明细',
        [
          ['名称', '金额'],
          ['甲', 1.5],
          ['乙', 2],
        ],
      ],
      [
        '明细 (2)',
        [
          ['名称', '金额'],
          ['丙', 3.25],
          ['丁', 4],
        ],
      ],
      [
        '明细 (3)',
        [
          ['名称', '金额'],
          ['戊', 5],
        ],
      ],
    ]);
    expect(workbook.worksheets[0]?.getCell('B2').numFmt).toBe('0.00');
  });
});
