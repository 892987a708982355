/*
 * Turns the words of the command line into either the running service or one task on its database.
 * `main` loads the configuration, separates flags from arguments and passes both to the command's
 * function, whose number becomes the exit code. Apart from `serve` and `backup`, the commands
 * reach the database through `withDatabase`, which closes it again, and leave the substance to the
 * modules. Thrown errors climb to the last statement of the file, where `failureLine` words them
 * and the process ends with 1. `serve` is the exception in the flow: it returns once the service
 * is up, and -1 keeps the process alive.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../contract/api.js';
import { PAYEE_CODE_KINDS, PAYEE_KEYS, type PayeeCodeKind, type PayeeKey } from '../contract/plans.js';
import { buildApp, siteOrigin } from './app.js';
import { isClusterWorker, superviseWorkers, workerWriteLock } from './cluster.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { type Database, databaseLimits, isDatabaseUnreachable, openDatabase } from './db/database.js';
import { migrateToLatest, migrationNames, pendingMigrations } from './db/migrate.js';
import type { DB } from './db/schema.js';
import type { WriteLock } from './db/write-lock.js';
import { seedDemoShop } from './demo/seed.js';
import { startAutoCancel } from './jobs/auto-cancel.js';
import { AppError } from './lib/errors.js';
import { fileProblem } from './lib/files.js';
import { formatFen } from './lib/money.js';
import { rebuildKeptDays } from './modules/analysis/service.js';
import { generatePassword, hashPassword } from './modules/auth/password.js';
import { checkDatabase } from './modules/backup/check.js';
import { RestoreError, readBackup, restoreShop, writeBackup } from './modules/backup/service.js';
import { createOperatorAccount, OperatorAccountError } from './modules/console/accounts.js';
import {
  attachShop,
  COMMAND_LINE,
  markFeePaid,
  OperatorError,
  recordSubscription,
  settleCommissions,
  settleWithdrawal,
} from './modules/partner/operator.js';
import { readPayee, readPayeeCodes, writePayee, writePayeeCode } from './modules/partner/payee.js';
import { confirmSubscriptionOrder, listPendingOrders, orderIdOf } from './modules/partner/plans.js';
import { writeLeftPendingKeys } from './modules/products/search.js';
import { resetPassword } from './modules/users/service.js';

/**
 * Nothing ties this text to the code. A new command needs a line here, a case in `main` and, if it
 * takes flags, an entry in `FLAGS`.
 */
const USAGE = `Tillora — point-of-sale service

  serve [--log-pretty]  run the service (migrations are applied first); readable log lines
  migrate [--dry-run]   apply pending database migrations, or list them
  seed-demo             create the demo shop with a few hundred products; prints its password once
  backup FILE           copy the whole SQLite database to FILE while the service runs
  export SHOP_ID FILE   write one shop's data to FILE in the backup format (SQLite or PostgreSQL)
  import FILE           read a backup or export into an empty database (also: restore FILE)
  check                 verify the database: stock against its records, payments, order totals, balances
  password USERNAME [--stdin]
                        set a new password for an account (printed once, or the first line of standard
                        input with --stdin); unlocks the account and ends its sessions

  partner fee-paid CODE                      an agent's fee is paid: the agent becomes active
  partner attach-shop CODE SHOP_ID           the shop counts as promoted by the partner
  partner subscription SHOP_ID AMOUNT        a paid subscription (yuan): books the commissions
  partner subscription-orders                the shops' plan orders waiting for their payment
  partner subscription-confirm ORDER         an order is paid (its id or reference, TL000012): the
                                             shop's plan is extended and the commissions booked
  partner settle                             pending commissions past the settlement delay become available
  partner withdrawal approve|reject|paid ID [REFERENCE]
                                             move a withdrawal request on (reject gives the amount back;
                                             paid keeps the transfer's reference)

  operator create NAME [--stdin]             an account of the operator console: the password is asked for
                                             (or the first line of standard input); prints the TOTP
                                             enrolment once, as an otpauth:// URI and a QR code

  operator payee [KEY=VALUE ...]             show or set where agent fees and plans are paid to; keys:
                                             bank, holder, account, alipay, wechat, note (KEY= clears)
  operator payee-code [wechat|alipay FILE|--clear]
                                             show or set the collection code a payer scans: a PNG, JPEG
                                             or WebP image of at most 512 KB (--clear removes it)

  report rebuild [SHOP_ID]                   drop the report's kept days of one shop (or of every shop)
                                             and keep every finished day again from its sales: after a
                                             fix of the report's arithmetic or a change to old sales

Configuration comes from the environment; see README.md.`;

