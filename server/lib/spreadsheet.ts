import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createInflateRaw } from 'node:zlib';
import type * as ExcelJS from 'exceljs';
import { withoutUnfitCharacters } from './text.js';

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

// A spreadsheet program runs a CSV cell that starts with one of these as a formula; a leading
// apostrophe is escaped too, so that reading it back takes off exactly the one that was added.
const FORMULA_START = /^[=+\-@\t\r']/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** A text cell that a spreadsheet would run as a formula, made inert with a leading apostrophe. */
export function escapeFormula(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** The reverse of escapeFormula, so that an exported file imports back unchanged. */
function unescapeFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/** A cell as it may be written: text without the characters a file cannot carry (see lib/text). */
const fitCell = (cell: Cell): Cell => (typeof cell === 'string' ? withoutUnfitCharacters(cell) : cell);

function csvField(cell: Cell): string {
  if (cell === null) return '';
  const text = typeof cell === 'number' ? String(cell) : escapeFormula(withoutUnfitCharacters(cell));
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvLine = (row: readonly Cell[]) => `${row.map(csvField).join(',')}\r\n`;

/** CSV in UTF-8 with a byte-order mark (so spreadsheet programs read the Chinese right), CRLF lines. */
export function writeCsv(table: Table): Buffer {
  return Buffer.concat([UTF8_BOM, Buffer.from([table.headers, ...table.rows].map(csvLine).join(''), 'utf8')]);
}

/** Waits for the emitter's `drain` or the close of `out`, and leaves no listener behind. */
async function drainOrClose(emitter: NodeJS.EventEmitter, out: Writable): Promise<void> {
  const done = new AbortController();
  const waits = [
    once(emitter, 'drain', { signal: done.signal }),
    once(out, 'close', { signal: done.signal }),
  ];
  for (const wait of waits) wait.catch(() => {});
  try {
    await Promise.race(waits);
  } finally {
    done.abort();
  }
}

/** Waits until `out` takes more, or throws when its reader has gone away. */
async function roomInStream(out: Writable): Promise<void> {
  if (out.writableNeedDrain) await drainOrClose(out, out);
  if (out.destroyed) throw new Error('export stream closed');
}

/** The CSV of writeCsv into `out`, a batch at a time, with a turn of the event loop between batches. */
export async function streamCsv(table: TableStream, out: Writable): Promise<void> {
  out.write(UTF8_BOM);
  out.write(csvLine(table.headers));
  for await (const batch of table.batches) {
    out.write(batch.map(csvLine).join(''));
    await nextTurn();
    await roomInStream(out);
  }
  out.end();
}

export async function writeXlsx(tables: Table[]): Promise<Buffer> {
  const workbook = new (await excel()).Workbook();
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name);
    sheet.addRow(table.headers).font = { bold: true };
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
    // Plain values only: a text that looks like a formula stays text in the workbook.
    for (const row of table.rows) sheet.addRow(row.map(fitCell));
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

/** Rows written between two turns of the event loop. */
const ROWS_PER_TURN = 100;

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
    await drainOrClose(pending, out);
  }
  await roomInStream(out);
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
      for (const [index, row] of batch.entries()) {
        if (rowsInSheet >= maxSheetRows) {
          sheet.commit();
          sheet = openSheet();
        }
        sheet.addRow(row.map(fitCell)).commit();
        rowsInSheet += 1;
        // Writing a row takes longer than reading it: other requests go between short runs.
        if (index % ROWS_PER_TURN === ROWS_PER_TURN - 1) await roomIn(out, sheet);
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

/**
 * How much of a file is read at most. Each is checked while the file is read, so that a file
 * beyond one is refused after reading about that much of it: a few kilobytes of zip can unpack
 * to gigabytes of rows.
 */
export interface ReadLimits {
  /** Rows, the header row included. */
  rows: number;
  /** Columns that may hold a value. */
  columns: number;
  /** Cells that may hold a value, in the whole file. */
  cells: number;
  /** Bytes a workbook's parts may unpack to, all together. */
  unpackedBytes: number;
}

export const READ_LIMITS: ReadLimits = {
  rows: MAX_ROWS + 1,
  columns: 50,
  cells: (MAX_ROWS + 1) * 12,
  unpackedBytes: 160 * 1024 * 1024,
};

/** The rows read so far, refusing the file as soon as one limit is passed. */
class RowCollector {
  readonly rows: SheetRow[] = [];
  #cells = 0;
  constructor(readonly limits: ReadLimits) {}

  add(line: number, cells: string[]): void {
    if (this.rows.length >= this.limits.rows)
      throw new SpreadsheetError(`文件行数超过 ${this.limits.rows - 1} 行，请分批导入`);
    let end = cells.length;
    while (end > this.limits.columns && (cells[end - 1] ?? '').trim() === '') end -= 1;
    if (end > this.limits.columns) throw this.tooManyColumns();
    this.#cells += end;
    if (this.#cells > this.limits.cells) throw this.tooManyCells();
    this.rows.push({ line, cells: end < cells.length ? cells.slice(0, end) : cells });
  }

  tooManyColumns(): SpreadsheetError {
    return new SpreadsheetError(`文件列数超过 ${this.limits.columns} 列，请删去多余的列`);
  }

  tooManyCells(): SpreadsheetError {
    return new SpreadsheetError(`文件单元格超过 ${this.limits.cells} 个，请分批导入`);
  }
}

const CSV_CHUNK = 256 * 1024;

async function readCsv(data: Buffer, collector: RowCollector): Promise<void> {
  const { parse: parseCsv } = await import('csv-parse');
  const parser = parseCsv({ relax_column_count: true, relax_quotes: true, bom: true });
  let failure: Error | null = null;
  parser.on('error', (error: Error) => {
    failure ??= new SpreadsheetError(`CSV 文件格式错误：${error.message}`);
  });
  const take = (record: string[]) => collector.add(collector.rows.length + 1, record);
  const text = decodeText(data);
  try {
    // Fed in slices with a turn of the event loop between them, so that a large file does not
    // hold up the other requests; each slice's records are counted before the next is fed.
    for (let start = 0; start < text.length; start += CSV_CHUNK) {
      parser.write(text.slice(start, start + CSV_CHUNK));
      for (let record = parser.read(); record !== null; record = parser.read()) take(record);
      if (failure) throw failure;
      await nextTurn();
    }
    parser.end();
    for await (const record of parser) take(record);
  } catch (error) {
    throw failure ?? error;
  } finally {
    parser.destroy();
  }
}

/** Any file that is not the workbook it claims to be. */
const unreadable = () => new SpreadsheetError('无法读取 Excel 文件，请确认它是完好的 .xlsx 文件');

interface ZipEntry {
  method: number;
  start: number;
  packedSize: number;
}

/** The parts of a zip archive by name, from its central directory. */
function zipEntries(data: Buffer): Map<string, ZipEntry> {
  let end = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw unreadable();
  const entries = new Map<string, ZipEntry>();
  let at = data.readUInt32LE(end + 16);
  for (let count = data.readUInt16LE(end + 10); count > 0; count--) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== 0x02014b50) throw unreadable();
    const nameLength = data.readUInt16LE(at + 28);
    const local = data.readUInt32LE(at + 42);
    if (local + 30 > data.length || data.readUInt32LE(local) !== 0x04034b50) throw unreadable();
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const entry = { method: data.readUInt16LE(at + 10), start, packedSize: data.readUInt32LE(at + 20) };
    if (start + entry.packedSize > data.length) throw unreadable();
    entries.set(data.toString('utf8', at + 46, at + 46 + nameLength), entry);
    at += 46 + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
  }
  return entries;
}

/** Bytes still allowed to unpack; sizes are counted as they come out, whatever the headers claim. */
interface Budget {
  left: number;
  limit: number;
}

function spend(budget: Budget, bytes: number): void {
  budget.left -= bytes;
  if (budget.left < 0)
    throw new SpreadsheetError(
      `Excel 文件解压后超过 ${budget.limit / 1024 / 1024} MB，请分批导入或另存为 CSV`,
    );
}

const STORED_SLICE = 64 * 1024;

/** A part of the archive as text, unpacked a slice at a time (the inflater waits for each to be read). */
async function* entryText(data: Buffer, entry: ZipEntry, budget: Budget): AsyncGenerator<string> {
  const packed = data.subarray(entry.start, entry.start + entry.packedSize);
  const decoder = new StringDecoder('utf8');
  if (entry.method === 0) {
    for (let start = 0; start < packed.length; start += STORED_SLICE) {
      const slice = packed.subarray(start, start + STORED_SLICE);
      spend(budget, slice.length);
      yield decoder.write(slice);
      await nextTurn();
    }
  } else if (entry.method === 8) {
    const inflater = createInflateRaw();
    inflater.end(packed);
    try {
      for await (const chunk of inflater as AsyncIterable<Buffer>) {
        spend(budget, chunk.length);
        yield decoder.write(chunk);
      }
    } catch (error) {
      throw error instanceof SpreadsheetError ? error : unreadable();
    } finally {
      inflater.destroy();
    }
  } else {
    throw unreadable();
  }
  yield decoder.end();
}

interface XmlHandlers {
  open?(name: string, attributes: Record<string, string>): void;
  text?(text: string): void;
  close?(name: string): void;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** Parses XML as its text arrives; the handlers see element names without their prefix. */
async function parseXml(chunks: AsyncIterable<string>, handlers: XmlHandlers): Promise<void> {
  const { SaxesParser } = await import('saxes');
  const parser = new SaxesParser();
  let broken = false;
  parser.on('error', () => {
    broken = true;
  });
  parser.on('opentag', (tag) =>
    handlers.open?.(localName(tag.name), tag.attributes as Record<string, string>),
  );
  if (handlers.text) {
    parser.on('text', handlers.text);
    parser.on('cdata', handlers.text);
  }
  if (handlers.close) parser.on('closetag', (tag) => handlers.close?.(localName(tag.name)));
  for await (const chunk of chunks) {
    parser.write(chunk);
    if (broken) throw unreadable();
  }
  parser.close();
  if (broken) throw unreadable();
}

/** "C12" → 2: the zero-based column of a cell reference; null when it has no letters. */
function columnOf(reference: string): number | null {
  let column = 0;
  for (const char of reference) {
    const code = char.charCodeAt(0);
    if (code < 65 || code > 90) break;
    column = column * 26 + code - 64;
  }
  return column ? column - 1 : null;
}

/** A cell's value as the text a spreadsheet program shows for it, given its type attribute. */
function cellValue(type: string, value: string, inline: string, shared: readonly string[]): string {
  switch (type) {
    case 's':
      return shared[Number(value)] ?? '';
    case 'inlineStr':
      return inline;
    case 'b':
      return value === '' ? '' : String(value === '1');
    case 'e':
      return '';
    case 'str':
    case 'd':
      return value;
    default: {
      const number = Number(value);
      return value === '' || !Number.isFinite(number) ? value : String(number);
    }
  }
}

/** The texts of `<si>` items (rich text runs joined, phonetic guides left out). */
async function readSharedStrings(text: AsyncIterable<string>, collector: RowCollector): Promise<string[]> {
  const strings: string[] = [];
  let current: string | null = null;
  let inText = false;
  let inPhonetic = false;
  await parseXml(text, {
    open(name) {
      if (name === 'si') current = '';
      else if (name === 't') inText = true;
      else if (name === 'rPh') inPhonetic = true;
    },
    text(part) {
      if (current !== null && inText && !inPhonetic) current += part;
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'rPh') inPhonetic = false;
      else if (name === 'si' && current !== null) {
        if (strings.length >= collector.limits.cells) throw collector.tooManyCells();
        strings.push(current);
        current = null;
      }
    },
  });
  return strings;
}

/** The rows of a sheet's XML into the collector, one at a time as they are parsed. */
async function readSheet(text: AsyncIterable<string>, shared: readonly string[], collector: RowCollector) {
  let row: string[] | null = null;
  let line = 0;
  let column = 0;
  let type = '';
  let value = '';
  let inline = '';
  let inValue = false;
  let inText = false;
  let inPhonetic = false;
  await parseXml(text, {
    open(name, attributes) {
      if (name === 'row') {
        line = Number(attributes.r) || line + 1;
        row = [];
      } else if (name === 'c' && row) {
        column = columnOf(attributes.r ?? '') ?? row.length;
        type = attributes.t ?? 'n';
        value = '';
        inline = '';
      } else if (name === 'v') inValue = true;
      else if (name === 't') inText = true;
      else if (name === 'rPh') inPhonetic = true;
    },
    text(part) {
      if (inValue) value += part;
      else if (inText && !inPhonetic) inline += part;
    },
    close(name) {
      if (name === 'v') inValue = false;
      else if (name === 't') inText = false;
      else if (name === 'rPh') inPhonetic = false;
      else if (name === 'c' && row) {
        const text = cellValue(type, value, inline, shared);
        if (column >= collector.limits.columns) {
          if (text.trim() !== '') throw collector.tooManyColumns();
          return;
        }
        while (row.length < column) row.push('');
        row[column] = text;
      } else if (name === 'row' && row) {
        collector.add(line, row);
        row = null;
      }
    },
  });
}

/** The workbook's first sheet, read as it unpacks. */
async function readXlsx(data: Buffer, collector: RowCollector): Promise<void> {
  const entries = zipEntries(data);
  const budget = { left: collector.limits.unpackedBytes, limit: collector.limits.unpackedBytes };
  const part = (name: string) => {
    const entry = entries.get(name);
    return entry ? entryText(data, entry, budget) : null;
  };
  const workbook = part('xl/workbook.xml');
  if (!workbook) throw unreadable();
  let firstSheet: string | undefined;
  await parseXml(workbook, {
    open(name, attributes) {
      if (name === 'sheet' && firstSheet === undefined)
        firstSheet = Object.entries(attributes).find(([key]) => localName(key) === 'id')?.[1] ?? '';
    },
  });
  const targets = new Map<string, string>();
  let sharedPath = 'xl/sharedStrings.xml';
  const relations = part('xl/_rels/workbook.xml.rels');
  if (!relations) throw unreadable();
  await parseXml(relations, {
    open(name, attributes) {
      if (name !== 'Relationship' || !attributes.Target) return;
      const path = attributes.Target.startsWith('/')
        ? attributes.Target.slice(1)
        : `xl/${attributes.Target.replace(/^\.\//, '')}`;
      targets.set(attributes.Id ?? '', path);
      if (attributes.Type?.endsWith('/sharedStrings')) sharedPath = path;
    },
  });
  if (firstSheet === undefined) return;
  const sheet = part(targets.get(firstSheet) ?? '');
  if (!sheet) throw unreadable();
  const sharedText = part(sharedPath);
  const shared = sharedText ? await readSharedStrings(sharedText, collector) : [];
  await readSheet(sheet, shared, collector);
}

/**
 * The rows of a CSV or .xlsx file (decided by its first bytes, not its name) as trimmed texts,
 * blank rows left out. Refuses files over MAX_FILE_BYTES, and files beyond the limits as soon as
 * the part read passes one of them.
 */
export async function readTable(data: Buffer, limits: ReadLimits = READ_LIMITS): Promise<SheetRow[]> {
  if (data.length > MAX_FILE_BYTES) throw fileTooLarge();
  const collector = new RowCollector(limits);
  const workbook = data.subarray(0, 4).equals(ZIP_MAGIC);
  if (workbook) await readXlsx(data, collector);
  else await readCsv(data, collector);
  // Only CSV cells carry the escape: a workbook holds its texts as texts.
  const clean = workbook ? (cell: string) => cell.trim() : (cell: string) => unescapeFormula(cell.trim());
  return collector.rows
    .map((row) => ({ line: row.line, cells: row.cells.map(clean) }))
    .filter((row) => row.cells.some((cell) => cell !== ''));
}
