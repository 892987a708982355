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
import { mergeLines } from '../checkout/service.js';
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
  // The price kept is the one the counter showed, not a change of price: lines merge by quantity.
  const lines = mergeLines(items.map(({ product_id, quantity }) => ({ product_id, quantity })));
  return lines.map(({ product_id, quantity }) => {
    const line = first.get(product_id) as ParkedLineInput;
    if (quantity > MAX_LINE_QUANTITY) throw paramError(`同一商品的数量不能超过 ${MAX_LINE_QUANTITY}`);
    const price = yuanToFen(line.price);
    if (price === null) throw paramError(`「${line.name}」的售价最多两位小数`);
    return { product_id, quantity, name: line.name.trim(), price };
  });
}

/** A kept line's amount in fen: pieces at the price, or its grams at the price per unit. */
function amountOf(line: StoredLine): number {
  return line.weight_unit
    ? amountOfWeight(line.quantity, line.price, line.weight_unit)
    : line.price * line.quantity;
}

/**
 * Keeps the counter's cart for the shop, with who parked it and an optional note. Refused, and
 * nothing kept, when the shop already holds its limit of parked carts: a cart is never dropped to
 * make room. The lines' products must be the shop's (a deleted one may stay on a parked cart).
 */
export async function parkSale(
  db: Kysely<DB>,
  shopId: number,
  operator: Operator,
  items: ParkedLineInput[],
  noteText = '',
): Promise<{ id: number }> {
  const sent = storedLines(items);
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
    const total = lines.reduce((sum, line) => sum + amountOf(line), 0);
    if (total > MAX_ORDER_TOTAL_FEN) throw paramError('挂单金额过大');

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
        lines: JSON.stringify(lines),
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
    const lines = JSON.parse(sale.lines) as StoredLine[];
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
      return {
        product_id: line.product_id,
        name: available ? product.name : line.name,
        quantity: line.quantity,
        price: formatFen(available ? product.price : line.price),
        stock: available ? product.stock : 0,
        available,
        note,
        weight_unit: line.weight_unit ?? null,
      };
    });
    return {
      id: sale.id,
      user_name: sale.user_name,
      note: sale.note,
      created_at: formatTime(sale.created_at, timeZone),
      lines: taken,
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
