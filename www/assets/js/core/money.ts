/** A signed amount as sent ("-0.34", "0.05") as people read it: "-￥0.34", "+￥0.05". */
export function signedYuan(amount: string): string {
  return amount.startsWith('-') ? `-￥${amount.slice(1)}` : `+￥${amount}`;
}

/** Whether an order had small change rounded off at payment: a rounding other than zero, and a paid amount. */
export function isRounded(order: { rounding_amount?: string; paid_amount?: string | null }): boolean {
  return Boolean(order.paid_amount && order.rounding_amount && Number(order.rounding_amount) !== 0);
}
