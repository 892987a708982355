/**
 * What a return gives back. Each line of a paid order owns a share of what was paid: its
 * subtotal less its part of the order's discount, with its part of the rounding of small change,
 * the parts proportional to the subtotals and the last line taking what is left. A return of part
 * of a line gives back the same proportion of that share, counted from what the line had returned
 * before, so that the return taking a line's last unit (or gram) takes the rest and the returns of
 * an order always add up to exactly what was paid. The service charges with these functions and
 * the screens show their amounts with them too.
 */
import { amountOfWeight, type WeightUnit } from './weight.js';

/** A line as sold, in fen; `quantity` is grams for a weighed line. */
export interface SoldLine {
  quantity: number;
  list_price: number;
  unit_price: number;
  subtotal: number;
  weight_unit: WeightUnit | null;
}

/** The order's money as paid, in fen: its discount on the whole order and its rounding. */
export interface PaidOrder {
  order_discount: number;
  rounding_amount: number;
}

/** Money given back, in fen: what the customer gets, and the parts of it that are rounding and discount. */
export interface ReturnedMoney {
  /** What goes back to the customer. */
  amount: number;
  /** The rounding of small change given back with it, signed as the order's. */
  rounding: number;
  /** The discounts (the line's own and its part of the order's) taken back with it. */
  discount: number;
}

/** `value × part / whole` rounded half away from zero, in integers; 0 when the whole is 0. */
function proportion(value: number, part: number, whole: number): number {
  if (whole === 0) return 0;
  const sign = value < 0 ? -1n : 1n;
  const scaled = (2n * BigInt(Math.abs(value)) * BigInt(part) + BigInt(whole)) / (2n * BigInt(whole));
  return Number(sign * scaled);
}

/** A line's amount at its list price, as checkout priced it (a scale label's line sells at its list). */
export function listAmountOf(line: SoldLine): number {
  if (!line.weight_unit) return line.list_price * line.quantity;
  if (line.unit_price === line.list_price) return line.subtotal;
  return amountOfWeight(line.quantity, line.list_price, line.weight_unit);
}

/** Each line's share of what the order was paid, in the order of `lines`. */
export function lineShares(order: PaidOrder, lines: SoldLine[]): ReturnedMoney[] {
  const linesTotal = lines.reduce((sum, line) => sum + line.subtotal, 0);
  let discountLeft = order.order_discount;
  let roundingLeft = order.rounding_amount;
  return lines.map((line, index) => {
    const last = index === lines.length - 1;
    const orderDiscount = last ? discountLeft : proportion(order.order_discount, line.subtotal, linesTotal);
    const rounding = last ? roundingLeft : proportion(order.rounding_amount, line.subtotal, linesTotal);
    discountLeft -= orderDiscount;
    roundingLeft -= rounding;
    return {
      amount: line.subtotal - orderDiscount + rounding,
      rounding,
      discount: listAmountOf(line) - line.subtotal + orderDiscount,
    };
  });
}

/**
 * What returning `quantity` more of a line gives back, when `before` of its `sold` were returned
 * already: the line's share up to `before + quantity` less its share up to `before`.
 */
export function returnedPart(
  share: ReturnedMoney,
  sold: number,
  before: number,
  quantity: number,
): ReturnedMoney {
  const upTo = (count: number): ReturnedMoney =>
    count >= sold
      ? share
      : {
          amount: proportion(share.amount, count, sold),
          rounding: proportion(share.rounding, count, sold),
          discount: proportion(share.discount, count, sold),
        };
  const [end, start] = [upTo(before + quantity), upTo(before)];
  return {
    amount: end.amount - start.amount,
    rounding: end.rounding - start.rounding,
    discount: end.discount - start.discount,
  };
}
