// Crash safety under load, against the real server process on the loopback address:
//   0. four processes on one database: racing checkouts and racing confirm/cancel;
//   1. checkouts while the server is killed with SIGKILL and started again: every order answered
//      with success is there with all its lines and records, none is half written, and every
//      product's stock equals what its records add up to;
//   2. SIGTERM under load: the requests in flight finish and the process exits with 0;
//   2b. four workers of one cluster (TILLORA_WORKERS=4, on SQLite writing in turns that the primary
//      hands out): checkouts while two workers are killed with SIGKILL, one of them likely holding
//      the turn; the others and the replacements go on, and nothing is lost or half written;
//   3. a flood of sign-ins of unknown names from 3000 addresses (behind a pretend proxy): a till
//      that signed in before still signs in during it and after it, and nothing answers 5000;
//   4. with PostgreSQL (TILLORA_TEST_PG_URL): the database stops answering behind a proxy that is
//      cut, requests get 5000 envelopes with a plain log line, and the service recovers by itself.
// Bounded: well under two minutes. Run with `npm run soak`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig } from '../server/config.js';
import { openDatabase } from '../server/db/database.js';
import { createPgDatabase } from '../server/testing.js';

const PRODUCTS = 20;
// Enough that the load never empties the shelves: a shop sold out answers 3002 to every checkout,
// and the rounds that check that sales go on would see none.
const INITIAL_STOCK = 1_000_000;
const WORKERS = 16;

interface Server {
  process: ChildProcess;
  url: string;
  log: string[];
  exited: Promise<number | null>;
}

interface Line {
  product_id: number;
  quantity: number;
}

const failures: string[] = [];
function check(ok: boolean, what: string): void {
  if (!ok) failures.push(what);
  console.log(`  ${ok ? '✓' : '✗'} ${what}`);
}

function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // Sign-ins of unknown users still spend a hash at this cost: requests that stay in flight
      // across turns of the event loop, which the SIGTERM round needs.
      TILLORA_PASSWORD_COST: '16',
      TILLORA_LOGIN_RATE_LIMIT: '100000',
      TILLORA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let pending = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log.join('\n')}`)), 20_000);
    const take = (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        log.push(line);
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve({ process: child, url: match[1], log, exited });
        }
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${log.join('\n')}`)));
  });
}

