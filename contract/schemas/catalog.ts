/** Products, categories, stock and the product workbook. */
import { type Static, Type } from 'typebox';
import { MAX_LINE_QUANTITY } from '../orders.js';
import { MAX_AMOUNT, MAX_STOCK, PRODUCT_STATUSES } from '../products.js';
import { WEIGHT_UNITS } from '../weight.js';
import { Id, Money, Nullable, OneOf, Text, Time, WeightUnitField } from './fields.js';

/** A product as the catalogue reads it; without `cost_price` for a user who may not see it. */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  barcode: Type.String(),
  category_id: Nullable(Type.Integer()),
  category_name: Type.String(),
  price: Money,
  cost_price: Type.Optional(Money),
  stock: Type.Integer(),
  status: OneOf(PRODUCT_STATUSES),
  description: Type.String(),
  /** 0 means never in alert. */
  stock_alert_threshold: Type.Integer(),
  /**
   * Sold by weight in this unit, null by the piece. Then `stock` and `stock_alert_threshold` are
   * grams and `price` and `cost_price` are per unit.
   */
  weight_unit: WeightUnitField,
  /** The scale code of its labels, 4 to 6 digits; "" when none. */
  plu: Type.String(),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** A product as the counter reads it: what a cart line needs. */
export const CounterProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  barcode: Type.String(),
  price: Money,
  stock: Type.Integer(),
  weight_unit: WeightUnitField,
});
export type CounterProduct = Static<typeof CounterProduct>;

/** The product a scanned barcode names, with its status. */
export const ScannedProduct = Type.Object({
  ...CounterProduct.properties,
  status: OneOf(PRODUCT_STATUSES),
  /** What a scanned scale label sells: its weight and its amount. */
  scale: Type.Optional(Type.Object({ grams: Type.Integer(), amount: Money })),
});
export type ScannedProduct = Static<typeof ScannedProduct>;

/**
 * What a product may hold. The routes validate bodies against these schemas and the file import
 * checks each row against the very same ones, so a row is refused exactly when a save would be.
 * Amounts are yuan with at most two decimals; `category_id` an id, its text, "" or null for none.
 */
const ProductFields = {
  name: Text('商品名称', 100),
  barcode: Type.Optional(Type.String({ title: '条码', maxLength: 64 })),
  price: Type.Number({ title: '售价', exclusiveMinimum: 0, maximum: MAX_AMOUNT }),
  cost_price: Type.Optional(Type.Number({ title: '成本价', minimum: 0, maximum: MAX_AMOUNT })),
  stock: Type.Optional(Type.Integer({ title: '库存', minimum: 0, maximum: MAX_STOCK })),
  category_id: Type.Optional(
    Type.Union([Type.String({ pattern: '^([1-9][0-9]{0,8})?$' }), Id('分类'), Type.Null()], {
      title: '分类',
    }),
  ),
  status: Type.Optional(OneOf(PRODUCT_STATUSES, { title: '状态' })),
  description: Type.Optional(Type.String({ title: '商品描述', maxLength: 500 })),
  stock_alert_threshold: Type.Optional(Type.Integer({ title: '预警阈值', minimum: 0, maximum: MAX_STOCK })),
  /** Sold by weight in this unit; "" or null: by the piece. Stock and threshold are then grams. */
  weight_unit: Type.Optional(
    Type.Union([OneOf(['', ...WEIGHT_UNITS] as const, { title: '计价单位' }), Type.Null()], {
      title: '计价单位',
    }),
  ),
  plu: Type.Optional(Type.String({ title: '秤码', pattern: '^([0-9]{4,6})?$' })),
};

export const ProductBody = Type.Object(ProductFields);
export const ProductPatch = Type.Partial(Type.Object(ProductFields));
export type ProductBody = Static<typeof ProductBody>;
export type ProductPatch = Static<typeof ProductPatch>;

export const CategoryRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Live products in the category. */
  product_count: Type.Integer(),
});
export type CategoryRecord = Static<typeof CategoryRecord>;

// Trimmed and measured by the service, which names the problem in Chinese.
export const CategoryBody = Type.Object({ name: Type.String({ title: '分类名称', maxLength: 1000 }) });
export type CategoryBody = Static<typeof CategoryBody>;

export const InventoryStats = Type.Object({
  total_products: Type.Integer(),
  low_stock_count: Type.Integer(),
  today_stock_in: Type.Integer(),
  today_stock_out: Type.Integer(),
  /** What went in and out of weighed goods, in grams: summed apart from the pieces. */
  today_stock_in_grams: Type.Integer(),
  today_stock_out_grams: Type.Integer(),
});
export type InventoryStats = Static<typeof InventoryStats>;

/** A product in stock alert and how far below its threshold it is. */
export const StockAlertRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  barcode: Type.String(),
  category_name: Type.String(),
  stock: Type.Integer(),
  stock_alert_threshold: Type.Integer(),
  shortage: Type.Integer(),
  weight_unit: WeightUnitField,
});
export type StockAlertRow = Static<typeof StockAlertRow>;

export const STOCK_CHANGE_TYPES = ['in', 'out', 'adjust', 'sale', 'return'] as const;

/** One stock change with the product's name and barcode as they were. */
export const StockLogRecord = Type.Object({
  id: Type.Integer(),
  created_at: Time,
  product_id: Type.Integer(),
  product_name: Type.String(),
  product_barcode: Type.String(),
  change_type: OneOf(STOCK_CHANGE_TYPES),
  quantity: Type.Integer(),
  before_stock: Type.Integer(),
  after_stock: Type.Integer(),
  operator_name: Type.String(),
  remark: Type.String(),
  /** The product's unit when it was sold by weight: `quantity` and the stocks are then grams. */
  weight_unit: WeightUnitField,
});
export type StockLogRecord = Static<typeof StockLogRecord>;

/** A product's stock before and after a booking; null when a count left it as it was. */
export const StockMove = Nullable(Type.Object({ before: Type.Integer(), after: Type.Integer() }));
export type StockMove = Static<typeof StockMove>;

const Remark = Type.Optional(Type.String({ title: '备注', maxLength: 200 }));

export const StockMoveBody = Type.Object({
  quantity: Type.Integer({ title: '数量', minimum: 1, maximum: MAX_LINE_QUANTITY }),
  remark: Remark,
});
export type StockMoveBody = Static<typeof StockMoveBody>;

export const StockCountBody = Type.Object({
  stock: Type.Integer({ title: '盘点数量', minimum: 0, maximum: MAX_STOCK }),
  remark: Remark,
});
export type StockCountBody = Static<typeof StockCountBody>;

/** How the columns of an uploaded file were understood, and its first rows. */
export const ImportPreview = Type.Object({
  columns: Type.Array(Type.Object({ header: Type.String(), field: Nullable(Type.String()) })),
  /** The first rows, each as the standard header → its text. */
  rows: Type.Array(Type.Object({ line: Type.Integer(), values: Type.Record(Type.String(), Type.String()) })),
  /** Product rows in the file, header not counted. */
  total: Type.Integer(),
});
export type ImportPreview = Static<typeof ImportPreview>;

export const ImportResult = Type.Object({
  total: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  /** Rows equal to the product they name. */
  unchanged: Type.Integer(),
  refused: Type.Array(Type.Object({ line: Type.Integer(), reason: Type.String() })),
});
export type ImportResult = Static<typeof ImportResult>;
