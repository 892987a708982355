// Checkout on PostgreSQL with one process and with four (TILLORA_WORKERS=4) on one port: the way a
// chain runs Tillora on a machine's cores. The database gets the busy shop's catalogue and its
// categories; the history stays on SQLite, since checkout reads none of it and loading a year of
// sales would take a good part of the time budget.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../server/db/database.js';
import { migrateToLatest } from '../server/db/migrate.js';
import type { BenchData } from './data.js';
import {
  CHECKOUT_CONNECTIONS,
  log,
  type Measured,
  measure,
  type Row,
  sessionToken,
  startService,
  threeLineCheckout,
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
    const checkout = async (workers: number): Promise<Measured> => {
      const service = await startService(
        { DATABASE_URL: url.toString(), TILLORA_WORKERS: String(workers) },
        probe,
      );
      try {
        return await measure(`checkout on PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, {
          url: `${service.base}/api/public/cashier/checkout`,
          method: 'POST',
          headers,
          connections: CHECKOUT_CONNECTIONS,
          next: () => threeLineCheckout(data.sellable),
        });
      } finally {
        await service.stop();
      }
    };
    const one = await checkout(1);
    const four = await checkout(4);
    const oversold = Number(
      (await client.query('SELECT count(*) AS n FROM products WHERE stock < 0')).rows[0].n,
    );
    await client.end();
    const ratio = four.rps / one.rps;
    rows.push(
      { scenario: 'checkout on PostgreSQL, 1 process', reference: '', ...one },
      {
        scenario: 'checkout on PostgreSQL, 4 processes',
        reference: '1 process',
        ...four,
        figure: `${ratio.toFixed(2)}× throughput; oversold ${oversold}`,
        target: '≥ 2.5×, none oversold',
        met: ratio >= 2.5 && oversold === 0,
      },
    );
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await admin.end();
  }
  return rows;
}
