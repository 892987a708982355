import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type * as ExcelJS from 'exceljs';

/** One cell of an exported table: text, a number, or nothing. */
/** The spreadsheet packages load with the first file they handle, not with every start of the service. */
const excel = async () => (await import('exceljs')).default;

export type Cell = string | number | null;

export interface Table {
  /** The sheet's name in a workbook. */
  name: string;
  headers: string[];
  rows: Cell[][];
}

/** One row of a file read back, with its row number as a spreadsheet program shows it. */
export interface SheetRow {
  line: number;
  cells: string[];
}

/** A file that cannot be read as a table; the message is fit to show a user. */
export class SpreadsheetError extends Error {}

/** What a file may hold at most: larger ones are refused before they are read. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_ROWS = 200_000;

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

// A spreadsheet program runs a CSV cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** A text cell that a spreadsheet would run as a formula, made inert with a leading apostrophe. */
export function escapeFormula(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** The reverse of escapeFormula, so that an exported file imports back unchanged. */
function unescapeFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

function csvField(cell: Cell): string {
  if (cell === null) return '';
  const text = typeof cell === 'number' ? String(cell) : escapeFormula(cell);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** CSV in UTF-8 with a byte-order mark (so spreadsheet programs read the Chinese right), CRLF lines. */
export function writeCsv(table: Table): Buffer {
  const lines = [table.headers, ...table.rows].map((row) => row.map(csvField).join(','));
  return Buffer.concat([UTF8_BOM, Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8')]);
}

export async function writeXlsx(tables: Table[]): Promise<Buffer> {
  const workbook = new (await excel()).Workbook();
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name);
    sheet.addRow(table.headers).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
    // Plain values only: a text that looks like a formula stays text in the workbook.
    for (const row of table.rows) sheet.addRow(row);
    table.headers.forEach((header, index) => {
      sheet.getColumn(index + 1).width = Math.max(10, header.length * 2 + 4);
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A sheet whose rows arrive in batches, for exports too large to hold in memory at once. */
export interface TableStream {
  name: string;
  headers: string[];
  /** Number formats by column index, such as "0.00" for amounts in yuan. */
  formats?: Record<number, string>;
  batches: AsyncIterable<Cell[][]>;
}

/** Rows of one worksheet, its header included, as spreadsheet programs allow them. */
export const MAX_SHEET_ROWS = 1_048_576;

/** Uncompressed sheet text allowed to wait for the compressor before more rows are made. */
const PENDING_SHEET_BYTES = 1024 * 1024;

/** The stream a worksheet's text waits in for the compressor (inside the library's writer). */
type Pending = NodeJS.EventEmitter & { _writableState?: { length: number } };
function pendingOf(sheet: ExcelJS.Worksheet): Pending | undefined {
  return (sheet as unknown as { stream?: { pipes?: Pending[] } }).stream?.pipes?.[0];
}

/**
 * Lets the rows written so far go out before more are made: the sheet's text through the
 * compressor (which runs beside the event loop, and would otherwise fall behind until the whole
 * file sat in memory), then the file to the reader. Gives up when the reader has gone away.
 */
async function roomIn(out: Writable, sheet: ExcelJS.Worksheet): Promise<void> {
  await nextTurn();
  const pending = pendingOf(sheet);
  while (pending && (pending._writableState?.length ?? 0) > PENDING_SHEET_BYTES && !out.destroyed) {
    await Promise.race([once(pending, 'drain'), once(out, 'close')]);
  }
  if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
  if (out.destroyed) throw new Error('export stream closed');
}

/**
 * Writes the tables as one workbook into `out`, a batch at a time, so that memory holds a batch and
 * not the whole export. A table longer than a worksheet allows goes on in "name (2)", "name (3)", …
 */
export async function streamXlsx(
  tables: TableStream[],
  out: Writable,
  maxSheetRows = MAX_SHEET_ROWS,
): Promise<void> {
  const workbook = new (await excel()).stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
    // Fast compression: sheet text packs well at any level, and the export is bound by it.
    zip: { zlib: { level: 1 } },
  });
  for (const table of tables) {
    let part = 0;
    let sheet: ExcelJS.Worksheet | null = null;
    let rowsInSheet = 0;
    const openSheet = () => {
      part += 1;
      const next = workbook.addWorksheet(part === 1 ? table.name : `${table.name} (${part})`, {
        views: [{ state: 'frozen', ySplit: 1 }],
      });
      next.columns = table.headers.map((header, index) => ({
        width: Math.max(10, header.length * 2 + 4),
        ...(table.formats?.[index] ? { style: { numFmt: table.formats[index] } } : {}),
      }));
      const head = next.addRow(table.headers);
      head.font = { bold: true };
      head.commit();
      rowsInSheet = 1;
      return next;
    };
    sheet = openSheet();
    for await (const batch of table.batches) {
      for (const row of batch) {
        if (rowsInSheet >= maxSheetRows) {
          sheet.commit();
          sheet = openSheet();
        }
        sheet.addRow(row).commit();
        rowsInSheet += 1;
      }
      await roomIn(out, sheet);
    }
    sheet.commit();
  }
  await workbook.commit();
}

/** CSV as spreadsheet programs in China save it: UTF-8 (with or without BOM) or GBK. */
function decodeText(data: Buffer): string {
  if (data.subarray(0, 3).equals(UTF8_BOM)) return data.subarray(3).toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return new TextDecoder('gbk').decode(data);
  }
}

/** Also what an upload of more than MAX_FILE_BYTES is told while it is received. */
export function fileTooLarge(): SpreadsheetError {
  return new SpreadsheetError(`文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MB，请分批导入`);
}

function tooManyRows(): SpreadsheetError {
  return new SpreadsheetError(`文件行数超过 ${MAX_ROWS} 行，请分批导入`);
}

const CSV_CHUNK = 256 * 1024;

async function readCsv(data: Buffer): Promise<SheetRow[]> {
  const rows: SheetRow[] = [];
  const { parse: parseCsv } = await import('csv-parse');
  const parser = parseCsv({ relax_column_count: true, relax_quotes: true, bom: true });
  parser.on('readable', () => {
    for (let record = parser.read(); record !== null; record = parser.read()) {
      rows.push({ line: rows.length + 1, cells: record });
    }
  });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('end', resolve);
    parser.on('error', (error: Error) => reject(new SpreadsheetError(`CSV 文件格式错误：${error.message}`)));
  });
  const text = decodeText(data);
  // Fed in slices with a turn of the event loop between them, so that a large file does not
  // hold up the other requests.
  for (let start = 0; start < text.length; start += CSV_CHUNK) {
    parser.write(text.slice(start, start + CSV_CHUNK));
    if (rows.length > MAX_ROWS + 1) {
      parser.destroy();
      throw tooManyRows();
    }
    await nextTurn();
  }
  parser.end();
  await done;
  return rows;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result ?? null);
  if ('text' in value) return String(value.text);
  if ('error' in value) return '';
  return '';
}

