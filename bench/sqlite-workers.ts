// Checkout on SQLite with one process and with four (TILLORA_WORKERS=4) on one port. The workers
// write the one file in turns that the primary hands out; four must sell at least as fast as one,
// with a p99 at most twice one's. Runs alternate 1, 4, 1, 4 so that a slow moment of the machine
// does not fall on one side only; each side's figure is the better of its two runs.
import Database from 'better-sqlite3';
import type { BenchData } from './data.js';
import {
  CHECKOUT_CONNECTIONS,
  type Measured,
  measure,
  peakRss,
  type Row,
  SECONDS,
  startService,
  threeLineCheckout,
} from './harness.js';

const ROUNDS = 2;

/** Products that went below zero, and products sold since `since` whose stock differs from their records. */
export function checkoutDamage(file: string, since: number): { oversold: number; drift: number } {
  const check = new Database(file, { readonly: true });
  try {
    const oversold = (
      check.prepare('SELECT count(*) AS n FROM products WHERE stock < 0').get() as { n: number }
    ).n;
    // Every product sold in the run: its stock is the sum of all its records, history included.
    const drift = (
      check
        .prepare(
          `SELECT count(*) AS n FROM products p
           WHERE p.id IN (SELECT product_id FROM stock_logs WHERE shop_id = 1 AND change_type = 'sale' AND created_at >= ?)
             AND p.stock != (SELECT coalesce(sum(CASE WHEN change_type IN ('sale', 'out') THEN -quantity ELSE quantity END), 0)
                             FROM stock_logs l WHERE l.product_id = p.id)`,
        )
        .get(since) as { n: number }
    ).n;
    return { oversold, drift };
  } finally {
    check.close();
  }
}

export async function benchSqliteWorkers(
  dataDir: string,
  data: BenchData,
  headers: Record<string, string>,
  probe: { path: string; headers: Record<string, string> },
): Promise<Row[]> {
  const started = Date.now();
  const runs = new Map<number, Measured[]>([
    [1, []],
    [4, []],
  ]);
  const memory = new Map<number, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [workers, measured] of runs) {
      const service = await startService({ DATA_DIR: dataDir, TILLORA_WORKERS: String(workers) }, probe);
      try {
        const { result, mb } = await peakRss(service.child.pid ?? 0, () =>
          measure(`SQLite checkout, ${workers} worker${workers > 1 ? 's' : ''}, run ${round + 1}`, {
            url: `${service.base}/api/public/cashier/checkout`,
            method: 'POST',
            headers,
            connections: CHECKOUT_CONNECTIONS,
            next: () => threeLineCheckout(data.sellable),
          }),
        );
        measured.push(result);
        memory.set(workers, Math.max(memory.get(workers) ?? 0, mb));
      } finally {
        await service.stop();
      }
    }
  }
  const best = (measured: Measured[]) =>
    measured.reduce((a, b) => (b.rps > a.rps ? b : a), measured[0] as Measured);
  const one = best(runs.get(1) ?? []);
  const four = best(runs.get(4) ?? []);
  const { oversold, drift } = checkoutDamage(`${dataDir}/tillora.db`, started);
  const throughput = four.rps / one.rps;
  const tail = four.p99 / one.p99;
  const each = (workers: number) =>
    (runs.get(workers) ?? []).map((m) => `${Math.round(m.rps)} req/s p99 ${m.p99} ms`).join(', ');
  return [
    {
      scenario: 'SQLite checkout, 1 worker',
      reference: '',
      ...one,
      figure: `runs of ${SECONDS} s: ${each(1)}`,
    },
    {
      scenario: 'SQLite checkout, 4 workers',
      reference: '1 worker',
      ...four,
      figure: `${throughput.toFixed(2)}× throughput, ${tail.toFixed(2)}× p99; oversold ${oversold}, stock ≠ records ${drift}; runs: ${each(4)}`,
      target: '≥ 1.0×, p99 ≤ 2×, none oversold',
      met: throughput >= 1 && tail <= 2 && oversold === 0 && drift === 0,
    },
    ...[1, 4].map((workers) => {
      const mb = memory.get(workers) ?? 0;
      return {
        scenario: `memory of the largest process, SQLite checkout, ${workers} worker${workers > 1 ? 's' : ''}`,
        reference: '',
        figure: `${Math.round(mb)} MB RSS`,
        target: '≤ 200 MB',
        met: mb <= 200,
      };
    }),
  ];
}
