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
}
