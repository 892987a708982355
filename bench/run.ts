// The benchmark: builds the screens and the service, prepares a busy shop of 100 000 products with
// a year of history and 20 neighbouring shops (bench/data.ts), starts the real service on it and
// drives every scenario with autocannon on the loopback address, each against a reference
// measured in the same run. Prints one table and writes bench/results.json.
//
//   npm run bench     BENCH_SECONDS (8) per scenario; TILLORA_BENCH_PG_URL adds PostgreSQL
//   BENCH_ONLY=keyword,stock log   only the read scenarios whose name holds one of the words
//                                  (with the lookup they are compared with); no browser, checkout
//                                  or PostgreSQL, and bench/results.json is left alone;
//                                  the word "workers" adds the SQLite checkout with 1 and 4 workers,
//                                  "PostgreSQL" the checkout on TILLORA_BENCH_PG_URL with 1 and 4,
//                                  "mixed" the counter's lookups beside each heavy back-office read,
//                                  "wrk" the lookup and the bare node:http measured with wrk,
//                                  "history" every read one call at a time at one and three years
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { BENCH_ZONE, type BenchData, prepareBenchData } from './data.js';
import {
  CHECKOUT_CONNECTIONS,
  discountedCheckout,
  hasWrk,
  log,
  type Measured,
  measure,
  measureWithWrk,
  peakRss,
  percentile,
  pick,
  type Row,
  SECONDS,
  type Service,
  sessionToken,
  startService,
  threeLineCheckout,
  writeSession,
} from './harness.js';
import { readsAsHistoryGrows } from './history.js';
import { benchOnPostgres } from './postgres.js';
import { benchSqliteWorkers, checkoutDamage } from './sqlite-workers.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
/** Years of the busy shop's history: 3 shows what a read costs as the years pass. */
const YEARS = Number(process.env.BENCH_YEARS ?? 1);
const SCANS = 200;
const PAGE_BUDGET_KB = 20;
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter(Boolean);
const chosen = (scenario: string) => !ONLY.length || ONLY.some((word) => scenario.includes(word));
/** The name BENCH_ONLY matches to run the SQLite checkout with 1 and 4 workers after the lookup. */
const SQLITE_WORKERS = 'SQLite checkout, 1 and 4 workers';
/** The name BENCH_ONLY matches to run the checkout on PostgreSQL with 1 and 4 processes after the lookup. */
const POSTGRES = 'checkout on PostgreSQL, 1 and 4 processes';
/** The name BENCH_ONLY matches to run the counter's lookups beside each heavy back-office read. */
const MIXED = 'mixed: counter lookups beside the back office';
/** A counter's few tills: the lookups' connections while a back-office read runs beside them. */
const COUNTER_CONNECTIONS = 5;
/** The back office's reads that cost the most, each run in a loop by one client beside the counter. */
const HEAVY_READS = [
  'stock log, page 1',
  'stock log, keyword 可乐',
  'order list, page 1',
  'product list, keyword 牛奶',
  'dashboard figures',
  'inventory figures',
  'report, a year of sales',
];
/** The name BENCH_ONLY matches to measure every read at one and at three years of history. */
const HISTORY = 'as history grows';
/** The name BENCH_ONLY matches to measure the lookup and the bare node:http with wrk as well. */
const WRK = 'barcode lookup, wrk';