/**
 * Shared by both ways of stopping: a single process waits this long for its requests (10 seconds),
 * and the supervisor of a cluster is given the same limit.
 */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Has three roles. With `workers` at 4, say, the primary takes the first branch, migrates and
 * supervises; each worker comes through here too, is recognised by `isClusterWorker` and serves
 * from the second part on. With one worker the same process does both jobs. Returning means that
 * the service has started, not that it has ended.
 */
async function serve(config: Config, pretty: boolean): Promise<void> {
  if (config.workers > 1 && !isClusterWorker()) {
    // The schema is brought up to date once, before the workers open the database side by side.
    await migrate(config, false, false);
    // The returned lock lets the primary take its turn at writing among its workers.
    const writeLock = superviseWorkers({
      workers: config.workers,
      graceMs: SHUTDOWN_GRACE_MS,
      logLevel: config.logLevel,
    });
    // Done once, here in the primary; the workers skip the same step at their end of this
    // function. `console` stands in for the logger, as the primary builds no app.
    await withDatabase(config, (db) => finishLeftSearchKeys(db, console), { writeLock });
    return;
  }
  // Settled before the database is opened, so a missing pino-pretty ends the start with nothing to
  // close.
  const logStream = pretty ? await prettyLogStream() : undefined;
  // The workers of a cluster on one SQLite file write in turns kept by the primary.
  const database = open(
    config,
    isClusterWorker() && config.database.kind === 'sqlite' ? { writeLock: workerWriteLock() } : {},
  );
  const app = await buildApp(config, { database, ...(logStream ? { logStream } : {}) }).catch(
    async (error: unknown) => {
      // The hook that closes the database is added further down, so a failed build has to close it
      // here.
      await database.close();
      throw error;
    },
  );
  // Must run only while the database is open, which is why the hook below stops the sweep before
  // it closes the connection.
  const stopSweep = startAutoCancel(app.db, app.log);
  // From here on the database belongs to the app: `app.close()` is enough to release it, both
  // after a failed listen and on a signal.
  app.addHook('onClose', async () => {
    stopSweep();
    await database.close();
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // Runs the close hook first; the error is then reworded in terms of PORT and HOST.
    await app.close();
    throw listenFailure(error, config);
  }
  // The port is read from the socket and not from the configuration, because with PORT=0 the
  // system has chosen it.
  const origin = siteOrigin(config, (app.server.address() as AddressInfo).port);
  app.log.info(`screens at ${origin}/frontend/, API reference at ${origin}/api/docs`);
  stopOnSignal(app);
  // Not awaited, so the service answers while the keys are still being written. That works without
  // a handler because the function catches its own failures.
  if (!isClusterWorker()) void finishLeftSearchKeys(app.db, app.log);
}

/** The counter search keys of an import that a stop cut short, written while the service runs. */
async function finishLeftSearchKeys(
  db: Kysely<DB>,
  log: { info: (message: string) => void; error: (message: string) => void },
): Promise<void> {
  // A failure is logged and goes no further. Thrown on, it would end a cluster's primary through
  // the last handler of the file, or become an unhandled rejection in a single process, over work
  // that can be done at the next start.
  try {
    const products = await writeLeftPendingKeys(db);
    // Silent when nothing was left over, which is the count 0.
    if (products) log.info(`search keys of ${products} imported products written`);
  } catch (error) {
    log.error(`writing the search keys left by an import failed: ${String(error)}`);
  }
}

/** Log lines for a person at a terminal; pino-pretty comes with the development packages. */
async function prettyLogStream(): Promise<NodeJS.WritableStream> {
  // Loaded only when asked for: a static import would make each command fail where the development
  // packages are not installed.
  try {
    const { default: pretty } = await import('pino-pretty');
    return pretty({ translateTime: 'SYS:yyyy-mm-dd HH:MM:ss', ignore: 'pid,hostname' });
  } catch {
    throw new UsageError('--log-pretty needs the pino-pretty package: npm install pino-pretty');
  }
}

/**
 * SIGTERM or SIGINT: stop taking connections, finish the requests in flight, close the database.
 * A second signal exits at once; in a cluster that is the primary's call, since a worker gets
 * Ctrl-C from the terminal and the primary's stop as well.
 */
function stopOnSignal(app: FastifyInstance): void {
  // One flag for both signals, so SIGTERM after SIGINT counts as the second signal too.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (isClusterWorker()) return;
      app.log.warn({ signal }, 'second signal, exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Limits the wait for requests in flight: a connection that does not finish would otherwise
    // hold up the stop for good.
    const timer = setTimeout(() => {
      app.log.error('requests still running after the grace period, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // The timer alone must not keep the process alive once everything else has ended.
    timer.unref();
    // Closing runs the onClose hook, so the sweep and the database are finished before the process
    // exits with 0.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Why the port could not be opened, in terms of PORT and HOST. */
function listenFailure(error: unknown, config: Config): unknown {
  // Anything can be thrown, null included, so the code is read without assuming an Error.
  const code = (error as { code?: unknown } | null)?.code;
  const where = `port ${config.port} on ${config.host}`;
  switch (code) {
    case 'EADDRINUSE':
      return new CommandError(`${where} is in use by another program; stop it or choose another PORT`);
    case 'EACCES':
      return new CommandError(`${where} needs administrator rights; choose a PORT from 1024 up`);
    case 'EADDRNOTAVAIL':
      return new CommandError(
        `HOST ${config.host} is not an address of this machine; use 127.0.0.1, 0.0.0.0 or one of its own`,
      );
    // Both codes come from the name lookup: the name is unknown, or the lookup gave no answer for
    // now.
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new CommandError(
        `HOST "${config.host}" is not a known address or name; use 127.0.0.1, 0.0.0.0 or one of this machine's`,
      );
    // Other errors pass through unchanged and are worded by `failureLine`.
    default:
      return error;
  }
}

/**
 * What a caller may add to the limits from the configuration: `readonly` for a look without
 * writing, `writeLock` for a process that shares one SQLite file with others.
 */
interface OpenOptions {
  readonly?: boolean;
  writeLock?: WriteLock;
}

/** The configured database, or a failure naming the variable to change. */
function open(config: Config, options: OpenOptions = {}): Database {
  try {
    // The options are spread after the limits and win where both name a setting.
    return openDatabase(config.database, { ...databaseLimits(config), ...options });
  } catch (error) {
    // Only a SQLite failure is about a path. PostgreSQL errors go on as they are, since
    // `failureLine` has its own words for them.
    if (config.database.kind !== 'sqlite') throw error;
    // Names the variable that decided the path: DATABASE_URL if it holds more than blanks,
    // otherwise DATA_DIR.
    const variable = process.env.DATABASE_URL?.trim() ? 'DATABASE_URL' : 'DATA_DIR';
    throw new CommandError(
      `the SQLite database ${config.database.file} cannot be opened (${fileProblem(error)}); set ${variable} to a place this account may write`,
    );
  }
}

/** Runs a command's work on the configured database and closes it however the work ends. */
async function withDatabase<T>(
  config: Config,
  work: (db: Kysely<DB>) => Promise<T>,
  options: OpenOptions = {},
): Promise<T> {
  // Outside the try: if opening fails, there is nothing to close.
  const database = open(config, options);
  try {
    // The await is needed. Returning the bare promise would run the finally block at once and
    // close the database under the work still in progress.
    return await work(database.db);
  } finally {
    await database.close();
  }
}

/** A file a command is about to write: its folder must be there already. */
function writableTarget(target: string): string {
  // A bare name such as copy.db has the folder ".", so it passes. The check comes before the work,
  // so that a typing error does not surface only when the file is written.
  if (!existsSync(dirname(target)))
    throw new CommandError(
      `cannot write ${target}: the folder ${dirname(target)} does not exist; create it first`,
    );
  return target;
}

/**
 * `report` is false when `serve` migrates for its workers: the work is the same, but nothing is
 * printed.
 */
async function migrate(config: Config, dryRun: boolean, report = true): Promise<void> {
  // A dry run looks without touching: a database that is not there yet has every migration ahead.
  if (dryRun && config.database.kind === 'sqlite' && !existsSync(config.database.file)) {
    if (report)
      console.log(`no database at ${config.database.file} yet; pending: ${migrationNames().join(', ')}`);
    return;
  }
  // A dry run opens the database read-only, so listing the pending migrations cannot change it.
  // Both branches give a list of names, which is why one report serves the two.
  const names = await withDatabase(config, (db) => (dryRun ? pendingMigrations(db) : migrateToLatest(db)), {
    readonly: dryRun,
  });
  const verb = dryRun ? 'pending' : 'applied';
  if (report) console.log(names.length ? `${verb}: ${names.join(', ')}` : 'database is up to date');
}

async function seedDemo(config: Config): Promise<void> {
  // The schema comes first, since this may be a new database. The plain password is in the
  // returned value and is printed once the database is closed.
  const demo = await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    return seedDemoShop(db, config.passwordCost);
  });
  console.log(`demo shop created with ${demo.products} products`);
  console.log(`  user name: ${demo.username}`);
  console.log(`  password:  ${demo.password}   (shown only now)`);
  console.log(`  sign in at http://localhost:${config.port}/frontend/login.html`);
}

/** SQLite's online backup: a consistent copy while the service keeps writing. */
async function backupDatabase(config: Config, target: string | undefined): Promise<number> {
  // The checks run from the cheapest on, and the target is looked at before the source is opened,
  // so a refusal leaves no partial copy.
  if (!target) throw new UsageError('backup needs the file to write: backup FILE');
  if (config.database.kind !== 'sqlite') {
    console.error('backup copies a SQLite database; for PostgreSQL use pg_dump');
    // Code 2, as for a call without a command, because the command does not fit this database;
    // nothing has been tried.
    return 2;
  }
  writableTarget(target);
  if (!existsSync(config.database.file))
    throw new CommandError(
      `there is no database at ${config.database.file} to copy; check DATA_DIR or DATABASE_URL`,
    );
  // A connection of its own, read-only, next to the one the service may be writing through.
  const sqlite = new SqliteDatabase(config.database.file, { fileMustExist: true, readonly: true });
  try {
    await sqlite.backup(target);
  } finally {
    sqlite.close();
  }
  // Works on the finished copy, by its path, and not on the live database. Without this step the
  // copy would still hold the operators' hashes and TOTP secrets.
  dropOperatorSecrets(target);
  console.log(
    `database copied to ${target}; operator accounts are not copied (create them again after a restore)`,
  );
  return 0;
}

/**
 * A copy keeps no operator account: its password hash and TOTP secret open the console, and a copy
 * travels further than the database does. The log keeps the operators' names. The freed pages are
 * overwritten, so that the secrets are not left in the file's free space.
 */
function dropOperatorSecrets(file: string): void {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    // Set before the deletes, because it acts on content deleted from then on; pages freed earlier
    // are not overwritten afterwards.
    copy.pragma('secure_delete = ON');
    // The copy has the schema of its source, and backup does not migrate. A database from before
    // this table existed would make the statements below fail, so it is left as it is.
    const tables = copy
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'operator_accounts'")
      .all();
    if (tables.length)
      copy.transaction(() => {
        // Rows that may refer to an account are dealt with before the accounts go: the log entries
        // stay but lose their operator, and the sessions are removed. The transaction makes the
        // three steps take effect together or not at all.
        copy.exec('UPDATE operator_actions SET operator_id = NULL');
        copy.exec('DELETE FROM operator_sessions');
        copy.exec('DELETE FROM operator_accounts');
      })();
  } finally {
    copy.close();
  }
}

/** Reads a shop's backup, of this format version or an older one, into an empty database. */
async function importShop(config: Config, source: string | undefined): Promise<number> {
  if (!source) throw new UsageError('import needs the backup file: import FILE');
  // Read before the database is opened, so an unreadable file neither creates a database nor
  // migrates one.
  const backup = readBackup(source);
  const { shopId, rows } = await withDatabase(config, async (db) => {
    // Brings an empty database up to the current schema, into which the rows are then restored.
    await migrateToLatest(db);
    return restoreShop(db, backup);
  });
  console.log(`imported shop ${shopId} with ${rows} rows from ${source} (checksum ${backup.checksum})`);
  return 0;
}

async function exportCommand(config: Config, shop: string | undefined, target: string | undefined) {
  // Id, file name and folder are checked before the database is touched.
  const shopId = positiveId(shop, 'SHOP_ID');
  if (!target) throw new UsageError('export needs the file to write: export SHOP_ID FILE');
  writableTarget(target);
  // Unlike the import, this does not migrate: exporting leaves the schema as it finds it.
  return withDatabase(config, async (db) => {
    // Looked up first, so an unknown id ends with 1 before any file is written.
    const found = await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
    if (!found) {
      console.error(`no shop has the id ${shopId}`);
      return 1;
    }
    const checksum = await writeBackup(db, shopId, target);
    console.log(`shop ${shopId} written to ${target} (checksum ${checksum})`);
    return 0;
  });
}

async function check(config: Config): Promise<number> {
  return withDatabase(config, async (db) => {
    // The checks expect the current schema. Instead of migrating on the side, the command refuses
    // and names what is pending, so checking does not change the database.
    const pending = await pendingMigrations(db);
    if (pending.length) {
      console.error(`the database is not up to date; run migrate first (pending: ${pending.join(', ')})`);
      return 1;
    }
    const problems = await checkDatabase(db);
    const shops = await db.selectFrom('shops').select('id').orderBy('id').execute();
    for (const problem of problems) console.log(problem);
    console.log(`checked shops: ${shops.map((shop) => shop.id).join(', ') || 'none'}`);
    console.log(problems.length ? `${problems.length} problem(s) found` : 'no problems found');
    // The exit code carries the result as well, so a script can act on it without reading the
    // lines.
    return problems.length ? 1 : 0;
  });
}

/** A command line that does not fit the commands: said in one line, with where the list is. */
class UsageError extends Error {}

async function firstLineOfStdin(): Promise<string> {
  // Gathers chunks until the first line break: from "a new one 42\nignored\n" comes "a new one
  // 42", and a Windows line end is dropped too. Input without a line break is taken whole at its
  // end. Empty input gives an empty text, which the callers' length check refuses.
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    // Stops without waiting for the sender to close the pipe. Leaving the loop also destroys the
    // stream, so standard input can be read this way only once in a process.
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

async function passwordCommand(config: Config, username: string | undefined, fromStdin: boolean) {
  // An unknown flag stays among the arguments, so `password --stdn` arrives here as a name. It is
  // refused instead of being looked up as an account.
  if (!username || username.startsWith('--'))
    throw new UsageError('password needs the account: password USERNAME');
  const password = fromStdin ? await firstLineOfStdin() : generatePassword();
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH)
    throw new CommandError(
      `the new password must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters long; nothing was changed`,
    );
  // Hashed before the database is opened, so the deliberately slow step does not hold a
  // connection.
  const passwordHash = await hashPassword(password, config.passwordCost);
  await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    // A false answer means that no account has this name. The throw passes through `withDatabase`,
    // which still closes the database.
    if (!(await resetPassword(db, username, passwordHash)))
      throw new CommandError(`no account has the user name ${username}; nothing was changed`);
  });
  console.log(`new password set for ${username}; the account is unlocked and signed out everywhere`);
  // Only a generated password is shown, and only after it has been stored; one from standard input
  // is known to the caller already.
  if (!fromStdin) console.log(`  password:  ${password}   (shown only now)`);
  return 0;
}

/** A failure of a start or a command, already in words that name its cause and its remedy. */
class CommandError extends Error {}

function positiveId(text: string | undefined, what: string): number {
  // Accepts 1 to 999999999, without sign, leading zero or blanks: "0", "-3", "007" and
  // "1234567890" are refused. Nine digits at most keep the number exact and within a 32-bit
  // integer column.
  if (!text || !/^[1-9]\d{0,8}$/.test(text)) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

async function partnerCommand(config: Config, args: string[]): Promise<number> {
  // What the words stand for depends on the action: `first` is a code, a shop id, an order or the
  // decision on a withdrawal.
  const [action, first, second, reference] = args;
  // Each case returns the text to print, and it is printed after the database has been closed. An
  // error in a case, such as a missing argument, skips the printing.
  const done = await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    switch (action) {
      case 'fee-paid':
        if (!first) throw new UsageError('partner fee-paid CODE');
        return markFeePaid(db, first, COMMAND_LINE);
      case 'attach-shop':
        if (!first) throw new UsageError('partner attach-shop CODE SHOP_ID');
        return attachShop(db, first, positiveId(second, 'SHOP_ID'), COMMAND_LINE);
      case 'subscription':
        // The amount goes on as typed, and a missing one as an empty text; reading it is left to
        // `recordSubscription`.
        return recordSubscription(db, positiveId(first, 'SHOP_ID'), second ?? '', COMMAND_LINE);
      case 'subscription-orders': {
        const orders = await listPendingOrders(db);
        if (orders.length === 0) return 'no subscription order is waiting for its payment';
        return orders
          .map(
            (order) =>
              `${order.reference}  shop ${order.shop_id} (${order.shop_name})  ${order.plan} × ${order.years} year(s)  ${formatFen(order.amount)}  since ${new Date(order.created_at).toISOString()}`,
          )
          .join('\n');
      }
      case 'subscription-confirm': {
        // Takes either form of an order, its id or its reference, and gives null for a text that
        // is neither.
        const id = orderIdOf(first ?? '');
        if (id === null) throw new UsageError('partner subscription-confirm ORDER (its id or reference)');
        return (await confirmSubscriptionOrder(db, id, COMMAND_LINE)).message;
      }
      case 'settle':
        return settleCommissions(db, config.commissionSettleDays, COMMAND_LINE);
      case 'withdrawal':
        // Limits `first` to the three decisions, for the reader and for the compiler: the call
        // below gets exactly one of these words.
        if (first !== 'approve' && first !== 'reject' && first !== 'paid') {
          throw new UsageError('partner withdrawal approve|reject|paid ID [REFERENCE]');
        }
        // A missing or blank reference is passed on as null.
        return settleWithdrawal(db, first, positiveId(second, 'ID'), COMMAND_LINE, reference?.trim() || null);
      default:
        throw new UsageError(`unknown partner command "${action ?? ''}"`);
    }
  });
  console.log(done);
  return 0;
}

