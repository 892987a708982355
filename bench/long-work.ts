// Long work of one shop beside another shop's counter: a shop of 200 000 products (bench/data.ts)
// takes a backup, exports its catalogue as .xlsx and CSV and its orders, and sends a crafted
// workbook of 3 000 001 tiny rows to the import; meanwhile a neighbouring shop looks up barcodes
// without pause. Prints, for each, how long it took, what it answered, the neighbour's lookup
// p50 / p99 / max while it ran, and the service's peak memory.
//
//   npx tsx bench/long-work.ts      BENCH_SKIP_BUILD=1 reuses dist/; BENCH_PRODUCTS (200 000)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { multipartForm, workbookOf } from '../server/testing.js';
import { prepareBenchData } from './data.js';
import { log, peakRss, percentile, sessionToken, startService } from './harness.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 200_000);
/** How often the neighbouring shop looks up a barcode: 100 a second. */
const LOOKUP_EVERY_MS = 10;
const HUGE_ROWS = 3_000_001;
/** Lookups wait for one of these connections, as a browser's would; none gives up. */
const lookupAgent = new Agent({ keepAlive: true, maxSockets: 16 });

/** The hostile upload: one sheet of 3 000 001 rows of one small number each, about 15 MB packed. */
function hugeWorkbook(): Buffer {
  const parts: string[] = [];
  for (let row = 1; row <= HUGE_ROWS; row++) parts.push(`<row r="${row}"><c r="A${row}"><v>1</v></c></row>`);
  return workbookOf(parts.join(''));
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    log('building the service…');
    execFileSync('npm', ['run', '--silent', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-long-work-'));
  const file = join(dataDir, 'tillora.db');
  const data = await prepareBenchData(file, {
    products: PRODUCTS,
    neighbours: 1,
    neighbourProducts: 1000,
    days: 30,
    ordersPerDay: 300,
    neighbourDays: 1,
    neighbourOrdersPerDay: 10,
  });
  const owner = sessionToken();
  const neighbour = sessionToken();
  const setup = new Database(file);
  const neighbourUser = setup.prepare('SELECT id FROM users WHERE shop_id = 2 ORDER BY id LIMIT 1').get() as {
    id: number;
  };
  const neighbourBarcodes = (
    setup.prepare('SELECT barcode FROM products WHERE shop_id = 2 ORDER BY id LIMIT 500').all() as {
      barcode: string;
    }[]
  ).map((row) => row.barcode);
  const addSession = setup.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  addSession.run(owner.hash, 1, Date.now(), Date.now() + 86_400_000);
  addSession.run(neighbour.hash, neighbourUser.id, Date.now(), Date.now() + 86_400_000);
  setup.close();

  const ownerHeaders = { authorization: `Bearer ${owner.token}` };
  const neighbourHeaders = { authorization: `Bearer ${neighbour.token}` };
  const service = await startService(
    { DATA_DIR: dataDir },
    { path: `/api/public/products/barcode/${data.barcodes[0]}`, headers: ownerHeaders },
  );
  const api = `${service.base}/api/public`;

  /**
   * The neighbour's lookups while `work` runs: one every LOOKUP_EVERY_MS whatever the service
   * does, each timed from when it was due, so that a stall of the event loop counts in every
   * lookup it held up rather than in one.
   */
  async function beside(label: string, work: () => Promise<string>) {
    log(`  ${label}`);
    const times: number[] = [];
    const pending: Promise<void>[] = [];
    let sent = 0;
    const lookup = (due: number) =>
      new Promise<void>((resolve, reject) => {
        const path = `/api/public/products/barcode/${neighbourBarcodes[sent % neighbourBarcodes.length]}`;
        get(`${service.base}${path}`, { agent: lookupAgent, headers: neighbourHeaders }, (answer) => {
          answer.resume();
          answer.on('end', () => {
            if (answer.statusCode !== 200) reject(new Error(`lookup answered ${answer.statusCode}`));
            times.push(performance.now() - due);
            resolve();
          });
        }).on('error', reject);
      });
    const began = performance.now();
    const timer = setInterval(() => {
      while (began + sent * LOOKUP_EVERY_MS <= performance.now()) {
        pending.push(lookup(began + sent * LOOKUP_EVERY_MS));
        sent += 1;
      }
    }, LOOKUP_EVERY_MS);
    const { result, mb } = await peakRss(service.child.pid ?? 0, work);
    const ms = performance.now() - began;
    clearInterval(timer);
    await Promise.all(pending);
    times.sort((a, b) => a - b);
    return {
      work: label,
      seconds: Number((ms / 1000).toFixed(2)),
      answer: result,
      peak_rss_mb: Math.round(mb),
      lookups: times.length,
      p50: percentile(times, 0.5),
      p99: percentile(times, 0.99),
      max: Number((times[times.length - 1] ?? 0).toFixed(1)),
    };
  }

  const download =
    (path: string, method = 'GET') =>
    async () => {
      const answer = await fetch(`${api}${path}`, { method, headers: ownerHeaders });
      const body = Buffer.from(await answer.arrayBuffer());
      return answer.headers.get('content-type')?.includes('json')
        ? `${answer.status} ${body.toString('utf8').slice(0, 80)}`
        : `${answer.status}, ${(body.length / 1024 / 1024).toFixed(1)} MB`;
    };

  const huge = hugeWorkbook();
  log(`hostile workbook: ${(huge.length / 1024 / 1024).toFixed(1)} MB`);
  const form = multipartForm([
    ['file', { filename: 'huge.xlsx', data: huge, type: 'application/octet-stream' }],
  ]);

  const results = [
    await beside('nothing (3 s)', async () => {
      await sleep(3000);
      return '';
    }),
    await beside('POST /system/backup', download('/system/backup', 'POST')),
    // The first workbook of a process also loads the spreadsheet package (a few hundred ms, once).
    await beside('GET /products/export?format=xlsx', download('/products/export?format=xlsx')),
    await beside('the same export again', download('/products/export?format=xlsx')),
    await beside('GET /products/export?format=csv', download('/products/export?format=csv')),
    await beside('GET /orders/export', download('/orders/export')),
    await beside(`import preview of ${HUGE_ROWS} rows`, async () => {
      const answer = await fetch(`${api}/products/import/preview`, {
        method: 'POST',
        headers: { ...ownerHeaders, 'content-type': form.contentType },
        body: form.payload,
      });
      return `${answer.status} ${(await answer.text()).slice(0, 80)}`;
    }),
  ];
  await service.stop();
  lookupAgent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  console.table(results);
}

await main();
