/** Cash at the counter: what the customer handed over, the change, and the amounts a cashier picks. */

/** An amount as typed or sent ("117.6", "200", "0.05") in fen; null unless at most two decimals. */
export function fenOf(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The exact amount, then the next round ￥10, ￥50 and ￥100 above it, each once. */
export function quickAmounts(dueFen: number): number[] {
  const above = (step: number) => Math.ceil(dueFen / step) * step;
  return [...new Set([dueFen, above(1000), above(5000), above(10000)])].sort((a, b) => a - b);
}

/** The change owed, or null while the amount received is not enough or not readable. */
export function changeFen(dueFen: number, receivedText: string): number | null {
  const received = fenOf(receivedText);
  return received === null || received < dueFen ? null : received - dueFen;
}
