import { setImmediate as nextTurn } from 'node:timers/promises';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { pinyin } from 'pinyin-pro';
import type { WeightUnit } from '../../../contract/weight.js';
import { deleteRows, insertRows, insertRowsWhere, nextBatchSize } from '../../db/bulk.js';
import { type Executor, isPostgres } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared.js';
import type { DB, Product } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { reversedText } from '../../lib/text.js';

/**
 * Counter search. A keyword matches any part of a product's name, its pinyin in full or as
 * initials ("kl" and "kele" find 可乐), or the start of its barcode; of several words, each must
 * match ("蒙牛 早餐"), and four digits or more also find the end of a barcode. Queries of one or two
 * characters are the common case and no trigram index serves them, so every product on sale
 * keeps its one- and two-character grams in `product_search_keys`, each with a weight that
 * orders the hits: a read is one range of one index, however many products match.
 */

/** Hits a search answers with, unless asked for fewer or more (up to MAX_SEARCH_LIMIT). */
export const SEARCH_LIMIT = 50;
export const MAX_SEARCH_LIMIT = 100;

const NAME_PREFIX = 1;
const PINYIN_PREFIX = 2;
const BARCODE_PREFIX = 2;
const BARCODE_SUFFIX = 2;
const CONTAINS = 3;

/** Full-width letters and digits count as their ASCII twins, upper case as lower. */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

export interface SearchTerms {
  search_name: string;
  pinyin: string;
  pinyin_initials: string;
}

export function searchTermsOf(name: string): SearchTerms {
  const searchName = normalizeSearchText(name);
  const options = { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true } as const;
  const join = (parts: string[]) => normalizeSearchText(parts.join('')).replace(/ /g, '');
  return {
    search_name: searchName,
    pinyin: join(pinyin(searchName, options)),
    pinyin_initials: join(pinyin(searchName, { ...options, pattern: 'first' })),
  };
}

function weightOf(matchClass: number, name: string): number {
  return matchClass * 1000 + Math.min(Array.from(name).length, 999);
}

/** Every gram of one and two characters of the terms, each with its best weight. */
export function searchKeysOf(terms: SearchTerms): Map<string, number> {
  const keys = new Map<string, number>();
  const add = (text: string, prefixClass: number) => {
    const chars = Array.from(text);
    for (let i = 0; i < chars.length; i++) {
      for (const gram of [chars[i], i + 1 < chars.length ? `${chars[i]}${chars[i + 1]}` : undefined]) {
        if (!gram || gram.trim() !== gram) continue;
        const weight = weightOf(i === 0 ? prefixClass : CONTAINS, terms.search_name);
        if (weight < (keys.get(gram) ?? Number.POSITIVE_INFINITY)) keys.set(gram, weight);
      }
    }
  };
  add(terms.search_name, NAME_PREFIX);
  add(terms.pinyin, PINYIN_PREFIX);
  add(terms.pinyin_initials, PINYIN_PREFIX);
  return keys;
}

/** What a product's keys are made from; its stored terms give exactly the keys it holds. */
export type IndexedProduct = Pick<Product, 'id' | 'shop_id' | 'search_name' | 'pinyin' | 'pinyin_initials'>;

/** Product ids stay below this (they are 32-bit integers), so weight and id pack into one number. */
const ID_SPAN = 2 ** 31;
const KEY_COLUMNS = ['shop_id', 'key', 'weight', 'product_id'] as const;
const KEY_TYPES = ['integer', 'text', 'integer', 'integer'] as const;

/**
 * Key rows of products, given out in the order of the table's key, so that each page of it is
 * visited once, not once per product: per shop and gram, the products by weight and id packed
 * into one number.
 */
export class KeyRows {
  private readonly groups = new Map<string, { shopId: number; key: string; codes: number[] }>();
  readonly productIds: number[] = [];

  add(products: readonly IndexedProduct[]): this {
    for (const product of products) {
      this.productIds.push(product.id);
      for (const [key, weight] of searchKeysOf(product)) {
        const name = `${product.shop_id}\u0000${key}`;
        let group = this.groups.get(name);
        if (!group) {
          group = { shopId: product.shop_id, key, codes: [] };
          this.groups.set(name, group);
        }
        group.codes.push(weight * ID_SPAN + product.id);
      }
    }
    return this;
  }

