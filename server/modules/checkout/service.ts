import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { API_CODE } from '../../../contract/api.js';
import { belowLimit, percentOfFen, percentTenths } from '../../../contract/discounts.js';
import {
  MAX_LINE_QUANTITY,
  MAX_ORDER_TOTAL_FEN,
  PAYMENT_METHOD_TEXT,
  PAYMENT_METHODS,
  type PaymentMethod,
} from '../../../contract/orders.js';
import { holdsRight, missingRightMessage } from '../../../contract/rights.js';
import type { SettingsMap } from '../../../contract/settings.js';
import {
  amountOfWeight,
  MAX_WEIGHT_GRAMS,
  type ScaleLayout,
  type WeightUnit,
} from '../../../contract/weight.js';
import { type Executor, isPostgres, isUniqueViolation } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { AppError, notFound, paramError } from '../../lib/errors.js';
import { formatFen, yuanToFen } from '../../lib/money.js';
import type { Operator } from '../../lib/operator.js';
import { roundingFor } from '../../lib/rounding.js';
import { reversedText } from '../../lib/text.js';
import { dayKey } from '../../lib/time.js';
import { moveStock } from '../inventory/stock.js';
import { cancelOrder, cancelOrderIn, orderStatusOf, statusDenied } from '../orders/service.js';
import { readScaleLabel, saleOfLabel, scaleLayoutOf } from '../products/scale.js';
import { readSettings } from '../settings/service.js';

export interface CheckoutLine {
  product_id: number;
  /** Pieces; grams for a product sold by weight. */
  quantity: number;
  /** The scale label the weighed line was scanned from: its weight, or its printed price, holds. */
  label?: string;
  /** A new unit price (改价), yuan as sent. */
  price?: number;
  /** The percentage of the list price the line sells at (折扣): 80 for 八折. */
  percent?: number;
}

/** A discount on the whole order: the percentage of its lines' sum it comes to, or an amount off in yuan. */
export interface OrderDiscount {
  percent?: number;
  amount?: number;
}

/** What a sale may carry beside its lines. */
export interface SaleTerms {
  /** The counter's own earlier pending order for this cart. */
  replaceOrderId?: number;
  discount?: OrderDiscount;
  /** The administrator who authorised the sale on the spot, whose password was checked already. */
  authorizer?: Operator;
}

export interface CheckoutResult {
  order_id: number;
  order_no: string;
  /** The lines at their list prices, the discounts given on them and the order, and what is left. */
  list_amount: string;
  discount_amount: string;
  total_amount: string;
  /** What each method would collect under the shop's rounding as it is now; fixed at payment. */
  payable: Record<PaymentMethod, string>;
}

/** The order's total with the rounding of small change for a payment with `method`. */
function dueFor(totalFen: number, method: PaymentMethod, settings: SettingsMap): number {
  return totalFen + roundingFor(totalFen, method, settings);
}

function checkoutResult(
  order: { id: number; order_no: string; list_amount: number; total_amount: number },
  settings: SettingsMap,
): CheckoutResult {
  const payable = Object.fromEntries(
    PAYMENT_METHODS.map((method) => [method, formatFen(dueFor(order.total_amount, method, settings))]),
  ) as Record<PaymentMethod, string>;
  return {
    order_id: order.id,
    order_no: order.order_no,
    list_amount: formatFen(order.list_amount),
    discount_amount: formatFen(order.list_amount - order.total_amount),
    total_amount: formatFen(order.total_amount),
    payable,
  };
}

/** A line's change of price as sent: a new unit price in fen, or a percentage of the list price. */
export type PriceChange = { fen: number } | { percent: number } | null;

/** A line of the sale once merged: one per product, or one per scale label. */
interface MergedLine {
  product_id: number;
  quantity: number;
  label?: string;
  change: PriceChange;
}

function priceChangeOf(item: CheckoutLine): PriceChange {
  if (item.price !== undefined && item.percent !== undefined) {
    throw paramError(`商品（ID ${item.product_id}）不能同时改价和打折`);
  }
  if (item.price !== undefined) {
    const fen = yuanToFen(item.price);
    if (fen === null || fen < 0)
      throw paramError(`商品（ID ${item.product_id}）的改价须为不小于 0、最多两位小数的金额`);
    return { fen };
  }
  if (item.percent !== undefined) {
    if (percentTenths(item.percent) === null) {
      throw paramError(`商品（ID ${item.product_id}）的折扣须为 0 到 100 之间、最多一位小数的百分比`);
    }
    return { percent: item.percent };
  }
  return null;
}

