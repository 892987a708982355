/*
 * Runs the real server as a child process with several workers and checks it from outside. The
 * first suite follows the log on the server's standard output: it waits for given messages, kills
 * workers one after the other and expects the port to keep answering. The second sends many calls
 * at once over separate connections, stops the server and then compares the answers with the rows
 * left in the SQLite file. Each suite has its own temporary data directory and primary process,
 * and both tests end with a SIGTERM that must give exit code 0.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Only the fields read here; `worker` is a process id, which the primary adds to its lines about a
 * worker.
 */
interface LogLine {
  msg: string;
  worker?: number;
}

/** A call on a connection of its own, so that each one may reach another worker. */
function plans(port: number): Promise<number> {
  // Rejects when the connection fails, which the last check of the first suite relies on.
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/api/public/channel/plans', agent: false }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** An API call on a connection of its own; the answer's result code, or -1 for a lost connection. */
function call(port: number, method: string, path: string, body?: unknown, token?: string) {
  return new Promise<{ code: number; message?: string; data: Record<string, unknown> }>((resolve) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/public${path}`,
        agent: false,
        headers: {
          ...(text ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => {
          answer += chunk.toString();
        });
        res.on('end', () => resolve(JSON.parse(answer)));
      },
    );
    // A lost connection resolves instead of rejecting, so the startup poll can try again and one
    // failed call does not end a Promise.all early.
    sent.on('error', () => resolve({ code: -1, data: {} }));
    sent.end(text);
  });
}

/**
 * Port 0 lets the system pick an unused port; the probe server is closed before returning so that
 * the port can be bound again.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('several workers on one port', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-cluster-'));
  let port = 0;
  // Lines are kept for the whole run, so the counts passed to `logged` are totals since the start,
  // not since the last wait.
  const lines: LogLine[] = [];
  const waiters: Array<() => void> = [];
  let primary: ChildProcess | undefined;

  /** Resolves when the primary has logged `count` lines with that message. */
  const logged = (msg: string, count: number) =>
    new Promise<LogLine[]>((resolve) => {
      // Looks through all lines so far, so a message that came before the call counts too;
      // otherwise it queues itself for the next line.
      const check = () => {
        const found = lines.filter((line) => line.msg === msg);
        if (found.length >= count) resolve(found);
        else waiters.push(check);
      };
      check();
    });

  afterAll(() => {
    primary?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers from each worker, restarts one that dies and stops all on SIGTERM', async () => {
    port = await freePort();
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', TILLORA_WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: primary.stdout as NodeJS.ReadableStream }).on('line', (text) => {
      try {
        // Output that is not JSON is skipped, without waking the waiters.
        lines.push(JSON.parse(text) as LogLine);
      } catch {
        return;
      }
      // The queue is emptied before the checks run: one that is still short of its count pushes
      // itself back and waits for the next line instead of looping here.
      for (const wake of waiters.splice(0)) wake();
    });
    // Registered before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => primary?.once('exit', resolve));

    const listening = `Server listening at http://127.0.0.1:${port}`;
    await logged(listening, 2);
    const [first, second] = await logged('worker started', 2);
    // With one worker gone the other answers; with that one gone too, its replacement answers.
    process.kill(first?.worker as number, 'SIGKILL');
    // Waits until the primary has noticed the death before calling.
    await logged('worker died, starting another', 1);
    expect(await plans(port)).toBe(200);
    // Two first listeners plus the replacement make three; only then may the second worker be
    // killed, or nobody might be left to answer.
    await logged(listening, 3);
    process.kill(second?.worker as number, 'SIGKILL');
    await logged('worker died, starting another', 2);
    expect(await plans(port)).toBe(200);

    primary.kill('SIGTERM');
    // The primary exits with 0 once its last worker is gone, and with 1 when it has to kill them
    // after the grace period.
    expect(await exited).toBe(0);
    await expect(plans(port)).rejects.toThrow();
  }, 60_000);
});

describe('four workers on one SQLite file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-cluster-sqlite-'));
  let primary: ChildProcess | undefined;

  afterAll(() => {
    primary?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('write in turns: racing checkouts sell exactly the stock while sign-ins, a download and reads write beside them', async () => {
    const port = await freePort();
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        TILLORA_WORKERS: '4',
        TILLORA_PASSWORD_COST: '10',
        // Room for every sign-in below to wait its turn: on a machine of one or two cores the
        // gate's queue would otherwise turn some away as busy, which is not what this test is about.
        TILLORA_PASSWORD_CONCURRENCY: '8',
        TILLORA_LOGIN_RATE_LIMIT: '100000',
        TILLORA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => primary?.once('exit', resolve));
    // Standard output is ignored in this suite, so readiness is polled: a refused connection gives
    // -1 and the loop goes on until a call answers 0.
    while ((await call(port, 'GET', '/channel/plans')).code !== 0);

    const owner = { username: `turns_${process.pid}`, password: 'secret123' };
    const shop = await call(port, 'POST', '/auth/register', { ...owner, display_name: '轮流小店' });
    const token = shop.data.token as string;
    const product = await call(port, 'POST', '/products', { name: '限量礼盒', price: 99, stock: 50 }, token);
    const productId = product.data.id as number;

    // Every kind of write at once, each call on a new connection so that all four workers take part:
    // checkouts, sign-ins (a session, the sign-in counters), wrong ones (the lock-out count), reads.
    const checkouts = Array.from({ length: 200 }, () =>
      call(port, 'POST', '/cashier/checkout', { items: [{ product_id: productId, quantity: 1 }] }, token),
    );
    const beside = [
      ...Array.from({ length: 4 }, () => call(port, 'POST', '/auth/login', owner)),
      ...Array.from({ length: 30 }, (_, i) =>
        call(port, 'POST', '/auth/login', { username: `nobody_${i}`, password: 'wrong-password' }),
      ),
      ...Array.from({ length: 30 }, () =>
        call(port, 'GET', '/products?page=1&page_size=20', undefined, token),
      ),
    ];
    // A download writes too: it takes the shop's work lock and lets go of it as the file ends.
    const download = fetch(`http://127.0.0.1:${port}/api/public/orders/export`, {
      headers: { authorization: `Bearer ${token}` },
    }).then(async (answer) => {
      await answer.arrayBuffer();
      return answer.status;
    });
    const sold = (await Promise.all(checkouts)).map((answer) => answer.code);
    const others = await Promise.all(beside);
    // 200 checkouts of one piece each against a stock of 50: 50 succeed and the other 150 get
    // 3002.
    expect(sold.filter((code) => code === 0)).toHaveLength(50);
    expect(sold.filter((code) => code === 3002)).toHaveLength(150);
    // Leftovers are shown as code and message, so a failure names what went wrong; a lost
    // connection would appear here as -1.
    expect(
      others
        .filter(({ code }) => code !== 0 && code !== 2002)
        .map(({ code, message }) => `${code} ${message}`),
    ).toEqual([]);
    expect(await download).toBe(200);

    // The server is stopped first, so the file is read after its last write.
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    const file = new Database(join(dataDir, 'tillora.db'), { readonly: true });
    const stock = file.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(productId);
    const records = file
      .prepare("SELECT count(*) FROM stock_logs WHERE product_id = ? AND change_type = 'sale'")
      .pluck()
      .get(productId);
    const locks = file.prepare('SELECT count(*) FROM shop_work_locks').pluck().get();
    file.close();
    // 50 sales take the stock from 50 to 0 with one log row each, and no work lock outlives the
    // download.
    expect({ stock, records, locks }).toEqual({ stock: 0, records: 50, locks: 0 });
  }, 60_000);
});