  /** The rows as flat lists of values, about `size()` rows each (it is asked again for each list). */
  *lists(size: () => number): Generator<unknown[]> {
    let values: unknown[] = [];
    for (const name of [...this.groups.keys()].sort()) {
      const { shopId, key, codes } = this.groups.get(name) as {
        shopId: number;
        key: string;
        codes: number[];
      };
      for (const code of Float64Array.from(codes).sort()) {
        const id = code % ID_SPAN;
        values.push(shopId, key, (code - id) / ID_SPAN, id);
        if (values.length >= size() * KEY_COLUMNS.length) {
          yield values;
          values = [];
        }
      }
    }
    if (values.length) yield values;
  }
}

function keyRowsOf(products: readonly IndexedProduct[]): unknown[] {
  return [...new KeyRows().add(products).lists(() => Number.POSITIVE_INFINITY)].flat();
}

/**
 * Gives new products their keys; call in the transaction that saves them. Live products keep
 * their keys whatever their status: the back office finds withdrawn ones too.
 */
export async function addSearchKeys(db: Executor, products: readonly IndexedProduct[]): Promise<void> {
  await insertRows(db, 'product_search_keys', KEY_COLUMNS, keyRowsOf(products), KEY_TYPES);
}

/**
 * Takes the keys of products as saved (their stored terms) away, each through the table's key;
 * call in the transaction that renames or deletes them. Keys still pending are not written then.
 */
export async function removeSearchKeys(db: Executor, products: readonly IndexedProduct[]): Promise<void> {
  await deleteRows(
    db,
    'product_search_keys_pending',
    ['product_id'],
    products.map((product) => product.id),
    ['integer'],
  );
  await deleteRows(db, 'product_search_keys', KEY_COLUMNS, keyRowsOf(products), KEY_TYPES);
}

/**
 * Large imports: the keys of a batch's products land on pages all over the key table, so a commit
 * per batch rewrites most of it. Their products are written first and marked pending, in the
 * same transactions; writePendingKeys then writes all their keys in the table's order, each page
 * once, and clears the marks. Call it in the transaction that saves the products.
 */
export async function markKeysPending(db: Executor, products: readonly IndexedProduct[]): Promise<void> {
  await insertRows(
    db,
    'product_search_keys_pending',
    ['product_id'],
    products.map((product) => product.id),
    ['integer'],
  );
}

const FIRST_KEY_CHUNK = 2_000;
const MAX_KEY_CHUNK = 50_000;
const STILL_PENDING =
  'exists (select 1 from "product_search_keys_pending" p where p.product_id = v.product_id)';

/**
 * Writes the keys of products marked pending, in short transactions of a range of the table
 * each, with a turn of the event loop between them. A product renamed or deleted meanwhile lost
 * its mark and keys of its own, so none of the old ones are written after; on PostgreSQL a
 * rename waits for the range being written.
 */
export async function writePendingKeys(db: Kysely<DB>, keys: KeyRows, skipExisting = false): Promise<void> {
  let size = FIRST_KEY_CHUNK;
  for (const chunk of keys.lists(() => size)) {
    const started = performance.now();
    await inTransaction(db, async (trx) => {
      if (isPostgres(trx)) await sql`lock table product_search_keys_pending in share mode`.execute(trx);
      await insertRowsWhere(
        trx,
        'product_search_keys',
        KEY_COLUMNS,
        chunk,
        KEY_TYPES,
        STILL_PENDING,
        skipExisting,
      );
    });
    size = nextBatchSize(db, size, performance.now() - started, MAX_KEY_CHUNK);
    await nextTurn();
  }
  const ids = keys.productIds;
  for (let start = 0; start < ids.length; start += MAX_KEY_CHUNK / 5) {
    const chunk = ids.slice(start, start + MAX_KEY_CHUNK / 5);
    await inTransaction(db, (trx) =>
      deleteRows(trx, 'product_search_keys_pending', ['product_id'], chunk, ['integer']),
    );
    await nextTurn();
  }
}