const sameChange = (a: PriceChange, b: PriceChange) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Repeated products become one line, in the order they first appear; so do the typed weights of
 * one weighed product. A product's lines must carry the same change of price, since one product
 * is one line of the order. Each scale label stays a line of its own, as it is priced by itself.
 */
export function mergeLines(items: CheckoutLine[]): MergedLine[] {
  const merged = new Map<number | string, MergedLine>();
  items.forEach((item, index) => {
    const change = priceChangeOf(item);
    const key = item.label === undefined ? item.product_id : `label ${index}`;
    const line = merged.get(key);
    if (!line) {
      const { product_id, quantity, label } = item;
      merged.set(
        key,
        label === undefined ? { product_id, quantity, change } : { product_id, quantity, label, change },
      );
    } else if (!sameChange(line.change, change)) {
      throw paramError(`商品（ID ${item.product_id}）出现多次且改价或折扣不同，请合并为一行`);
    } else line.quantity += item.quantity;
  });
  return [...merged.values()];
}

interface PricedProduct {
  id: number;
  name: string;
  price: number;
  weight_unit: WeightUnit | null;
  plu: number | null;
}

/** The order's discount as sent, in fen off its lines' sum; checked against the sum once it is known. */
export function orderDiscountOf(discount: OrderDiscount | undefined): PriceChange {
  if (!discount) return null;
  if ((discount.percent === undefined) === (discount.amount === undefined)) {
    throw paramError('整单折扣须给出折扣百分比或优惠金额之一');
  }
  if (discount.percent !== undefined) {
    if (percentTenths(discount.percent) === null) {
      throw paramError('整单折扣须为 0 到 100 之间、最多一位小数的百分比');
    }
    return { percent: discount.percent };
  }
  const fen = yuanToFen(discount.amount as number);
  if (fen === null || fen < 0) throw paramError('整单优惠金额须为不小于 0、最多两位小数的金额');
  return { fen };
}

/** The lines' sum in fen with the order's discount taken off; an amount off is at most that sum. */
export function discountedTotal(linesTotal: number, discount: PriceChange): number {
  if (discount === null) return linesTotal;
  if ('percent' in discount) return percentOfFen(linesTotal, discount.percent);
  if (discount.fen > linesTotal) {
    throw paramError(`整单优惠 ￥${formatFen(discount.fen)} 不能超过订单金额 ￥${formatFen(linesTotal)}`);
  }
  return linesTotal - discount.fen;
}

/** A line as the order keeps it: the list price and the price it was sold at, per unit. */
interface PricedLine {
  product_id: number;
  quantity: number;
  list_price: number;
  unit_price: number;
  subtotal: number;
}

/**
 * A line's amount in fen at a unit price: pieces times the price; a weight at the price per
 * unit, rounded half up to the fen.
 */
function lineAmount(unitPrice: number, quantity: number, unit: WeightUnit | null): number {
  return unit ? amountOfWeight(quantity, unitPrice, unit) : unitPrice * quantity;
}

/**
 * A line's amounts at its list price and at the price it is sold at. A discount is per unit (a
 * new price per unit, or a percentage of the list price per unit) and the weight's amount follows
 * from it. A scale label's line sells at the label's own amount, which must name this product and
 * this weight, and takes no discount of its own: a price label's amount was printed for the
 * customer to see, and the order's discount still applies to it.
 */