/** The service's address of the moment: a restart moves it. */
let base = '';
async function api<T = unknown>(method: string, path: string, body?: unknown, token?: string, at = base) {
  const response = await fetch(`${at}/api/public${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(15_000),
  });
  return {
    status: response.status,
    body: (await response.json()) as { code: number; message: string; data: T },
  };
}

interface Load {
  acknowledged: Map<number, Line[]>;
  paid: Set<number>;
  codes: Map<number, number>;
  networkErrors: number;
  /** When each answered request was sent and answered, and when each unanswered one was sent. */
  answered: [number, number][];
  dropped: number[];
  stop(): Promise<void>;
}

/** Workers that check out random carts, pay some and cancel some, until stopped. */
function startLoad(token: string, productIds: number[], before?: Load): Load {
  let running = true;
  const load: Load = {
    acknowledged: before?.acknowledged ?? new Map(),
    paid: before?.paid ?? new Set(),
    codes: new Map(),
    networkErrors: 0,
    answered: [],
    dropped: [],
    stop: async () => {
      running = false;
      await Promise.all(workers);
    },
  };
  const count = (code: number) => load.codes.set(code, (load.codes.get(code) ?? 0) + 1);
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const sentAt = Date.now();
    try {
      const answer = await call();
      load.answered.push([sentAt, Date.now()]);
      return answer;
    } catch (error) {
      load.dropped.push(sentAt);
      throw error;
    }
  };
  const pick = () => productIds[Math.floor(Math.random() * productIds.length)] as number;
  const signIns = async () => {
    while (running) {
      try {
        const login = { username: 'nobody_at_all', password: 'wrong-password' };
        count((await timed(() => api('POST', '/auth/login', login))).body.code);
      } catch {
        load.networkErrors += 1;
        await sleep(50);
      }
    }
  };
  const worker = async () => {
    while (running) {
      try {
        const ids = [...new Set([pick(), pick(), pick()].slice(0, 1 + Math.floor(Math.random() * 3)))];
        const items = ids.map((product_id) => ({ product_id, quantity: 1 + Math.floor(Math.random() * 3) }));
        const sold = await timed(() =>
          api<{ order_id: number }>('POST', '/cashier/checkout', { items }, token),
        );
        count(sold.body.code);
        if (sold.body.code !== 0) continue;
        load.acknowledged.set(sold.body.data.order_id, items);
        const roll = Math.random();
        if (roll < 0.3) {
          const payment = await api<{ payment_id: number }>(
            'POST',
            '/payments/create',
            { order_id: sold.body.data.order_id, payment_method: 'cash' },
            token,
          );
          const confirmed = await api('POST', `/payments/${payment.body.data.payment_id}/confirm`, {}, token);
          count(confirmed.body.code);
          if (confirmed.body.code === 0) load.paid.add(sold.body.data.order_id);
        } else if (roll < 0.4) {
          count((await api('POST', `/orders/${sold.body.data.order_id}/cancel`, {}, token)).body.code);
        }
      } catch {
        load.networkErrors += 1;
        await sleep(50);
      }
    }
  };
  const workers = [signIns(), signIns(), signIns(), ...Array.from({ length: WORKERS }, worker)];
  return load;
}

/**
 * 200 sign-ins a second of unknown names from 3000 addresses for five seconds, each address under
 * its limit, at the real password cost, while a till of the shop signs in every half second.
 */
async function signInFlood(databaseEnv: Record<string, string>): Promise<void> {
  const server = await startServer({
    ...databaseEnv,
    TILLORA_TRUST_PROXY: '1',
    TILLORA_LOGIN_RATE_LIMIT: '20',
    TILLORA_PASSWORD_COST: '17',
  });
  const signIn = async (address: string, body: unknown) => {
    const sentAt = Date.now();
    try {
      const response = await fetch(`${server.url}/api/public/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return { code: ((await response.json()) as { code: number }).code, ms: Date.now() - sentAt };
    } catch {
      return { code: -1, ms: Date.now() - sentAt };
    }
  };
  const till = { username: `till_${Date.now().toString(36)}`, password: 'till-secret' };
  await fetch(`${server.url}/api/public/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.168.9.1' },
    body: JSON.stringify({ ...till, display_name: '前台' }),
  });
  check((await signIn('192.168.9.1', till)).code === 0, 'the till signs in before the flood');
  const flood: Promise<{ code: number }>[] = [];
  const tills: Promise<{ code: number; ms: number }>[] = [];
  for (let tick = 0; tick < 100; tick++) {
    for (let i = 0; i < 10; i++) {
      const n = tick * 10 + i;
      const at = n % 3000;
      flood.push(
        signIn(`10.${at >> 16}.${(at >> 8) & 255}.${at & 255}`, { username: `nobody_${n}`, password: 'x' }),
      );
    }
    if (tick % 10 === 5) tills.push(signIn(`192.168.9.${2 + Math.floor(tick / 10)}`, till));
    await sleep(50);
  }
  const during = await Promise.all(tills);
  const codes = new Map<number, number>();
  for (const { code } of await Promise.all(flood)) codes.set(code, (codes.get(code) ?? 0) + 1);
  const after = await signIn('192.168.9.1', till);
  check(
    during.every((answer) => answer.code === 0),
    `the till signs in during the flood every time (${during.map((a) => `${a.ms} ms`).join(', ')})`,
  );
  check(after.code === 0, `and right after it (${after.ms} ms)`);
  check(!codes.has(5000) && !codes.has(-1), `the flood is answered, never 5000 (${[...codes].join(' ')})`);
  server.process.kill('SIGTERM');
  await server.exited;
}

/** Reads the database directly and checks that nothing was lost or half written. */
async function verify(databaseEnv: Record<string, string>, load: Load): Promise<void> {
  const database = openDatabase(loadConfig({ TILLORA_LOG_LEVEL: 'silent', ...databaseEnv }).database);
  const db = database.db;
  try {
    const orders = await db.selectFrom('orders').select(['id', 'status']).execute();
    const items = await db.selectFrom('order_items').select(['order_id', 'product_id', 'quantity']).execute();
    const logs = await db
      .selectFrom('stock_logs')
      .select(['order_id', 'product_id', 'change_type', 'quantity'])
      .execute();
    const products = await db.selectFrom('products').select(['id', 'stock']).execute();

    const statusOf = new Map(orders.map((order) => [order.id, order.status]));
    const linesOf = new Map<number, string[]>();
    for (const item of items) {
      linesOf.set(item.order_id, [
        ...(linesOf.get(item.order_id) ?? []),
        `${item.product_id}x${item.quantity}`,
      ]);
    }
    const salesOf = new Map<number, string[]>();
    for (const log of logs.filter((l) => l.change_type === 'sale')) {
      const id = log.order_id ?? 0;
      salesOf.set(id, [...(salesOf.get(id) ?? []), `${log.product_id}x${log.quantity}`]);
    }
    const same = (a: string[] = [], b: string[] = []) => [...a].sort().join() === [...b].sort().join();

    const lost = [...load.acknowledged].filter(
      ([id, lines]) =>
        !statusOf.has(id) ||
        !same(
          linesOf.get(id),
          lines.map((line) => `${line.product_id}x${line.quantity}`),
        ),
    );
    check(
      lost.length === 0,
      `all ${load.acknowledged.size} orders answered with success are there with their lines`,
    );
    const half = orders.filter(
      (order) => !linesOf.get(order.id)?.length || !same(linesOf.get(order.id), salesOf.get(order.id)),
    );
    check(
      half.length === 0,
      `none of ${orders.length} orders is half written (lines and sale records agree)`,
    );
    const unpaid = [...load.paid].filter((id) => statusOf.get(id) !== 'paid');
    check(unpaid.length === 0, `all ${load.paid.size} confirmed payments left their orders paid`);
    const signed = { in: 1, return: 1, adjust: 1, sale: -1, out: -1 } as const;
    const booked = new Map<number, number>();
    for (const log of logs) {
      booked.set(log.product_id, (booked.get(log.product_id) ?? 0) + signed[log.change_type] * log.quantity);
    }
    const drift = products.filter((product) => product.stock !== booked.get(product.id));
    check(drift.length === 0, `every product's stock equals its initial stock plus its records`);
  } finally {
    await database.close();
  }
}

