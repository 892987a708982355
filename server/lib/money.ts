/** Money is kept as integer fen and travels as text with two decimals. */

export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount that may not have been recorded: null stays null. */
export function formatNullableFen(fen: number | null): string | null {
  return fen === null ? null : formatFen(fen);
}

/**
 * A yuan amount as sent (a number with at most two decimals) → fen, or null when it has more
 * decimals than that: such amounts are refused, never rounded.
 */
export function yuanToFen(yuan: number): number | null {
  if (!Number.isFinite(yuan)) return null;
  const fen = Math.round(yuan * 100);
  // 0.1 * 100 is 10.000000000000002: compare with a tolerance far below one fen.
  return Math.abs(fen - yuan * 100) < 1e-6 ? fen : null;
}
