/*
 * Checks the spreadsheet writers mostly by reading their output back with readTable, so that
 * escaping and unescaping must agree. Hand-made CSV text and sheet XML cover what the writers do
 * not produce: GBK, gaps, odd cell types, broken content and files past the limits. Generated
 * names then look for texts that do not survive the round trip, and the last test sends forbidden
 * characters through the buffered and the streaming writers.
 */
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { workbookOf } from '../testing.js';
import {
  READ_LIMITS,
  readTable,
  SpreadsheetError,
  streamCsv,
  streamXlsx,
  writeCsv,
  writeXlsx,
} from './spreadsheet.js';
import { unfitCharacter } from './text.js';

/**
 * The cells hold what CSV can spoil: texts that start like a formula, quotes with a comma, a long
 * barcode, a missing value, and negative numbers both as text and as a number.
 */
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
    // The text '+1' gets an apostrophe, while the text '-2' and the number -3 are written bare.
    expect(text).toContain("'+1,-2,-3");
    // A quote inside a text is doubled, and null leaves nothing between its commas.
    expect(text).toContain('"带""引号"",和逗号",\'@SUM(A1),,0');
  });

  it.each([
    ['CSV', () => Promise.resolve(writeCsv(table))],
    ['xlsx', () => writeXlsx([table])],
  ])('reads its own %s back unchanged, with row numbers', async (_kind, write) => {
    const rows = await readTable(await write());
    expect(rows.map((row) => row.line)).toEqual([1, 2, 3, 4]);
    // The apostrophe added for CSV is gone again, and the number -3 comes back as text, since the
    // reader gives strings.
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
    // The ZIP signature has it taken for a workbook; the filler after it cannot be unpacked.
    const broken = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100, 1)]);
    await expect(readTable(broken)).rejects.toThrow(SpreadsheetError);
    await expect(readTable(broken)).rejects.toThrow('无法读取 Excel 文件');
  });

  // The limit of 3 rows includes the repeated header, so five data rows fill sheets of 2, 2 and 1.
  // The empty batch must not end the output, and the batch of three is split between two sheets.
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
    // Listening before the write keeps the stream flowing; an unread PassThrough could fill up and
    // hold the writer back.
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
      // ExcelJS numbers columns from 1 and leaves index 0 empty, hence the slice.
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
    // The key 1 in formats counts columns from 0, so it means column B; B2 is the first amount
    // under the header.
    expect(workbook.worksheets[0]?.getCell('B2').numFmt).toBe('0.00');
  });

  it('reads a workbook as it unpacks: shared and inline strings, rich text, gaps, types, prefixed names', async () => {
    // The missing B1 must become an empty cell, or the price would move into the second column.
    // Row 4 keeps its own number, and the row without one follows as 5, its cells counted from A.
    // A formula gives its stored value, an error gives an empty text, 2.50 and 1E-3 come out as
    // 2.5 and 0.001, and the outer spaces are trimmed.
    const sheet =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><t>售价</t></is></c></row>' +
      '<row r="4"><c r="A4" t="s"><v>1</v></c><c r="B4" t="b"><v>1</v></c><c r="C4"><v>2.50</v></c>' +
      '<c r="D4" t="str"><f>A4&amp;"x"</f><v>AB&lt;x</v></c><c r="E4" t="e"><v>#N/A</v></c></row>' +
      '<row><c t="inlineStr"><is><t xml:space="preserve"> 空格 </t></is></c><c><v>1E-3</v></c></row>';
    // The runs of a rich text are joined, while the phonetic reading in rPh is left out.
    const shared = '<si><t>名称</t></si><si><r><t>可</t></r><r><t>乐</t></r><rPh><t>ke le</t></rPh></si>';
    expect(await readTable(workbookOf(sheet, { sharedStrings: shared }))).toEqual([
      { line: 1, cells: ['名称', '', '售价'] },
      { line: 4, cells: ['可乐', 'true', '2.5', 'AB<x', ''] },
      { line: 5, cells: ['空格', '0.001'] },
    ]);
    // The same elements under a namespace prefix must be recognised too.
    const prefixed = workbookOf('<x:row r="1"><x:c t="inlineStr"><x:is><x:t>甲</x:t></x:is></x:c></x:row>');
    expect(await readTable(prefixed)).toEqual([{ line: 1, cells: ['甲'] }]);
  });

  // Builds numbered rows with one number in column A, unless the case passes its own cells.
  const rowsOf = (count: number, cell = (row: number) => `<c r="A${row}"><v>${row}</v></c>`) =>
    Array.from({ length: count }, (_, i) => `<row r="${i + 1}">${cell(i + 1)}</row>`).join('');
  // Low enough for tiny files to pass them. The message about rows names 4 for a limit of 5, and
  // 64 KB appears as 0.0625 MB.
  const small = { ...READ_LIMITS, rows: 5, columns: 3, cells: 8, unpackedBytes: 64 * 1024 };
  const csvOf = (lines: string[]) => Buffer.from(lines.join('\n'));

  // The cell limit of 8 is passed by three rows of three cells, and also by nine shared strings
  // beside a single cell. XFD1 lies far to the right, so its position alone must be refused,
  // though the row holds just two values.
  it.each([
    // What follows the limit is broken on purpose: a reader that went on would fail on it instead.
    ['too many rows', workbookOf(`${rowsOf(6)}<row><c>`), '文件行数超过 4 行'],
    ['too many rows of CSV', csvOf(['a', 'b', 'c', 'd', 'e', 'f', '"']), '文件行数超过 4 行'],
    [
      'a value past the last column',
      workbookOf('<row r="1"><c r="A1"><v>1</v></c><c r="XFD1"><v>2</v></c></row><row><c>'),
      '文件列数超过 3 列',
    ],
    ['a CSV value past the last column', csvOf(['a,b,c,d']), '文件列数超过 3 列'],
    [
      'too many cells',
      workbookOf(
        `${rowsOf(3, (row) => `<c r="A${row}"><v>1</v></c><c r="C${row}"><v>2</v></c><c r="B${row}"><v>3</v></c>`)}<row><c>`,
      ),
      '文件单元格超过 8 个',
    ],
    [
      'too many shared strings',
      workbookOf(rowsOf(1), { sharedStrings: '<si><t>x</t></si>'.repeat(9) }),
      '文件单元格超过 8 个',
    ],
    // Sizes are counted as the parts unpack: the headers of this one claim 100 bytes.
    [
      'a part that unpacks past the limit',
      workbookOf(`<row r="1"><c r="A1" t="inlineStr"><is><t>${' '.repeat(200_000)}</t></is></c></row>`),
      '解压后超过 0.0625 MB',
    ],
  ])('refuses %s while reading, with the reason', async (_case, file, message) => {
    await expect(readTable(file, small)).rejects.toThrow(message);
  });

  // Five rows meet the row limit exactly. The seven values stay under the limit of 8 cells; with
  // the four empty ones at the end of the first line they would be eleven, so those must not
  // count.
  it('takes a file up to the limits, trailing empty cells past the last column left out', async () => {
    const rows = await readTable(csvOf(['a,b,c,,,,', 'd', 'e', 'f', 'g']), small);
    expect(rows.map((row) => row.cells)).toEqual([['a', 'b', 'c'], ['d'], ['e'], ['f'], ['g']]);
  });

  // Names as the catalogue takes them: trimmed, not empty, without the characters no text may hold.
  const names = fc
    .string({
      unit: fc.constantFrom('=', '+', '-', '@', "'", '"', ',', '\t', '\r', '\n', ' ', 'a', '1', '.', '可'),
      minLength: 1,
      maxLength: 8,
    })
    .chain((start) => fc.string({ unit: 'binary', maxLength: 6 }).map((rest) => `${start}${rest}`.trim()))
    .filter((name) => name !== '' && unfitCharacter(name) === null);

  // The names begin with characters that formula escaping and CSV quoting act on, followed by up
  // to six arbitrary ones.
  it.each([
    ['CSV', names, async (rows: string[][]) => writeCsv({ ...table, headers: ['名称'], rows })],
    // XML reads a carriage return in a text as a line feed, and the workbook writer writes it plain.
    [
      'xlsx',
      names.filter((name) => !name.includes('\r')),
      async (rows: string[][]) => writeXlsx([{ ...table, headers: ['名称'], rows }]),
    ],
  ] as const)('gives back every name a %s export holds, escaped or not', async (_kind, names, write) => {
    // The examples are names that could be mistaken for escaped ones: "'=1+2" must keep its own
    // apostrophe, and a lone apostrophe must not vanish.
    await fc.assert(
      fc.asyncProperty(fc.array(names, { minLength: 1, maxLength: 5 }), async (list) => {
        const rows = await readTable(await write(list.map((name) => [name])));
        // The first row is the header; each name has a row of its own after it.
        expect(rows.slice(1).map((row) => row.cells[0])).toEqual(list);
      }),
      { numRuns: 150, examples: [[["'=1+2"]], [["''"]], [["'-2"]], [['-2']]] },
    );
  });

  it('leaves out the characters a workbook cannot hold from the texts it exports', async () => {
    // Two noncharacters, a control character and half of a surrogate pair, placed inside and at
    // the end of ordinary text.
    const dirty = { ...table, rows: [['可\uFFFE乐\uFFFF', 'a\u0001b\uD800', null, 1]] };
    // A generator can be read through once, so each streamed export calls this for a fresh one.
    const batches = async function* () {
      yield dirty.rows;
    };
    const streamed = async (write: (out: PassThrough) => Promise<void>) => {
      const out = new PassThrough();
      const chunks: Buffer[] = [];
      out.on('data', (chunk: Buffer) => chunks.push(chunk));
      await write(out);
      return Buffer.concat(chunks);
    };
    // The buffered and the streaming writers must drop the same characters, so one expectation
    // serves all four outputs.
    for (const file of [
      writeCsv(dirty),
      await writeXlsx([dirty]),
      await streamed((out) => streamXlsx([{ ...dirty, batches: batches() }], out)),
      await streamed((out) => streamCsv({ ...dirty, batches: batches() }, out)),
    ]) {
      expect((await readTable(file))[1]?.cells.slice(0, 2)).toEqual(['可乐', 'ab']);
    }
  });
});