/** A TCP relay to PostgreSQL that can be cut: open links are dropped and new ones left hanging. */
async function startRelay(target: URL) {
  let cut = false;
  const links = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    links.add(client);
    client.on('close', () => links.delete(client));
    client.on('error', () => {});
    if (cut) return;
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    links.add(upstream);
    upstream.on('close', () => links.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    port,
    cut() {
      cut = true;
      for (const link of links) link.destroy();
    },
    restore() {
      cut = false;
      for (const link of links) link.destroy();
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

async function setUpShop(): Promise<{ token: string; productIds: number[] }> {
  const shop = await api<{ token: string }>('POST', '/auth/register', {
    username: `soak_${process.pid}`,
    password: 'secret123',
    display_name: '压测小店',
  });
  const token = shop.body.data.token;
  const productIds = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const created = await api<{ id: number }>(
      'POST',
      '/products',
      { name: `压测商品 ${i}`, price: 1 + i, stock: INITIAL_STOCK },
      token,
    );
    productIds.push(created.body.data.id);
  }
  return { token, productIds };
}

/**
 * Four server processes on one database, as behind a load balancer: 200 checkouts racing for 50
 * units, then confirm against cancel on 100 orders, each pair sent to two different processes.
 */
async function raceAcrossProcesses(
  databaseEnv: Record<string, string>,
  token: string,
  productIds: number[],
): Promise<void> {
  const servers: Server[] = [];
  for (let i = 0; i < 4; i++) servers.push(await startServer(databaseEnv));
  const at = (i: number) => (servers[i % servers.length] as Server).url;
  try {
    const product = await api<{ id: number }>(
      'POST',
      '/products',
      { name: '限量礼盒', price: 99, stock: 50 },
      token,
    );
    const productId = product.body.data.id;
    const sold = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        api('POST', '/cashier/checkout', { items: [{ product_id: productId, quantity: 1 }] }, token, at(i)),
      ),
    );
    const codes = sold.map((answer) => answer.body.code);
    check(
      codes.filter((c) => c === 0).length === 50 && codes.filter((c) => c === 3002).length === 150,
      `4 processes: 200 racing checkouts sell exactly the 50 in stock (${codes.filter((c) => c === 0).length} sold)`,
    );
    const pending = [];
    for (let i = 0; i < 100; i++) {
      const order = await api<{ order_id: number }>(
        'POST',
        '/cashier/checkout',
        { items: [{ product_id: productIds[i % productIds.length], quantity: 1 }] },
        token,
        at(i),
      );
      const payment = await api<{ payment_id: number }>(
        'POST',
        '/payments/create',
        { order_id: order.body.data.order_id, payment_method: 'cash' },
        token,
        at(i),
      );
      pending.push(payment.body.data.payment_id);
    }
    const outcomes = await Promise.all(
      pending.flatMap((paymentId, i) => [
        api('POST', `/payments/${paymentId}/confirm`, {}, token, at(i)),
        api('POST', `/payments/${paymentId}/cancel`, {}, token, at(i + 1)),
      ]),
    );
    const oneWins = pending.every(
      (_, i) => [outcomes[2 * i]?.body.code, outcomes[2 * i + 1]?.body.code].sort().join() === '0,4001',
    );
    check(oneWins, '4 processes: exactly one of confirm and cancel wins on each of 100 orders');
  } finally {
    for (const server of servers) server.process.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.exited));
  }
}

