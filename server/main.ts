import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { isClusterWorker, superviseWorkers } from './cluster.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest, pendingMigrations } from './db/migrate.js';
import { seedDemoShop } from './demo/seed.js';
import { AppError } from './http/envelope.js';
import { startAutoCancel } from './jobs/auto-cancel.js';
import { checkDatabase } from './modules/backup/check.js';
import { RestoreError, readBackup, restoreShop, writeBackup } from './modules/backup/service.js';
import {
  attachShop,
  markFeePaid,
  OperatorError,
  recordSubscription,
  settleCommissions,
  settleWithdrawal,
} from './modules/channel/operator.js';
import { writeLeftPendingKeys } from './modules/products/search.js';

const USAGE = `Tillora — point-of-sale service

  serve [--log-pretty]  run the service (migrations are applied first); readable log lines
  migrate [--dry-run]   apply pending database migrations, or list them
  seed-demo             create the demo shop with a few hundred products; prints its password once
  backup FILE           copy the whole SQLite database to FILE while the service runs
  export SHOP_ID FILE   write one shop's data to FILE in the backup format (SQLite or PostgreSQL)
  import FILE           read a backup or export into an empty database (also: restore FILE)
  check                 verify the database: stock against its records, payments, order totals, balances

  partner fee-paid CODE                      an agent's fee is paid: the agent becomes active
  partner attach-shop CODE SHOP_ID           the shop counts as promoted by the partner
  partner subscription SHOP_ID AMOUNT        a paid subscription (yuan): books the commissions
  partner settle                             pending commissions past the settlement delay become available
  partner withdrawal approve|reject|paid ID  move a withdrawal request on (reject gives the amount back)

Configuration comes from the environment; see README.md.`;

const SHUTDOWN_GRACE_MS = 10_000;

async function serve(config: Config, pretty: boolean): Promise<void> {
  if (config.workers > 1 && !isClusterWorker()) {
    // The schema is brought up to date once, before the workers open the database side by side.
    await migrate(config, false, false);
    superviseWorkers({ workers: config.workers, graceMs: SHUTDOWN_GRACE_MS, logLevel: config.logLevel });
    const database = openDatabase(config.database);
    await finishLeftSearchKeys(database.db, console).finally(() => database.close());
    return;
  }
  const app = await buildApp(config, pretty ? { logStream: await prettyLogStream() } : {});
  const stopSweep = startAutoCancel(app.db, app.log);
  app.addHook('onClose', async () => stopSweep());
  await app.listen({ port: config.port, host: config.host });
  stopOnSignal(app);
  if (!isClusterWorker()) void finishLeftSearchKeys(app.db, app.log);
}

/** The counter search keys of an import that a stop cut short, written while the service runs. */
async function finishLeftSearchKeys(
  db: Parameters<typeof writeLeftPendingKeys>[0],
  log: { info: (message: string) => void; error: (message: string) => void },
): Promise<void> {
  try {
    const products = await writeLeftPendingKeys(db);
    if (products) log.info(`search keys of ${products} imported products written`);
  } catch (error) {
    log.error(`writing the search keys left by an import failed: ${String(error)}`);
  }
}

/** Log lines for a person at a terminal; pino-pretty comes with the development packages. */
async function prettyLogStream(): Promise<NodeJS.WritableStream> {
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
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (isClusterWorker()) return;
      app.log.warn({ signal }, 'second signal, exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.error('requests still running after the grace period, exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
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

async function migrate(config: Config, dryRun: boolean, report = true): Promise<void> {
  const database = openDatabase(config.database);
  try {
    const names = dryRun ? await pendingMigrations(database.db) : await migrateToLatest(database.db);
    const verb = dryRun ? 'pending' : 'applied';
    if (report) console.log(names.length ? `${verb}: ${names.join(', ')}` : 'database is up to date');
  } finally {
    await database.close();
  }
}

async function seedDemo(config: Config): Promise<void> {
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database.db);
    const demo = await seedDemoShop(database.db, config.passwordCost);
    console.log(`demo shop created with ${demo.products} products`);
    console.log(`  user name: ${demo.username}`);
    console.log(`  password:  ${demo.password}   (shown only now)`);
    console.log(`  sign in at http://localhost:${config.port}/frontend/login.html`);
  } finally {
    await database.close();
  }
}

