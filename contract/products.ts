import type { WeightUnit } from './weight.js';

export type ProductStatus = 'active' | 'inactive';

/** A product as the screens read it; without `cost_price` for a user who may not see it. */
export interface ProductRecord {
  id: number;
  name: string;
  barcode: string;
  category_id: number | null;
  category_name: string;
  price: string;
  cost_price?: string;
  stock: number;
  status: ProductStatus;
  description: string;
  /** 0 means never in alert. */
  stock_alert_threshold: number;
  /**
   * Sold by weight in this unit, null by the piece. Then `stock` and `stock_alert_threshold` are
   * grams and `price` and `cost_price` are per unit.
   */
  weight_unit: WeightUnit | null;
  /** The scale code of its labels, 4 to 6 digits; "" when none. */
  plu: string;
}
