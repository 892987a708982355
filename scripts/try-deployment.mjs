// The chain deployment of docs/deploy.md, in miniature on this machine: two service processes on
// one PostgreSQL, both ready, and sales going through either of them; with nginx installed, also
// through the documented nginx config (TLS with a throwaway certificate) in front of them.
//
//   npm run build && node scripts/try-deployment.mjs [--no-nginx]
//
// DATABASE_URL names an empty PostgreSQL database to use; without it a throwaway server is started
// with scripts/start-postgres.sh and stopped at the end.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'tillora-try-'));
// PostgreSQL runs as its own user and must reach its folder inside.
chmodSync(work, 0o755);
/**
 * Undo steps, pushed as each thing is started and run in reverse at the end: nginx stops first,
 * then the services, then the PostgreSQL they are connected to.
 */
const cleanups = [];
let failed = false;

function step(text) {
  console.log(`▶ ${text}`);
}

/**
 * Listening on port 0 makes the system pick a free port. The number is handed out only after the
 * listener has closed, so that the service or nginx can bind it.
 */
async function freePort() {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** One JSON call; TLS trusts only the throwaway certificate. */
function call(base, method, path, body, token, ca) {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method,
        ca,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode, body: JSON.parse(text), headers: response.headers });
          } catch {
            // The start of the body goes into the message because an answer that is not JSON, such
            // as an HTML error page from nginx, usually says there what went wrong.
            reject(new Error(`${method} ${url}: not JSON (${response.statusCode}): ${text.slice(0, 200)}`));
          }
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Success is judged by the code in the JSON envelope, 0, and not by the HTTP status; callers get
 * just the envelope's data.
 */
async function ok(base, method, path, body, token, ca) {
  const answer = await call(base, method, path, body, token, ca);
  if (answer.body.code !== 0) throw new Error(`${method} ${path} via ${base}: ${answer.body.message}`);
  return answer.body.data;
}

/**
 * Asks again every 200 ms. A refused connection or an answer that is not JSON counts as "not yet",
 * since a process that is still starting gives no better sign; the deadline is looked at after
 * each failed try.
 */
async function waitReady(base, ca) {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const answer = await call(base, 'GET', '/readyz', undefined, undefined, ca);
      if (answer.status === 200) return answer.body.data;
    } catch {}
    if (Date.now() > until) throw new Error(`${base}/readyz did not answer 200 within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function startPostgres() {
  const dir = join(work, 'pg');
  const lines = execFileSync(join(root, 'scripts/start-postgres.sh'), [dir], { encoding: 'utf8' }).trim();
  // The script's last line of output is the connection URL. The trim above matters: with a
  // trailing newline, pop would return an empty string.
  const adminUrl = lines.split('\n').pop();
  cleanups.push(() => {
    // pg_ctl is often not on the PATH on Debian, which keeps it in a folder per version. The
    // version sort takes the newest, so 16 wins over 9.6, which a plain text sort would put last.
    const pgCtl = execFileSync(
      'sh',
      ['-c', 'command -v pg_ctl || ls -d /usr/lib/postgresql/*/bin/pg_ctl | sort -V | tail -n 1'],
      {
        encoding: 'utf8',
      },
    ).trim();
    // pg_ctl refuses to run as root, so root hands the stop over to the postgres user.
    const asRoot = process.getuid?.() === 0;
    execFileSync(
      asRoot ? 'runuser' : pgCtl,
      [...(asRoot ? ['-u', 'postgres', '--', pgCtl] : []), '-D', dir, '-m', 'fast', 'stop'],
      {
        stdio: 'ignore',
      },
    );
  });
  return adminUrl;
}

function startService(name, port, databaseUrl) {
  const log = join(work, `${name}.log`);
  // The relative path to the launcher works because cwd is the project root. Each process has a
  // DATA_DIR of its own and both get the same DATABASE_URL, so what one sells the other sees
  // through the database.
  const child = spawn(process.execPath, ['bin/tillora.cjs', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: join(work, name),
      DATABASE_URL: databaseUrl,
      TILLORA_TRUST_PROXY: '1',
      TILLORA_PASSWORD_COST: '12',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one. The text is used three times:
  // in the error when the service does not get ready, in the search for nginx's request ids, and
  // as the log file written at cleanup.
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  cleanups.push(
    () =>
      new Promise((resolve) => {
        writeFileSync(log, output);
        // A child that has already exited does not emit exit again, and waiting for it would hang
        // the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  );
  return { base: `http://127.0.0.1:${port}`, output: () => output };
}

