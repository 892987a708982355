/*
 * Starts the command line as a child process and checks its exit code, its output and what it left
 * behind. `run` gives a call its own data folder below one temporary `dir` unless the case names
 * another. The suites that need data open a test app in `beforeAll` and pass its database to the
 * child through `commandEnv`, so that app and child work on the same rows. The app is then the
 * witness: a request through `t.call`, a query or a `snapshot` shows what the command changed. The
 * blocked port and the broken folders that the failure cases need are made before the cases run,
 * and the folder goes at the end.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from './modules/console/accounts.js';
import { createTestApp, DIALECTS, secretOfUri, snapshot, type TestApp } from './testing.js';

/**
 * Made while the module loads and not in a hook, because the describe bodies below join paths to
 * it as soon as the cases are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tillora-cli-'));
const projectBin = resolve(import.meta.dirname, '../bin/tillora.cjs');

/**
 * The outcome of one child process. `code` is null when a signal ended the child, so an
 * expectation of 0 or 1 fails then too.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Numbers the calls, so that cases running side by side get the folders data-1, data-2 and so on.
 */
let runs = 0;

/** Runs the command line from source, each run on a data folder of its own unless told. */
function run(
  args: string[],
  env: Record<string, string> = {},
  script = ['--import', 'tsx', 'server/main.ts'],
  input = '',
) {
  // Counted up in the same synchronous stretch that reads the number for DATA_DIR, so two
  // concurrent calls cannot end up with one folder.
  runs += 1;
  // Resolves for a failing command as well: a non-zero exit is a result to check here, not a
  // rejection. The order of the environment matters: the surrounding shell's variables come first,
  // then the defaults that shield the run from them, and last the case's own `env`, which may
  // replace either.
  return new Promise<Run>((done) => {
    const child = execFile(
      process.execPath,
      [...script, ...args],
      {
        env: {
          ...process.env,
          DATABASE_URL: '',
          TILLORA_LOG_LEVEL: 'error',
          DATA_DIR: join(dir, `data-${runs}`),
          ...env,
        },
      },
      (error, stdout, stderr) => done({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
    // Ends the child's standard input even when there is nothing to send, so a command that reads
    // it meets the end instead of waiting until the timeout.
    child.stdin?.end(input);
  });
}

let busy: Server;
/**
 * Known only after `beforeAll`; the case that needs it reads it inside its function, not while the
 * table is built.
 */
let busyPort = 0;
beforeAll(async () => {
  // A plain file where DATA_DIR expects a folder on its way: creating a-file/data below it has to
  // fail.
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  mkdirSync(join(dir, 'unbuilt', 'bin'), { recursive: true });
  // The launcher alone is copied, without the built program it looks for, which is the state of a
  // checkout before the build.
  copyFileSync(projectBin, join(dir, 'unbuilt', 'bin', 'tillora.cjs'));
  // Listens on port 0, so the system picks a free one, and holds it through the suite; the child
  // is then told to use the same port.
  busy = createServer();
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => busy.close(done));
  rmSync(dir, { recursive: true, force: true });
});

// Every case starts the command line from source, which compiles the service: seconds on a busy machine.
const COMMAND_TIMEOUT = { timeout: 60_000 };

/** The environment of a command run against a test app's database, with settings of its own. */
function commandEnv(t: TestApp, settings: Record<string, string> = {}): Record<string, string> {
  // The address is spread in last, so `settings` cannot point the command at another database.
  // Nothing else of the app's configuration travels along: a setting that both sides must share,
  // such as the time zone of the report suite, has to be named by the caller.
  const { database } = t.config;
  return { ...settings, DATABASE_URL: database.kind === 'postgres' ? database.url : database.file };
}

describe.concurrent('a failing start or command', COMMAND_TIMEOUT, () => {
  // This folder is not created by any case, so writing into it or reading from it must fail, and
  // the messages are expected to name it.
  const missing = join(dir, 'no-such-folder');
  // The second column is a function because `busyPort` is still 0 when this table is built; called
  // inside the test, it sees the port chosen in `beforeAll`. The optional third element replaces
  // the way the program is started.
  it.each<[string, () => [string[], Record<string, string>, string[]?], RegExp]>([
    [
      'an unreachable PostgreSQL',
      () => [['migrate'], { DATABASE_URL: 'postgres://tillora@127.0.0.1:1/tillora' }],
      /^cannot reach the PostgreSQL server of DATABASE_URL \(127\.0\.0\.1:1\): .*ECONNREFUSED/,
    ],
    [
      'another database than PostgreSQL or SQLite',
      () => [['serve'], { DATABASE_URL: 'mysql://x:secret@h/db' }],
      /^configuration error: DATABASE_URL must be postgres:.*got "mysql:\/\/…@h\/db"$/,
    ],
    [
      'a host that is no address',
      () => [['serve'], { HOST: 'not-a-host', PORT: '0' }],
      /^HOST "not-a-host" is not/,
    ],
    [
      'a port in use',
      () => [['serve'], { PORT: String(busyPort) }],
      /^port \d+ on 127\.0\.0\.1 is in use by another program; .* PORT$/,
    ],
    [
      'a data folder under a file',
      () => [['migrate'], { DATA_DIR: join(dir, 'a-file', 'data') }],
      /cannot be opened \(a part of the path is a file, not a folder\); set DATA_DIR/,
    ],
    [
      'a command before the build',
      () => [['check'], {}, [join(dir, 'unbuilt', 'bin', 'tillora.cjs')]],
      /^Tillora is not built yet \(.*main\.js is missing\): run npm run build first$/,
    ],
    [
      'a backup into a missing folder',
      () => [['backup', join(missing, 'copy.db')], {}],
      /^cannot write .*copy\.db: the folder .*no-such-folder does not exist/,
    ],
    [
      'an export into a missing folder',
      () => [['export', '1', join(missing, 'shop.json.gz')], {}],
      /^cannot write .*shop\.json\.gz: the folder .*no-such-folder does not exist/,
    ],
    [
      'an import of a missing file',
      () => [['import', join(missing, 'shop.json.gz')], {}],
      /^.*shop\.json\.gz cannot be read: it does not exist$/,
    ],
    [
      'an unknown command',
      () => [['frobnicate'], {}],
      /^unknown command "frobnicate"; .* help lists the commands$/,
    ],
  ])('%s: one line naming the cause, exit 1', async (_case, arrange, message) => {
    // `script` is undefined in the cases that leave it out, and `run` then falls back to starting
    // the source.
    const [args, env, script] = arrange();
    const answer = await run(args, env, script);
    expect(answer.code).toBe(1);
    expect(answer.stderr.trim()).toMatch(message);
    // A stack trace or a stray log line would add lines, so the count shows that the message
    // stands alone.
    expect(answer.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('commands that only look', COMMAND_TIMEOUT, () => {
  it('lists the pending migrations of a database not there yet without creating it', async () => {
    const data = join(dir, 'fresh');
    const answer = await run(['migrate', '--dry-run'], { DATA_DIR: data });
    expect(answer.stdout).toMatch(/^no database at .*tillora\.db yet; pending: 0001_accounts, /);
    // The folder itself must be missing, not just the file in it: opening a database to list its
    // migrations would have left traces here.
    expect(existsSync(data)).toBe(false);
  });

  it('prints the usage without a command and does not start', async () => {
    const data = join(dir, 'untouched');
    const answer = await run([], { DATA_DIR: data });
    // Exit code 2 tells a missing command from an explicit `help`, which prints the same text and
    // ends with 0.
    expect(answer.code).toBe(2);
    expect(answer.stdout).toContain('serve [--log-pretty]');
    expect(existsSync(data)).toBe(false);
  });
});

describe.each(DIALECTS)('password USERNAME on %s', COMMAND_TIMEOUT, (dialect) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    env = commandEnv(t, {
      TILLORA_PASSWORD_COST: '10',
    });
  });
  afterAll(() => t.close());

  // Signs a user up and then locks the account directly in its row, for one hour from now. The
  // returned grant still carries a session token, so a case can check both the unlocking and the
  // end of that session.
  async function lockedOut() {
    const grant = await t.signUp();
    await t.app.db
      .updateTable('users')
      .set({ failed_logins: 4, locked_until: Date.now() + 3600_000 })
      .where('id', '=', grant.user.id)
      .execute();
    return grant;
  }

  const signIn = (username: string, password: string) =>
    t.call('POST', '/auth/login', { username, password });

  it('sets a password printed once: the account is unlocked and its sessions end', async () => {
    const grant = await lockedOut();
    const answer = await run(['password', grant.user.username], env);
    expect(answer.code).toBe(0);
    // Follows the exact spacing of the printed line, two blanks before the password and three
    // after it. Without a match the length check below fails with a clear message.
    const password = /password: {2}(\S+) {3}\(shown only now\)/.exec(answer.stdout)?.[1] ?? '';
    expect(password).toHaveLength(12);
    // The token was issued before the reset, so a 401 shows that the old session has ended.
    expect((await t.call('GET', '/system/settings', undefined, grant.token)).status).toBe(401);
    // The old password is tried first and refused; the new one must still sign in straight after
    // that attempt.
    expect((await signIn(grant.user.username, 'secret123')).body.code).not.toBe(0);
    expect((await signIn(grant.user.username, password)).body.code).toBe(0);
  });

  it('takes the password from standard input with --stdin and does not print it', async () => {
    const grant = await lockedOut();
    // The input has a second line to show that reading stops at the first line break, and the
    // password has blanks in it to show that the line is taken whole. The undefined in between
    // keeps the default start script.
    const answer = await run(
      ['password', grant.user.username, '--stdin'],
      env,
      undefined,
      'a new one 42\nignored\n',
    );
    expect(answer.code).toBe(0);
    expect(answer.stdout).not.toContain('a new one 42');
    expect((await signIn(grant.user.username, 'a new one 42')).body.code).toBe(0);
  });

  it.each([
    [
      'an unknown user name',
      ['password', 'nobody_at_all'],
      '',
      /^no account has the user name nobody_at_all; nothing was changed$/,
    ],
    [
      'a password too short',
      ['password', 'USER', '--stdin'],
      'abc\n',
      /^the new password must be 6 to 128 characters long/,
    ],
  ])('refuses %s in one line and changes nothing', async (_case, args, input, message) => {
    const grant = await t.signUp();
    // Taken after the sign-up, whose rows then stand in both snapshots; what could differ is the
    // work of the command alone.
    const before = await snapshot(t);
    const answer = await run(
      args.map((arg) => (arg === 'USER' ? grant.user.username : arg)),
      env,
      undefined,
      input,
    );
    expect(answer.code).toBe(1);
    expect(answer.stderr.trim()).toMatch(message);
    expect(await snapshot(t)).toBe(before);
  });
});

describe.each(DIALECTS)('the operator commands for plans on %s', COMMAND_TIMEOUT, (dialect) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    env = commandEnv(t);
  });
  afterAll(() => t.close());

  it('sets the payee details, lists the waiting orders and confirms one by its reference, once', async () => {
    const payee = await run(['operator', 'payee', 'bank=招商银行', 'account=6214 0001', 'note='], env);
    // A key is padded to 8 characters and followed by one blank, so bank (4) is followed by 5
    // blanks, holder (6) by 3 and account (7) by 2.
    expect(payee.stdout).toMatch(/^bank {5}招商银行\nholder {3}\(not set\)\naccount {2}6214 0001\n/);
    // An unknown key is refused, and the message lists the keys that are allowed.
    expect((await run(['operator', 'payee', 'iban=x'], env)).stderr).toMatch(/KEY=VALUE with a key of bank/);

    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    // The order is placed through the API as a shop owner would do it, and the reference in the
    // answer is what the commands below are given.
    const placed = await t.call<{ order: { reference: string } }>(
      'POST',
      '/shop/plan/orders',
      { plan: 'standard', years: 1 },
      owner.token,
    );
    const reference = placed.body.data.order.reference;
    const waiting = await run(['partner', 'subscription-orders'], env);
    expect(waiting.stdout).toContain(`${reference}  shop ${shopId} (`);
    expect(waiting.stdout).toContain('standard × 1 year(s)  480.00');

    const confirmed = await run(['partner', 'subscription-confirm', reference], env);
    expect(confirmed.code).toBe(0);
    expect(confirmed.stdout).toMatch(
      new RegExp(`^order ${reference} paid: shop ${shopId} is on standard until `),
    );
    // Confirming the same order twice must not extend the plan or book commissions again: the
    // second run ends with 1 and says that nothing was booked.
    const again = await run(['partner', 'subscription-confirm', reference], env);
    expect([again.code, again.stderr.trim()]).toEqual([
      1,
      `subscription order ${reference} is paid; nothing booked`,
    ]);
  });
});

describe.each(DIALECTS)('operator payee-code on %s', COMMAND_TIMEOUT, (dialect) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    env = commandEnv(t);
  });
  afterAll(() => t.close());

  /** A file of `size` bytes that starts as the given kind of image does. */
  const image = (name: string, head: string, size: number) => {
    // The rest of the file is filler, so a kind can be recognised by the leading bytes alone and
    // the size can be set to the byte.
    const data = Buffer.alloc(size, 7);
    // Latin-1 writes one byte for each character. In UTF-8 the first character of the PNG head
    // would become two bytes and the signature would no longer match.
    Buffer.from(head, 'latin1').copy(data);
    const path = join(dir, name);
    writeFileSync(path, data);
    return { path, data };
  };
  // The eight bytes with which a PNG file begins.
  const PNG_HEAD = '\x89PNG\r\n\x1a\n';

  it('sets a code from an image recognised by its bytes, refuses any other file unchanged, and clears one', async () => {
    // An ordinary shop owner reads the codes back, so the comparison covers what a payer's side is
    // served and not only what the command prints.
    const owner = await t.signUp();
    const codes = async () =>
      (await t.call<Record<string, string>>('GET', '/shop/plan/payee-codes', undefined, owner.token)).body
        .data;

    // The largest allowed, and a WebP under a name that says nothing.
    const wechat = image('wechat.png', PNG_HEAD, 512 * 1024);
    // RIFF and four bytes of length come first, so the mark WEBP begins at byte 8: looking at the
    // first four bytes alone would not tell the format.
    const alipay = image('alipay.bin', 'RIFF\0\0\0\0WEBPVP8 ', 2000);
    const set = await run(['operator', 'payee-code', 'wechat', wechat.path], env);
    expect(set.stdout).toBe('wechat   image/png, 512 KB\nalipay   (not set)\n');
    await run(['operator', 'payee-code', 'alipay', alipay.path], env);
    const before = await codes();
    expect(before).toEqual({
      wechat: `data:image/png;base64,${wechat.data.toString('base64')}`,
      alipay: `data:image/webp;base64,${alipay.data.toString('base64')}`,
    });

    // Each of these is aimed at wechat, which already has a code, so a write that should not
    // happen would show. The big file is one byte over the limit: 524,289 bytes divided by 1024
    // and rounded up gives the 513 KB of the message.
    const refused = [
      { file: image('moving.png', 'GIF89a', 100).path, message: 'must be a PNG, JPEG or WebP image' },
      { file: image('notes.jpg', 'not an image', 100).path, message: 'must be a PNG, JPEG or WebP image' },
      {
        file: image('big.png', PNG_HEAD, 512 * 1024 + 1).path,
        message: 'at most 512 KB; this one is 513 KB',
      },
      { file: join(dir, 'no-such.png'), message: 'no-such.png: it does not exist; nothing was changed' },
    ];
    for (const { file, message } of refused) {
      const answer = await run(['operator', 'payee-code', 'wechat', file], env);
      // Code and message are compared as one pair, and `file` as the label tells which round of
      // the loop failed.
      expect([answer.code, answer.stderr], file).toEqual([1, expect.stringContaining(message)]);
    }
    expect(await codes()).toEqual(before);

    const cleared = await run(['operator', 'payee-code', 'wechat', '--clear'], env);
    // The 2000 bytes of the WebP file are 1.95 KB, shown rounded up as 2 KB; clearing one code
    // leaves the other alone.
    expect(cleared.stdout).toBe('wechat   (not set)\nalipay   image/webp, 2 KB\n');
    expect(await codes()).toEqual({ ...before, wechat: '' });
  });
});

