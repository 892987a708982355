/*
 * Checks the return arithmetic by running `lineShares` and `returnedPart` together, in integer
 * fen. A line's share of the paid order is worked out first, then split over successive returns,
 * each told how much went back before it. Fixed cases pin amounts worked out by hand, including
 * the rounding of single parts. A property test then returns generated orders completely, in steps
 * of one to four pieces, and compares the sums with what was paid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lineShares, type PaidOrder, type ReturnedMoney, returnedPart, type SoldLine } from './returns.js';

/** A line of pieces sold at `unit` fen each, at a list price of `list` (the unit price when absent). */
const pieces = (quantity: number, unit: number, list = unit): SoldLine => ({
  quantity,
  list_price: list,
  unit_price: unit,
  subtotal: quantity * unit,
  weight_unit: null,
});

/** The money of returning each quantity in turn out of line `index`. */
function returnsOf(
  order: PaidOrder,
  lines: SoldLine[],
  index: number,
  quantities: number[],
): ReturnedMoney[] {
  // The share needs all the lines, not just this one: the proportions use their total, and the
  // last line takes what the others left.
  const share = lineShares(order, lines)[index] as ReturnedMoney;
  const sold = (lines[index] as SoldLine).quantity;
  let before = 0;
  return quantities.map((quantity) => {
    // `before` must advance in step with the returns, because each part is a difference of two
    // rounded running shares. For 200 fen over three units those are 67, 133 and 200, giving 67,
    // 66 and 67.
    const part = returnedPart(share, sold, before, quantity);
    before += quantity;
    return part;
  });
}

// Each row holds the order, its lines, the line returned, the successive quantities and the
// expected amounts. In the last row the first line takes 19 of the discount of 50 and -2 of the
// rounding of -4, so the weighed line keeps 960 - 31 - 2 = 927, or 309 for each 250 g.
describe('what a return gives back', () => {
  it.each<[string, PaidOrder, SoldLine[], number, number[], number[]]>([
    [
      'one bottle of six, no discount',
      { order_discount: 0, rounding_amount: 0 },
      [pieces(6, 250)],
      0,
      [1],
      [250],
    ],
    [
      'the order discount is shared by subtotal: 1.00 off 3.00 + 2.00 leaves the first line 2.40',
      { order_discount: 100, rounding_amount: 0 },
      [pieces(3, 100), pieces(1, 200)],
      0,
      [1, 1, 1],
      [80, 80, 80],
    ],
    [
      'the last line takes the rest of the discount',
      { order_discount: 100, rounding_amount: 0 },
      [pieces(3, 100), pieces(1, 200)],
      1,
      [1],
      [160],
    ],
    [
      'thirds of 2.00: each part rounded, the last unit taking the rest',
      { order_discount: 100, rounding_amount: 0 },
      [pieces(3, 100)],
      0,
      [1, 1, 1],
      [67, 66, 67],
    ],
    [
      'two of three at once, then the last',
      { order_discount: 100, rounding_amount: 0 },
      [pieces(3, 100)],
      0,
      [2, 1],
      [133, 67],
    ],
    [
      'the rounding of small change goes back with the goods',
      { order_discount: 0, rounding_amount: -34 },
      [pieces(1, 1234)],
      0,
      [1],
      [1200],
    ],
    [
      'rounding shared between lines: 12.34 → 12.00 over 10.00 + 2.34',
      { order_discount: 0, rounding_amount: -34 },
      [pieces(1, 1000), pieces(1, 234)],
      0,
      [1],
      [972],
    ],
    [
      'a weighed line by grams: 1.234 kg at ￥10.00/kg, 500 g back then the rest',
      { order_discount: 0, rounding_amount: 0 },
      [{ quantity: 1234, list_price: 1000, unit_price: 1000, subtotal: 1234, weight_unit: 'kg' }],
      0,
      [500, 734],
      [500, 734],
    ],
    [
      'a weighed line beside pieces, with a discount and rounding',
      { order_discount: 50, rounding_amount: -4 },
      [
        pieces(2, 300),
        { quantity: 750, list_price: 640, unit_price: 640, subtotal: 960, weight_unit: 'jin' },
      ],
      1,
      [250, 250, 250],
      [309, 309, 309],
    ],
  ])('%s', (_case, order, lines, index, quantities, amounts) => {
    expect(returnsOf(order, lines, index, quantities).map((part) => part.amount)).toEqual(amounts);
  });

  it('takes back the discounts and the rounding beside the money: the line’s own, and its part of the order’s', () => {
    // 4 × 2.50 listed at 3.00 (2.00 off the line), 1.00 off the order, paid 9.00 rounded to 8.90.
    const order = { order_discount: 100, rounding_amount: -10 };
    const [share] = lineShares(order, [pieces(4, 250, 300)]);
    expect(share).toEqual({ amount: 890, rounding: -10, discount: 300 });
    // A quarter of 890 is 222.5 and of -10 is -2.5: halves round away from zero, to 223 and -3.
    expect(returnedPart(share as ReturnedMoney, 4, 0, 1)).toEqual({
      amount: 223,
      rounding: -3,
      discount: 75,
    });
  });

  it('gives back exactly what was paid, in money, rounding and discounts, however an order is returned', () => {
    // A unit price of 0 is allowed, so the subtotals can add up to 0, where a proportion has
    // nothing to divide by. Listing 10 fen above the unit price gives every line a discount of its
    // own.
    const line = fc
      .record({ quantity: fc.integer({ min: 1, max: 20 }), unit: fc.integer({ min: 0, max: 5000 }) })
      .map(({ quantity, unit }) => ({ ...pieces(quantity, unit, unit + 10), returns: quantity }));
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 1, maxLength: 5 }),
        fc.integer({ min: 0, max: 100 }),
        fc.integer({ min: -49, max: 49 }),
        fc.integer({ min: 1, max: 4 }),
        (lines, discountPercent, rounding, pieceSize) => {
          const linesTotal = lines.reduce((sum, item) => sum + item.subtotal, 0);
          // Rounding down keeps the discount in whole fen and never above the lines' total.
          const order = {
            order_discount: Math.floor((linesTotal * discountPercent) / 100),
            rounding_amount: linesTotal ? rounding : 0,
          };
          const shares = lineShares(order, lines);
          const given = { amount: 0, rounding: 0, discount: 0 };
          lines.forEach((item, index) => {
            // The last step is cut to what remains: five pieces in steps of two go back as 2, 2
            // and 1.
            for (let before = 0; before < item.quantity; before += pieceSize) {
              const part = returnedPart(
                shares[index] as ReturnedMoney,
                item.quantity,
                before,
                Math.min(pieceSize, item.quantity - before),
              );
              given.amount += part.amount;
              given.rounding += part.rounding;
              given.discount += part.discount;
            }
          });
          const listTotal = lines.reduce((sum, item) => sum + item.list_price * item.quantity, 0);
          const total = linesTotal - order.order_discount;
          // The sums are exact although single parts are rounded, since neighbouring running
          // shares cancel out. The discount is measured before the order's rounding, which is
          // counted separately.
          expect(given).toEqual({
            amount: total + order.rounding_amount,
            rounding: order.rounding_amount,
            discount: listTotal - total,
          });
        },
      ),
    );
  });
});
