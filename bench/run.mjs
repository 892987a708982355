// Benchmarks the running service on the loopback address against a bare node:http server that
// answers the same JSON, so the figures are read as ratios on whatever machine runs them.
// Usage: npm run bench   (builds nothing: run `npm run build` first)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

/**
 * Starts the service on a port of the system's choosing, reads the address from its log, registers
 * a shop and fetches that shop's settings once. The JSON received becomes the fixed answer of a
 * bare server, and autocannon then loads the two one after the other with the same connections and
 * duration. Dividing the request rates shows what the service's own work costs. The table goes to
 * stdout and the figures to bench/results.json.
 */
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 20;

/**
 * Turns autocannon's callback into a promise; options come last and can override the defaults. A
 * single non-2xx answer or connection error rejects, so quick error replies never pass for
 * throughput.
 */
function bench(title, url, options = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...options }, (error, result) => {
      if (error) reject(error);
      else if (result.non2xx > 0 || result.errors > 0)
        reject(new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`));
      else
        resolve({
          title,
          rps: result.requests.average,
          p50: result.latency.p50,
          p95: result.latency.p97_5,
          p99: result.latency.p99,
        });
    });
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-bench-'));
  // Stdout is piped because the port, requested as 0, is known only from the service's log line.
  const child = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', TILLORA_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk) => {
        // A chunk may end in the middle of the line, so the pattern is tried on everything
        // received so far.
        output += chunk;
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      // Fails early, with the output so far, if the service dies before listening. Once the
      // promise has resolved, the exit caused by the final kill has no effect on it.
      child.on('exit', (code) => reject(new Error(`service exited with ${code}\n${output}`)));
    });
    // Request logs would measure the terminal; drain them.
    child.stdout.removeAllListeners('data');
    // Without a reader the pipe would fill up and could block the service's log writes.
    child.stdout.resume();

    const signUp = await fetch(`${base}/api/public/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench_owner', password: 'bench-secret', display_name: '压测店' }),
    }).then((r) => r.json());
    const token = signUp.data.token;
    const settingsUrl = `${base}/api/public/system/settings`;
    // Kept as text so that the bare server sends back the same body without serialising it again.
    const sample = await fetch(settingsUrl, { headers: { authorization: `Bearer ${token}` } }).then((r) =>
      r.text(),
    );

    const bare = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(sample);
    });
    await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${bare.address().port}/`;

    // Measured first and alone: every row is divided by this rate, its own included, which gives
    // 1.00.
    const reference = await bench('bare node:http, same JSON', bareUrl);
    const rows = [
      reference,
      await bench('settings read (session lookup + query)', settingsUrl, {
        headers: { authorization: `Bearer ${token}` },
      }),
    ];
    bare.close();

    console.log(
      `\n${availableParallelism()} cores, ${CONNECTIONS} connections, ${DURATION} s per scenario\n`,
    );
    // The third latency column is titled p97.5 because the p95 field holds autocannon's 97.5th
    // percentile.
    console.log('| scenario | req/s | p50 ms | p97.5 ms | p99 ms | × reference |');
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) {
      // A service at 4000 req/s against a reference of 20000 prints 0.20.
      console.log(
        `| ${row.title} | ${Math.round(row.rps)} | ${row.p50} | ${row.p95} | ${row.p99} | ${(row.rps / reference.rps).toFixed(2)} |`,
      );
    }
    // Reached only when both scenarios succeeded, so a failed run leaves the previous results in
    // place.
    writeFileSync(
      'bench/results.json',
      `${JSON.stringify({ cores: availableParallelism(), rows }, null, 2)}\n`,
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