/** The workers of a cluster, from the primary's "worker started" lines. */
function workerPids(server: Server): number[] {
  return server.log.flatMap((line) => {
    try {
      const parsed = JSON.parse(line) as { msg?: string; worker?: number };
      return parsed.msg === 'worker started' && parsed.worker ? [parsed.worker] : [];
    } catch {
      return [];
    }
  });
}

/** Checkouts against four workers while two of them are killed mid-write; then a clean stop. */
async function killWorkersUnderLoad(
  databaseEnv: Record<string, string>,
  load: Load,
  token: string,
  productIds: number[],
) {
  const server = await startServer({ ...databaseEnv, TILLORA_WORKERS: '4' });
  base = server.url;
  while (workerPids(server).length < 4) await sleep(50);
  const before = load.acknowledged.size;
  const next = startLoad(token, productIds, load);
  const killed: number[] = [];
  for (let i = 0; i < 2; i++) {
    await sleep(1200);
    const pid = workerPids(server).filter((worker) => !killed.includes(worker))[0] as number;
    killed.push(pid);
    process.kill(pid, 'SIGKILL');
  }
  const beforeLast = next.acknowledged.size;
  await sleep(1500);
  await next.stop();
  check(
    next.acknowledged.size > beforeLast,
    `4 workers: sales went on while workers were killed (${before} → ${beforeLast} → ${next.acknowledged.size})`,
  );
  check(!next.codes.has(5000), '4 workers: no request was answered with 5000 around the kills');
  server.process.kill('SIGTERM');
  check((await server.exited) === 0, '4 workers: the cluster stops cleanly afterwards');
  await verify(databaseEnv, next);
  return next;
}

