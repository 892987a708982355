// What every benchmark step shares: starting the real service, driving it with autocannon and
// reading exact percentiles from every response time.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { BENCH_ZONE } from './data.js';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
export const READ_CONNECTIONS = 20;
export const CHECKOUT_CONNECTIONS = 50;
/** Time for every worker of a cluster to listen after the first one answers (one starts in under 1 s). */
const WORKERS_SETTLE_MS = 3_000;

export interface Row {
  scenario: string;
  reference: string;
  rps?: number;
  p50?: number;
  p95?: number;
  p99?: number;
  /** The figure compared with the target: a ratio, or a value with its unit. */
  figure?: string;
  target?: string;
  met?: boolean;
}

export function log(message: string) {
  process.stderr.write(`${message}\n`);
}

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return Number((sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0).toFixed(2));
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Service {
  child: ChildProcess;
  base: string;
  /** Milliseconds from the spawn to the first answer of `probe`. */
  startMs: number;
  stop(): Promise<void>;
}

/**
 * The environment the shipped systemd unit sets for the service besides its settings (the C
 * allocator's thresholds), so that the service is measured as a shop runs it.
 */
export function unitEnvironment(): Record<string, string> {
  const unit = readFileSync(join(import.meta.dirname, '..', 'deploy', 'tillora.service'), 'utf8');
  return Object.fromEntries(
    [...unit.matchAll(/^Environment=([A-Z_]+)=(\S*)$/gm)].map(([, name, value]) => [name, value]),
  );
}

/** Starts `bin/tillora.cjs serve` and waits until `probe` (a path and its headers) answers 200. */
export async function startService(
  env: Record<string, string>,
  probe: { path: string; headers: Record<string, string> },
): Promise<Service> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    env: {
      ...unitEnvironment(),
      ...process.env,
      PORT: String(port),
      DATABASE_URL: '',
      TILLORA_LOG_LEVEL: 'warn',
      TILLORA_TIMEZONE: BENCH_ZONE,
      TILLORA_LOGIN_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The service's warnings and errors, and how it ended, for when a scenario loses it.
  let lastLines = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    lastLines = (lastLines + chunk.toString()).slice(-2000);
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!stopping)
        log(`service ended by itself (code ${code}, signal ${signal}); its last lines:\n${lastLines}`);
      resolve();
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${base}${probe.path}`, { headers: probe.headers });
      await answer.arrayBuffer();
      if (answer.status === 200) {
        const startMs = performance.now() - started;
        // The first worker answers while the others still start; a load that connected now would
        // find only the ones listening and keep its connections on them for the whole run.
        if (Number(env.TILLORA_WORKERS ?? 1) > 1)
          await new Promise((resolve) => setTimeout(resolve, WORKERS_SETTLE_MS));
        return {
          child,
          base,
          startMs,
          stop: async () => {
            stopping = true;
            child.kill('SIGTERM');
            await exited;
          },
        };
      }
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  stopping = true;
  child.kill('SIGKILL');
  throw new Error('service did not start');
}

/** A session of the shop's owner written into the database, so that no sign-in is measured. */
export function sessionToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: createHash('sha256').update(token).digest('hex') };
}

/** Writes the owner's session (the shop's user 1) into a SQLite data file, for a day. */
export function writeSession(file: string, hash: string): void {
  const db = new Database(file);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)').run(
    hash,
    Date.now(),
    Date.now() + 86_400_000,
  );
  db.close();
}

interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  connections?: number;
  /** A new path or body for each request. */
  next?: () => { path?: string; body?: string };
}

export interface Measured {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
}

/** Runs autocannon for SECONDS and reads the percentiles from every response time. */
export function measure(label: string, load: Load): Promise<Measured> {
  log(`  ${label}`);
  return new Promise((resolvePromise, reject) => {
    const times: number[] = [];
    const next = load.next;
    const instance = autocannon(
      {
        url: load.url,
        method: load.method ?? 'GET',
        headers: load.headers,
        duration: SECONDS,
        connections: load.connections ?? READ_CONNECTIONS,
        ...(next ? { requests: [{ setupRequest: (request) => ({ ...request, ...next() }) }] } : {}),
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.errors > 0 || result.non2xx > 0 || times.length === 0) {
          return reject(
            new Error(
              `${label}: ${times.length} answers, ${result.errors} errors (${result.timeouts} timeouts), ${result.non2xx} not 2xx`,
            ),
          );
        }
        times.sort((a, b) => a - b);
        resolvePromise({
          rps: result.requests.average,
          p50: percentile(times, 0.5),
          p95: percentile(times, 0.95),
          p99: percentile(times, 0.99),
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => times.push(responseTime));
  });
}

/** Whether Debian's `wrk` is on the PATH. */
export function hasWrk(): boolean {
  return !spawnSync('wrk', ['--version']).error;
}

const WRK_THREADS = 4;

/**
 * Runs wrk for SECONDS against `url`, each request to one of `paths` picked at random (the url's
 * own path when none), and reads its throughput and percentiles from a Lua `done` hook. wrk runs
 * as a child process, asynchronously: a server in this process (the bare node:http) must go on
 * answering meanwhile.
 */
export async function measureWithWrk(
  label: string,
  url: string,
  headers: Record<string, string>,
  paths: string[] = [],
): Promise<Measured> {
  log(`  ${label}`);
  const dir = mkdtempSync(join(tmpdir(), 'tillora-wrk-'));
  const script = join(dir, 'bench.lua');
  writeFileSync(
    script,
    `local paths = {${paths.map((path) => JSON.stringify(path)).join(',')}}
