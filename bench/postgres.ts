// Checkout on PostgreSQL with one process and with four (TILLORA_WORKERS=4) on one port: the way a
// chain runs Tillora on a machine's cores. The database gets the busy shop's catalogue and its
// categories; the history stays on SQLite, since checkout reads none of it and loading a year of
// sales would take a good part of the time budget. Each side's figure is the better of its two
// runs, taken in turn.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../server/db/database.js';
import { migrateToLatest } from '../server/db/migrate.js';
import type { BenchData } from './data.js';
import {
  bestRun,
  checkoutInTurns,
  log,
  memoryRows,
  type Row,
  runsText,
  SECONDS,
  sessionToken,
  startService,
} from './harness.js';

const BATCH = 1000;

/** Copies the table's rows that pass `where`, every column, from the SQLite file. */
async function copyTable(
  sqlite: Database.Database,
  client: pg.Client,
  table: string,
  where: string,
): Promise<number> {
  const columns = (sqlite.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const rows = sqlite
    .prepare(`SELECT ${columns.join(', ')} FROM ${table} WHERE ${where} ORDER BY id`)
    .raw()
    .all() as unknown[][];
  for (let start = 0; start < rows.length; start += BATCH) {
    const chunk = rows.slice(start, start + BATCH);
    const values = chunk
      .map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
      .join(', ');
    await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat());
  }
  return rows.length;
}

/**
 * Products below zero; products sold whose stock is not what they were loaded with less their
 * sale records; orders whose lines or sale records do not add up to their units (every line of
 * the bench's sales is one unit).
 */
async function damage(client: pg.Client, loadedStock: Map<number, number>) {
  const count = async (query: string) => Number((await client.query(query)).rows[0].n);
  const sold = await client.query<{ id: number; stock: number; quantity: string }>(
    "SELECT p.id, p.stock, sum(l.quantity) AS quantity FROM products p JOIN stock_logs l ON l.product_id = p.id AND l.change_type = 'sale' GROUP BY p.id, p.stock",
  );
  return {
    oversold: await count('SELECT count(*) AS n FROM products WHERE stock < 0'),
    drift: sold.rows.filter((row) => row.stock + Number(row.quantity) !== loadedStock.get(row.id)).length,
    // Summed per order once: the stock records have no index on their order.
    partial: await count(
      `SELECT count(*) AS n FROM orders o
       LEFT JOIN (SELECT order_id, count(*) AS n FROM order_items GROUP BY order_id) i ON i.order_id = o.id
       LEFT JOIN (SELECT order_id, sum(quantity) AS n FROM stock_logs GROUP BY order_id) l ON l.order_id = o.id
       WHERE o.item_count <> coalesce(i.n, 0) OR o.item_count <> coalesce(l.n, 0)`,
    ),
  };
}

export async function benchOnPostgres(adminUrl: string, data: BenchData, notes: string[]): Promise<Row[]> {
  const name = `tillora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const rows: Row[] = [];
  try {
    log('loading PostgreSQL…');
    const started = Date.now();
    const database = openDatabase({ kind: 'postgres', url: url.toString() });
    await migrateToLatest(database.db);
    await database.close();

    const sqlite = new Database(data.file, { readonly: true });
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    let products = 0;
    for (const table of ['shops', 'users', 'categories', 'products']) {
      const copied = await copyTable(sqlite, client, table, table === 'shops' ? 'id = 1' : 'shop_id = 1');
      if (table === 'products') products = copied;
    }
    // The products come without their history: what the run sold is checked against this.
    const loadedStock = new Map(
      (
        sqlite.prepare('SELECT id, stock FROM products WHERE shop_id = 1').raw().all() as [number, number][]
      ).map(([id, stock]) => [id, stock]),
    );
    sqlite.close();
    for (const table of ['shops', 'users', 'categories', 'products']) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
    const session = sessionToken();
    await client.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, 1, $2, $3)',
      [session.hash, Date.now(), Date.now() + 86_400_000],
    );
    await client.query('ANALYZE');
    notes.push(
      `PostgreSQL: the busy shop's ${products} products and 50 categories, without the history (loaded in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );

    const headers = { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' };
    const probe = { path: `/api/public/products/barcode/${data.barcodes[1]}`, headers };
    const sides = await checkoutInTurns(
      (workers) => startService({ DATABASE_URL: url.toString(), TILLORA_WORKERS: String(workers) }, probe),
      (workers) => `checkout on PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
      headers,
      data.sellable,
    );
    const { oversold, drift, partial } = await damage(client, loadedStock);
    await client.end();
    const one = bestRun(sides.get(1));
    const four = bestRun(sides.get(4));
    const ratio = four.rps / one.rps;
    rows.push(
      {
        scenario: 'checkout on PostgreSQL, 1 process',
        reference: '',
        ...one,
        figure: `runs of ${SECONDS} s: ${runsText(sides.get(1))}`,
      },
      {
        scenario: 'checkout on PostgreSQL, 4 processes',
        reference: '1 process',
        ...four,
        figure: `${ratio.toFixed(2)}× throughput; oversold ${oversold}, stock ≠ records ${drift}, orders not whole ${partial}; runs: ${runsText(sides.get(4))}`,
        target: '≥ 2.5×, none oversold',
        met: ratio >= 2.5 && oversold === 0 && drift === 0 && partial === 0,
      },
      ...memoryRows(sides, (workers) => `PostgreSQL checkout, ${workers} process${workers > 1 ? 'es' : ''}`),
    );
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await admin.end();
  }
  return rows;
}