/**
 * Finishes the keys an import left pending when it was cut short (the service stopped). Keys
 * already written are skipped, never removed: this may run while an import on another machine
 * still writes its own, and both write the same keys. Run once per start, not once per worker.
 */
export async function writeLeftPendingKeys(db: Kysely<DB>): Promise<number> {
  const pending = await db
    .selectFrom('product_search_keys_pending')
    .leftJoin('products', 'products.id', 'product_search_keys_pending.product_id')
    .select([
      'product_search_keys_pending.product_id as id',
      'products.shop_id',
      'products.search_name',
      'products.pinyin',
      'products.pinyin_initials',
      'products.deleted_at',
    ])
    .execute();
  const isLive = (row: (typeof pending)[number]): row is typeof row & IndexedProduct =>
    row.shop_id !== null && row.deleted_at === null;
  const live = pending.filter(isLive);
  await writePendingKeys(db, new KeyRows().add(live), true);
  const gone = pending.filter((row) => !isLive(row)).map((row) => row.id);
  await deleteRows(db, 'product_search_keys_pending', ['product_id'], gone, ['integer']);
  return pending.length;
}

/** Moves a product's keys from the terms it was saved with to its new ones. */
export async function reindexProduct(
  db: Executor,
  before: IndexedProduct,
  after: Omit<IndexedProduct, 'id' | 'shop_id'>,
): Promise<void> {
  await removeSearchKeys(db, [before]);
  await addSearchKeys(db, [{ ...after, id: before.id, shop_id: before.shop_id }]);
}

/** The barcode backwards, as products keep it: the barcodes ending with some digits are then a range. */
export function reversedBarcode(barcode: string): string;
export function reversedBarcode(barcode: string | null): string | null;
export function reversedBarcode(barcode: string | null): string | null {
  return barcode === null ? null : reversedText(barcode);
}

export interface CounterProduct {
  id: number;
  name: string;
  barcode: string;
  /** Fen; per unit of weight for a weighed product. */
  price: number;
  stock: number;
  weight_unit: WeightUnit | null;
}

const COUNTER_COLUMNS = ['id', 'name', 'barcode', 'price', 'stock', 'weight_unit'] as const;

/** The smallest text above every text that starts with `prefix`, in byte order. */
function prefixEnd(prefix: string): string {
  const last = prefix.codePointAt(prefix.length - 1) ?? 0;
  return prefix.slice(0, -1) + String.fromCodePoint(last + 1);
}

/**
 * The words of a keyword, split at blanks (full-width ones too): a product matches when it
 * matches every word, in any order. A word held in another adds nothing and is left out.
 */
export function searchWordsOf(keyword: string): string[] {
  const words = [...new Set(normalizeSearchText(keyword).split(' ').filter(Boolean))];
  return words.filter((word) => !words.some((other) => other !== word && other.includes(word)));
}

/** Four digits or more are also the end of a barcode: its reversed text, a prefix of the index. */
function barcodeTailOf(words: readonly string[]): string | null {
  const [word] = words;
  return words.length === 1 && word && /^[0-9]{4,}$/.test(word) ? reversedBarcode(word) : null;
}

const liveBarcodes = (db: Kysely<DB>, shopId: number) =>
  db.selectFrom('products').where('shop_id', '=', shopId).where('deleted_at', 'is', null);

const byBarcodePrefix = preparedQuery((db, shopId: number, from: string, to: string, limit: number) =>
  liveBarcodes(db, shopId)
    .select(COUNTER_COLUMNS)
    .where('status', '=', 'active')
    .where('barcode', '>=', from)
    .where('barcode', '<', to)
    .orderBy('barcode')
    .limit(limit),
);

const byBarcodeTail = preparedQuery((db, shopId: number, from: string, to: string, limit: number) =>
  liveBarcodes(db, shopId)
    .select(COUNTER_COLUMNS)
    .where('status', '=', 'active')
    .where('barcode_reversed', '>=', from)
    .where('barcode_reversed', '<', to)
    .orderBy('barcode_reversed')
    .limit(limit),
);