if #paths > 0 then
  request = function() return wrk.format(nil, paths[math.random(#paths)]) end
end
done = function(summary, latency)
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"us":%d,"errors":%d,"p50":%f,"p95":%f,"p99":%f}\\n',
    summary.requests, summary.duration, e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50) / 1000, latency:percentile(95) / 1000, latency:percentile(99) / 1000))
end
`,
  );
  const args = ['-t', String(WRK_THREADS), '-c', String(READ_CONNECTIONS), '-d', `${SECONDS}s`, '-s', script];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  try {
    const out = await new Promise<string>((resolvePromise, reject) =>
      execFile('wrk', args, (error, stdout, stderr) =>
        error ? reject(error) : resolvePromise(`${stdout}${stderr}`),
      ),
    );
    const line = /^WRK (.*)$/m.exec(out)?.[1];
    if (!line) throw new Error(`${label}: no summary from wrk:\n${out}`);
    const summary = JSON.parse(line) as { requests: number; us: number; errors: number } & Omit<
      Measured,
      'rps'
    >;
    if (summary.errors > 0 || summary.requests === 0)
      throw new Error(`${label}: ${summary.requests} answers, ${summary.errors} errors or not 2xx`);
    const round = (value: number) => Number(value.toFixed(2));
    return {
      rps: summary.requests / (summary.us / 1e6),
      p50: round(summary.p50),
      p95: round(summary.p95),
      p99: round(summary.p99),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

/** The body of one checkout: three different products, one of each, picked at random. */
export function threeLineCheckout(sellable: number[]): { body: string } {
  const lines = new Set<number>();
  while (lines.size < 3) lines.add(pick(sellable));
  return { body: JSON.stringify({ items: [...lines].map((id) => ({ product_id: id, quantity: 1 })) }) };
}

/**
 * The same sale with discounts: two lines at a percentage of their list price and one at it, and
 * a percentage off the whole order. The bench's session is an administrator's, so no
 * authorisation is asked: what is measured is the pricing, not a password check.
 */
export function discountedCheckout(sellable: number[]): { body: string } {
  const lines = new Set<number>();
  while (lines.size < 3) lines.add(pick(sellable));
  const [a, b, c] = [...lines];
  return {
    body: JSON.stringify({
      items: [
        { product_id: a, quantity: 1, percent: 90 },
        { product_id: b, quantity: 1, percent: 85.5 },
        { product_id: c, quantity: 1 },
      ],
      discount: { percent: 95 },
    }),
  };
}

/** Peak resident memory of a process while `work` runs, in MB (Linux; 0 elsewhere). */
/** The processes a process started (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The peak resident memory of the process, or of the largest process of its cluster, during `work`. */
export async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; mb: number }> {
  let peak = 0;
  const sample = () => {
    // The service and the workers of its cluster: the largest of them counts.
    for (const each of [pid, ...childrenOf(pid)]) {
      try {
        const status = readFileSync(`/proc/${each}/status`, 'utf8');
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
        peak = Math.max(peak, kb / 1024);
      } catch {}
    }
  };
  const timer = setInterval(sample, 100);
  try {
    const result = await work();
    sample();
    return { result, mb: peak };
  } finally {
    clearInterval(timer);
  }
}

/** The runs of one side of a comparison, and the peak RSS of its largest process over them. */
export interface Side {
  runs: Measured[];
  mb: number;
}

/**
 * The checkout load on a service of 1 and of 4 processes, in turn 1, 4, 1, 4, so that a slow
 * moment of a shared machine does not fall on one side only.
 */
export async function checkoutInTurns(
  start: (workers: number) => Promise<Service>,
  label: (workers: number) => string,
  headers: Record<string, string>,
  sellable: number[],
  rounds = 2,
): Promise<Map<number, Side>> {
  const sides = new Map<number, Side>([
    [1, { runs: [], mb: 0 }],
    [4, { runs: [], mb: 0 }],
  ]);
  for (let round = 0; round < rounds; round++) {
    for (const [workers, side] of sides) {
      const service = await start(workers);
      try {
        const { result, mb } = await peakRss(service.child.pid ?? 0, () =>
          measure(`${label(workers)}, run ${round + 1}`, {
            url: `${service.base}/api/public/cashier/checkout`,
            method: 'POST',
            headers,
            connections: CHECKOUT_CONNECTIONS,
            next: () => threeLineCheckout(sellable),
          }),
        );
        side.runs.push(result);
        side.mb = Math.max(side.mb, mb);
      } finally {
        await service.stop();
      }
    }
  }
  return sides;
}

/** The side's run of the highest throughput. */
export function bestRun(side: Side | undefined): Measured {
  const runs = side?.runs ?? [];
  return runs.reduce((a, b) => (b.rps > a.rps ? b : a), runs[0] as Measured);
}

/** Every run of the side, for the table. */
export function runsText(side: Side | undefined): string {
  return (side?.runs ?? []).map((m) => `${Math.round(m.rps)} req/s p99 ${m.p99} ms`).join(', ');
}

/** The peak RSS of each side's largest process, against the memory target. */
export function memoryRows(sides: Map<number, Side>, of: (workers: number) => string): Row[] {
  return [1, 4].map((workers) => {
    const mb = sides.get(workers)?.mb ?? 0;
    return {
      scenario: `memory of the largest process, ${of(workers)}`,
      reference: '',
      figure: `${Math.round(mb)} MB RSS`,
      target: '≤ 200 MB',
      met: mb <= 200,
    };
  });
}
