// Builds a shop of 100 000 products, starts the real service on it and measures the counter's
// calls with autocannon on the loopback address, each against a reference measured in the same
// run: a bare node:http server answering the same JSON for reads, the same writes done
// in-process with better-sqlite3 for checkout. Prints one table and writes bench/results.json.
//
//   npm run bench            (BENCH_SECONDS=10 per scenario, BENCH_PRODUCTS=100000)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/db/database.js';
import { migrateToLatest } from '../server/db/migrate.js';
import { generateCatalogue } from '../server/demo/catalogue.js';
import { hashPassword } from '../server/modules/auth/password.js';
import { insertProduct } from '../server/modules/products/service.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const READ_CONNECTIONS = 20;
const CHECKOUT_CONNECTIONS = 50;
const PASSWORD = 'bench-secret';

interface Row {
  scenario: string;
  reference: string;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  ratio?: number;
  target?: string;
}

function log(message: string) {
  process.stderr.write(`${message}\n`);
}

async function buildShop(file: string): Promise<{ barcodes: string[]; ids: number[] }> {
  const database = openDatabase({ kind: 'sqlite', file });
  const { db } = database;
  await migrateToLatest(db);
  const at = Date.now();
  const passwordHash = await hashPassword(PASSWORD, 10);
  const createShop = async (username: string) => {
    const shop = await db
      .insertInto('shops')
      .values({ name: username, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('users')
      .values({
        shop_id: shop.id,
        username,
        password_hash: passwordHash,
        display_name: username,
        role: 'admin',
        created_at: at,
        updated_at: at,
      })
      .execute();
    return shop.id;
  };
  const fill = async (shopId: number, count: number, run: number) => {
    const catalogue = generateCatalogue(count, run + 7, run);
    const ids: number[] = [];
    for (let start = 0; start < catalogue.length; start += 2000) {
      await db.transaction().execute(async (trx) => {
        for (const product of catalogue.slice(start, start + 2000)) {
          // Stock far above what a run can sell, so that checkout measures writes, not refusals.
          ids.push(await insertProduct(trx, shopId, { ...product, stock: 1_000_000 }, null, at));
        }
      });
    }
    return { barcodes: catalogue.map((p) => p.barcode), ids };
  };
  const started = Date.now();
  const main = await fill(await createShop('bench_owner'), PRODUCTS, 0);
  // A neighbour with the same words, so that a query that forgets the shop shows up in the figures.
  await fill(await createShop('bench_other'), Math.min(10_000, PRODUCTS), 1);
  log(`built ${PRODUCTS} products in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await database.close();
  return main;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TILLORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${base}/api/public/auth/logout`, { method: 'POST' });
      return { child, base };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('service did not start');
}

function measure(scenario: string, reference: string, options: autocannon.Options): Promise<Row> {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, connections: READ_CONNECTIONS, ...options }, (error, result) => {
      if (error) return reject(error);
      if (result.errors > 0 || result.non2xx > 0) {
        return reject(new Error(`${scenario}: ${result.errors} errors, ${result.non2xx} answers not 2xx`));
      }
      resolve({
        scenario,
        reference,
        rps: result.requests.average,
        p50: result.latency.p50,
        p95: (result.latency as unknown as Record<string, number>).p95 ?? result.latency.p97_5,
        p99: result.latency.p99,
      });
    });
  });
}

function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