function priceLine(
  line: MergedLine,
  product: PricedProduct,
  layout: ScaleLayout | null,
): { list: number; sold: { unitPrice: number; amount: number } } {
  const unit = product.weight_unit;
  if (unit && line.quantity > MAX_WEIGHT_GRAMS) {
    throw paramError(`商品「${product.name}」的重量超出秤的量程（${MAX_WEIGHT_GRAMS} 克）`);
  }
  if (line.label === undefined) {
    const unitPrice = soldPrice(product.price, line.change, product.name);
    return {
      list: lineAmount(product.price, line.quantity, unit),
      sold: { unitPrice, amount: lineAmount(unitPrice, line.quantity, unit) },
    };
  }
  if (!unit) throw paramError(`商品「${product.name}」不是称重商品，不能按秤码标签销售`);
  if (line.change) {
    throw paramError(`商品「${product.name}」按秤码标签计价，不能改价或打折，可用整单折扣`);
  }
  const label = layout ? readScaleLabel(line.label, layout) : null;
  if (!label) throw paramError(`「${line.label}」不是本店秤码标签`);
  const sale = saleOfLabel(label, { ...product, weight_unit: unit });
  if (label.plu !== product.plu || sale.grams !== line.quantity) {
    throw paramError(`秤码标签「${line.label}」与商品「${product.name}」的重量不符，请重新扫描`);
  }
  return { list: sale.amount, sold: { unitPrice: product.price, amount: sale.amount } };
}

export function soldPrice(listPrice: number, change: PriceChange, name: string): number {
  if (change === null) return listPrice;
  if ('percent' in change) return percentOfFen(listPrice, change.percent);
  if (change.fen > listPrice) {
    throw paramError(`商品「${name}」改价 ￥${formatFen(change.fen)} 不能高于原价 ￥${formatFen(listPrice)}`);
  }
  return change.fen;
}

/**
 * The refusal of a cashier's discount beyond the shop's limit without an administrator who
 * authorised the sale, or null: each line's sold price, and the total against the list total,
 * must stay at or above `cashier_min_discount` percent of the list. A cashier without the discount
 * right has no limit to use: any discount waits for an administrator, as it would at the counter
 * with a manager beside the till. Administrators have no limit.
 */
function discountRefusal(
  operator: Operator,
  authorizer: Operator | undefined,
  settings: SettingsMap,
  lines: { product: { name: string }; line: PricedLine }[],
  listTotal: number,
  total: number,
): AppError | null {
  if (operator.role === 'admin' || authorizer) return null;
  const allowed = holdsRight(operator.role, settings, 'checkout.discount');
  const limit = allowed ? Number(settings.cashier_min_discount) : 100;
  const needs = (what: string) =>
    new AppError(
      API_CODE.AUTHORIZATION_REQUIRED,
      allowed
        ? `${what}低于原价的 ${limit}%（收银员最低折扣），需管理员授权`
        : `${what}需管理员授权（${missingRightMessage('checkout.discount')}）`,
    );
  for (const { product, line } of lines) {
    const { name } = product;
    if (belowLimit(line.unit_price, line.list_price, limit)) {
      return needs(`「${name}」售价 ￥${formatFen(line.unit_price)}（原价 ￥${formatFen(line.list_price)}）`);
    }
  }
  if (belowLimit(total, listTotal, limit)) {
    return needs(`订单金额 ￥${formatFen(total)}（原价合计 ￥${formatFen(listTotal)}）`);
  }
  return null;
}

/** Locks the products' rows in id order (PostgreSQL; SQLite's write transaction holds the file). */
async function lockProducts(trx: Transaction<DB>, shopId: number, productIds: number[]): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx
    .selectFrom('products')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', 'in', [...new Set(productIds)])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

/** Today's next order number of the shop: the date and a sequence, "202612230001". */
async function nextOrderNo(db: Executor, shopId: number, at: number, timeZone: string): Promise<string> {
  const day = dayKey(at, timeZone);
  const row = await db
    .insertInto('order_sequences')
    .values({ shop_id: shopId, day, last_no: 1 })
    .onConflict((oc) =>
      oc
        .columns(['shop_id', 'day'])
        .doUpdateSet((eb) => ({ last_no: eb('order_sequences.last_no', '+', 1) })),
    )
    .returning('last_no')
    .executeTakeFirstOrThrow();
  return `${day}${String(row.last_no).padStart(4, '0')}`;
}

/** The shop's pending order of that id with its lines, its row locked (PostgreSQL); null if none. */
async function pendingOrderOf(trx: Transaction<DB>, shopId: number, orderId: number) {
  let read = trx
    .selectFrom('orders')
    .select(['id', 'order_no', 'total_amount', 'list_amount', 'authorized_by'])
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .where('status', '=', 'pending');
  // A cancel, sweep or confirmation holding the row is waited for; the row is then read as it left it.
  if (isPostgres(trx)) read = read.forNoKeyUpdate();
  const order = await read.executeTakeFirst();
  if (!order) return null;
  const items = await trx
    .selectFrom('order_items')
    .select(['product_id', 'list_price', 'unit_price', 'quantity', 'subtotal'])
    .where('order_id', '=', orderId)
    .execute();
  return { ...order, items };
}