/** The checkout's writes without HTTP, JSON, validation or Kysely: what the disk and SQLite allow. */
function checkoutInProcess(file: string, ids: number[]): Measured {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const select = db.prepare(
    'SELECT id, name, barcode, price, status FROM products WHERE shop_id = 1 AND deleted_at IS NULL AND id IN (?, ?, ?)',
  );
  const sequence = db.prepare(
    "INSERT INTO order_sequences (shop_id, day, last_no) VALUES (1, 'bench', 1) ON CONFLICT (shop_id, day) DO UPDATE SET last_no = last_no + 1 RETURNING last_no",
  );
  const order = db.prepare(
    "INSERT INTO orders (shop_id, order_no, user_id, user_name, status, total_amount, item_count, remark, created_at, updated_at) VALUES (1, ?, 1, 'x', 'pending', ?, 3, '', ?, ?) RETURNING id",
  );
  const item = db.prepare(
    'INSERT INTO order_items (shop_id, order_id, product_id, product_name, barcode, unit_price, quantity, subtotal) VALUES (1, ?, ?, ?, ?, ?, 1, ?)',
  );
  const take = db.prepare(
    'UPDATE products SET stock = stock - 1 WHERE id = ? AND shop_id = 1 AND stock >= 1 RETURNING stock',
  );
  const logRow = db.prepare(
    "INSERT INTO stock_logs (shop_id, product_id, product_name, product_barcode, change_type, quantity, before_stock, after_stock, order_id, operator_id, operator_name, remark, created_at) VALUES (1, ?, ?, ?, 'sale', 1, ?, ?, ?, 1, 'x', '', ?)",
  );
  type P = { id: number; name: string; barcode: string; price: number };
  const sell = db.transaction((lineIds: number[]) => {
    const at = Date.now();
    const products = select.all(...lineIds) as P[];
    const no = (sequence.get() as { last_no: number }).last_no;
    const total = products.reduce((sum, p) => sum + p.price, 0);
    const { id } = order.get(`bench${no}`, total, at, at) as { id: number };
    for (const p of products) item.run(id, p.id, p.name, p.barcode, p.price, p.price);
    for (const p of products.sort((a, b) => a.id - b.id)) {
      const { stock } = take.get(p.id) as { stock: number };
      logRow.run(p.id, p.name, p.barcode, stock + 1, stock, id, at);
    }
  });
  const latencies: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    const lineIds = new Set<number>();
    while (lineIds.size < 3) lineIds.add(pick(ids));
    sell.immediate([...lineIds]);
    latencies.push(performance.now() - t0);
  }
  db.close();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / SECONDS,
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    p99: percentile(latencies, 0.99),
  };
}

/**
 * The gzipped size of the scripts and styles each built page loads, in KB: at load, and what its
 * scripts can import on demand (the back office's chart, which only the dashboard draws).
 */
function pageWeights(wwwDir: string): Array<{ page: string; kb: number; laterKb: number }> {
  const pages: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== 'assets') walk(path);
      else if (entry.name.endsWith('.html')) pages.push(path);
    }
  };
  walk(wwwDir);
  const gzipped = new Map<string, number>();
  const size = (asset: string) => {
    if (!gzipped.has(asset)) gzipped.set(asset, gzipSync(readFileSync(asset), { level: 9 }).length);
    return gzipped.get(asset) ?? 0;
  };
  return pages.sort().map((page) => {
    const html = readFileSync(page, 'utf8');
    const assets = new Set<string>();
    for (const match of html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)) {
      assets.add(resolve(dirname(page), match[1] as string));
    }
    const later = new Set<string>();
    for (const asset of assets) {
      if (!asset.endsWith('.js')) continue;
      for (const match of readFileSync(asset, 'utf8').matchAll(
        /import\(\s*[`"']\.\/([^`"']+\.js)[`"']\s*\)/g,
      )) {
        const chunk = resolve(dirname(asset), match[1] as string);
        if (!assets.has(chunk)) later.add(chunk);
      }
    }
    const sum = (files: Set<string>) => [...files].reduce((total, file) => total + size(file), 0) / 1024;
    return { page: relative(wwwDir, page), kb: sum(assets), laterKb: sum(later) };
  });
}

/** Pages of the shop's own users; the partner portal, the deck and the landing page are not. */
const isShopPage = (page: string) => /^(login|register|cashier|admin\/.*)\.html$/.test(page);

