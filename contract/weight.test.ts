/*
 * Checks the arithmetic and the text forms of weight goods against fixed tables, without a page or
 * a database. Amounts are compared in fen, weights are formatted and read back to the same grams,
 * and refused input must give the exact message shown to the user. parseWeight is the one exported
 * by weight.ts.
 */
import { describe, expect, it } from 'vitest';
import { amountOfWeight, formatWeight, parseScaleLayout, parseWeight, type WeightUnit } from './weight.js';

describe('weights and their amounts', () => {
  it.each<[string, number, number, WeightUnit, number]>([
    ['1.234 kg at ￥12.80/kg is 15.7952, rounded down', 1234, 1280, 'kg', 1580],
    ['a half fen rounds up', 500, 1, 'kg', 1],
    ['just under a half fen rounds down', 499, 1, 'kg', 0],
    ['斤 are 500 g: 1234 g at ￥6.40/斤', 1234, 640, 'jin', 1580],
    ['per gram', 250, 3, 'g', 750],
    // Multiplied out in doubles this is …000500 (past 2^53), which would round up.
    ['stays exact where a double would not', 999_999, 9_999_999_501, 'kg', 9_999_989_501_000],
  ])('%s', (_case, grams, price, unit, fen) => {
    // The half is added before the integer division: 500 g at 1 fen/kg gives (1000 + 1000) / 2000
    // = 1, while 499 g gives 1998 / 2000, cut to 0.
    expect(amountOfWeight(grams, price, unit)).toBe(fen);
  });

  it.each<[number, WeightUnit, string]>([
    [1234, 'kg', '1.234'],
    [1500, 'kg', '1.5'],
    [2000, 'kg', '2'],
    [5, 'kg', '0.005'],
    [1234, 'jin', '2.468'],
    [1, 'jin', '0.002'],
    [1234, 'g', '1234'],
    [-250, 'kg', '-0.25'],
  ])('shows %i g in %s as %s', (grams, unit, text) => {
    expect(formatWeight(grams, unit)).toBe(text);
    // Negative grams are formatted but not read back, since parseWeight accepts no sign.
    if (grams > 0) expect(parseWeight(text, unit)).toEqual({ grams });
  });

  it.each<[string, WeightUnit, string]>([
    ['1.2345', 'kg', '重量最多精确到 1 克（0.001 kg）'],
    ['0.001', 'jin', '重量最多精确到 1 克（0.002 斤）'],
    ['1.5', 'g', '重量最多精确到 1 克（1 g）'],
    ['0', 'kg', '重量必须大于 0'],
    ['0.000', 'kg', '重量必须大于 0'],
    ['-1', 'kg', '请输入重量（kg），如 1.25'],
    ['1,5', 'kg', '请输入重量（kg），如 1.25'],
    ['', 'jin', '请输入重量（斤），如 1.25'],
  ])('refuses %j in %s', (text, unit, error) => {
    // 0.001 斤 would be half a gram and is refused as too fine; 0.000 loses its zeros and fails as
    // zero; -1 already fails the number pattern.
    expect(parseWeight(text, unit)).toEqual({ error });
  });
});

describe('scale label layouts', () => {
  it('reads the presets and a custom layout', () => {
    // Without a range the upper flag equals the lower one.
    expect(parseScaleLayout('2:6:price')).toEqual({
      flagFrom: 2,
      flagTo: 2,
      flagDigits: 1,
      codeDigits: 6,
      kind: 'price',
    });
    expect(parseScaleLayout('20-29:5:weight')).toMatchObject({ flagFrom: 20, flagTo: 29, codeDigits: 5 });
    expect(parseScaleLayout('27:4:weight')).toMatchObject({ flagDigits: 2, codeDigits: 4, kind: 'weight' });
  });

  it.each([
    ['20-9:5:weight', '秤码标志位的范围须是同样位数、由小到大的两个数，如 20-29'],
    ['29-20:5:weight', '秤码标志位的范围须是同样位数、由小到大的两个数，如 20-29'],
    ['2:3:weight', '秤码位数须为 4 到 6 位'],
    ['20:6:price', '标志位与秤码合计不能超过 7 位（其后是 5 位数值和校验位）'],
    ['2:6:amount', '秤码格式应为「标志位:秤码位数:weight 或 price」，如 20-29:5:weight'],
  ])('refuses %s', (value, error) => {
    // The checks run in order: pattern, range, code digits, then the sum, so each value has to
    // pass the earlier ones to reach its message.
    expect(parseScaleLayout(value)).toEqual({ error });
  });
});
