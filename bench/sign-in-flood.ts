// A real cashier's sign-in while unknown names are tried at a steady rate from thousands of
// addresses, each under its per-address limit. The service runs from source (tsx) with the real
// password cost, behind a pretend proxy (TILLORA_TRUST_PROXY=1) so that X-Forwarded-For names the
// addresses. FLOOD_DIR runs another checkout of the project (an older commit, to compare).
//
//   npx tsx bench/sign-in-flood.ts            FLOOD_RATE=200 FLOOD_SECONDS=20 FLOOD_ADDRESSES=3000
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, log, percentile } from './harness.js';

const DIR = resolve(process.env.FLOOD_DIR ?? '.');
const RATE = Number(process.env.FLOOD_RATE ?? 200);
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 3000);
/** 1: every flooding address in a network of its own, as a botnet's are; else 3000 share 12 /24s. */
const SPREAD = process.env.FLOOD_SPREAD === '1';
/** The flood's clients give up after this long, as a script with a timeout does. */
const CLIENT_TIMEOUT_MS = 10_000;
/** A till gives up after this long: what it saw is then counted as a timeout. */
const TILL_TIMEOUT_MS = 60_000;

interface Attempt {
  ms: number;
  code: number | 'timeout' | 'error';
}

async function signIn(base: string, address: string, body: object, timeoutMs: number): Promise<Attempt> {
  const started = performance.now();
  try {
    const answer = await fetch(`${base}/api/public/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const envelope = (await answer.json()) as { code: number };
    return { ms: performance.now() - started, code: envelope.code };
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    return { ms: performance.now() - started, code: timedOut ? 'timeout' : 'error' };
  }
}

function summary(attempts: Attempt[]) {
  const times = attempts.map((a) => a.ms).sort((a, b) => a - b);
  const codes: Record<string, number> = {};
  for (const a of attempts) codes[a.code] = (codes[a.code] ?? 0) + 1;
  return {
    n: attempts.length,
    p50_ms: Math.round(percentile(times, 0.5)),
    p95_ms: Math.round(percentile(times, 0.95)),
    max_ms: Math.round(times.at(-1) ?? 0),
    codes,
  };
}

async function start(): Promise<{ child: ChildProcess; base: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-flood-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: DIR,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      TILLORA_LOG_LEVEL: 'error',
      TILLORA_TRUST_PROXY: '1',
      TILLORA_LOGIN_RATE_LIMIT: '20',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { child, base, dataDir };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('service did not start');
}

async function main() {
  const { child, base, dataDir } = await start();
  const password = 'till-secret-1';
  const username = `till_${Date.now().toString(36)}`;
  const signUp = await fetch(`${base}/api/public/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.168.50.200' },
    body: JSON.stringify({ username, password, display_name: '收银台' }),
  });
  if (((await signUp.json()) as { code: number }).code !== 0) throw new Error('sign-up failed');
  const tills = (i: number) => `192.168.50.${1 + (i % 10)}`;
  const quiet = [];
  for (let i = 0; i < 5; i++)
    quiet.push(await signIn(base, tills(i), { username, password }, TILL_TIMEOUT_MS));

  log(`flood: ${RATE}/s of unknown names from ${ADDRESSES} addresses for ${SECONDS} s on ${DIR}`);
  const flood: Promise<Attempt>[] = [];
  const real: Promise<Attempt>[] = [];
  const fresh: Promise<Attempt>[] = [];
  const began = performance.now();
  let sent = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - began) / 1000) * RATE);
      for (; sent < due; sent++) {
        const at = sent % ADDRESSES;
        const address = SPREAD
          ? `10.${at >> 8}.${at & 255}.1`
          : `10.${at >> 16}.${(at >> 8) & 255}.${at & 255}`;
        const name = `nobody_${sent.toString(36)}`;
        flood.push(signIn(base, address, { username: name, password: 'guess' }, CLIENT_TIMEOUT_MS));
      }
      if (performance.now() - began >= SECONDS * 1000) {
        clearInterval(timer);
        done();
      }
    }, 5);
    // A till of the shop signs in every two seconds during the flood, and in between one from a
    // network that never signed in before.
    for (let i = 0; i < SECONDS / 2; i++) {
      setTimeout(
        () => real.push(signIn(base, tills(i), { username, password }, TILL_TIMEOUT_MS)),
        1000 + i * 2000,
      );
      setTimeout(
        () => fresh.push(signIn(base, `172.16.${i}.1`, { username, password }, TILL_TIMEOUT_MS)),
        2000 + i * 2000,
      );
    }
  });
  const during = await Promise.all(real);
  const newTills = await Promise.all(fresh);
  const flooded = await Promise.all(flood);
  // The first sign-in once the flood's clients have all gone.
  const after = await signIn(base, tills(3), { username, password }, TILL_TIMEOUT_MS);
  const result = {
    dir: DIR,
    rate: RATE,
    seconds: SECONDS,
    addresses: ADDRESSES,
    spread: SPREAD,
    quiet: summary(quiet),
    real_during_flood: summary(during),
    new_network_during_flood: summary(newTills),
    flood: summary(flooded),
    real_after_flood: { ms: Math.round(after.ms), code: after.code },
  };
  console.log(JSON.stringify(result, null, 2));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