/** 200 scans on the counter: from the Enter key to the frame that shows the cart row. */
async function scanInBrowser(base: string, token: string, barcodes: string[]): Promise<number[]> {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    // Frames are drawn as soon as they are ready rather than at the display's next refresh, so
    // that the figure is the page's own work and not up to 17 ms of waiting for a vsync.
    args: [
      '--disable-gpu',
      '--disable-gpu-vsync',
      '--disable-frame-rate-limit',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const page = await browser.newPage();
    const user = { id: 1, username: 'bench_owner', display_name: 'bench_owner', role: 'admin' };
    await page.goto(`${base}/frontend/login.html`);
    await page.evaluate(
      ([session, who]) => {
        localStorage.setItem('tillora_token', session as string);
        localStorage.setItem('tillora_user', who as string);
        localStorage.setItem('tillora_token_expires', String(Date.now() + 86_400_000));
      },
      [token, JSON.stringify(user)],
    );
    const times: number[] = [];
    const perCart = 25;
    for (let start = 0; start < SCANS; start += perCart) {
      // A fresh cart every 25 lines, as a long day at a counter has many short sales; the tab
      // would otherwise bring the last cart back.
      await page.evaluate(() => sessionStorage.clear());
      await page.goto(`${base}/frontend/cashier.html`);
      await page.locator('#cartList', { hasText: '购物车为空' }).waitFor();
      for (let i = start; i < Math.min(SCANS, start + perCart); i++) {
        const barcode = barcodes[(i * 7919) % barcodes.length] as string;
        await page.fill('#scanInput', barcode);
        const painted = page.evaluate(
          (expected) =>
            new Promise<number>((resolvePaint) => {
              const input = document.getElementById('scanInput') as HTMLInputElement;
              const list = document.getElementById('cartList') as HTMLElement;
              let pressed = 0;
              input.addEventListener(
                'keydown',
                (event) => {
                  pressed = event.timeStamp;
                },
                { capture: true, once: true },
              );
              const observer = new MutationObserver(() => {
                if (list.querySelectorAll('.cart-item').length < expected) return;
                observer.disconnect();
                // The frame is painted after the next animation frame's callbacks have run.
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => resolvePaint(performance.now() - pressed);
                  channel.port2.postMessage(null);
                });
              });
              observer.observe(list, { childList: true, subtree: true });
            }),
          i - start + 1,
        );
        await page.press('#scanInput', 'Enter');
        times.push(await painted);
      }
    }
    return times.sort((a, b) => a - b);
  } finally {
    await browser.close();
  }
}

function row(scenario: string, reference: string, measured: Measured, extra: Partial<Row> = {}): Row {
  return { scenario, reference, ...measured, ...extra };
}

function ratioRow(
  scenario: string,
  reference: string,
  measured: Measured,
  base: Measured,
  kind: 'throughput' | 'p95',
  limit: number,
): Row {
  const ratio = kind === 'throughput' ? measured.rps / base.rps : measured.p95 / base.p95;
  return row(scenario, reference, measured, {
    figure: `${ratio.toFixed(2)}× ${kind}`,
    target: kind === 'throughput' ? `≥ ${limit}×` : `≤ ${limit}×`,
    met: kind === 'throughput' ? ratio >= limit : ratio <= limit,
  });
}

function printTable(rows: Row[]) {
  const number = (value: number | undefined, digits = 1) =>
    value === undefined ? '' : value >= 100 ? String(Math.round(value)) : value.toFixed(digits);
  console.log('| scenario | reference | req/s | p50 ms | p95 ms | p99 ms | figure | target | met |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const met = r.met === undefined ? '' : r.met ? '✓' : '✗';
    console.log(
      `| ${r.scenario} | ${r.reference} | ${r.rps === undefined ? '' : Math.round(r.rps)} | ${number(r.p50)} | ${number(r.p95)} | ${number(r.p99)} | ${r.figure ?? ''} | ${r.target ?? ''} | ${met} |`,
    );
  }
}

/** "YYYY-MM-DD" of the day `daysAgo` before today in the shops' zone. */
function dateDaysAgo(daysAgo: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: BENCH_ZONE }).format(Date.now() - daysAgo * 86_400_000);
}

/** Twelve digits with their EAN-13 check digit. */
function withCheckDigit(digits: string): string {
  const sum = [...digits].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return `${digits}${(10 - (sum % 10)) % 10}`;
}

/**
 * A scale label scanned at the counter: no product has its code, so it costs the barcode lookup's
 * miss, the shop's settings and the product of its scale code. Its products are made here, with
 * the shop's scale layout (flag 20–29, 5-digit code, weight).
 */