const PRODUCT_COLUMNS = [
  'products.id',
  'products.name',
  'products.barcode',
  'products.price',
  'products.stock',
  'products.weight_unit',
] as const;

/** Products on sale holding a gram, best weight first: one range of one index. */
const byKey = preparedQuery((db, shopId: number, key: string, limit: number) =>
  db
    .selectFrom('product_search_keys')
    .innerJoin('products', 'products.id', 'product_search_keys.product_id')
    .select([...PRODUCT_COLUMNS, 'product_search_keys.weight'])
    .where('product_search_keys.shop_id', '=', shopId)
    .where('product_search_keys.key', '=', key)
    .where('products.status', '=', 'active')
    .where('products.deleted_at', 'is', null)
    .orderBy('product_search_keys.weight')
    .orderBy('product_search_keys.product_id')
    .limit(limit),
);

/**
 * Products on sale among `window` holders of a gram (in the order of its keys, after the first
 * `skip`) whose name or pinyin holds each of the words: at most `window` product rows are read.
 */
const holdingWords = (words: number) =>
  preparedQuery(
    (db, shopId: number, gram: string, skip: number, window: number, limit: number, ...list: string[]) =>
      db
        .selectFrom(
          db
            .selectFrom('product_search_keys')
            .select(['weight', 'product_id'])
            .where('shop_id', '=', shopId)
            .where('key', '=', gram)
            .orderBy('weight')
            .orderBy('product_id')
            .limit(window)
            .offset(skip)
            .as('k'),
        )
        .innerJoin('products', 'products.id', 'k.product_id')
        .select([
          ...PRODUCT_COLUMNS,
          'k.weight',
          'products.search_name',
          'products.pinyin',
          'products.pinyin_initials',
        ])
        .where('products.status', '=', 'active')
        .where('products.deleted_at', 'is', null)
        .where(containsWords(db, list.slice(0, words)))
        .orderBy('k.weight')
        .orderBy('k.product_id')
        .limit(limit),
  );
/** One query of fixed shape per number of words. */
const byGramAndWords = new Map<number, ReturnType<typeof holdingWords>>();

/** How many products hold a gram, counted up to `cap` in the gram's index range alone. */
const gramCount = preparedQuery((db, shopId: number, gram: string, cap: number) =>
  db
    .selectFrom(
      db
        .selectFrom('product_search_keys')
        .select('product_id')
        .where('shop_id', '=', shopId)
        .where('key', '=', gram)
        .limit(cap)
        .as('k'),
    )
    .select((eb) => eb.fn.countAll().as('n')),
);

/** Candidates of the first word read before the rarest word's are read instead. */
const WINDOW = 1_000;
/** Gram counts stop here: a word held by more products is never the rarest worth reading. */
const COUNT_CAP = 5_000;

type Hit = { weight: number; product: CounterProduct };

/**
 * Products on sale that match the keyword, best first: whole barcode, name prefix, then the rest.
 * With several words, each must match and the first one typed orders the hits; four digits or
 * more also find the barcodes ending with them, beside those starting with them.
 */
export async function searchProducts(
  db: Kysely<DB>,
  shopId: number,
  keyword: string,
  limit = SEARCH_LIMIT,
): Promise<CounterProduct[]> {
  const rawBarcode = keyword.trim();
  const words = searchWordsOf(keyword);
  if (!words.length) return [];
  const tail = barcodeTailOf(words);
  const ranked = new Map<number, Hit>();
  const offer = (product: Omit<CounterProduct, 'barcode'> & { barcode: string | null }, weight: number) => {
    const known = ranked.get(product.id);
    if (!known || weight < known.weight) {
      const { id, name, price, stock, weight_unit } = product;
      ranked.set(id, {
        weight,
        product: { id, name, barcode: product.barcode ?? '', price, stock, weight_unit },
      });
    }
  };
  const [barcodeHits, tailHits, nameHits] = await Promise.all([
    byBarcodePrefix(db, shopId, rawBarcode, prefixEnd(rawBarcode), limit),
    tail ? byBarcodeTail(db, shopId, tail, prefixEnd(tail), limit) : [],
    wordMatches(db, shopId, words, limit),
  ]);
  for (const product of barcodeHits) {
    offer(product, product.barcode === rawBarcode ? 0 : weightOf(BARCODE_PREFIX, product.name));
  }
  for (const product of tailHits) offer(product, weightOf(BARCODE_SUFFIX, product.name));
  for (const hit of nameHits) offer(hit.product, hit.weight);
  return [...ranked.values()]
    .sort((a, b) => a.weight - b.weight || a.product.id - b.product.id)
    .slice(0, limit)
    .map((hit) => hit.product);
}

