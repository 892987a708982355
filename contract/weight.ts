/**
 * Goods sold by weight. Their quantities are integer grams everywhere (stock, lines, records,
 * alert thresholds); the price is integer fen per unit. The service charges and the counter shows
 * with the same functions, so that the amount on the screen is the amount paid.
 */

export const WEIGHT_UNITS = ['kg', 'jin', 'g'] as const;
export type WeightUnit = (typeof WEIGHT_UNITS)[number];

export const GRAMS_PER_UNIT: Record<WeightUnit, number> = { kg: 1000, jin: 500, g: 1 };
export const WEIGHT_UNIT_TEXT: Record<WeightUnit, string> = { kg: 'kg', jin: '斤', g: 'g' };

/** What a 5-digit scale field holds: the most one weighed line may weigh. */
export const MAX_WEIGHT_GRAMS = 99_999;

/**
 * The amount of `grams` at `pricePerUnit` fen per unit, in fen, rounded half up to the fen.
 * Computed in integers (BigInt), so that no product of weight and price is ever a double.
 */
export function amountOfWeight(grams: number, pricePerUnit: number, unit: WeightUnit): number {
  const per = BigInt(GRAMS_PER_UNIT[unit]);
  return Number((2n * BigInt(grams) * BigInt(pricePerUnit) + per) / (2n * per));
}

/** Grams in the unit with up to three decimals, trailing zeros left out: 1.234 kg, 2.468 斤, 1234 g. */
export function formatWeight(grams: number, unit: WeightUnit): string {
  // Every gram is a whole number of thousandths of each unit (500 g a 斤: 1 g = 0.002 斤).
  const milli = (Math.abs(grams) * 1000) / GRAMS_PER_UNIT[unit];
  const whole = Math.floor(milli / 1000);
  const decimals = String(milli % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${grams < 0 ? '-' : ''}${whole}${decimals ? `.${decimals}` : ''}`;
}

/** The weight with its unit's name, as lines and records show it: "1.234 kg", "2.468 斤". */
export function weightText(grams: number, unit: WeightUnit): string {
  return `${formatWeight(grams, unit)} ${WEIGHT_UNIT_TEXT[unit]}`;
}

/**
 * A weight typed in the unit → grams. Refused: no number, zero or less (unless `allowZero`, as a
 * stock may be), and more decimals than a gram allows (three for kg, three ending in an even
 * digit for 斤, none for g).
 */
export function parseWeight(
  text: string,
  unit: WeightUnit,
  allowZero = false,
): { grams: number } | { error: string } {
  const match = /^(\d{1,9})(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return { error: `请输入重量（${WEIGHT_UNIT_TEXT[unit]}），如 1.25` };
  const decimals = (match[2] ?? '').replace(/0+$/, '');
  const thousandths = Number(match[1]) * 1000 + Number(decimals.padEnd(3, '0').slice(0, 3) || 0);
  const grams = (thousandths * GRAMS_PER_UNIT[unit]) / 1000;
  if (decimals.length > 3 || !Number.isInteger(grams)) {
    return { error: `重量最多精确到 1 克（${formatWeight(1, unit)} ${WEIGHT_UNIT_TEXT[unit]}）` };
  }
  if (grams <= 0 && !allowZero) return { error: '重量必须大于 0' };
  return { grams };
}

/**
 * The EAN-13 layout of a shop's scale labels, kept in the `scale_barcode` setting as
 * "flags:code digits:kind": the flag (one number, or a range of numbers of one length, "20-29"),
 * the digits of the scale code (the product's PLU) that follow it, then after any digits left
 * over 5 digits of weight in grams or price in fen, and the check digit.
 */
export interface ScaleLayout {
  flagFrom: number;
  flagTo: number;
  flagDigits: number;
  codeDigits: number;
  kind: 'weight' | 'price';
}

/** The two layouts common on the label scales sold here. */
export const SCALE_LAYOUT_PRESETS = [
  { value: '2:6:price', label: '2 + 6 位秤码 + 5 位金额（分）' },
  { value: '20-29:5:weight', label: '20–29 + 5 位秤码 + 5 位重量（克）' },
] as const;

/** A layout as the setting holds it, or the message naming what is wrong with it. */
export function parseScaleLayout(value: string): ScaleLayout | { error: string } {
  const match = /^(\d{1,2})(?:-(\d{1,2}))?:(\d):(weight|price)$/.exec(value.trim());
  if (!match) return { error: '秤码格式应为「标志位:秤码位数:weight 或 price」，如 20-29:5:weight' };
  const [, from = '', to = from, digits, kind] = match;
  const codeDigits = Number(digits);
  if (from.length !== to.length || Number(to) < Number(from)) {
    return { error: '秤码标志位的范围须是同样位数、由小到大的两个数，如 20-29' };
  }
  if (codeDigits < 4 || codeDigits > 6) return { error: '秤码位数须为 4 到 6 位' };
  if (from.length + codeDigits > 7)
    return { error: '标志位与秤码合计不能超过 7 位（其后是 5 位数值和校验位）' };
  return {
    flagFrom: Number(from),
    flagTo: Number(to),
    flagDigits: from.length,
    codeDigits,
    kind: kind as ScaleLayout['kind'],
  };
}
