import type { Kysely } from 'kysely';
import { MAX_LINE_QUANTITY, MAX_ORDER_TOTAL_FEN } from '../../../contract/orders.js';
import { MAX_PARKED_SALES, SETTING_DEFAULTS } from '../../../contract/settings.js';
import { amountOfWeight, type WeightUnit, weightText } from '../../../contract/weight.js';
import { isPostgres } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { notFound, paramError } from '../../lib/errors.js';
import { formatFen, yuanToFen } from '../../lib/money.js';
import type { Operator } from '../../lib/operator.js';
import { formatTime } from '../../lib/time.js';
import {
  discountedTotal,
  mergeLines,
  type OrderDiscount,
  orderDiscountOf,
  type PriceChange,
  soldPrice,
} from '../checkout/service.js';
import { readSettings } from '../settings/service.js';

export const PARKED_NOTE_MAX = 50;

/** A line as the counter shows it: the name and the price (yuan, as sent) of the moment. */
export interface ParkedLineInput {
  product_id: number;
  quantity: number;
  name: string;
  price: number;
  /** A scale label's line, which is not parked (see `storedLines`). */
  label?: string;
  /** The cashier's 改价 (a unit price, yuan) or 折扣 (a percentage of the list price). */
  change?: { price?: number; percent?: number };
}

/**
 * A line as it is kept: the price in fen. A weighed product's line keeps its grams and its unit
 * (absent in carts parked before goods were sold by weight: by the piece).
 */
interface StoredLine {
  product_id: number;
  quantity: number;
  name: string;
  price: number;
  weight_unit?: WeightUnit | null;
  /** The 改价 in fen or the 折扣 (absent in carts parked before discounts were kept). */
  change?: PriceChange;
}

/** A cart as it is kept: its lines and the order's discount (older carts kept only the lines). */
interface StoredCart {
  lines: StoredLine[];
  discount: PriceChange;
}

/** A parked cart's line taken back, read again from the product as it is now. */
export interface TakenLine {
  product_id: number;
  name: string;
  quantity: number;
  /** The current price; the parked one when the product can no longer be sold. */
  price: string;
  stock: number;
  /** False when the product is gone or off sale: the counter leaves the line out. */
  available: boolean;
  /** What changed since the cart was parked; null when nothing did. */
  note: string | null;
  /** The unit of a weighed line, whose quantity is grams. */
  weight_unit: WeightUnit | null;
  /** The 改价 (yuan as text) or 折扣 kept with the line, as the counter sends it at checkout. */
  change: { price?: string; percent?: number } | null;
}

const GONE = '该挂单已被取走或不存在';

/** The shop's limit as set; a value the settings never accepted counts as the default. */
function limitOf(value: string): number {
  const limit = Number(value);
  return Number.isSafeInteger(limit) && limit >= 1 && limit <= MAX_PARKED_SALES
    ? limit
    : Number(SETTING_DEFAULTS.parked_sales_limit);
}

/**
 * The lines to keep: repeated products merged into the first of their lines, prices in fen. A
 * scale label's line is refused: its label prices it (a price label even prints the amount), and
 * a label kept for later could be sold again from the paper one.
 */
function storedLines(items: ParkedLineInput[]): Omit<StoredLine, 'weight_unit'>[] {
  if (items.length === 0) throw paramError('购物车为空，不能挂单');
  const labelled = items.find((item) => item.label !== undefined);
  if (labelled) throw paramError(`「${labelled.name}」是扫秤码标签的商品，不能挂单，请先结算或移出该行`);
  const first = new Map<number, ParkedLineInput>();
  for (const item of items) if (!first.has(item.product_id)) first.set(item.product_id, item);
  // The price kept is the one the counter showed; the 改价 or 折扣 is checked, and lines merge,
  // exactly as checkout does it.
  const lines = mergeLines(
    items.map(({ product_id, quantity, change }) => ({ product_id, quantity, ...change })),
  );
  return lines.map(({ product_id, quantity, change }) => {
    const line = first.get(product_id) as ParkedLineInput;
    if (quantity > MAX_LINE_QUANTITY) throw paramError(`同一商品的数量不能超过 ${MAX_LINE_QUANTITY}`);
    const price = yuanToFen(line.price);
    if (price === null) throw paramError(`「${line.name}」的售价最多两位小数`);
    const name = line.name.trim();
    // A 改价 above the price shown is refused as checkout refuses one above the list price.
    soldPrice(price, change, name);
    return { product_id, quantity, name, price, change };
  });
}