type SearchColumn = 'products.search_name' | 'products.pinyin' | 'products.pinyin_initials';

/** The product's name or pinyin contains each of the normalised words. */
function containsWords(db: Executor, words: readonly string[]) {
  const contains = (column: SearchColumn, word: string) =>
    isPostgres(db)
      ? sql<boolean>`strpos(${sql.ref(column)}, ${word}) > 0`
      : sql<boolean>`instr(${sql.ref(column)}, ${word}) > 0`;
  return (eb: ExpressionBuilder<DB, 'products'>) =>
    eb.and(
      words.map((word) =>
        eb.or([
          contains('products.search_name', word),
          contains('products.pinyin', word),
          contains('products.pinyin_initials', word),
        ]),
      ),
    );
}

/** The gram whose keys hold the candidates for a word: the word itself, or its first two characters. */
const firstGramOf = (word: string) => Array.from(word).slice(0, 2).join('');

/**
 * The products a keyword may match, read from index ranges: the holders of its first word's first
 * gram and the products whose barcode starts (or, for four digits or more, ends) with it, an id
 * possibly twice. All are live: a product's keys are taken away in the transaction that deletes
 * it, and the barcode ranges read live products only. `exact` when they are the keyword's matches
 * (one word of one or two characters), with nothing left to check in the products' names.
 */
function keywordCandidates(db: Executor, shopId: number, keyword: string) {
  const rawBarcode = keyword.trim();
  const words = searchWordsOf(keyword);
  const first = words[0] ?? '';
  const tail = barcodeTailOf(words);
  const byBarcode = (column: 'barcode' | 'barcode_reversed', prefix: string) =>
    db
      .selectFrom('products')
      .select('id as product_id')
      .where('shop_id', '=', shopId)
      .where('deleted_at', 'is', null)
      .where(column, '>=', prefix)
      .where(column, '<', prefixEnd(prefix));
  let query = db
    .selectFrom('product_search_keys')
    .select('product_id')
    .where('shop_id', '=', shopId)
    .where('key', '=', firstGramOf(first))
    .unionAll(byBarcode('barcode', rawBarcode));
  if (tail) query = query.unionAll(byBarcode('barcode_reversed', tail));
  return { query, exact: words.length === 1 && first === firstGramOf(first), words, tail, rawBarcode };
}

/**
 * The keyword filter of the product list: the same matching as the counter's search, for live
 * products of any status, as a condition on `products`.
 */
export function matchesKeyword(db: Executor, shopId: number, keyword: string) {
  const { query: candidates, exact, words, tail, rawBarcode } = keywordCandidates(db, shopId, keyword);
  // The database visits only the candidates rather than testing every product of the shop.
  return (eb: ExpressionBuilder<DB, 'products'>) => {
    const candidate = eb('products.id', 'in', candidates);
    if (exact) return candidate;
    const barcodeFrom = (column: 'products.barcode' | 'products.barcode_reversed', prefix: string) =>
      eb.and([eb(column, '>=', prefix), eb(column, '<', prefixEnd(prefix))]);
    return eb.and([
      candidate,
      eb.or([
        containsWords(db, words)(eb),
        barcodeFrom('products.barcode', rawBarcode),
        ...(tail ? [barcodeFrom('products.barcode_reversed', tail)] : []),
      ]),
    ]);
  };
}