/** The documented nginx config with this run's addresses, certificate and ports put in. */
async function startNginx(ports) {
  const dir = join(work, 'nginx');
  execFileSync('mkdir', ['-p', `${dir}/logs`]);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=pos.example.com',
      '-addext',
      'subjectAltName=DNS:pos.example.com,IP:127.0.0.1',
      '-keyout',
      `${dir}/privkey.pem`,
      '-out',
      `${dir}/fullchain.pem`,
    ],
    { stdio: 'ignore' },
  );
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  let conf = readFileSync(join(root, 'deploy/nginx/tillora.conf'), 'utf8');
  const upstream = ports
    .map((port) => `    server 127.0.0.1:${port} max_fails=3 fail_timeout=10s;`)
    .join('\n');
  // The first pattern takes the whole run of documented upstream lines at once, however many there
  // are, and puts one line per local port in their place.
  conf = conf
    .replace(/( {4}server 10\.0\.0\.\d+:8080[^\n]*\n)+/, `${upstream}\n`)
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replaceAll('/etc/ssl/tillora/', `${dir}/`);
  // A replace that matches nothing leaves the text unchanged without an error. Looking for the
  // second service's port shows whether the upstream lines were really swapped.
  if (!conf.includes(`127.0.0.1:${ports[1]}`))
    throw new Error('the nginx config no longer has the documented upstream lines');
  writeFileSync(`${dir}/tillora.conf`, conf);
  writeFileSync(
    `${dir}/nginx.conf`,
    `pid ${dir}/nginx.pid;\nerror_log ${dir}/logs/error.log;\nevents {}\nhttp {\n  access_log ${dir}/logs/access.log;\n  include ${dir}/tillora.conf;\n}\n`,
  );
  // The test run comes first so that a mistake in the config is printed before anything starts.
  // The second call returns once nginx has gone to the background, which is why it is stopped
  // later through its pid file.
  execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', `${dir}/nginx.conf`], { stdio: 'inherit' });
  execFileSync('nginx', ['-p', dir, '-c', `${dir}/nginx.conf`], { stdio: 'inherit' });
  cleanups.push(() => {
    if (existsSync(`${dir}/nginx.pid`))
      execFileSync('nginx', ['-p', dir, '-c', `${dir}/nginx.conf`, '-s', 'stop'], { stdio: 'ignore' });
  });
  return {
    base: `https://127.0.0.1:${httpsPort}`,
    plain: `http://127.0.0.1:${httpPort}`,
    ca: readFileSync(`${dir}/fullchain.pem`),
  };
}

/** A whole sale as the counter makes it, each call through one of the given entry points in turn. */
async function sell(entries, token, productId, tag) {
  // Spreads the four calls over the entries: [a, b, a, b] checks out on A, creates the payment on
  // B, confirms on A and reads on B, while [b] wraps round and sends all four to B.
  const at = (i) => entries[i % entries.length];
  const order = await ok(
    at(0).base,
    'POST',
    '/api/public/cashier/checkout',
    { items: [{ product_id: productId, quantity: 1 }] },
    token,
    at(0).ca,
  );
  const payment = await ok(
    at(1).base,
    'POST',
    '/api/public/payments/create',
    { order_id: order.order_id, payment_method: 'cash' },
    token,
    at(1).ca,
  );
  await ok(at(2).base, 'POST', `/api/public/payments/${payment.payment_id}/confirm`, {}, token, at(2).ca);
  // Read through the fourth entry, so with alternating entries the paid status has to be visible
  // in a process other than the one that confirmed it.
  const seen = await ok(
    at(3).base,
    'GET',
    `/api/public/orders/${order.order_id}`,
    undefined,
    token,
    at(3).ca,
  );
  if (seen.status !== 'paid')
    throw new Error(`${tag}: order ${order.order_no} is ${seen.status}, expected paid`);
  console.log(`  ${tag}: order ${order.order_no} of ${order.total_amount} paid`);
}

