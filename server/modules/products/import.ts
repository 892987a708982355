import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Kysely, sql } from 'kysely';
import { parseWeight, WEIGHT_UNIT_TEXT, type WeightUnit } from '../../../contract/weight.js';
import { nextBatchSize } from '../../db/bulk.js';
import { type Executor, isPostgres } from '../../db/database.js';
import type { DB, ProductStatus } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { findUnfitText, unfitTextMessage } from '../../http/validation.js';
import { AppError, paramError } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';
import type { SheetRow } from '../../lib/spreadsheet.js';
import { cleanName, findOrCreateCategory } from '../categories/service.js';
import { insertProducts } from './rows.js';
import { fenOf, productProblem, weighingOf } from './rules.js';
import { type IndexedProduct, KeyRows, writePendingKeys } from './search.js';
import { CURRENT_COLUMNS, type CurrentProduct, changeProduct } from './service.js';

/**
 * Catalogue files: one header row, then one product per row. Columns are found by their header
 * text in any order; columns of other names are left alone. A row whose barcode a live product
 * already has updates that product; a row without barcode updates the one barcode-less product
 * of that name, so that a file exported from the catalogue imports back onto itself.
 */

export type ImportField =
  | 'name'
  | 'barcode'
  | 'category'
  | 'price'
  | 'cost_price'
  | 'stock'
  | 'status'
  | 'stock_alert_threshold'
  | 'unit'
  | 'plu';

/** The headers of the columns, as the export writes them and the import reads them. */
export const COLUMN_HEADERS: Record<ImportField, string> = {
  name: '名称',
  barcode: '条码',
  category: '分类',
  price: '售价',
  cost_price: '成本价',
  stock: '库存',
  status: '状态',
  stock_alert_threshold: '预警值',
  unit: '单位',
  plu: '秤码',
};

/**
 * The unit column: 件 (or nothing) for goods sold by the piece, else the unit of weight, in which
 * the row's price is per unit and its stock and threshold are written (1.5 for 1.5 kg).
 */
const UNIT_OF_TEXT = new Map<string, WeightUnit | null>([
  ['件', null],
  ['', null],
  ['kg', 'kg'],
  ['KG', 'kg'],
  ['千克', 'kg'],
  ['公斤', 'kg'],
  ['斤', 'jin'],
  ['g', 'g'],
  ['克', 'g'],
]);

export function unitText(unit: WeightUnit | null): string {
  return unit ? WEIGHT_UNIT_TEXT[unit] : '件';
}

const FIELD_OF_HEADER = new Map<string, ImportField>([
  ...Object.entries(COLUMN_HEADERS).map(([field, header]) => [header, field as ImportField] as const),
  // The catalogue's own wording, and what hand-made sheets often say.
  ['商品名称', 'name'],
  ['条形码', 'barcode'],
  ['库存数量', 'stock'],
  ['预警阈值', 'stock_alert_threshold'],
  ['计价单位', 'unit'],
  ['PLU', 'plu'],
]);

/** The texts the status column takes; the catalogue shows 在售 and 停用. */
const STATUS_OF_TEXT = new Map<string, ProductStatus>([
  ['在售', 'active'],
  ['上架', 'active'],
  ['启用', 'active'],
  ['active', 'active'],
  ['停用', 'inactive'],
  ['下架', 'inactive'],
  ['inactive', 'inactive'],
]);

export const STATUS_TEXT: Record<ProductStatus, string> = { active: '在售', inactive: '停用' };

export interface ColumnMapping {
  header: string;
  /** The standard header this column stands for; null when the column is ignored. */
  field: string | null;
}

interface Columns {
  mapping: ColumnMapping[];
  index: Partial<Record<ImportField, number>>;
}

/** Finds the columns by their headers; a file without a name column is refused as a whole. */
export function mapColumns(headers: readonly string[]): Columns {
  const index: Partial<Record<ImportField, number>> = {};
  const mapping = headers.map((raw, column) => {
    const header = raw.replace(/[*＊]$/, '').trim();
    const field = FIELD_OF_HEADER.get(header);
    if (!field) return { header: raw, field: null };
    if (index[field] !== undefined) throw paramError(`第 1 行的表头「${COLUMN_HEADERS[field]}」出现了两次`);
    index[field] = column;
    return { header: raw, field: COLUMN_HEADERS[field] };
  });
  if (index.name === undefined) {
    throw paramError(
      `第 1 行应为表头，且必须有「名称」列（可用的列：${Object.values(COLUMN_HEADERS).join('、')}）`,
    );
  }
  return { mapping, index };
}