/** A password typed at the terminal without echo, or the first line of standard input when piped. */
async function promptPassword(): Promise<string> {
  // Without a terminal there is no echo to turn off, so the input is read like that of --stdin.
  if (!process.stdin.isTTY) return firstLineOfStdin();
  process.stdout.write('password: ');
  const stdin = process.stdin;
  // Raw mode turns the echo off, but also the terminal's own handling of keys: Enter, Ctrl-C and
  // Backspace arrive as characters and are dealt with in the loop.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  let typed = '';
  try {
    for await (const chunk of stdin) {
      // A chunk can hold several characters, as after a paste, so each one is looked at by itself;
      // what follows an Enter is left out.
      for (const char of String(chunk)) {
        if (char === '\r' || char === '\n') return typed;
        // Ctrl-C raises no signal in raw mode. Without this line it would become part of the
        // password.
        if (char === '\u0003') throw new CommandError('cancelled; nothing was created');
        // Backspace takes the last character away: a, b, Backspace, c gives "ac".
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    }
    return typed;
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    process.stdout.write('\n');
  }
}

/** `operator create NAME`, `operator payee …` or `operator payee-code …`. */
function operatorCommand(config: Config, args: string[], flag: (name: string) => boolean): Promise<number> {
  // `create` and `payee-code` are picked out here; any other word, or none, goes to
  // `payeeCommand`, which refuses what is not `payee`. That is why it gets the list with its first
  // word still in place.
  if (args[0] === 'create') return createOperator(config, args[1], flag('stdin'));
  if (args[0] === 'payee-code') return payeeCodeCommand(config, args.slice(1), flag('clear'));
  return payeeCommand(config, args);
}

async function createOperator(config: Config, name: string | undefined, fromStdin: boolean): Promise<number> {
  if (!name) throw new UsageError('operator create NAME [--stdin]');
  // The password is asked for before the database is opened, so a person's typing does not hold it
  // open.
  const password = fromStdin ? await firstLineOfStdin() : await promptPassword();
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH)
    throw new CommandError(
      `the password must be ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters long; nothing was created`,
    );
  const passwordHash = await hashPassword(password, config.passwordCost);
  const { uri } = await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    // The rule for names and the refusal of a name in use come from this call, not from the
    // command.
    return createOperatorAccount(db, name, passwordHash);
  });
  // Loaded here because no other command draws a QR code.
  const { toString: qrText } = await import('qrcode');
  console.log(`operator ${name} created; add it to an authenticator app (shown only now):`);
  // The URI contains the TOTP secret. This command has no second way to show it, so the account
  // has to be enrolled from this output.
  console.log(`  ${uri}`);
  console.log(await qrText(uri, { type: 'terminal', small: true }));
  console.log(
    `sign in at ${config.publicUrl || `http://localhost:${config.port}`}/frontend/operator/login.html`,
  );
  return 0;
}