async function scaleLabelLookup(
  api: string,
  headers: Record<string, string>,
  lookup: Measured,
): Promise<Row> {
  const put = await fetch(`${api}/system/settings`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ scale_barcode: '20-29:5:weight' }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  if (put.code !== 0) throw new Error(`scale layout: answered ${JSON.stringify(put)}`);
  const labels: string[] = [];
  for (let i = 0; i < 50; i++) {
    const plu = String(90_000 + i);
    await fetch(`${api}/products`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: `散称商品 ${i}`, price: 9.8, stock: 50_000, weight_unit: 'kg', plu }),
    });
    labels.push(withCheckDigit(`2${i % 10}${plu}${String(250 + i * 17).padStart(5, '0')}`));
  }
  const check = await fetch(`${api}/products/barcode/${labels[0]}`, { headers }).then(
    (r) => r.json() as Promise<{ code: number }>,
  );
  if (check.code !== 0) throw new Error(`scale label lookup: answered ${JSON.stringify(check)}`);
  const measured = await measure('scale label lookup', {
    url: api,
    headers,
    next: () => ({ path: `/api/public/products/barcode/${pick(labels)}` }),
  });
  return ratioRow('scale label lookup', 'barcode lookup', measured, lookup, 'p95', 2);
}

/**
 * Lookups from the counter's few tills alone, then beside each heavy read of the back office run
 * in a loop by one client, one read at a time: the lookup's p99 beside each against its p99 alone.
 */
async function counterBesideBackOffice(
  api: string,
  headers: Record<string, string>,
  data: BenchData,
  paths: Map<string, string>,
): Promise<Row[]> {
  const lookups = {
    url: api,
    headers,
    connections: COUNTER_CONNECTIONS,
    next: () => ({ path: `/api/public/products/barcode/${pick(data.barcodes)}` }),
  };
  const aloneLabel = `mixed: barcode lookup alone, ${COUNTER_CONNECTIONS} connections`;
  const alone = await measure(aloneLabel, lookups);
  const rows = [row(aloneLabel, '', alone)];
  for (const read of HEAVY_READS) {
    const path = paths.get(read);
    if (!path) throw new Error(`mixed: no path for ${read}`);
    const label = `mixed: lookup beside ${read}`;
    const [lookup, heavy] = await Promise.all([
      measure(label, lookups),
      measure(`  ${read}, one client in a loop`, { url: `${api}${path}`, headers, connections: 1 }),
    ]);
    const ratio = lookup.p99 / alone.p99;
    rows.push(
      row(label, aloneLabel, lookup, {
        figure: `${ratio.toFixed(2)}× p99 (the read: ${Math.round(heavy.rps)} req/s, p99 ${heavy.p99} ms)`,
        target: '≤ 2×',
        met: ratio <= 2,
      }),
    );
  }
  return rows;
}

