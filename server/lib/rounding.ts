import type { PaymentMethod } from '../../contract/orders.js';
import { ROUNDING_MODES, type RoundingMode, type SettingsMap } from '../../contract/settings.js';

/**
 * The amount to collect for `fen` under a rounding mode, in integer fen. A positive amount is
 * never rounded to nothing (0.04 with the jiao dropped stays 0.04): a sale is not given away by
 * the rounding.
 */
export function roundFen(fen: number, mode: RoundingMode): number {
  let rounded = fen;
  if (mode === 'fen') rounded = fen - (fen % 10);
  else if (mode === 'jiao') rounded = fen - (fen % 100);
  else if (mode === 'round_jiao') rounded = fen + 5 - ((fen + 5) % 10);
  return rounded === 0 && fen > 0 ? fen : rounded;
}

/**
 * The rounding of an order's total when paid with `method` under the shop's settings, as signed
 * fen (negative where change is dropped): cash is rounded unless the mode is none, the other
 * methods only when the scope is every method.
 */
export function roundingFor(
  totalFen: number,
  method: PaymentMethod,
  settings: Pick<SettingsMap, 'rounding_mode' | 'rounding_scope'>,
): number {
  const mode = ROUNDING_MODES.find((known) => known === settings.rounding_mode) ?? 'none';
  if (method !== 'cash' && settings.rounding_scope !== 'all') return 0;
  return roundFen(totalFen, mode) - totalFen;
}