async function readXlsx(data: Buffer): Promise<SheetRow[]> {
  const workbook = new (await excel()).Workbook();
  try {
    await workbook.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw new SpreadsheetError('无法读取 Excel 文件，请确认它是完好的 .xlsx 文件');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  if (sheet.rowCount > MAX_ROWS + 1) throw tooManyRows();
  const rows: SheetRow[] = [];
  sheet.eachRow((row) => {
    const cells: string[] = [];
    for (let column = 1; column <= row.cellCount; column++) cells.push(cellText(row.getCell(column).value));
    rows.push({ line: row.number, cells });
  });
  return rows;
}

/**
 * The rows of a CSV or .xlsx file (decided by its first bytes, not its name) as trimmed texts,
 * blank rows left out. Refuses files over MAX_FILE_BYTES or MAX_ROWS rows.
 */
export async function readTable(data: Buffer): Promise<SheetRow[]> {
  if (data.length > MAX_FILE_BYTES) throw fileTooLarge();
  const rows = data.subarray(0, 4).equals(ZIP_MAGIC) ? await readXlsx(data) : await readCsv(data);
  const cleaned = rows
    .map((row) => ({ line: row.line, cells: row.cells.map((cell) => unescapeFormula(cell.trim())) }))
    .filter((row) => row.cells.some((cell) => cell !== ''));
  if (cleaned.length > MAX_ROWS + 1) throw tooManyRows();
  return cleaned;
}