/** A kept line's amount in fen at a unit price: pieces at the price, or its grams at the price per unit. */
function amountOf(line: StoredLine, unitPrice: number): number {
  return line.weight_unit
    ? amountOfWeight(line.quantity, unitPrice, line.weight_unit)
    : unitPrice * line.quantity;
}

/** A kept cart as written; a cart parked before discounts were kept is its lines alone. */
function readCart(text: string): StoredCart {
  const kept = JSON.parse(text) as StoredLine[] | StoredCart;
  return Array.isArray(kept) ? { lines: kept, discount: null } : kept;
}

/**
 * Keeps the counter's cart for the shop, with who parked it, an optional note, each line's 改价 or
 * 折扣 and the order's discount, checked as checkout checks them; no authorisation is kept, so a
 * discount beyond a cashier's limit is authorised when the cart is checked out. Refused, and
 * nothing kept, when the shop already holds its limit of parked carts: a cart is never dropped to
 * make room. The lines' products must be the shop's (a deleted one may stay on a parked cart).
 */
export async function parkSale(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator,
  items: ParkedLineInput[],
  noteText = '',
  orderDiscount?: OrderDiscount,
): Promise<{ id: number }> {
  const sent = storedLines(items);
  const discount = orderDiscountOf(orderDiscount);
  const note = noteText.trim();
  if (Array.from(note).length > PARKED_NOTE_MAX) throw paramError(`备注不能超过 ${PARKED_NOTE_MAX} 个字符`);

  return inTransaction(db, async (trx) => {
    // Two parks at the limit must not both see room: on PostgreSQL they queue on the shop's row,
    // SQLite writes one transaction at a time anyway.
    if (isPostgres(trx)) {
      await trx.selectFrom('shops').select('id').where('id', '=', shopId).forNoKeyUpdate().execute();
    }
    const known = await trx
      .selectFrom('products')
      .select(['id', 'weight_unit'])
      .where('shop_id', '=', shopId)
      .where(
        'id',
        'in',
        sent.map((line) => line.product_id),
      )
      .execute();
    const units = new Map(known.map((row) => [row.id, row.weight_unit]));
    const missing = sent.find((line) => !units.has(line.product_id));
    if (missing) throw notFound(`商品不存在（ID ${missing.product_id}）`);
    // The product's own unit says what the line's quantity is: pieces, or grams.
    const lines = sent.map((line) => ({ ...line, weight_unit: units.get(line.product_id) ?? null }));
    const listTotal = lines.reduce((sum, line) => sum + amountOf(line, line.price), 0);
    if (listTotal > MAX_ORDER_TOTAL_FEN) throw paramError('挂单金额过大');
    // The list shows what the cart comes to, every discount taken off.
    const total = discountedTotal(
      lines.reduce(
        (sum, line) => sum + amountOf(line, soldPrice(line.price, line.change ?? null, line.name)),
        0,
      ),
      discount,
    );

    const limit = limitOf((await readSettings(trx, shopId)).parked_sales_limit);
    const { count } = await trx
      .selectFrom('parked_sales')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= limit) {
      throw paramError(`挂单已达上限（${limit} 单），请先取单或删除不需要的挂单`);
    }
    return trx
      .insertInto('parked_sales')
      .values({
        shop_id: shopId,
        user_id: operator.id,
        user_name: operator.name,
        note,
        lines: JSON.stringify({ lines, discount } satisfies StoredCart),
        line_count: lines.length,
        total_amount: total,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

/** The shop's parked carts, newest first: never more than the highest limit a shop may set. */
export async function listParkedSales(db: Kysely<DB>, shopId: number, timeZone: string) {
  const rows = await db
    .selectFrom('parked_sales')
    .select(['id', 'user_id', 'user_name', 'note', 'line_count', 'total_amount', 'created_at'])
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(MAX_PARKED_SALES)
    .execute();
  return rows.map((row) => ({
    ...row,
    total_amount: formatFen(row.total_amount),
    created_at: formatTime(row.created_at, timeZone),
  }));
}

interface CurrentProduct {
  name: string;
  price: number;
  stock: number;
  status: string;
  deleted_at: number | null;
  weight_unit: WeightUnit | null;
}

/**
 * The 改价 or 折扣 a line takes back. A 折扣 is of the current price. A 改价 is the cashier's price
 * and stays when the price has changed, unless the price has fallen below it: the line then sells
 * at the price, as a 改价 above the list price is never charged.
 */
function changeOf(line: StoredLine, price: number): PriceChange {
  const change = line.change ?? null;
  return change && 'fen' in change && change.fen > price ? null : change;
}

/** What changed on a line since it was parked, or null. */
function noteOf(line: StoredLine, product: CurrentProduct | undefined): string | null {
  if (!product || product.deleted_at !== null) return `「${line.name}」已删除，未放回购物车`;
  if (product.status !== 'active') return `「${product.name}」已下架，未放回购物车`;
  const unit = line.weight_unit ?? null;
  // Its quantity would mean something else: pieces taken for grams, or the other way round.
  if (product.weight_unit !== unit) return `「${product.name}」的计价方式已改变，未放回购物车`;
  const notes = [];
  if (product.price !== line.price) {
    notes.push(`售价由 ￥${formatFen(line.price)} 改为 ￥${formatFen(product.price)}`);
    const change = line.change ?? null;
    if (change && 'fen' in change) {
      notes.push(
        changeOf(line, product.price)
          ? `保留改价 ￥${formatFen(change.fen)}`
          : `低于改价 ￥${formatFen(change.fen)}，按现售价销售`,
      );
    }
  }
  if (product.stock < line.quantity) {
    notes.push(
      unit
        ? `库存仅剩 ${weightText(product.stock, unit)}，少于 ${weightText(line.quantity, unit)}`
        : `库存仅剩 ${product.stock}，少于 ${line.quantity} 件`,
    );
  }
  return notes.length ? `「${product.name}」${notes.join('，')}` : null;
}

/**
 * Takes a parked cart: it is removed, and its lines come back with each product read again. Of
 * two counters taking the same cart at once, one gets it and the other is told it is gone; a
 * cart of another shop answers the same.
 */
export async function takeParkedSale(db: Kysely<DB>, shopId: number, id: number, timeZone: string) {
  return inTransaction(db, async (trx) => {
    const sale = await trx
      .deleteFrom('parked_sales')
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .returningAll()
      .executeTakeFirst();
    if (!sale) throw notFound(GONE);
    const { lines, discount } = readCart(sale.lines);
    const products = await trx
      .selectFrom('products')
      .select(['id', 'name', 'price', 'stock', 'status', 'deleted_at', 'weight_unit'])
      .where('shop_id', '=', shopId)
      .where(
        'id',
        'in',
        lines.map((line) => line.product_id),
      )
      .execute();
    const byId = new Map(products.map((product) => [product.id, product]));
    const taken: TakenLine[] = lines.map((line) => {
      const product = byId.get(line.product_id);
      const note = noteOf(line, product);
      const available =
        product !== undefined &&
        product.deleted_at === null &&
        product.status === 'active' &&
        product.weight_unit === (line.weight_unit ?? null);
      const change = available ? changeOf(line, product.price) : (line.change ?? null);
      return {
        product_id: line.product_id,
        name: available ? product.name : line.name,
        quantity: line.quantity,
        price: formatFen(available ? product.price : line.price),
        stock: available ? product.stock : 0,
        available,
        note,
        weight_unit: line.weight_unit ?? null,
        change: change && ('fen' in change ? { price: formatFen(change.fen) } : { percent: change.percent }),
      };
    });
    return {
      id: sale.id,
      user_name: sale.user_name,
      note: sale.note,
      created_at: formatTime(sale.created_at, timeZone),
      lines: taken,
      discount:
        discount && ('fen' in discount ? { amount: formatFen(discount.fen) } : { percent: discount.percent }),
    };
  });
}

/** Throws a parked cart away; one already taken, or of another shop, answers as missing. */
export async function discardParkedSale(db: Kysely<DB>, shopId: number, id: number): Promise<void> {
  const gone = await db
    .deleteFrom('parked_sales')
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .returning('id')
    .executeTakeFirst();
  if (!gone) throw notFound(GONE);
}