/**
 * The ids of the live products that match a keyword of one word of one or two characters (the
 * common case), each once, from the index ranges alone: counting or paging them reads no product
 * and stops at the bound, where a condition on products first gathers every candidate (keep the
 * bound and the order in this select: around it, it would gather them all again). Undefined
 * for a keyword whose matches the products' names decide.
 */
export function keywordMatchIds(db: Executor, shopId: number, keyword: string) {
  const { query, exact } = keywordCandidates(db, shopId, keyword);
  return exact
    ? db.selectFrom(query.as('candidates')).select('candidates.product_id as id').distinct()
    : undefined;
}

/** The products whose name or pinyin contains every word, weighted by the first word's match. */
async function wordMatches(db: Kysely<DB>, shopId: number, words: string[], limit: number): Promise<Hit[]> {
  const [first = ''] = words;
  const gram = firstGramOf(first);
  if (words.length === 1 && gram === first) {
    return (await byKey(db, shopId, first, limit)).map(({ weight, ...product }) => ({
      weight,
      product: { ...product, barcode: product.barcode ?? '' },
    }));
  }
  // Otherwise the products holding the first word's first gram, checked for every word (but one
  // that is the gram itself, which its keys hold already). A gram's weight never exceeds the weight
  // of the whole word's match, so candidates read in gram order can stop early: every unread one
  // weighs at least as much as the last one read, and on a tie comes after it. When the first
  // WINDOW candidates hold too few matches (few products hold all the words), and another word's
  // gram has fewer holders than the first's has left, all of those are read and weighed instead:
  // a common first word ("奶 …") then does not have all its holders read. So are the rarest
  // word's holders when the early stop cannot settle the hits.
  const holding = (driver: number) => {
    const gramOfDriver = firstGramOf(words[driver] ?? '');
    const checked = words.filter((word, i) => i !== driver || word !== gramOfDriver);
    let query = byGramAndWords.get(checked.length);
    if (!query) {
      query = holdingWords(checked.length);
      byGramAndWords.set(checked.length, query);
    }
    return (skip: number, window: number, cap: number) =>
      (query as typeof query)(db, shopId, gramOfDriver, skip, window, cap, ...checked);
  };
  const scored = (rows: Awaited<ReturnType<ReturnType<typeof holding>>>): Hit[] =>
    rows.map((row) => {
      const matchClass = row.search_name.startsWith(first)
        ? NAME_PREFIX
        : row.pinyin.startsWith(first) || row.pinyin_initials.startsWith(first)
          ? PINYIN_PREFIX
          : CONTAINS;
      const { id, name, barcode, price, stock, weight_unit } = row;
      return {
        weight: weightOf(matchClass, row.search_name),
        product: { id, name, barcode: barcode ?? '', price, stock, weight_unit },
      };
    });
  const all = Number.MAX_SAFE_INTEGER;
  let counts: number[] | undefined;
  const rarest = async () => {
    counts ??= await Promise.all(
      words.map(async (word) =>
        Number((await gramCount(db, shopId, firstGramOf(word), COUNT_CAP))[0]?.n ?? 0),
      ),
    );
    const fewest = Math.min(...counts);
    return { driver: counts.indexOf(fewest), holders: fewest, rest: (counts[0] ?? 0) - WINDOW };
  };
  let rows = await holding(0)(0, WINDOW, limit);
  if (rows.length < limit) {
    // Every match among the holders read is in: the rest of the holders, unless another word's
    // gram has fewer holders than are left to read.
    const { driver, holders, rest } = await rarest();
    if (rest <= 0) return scored(rows);
    if (holders < rest) return scored(await holding(driver)(0, all, all));
    rows = [...rows, ...(await holding(0)(WINDOW, all, limit - rows.length))];
  }
  const last = rows[rows.length - 1];
  if (!last || rows.length < limit) return scored(rows);
  const settled = scored(rows).filter(
    (hit) => hit.weight < last.weight || (hit.weight === last.weight && hit.product.id <= last.id),
  );
  return settled.length >= limit ? settled : scored(await holding((await rarest()).driver)(0, all, all));
}
