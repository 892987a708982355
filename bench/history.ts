// What each back-office read costs as the years pass: every read scenario, one call at a time, on
// the year of history the other scenarios use and on three years of the same shop (built once and
// cached like the first). A read bounded by what it shows costs the same at both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DataSize, prepareBenchData } from './data.js';
import { log, percentile, type Row, startService, writeSession } from './harness.js';

/** Calls per read at each size after the warm-up, fewer when a read is slow. */
const CALLS = 40;
/**
 * Warm-up calls of each side, fewer for a slow read: the three years' service is fresh, and a
 * read of a millisecond is still being compiled by V8 after a few calls, while the other service
 * has served it for minutes.
 */
const WARM_UP = 50;
const WARM_UP_MS = 2_000;
const BUDGET_MS = 6_000;
const HISTORY_TARGET = 1.25;

/** One call of `path`, in milliseconds; a refusal stops the bench. */
async function timedCall(api: string, path: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${api}${path}`, { headers });
  const body = (await answer.json()) as { code: number };
  if (body.code !== 0) throw new Error(`${path}: answered ${JSON.stringify(body)}`);
  return performance.now() - started;
}

/**
 * The median time of one call of `path` on each service, calling them in turn one call at a time,
 * so that a busy moment of the machine falls on both alike.
 */
async function perCall(
  apis: [string, string],
  path: string,
  headers: Record<string, string>,
): Promise<[number, number]> {
  const warming = performance.now();
  for (let i = 0; i < WARM_UP && (i < 3 || performance.now() - warming < WARM_UP_MS); i++)
    for (const side of [0, 1] as const) await timedCall(apis[side], path, headers);
  const times: [number[], number[]] = [[], []];
  const began = performance.now();
  for (let i = 0; i < CALLS; i++) {
    for (const side of [0, 1] as const) times[side].push(await timedCall(apis[side], path, headers));
    if (i >= 5 && performance.now() - began > BUDGET_MS) break;
  }
  const median = (list: number[]) =>
    percentile(
      [...list].sort((a, b) => a - b),
      0.5,
    );
  return [median(times[0]), median(times[1])];
}

/**
 * Each read's per-call median on the running service (a year of history) and on a service of
 * three years, with the ratio. The three years' data gets the same session as the first.
 */
export async function readsAsHistoryGrows(
  api: string,
  headers: Record<string, string>,
  sessionHash: string,
  paths: Map<string, string>,
  size: DataSize,
  probePath: string,
): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-bench-3y-'));
  try {
    const file = join(dir, 'tillora.db');
    await prepareBenchData(file, { ...size, days: size.days * 3 });
    writeSession(file, sessionHash);
    const service = await startService({ DATA_DIR: dir }, { path: probePath, headers });
    try {
      log('  each read, one call at a time, at one and at three years of history in turn');
      const rows: Row[] = [];
      for (const [label, path] of paths) {
        log(`    ${label}`);
        const [before, after] = await perCall([api, `${service.base}/api/public`], path, headers);
        const ratio = after / before;
        rows.push({
          scenario: `as history grows: ${label}`,
          reference: 'the same read at a year of history',
          p50: Number(after.toFixed(2)),
          figure: `${ratio.toFixed(2)}× p50 per call (${before.toFixed(1)} → ${after.toFixed(1)} ms)`,
          target: `≤ ${HISTORY_TARGET}×`,
          met: ratio <= HISTORY_TARGET,
        });
      }
      return rows;
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
