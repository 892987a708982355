/** An amount as sent ("12.30", or none) in fen. */
export const fenOf = (text: string | null | undefined): number => Math.round(Number(text ?? 0) * 100);

/** Fen as an amount is sent and shown: "12.30". */
export const yuanOf = (fen: number): string => (fen / 100).toFixed(2);

/** A signed amount as sent ("-0.34", "0.05", "0.00") as people read it: "-￥0.34", "+￥0.05", "￥0.00". */
export function signedYuan(amount: string): string {
  if (amount.startsWith('-')) return `-￥${amount.slice(1)}`;
  return Number(amount) === 0 ? `￥${amount}` : `+￥${amount}`;
}

/** Whether an order had small change rounded off at payment: a rounding other than zero, and a paid amount. */
export function isRounded(order: { rounding_amount?: string; paid_amount?: string | null }): boolean {
  return Boolean(order.paid_amount && order.rounding_amount && Number(order.rounding_amount) !== 0);
}
