// Imports a catalogue file of 100 000 products into a fresh shop through the real service, then
// the same file again (every row unchanged), while a probe asks for a product by barcode every
// 10 ms: the probe's latencies show how long the import holds other requests up.
//
//   npm run build && npx tsx bench/import.ts
//   BENCH_IMPORT_ROWS=20000          a smaller file
//   BENCH_DATABASE_URL=postgres://…  the service on PostgreSQL instead of a SQLite file
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateCatalogue } from '../server/demo/catalogue.js';
import { writeCsv } from '../server/lib/spreadsheet.js';
import { unitEnvironment } from './harness.js';

/**
 * Each run starts the service as a child process on a temporary data directory, registers a shop
 * and adds one product for the probe to look up. The catalogue is turned into CSV once, and that
 * same buffer is uploaded twice: the first pass must create every row, the second must find every
 * row unchanged. During each upload a loop in this process times single lookups, so the table
 * shows import speed beside the delay other requests felt. A wrong count stops the benchmark,
 * while a missed time target is only marked in the table.
 */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000);
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const PROBE_EVERY_MS = 10;
const TARGET_SECONDS = 60;

/**
 * Progress goes to stderr, which leaves stdout to the final table.
 */
function log(message: string) {
  process.stderr.write(`${message}\n`);
}

/**
 * Listening on port 0 lets the system pick an unused port; the server is closed before the number
 * is returned so that the service can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // Later spreads win: the caller's environment overrides unitEnvironment(), and the port, data
  // directory, database and log level set here override both.
  const child = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    env: {
      ...unitEnvironment(),
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL,
      TILLORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/api/public`;
  // Up to 100 tries with 100 ms between them, so about ten seconds of waiting. Any HTTP answer
  // counts as started, even an error status, because fetch rejects only when no response arrives.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${base}/auth/logout`, { method: 'POST' });
      return { child, base };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('service did not start');
}

async function call<T>(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as { code: number; message: string; data: T };
  // Success is judged by the envelope's code, not the HTTP status; the service's own message ends
  // up in the error.
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
  return envelope.data;
}

/** Asks for one product every PROBE_EVERY_MS until stopped; the latencies in ms. */
function startProbe(base: string, token: string, barcode: string) {
  const latencies: number[] = [];
  let running = true;
  // The loop starts at once and has one request in flight at a time. The pause follows each
  // answer, so lookups of 5 ms come about every 15 ms, and a long stall shows as one large latency
  // rather than many.
  const done = (async () => {
    while (running) {
      const started = performance.now();
      await call(base, 'GET', `/products/barcode/${barcode}`, token);
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    // Waits for the lookup in flight, so its latency is included and the array no longer changes
    // once returned.
    async stop() {
      running = false;
      await done;
      return latencies;
    },
  };
}

/**
 * Needs ascending input and p from 0 to 100. With 200 samples p99 takes index 198; p100 would give
 * 200 and is capped at 199. An empty array gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

interface ImportAnswer {
  total: number;
  created: number;
  updated: number;
  unchanged: number;
  refused: unknown[];
}

async function timedImport(base: string, token: string, file: Buffer, probeBarcode: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'text/csv' }), 'catalogue.csv');
  const probe = startProbe(base, token, probeBarcode);
  const started = performance.now();
  // No content-type is set here: fetch derives it from the form, including the multipart boundary.
  const response = await fetch(`${base}/products/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const envelope = (await response.json()) as { code: number; message: string; data: ImportAnswer };
  // Read before the probe is stopped, so waiting for its last lookup does not count as import
  // time.
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because sort() compares numbers as text by default, and percentile()
  // relies on numeric order.
  const latencies = (await probe.stop()).sort((a, b) => a - b);
  if (envelope.code !== 0) throw new Error(`import: ${envelope.message}`);
  return { seconds, answer: envelope.data, latencies };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-import-bench-'));
  const { child, base } = await startService(dataDir);
  try {
    const grant = await call<{ token: string }>(base, 'POST', '/auth/register', null, {
      username: `bench_${Date.now().toString(36)}`,
      password: 'bench-secret',
      display_name: '导入测试',
    });
    const { token } = grant;
    // A product the probe asks for while the file goes in.
    await call(base, 'POST', '/products', token, { name: '探测商品', barcode: '1000000000001', price: 1 });

    const catalogue = generateCatalogue(ROWS, 7);
    // Catalogue prices are whole hundredths and the file wants decimals: 1250 becomes 12.50.
    const file = writeCsv({
      name: '商品',
      headers: ['名称', '条码', '分类', '售价', '成本价', '库存', '状态', '预警值'],
      rows: catalogue.map((product) => [
        product.name,
        product.barcode,
        product.category,
        (product.price / 100).toFixed(2),
        (product.cost_price / 100).toFixed(2),
        product.stock,
        '在售',
        10,
      ]),
    });
    log(`file: ${ROWS} rows, ${(file.length / 1024 / 1024).toFixed(1)} MB CSV; ${cpus()[0]?.model ?? ''}`);

    const rows = [];
    // The order matters: the second pass can report unchanged rows only because the first has
    // stored them.
    for (const run of ['new catalogue', 'same file again']) {
      const { seconds, answer, latencies } = await timedImport(base, token, file, '1000000000001');
      const expected = run === 'new catalogue' ? answer.created : answer.unchanged;
      // One missing or refused row fails the run, since the timing would then describe different
      // work; the error shows at most three refusals.
      if (expected !== ROWS || answer.refused.length) {
        throw new Error(`${run}: ${JSON.stringify({ ...answer, refused: answer.refused.slice(0, 3) })}`);
      }
      rows.push({
        run,
        seconds: seconds.toFixed(1),
        'rows/s': Math.round(ROWS / seconds),
        'probe p50 ms': percentile(latencies, 50).toFixed(1),
        'probe p99 ms': percentile(latencies, 99).toFixed(1),
        'probe max ms': (latencies.at(-1) ?? 0).toFixed(1),
        probes: latencies.length,
        target: `< ${TARGET_SECONDS} s ${seconds < TARGET_SECONDS ? '✓' : '✗'}`,
      });
      log(`${run}: ${seconds.toFixed(1)} s`);
    }
    // Checks that imported rows can also be found by the Latin letters kl, the pinyin initials of
    // 可乐, and not merely that they were counted.
    const search = await call<{ name: string }[]>(base, 'GET', '/cashier/search?keyword=kl', token);
    if (!search.length) throw new Error('the counter finds none of the imported products');
    console.table(rows);
  } finally {
    // Runs after a failure too, so neither the service nor its data directory outlives the
    // benchmark.
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