/** Shows the operator's payee details, after setting those given as KEY=VALUE. */
async function payeeCommand(config: Config, args: string[]): Promise<number> {
  const [action, ...pairs] = args;
  if (action !== 'payee') throw new UsageError(`unknown operator command "${action ?? ''}"`);
  // Filled completely before the database is opened, so one wrong pair refuses the whole command
  // and leaves the right ones unwritten too.
  const changes: Partial<Record<PayeeKey, string>> = {};
  for (const pair of pairs) {
    // Splits at the first equals sign, so "note=a=b" sets note to "a=b". Without a sign the
    // position is -1, which `Math.max` turns into an empty key, and that is refused like an
    // unknown one.
    const at = pair.indexOf('=');
    const key = pair.slice(0, Math.max(at, 0));
    if (!(PAYEE_KEYS as readonly string[]).includes(key))
      throw new UsageError(
        `operator payee takes KEY=VALUE with a key of ${PAYEE_KEYS.join(', ')}; got "${pair}"`,
      );
    // An empty value is kept as such and clears the entry; for a key given twice the later value
    // stands.
    changes[key as PayeeKey] = pair.slice(at + 1);
  }
  const payee = await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    // Both calls give the details to print, so the lines below show the state after the change.
    return pairs.length ? writePayee(db, changes) : readPayee(db);
  });
  for (const key of PAYEE_KEYS) console.log(`${key.padEnd(8)} ${payee[key] || '(not set)'}`);
  return 0;
}