type RowValues = Partial<Record<ImportField, string>>;

function valuesOf(cells: readonly string[], columns: Columns): RowValues {
  const values: RowValues = {};
  for (const [field, column] of Object.entries(columns.index) as [ImportField, number][]) {
    const text = cells[column] ?? '';
    if (text !== '') values[field] = text;
  }
  return values;
}

export interface ImportPreview {
  columns: ColumnMapping[];
  /** The first rows, each as the standard header → its text. */
  rows: { line: number; values: Record<string, string> }[];
  /** Product rows in the file, header not counted. */
  total: number;
}

export function previewImport(sheet: readonly SheetRow[], sample = 10): ImportPreview {
  const [header, ...rows] = sheet;
  if (!header) throw paramError('文件中没有内容');
  const columns = mapColumns(header.cells);
  return {
    columns: columns.mapping,
    rows: rows.slice(0, sample).map((row) => {
      const values = valuesOf(row.cells, columns);
      return {
        line: row.line,
        values: Object.fromEntries(
          (Object.keys(values) as ImportField[]).map((field) => [COLUMN_HEADERS[field], values[field] ?? '']),
        ),
      };
    }),
    total: rows.length,
  };
}

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A number as typed in a sheet ("12.50", "￥3", "1,200"); any other text is left for the rules to name. */
function numberOf(text: string): number | string {
  const plain = text.replace(/^[￥¥]\s*/, '').replace(/,(?=\d{3}(\D|$))/g, '');
  return NUMBER_TEXT.test(plain) ? Number(plain) : text;
}

/**
 * The row as a product body, so that the rules of a single save judge it; a weighed product's
 * stock and threshold, written in its unit, become grams. A weight finer than a gram is the
 * row's problem.
 */
function bodyOf(values: RowValues, unit: WeightUnit | null): Record<string, unknown> | { problem: string } {
  const body: Record<string, unknown> = { name: values.name ?? '' };
  if (values.barcode !== undefined) body.barcode = values.barcode;
  if (values.unit !== undefined) body.weight_unit = unit ?? '';
  if (values.plu !== undefined) body.plu = values.plu;
  for (const field of ['price', 'cost_price', 'stock', 'stock_alert_threshold'] as const) {
    const text = values[field];
    if (text === undefined) continue;
    if (unit && (field === 'stock' || field === 'stock_alert_threshold')) {
      const weight = parseWeight(text, unit, true);
      if ('error' in weight) return { problem: `${COLUMN_HEADERS[field]}：${weight.error}` };
      body[field] = weight.grams;
    } else {
      body[field] = numberOf(text);
    }
  }
  return body;
}

export interface RefusedRow {
  line: number;
  reason: string;
}

export interface ImportResult {
  /** Product rows in the file. */
  total: number;
  created: number;
  updated: number;
  /** Rows equal to the product they name. */
  unchanged: number;
  refused: RefusedRow[];
}

interface ParsedRow {
  line: number;
  values: RowValues;
  /** What names the product: its barcode, or its name when it has none. */
  key: string;
}

const keyOf = (values: RowValues) => (values.barcode ? `b:${values.barcode}` : `n:${values.name ?? ''}`);

type Match = CurrentProduct | 'ambiguous';

/**
 * SQLite without statistics takes a list of more than a few barcodes for less selective than
 * "the shop's live products" and reads every product of the shop; the barcode index is named.
 */
async function byBarcodesOnSqlite(trx: Executor, shopId: number, barcodes: readonly string[]) {
  const columns = sql.join([...CURRENT_COLUMNS, 'stock'].map((column) => sql.ref(column)));
  const { rows } = await sql<CurrentProduct & { stock: number }>`select ${columns} from products
    indexed by products_barcode
    where shop_id = ${shopId} and deleted_at is null and barcode in (${sql.join(barcodes)})`.execute(trx);
  return rows;
}

