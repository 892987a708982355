import { formatWeight } from '../../../contract/weight.js';
import type { Executor } from '../../db/database.js';
import { formatFen } from '../../lib/money.js';
import { type Cell, MAX_ROWS, type TableStream } from '../../lib/spreadsheet.js';
import { COLUMN_HEADERS, STATUS_TEXT, unitText } from './import.js';
import { pluText } from './rules.js';
import { filteredProducts, type ProductFilter } from './service.js';

/** Products read per batch, by id: each batch is one short read and one short write. */
const EXPORT_BATCH = 1000;

async function* productRows(
  db: Executor,
  shopId: number,
  filter: Omit<ProductFilter, 'page' | 'page_size'>,
): AsyncGenerator<Cell[][]> {
  let after = 0;
  for (let left = MAX_ROWS; left > 0; ) {
    const products = await filteredProducts(db, shopId, filter)
      .where('products.id', '>', after)
      .orderBy('products.id')
      .limit(Math.min(EXPORT_BATCH, left))
      .execute();
    const last = products[products.length - 1];
    if (!last) return;
    yield products.map((product) => {
      const unit = product.weight_unit;
      // A weighed product's stock and threshold in its unit, as the import reads them back.
      const quantity = (grams: number) => (unit ? formatWeight(grams, unit) : grams);
      return [
        product.name,
        product.barcode ?? '',
        product.category_name ?? '',
        formatFen(product.price),
        formatFen(product.cost_price),
        quantity(product.stock),
        STATUS_TEXT[product.status],
        quantity(product.stock_alert_threshold),
        unitText(unit),
        pluText(product.plu),
      ];
    });
    left -= products.length;
    after = last.id;
  }
}

/**
 * The products of the catalogue's filters as a table in the import's columns, oldest first, so
 * that the file imports back onto the same catalogue unchanged; read a batch at a time.
 */
export function exportProducts(
  db: Executor,
  shopId: number,
  filter: Omit<ProductFilter, 'page' | 'page_size'>,
): TableStream {
  return {
    name: '商品',
    headers: [
      COLUMN_HEADERS.name,
      COLUMN_HEADERS.barcode,
      COLUMN_HEADERS.category,
      COLUMN_HEADERS.price,
      COLUMN_HEADERS.cost_price,
      COLUMN_HEADERS.stock,
      COLUMN_HEADERS.status,
      COLUMN_HEADERS.stock_alert_threshold,
      COLUMN_HEADERS.unit,
      COLUMN_HEADERS.plu,
    ],
    batches: productRows(db, shopId, filter),
  };
}