/** Shows the collection codes, after setting one from an image file or clearing it. */
async function payeeCodeCommand(config: Config, args: string[], clear: boolean): Promise<number> {
  const [kind, file] = args;
  const usage = 'operator payee-code [wechat|alipay FILE] or operator payee-code wechat|alipay --clear';
  if (kind !== undefined && !(PAYEE_CODE_KINDS as readonly string[]).includes(kind))
    throw new UsageError(`${usage}; got the kind "${kind}"`);
  // With a kind, exactly one of a file and --clear must be given. Both make true === true and
  // neither makes false === false, so either slip ends in the usage line. Without a kind the codes
  // are only shown.
  if (kind !== undefined && clear === (file !== undefined)) throw new UsageError(usage);
  // Stays null for --clear, and that null is what removes the code.
  let image: Buffer | null = null;
  if (file !== undefined) {
    try {
      // Read before the database is opened. Only the reading is checked here; the image's format
      // and size are not, so `writePayeeCode` receives the bytes as they are.
      image = await readFile(file);
    } catch (error) {
      throw new CommandError(`cannot read ${file}: ${fileProblem(error)}; nothing was changed`);
    }
  }
  const codes = await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    if (kind !== undefined) await writePayeeCode(db, kind as PayeeCodeKind, image);
    return readPayeeCodes(db);
  });
  for (const each of PAYEE_CODE_KINDS) {
    // A code that is not set does not match, so `type` is undefined and the line says "(not set)".
    const [, type, base64 = ''] = /^data:([^;]+);base64,(.*)$/.exec(codes[each]) ?? [];
    // Works out the size of the decoded image from its base64 text and rounds up: 2000 bytes show
    // as 2 KB.
    const size = Math.ceil(Buffer.byteLength(base64, 'base64') / 1024);
    console.log(`${each.padEnd(8)} ${type ? `${type}, ${size} KB` : '(not set)'}`);
  }
  return 0;
}

