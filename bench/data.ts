// The benchmark's data: a busy shop of 100 000 products in 50 categories with a year of sales
// (BENCH_YEARS=3: three years, to compare what a read costs as history grows)
// (300 orders a day of 1–8 lines, each with its stock records), and 20 neighbouring shops of
// 10 000 products with a month of sales each, so that a query that forgets the shop shows up in
// the figures. Written straight through better-sqlite3 in large transactions: the service's own
// write path would take most of the time budget for this much data.
//
// The built file is kept in a cache folder keyed by everything it depends on (this generator's
// version, the sizes, the migrations, the day), so repeated runs start in seconds.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/database.js';
import { migrateToLatest } from '../server/db/migrate.js';
import { fillRefunds } from '../server/db/migrations/0021_returns.js';
import { DEMO_ITEMS, type DemoProduct, generateCatalogue, randomSource } from '../server/demo/catalogue.js';
import { dayKey, startOfDay } from '../server/lib/time.js';
import { hashPassword } from '../server/modules/auth/password.js';
import {
  reversedBarcode,
  type SearchTerms,
  searchKeysOf,
  searchTermsOf,
} from '../server/modules/products/search.js';

/** Bump when what this file writes changes, so that cached files are built anew. */
const GENERATOR_VERSION = 4;

export const BENCH_ZONE = 'Asia/Shanghai';
export const BENCH_PASSWORD = 'bench-secret';
export const MAIN_USER = 'bench_owner';
const CATEGORY_COUNT = 50;
const DAY_MS = 86_400_000;
/** Stock left on the main shop's products: far above what a run can sell. */
const MAIN_STOCK = 1_000_000;

export interface DataSize {
  products: number;
  neighbours: number;
  neighbourProducts: number;
  days: number;
  ordersPerDay: number;
  neighbourDays: number;
  neighbourOrdersPerDay: number;
}

export interface BenchData {
  file: string;
  /** The main shop's products in id order. */
  ids: number[];
  barcodes: string[];
  /** Products of the main shop that may be sold without ever running short. */
  sellable: number[];
  categoryIds: number[];
  seconds: number;
  cached: boolean;
}

function log(message: string) {
  process.stderr.write(`${message}\n`);
}

interface ShopPlan {
  shopId: number;
  username: string;
  catalogue: DemoProduct[];
  days: number;
  ordersPerDay: number;
  /** Products with a low stock and a threshold above it: the alert lists are not empty. */
  alerting: (index: number) => boolean;
  finalStock: (index: number, random: () => number) => number;
}

/** Each of the 50 categories is a kind of goods; the kinds past the 50th share the last one. */
function categoryIndexOf(product: DemoProduct): number {
  return Math.min(DEMO_ITEMS.indexOf(product.item), CATEGORY_COUNT - 1);
}

