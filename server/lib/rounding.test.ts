/*
 * Pins the rounding of amounts in integer fen. The first table gives the amount collected under
 * each mode, the second the signed difference for a payment method and scope, and the last test
 * the modes that change nothing and a rounding upwards.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentMethod } from '../../contract/orders.js';
import type { RoundingMode, RoundingScope } from '../../contract/settings.js';
import { roundFen, roundingFor } from './rounding.js';

describe('rounding of small change', () => {
  // For the nearest jiao, 5 is added and the remainder of ten dropped: 1294 gives 1299, then 1290,
  // while 1295 gives 1300. With the jiao dropped, 95 would become 0 and so stays 95.
  it.each([
    // fen, none, drop the fen, drop the jiao, nearest jiao
    [1234, 1234, 1230, 1200, 1230],
    [1235, 1235, 1230, 1200, 1240],
    [1239, 1239, 1230, 1200, 1240],
    [1230, 1230, 1230, 1200, 1230],
    [1200, 1200, 1200, 1200, 1200],
    [1299, 1299, 1290, 1200, 1300],
    [1295, 1295, 1290, 1200, 1300],
    [1294, 1294, 1290, 1200, 1290],
    [5, 5, 5, 5, 10],
    // Never rounded to nothing: what would become 0.00 is collected as it is.
    [4, 4, 4, 4, 4],
    [95, 95, 90, 95, 100],
    [10, 10, 10, 10, 10],
    [104, 104, 100, 100, 100],
    [0, 0, 0, 0, 0],
    [100_000_000_001, 100_000_000_001, 100_000_000_000, 100_000_000_000, 100_000_000_000],
  ])('%i fen: none %i, fen %i, jiao %i, round_jiao %i', (fen, none, dropFen, dropJiao, nearest) => {
    const modes: [RoundingMode, number][] = [
      ['none', none],
      ['fen', dropFen],
      ['jiao', dropJiao],
      ['round_jiao', nearest],
    ];
    // The mode is passed as the message, so a failure says which column was wrong.
    for (const [mode, expected] of modes) expect(roundFen(fen, mode), mode).toBe(expected);
  });

  // 1234 becomes 1200 with the jiao dropped, hence -34. Under scope cash the other methods give 0.
  it.each([
    ['cash', 'cash', -34],
    ['wechat', 'cash', 0],
    ['alipay', 'cash', 0],
    ['cash', 'all', -34],
    ['wechat', 'all', -34],
    ['alipay', 'all', -34],
  ] as [PaymentMethod, RoundingScope, number][])(
    'rounds %s under scope %s by %i fen',
    (method, scope, expected) => {
      expect(roundingFor(1234, method, { rounding_mode: 'jiao', rounding_scope: scope })).toBe(expected);
    },
  );

  it('rounds nothing with mode none or an unknown stored mode, and rounds up to the nearest jiao', () => {
    // The scope is "all", so the zero can only come from the mode.
    for (const mode of ['none', 'bogus']) {
      expect(roundingFor(1234, 'cash', { rounding_mode: mode, rounding_scope: 'all' })).toBe(0);
    }
    expect(roundingFor(1235, 'cash', { rounding_mode: 'round_jiao', rounding_scope: 'cash' })).toBe(5);
  });
});
