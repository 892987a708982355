import type { ExpressionBuilder } from 'kysely';
import type { DB } from '../../db/schema.js';

/**
 * In stock alert: stock at or below the product's threshold; a threshold of 0 never alerts. The
 * 0 is written into the SQL, not bound, so that SQLite can match the alert index's condition.
 */
export function inStockAlert(eb: ExpressionBuilder<DB, 'products'>) {
  return eb.and([
    eb('products.stock_alert_threshold', '>', eb.lit(0)),
    eb('products.stock', '<=', eb.ref('products.stock_alert_threshold')),
  ]);
}