async function writeShops(file: string, size: DataSize): Promise<void> {
  const database = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(database.db);
  await database.close();

  const db = new Database(file);
  // Out of WAL (the migrations left the file in it) and without a journal while it is written.
  db.pragma('journal_mode = DELETE');
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  db.pragma('foreign_keys = OFF');
  const passwordHash = await hashPassword(BENCH_PASSWORD, 10);
  const now = Date.now();
  const termsCache = new Map<string, SearchTerms>();
  const termsOf = (name: string) => {
    let terms = termsCache.get(name);
    if (!terms) {
      terms = searchTermsOf(name);
      termsCache.set(name, terms);
    }
    return terms;
  };

  const insert = {
    shop: db.prepare('INSERT INTO shops (id, name, created_at) VALUES (?, ?, ?)'),
    user: db.prepare(
      "INSERT INTO users (id, shop_id, username, password_hash, display_name, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'admin', ?, ?)",
    ),
    category: db.prepare(
      'INSERT INTO categories (id, shop_id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    product: db.prepare(
      "INSERT INTO products (id, shop_id, category_id, name, barcode, barcode_reversed, price, cost_price, stock, status, description, stock_alert_threshold, search_name, pinyin, pinyin_initials, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', '', ?, ?, ?, ?, ?, ?)",
    ),
    key: db.prepare('INSERT INTO product_search_keys (shop_id, key, weight, product_id) VALUES (?, ?, ?, ?)'),
    order: db.prepare(
      "INSERT INTO orders (id, shop_id, order_no, user_id, user_name, status, total_amount, list_amount, paid_amount, item_count, payment_method, remark, close_reason, created_at, paid_at, closed_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)",
    ),
    item: db.prepare(
      'INSERT INTO order_items (shop_id, order_id, product_id, product_name, barcode, unit_price, list_price, quantity, subtotal) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    payment: db.prepare(
      "INSERT INTO payments (shop_id, order_id, payment_code, payment_method, amount, status, created_at, paid_at, updated_at) VALUES (?, ?, ?, ?, ?, 'success', ?, ?, ?)",
    ),
    log: db.prepare(
      'INSERT INTO stock_logs (shop_id, product_id, product_name, product_barcode, change_type, quantity, before_stock, after_stock, order_id, operator_id, operator_name, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    sequence: db.prepare('INSERT INTO order_sequences (shop_id, day, last_no) VALUES (?, ?, ?)'),
  };

  const plans: ShopPlan[] = [
    {
      shopId: 1,
      username: MAIN_USER,
      catalogue: generateCatalogue(size.products, 7, 0),
      days: size.days,
      ordersPerDay: size.ordersPerDay,
      alerting: (index) => index >= size.products * 0.8 && index % 25 === 0,
      finalStock: () => MAIN_STOCK,
    },
  ];
  for (let n = 1; n <= size.neighbours; n++) {
    plans.push({
      shopId: n + 1,
      username: `bench_shop_${n}`,
      catalogue: generateCatalogue(size.neighbourProducts, 7 + n, n),
      days: size.neighbourDays,
      ordersPerDay: size.neighbourOrdersPerDay,
      alerting: (index) => index % 40 === 0,
      finalStock: (_index, random) => 100 + Math.floor(random() * 900),
    });
  }

  let productId = 0;
  let categoryId = 0;
  let orderId = 0;
  for (const plan of plans) {
    const random = randomSource(1000 + plan.shopId);
    const { shopId, catalogue } = plan;
    const created = now - (plan.days + 30) * DAY_MS;
    const write = db.transaction(() => {
      insert.shop.run(shopId, plan.username, created);
      insert.user.run(shopId, shopId, plan.username, passwordHash, plan.username, created, created);
      const categories: number[] = [];
      for (let c = 0; c < CATEGORY_COUNT; c++) {
        categoryId += 1;
        categories.push(categoryId);
        insert.category.run(categoryId, shopId, DEMO_ITEMS[c], c, created, created);
      }

      // The sales first, in memory, so that each product's opening stock is known.
      const firstId = productId + 1;
      const sold = new Float64Array(catalogue.length);
      interface Sale {
        at: number;
        lines: Array<[index: number, quantity: number]>;
        status: 'paid' | 'cancelled' | 'refunded';
      }
      const sales: Sale[] = [];
      const today = startOfDay(now, BENCH_ZONE);
      for (let d = plan.days; d >= 0; d--) {
        const opens = today - d * DAY_MS + 8 * 3_600_000;
        const times: number[] = [];
        for (let i = 0; i < plan.ordersPerDay; i++) times.push(opens + Math.floor(random() * 14 * 3_600_000));
        times.sort((a, b) => a - b);
        for (const at of times) {
          // Today's sales so far only, and none left pending for the sweep.
          if (at > now - 600_000) break;
          const lineCount = 1 + Math.floor(random() * 8);
          const lines = new Map<number, number>();
          while (lines.size < lineCount) {
            let index = Math.floor(random() * catalogue.length);
            if (plan.alerting(index)) index = (index + 1) % catalogue.length;
            lines.set(index, 1 + Math.floor(random() * 3));
          }
          const roll = random();
          const status = roll < 0.93 ? 'paid' : roll < 0.97 ? 'cancelled' : 'refunded';
          for (const [index, quantity] of lines)
            if (status === 'paid') sold[index] = (sold[index] ?? 0) + quantity;
          sales.push({ at, lines: [...lines], status });
        }
      }

      const stock = new Float64Array(catalogue.length);
      for (let index = 0; index < catalogue.length; index++) {
        const product = catalogue[index] as DemoProduct;
        productId += 1;
        const alerting = plan.alerting(index);
        const final = alerting ? Math.floor(random() * 5) : plan.finalStock(index, random);
        const opening = final + (sold[index] ?? 0);
        stock[index] = opening;
        const terms = termsOf(product.name);
        insert.product.run(
          productId,
          shopId,
          categories[categoryIndexOf(product)],
          product.name,
          product.barcode,
          reversedBarcode(product.barcode),
          product.price,
          product.cost_price,
          final,
          alerting ? 10 : 5,
          terms.search_name,
          terms.pinyin,
          terms.pinyin_initials,
          created,
          created,
        );
        for (const [key, weight] of searchKeysOf(terms)) insert.key.run(shopId, key, weight, productId);
        insert.log.run(
          shopId,
          productId,
          product.name,
          product.barcode,
          'adjust',
          opening,
          0,
          opening,
          null,
          shopId,
          plan.username,
          '新建商品',
          created,
        );
      }

      const daily = new Map<string, number>();
      const methods = ['wechat', 'alipay', 'cash'];
      for (const sale of sales) {
        orderId += 1;
        const day = dayKey(sale.at, BENCH_ZONE);
        const no = (daily.get(day) ?? 0) + 1;
        daily.set(day, no);
        let total = 0;
        let units = 0;
        for (const [index, quantity] of sale.lines) {
          total += (catalogue[index] as DemoProduct).price * quantity;
          units += quantity;
        }
        const method = methods[Math.floor(random() * 3)] as string;
        const paidAt = sale.status === 'cancelled' ? null : sale.at + 20_000 + Math.floor(random() * 100_000);
        const closedAt =
          sale.status === 'paid' ? null : (paidAt ?? sale.at) + 60_000 + Math.floor(random() * 600_000);
        insert.order.run(
          orderId,
          shopId,
          `${day}${String(no).padStart(4, '0')}`,
          shopId,
          plan.username,
          sale.status,
          total,
          total,
          paidAt === null ? null : total,
          units,
          sale.status === 'cancelled' ? null : method,
          sale.status === 'paid' ? null : sale.status === 'cancelled' ? '顾客取消' : '顾客退货',
          sale.at,
          paidAt,
          closedAt,
          closedAt ?? paidAt ?? sale.at,
        );
        if (paidAt !== null) {
          insert.payment.run(shopId, orderId, `BENCH${orderId}`, method, total, sale.at, paidAt, paidAt);
        }
        for (const [index, quantity] of sale.lines) {
          const product = catalogue[index] as DemoProduct;
          const id = firstId + index;
          insert.item.run(
            shopId,
            orderId,
            id,
            product.name,
            product.barcode,
            product.price,
            product.price,
            quantity,
            product.price * quantity,
          );
          const before = stock[index] as number;
          stock[index] = before - quantity;
          insert.log.run(
            shopId,
            id,
            product.name,
            product.barcode,
            'sale',
            quantity,
            before,
            before - quantity,
            orderId,
            shopId,
            plan.username,
            '',
            sale.at,
          );
        }
        if (closedAt !== null) {
          for (const [index, quantity] of sale.lines) {
            const product = catalogue[index] as DemoProduct;
            const before = stock[index] as number;
            stock[index] = before + quantity;
            insert.log.run(
              shopId,
              firstId + index,
              product.name,
              product.barcode,
              'return',
              quantity,
              before,
              before + quantity,
              orderId,
              shopId,
              plan.username,
              sale.status === 'cancelled' ? '顾客取消' : '顾客退货',
              closedAt,
            );
          }
        }
      }
      for (const [day, last] of daily) insert.sequence.run(shopId, day, last);
    });
    write();
    if (plan.shopId === 1)
      log(`  main shop written (${orderId} orders) after ${((Date.now() - now) / 1000).toFixed(1)} s`);
  }
  log(`  all shops written after ${((Date.now() - now) / 1000).toFixed(1)} s`);
  // The products went in around the service's write path: their count is taken once here.
  db.exec(
    'INSERT OR REPLACE INTO product_counts (shop_id, live) SELECT shop_id, count(*) FROM products WHERE deleted_at IS NULL GROUP BY shop_id',
  );
  // No ANALYZE: a shop's database never gets one, so the plans measured are the plans it runs.
  db.pragma('journal_mode = WAL');
  db.close();
  // The refunded sales went in as orders only: each becomes its return, as an upgrade makes them.
  const filled = openDatabase({ kind: 'sqlite', file });
  await fillRefunds(filled.db);
  await filled.close();
}

/**
 * The key of a built file: what it was built from, and the day its "today" belongs to. Newer
 * migrations are applied to a cached file as the service would apply them to a shop's database.
 */
function cacheKey(size: DataSize): string {
  const day = dayKey(Date.now(), BENCH_ZONE);
  return createHash('sha256')
    .update(JSON.stringify({ GENERATOR_VERSION, size, day }))
    .digest('hex')
    .slice(0, 16);
}

/** Builds the data into `file`, or copies it from the cache when an identical build is there. */
export async function prepareBenchData(file: string, size: DataSize): Promise<BenchData> {
  const started = Date.now();
  const cacheDir = process.env.BENCH_CACHE_DIR || join(tmpdir(), 'tillora-bench-cache');
  mkdirSync(cacheDir, { recursive: true });
  // A file per length of history (a year, three years), so that both sizes stay cached side by side.
  const history = `${size.days}d-`;
  const cached = join(cacheDir, `${size.days === 365 ? '' : history}${cacheKey(size)}.db`);
  const hit = existsSync(cached);
  if (!hit) {
    log(
      `building ${size.products} products + ${size.neighbours} × ${size.neighbourProducts}, ${size.days} days of ${size.ordersPerDay} orders…`,
    );
    // Older builds of the same length of history are of no further use.
    const sameHistory = (name: string) =>
      size.days === 365 ? !/^\d+d-/.test(name) : name.startsWith(history);
    for (const name of readdirSync(cacheDir))
      if (name.endsWith('.db') && sameHistory(name)) rmSync(join(cacheDir, name));
    const partial = `${cached}.partial`;
    rmSync(partial, { force: true });
    await writeShops(partial, size);
    renameSync(partial, cached);
  } else {
    const database = openDatabase({ kind: 'sqlite', file: cached });
    const applied = await migrateToLatest(database.db);
    await database.close();
    if (applied.length) log(`  cached data migrated: ${applied.join(', ')}`);
  }
  copyFileSync(cached, file);
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare('SELECT id, barcode, stock FROM products WHERE shop_id = 1 ORDER BY id')
    .all() as Array<{
    id: number;
    barcode: string;
    stock: number;
  }>;
  const categoryIds = (
    db.prepare('SELECT id FROM categories WHERE shop_id = 1 ORDER BY id').all() as Array<{ id: number }>
  ).map((row) => row.id);
  db.close();
  const seconds = (Date.now() - started) / 1000;
  log(`${hit ? 'data copied from the cache' : 'data built'} in ${seconds.toFixed(1)} s`);
  return {
    file,
    ids: rows.map((row) => row.id),
    barcodes: rows.map((row) => row.barcode),
    sellable: rows.filter((row) => row.stock >= MAIN_STOCK).map((row) => row.id),
    categoryIds,
    seconds,
    cached: hit,
  };
}