async function main() {
  const withNginx = !process.argv.includes('--no-nginx');
  if (!existsSync(join(root, 'dist/server/main.js')) || !existsSync(join(root, 'dist/www'))) {
    throw new Error('build first: npm run build');
  }
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    step('starting a throwaway PostgreSQL');
    databaseUrl = startPostgres();
  }

  step('starting two service processes on one PostgreSQL');
  const [portA, portB] = [await freePort(), await freePort()];
  // Both are spawned before either is waited for, so they start up against the same database at
  // the same time.
  const a = startService('a', portA, databaseUrl);
  const b = startService('b', portB, databaseUrl);
  for (const service of [a, b]) {
    const ready = await waitReady(service.base).catch((error) => {
      throw new Error(`${error.message}\n${service.output()}`);
    });
    console.log(`  ${service.base}/readyz: ${JSON.stringify(ready)}`);
  }

  step('a shop signs up through one process and stocks a product through the other');
  const grant = await ok(a.base, 'POST', '/api/public/auth/register', {
    username: `try_${Date.now().toString(36)}`,
    password: 'try-it-123',
    display_name: '试运行店',
  });
  // The token was issued by A and is used on B, so this also shows that a sign-in holds across
  // processes.
  const product = await ok(
    b.base,
    'POST',
    '/api/public/products',
    { name: '试运行矿泉水', price: 2, stock: 10 },
    grant.token,
  );

  step('sales through either process');
  await sell([a, b, a, b], grant.token, product.id, 'A→B→A→B');
  await sell([b], grant.token, product.id, 'all through B');

  // Stays null when the nginx round is left out; the stock check at the end reads it to know how
  // many sales were made.
  let front = null;
  if (withNginx && existsSync('/usr/sbin/nginx')) {
    step('nginx with the documented config in front of both');
    front = await startNginx([portA, portB]);
    // http.get does not follow redirects, so the 301 itself is seen. The call helper would not do
    // here, as it rejects a body that is not JSON.
    const redirect = await new Promise((resolve, reject) =>
      http.get(`${front.plain}/healthz`, (response) => resolve(response.statusCode)).on('error', reject),
    );
    if (redirect !== 301) throw new Error(`plain HTTP answered ${redirect}, expected a redirect to HTTPS`);
    const ready = await waitReady(front.base, front.ca);
    console.log(`  ${front.base}/readyz: ${JSON.stringify(ready)}`);
    await sell([front, front, front, front], grant.token, product.id, 'through nginx');
    const answer = await call(
      front.base,
      'GET',
      '/api/public/system/settings',
      undefined,
      grant.token,
      front.ca,
    );
    if (!answer.headers['strict-transport-security']) throw new Error('nginx sent no HSTS header');
    // nginx's request ids reach the log lines of both processes: both took part.
    for (const [name, service] of [
      ['A', a],
      ['B', b],
    ]) {
      if (!/"reqId":"[0-9a-f]{32}"/.test(service.output()))
        throw new Error(`process ${name} got no request through nginx`);
    }
    console.log('  both processes answered through nginx, logging its request ids');
  } else if (withNginx) {
    console.log('  (nginx is not installed: apt-get install -y nginx to try the front too)');
  }

  const stock = await ok(
    a.base,
    'GET',
    `/api/public/products?keyword=${encodeURIComponent('试运行')}`,
    undefined,
    grant.token,
  );
  const left = stock.list[0]?.stock;
  // Two sales went straight to the processes and a third through nginx if it ran, one unit each:
  // of 10 in stock, 8 or 7 must be left.
  const sold = front ? 3 : 2;
  if (left !== 10 - sold) throw new Error(`stock is ${left}, expected ${10 - sold}`);
  console.log(`✓ ${sold} sales, stock ${left} as seen by either process`);
}

try {
  await main();
} catch (error) {
  failed = true;
  console.error(`✗ ${error.message}`);
} finally {
  for (const cleanup of cleanups.reverse()) {
    // A cleanup that fails is passed over so that the remaining ones still run.
    try {
      await cleanup();
    } catch {}
  }
  // The service logs are written by the cleanups above, so the folder is complete by now; it is
  // deleted only after a successful run.
  if (failed) console.error(`logs kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
  process.exit(failed ? 1 : 0);
}