/** The checkout's writes without HTTP, JSON, validation or Kysely: what the disk and SQLite allow. */
function checkoutInProcess(file: string, ids: number[]): Row {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const select = db.prepare(
    'SELECT id, name, barcode, price, status FROM products WHERE shop_id = 1 AND deleted_at IS NULL AND id IN (?, ?, ?)',
  );
  const sequence = db.prepare(
    'INSERT INTO order_sequences (shop_id, day, last_no) VALUES (1, ?, 1) ON CONFLICT (shop_id, day) DO UPDATE SET last_no = last_no + 1 RETURNING last_no',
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
    const no = (sequence.get('bench') as { last_no: number }).last_no;
    const total = products.reduce((sum, p) => sum + p.price, 0);
    const { id } = order.get(`bench${no}`, total, at, at) as { id: number };
    for (const p of products) item.run(id, p.id, p.name, p.barcode, p.price, p.price);
    for (const p of products) {
      const { stock } = take.get(p.id) as { stock: number };
      logRow.run(p.id, p.name, p.barcode, stock + 1, stock, id, at);
    }
  });
  const latencies: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end) {
    const t0 = performance.now();
    sell.immediate([pick(ids), pick(ids), pick(ids)]);
    latencies.push(performance.now() - t0);
  }
  db.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => Number((latencies[Math.floor(q * (latencies.length - 1))] ?? 0).toFixed(2));
  return {
    scenario: 'checkout in-process (better-sqlite3)',
    reference: '',
    rps: latencies.length / SECONDS,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-bench-'));
  const file = join(dataDir, 'tillora.db');
  let service: ChildProcess | undefined;
  let bare: Server | undefined;
  try {
    const { barcodes, ids } = await buildShop(file);
    const started = await startService(dataDir);
    service = started.child;
    const api = `${started.base}/api/public`;
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench_owner', password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ data: { token: string } }>);
    const headers = { authorization: `Bearer ${login.data.token}`, 'content-type': 'application/json' };

    const sample = await fetch(`${api}/products/barcode/${barcodes[0]}`, { headers }).then((r) => r.text());
    bare = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(sample);
    });
    await new Promise<void>((resolve) => bare?.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

    const rows: Row[] = [];
    const bareRow = await measure('bare node:http, same JSON', '', { url: bareUrl });
    rows.push(bareRow);
    const lookup = await measure('barcode lookup', 'bare node:http', {
      url: api,
      headers,
      requests: [
        {
          setupRequest: (request) => ({ ...request, path: `/api/public/products/barcode/${pick(barcodes)}` }),
        },
      ],
    });
    rows.push({ ...lookup, ratio: lookup.rps / bareRow.rps, target: '≥ 0.35× throughput' });

    for (const [label, keyword] of [
      ['search, 1 Chinese character', '奶'],
      ['search, 2 Chinese characters', '可乐'],
      ['search, pinyin initials', 'kl'],
      ['search, 3 Chinese characters', '纯牛奶'],
      ['search, barcode prefix', '6900001'],
    ] as const) {
      const row = await measure(label, 'barcode lookup', {
        url: `${api}/cashier/search?keyword=${encodeURIComponent(keyword)}`,
        headers,
      });
      rows.push({ ...row, ratio: row.p95 / lookup.p95, target: 'p95 ≤ 3× lookup p95' });
    }

    const pool = ids.slice(0, 20_000);
    const checkout = await measure('checkout, 3 lines', 'checkout in-process', {
      url: `${api}/cashier/checkout`,
      method: 'POST',
      headers,
      connections: CHECKOUT_CONNECTIONS,
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ items: [1, 2, 3].map(() => ({ product_id: pick(pool), quantity: 1 })) }),
          }),
        },
      ],
    });
    service.kill('SIGTERM');
    await new Promise((resolve) => service?.once('exit', resolve));
    service = undefined;

    const check = new Database(file, { readonly: true });
    const oversold = (
      check.prepare('SELECT count(*) AS n FROM products WHERE stock < 0').get() as { n: number }
    ).n;
    const drift = (
      check
        .prepare(
          "SELECT count(*) AS n FROM products p WHERE p.stock != (SELECT coalesce(sum(CASE WHEN change_type = 'sale' THEN -quantity ELSE quantity END), 0) FROM stock_logs l WHERE l.product_id = p.id) AND p.id IN (SELECT product_id FROM stock_logs WHERE change_type = 'sale')",
        )
        .get() as { n: number }
    ).n;
    check.close();

    const inProcess = checkoutInProcess(file, pool);
    rows.push({ ...checkout, ratio: checkout.rps / inProcess.rps, target: '≥ 0.3× throughput, no oversell' });
    rows.push(inProcess);

    const cores = availableParallelism();
    console.log(
      `\n${cores} cores (${cpus()[0]?.model ?? 'unknown'}), ${PRODUCTS} products, ${SECONDS} s per scenario\n`,
    );
    console.log('| scenario | reference | req/s | p50 ms | p95 ms | p99 ms | ratio | target |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const row of rows) {
      console.log(
        `| ${row.scenario} | ${row.reference} | ${Math.round(row.rps)} | ${row.p50} | ${row.p95} | ${row.p99} | ${row.ratio === undefined ? '' : `${row.ratio.toFixed(2)}×`} | ${row.target ?? ''} |`,
      );
    }
    console.log(
      `\noversold products: ${oversold}; products whose stock differs from their records: ${drift}`,
    );
    writeFileSync(
      'bench/results.json',
      `${JSON.stringify({ date: new Date().toISOString(), cores, products: PRODUCTS, seconds: SECONDS, rows, oversold, drift }, null, 2)}\n`,
    );
  } finally {
    service?.kill('SIGTERM');
    bare?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