async function readScenarios(api: string, headers: Record<string, string>, data: BenchData) {
  const rows: Row[] = [];
  const sample = await fetch(`${api}/products/barcode/${data.barcodes[0]}`, { headers }).then((r) =>
    r.text(),
  );
  const bare: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(sample);
  });
  await new Promise<void>((resolvePromise) => bare.listen(0, '127.0.0.1', resolvePromise));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const bareRow = await measure('bare node:http', { url: bareUrl, headers: {} });
  rows.push(row('bare node:http, same JSON', '', bareRow));
  // wrk is a load tool of its own in C, which shares the machine's cores with the service
  // differently from autocannon in this process; the row is skipped where it is not installed.
  const wrk = chosen(WRK) && hasWrk();
  const bareWrk = wrk ? await measureWithWrk('bare node:http, wrk', bareUrl, {}) : undefined;
  bare.close();
  if (bareWrk) rows.push(row('bare node:http, same JSON, wrk', '', bareWrk));

  const lookup = await measure('barcode lookup', {
    url: api,
    headers,
    next: () => ({ path: `/api/public/products/barcode/${pick(data.barcodes)}` }),
  });
  rows.push(ratioRow('barcode lookup', 'bare node:http', lookup, bareRow, 'throughput', 0.35));
  if (bareWrk) {
    const lookupPaths = Array.from(
      { length: 5_000 },
      () => `/api/public/products/barcode/${pick(data.barcodes)}`,
    );
    const measured = await measureWithWrk(WRK, new URL(api).origin, headers, lookupPaths);
    rows.push(ratioRow(WRK, 'bare node:http, same JSON, wrk', measured, bareWrk, 'throughput', 0.45));
  } else if (chosen(WRK)) {
    rows.push({
      scenario: WRK,
      reference: 'bare node:http, same JSON, wrk',
      figure: 'not measured: wrk is not installed (apt-get install -y wrk)',
    });
  }
  if (chosen('scale label lookup')) rows.push(await scaleLabelLookup(api, headers, lookup));

  const paths = new Map<string, string>();
  const get = async (label: string, path: string, limit: number) => {
    paths.set(label, path);
    if (!chosen(label)) return;
    const check = await fetch(`${api}${path}`, { headers }).then(
      (r) => r.json() as Promise<{ code: number }>,
    );
    if (check.code !== 0) throw new Error(`${label}: answered ${JSON.stringify(check)}`);
    const measured = await measure(label, { url: `${api}${path}`, headers });
    rows.push(ratioRow(label, 'barcode lookup', measured, lookup, 'p95', limit));
  };
  const q = encodeURIComponent;
  for (const [label, keyword] of [
    ['search, 1 Chinese character', '奶'],
    ['search, 2 Chinese characters', '可乐'],
    ['search, 3 Chinese characters', '纯牛奶'],
    ['search, pinyin initials', 'kl'],
    ['search, barcode prefix', '6900001'],
    ['search, two words', '蒙牛 早餐'],
    ['search, barcode end (4 digits)', '0113'],
  ] as const) {
    await get(label, `/cashier/search?keyword=${q(keyword)}`, 3);
  }
  const week = `start_date=${dateDaysAgo(6)}&end_date=${dateDaysAgo(0)}`;
  const category = data.categoryIds[3] ?? 1;
  for (const [label, path] of [
    ['product list, page 1', '/products?keyword=&category_id=&status=&page=1&page_size=20'],
    [
      'product list, category, page 5',
      `/products?keyword=&category_id=${category}&status=active&page=5&page_size=20`,
    ],
    ['product list, keyword 牛奶', `/products?keyword=${q('牛奶')}&category_id=&status=&page=1&page_size=20`],
    ['order list, page 1', '/orders?start_date=&end_date=&status=&order_no=&page=1&page_size=20'],
    ['order list, paid, last 7 days', `/orders?${week}&status=paid&order_no=&page=1&page_size=20`],
    [
      'order list, order number prefix',
      `/orders?start_date=&end_date=&status=&order_no=${dateDaysAgo(2).replace(/-/g, '')}&page=1&page_size=20`,
    ],
    [
      'stock log, page 1',
      '/products/inventory-logs?keyword=&change_type=&start_date=&end_date=&page=1&page_size=15',
    ],
    [
      'stock log, sales, last 7 days',
      `/products/inventory-logs?keyword=&change_type=sale&${week}&page=1&page_size=15`,
    ],
    [
      'stock log, keyword 可乐',
      `/products/inventory-logs?keyword=${q('可乐')}&change_type=&start_date=&end_date=&page=1&page_size=15`,
    ],
  ] as const) {
    await get(label, path, 3);
  }
  for (const [label, path] of [
    ['dashboard figures', '/system/dashboard'],
    ['dashboard trend', '/system/dashboard/trend'],
    ['inventory figures', '/products/inventory-stats'],
    ['stock alerts, page 1', '/products/stock-alerts?keyword=&page=1&page_size=10'],
  ] as const) {
    await get(label, path, 5);
  }
  // A report reads every day of its period and of the one before: one owner reads it at a time,
  // so one client in a loop, against the lookup's p95 under its 20 connections. Its first call
  // sums the finished days and keeps them, the loop reads them kept: the year comes first, so
  // that its first call finds none kept and the shorter periods find theirs.
  for (const [label, path] of [
    ['report, a year of sales', `/analysis/sales?start_date=${dateDaysAgo(364)}&end_date=${dateDaysAgo(0)}`],
    ['report, last 30 days', '/analysis/sales?period=last30'],
    ['report, last 7 days', '/analysis/sales?period=last7'],
    ['report, stock value and slow sellers', '/analysis/stock?slow_days=30'],
  ] as const) {
    paths.set(label, path);
    if (!chosen(label)) continue;
    const began = performance.now();
    const check = await fetch(`${api}${path}`, { headers }).then(
      (r) => r.json() as Promise<{ code: number }>,
    );
    const firstMs = performance.now() - began;
    if (check.code !== 0) throw new Error(`${label}: answered ${JSON.stringify(check)}`);
    rows.push({ scenario: `${label}, first call`, reference: '', figure: `${Math.round(firstMs)} ms` });
    const measured = await measure(`${label}, one client`, { url: `${api}${path}`, headers, connections: 1 });
    rows.push(ratioRow(`${label}, one client`, 'barcode lookup', measured, lookup, 'p95', 5));
  }
  if (chosen(MIXED)) rows.push(...(await counterBesideBackOffice(api, headers, data, paths)));
  return { rows, lookup, paths };
}

