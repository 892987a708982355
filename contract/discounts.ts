/**
 * The discount arithmetic the counter shows and the service charges, in integer fen. A percentage
 * is of the list price: 80 sells at 80 % (八折), 100 at the list price, 0 for nothing.
 */

/** A percentage has at most one decimal (88.5 for 八八五折); it is kept as tenths of a percent. */
export function percentTenths(percent: number): number | null {
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) return null;
  const tenths = Math.round(percent * 10);
  // 88.5 * 10 may land a hair off the whole number: compare with a tolerance far below a tenth.
  return Math.abs(tenths - percent * 10) < 1e-6 ? tenths : null;
}

/**
 * `percent` (0–100, at most one decimal) of an amount in fen, rounded to the nearest fen with
 * halves up: 80 % of 3.33 is 2.664, sold at 2.66; 50 % of 0.05 is 0.025, sold at 0.03. Exact for
 * any amount up to 9 × 10¹² fen, far above an order's bound.
 */
export function percentOfFen(fen: number, percent: number): number {
  const tenths = percentTenths(percent);
  if (tenths === null) throw new RangeError(`not a percentage: ${percent}`);
  return Math.floor((fen * tenths + 500) / 1000);
}

/** Whether `soldFen` is below `minPercent` (0–100, whole) of `listFen`: a cashier's limit passed. */
export function belowLimit(soldFen: number, listFen: number, minPercent: number): boolean {
  return soldFen * 100 < listFen * minPercent;
}