/** Shops read in one query when every shop's report days are rebuilt. */
const SHOP_BATCH = 100;

/** `report rebuild [SHOP_ID]`: one shop's kept report days, or every shop's, dropped and kept again. */
async function reportCommand(config: Config, args: string[]): Promise<number> {
  const [action, shop] = args;
  if (action !== 'rebuild')
    throw new UsageError(`unknown report command "${action ?? ''}"; report rebuild [SHOP_ID]`);
  const only = shop === undefined ? null : positiveId(shop, 'SHOP_ID');
  await withDatabase(config, async (db) => {
    await migrateToLatest(db);
    // Pages by id: each round asks for the shops above the last one seen. With 250 shops the
    // rounds bring 100, 100 and 50, and an empty fourth ends the loop. With a single shop the
    // second round is empty, since no id is both above and equal to it.
    for (let after = 0; ; ) {
      let query = db.selectFrom('shops').select('id').where('id', '>', after).orderBy('id').limit(SHOP_BATCH);
      if (only !== null) query = query.where('id', '=', only);
      const shops = await query.execute();
      // `after` is 0 only in the first round. Without that condition, the empty second round of a
      // shop just rebuilt would be reported as a missing shop.
      if (only !== null && after === 0 && shops.length === 0)
        throw new CommandError(`shop ${only} does not exist; nothing was rebuilt`);
      const last = shops.at(-1);
      if (!last) return;
      for (const { id } of shops) {
        // Shop by shop, with a line for each: if one fails, the printed lines tell which were
        // finished before it.
        const { dropped, kept } = await rebuildKeptDays(db, id, config.timezone, Date.now());
        console.log(`shop ${id}: ${kept} finished day(s) kept in ${config.timezone} (${dropped} dropped)`);
      }
      // Moves the page on; without it the same shops would be read again without end.
      after = last.id;
    }
  });
  return 0;
}