describe.each(DIALECTS)('operator create NAME on %s', COMMAND_TIMEOUT, (dialect) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    env = commandEnv(t, {
      TILLORA_PASSWORD_COST: '10',
    });
  });
  afterAll(() => t.close());

  it('creates an account whose enrolment URI, printed once with a QR code, signs it in', async () => {
    // The dialect is part of the name, so the suite's runs do not use the same one.
    const name = `ops_${dialect}`;
    const answer = await run(['operator', 'create', name, '--stdin'], env, undefined, 'op pass 42\n');
    expect(answer.code).toBe(0);
    expect(answer.stdout).not.toContain('op pass 42');
    // The URI ends at the first white space, which is where its printed line ends.
    const uri = /otpauth:\/\/totp\/\S+/.exec(answer.stdout)?.[0] ?? '';
    expect(new URL(uri).searchParams.get('issuer')).toBe('Tillora 运营后台');
    // One of the half-block characters a small QR code is drawn with on a terminal.
    expect(answer.stdout).toContain('▄');
    // The code is computed from the secret inside the printed URI, so a successful sign-in proves
    // that the enrolment shown is the one stored.
    const code = totpCode(secretOfUri(uri));
    const signIn = await t.call('POST', '/operator/login', { username: name, password: 'op pass 42', code });
    expect(signIn.body.code).toBe(0);

    const again = await run(['operator', 'create', name, '--stdin'], env, undefined, 'another 42\n');
    expect([again.code, again.stderr.trim()]).toEqual([1, `an operator named ${name} exists already`]);
  });

  it.each([
    [
      'a name outside the rule',
      ['operator', 'create', 'no spaces here', '--stdin'],
      'secret123\n',
      /^the name must be/,
    ],
    [
      'a password too short',
      ['operator', 'create', 'ops_short', '--stdin'],
      'abc\n',
      /^the password must be 6/,
    ],
  ])('refuses %s and creates nothing', async (_case, args, input, message) => {
    // The text of the error is not enough here: equal snapshots show that no row was written
    // before the refusal.
    const before = await snapshot(t);
    const answer = await run(args, env, undefined, input);
    expect(answer.code).toBe(1);
    expect(answer.stderr.trim()).toMatch(message);
    expect(await snapshot(t)).toBe(before);
  });
});

