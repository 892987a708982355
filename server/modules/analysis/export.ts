/*
 * Builds one shop's report for a period and writes it to a stream as an xlsx workbook. A single
 * tally of the period feeds the sheets on totals, trend, products, categories, staff and payment
 * methods, while a separate stock report feeds the last two. Each table becomes a named sheet with
 * headers, money formats and rows handed over in batches. The products of the tally must be
 * described before their rows are built, and nothing reaches the stream until every figure has
 * been read.
 */
import type { Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import { PAYMENT_METHOD_TEXT, type PaymentMethod } from '../../../contract/orders.js';
import type { DB } from '../../db/schema.js';
import { type Cell, streamXlsx, type TableStream } from '../../lib/spreadsheet.js';
import type { Keeping } from './kept-days.js';
import type { Period } from './period.js';
import {
  categorySums,
  describeProducts,
  figuresOf,
  productRow,
  sortedProducts,
  staffRows,
  tallyPeriod,
} from './service.js';
import { readStockReport } from './stock.js';

/**
 * Two decimals, applied only to the columns that a table names as money.
 */
const YUAN = '0.00';
const BATCH = 200;

/** Money text as a number of yuan, so that a spreadsheet sums it. */
const yuan = (text: string) => Number(text);
/**
 * Null has to stay an empty cell: Number(null) is 0, which would show an unknown margin as a
 * margin of zero.
 */
const percentCell = (text: string | null): Cell => (text === null ? null : Number(text));

/**
 * Slices rows that are already in memory: 401 rows come out as 200, 200 and 1, and an empty table
 * yields no batch at all.
 */
async function* inBatches(rows: Cell[][]): AsyncIterable<Cell[][]> {
  for (let from = 0; from < rows.length; from += BATCH) yield rows.slice(from, from + BATCH);
}

/**
 * The numbers in money are column positions counted from 0, so [1, 3] gives the second and fourth
 * columns two decimals. Adding or moving a header shifts them, and the list must change with it.
 */
function table(name: string, headers: string[], rows: Cell[][], money: number[] = []): TableStream {
  return {
    name,
    headers,
    formats: Object.fromEntries(money.map((column) => [column, YUAN])),
    batches: inBatches(rows),
  };
}

/** The period's report as a workbook: one sheet per table of the page, every product in it. */
export async function writeAnalysisExport(
  db: Kysely<DB>,
  shopId: number,
  period: Period,
  slowDays: number,
  timeZone: string,
  out: Writable,
  keep?: Keeping,
): Promise<void> {
  const tally = await tallyPeriod(db, shopId, period, timeZone, keep);
  const figures = figuresOf(tally.total);
  const { products } = tally.buckets;
  // Works by filling in products, as its result is not used. productRow below gets no database, so
  // what it names a product by must be there already.
  await describeProducts(db, shopId, products, products.slots());
  // Awaited before streamXlsx gets out, so a failed read rejects with nothing yet written.
  const stock = await readStockReport(db, shopId, slowDays, timeZone, Number.POSITIVE_INFINITY);
  // The cast only quiets the type checker. A method without a text falls through to its own stored
  // code instead of an empty cell.
  const methodName = (method: string) => PAYMENT_METHOD_TEXT[method as PaymentMethod] ?? method;
  const range = `${period.start_date} 至 ${period.end_date}`;
  // Two kinds of money meet in these rows: text in yuan goes through yuan(), while the net of
  // trend and payment slots is in hundredths and is divided, so 12345 becomes 123.45.
  await streamXlsx(
    [
      table(
        '概况',
        [
          '期间',
          '净销售额（元）',
          '订单数',
          '客单价（元）',
          '件数',
          '优惠（元）',
          '退款单数',
          '退款金额（元）',
          '抹零（元）',
          '商品净销售额（元）',
          '毛利（元）',
          '毛利率（%）',
          '成本未知的销售额（元）',
        ],
        [
          [
            range,
            yuan(figures.net_sales),
            figures.orders,
            yuan(figures.average_order),
            figures.units,
            yuan(figures.discount),
            figures.refunds,
            yuan(figures.refunded_amount),
            yuan(figures.rounding),
            yuan(figures.goods_sales),
            yuan(figures.gross_profit),
            percentCell(figures.margin),
            yuan(figures.uncosted_sales),
          ],
        ],
        [1, 3, 5, 7, 8, 9, 10, 12],
      ),
      table(
        '销售趋势',
        ['日期/时段', '净销售额（元）', '订单数'],
        tally.buckets.series.map((slot) => [slot.label, slot.net / 100, slot.orders]),
        [1],
      ),
      table(
        '商品',
        [
          '商品',
          '分类',
          '数量',
          '件数',
          '净销售额（元）',
          '成本（元）',
          '毛利（元）',
          '毛利率（%）',
          '成本未知的销售额（元）',
        ],
        (await sortedProducts(products, 'sales', false)).map((slot) => {
          const row = productRow(products, slot);
          return [
            row.name,
            row.category_name,
            row.quantity,
            row.units,
            yuan(row.sales),
            yuan(row.cost),
            yuan(row.gross_profit),
            percentCell(row.margin),
            yuan(row.uncosted_sales),
          ];
        }),
        [4, 5, 6, 8],
      ),
      table(
        '分类',
        ['分类', '件数', '净销售额（元）', '毛利（元）', '毛利率（%）', '成本未知的销售额（元）'],
        categorySums(products).map((row) => [
          row.category_name,
          row.units,
          yuan(row.sales),
          yuan(row.gross_profit),
          percentCell(row.margin),
          yuan(row.uncosted_sales),
        ]),
        [2, 3, 5],
      ),
      table(
        '员工',
        ['员工', '订单数', '退款单数', '净销售额（元）'],
        staffRows(tally).map((row) => [row.user_name, row.orders, row.refunds, yuan(row.net_sales)]),
        [3],
      ),
      table(
        '支付方式',
        ['支付方式', '订单数', '净销售额（元）'],
        [...tally.buckets.methods].map(([method, slot]) => [methodName(method), slot.orders, slot.net / 100]),
        [2],
      ),
      table(
        '库存价值',
        ['分类', '有库存商品数', '成本价值（元）', '售价价值（元）'],
        stock.categories.map((row) => [
          row.category_name,
          row.products,
          yuan(row.at_cost),
          yuan(row.at_price),
        ]),
        [2, 3],
      ),
      table(
        `滞销商品（${slowDays} 天无销售）`,
        ['商品', '条码', '分类', '库存', '库存成本（元）', '最近售出'],
        stock.slow.map((row) => [
          row.name,
          row.barcode,
          row.category_name,
          row.stock,
          yuan(row.stock_at_cost),
          row.last_sold || '从未售出',
        ]),
        [4],
      ),
    ],
    out,
  );
}