/** The live products the rows name, read (and on PostgreSQL locked) in the batch's transaction. */
async function productsNamedBy(trx: Executor, shopId: number, rows: readonly ParsedRow[]) {
  const barcodes = rows.flatMap((row) => (row.values.barcode ? [row.values.barcode] : []));
  const names = rows.flatMap((row) => (row.values.barcode ? [] : [row.values.name ?? '']));
  const found = new Map<string, Match>();
  const add = (product: CurrentProduct) => {
    if (product.barcode !== null) return found.set(`b:${product.barcode}`, product);
    const key = `n:${product.name}`;
    found.set(key, found.has(key) ? 'ambiguous' : product);
  };
  if (!barcodes.length && !names.length) return found;
  if (isPostgres(trx)) {
    // One statement locks them all in id order, as a checkout takes them, so that an import and
    // the sales beside it never wait on each other in a circle.
    const products = await trx
      .selectFrom('products')
      .select([...CURRENT_COLUMNS, 'stock'])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.or([
          ...(barcodes.length ? [eb('barcode', 'in', barcodes)] : []),
          ...(names.length ? [eb.and([eb('barcode', 'is', null), eb('name', 'in', names)])] : []),
        ]),
      )
      .orderBy('id')
      .forNoKeyUpdate()
      .execute();
    for (const product of products) add(product);
    return found;
  }
  if (barcodes.length) for (const product of await byBarcodesOnSqlite(trx, shopId, barcodes)) add(product);
  if (names.length) {
    const products = await trx
      .selectFrom('products')
      .select([...CURRENT_COLUMNS, 'stock'])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('barcode', 'is', null)
      .where('name', 'in', names)
      .execute();
    for (const product of products) add(product);
  }
  return found;
}

interface BatchContext {
  shopId: number;
  operator: Operator | null;
  /** Category name → id, filled as categories are met or created. */
  categories: Map<string, number>;
  /** The keys of the products created so far, written once all rows are in. */
  pendingKeys: KeyRows;
  at: number;
}

interface BatchOutcome {
  created: number;
  updated: number;
  unchanged: number;
  refused: RefusedRow[];
}

const REMARK = '导入商品';

/** A row's body once the rules have passed it: its numbers are numbers. */
type CheckedBody = {
  price?: number;
  cost_price?: number;
  stock?: number;
  stock_alert_threshold?: number;
  weight_unit?: WeightUnit | '';
  plu?: string;
};

/** The first thing wrong with a row before anything is written, or null. */
function rowProblem(row: ParsedRow, body: Record<string, unknown>, match: Match | undefined): string | null {
  if (match === 'ambiguous') {
    return `有多个名为「${row.values.name}」且没有条码的商品，无法确定要更新哪一个，请填写条码`;
  }
  // The rule every text of a request follows holds for the texts of a file's rows too.
  const unfit = findUnfitText(row.values, '');
  if (unfit)
    return unfitTextMessage(COLUMN_HEADERS[unfit.name as ImportField] ?? unfit.name, unfit.character);
  const problem = productProblem(body, match ? 'update' : 'create');
  if (problem) return problem;
  if (row.values.status !== undefined && !STATUS_OF_TEXT.has(row.values.status)) {
    return `状态「${row.values.status}」无效，应为「在售」或「停用」`;
  }
  if (row.values.category !== undefined) {
    try {
      cleanName(row.values.category);
    } catch (error) {
      return (error as Error).message;
    }
  }
  return null;
}

/** One batch in one transaction: every row that passes the rules is written, or none. */
async function importBatch(db: Kysely<DB>, context: BatchContext, rows: readonly ParsedRow[]) {
  const createdCategories: string[] = [];
  const created: IndexedProduct[] = [];
  try {
    const outcome = await inTransaction(db, async (trx): Promise<BatchOutcome> => {
      // A second try starts from what the first one found, which its rollback took back.
      for (const name of createdCategories.splice(0)) context.categories.delete(name);
      created.length = 0;
      const outcome: BatchOutcome = { created: 0, updated: 0, unchanged: 0, refused: [] };
      const existing = await productsNamedBy(trx, context.shopId, rows);
      const inserts = [];
      for (const row of rows) {
        const match = existing.get(row.key);
        const unit =
          row.values.unit !== undefined
            ? UNIT_OF_TEXT.get(row.values.unit)
            : match === 'ambiguous'
              ? null
              : (match?.weight_unit ?? null);
        const read = bodyOf(row.values, unit ?? null);
        const body = read as CheckedBody;
        const problem =
          unit === undefined
            ? `单位「${row.values.unit}」无效，应为 件、kg、斤 或 g`
            : 'problem' in read
              ? (read.problem as string)
              : rowProblem(row, body, match);
        if (problem) {
          outcome.refused.push({ line: row.line, reason: problem });
          continue;
        }
        const { values } = row;
        const product = match === 'ambiguous' ? undefined : match;
        let categoryId: number | undefined;
        if (values.category !== undefined) {
          categoryId = context.categories.get(values.category);
          if (categoryId === undefined) {
            categoryId = await findOrCreateCategory(trx, context.shopId, values.category);
            context.categories.set(values.category, categoryId);
            createdCategories.push(values.category);
          }
        }
        const changes = {
          name: values.name ?? '',
          price: fenOf(body.price, '售价'),
          cost_price: fenOf(body.cost_price, '成本价'),
          category_id: categoryId,
          status: values.status === undefined ? undefined : STATUS_OF_TEXT.get(values.status),
          stock_alert_threshold: body.stock_alert_threshold,
          ...weighingOf(body, product?.weight_unit ?? null),
          stock: body.stock,
        };
        if (product) {
          const changed = await changeProduct(trx, context.shopId, product, changes, {
            operator: context.operator,
            remark: REMARK,
            at: context.at,
          });
          if (changed) outcome.updated += 1;
          else outcome.unchanged += 1;
        } else {
          inserts.push({
            ...changes,
            barcode: values.barcode ?? null,
            price: changes.price ?? 0,
            category_id: categoryId ?? null,
          });
        }
      }
      await insertProducts(trx, context.shopId, inserts, context.operator, {
        at: context.at,
        remark: REMARK,
        pendingKeys: created,
      });
      outcome.created = inserts.length;
      return outcome;
    });
    context.pendingKeys.add(created);
    return outcome;
  } catch (error) {
    // Rolled back: the categories made in it are gone again.
    for (const name of createdCategories) context.categories.delete(name);
    throw error;
  }
}