/** SQLite's online backup: a consistent copy while the service keeps writing. */
async function backupDatabase(config: Config, target: string | undefined): Promise<number> {
  if (!target) throw new UsageError('backup needs the file to write: backup FILE');
  if (config.database.kind !== 'sqlite') {
    console.error('backup copies a SQLite database; for PostgreSQL use pg_dump');
    return 2;
  }
  const sqlite = new SqliteDatabase(config.database.file, { fileMustExist: true, readonly: true });
  try {
    await sqlite.backup(target);
  } finally {
    sqlite.close();
  }
  console.log(`database copied to ${target}`);
  return 0;
}

/** Reads a shop's backup, of this format version or an older one, into an empty database. */
async function importShop(config: Config, source: string | undefined): Promise<number> {
  if (!source) throw new UsageError('import needs the backup file: import FILE');
  const backup = readBackup(source);
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database.db);
    const { shopId, rows } = await restoreShop(database.db, backup);
    console.log(`imported shop ${shopId} with ${rows} rows from ${source} (checksum ${backup.checksum})`);
    return 0;
  } finally {
    await database.close();
  }
}

async function exportCommand(config: Config, shop: string | undefined, target: string | undefined) {
  const shopId = positiveId(shop, 'SHOP_ID');
  if (!target) throw new UsageError('export needs the file to write: export SHOP_ID FILE');
  const database = openDatabase(config.database);
  try {
    const found = await database.db
      .selectFrom('shops')
      .select('id')
      .where('id', '=', shopId)
      .executeTakeFirst();
    if (!found) {
      console.error(`no shop has the id ${shopId}`);
      return 1;
    }
    const checksum = await writeBackup(database.db, shopId, target);
    console.log(`shop ${shopId} written to ${target} (checksum ${checksum})`);
    return 0;
  } finally {
    await database.close();
  }
}

async function check(config: Config): Promise<number> {
  const database = openDatabase(config.database);
  try {
    const pending = await pendingMigrations(database.db);
    if (pending.length) {
      console.error(`the database is not up to date; run migrate first (pending: ${pending.join(', ')})`);
      return 1;
    }
    const problems = await checkDatabase(database.db);
    const shops = await database.db.selectFrom('shops').select('id').orderBy('id').execute();
    for (const problem of problems) console.log(problem);
    console.log(`checked shops: ${shops.map((shop) => shop.id).join(', ') || 'none'}`);
    console.log(problems.length ? `${problems.length} problem(s) found` : 'no problems found');
    return problems.length ? 1 : 0;
  } finally {
    await database.close();
  }
}

class UsageError extends Error {}

function positiveId(text: string | undefined, what: string): number {
  if (!text || !/^[1-9]\d{0,8}$/.test(text)) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

async function partnerCommand(config: Config, args: string[]): Promise<number> {
  const [action, first, second] = args;
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database.db);
    const db = database.db;
    let done: string;
    switch (action) {
      case 'fee-paid':
        if (!first) throw new UsageError('partner fee-paid CODE');
        done = await markFeePaid(db, first);
        break;
      case 'attach-shop':
        if (!first) throw new UsageError('partner attach-shop CODE SHOP_ID');
        done = await attachShop(db, first, positiveId(second, 'SHOP_ID'));
        break;
      case 'subscription':
        done = await recordSubscription(db, positiveId(first, 'SHOP_ID'), second ?? '');
        break;
      case 'settle':
        done = await settleCommissions(db, config.commissionSettleDays);
        break;
      case 'withdrawal':
        if (first !== 'approve' && first !== 'reject' && first !== 'paid') {
          throw new UsageError('partner withdrawal approve|reject|paid ID');
        }
        done = await settleWithdrawal(db, first, positiveId(second, 'ID'));
        break;
      default:
        throw new UsageError(`unknown partner command "${action ?? ''}"`);
    }
    console.log(done);
    return 0;
  } finally {
    await database.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'help' || command === '--help') {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig();
  switch (command) {
    case 'serve':
      await serve(config, rest.includes('--log-pretty'));
      return -1;
    case 'migrate':
      await migrate(config, rest.includes('--dry-run'));
      return 0;
    case 'seed-demo':
      await seedDemo(config);
      return 0;
    case 'backup':
      return backupDatabase(config, rest[0]);
    case 'export':
      return exportCommand(config, rest[0], rest[1]);
    case 'import':
    case 'restore':
      return importShop(config, rest[0]);
    case 'check':
      return check(config);
    case 'partner':
      return partnerCommand(config, rest);
    default:
      console.error(`unknown command "${command}"\n\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    if (error instanceof ConfigError) console.error(`configuration error: ${error.message}`);
    else if (error instanceof AppError || error instanceof RestoreError || error instanceof OperatorError) {
      console.error(error.message);
    } else if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
    else console.error(error);
    process.exit(1);
  },
);