type SoldLine = Pick<PricedLine, 'product_id' | 'list_price' | 'unit_price' | 'quantity' | 'subtotal'>;

/**
 * Whether the earlier order is this very sale: the same lines at the same list and sold prices and
 * the same total, authorised by the same administrator when one is sent now (an earlier
 * authorisation stands for the very sale it authorised).
 */
function holdsSameSale(
  earlier: {
    total_amount: number;
    list_amount: number;
    authorized_by: number | null;
    items: SoldLine[];
  },
  lines: PricedLine[],
  total: number,
  authorizer: Operator | undefined,
): boolean {
  if (earlier.total_amount !== total) return false;
  if (authorizer && earlier.authorized_by !== authorizer.id) return false;
  const key = (line: SoldLine) =>
    `${line.product_id}:${line.list_price}:${line.unit_price}:${line.quantity}:${line.subtotal}`;
  const held = earlier.items.map(key).sort();
  const wanted = lines.map(key).sort();
  return held.length === wanted.length && held.every((item, index) => item === wanted[index]);
}

/**
 * Turns the cart into a pending order: priced from the current prices, only live products on
 * sale, stock taken with a `sale` record per line, all in one transaction: every line or none.
 *
 * A line may be sold below its list price, at a new unit price or a percentage of it, and the
 * order may get a discount of its own, a percentage of its lines' sum or an amount off; each line
 * keeps its list price, the order its list total and discounts. A cashier's discounts beyond the
 * shop's `cashier_min_discount` need `terms.authorizer`, an administrator who authorised the sale.
 *
 * `terms.replaceOrderId` names the counter's own earlier pending order for this cart, which a cashier
 * who closed the payment dialog and checks out again leaves behind: when it holds the very same
 * sale it is answered again, untouched; otherwise it is cancelled in the same transaction as the
 * new order is made, so that no cart holds stock twice and a refused checkout keeps it. An order
 * that is no longer pending, or not the shop's, is ignored.
 */
