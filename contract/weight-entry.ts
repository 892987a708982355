/**
 * A weight as typed, read back to grams: kept apart from weight.ts, which the counter's page
 * loads at once, so that only the screens that take a typed weight carry it.
 */
import { formatWeight, GRAMS_PER_UNIT, WEIGHT_UNIT_TEXT, type WeightUnit } from './weight.js';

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