async function soak(label: string, databaseEnv: Record<string, string>, pgTarget: URL | null): Promise<void> {
  console.log(`\n▶ ${label}`);
  let server = await startServer(databaseEnv);
  base = server.url;
  const { token, productIds } = await setUpShop();
  await raceAcrossProcesses(databaseEnv, token, productIds);

  // SIGKILL in the middle of the load, then a restart on the same data.
  let load = startLoad(token, productIds);
  await sleep(2500);
  server.process.kill('SIGKILL');
  await server.exited;
  const beforeKill = load.acknowledged.size;
  server = await startServer(databaseEnv);
  base = server.url;
  await sleep(2500);
  await load.stop();
  check(
    beforeKill > 50 && load.acknowledged.size > beforeKill,
    `sales went on after the restart (${beforeKill} → ${load.acknowledged.size})`,
  );
  check(!load.codes.has(5000), 'no request was answered with 5000 around the crash');
  await verify(databaseEnv, load);

  // SIGTERM under load: what was taken in is finished, then the process leaves with 0.
  load = startLoad(token, productIds, load);
  await sleep(1500);
  const signalAt = Date.now();
  server.process.kill('SIGTERM');
  const code = await Promise.race([server.exited, sleep(15_000).then(() => 'still running')]);
  await load.stop();
  check(code === 0, `SIGTERM under load exits with 0 (got ${code})`);
  // A request sent a moment before the signal has been taken in and must be answered; one sent
  // as the signal arrives may meet a closed door, which is fine. "Sent" is when this process
  // asked for it, and its own busy event loop may write it a few tens of milliseconds later.
  const heldOver = load.answered.filter(([sentAt, answeredAt]) => sentAt < signalAt && answeredAt > signalAt);
  const dropped = load.dropped.filter((sentAt) => sentAt < signalAt - 50).map((sentAt) => signalAt - sentAt);
  check(
    heldOver.length > 0 && dropped.length === 0,
    `the ${heldOver.length} requests in flight at the signal were answered, none was dropped (${dropped.length}${dropped.length ? `: sent ${dropped.join(', ')} ms before it` : ''})`,
  );
  check(!load.codes.has(5000), 'no request was answered with 5000 during the stop');
  await verify(databaseEnv, load);

  load = await killWorkersUnderLoad(databaseEnv, load, token, productIds);

  await signInFlood(databaseEnv);

  if (!pgTarget) return;
  // The database stops answering behind the relay, then comes back.
  const relay = await startRelay(pgTarget);
  const relayed = new URL(databaseEnv.DATABASE_URL ?? '');
  relayed.host = `127.0.0.1:${relay.port}`;
  const relayedEnv = { ...databaseEnv, DATABASE_URL: relayed.toString() };
  server = await startServer(relayedEnv);
  base = server.url;
  load = startLoad(token, productIds, load);
  await sleep(1000);
  relay.cut();
  await sleep(500);
  const outage = new Map<number, number>();
  const probes = await Promise.all(
    Array.from({ length: 5 }, () =>
      api('GET', '/orders', undefined, token).then(
        (a) => a,
        () => null,
      ),
    ),
  );
  for (const probe of probes) if (probe) outage.set(probe.body.code, (outage.get(probe.body.code) ?? 0) + 1);
  await sleep(5500);
  check(
    outage.get(5000) === probes.length,
    `while the database is away every answer is a 5000 envelope (${[...outage].join(' ')})`,
  );
  check(
    server.log.some((line) => line.includes('database unreachable')),
    'the log says plainly that the database is unreachable',
  );
  relay.restore();
  const back = Date.now();
  let recovered = false;
  while (!recovered && Date.now() - back < 15_000) {
    const answer = await api('GET', '/orders', undefined, token).catch(() => null);
    recovered = answer?.body.code === 0;
    if (!recovered) await sleep(200);
  }
  check(recovered, `the service answers again by itself once the database is back (${Date.now() - back} ms)`);
  await sleep(1000);
  await load.stop();
  server.process.kill('SIGTERM');
  check((await server.exited) === 0, 'and stops cleanly afterwards');
  await relay.close();
  // Orders answered during the outage could not have been written; all the others must be there.
  await verify(databaseEnv, load);
}

async function main(): Promise<void> {
  const started = Date.now();
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-soak-'));
  try {
    await soak('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, null);
    const pgUrl = process.env.TILLORA_TEST_PG_URL;
    if (pgUrl) {
      const pgDatabase = await createPgDatabase(pgUrl);
      try {
        await soak(
          'PostgreSQL',
          { DATA_DIR: dataDir, DATABASE_URL: pgDatabase.url },
          new URL(pgDatabase.url),
        );
      } finally {
        await pgDatabase.drop();
      }
    } else {
      console.warn('\nTILLORA_TEST_PG_URL is not set: the PostgreSQL rounds are skipped.');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `\n${failures.length ? '✗' : '✓'} soak finished in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (failures.length) {
    for (const failure of failures) console.error(`  failed: ${failure}`);
    process.exit(1);
  }
}

await main();
