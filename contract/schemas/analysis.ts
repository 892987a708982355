/** The reports of the back office: a period's sales and profit, and what the stock is worth. */
import { type Static, Type } from 'typebox';
import { DateOnly, Money, Nullable, WeightUnitField } from './fields.js';

/** A share in percent with one decimal ("23.5"); null when there is nothing to divide by. */
const Percent = Nullable(Type.String({ pattern: '^-?\\d+\\.\\d$', description: '百分比，一位小数' }));

export const Period = Type.Object({ start_date: DateOnly, end_date: DateOnly });

/** The figures of a period: what was given back already taken off, each on the day it happened. */
export const SalesFigures = Type.Object({
  /** What was paid less what was given back, rounding included: the cash-up's net. */
  net_sales: Money,
  orders: Type.Integer(),
  average_order: Money,
  units: Type.Integer(),
  discount: Money,
  refunds: Type.Integer(),
  refunded_amount: Money,
  rounding: Money,
  /** The products' net sales: net sales less rounding; the product table adds up to it. */
  goods_sales: Money,
  /** Sales of lines whose cost is known, their cost, and the profit and margin on them. */
  costed_sales: Money,
  cost: Money,
  gross_profit: Money,
  margin: Percent,
  /** Sales of lines sold before costs were kept (成本未知): in no profit. */
  uncosted_sales: Money,
});
export type SalesFigures = Static<typeof SalesFigures>;

const Point = { net_sales: Money, orders: Type.Integer() };

export const ProductSalesRow = Type.Object({
  product_id: Type.Integer(),
  name: Type.String(),
  category_name: Type.String(),
  weight_unit: WeightUnitField,
  /** Pieces, or the weight with its unit. */
  quantity: Type.String(),
  /** Pieces; a weighed line is one. */
  units: Type.Integer(),
  sales: Money,
  cost: Money,
  gross_profit: Money,
  margin: Percent,
  uncosted_sales: Money,
});
export type ProductSalesRow = Static<typeof ProductSalesRow>;

export const CategorySalesRow = Type.Object({
  category_name: Type.String(),
  units: Type.Integer(),
  sales: Money,
  gross_profit: Money,
  margin: Percent,
  uncosted_sales: Money,
});
export type CategorySalesRow = Static<typeof CategorySalesRow>;

export const StaffSalesRow = Type.Object({
  user_id: Nullable(Type.Integer()),
  user_name: Type.String(),
  orders: Type.Integer(),
  refunds: Type.Integer(),
  net_sales: Money,
});
export type StaffSalesRow = Static<typeof StaffSalesRow>;

export const SalesAnalysis = Type.Object({
  period: Period,
  previous: Period,
  figures: SalesFigures,
  previous_figures: SalesFigures,
  /** By day of the period, or by hour ("09:00") when it is one day. */
  series: Type.Array(Type.Object({ label: Type.String(), ...Point })),
  hours: Type.Array(Type.Object({ hour: Type.Integer(), ...Point })),
  weekdays: Type.Array(Type.Object({ weekday: Type.String(), ...Point })),
  methods: Type.Array(Type.Object({ payment_method: Type.String(), ...Point })),
  categories: Type.Array(CategorySalesRow),
  staff: Type.Array(StaffSalesRow),
  products: Type.Object({
    count: Type.Integer(),
    sort: Type.String(),
    direction: Type.String(),
    rows: Type.Array(ProductSalesRow),
  }),
});
export type SalesAnalysis = Static<typeof SalesAnalysis>;

export const StockCategoryRow = Type.Object({
  category_name: Type.String(),
  products: Type.Integer(),
  at_cost: Money,
  at_price: Money,
});
export type StockCategoryRow = Static<typeof StockCategoryRow>;

export const SlowSellerRow = Type.Object({
  product_id: Type.Integer(),
  name: Type.String(),
  barcode: Type.String(),
  category_name: Type.String(),
  stock: Type.String(),
  stock_at_cost: Money,
  /** The day it last sold, empty when it never did. */
  last_sold: Type.String(),
});
export type SlowSellerRow = Static<typeof SlowSellerRow>;

export const StockAnalysis = Type.Object({
  total: Type.Object({ products: Type.Integer(), at_cost: Money, at_price: Money }),
  categories: Type.Array(StockCategoryRow),
  slow_count: Type.Integer(),
  slow: Type.Array(SlowSellerRow),
});
export type StockAnalysis = Static<typeof StockAnalysis>;
