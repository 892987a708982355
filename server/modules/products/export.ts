import type { Executor } from '../../db/database.js';
import { formatFen } from '../../lib/money.js';
import { MAX_ROWS, type Table } from '../../lib/spreadsheet.js';
import { filteredProducts, type ProductFilter } from './catalogue.js';
import { COLUMN_HEADERS, STATUS_TEXT } from './import.js';

/**
 * The products of the catalogue's filters as a table in the import's columns, oldest first, so
 * that the file imports back onto the same catalogue unchanged.
 */
export async function exportProducts(
  db: Executor,
  shopId: number,
  filter: Omit<ProductFilter, 'page' | 'page_size'>,
): Promise<Table> {
  const products = await filteredProducts(db, shopId, filter)
    .orderBy('products.id')
    .limit(MAX_ROWS)
    .execute();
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
    ],
    rows: products.map((product) => [
      product.name,
      product.barcode ?? '',
      product.category_name ?? '',
      formatFen(product.price),
      formatFen(product.cost_price),
      product.stock,
      STATUS_TEXT[product.status],
      product.stock_alert_threshold,
    ]),
  };
}
