import type { Kysely } from 'kysely';
import {
  amountOfWeight,
  GRAMS_PER_UNIT,
  MAX_WEIGHT_GRAMS,
  parseScaleLayout,
  type ScaleLayout,
  type WeightUnit,
} from '../../../contract/weight.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB } from '../../db/schema.js';
import { paramError } from '../../lib/errors.js';
import { readSettings } from '../settings/service.js';

/** What a scale label says: the product's scale code and either its weight or its price. */
export interface ScaleLabel {
  plu: number;
  grams?: number;
  /** Fen, as printed. */
  amount?: number;
}

/** The EAN-13 check digit of the first twelve digits. */
function checkDigitOf(digits: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** The layout the shop's `scale_barcode` setting holds; null when it has none. */
export function scaleLayoutOf(setting: string): ScaleLayout | null {
  if (!setting) return null;
  const layout = parseScaleLayout(setting);
  return 'error' in layout ? null : layout;
}

/**
 * Reads a code as a label of the layout: null when it is not one (not 13 digits, or another flag),
 * refused when it carries the flag but a wrong check digit or a zero value.
 */
export function readScaleLabel(code: string, layout: ScaleLayout): ScaleLabel | null {
  if (!/^[0-9]{13}$/.test(code)) return null;
  const flag = Number(code.slice(0, layout.flagDigits));
  if (flag < layout.flagFrom || flag > layout.flagTo) return null;
  if (checkDigitOf(code) !== Number(code[12])) throw paramError(`秤码标签「${code}」校验位不对，请重新扫描`);
  const plu = Number(code.slice(layout.flagDigits, layout.flagDigits + layout.codeDigits));
  const value = Number(code.slice(7, 12));
  if (value === 0)
    throw paramError(`秤码标签「${code}」上的${layout.kind === 'weight' ? '重量' : '金额'}为 0`);
  return layout.kind === 'weight' ? { plu, grams: value } : { plu, amount: value };
}

/**
 * The weight and amount a label sells of a product: a weight label's amount is the weight at the
 * product's price, rounded half up to the fen; a price label's amount is what it prints, which
 * the customer pays, and its weight (for the stock) the grams that amount buys, rounded likewise.
 */
export function saleOfLabel(
  label: ScaleLabel,
  product: { name: string; price: number; weight_unit: WeightUnit },
): { grams: number; amount: number } {
  const per = GRAMS_PER_UNIT[product.weight_unit];
  const grams =
    label.grams ?? Math.floor((2 * (label.amount ?? 0) * per + product.price) / (2 * product.price));
  if (grams <= 0) throw paramError(`商品「${product.name}」标签金额折算的重量不足 1 克`);
  if (grams > MAX_WEIGHT_GRAMS)
    throw paramError(`商品「${product.name}」的重量超出秤的量程（${MAX_WEIGHT_GRAMS} 克）`);
  return { grams, amount: label.amount ?? amountOfWeight(grams, product.price, product.weight_unit) };
}

const liveProductByPlu = preparedQuery((db, shopId: number, plu: number) =>
  db
    .selectFrom('products')
    .select(['id', 'name', 'barcode', 'price', 'stock', 'status', 'weight_unit', 'plu'])
    .where('shop_id', '=', shopId)
    .where('plu', '=', plu)
    .where('deleted_at', 'is', null),
);

/** The weighed product a label names, as the counter reads it, with what the label sells. */
export async function findByScaleLabel(db: Kysely<DB>, shopId: number, code: string, label: ScaleLabel) {
  const [product] = await liveProductByPlu(db, shopId, label.plu);
  if (!product?.weight_unit) throw paramError(`未找到秤码 ${label.plu} 对应的称重商品（标签「${code}」）`);
  if (product.status !== 'active') throw paramError(`商品「${product.name}」已下架，不能销售`);
  const unit = product.weight_unit;
  return {
    product: { ...product, barcode: product.barcode ?? '', weight_unit: unit },
    sale: saleOfLabel(label, { ...product, weight_unit: unit }),
  };
}

/** The label a code is under the shop's layout, read from its settings; null when it is none. */
export async function scaleLabelOf(db: Kysely<DB>, shopId: number, code: string) {
  if (!/^[0-9]{13}$/.test(code)) return null;
  const layout = scaleLayoutOf((await readSettings(db, shopId)).scale_barcode);
  return layout ? readScaleLabel(code, layout) : null;
}