/** The flags each command takes; every other word after the command is one of its arguments. */
const FLAGS = new Map<string, readonly string[]>([
  ['serve', ['log-pretty']],
  ['migrate', ['dry-run']],
  ['password', ['stdin']],
  ['operator', ['stdin', 'clear']],
]);

/**
 * A command's arguments and flags. A word that starts with a dash but is no flag of the command
 * stays an argument, so that its own rule refuses it by name (a negative amount, say).
 */
function commandLine(command: string, args: string[]) {
  // A command without an entry has no flags, so its words stay as they were typed.
  const flags = FLAGS.get(command) ?? [];
  // Strict mode would throw at an unknown option. Here it comes back as a token, and the next step
  // decides whether it counts as a flag.
  const { values, tokens } = parseArgs({
    args,
    options: Object.fromEntries(flags.map((flag) => [flag, { type: 'boolean' }])),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // A token's index is its place in `args`, so exactly the flags are removed and the other words
  // keep their order: `password anna --stdin` leaves ["anna"], while "-20" in `partner
  // subscription 5 -20` remains as the amount.
  const flagAt = new Set(
    tokens.flatMap((token) => (token.kind === 'option' && flags.includes(token.name) ? [token.index] : [])),
  );
  return {
    words: args.filter((_, index) => !flagAt.has(index)),
    flag: (name: string) => values[name] === true,
  };
}

/**
 * Kept outside `main` because the handler of a failure needs it. It is still undefined if loading
 * the configuration was what failed.
 */
let loaded: Config | undefined;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Answered before the configuration is loaded, so the usage can be read even when a setting is
  // wrong.
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  const config = loadConfig();
  loaded = config;
  const { words, flag } = commandLine(command, rest);
  switch (command) {
    case 'serve':
      await serve(config, flag('log-pretty'));
      // No exit code but a sign to keep the process running; the signal handlers end it later.
      return -1;
    case 'migrate':
      await migrate(config, flag('dry-run'));
      return 0;
    case 'seed-demo':
      await seedDemo(config);
      return 0;
    case 'backup':
      return backupDatabase(config, words[0]);
    case 'export':
      return exportCommand(config, words[0], words[1]);
    case 'import':
    case 'restore':
      return importShop(config, words[0]);
    case 'check':
      return check(config);
    case 'password':
      return passwordCommand(config, words[0], flag('stdin'));
    case 'partner':
      return partnerCommand(config, words);
    case 'operator':
      return operatorCommand(config, words, flag);
    case 'report':
      return reportCommand(config, words);
    default:
      // Reached after the configuration has been loaded, so a wrong setting is reported before an
      // unknown command.
      throw new UsageError(`unknown command "${command}"`);
  }
}

/** One line for a person: what went wrong and what to change; the stack only at log level debug. */
function failureLine(error: unknown, config: Config | undefined): string {
  // The order goes from errors that carry their own wording to those that have to be worded here.
  // A usage error also gets the pointer to `help`.
  if (error instanceof ConfigError) return `configuration error: ${error.message}`;
  if (error instanceof UsageError) return `${error.message}; node bin/tillora.cjs help lists the commands`;
  if (
    error instanceof CommandError ||
    error instanceof AppError ||
    error instanceof RestoreError ||
    error instanceof OperatorError ||
    error instanceof OperatorAccountError
  )
    return error.message;
  // A thrown value can be anything, so null and undefined are replaced by an empty object before
  // the fields are read.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (config?.database.kind === 'postgres') {
    const url = new URL(config.database.url);
    // Only host and port are taken from the address, so user and password stay out of the message;
    // without a port, PostgreSQL's usual 5432 is shown.
    const server = `${url.hostname}:${url.port || 5432}`;
    if (isDatabaseUnreachable(error))
      return `cannot reach the PostgreSQL server of DATABASE_URL (${server}): ${message || code}; start it or correct DATABASE_URL`;
    // Class 28 is a refused sign-in, 3D000 a database that does not exist.
    if (typeof code === 'string' && (code.startsWith('28') || code === '3D000'))
      return `PostgreSQL at ${server} refused DATABASE_URL: ${message}; correct its user, password or database`;
  }
  // File system errors of Node carry both a code and a path, which is enough to name the file and
  // the cause.
  if (typeof code === 'string' && typeof (error as { path?: unknown }).path === 'string')
    return `${(error as { path: string }).path}: ${fileProblem(error)}`;
  return `failed: ${message || String(error)} (TILLORA_LOG_LEVEL=debug shows where)`;
}

// Has to stay the last statement: the classes and constants above exist only once the module has
// run this far, and the commands use them.
main(process.argv.slice(2)).then(
  (code) => {
    // Exits explicitly, so a handle left open cannot keep a finished command alive. The -1 of
    // `serve` is passed over.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(failureLine(error, loaded));
    // The error with its stack follows only at the log levels debug and trace, and only if the
    // configuration could be loaded.
    if (loaded && ['debug', 'trace'].includes(loaded.logLevel)) console.error(error);
    process.exit(1);
  },
);