export async function checkout(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator,
  items: CheckoutLine[],
  timeZone: string,
  terms: SaleTerms = {},
): Promise<CheckoutResult> {
  const { replaceOrderId, authorizer } = terms;
  const lines = mergeLines(items);
  for (const { quantity } of lines) {
    if (quantity > MAX_LINE_QUANTITY) throw paramError(`同一商品的数量不能超过 ${MAX_LINE_QUANTITY}`);
  }
  const orderDiscount = orderDiscountOf(terms.discount);
  const settings = await readSettings(db, shopId);
  const keepNonNegative = settings.allow_negative_stock !== '1';
  const layout = lines.some((line) => line.label !== undefined)
    ? scaleLayoutOf(settings.scale_barcode)
    : null;
  const productIds = [...new Set(lines.map((line) => line.product_id))];
  // PostgreSQL runs a shop's checkouts side by side, and its order-number row would hold each
  // one until the one before has committed: there the number is drawn in a statement of its
  // own, and a refused checkout leaves a gap in the day's numbers. SQLite writes one
  // transaction at a time anyway, so there the number is drawn inside it. A checkout that may
  // answer an earlier order draws inside too, once it knows a new order is needed, so that a
  // reuse takes no number; it holds the row only for its last few statements.
  const drawn =
    isPostgres(db) && replaceOrderId === undefined
      ? await nextOrderNo(db, shopId, Date.now(), timeZone)
      : null;

  return inTransaction(db, async (trx) => {
    const at = Date.now();
    const products = await trx
      .selectFrom('products')
      .select(['id', 'name', 'barcode', 'price', 'cost_price', 'status', 'weight_unit', 'plu'])
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where('id', 'in', productIds)
      .execute();
    const byId = new Map(products.map((product) => [product.id, product]));
    const priced: { product: (typeof products)[number]; line: PricedLine }[] = [];
    let listTotal = 0;
    let linesTotal = 0;
    let units = 0;
    for (const line of lines) {
      const product = byId.get(line.product_id);
      if (!product) throw notFound(`商品不存在（ID ${line.product_id}）`);
      if (product.status !== 'active') throw paramError(`商品「${product.name}」已下架，不能销售`);
      const { list, sold } = priceLine(line, product, layout);
      const pricedLine = {
        product_id: product.id,
        quantity: line.quantity,
        list_price: product.price,
        unit_price: sold.unitPrice,
        subtotal: sold.amount,
      };
      priced.push({ product, line: pricedLine });
      listTotal += list;
      linesTotal += pricedLine.subtotal;
      // A weighed line is one item of the sale, whatever it weighs.
      units += product.weight_unit ? 1 : line.quantity;
    }
    if (listTotal > MAX_ORDER_TOTAL_FEN) throw paramError('订单金额过大');
    const total = discountedTotal(linesTotal, orderDiscount);
    const refusal = discountRefusal(operator, authorizer, settings, priced, listTotal, total);
    const pricedLines = priced.map(({ line }) => line);
    // Only a sale below its list total keeps who authorised it.
    const authorised = total < listTotal ? authorizer : undefined;

    if (replaceOrderId !== undefined) {
      // Locks go as everywhere else: the order's row first, then products by id.
      const earlier = await pendingOrderOf(trx, shopId, replaceOrderId);
      const same = earlier && holdsSameSale(earlier, pricedLines, total, authorised);
      if (same && (!refusal || earlier.authorized_by !== null)) return checkoutResult(earlier, settings);
      if (refusal) throw refusal;
      // The earlier order's returns and the new sales touch the products in two passes: every
      // row they touch is locked beforehand, in id order, and the order number only after them.
      await lockProducts(trx, shopId, [
        ...productIds,
        ...(earlier?.items.map((item) => item.product_id) ?? []),
      ]);
      if (earlier) await cancelOrderIn(trx, shopId, earlier.id, operator, '重新结算');
    }

    if (refusal) throw refusal;
    const orderNo = drawn ?? (await nextOrderNo(trx, shopId, at, timeZone));
    const order = await trx
      .insertInto('orders')
      .values({
        shop_id: shopId,
        order_no: orderNo,
        order_no_reversed: reversedText(orderNo),
        user_id: operator.id,
        user_name: operator.name,
        status: 'pending',
        list_amount: listTotal,
        discount_amount: listTotal - total,
        order_discount: linesTotal - total,
        authorized_by: authorised?.id ?? null,
        authorized_name: authorised?.name ?? null,
        total_amount: total,
        item_count: units,
        payment_method: null,
        close_reason: null,
        created_at: at,
        paid_at: null,
        closed_at: null,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_items')
      .values(
        priced.map(({ product, line }) => ({
          shop_id: shopId,
          order_id: order.id,
          product_name: product.name,
          barcode: product.barcode ?? '',
          ...line,
          weight_unit: product.weight_unit,
          // A cost price left at 0 was never entered: the sale's cost is unknown, not nothing.
          cost_price: product.cost_price > 0 ? product.cost_price : null,
        })),
      )
      .execute();
    // Rows are locked in id order, so that two checkouts of the same products cannot deadlock.
    for (const { product, line } of [...priced].sort((a, b) => a.product.id - b.product.id)) {
      await moveStock(trx, {
        shopId,
        product,
        type: 'sale',
        delta: -line.quantity,
        keepNonNegative,
        operator: operator,
        orderId: order.id,
        at,
      });
    }
    return checkoutResult(
      { id: order.id, order_no: orderNo, list_amount: listTotal, total_amount: total },
      settings,
    );
  });
}

async function paymentOf(db: Executor, shopId: number, paymentId: number) {
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', paymentId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!payment) throw notFound('支付记录不存在');
  return payment;
}

/**
 * A new payment record for a pending order and an offered method, on every call, for the amount
 * that method collects under the shop's rounding.
 */
export async function createPayment(
  db: Kysely<DB>,
  shopId: number,
  orderId: number,
  method: PaymentMethod,
): Promise<{ payment_id: number; payment_code: string; amount: string }> {
  const order = await db
    .selectFrom('orders')
    .select(['status', 'total_amount'])
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  if (order.status !== 'pending') throw statusDenied(order.status, '不能发起支付');
  const settings = await readSettings(db, shopId);
  if (settings[`${method}_enabled`] === '0') throw paramError(`${PAYMENT_METHOD_TEXT[method]}未启用`);

  const amount = dueFor(order.total_amount, method, settings);
  const at = Date.now();
  for (let attempt = 0; ; attempt++) {
    const code = `PAY${dayKey(at, 'UTC')}${randomBytes(6).toString('hex').toUpperCase()}`;
    try {
      const payment = await db
        .insertInto('payments')
        .values({
          shop_id: shopId,
          order_id: orderId,
          payment_code: code,
          payment_method: method,
          amount,
          status: 'pending',
          created_at: at,
          paid_at: null,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { payment_id: payment.id, payment_code: code, amount: formatFen(amount) };
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 2) throw error;
    }
  }
}

/**
 * Records the payment as received and the order as paid with the method sent. Confirming a
 * confirmed payment again succeeds and changes nothing; the order's other open payment records
 * are closed. A method other than the payment's own must be one the shop offers; the payment's
 * own was checked when it was opened, and the customer may have paid with it since. The rounding
 * of small change is fixed here, for the method paid with under the shop's rounding as it is now:
 * the order keeps it and what was paid, and so does the payment. A cash payment may record what
 * the customer handed over (`cashReceived`, yuan as sent), which must cover the amount due; the
 * change is kept beside it.
 */
export async function confirmPayment(
  db: Kysely<DB>,
  shopId: number,
  paymentId: number,
  method: PaymentMethod | undefined,
  cashReceived?: number,
): Promise<void> {
  const receivedFen = cashReceived === undefined ? null : yuanToFen(cashReceived);
  if (receivedFen === null && cashReceived !== undefined) throw paramError('实收金额最多两位小数');
  await inTransaction(db, async (trx) => {
    const payment = await paymentOf(trx, shopId, paymentId);
    if (payment.status === 'success') return;
    const paidWith = (method ?? payment.payment_method) as PaymentMethod;
    const settings = await readSettings(trx, shopId);
    if (method !== undefined && method !== payment.payment_method) {
      if (settings[`${method}_enabled`] === '0') throw paramError(`${PAYMENT_METHOD_TEXT[method]}未启用`);
    }
    // An order's total never changes once made: read without a lock, the status change below decides.
    const order = await trx
      .selectFrom('orders')
      .select('total_amount')
      .where('id', '=', payment.order_id)
      .executeTakeFirstOrThrow();
    const due = dueFor(order.total_amount, paidWith, settings);
    if (receivedFen !== null) {
      if (paidWith !== 'cash') throw paramError('只有现金支付可以填写实收金额');
      if (receivedFen < due) {
        throw paramError(`实收金额不足：应收 ￥${formatFen(due)}，实收 ￥${formatFen(receivedFen)}`);
      }
    }
    const at = Date.now();
    const paid = await trx
      .updateTable('orders')
      .set({
        status: 'paid',
        paid_at: at,
        updated_at: at,
        payment_method: paidWith,
        rounding_amount: due - order.total_amount,
        paid_amount: due,
      })
      .where('id', '=', payment.order_id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!paid) {
      // A racing confirmation of this very payment may have won: that is a success too.
      if ((await paymentOf(trx, shopId, paymentId)).status === 'success') return;
      throw statusDenied(await orderStatusOf(trx, shopId, payment.order_id), '无法确认收款');
    }
    await trx
      .updateTable('payments')
      .set({
        status: 'success',
        payment_method: paidWith,
        amount: due,
        paid_at: at,
        updated_at: at,
        cash_received: receivedFen,
        cash_change: receivedFen === null ? null : receivedFen - due,
      })
      .where('id', '=', paymentId)
      .execute();
    await trx
      .updateTable('payments')
      .set({ status: 'cancelled', updated_at: at })
      .where('order_id', '=', payment.order_id)
      .where('id', '!=', paymentId)
      .where('status', '=', 'pending')
      .execute();
  });
}

/** Cancels the payment and with it its order, whose stock goes back. */
export async function cancelPayment(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator,
  paymentId: number,
): Promise<void> {
  const payment = await paymentOf(db, shopId, paymentId);
  await cancelOrder(db, shopId, payment.order_id, operator, '取消支付');
}

export async function paymentStatus(db: Executor, shopId: number, paymentId: number) {
  const payment = await paymentOf(db, shopId, paymentId);
  return { status: payment.status, amount: formatFen(payment.amount) };
}