const FIRST_BATCH = 100;
const MAX_BATCH = 5_000;

/**
 * Imports the rows of a catalogue file in short transactions, with a turn of the event loop
 * between them, so that sales go on meanwhile; each batch is sized by time (or `batchSize` rows).
 * A refused row changes nothing and is reported with its line and the reason; the other rows of
 * its batch are written.
 */
export async function importProducts(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator | null,
  sheet: readonly SheetRow[],
  { batchSize }: { batchSize?: number } = {},
): Promise<ImportResult> {
  const [header, ...lines] = sheet;
  if (!header) throw paramError('文件中没有内容');
  const columns = mapColumns(header.cells);
  if (!lines.length) throw paramError('文件中没有商品行');

  const refused: RefusedRow[] = [];
  const rows: ParsedRow[] = [];
  const firstLineOf = new Map<string, number>();
  for (const line of lines) {
    const values = valuesOf(line.cells, columns);
    const key = keyOf(values);
    const first = firstLineOf.get(key);
    if (first !== undefined) {
      const reason = values.barcode
        ? `条码「${values.barcode}」与第 ${first} 行重复`
        : `没有条码的商品「${values.name ?? ''}」与第 ${first} 行重名`;
      refused.push({ line: line.line, reason });
      continue;
    }
    if (values.name !== undefined || values.barcode !== undefined) firstLineOf.set(key, line.line);
    rows.push({ line: line.line, values, key });
  }

  const known = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('shop_id', '=', shopId)
    .execute();
  const context: BatchContext = {
    shopId,
    operator,
    categories: new Map(known.map((category) => [category.name, category.id])),
    pendingKeys: new KeyRows(),
    at: Date.now(),
  };
  const result: ImportResult = { total: lines.length, created: 0, updated: 0, unchanged: 0, refused };
  const add = (outcome: BatchOutcome) => {
    result.created += outcome.created;
    result.updated += outcome.updated;
    result.unchanged += outcome.unchanged;
    refused.push(...outcome.refused);
  };
  let size = batchSize ?? FIRST_BATCH;
  try {
    for (let start = 0; start < rows.length; ) {
      const batch = rows.slice(start, start + size);
      start += batch.length;
      const started = performance.now();
      try {
        add(await importBatch(db, context, batch));
        if (batchSize === undefined) size = nextBatchSize(db, size, performance.now() - started, MAX_BATCH);
      } catch (error) {
        if (!(error instanceof AppError)) throw error;
        // A refusal only the database could see (a barcode taken meanwhile): row by row, to name it.
        for (const row of batch) {
          try {
            add(await importBatch(db, context, [row]));
          } catch (rowError) {
            if (!(rowError instanceof AppError)) throw rowError;
            refused.push({ line: row.line, reason: rowError.message });
          }
        }
      }
      await nextTurn();
    }
  } catch (error) {
    // What went in before the error is found by the search all the same; a failure here is left
    // for the next start (writeLeftPendingKeys).
    await writePendingKeys(db, context.pendingKeys).catch(() => {});
    throw error;
  }
  await writePendingKeys(db, context.pendingKeys);
  refused.sort((a, b) => a.line - b.line);
  return result;
}
