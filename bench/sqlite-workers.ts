// Checkout on SQLite with one process and with four (TILLORA_WORKERS=4) on one port. The workers
// write the one file in turns that the primary hands out; four must sell at least as fast as one,
// with a p99 at most twice one's. Each side's figure is the better of its two runs, taken in turn.
import Database from 'better-sqlite3';
import type { BenchData } from './data.js';
import {
  bestRun,
  checkoutInTurns,
  memoryRows,
  type Row,
  runsText,
  SECONDS,
  startService,
} from './harness.js';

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
  const sides = await checkoutInTurns(
    (workers) => startService({ DATA_DIR: dataDir, TILLORA_WORKERS: String(workers) }, probe),
    (workers) => `SQLite checkout, ${workers} worker${workers > 1 ? 's' : ''}`,
    headers,
    data.sellable,
  );
  const one = bestRun(sides.get(1));
  const four = bestRun(sides.get(4));
  const { oversold, drift } = checkoutDamage(`${dataDir}/tillora.db`, started);
  const throughput = four.rps / one.rps;
  const tail = four.p99 / one.p99;
  return [
    {
      scenario: 'SQLite checkout, 1 worker',
      reference: '',
      ...one,
      figure: `runs of ${SECONDS} s: ${runsText(sides.get(1))}`,
    },
    {
      scenario: 'SQLite checkout, 4 workers',
      reference: '1 worker',
      ...four,
      figure: `${throughput.toFixed(2)}× throughput, ${tail.toFixed(2)}× p99; oversold ${oversold}, stock ≠ records ${drift}; runs: ${runsText(sides.get(4))}`,
      target: '≥ 1.0×, p99 ≤ 2×, none oversold',
      met: throughput >= 1 && tail <= 2 && oversold === 0 && drift === 0,
    },
    ...memoryRows(sides, (workers) => `SQLite checkout, ${workers} worker${workers > 1 ? 's' : ''}`),
  ];
}