// Runs on SQLite alone, since the command refuses a PostgreSQL database and points to pg_dump.
describe('backup FILE', COMMAND_TIMEOUT, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('copies the database without the operator accounts, their secrets not even in its free space', async () => {
    const operator = await t.addOperator();
    // The secrets are read from the live database beforehand, to know which bytes must be missing
    // from the copy.
    const account = await t.app.db
      .selectFrom('operator_accounts')
      .selectAll()
      .where('name', '=', operator.name)
      .executeTakeFirstOrThrow();
    await t.call('POST', '/operator/withdrawals/999/approve', undefined, operator.token);
    const shop = await t.signUp();
    const { database } = t.config;
    const copy = join(dir, 'copy-without-operators.db');
    const answer = await run(['backup', copy], {
      DATABASE_URL: database.kind === 'sqlite' ? database.file : '',
    });
    expect(answer.code).toBe(0);
    // The file is searched as raw bytes and not queried: a deleted row no longer shows up in a
    // query, yet its content can remain in freed pages.
    const bytes = readFileSync(copy);
    for (const secret of [account.totp_secret, account.password_hash.split('$').at(-1) ?? ''])
      expect(bytes.includes(secret), secret).toBe(false);
    // The counter-check: the same search finds a shop user's name, so the missing secrets are not
    // owed to an empty copy.
    expect(bytes.includes(shop.user.username)).toBe(true);
  });
});