async function main() {
  const began = Date.now();
  const rows: Row[] = [];
  const notes: string[] = [];

  if (process.env.BENCH_SKIP_BUILD !== '1') {
    log('building the screens and the service…');
    execFileSync('npm', ['run', '--silent', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const weights = pageWeights('dist/www');
  for (const { page, kb, laterKb } of weights) {
    const shop = isShopPage(page);
    rows.push({
      scenario: `page weight ${page}`,
      reference: '',
      figure: `${kb.toFixed(1)} KB gzipped${laterKb ? ` (+${laterKb.toFixed(1)} KB on demand)` : ''}`,
      ...(shop ? { target: `≤ ${PAGE_BUDGET_KB} KB`, met: kb <= PAGE_BUDGET_KB } : {}),
    });
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-bench-'));
  const file = join(dataDir, 'tillora.db');
  let service: Service | undefined;
  try {
    const size = {
      products: PRODUCTS,
      neighbours: Number(process.env.BENCH_NEIGHBOURS ?? 20),
      neighbourProducts: Math.min(10_000, PRODUCTS),
      days: 365 * YEARS,
      ordersPerDay: 300,
      neighbourDays: 30,
      neighbourOrdersPerDay: 100,
    };
    const data = await prepareBenchData(file, size);
    const session = sessionToken();
    writeSession(file, session.hash);
    const setup = new Database(file, { readonly: true });
    const counts = setup
      .prepare(
        'SELECT (SELECT count(*) FROM products) AS products, (SELECT count(*) FROM orders) AS orders, (SELECT count(*) FROM order_items) AS lines, (SELECT count(*) FROM stock_logs) AS logs, (SELECT count(*) FROM shops) AS shops',
      )
      .get() as Record<string, number>;
    setup.close();
    notes.push(
      `data: ${counts.shops} shops, ${counts.products} products, ${counts.orders} orders, ${counts.lines} order lines, ${counts.logs} stock records (${statSync(file).size >> 20} MB; ${data.cached ? 'from the cache' : 'built'} in ${data.seconds.toFixed(0)} s)`,
    );

    const headers = { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' };
    const probe = { path: `/api/public/products/barcode/${data.barcodes[1]}`, headers };
    log('starting the service…');
    service = await startService({ DATA_DIR: dataDir }, probe);
    rows.push({
      scenario: 'cold start to the first lookup, full data',
      reference: '',
      figure: `${Math.round(service.startMs)} ms`,
      target: '≤ 1000 ms',
      met: service.startMs <= 1000,
    });
    const api = `${service.base}/api/public`;

    const reads = await readScenarios(api, headers, data);
    rows.push(...reads.rows);
    if (chosen(HISTORY) && YEARS === 1)
      rows.push(...(await readsAsHistoryGrows(api, headers, session.hash, reads.paths, size, probe.path)));
    if (ONLY.length) {
      // The checkouts start services of their own, with the cores to themselves.
      await service.stop();
      service = undefined;
      if (chosen(SQLITE_WORKERS)) rows.push(...(await benchSqliteWorkers(dataDir, data, headers, probe)));
      if (chosen(POSTGRES)) rows.push(...(await postgresRows(data, notes)));
      return finish(rows, notes, began);
    }

    log('  200 scans in Chromium');
    try {
      const scans = await scanInBrowser(service.base, session.token, data.barcodes);
      const p95 = percentile(scans, 0.95);
      rows.push({
        scenario: `counter in Chromium, ${SCANS} scans: Enter to cart row painted`,
        reference: '',
        p50: percentile(scans, 0.5),
        p95,
        p99: percentile(scans, 0.99),
        figure: `p95 ${p95.toFixed(1)} ms`,
        target: '≤ 30 ms',
        met: p95 <= 30,
      });
    } catch (error) {
      notes.push(`counter in Chromium not measured: ${(error as Error).message.split('\n')[0]}`);
    }

    const checkoutStarted = Date.now();
    const running = service;
    const { result: checkout, mb } = await peakRss(running.child.pid ?? 0, () =>
      measure('checkout, 3 lines, 50 clients', {
        url: `${api}/cashier/checkout`,
        method: 'POST',
        headers,
        connections: CHECKOUT_CONNECTIONS,
        next: () => threeLineCheckout(data.sellable),
      }),
    );
    // Checkout with discounts between two runs of checkout without, compared with their mean: the
    // service warms up and its files grow across the runs, which must not count for either.
    const sell = (label: string, next: () => { body: string }) =>
      measure(label, {
        url: `${api}/cashier/checkout`,
        method: 'POST',
        headers,
        connections: CHECKOUT_CONNECTIONS,
        next,
      });
    const discounted = await sell('checkout with discounts, 3 lines, 50 clients', () =>
      discountedCheckout(data.sellable),
    );
    const checkoutAgain = await sell('checkout again', () => threeLineCheckout(data.sellable));
    const plainMean = { ...checkoutAgain, rps: (checkout.rps + checkoutAgain.rps) / 2 };
    await service.stop();
    service = undefined;

    const { oversold, drift } = checkoutDamage(file, checkoutStarted);
    const inProcess = checkoutInProcess(file, data.sellable);
    const ratio = checkout.rps / inProcess.rps;
    rows.push(
      row('checkout, 3 lines, 50 clients', 'checkout in-process', checkout, {
        figure: `${ratio.toFixed(2)}× throughput; oversold ${oversold}, stock ≠ records ${drift}`,
        target: '≥ 0.3×, none oversold',
        met: ratio >= 0.3 && oversold === 0 && drift === 0,
      }),
      ratioRow(
        'checkout with discounts, 3 lines, 50 clients',
        'checkout, 3 lines, 50 clients (mean of a run before and after)',
        discounted,
        plainMean,
        'throughput',
        0.9,
      ),
      row('checkout in-process (better-sqlite3)', '', inProcess),
      {
        scenario: 'memory of one process under the checkout load',
        reference: '',
        figure: `${Math.round(mb)} MB RSS`,
        target: '≤ 200 MB',
        met: mb <= 200,
      },
    );

    rows.push(...(await benchSqliteWorkers(dataDir, data, headers, probe)));

    rows.push(...(await postgresRows(data, notes)));
  } finally {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish(rows, notes, began);
}

/** Checkout on PostgreSQL with 1 and 4 processes, or a note that it needs a server. */
async function postgresRows(data: BenchData, notes: string[]): Promise<Row[]> {
  const pgUrl = process.env.TILLORA_BENCH_PG_URL;
  if (pgUrl) return benchOnPostgres(pgUrl, data, notes);
  notes.push('PostgreSQL not measured: set TILLORA_BENCH_PG_URL to a server whose user may create databases');
  return [];
}

function finish(rows: Row[], notes: string[], began: number) {
  const cores = availableParallelism();
  const minutes = (Date.now() - began) / 60_000;
  console.log(
    `\n${cores} cores (${cpus()[0]?.model ?? 'unknown'}), ${PRODUCTS} products, ${SECONDS} s per scenario, ${minutes.toFixed(1)} min in all\n`,
  );
  printTable(rows);
  console.log('');
  for (const note of notes) console.log(`- ${note}`);
  const missed = rows.filter((r) => r.met === false).map((r) => r.scenario);
  console.log(missed.length ? `\nmissed: ${missed.join('; ')}` : '\nevery target met');
  if (ONLY.length) return;
  writeFileSync(
    'bench/results.json',
    `${JSON.stringify({ date: new Date().toISOString(), cores, cpu: cpus()[0]?.model, products: PRODUCTS, seconds: SECONDS, minutes, rows, notes }, null, 2)}\n`,
  );
}

await main();