describe.each(DIALECTS)('report rebuild on %s', COMMAND_TIMEOUT, (dialect) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    // The app and the command get the same zone, since the days kept by the command are checked
    // against it.
    t = await createTestApp(dialect, { TILLORA_TIMEZONE: 'Asia/Shanghai' });
    env = commandEnv(t, {
      TILLORA_TIMEZONE: 'Asia/Shanghai',
    });
  });
  afterAll(() => t.close());

  it("drops a shop's kept days, of every zone, and keeps each finished day from its first sale again", async () => {
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    const [bread] = await t.addProducts(shopId, [
      { name: '面包', barcode: null, price: 500, cost_price: 300, stock: 10 },
    ]);
    const order = await t.call<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      { items: [{ product_id: bread, quantity: 2 }] },
      owner.token,
    );
    expect(order.body.code, order.body.message).toBe(0);
    const payment = await t.call<{ payment_id: number }>(
      'POST',
      '/payments/create',
      { order_id: order.body.data.order_id, payment_method: 'cash' },
      owner.token,
    );
    await t.call('POST', `/payments/${payment.body.data.payment_id}/confirm`, {}, owner.token);
    // The sale is moved to a past day, because only finished days are kept. Noon at +08:00 is
    // 04:00 UTC, so it falls on 10 March in either zone.
    const soldAt = Date.parse('2026-03-10T12:00:00+08:00');
    await t.app.db
      .updateTable('orders')
      .set({ paid_at: soldAt, created_at: soldAt })
      .where('id', '=', order.body.data.order_id)
      .execute();
    // A kept day in another zone than the configured one, put in by hand. It is the one row the
    // rebuild has to drop, hence "(1 dropped)" below.
    await t.app.db
      .insertInto('report_days')
      .values({
        shop_id: shopId,
        time_zone: 'UTC',
        day: '2026-03-10',
        version: 1,
        tally: '{}',
        created_at: 0,
      })
      .execute();

    const answer = await run(['report', 'rebuild', String(shopId)], env);
    expect(answer.stderr).toBe('');
    const kept = await t.app.db
      .selectFrom('report_days')
      .select(['time_zone', 'day', 'tally'])
      .where('shop_id', '=', shopId)
      .orderBy('day')
      .execute();
    // The number of kept days grows with the date on which the test runs, so it is taken from the
    // table and not written down.
    expect(answer.stdout).toBe(
      `shop ${shopId}: ${kept.length} finished day(s) kept in Asia/Shanghai (1 dropped)\n`,
    );
    expect(kept[0]?.day).toBe('2026-03-10');
    expect(kept.every((row) => row.time_zone === 'Asia/Shanghai')).toBe(true);
    // Two pieces at 500 make the 1000 sold; the tally has been worked out from the order, not
    // carried over from the empty one inserted above.
    expect(JSON.parse(kept[0]?.tally ?? '{}').total).toMatchObject({ orders: 1, sold: 1000 });

    // 999999999 is the largest id the command line accepts, so this case passes the check of the
    // form and is refused by the lookup.
    for (const [args, message] of [
      [['report', 'rebuild', '999999999'], 'shop 999999999 does not exist; nothing was rebuilt'],
      [['report', 'redo'], 'unknown report command "redo"'],
    ] as const) {
      const refused = await run([...args], env);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(message);
    }
  });
});
