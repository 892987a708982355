/*
 * Takes a shop through its whole data life: backup, restore, upgrade from an older format, move
 * between databases, and the check that finds damage. Most tests fill a fresh app through its
 * routes with the same known set of sales, then compare exports table by table or read what
 * `checkDatabase` reports. The expected figures follow from those sales, so a change to the
 * products, quantities or order of sales in `stockedShop` changes the numbers further down. The
 * app closes in a `finally`, so a failed expectation does not leave it open.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';
import { storeCollectionCode } from '../files/service.js';
import { checkDatabase } from './check.js';
import { type Backup, exportShop, readBackup, restoreShop, upgradeBackup } from './service.js';

const run = promisify(execFile);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A shop with a bit of everything a backup holds: staff, settings, a code image, sales of each end. */
async function stockedShop(t: TestApp) {
  const owner = await t.signUp();
  const shopId = await t.shopOf(owner);
  const cashier = await t.addCashier(shopId);
  // Acts as the owner unless told otherwise and stops at the first answer whose code is not 0,
  // naming the route and its message, so a broken setup does not show up later as a puzzling
  // difference in a backup.
  const call = async <T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, who = owner) => {
    const answer = await t.call<T>(method, path, body, who.token);
    expect(answer.body.code, `${method} ${path}: ${answer.body.message}`).toBe(0);
    return answer.body.data;
  };
  await call('PUT', '/system/settings', { shop_name: '街角便利店', allow_negative_stock: '0' });
  // Stored through the service, not a route, and the only file of the shop; the route test below
  // counts on exactly one.
  await storeCollectionCode(t.app.db, shopId, 'wechat', PNG);
  const category = await call<{ id: number }>('POST', '/categories', { name: '饮料' });
  // Prices go in as yuan and are kept as fen: two colas at 3.5 and one water at 2 make an order of
  // 9.00, stored as 900.
  const cola = await call<{ id: number }>('POST', '/products', {
    name: '可口可乐 500ml',
    barcode: '6901234567892',
    price: 3.5,
    cost_price: 2.1,
    stock: 40,
    category_id: category.id,
  });
  const water = await call<{ id: number }>('POST', '/products', { name: '矿泉水', price: 2, stock: 10 });
  // Leaves a stock record of type `in` for 5 on top of the opening 10, which the damage test later
  // deletes.
  await call('POST', `/products/stock-in/${water.id}`, { quantity: 5, remark: '补货' });
  const sell = async (who: SessionGrant, end: 'paid' | 'cancelled' | 'refunded') => {
    const order = await call<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      {
        items: [
          { product_id: cola.id, quantity: 2 },
          { product_id: water.id, quantity: 1 },
        ],
      },
      who,
    );
    // A cancelled order ends here, before a payment is created for it, and its goods go back into
    // stock.
    if (end === 'cancelled')
      return call('POST', `/orders/${order.order_id}/cancel`, { reason: '顾客不要了' }, who);
    // The owner creates the payment and `who` confirms it. The paid sale is in cash and the
    // refunded one by wechat, so both methods appear among the returns.
    const payment = await call<{ payment_id: number }>('POST', '/payments/create', {
      order_id: order.order_id,
      payment_method: end === 'paid' ? 'cash' : 'wechat',
    });
    // The paid sale records the cash handed over, which a backup must carry.
    const cash = end === 'paid' ? { cash_received: 20 } : {};
    await call('POST', `/payments/${payment.payment_id}/confirm`, cash, who);
    if (end === 'refunded') await call('POST', `/orders/${order.order_id}/refund`, { reason: '质量问题' });
  };
  // The order of these sales matters: tests pick the orders by rising id, as paid, cancelled,
  // refunded and paid again.
  await sell(cashier, 'paid');
  await sell(owner, 'cancelled');
  await sell(cashier, 'refunded');
  // A sale with one bottle taken back, in cash: its return and what its lines kept travel too.
  await sell(cashier, 'paid');
  // The newest order is the sale just made, as `sell` does not hand back its id.
  const [returned] = await t.app.db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(1)
    .execute();
  const detail = await call<{ items: { id: number }[] }>('GET', `/orders/${returned?.id}`);
  // The first line is the two colas, so one piece back gives 3.50, and the order is left only
  // partly returned.
  await call('POST', `/orders/${returned?.id}/returns`, {
    lines: [{ order_item_id: detail.items[0]?.id, quantity: 1 }],
    reason: '多拿了一瓶',
  });
  return { owner, shopId, cola, water };
}

/**
 * The file name is fixed, so a second call with the same `dir` overwrites the first file.
 */
function gzipped(backup: unknown, dir: string): string {
  const file = join(dir, 'backup.json.gz');
  writeFileSync(file, gzipSync(JSON.stringify(backup)));
  return file;
}

/**
 * Parsed once and shared by the tests, so they must copy its rows and not change them. The path is
 * resolved against this module, whatever the working directory is. The cast checks nothing.
 */
const FIXTURE_V1 = JSON.parse(
  readFileSync(new URL('./fixtures/backup-v1.json', import.meta.url), 'utf8'),
) as Backup;

describe.each(DIALECTS)('data life cycle (%s)', (dialect) => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tillora-lifecycle-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('restores a backup written in format version 1, and the shop works', async () => {
    // Goes through a gzipped file on disk, since `readBackup` takes a path, as it would for a real
    // backup.
    const backup = readBackup(gzipped(FIXTURE_V1, dir));
    const t = await createTestApp(dialect);
    try {
      const { shopId } = await restoreShop(t.app.db, backup);
      const again = await exportShop(t.app.db, shopId, backup.created_at);
      // Version 2 only adds the cash handed over to the payments, unknown before it; version 3
      // an order's rounding (none) and what was paid (its total, once paid); version 4 list
      // prices and discounts (each line sold at its list price); version 5 its number reversed and
      // who closed it (unknown); version 6 the unit of goods sold by weight, and everything before
      // it was sold by the piece; version 7 returns, the refunded order's refund one of them; version 8
      // a line's cost price of the sale, unknown before it.
      const refunded = FIXTURE_V1.tables.orders.find((row) => row.status === 'refunded');
      // Adds the unit that goods sold by the piece lack, and for products also the empty `plu`
      // through `extra`.
      const byPiece = (rows: Record<string, unknown>[], extra = {}) =>
        rows.map((row) => ({ ...row, weight_unit: null, ...extra }));
      // Tables not named below must come back exactly as the fixture has them, ids included. The
      // refunded order gains one return of 900 fen, made of 700 for two pieces and 200 for one,
      // and its `returned_amount` is its whole total, which keeps the sums that `checkDatabase`
      // compares equal.
      expect(again.tables).toEqual({
        ...FIXTURE_V1.tables,
        payments: FIXTURE_V1.tables.payments.map((row) => ({
          ...row,
          cash_received: null,
          cash_change: null,
        })),
        orders: FIXTURE_V1.tables.orders.map((row) => ({
          ...row,
          rounding_amount: 0,
          paid_amount: row.paid_at === null ? null : row.total_amount,
          list_amount: row.total_amount,
          discount_amount: 0,
          order_discount: 0,
          authorized_by: null,
          authorized_name: null,
          order_no_reversed: [...String(row.order_no)].reverse().join(''),
          closed_by: null,
          returned_amount: row.status === 'refunded' ? row.total_amount : 0,
        })),
        products: byPiece(FIXTURE_V1.tables.products, { plu: null }),
        order_items: FIXTURE_V1.tables.order_items.map((row) => ({
          ...row,
          list_price: row.unit_price,
          weight_unit: null,
          returned_quantity: row.order_id === refunded?.id ? row.quantity : 0,
          cost_price: null,
        })),
        order_returns: [
          {
            id: 1,
            shop_id: refunded?.shop_id,
            order_id: refunded?.id,
            amount: 900,
            rounding_amount: 0,
            discount_amount: 0,
            method: 'wechat',
            reason: '质量问题',
            operator_id: null,
            operator_name: null,
            created_at: refunded?.closed_at,
          },
        ],
        order_return_items: [
          {
            id: 1,
            shop_id: 1,
            return_id: 1,
            order_id: 3,
            order_item_id: 5,
            product_id: 1,
            quantity: 2,
            amount: 700,
            rounding_amount: 0,
          },
          {
            id: 2,
            shop_id: 1,
            return_id: 1,
            order_id: 3,
            order_item_id: 6,
            product_id: 2,
            quantity: 1,
            amount: 200,
            rounding_amount: 0,
          },
        ],
        stock_logs: byPiece(FIXTURE_V1.tables.stock_logs),
      });
      // Equal rows do not show that the restored figures agree with each other; this also covers
      // the count of live products kept beside the products.
      expect(await checkDatabase(t.app.db)).toEqual([]);
      const owner = FIXTURE_V1.tables.users.find((user) => user.role === 'admin');
      const grant = await t.call<SessionGrant>('POST', '/auth/login', {
        username: owner?.username,
        password: 'secret123',
      });
      expect(grant.body.code).toBe(0);
      // The name holds no `kl`, but the pinyin initials of 可口可乐, k-k-k-l, do: the search must find
      // restored products by them as well.
      const hits = await t.call<{ name: string }[]>(
        'GET',
        '/cashier/search?keyword=kl',
        undefined,
        grant.body.data.token,
      );
      expect(hits.body.data.map((hit) => hit.name)).toEqual(['可口可乐 500ml']);
      const orders = await t.call<{ total: number }>('GET', '/orders', undefined, grant.body.data.token);
      expect(orders.body.data.total).toBe(3);
    } finally {
      await t.close();
    }
  });

  it('writes through the route a backup of the very rows the service holds, the code image too', async () => {
    const t = await createTestApp(dialect, { TILLORA_BACKUP_DIR: join(dir, `route-${dialect}`) });
    try {
      const { owner, shopId } = await stockedShop(t);
      const answer = await t.call<{ file_name: string }>('POST', '/system/backup', {}, owner.token);
      expect(answer.body.code).toBe(0);
      const written = readBackup(join(t.config.backupDir, answer.body.data.file_name));
      // Exports the same shop directly, with the creation time of the written file; only the
      // tables are compared.
      const direct = await exportShop(t.app.db, shopId, written.created_at);
      expect(written.tables).toEqual(direct.tables);
      // Equality alone would also hold if both exports left the code image out.
      expect(written.tables.files).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('finds what disagrees in a damaged database and names it', async () => {
    const t = await createTestApp(dialect);
    try {
      const { shopId, cola, water } = await stockedShop(t);
      // Starts from a database without problems, so that each line reported below comes from the
      // damage done here.
      expect(await checkDatabase(t.app.db)).toEqual([]);
      const db = t.app.db;
      // The stock records say 37: 40, less 2 for each of the two paid sales, plus the one bottle
      // taken back. The cancelled and the refunded sale cancel out.
      await db.updateTable('products').set({ stock: 99 }).where('id', '=', cola.id).execute();
      // Skips the cancelled order in second place and leaves the fourth one alone.
      const [paid, , refunded] = await db
        .selectFrom('orders')
        .selectAll()
        .where('shop_id', '=', shopId)
        .orderBy('id')
        .execute();
      await db
        .updateTable('payments')
        .set({ status: 'cancelled' })
        .where('order_id', '=', Number(paid?.id))
        .execute();
      // One wrong field upsets three sums: the lines still make 900, the list total less the total
      // is now 899 and not the recorded discount of 0, and 900 was paid against a total of 1. The
      // first two share one report line, the third has its own.
      await db
        .updateTable('orders')
        .set({ total_amount: 1 })
        .where('id', '=', Number(refunded?.id))
        .execute();
      // Water stood at 10 + 5 - 2 = 13; without the record of 5, the rest add up to 8.
      await db
        .deleteFrom('stock_logs')
        .where('product_id', '=', water.id)
        .where('change_type', '=', 'in')
        .execute();
      // Written straight to the table, this leaves the kept count at 2 with one live product. The
      // stock check does not skip deleted products, so the water is still reported.
      await db.updateTable('products').set({ deleted_at: 1 }).where('id', '=', water.id).execute();

      // The list follows the order of the queries in `checkDatabase`, and within each query shop
      // and id, so it can be compared as a whole.
      expect(await checkDatabase(db)).toEqual([
        `shop ${shopId}: product ${cola.id} 「可口可乐 500ml」 has stock 99, its stock records add up to 37`,
        `shop ${shopId}: product ${water.id} 「矿泉水」 has stock 13, its stock records add up to 8`,
        `shop ${shopId}: its product count says 2, it has 1 live products`,
        `shop ${shopId}: order ${paid?.order_no} is paid without a confirmed payment`,
        `shop ${shopId}: order ${refunded?.order_no} does not add up: total 0.01, lines 9.00; discount 0.00, list total 9.00 less total 0.01`,
        `shop ${shopId}: order ${refunded?.order_no} was paid 9.00, its total 0.01 with rounding 0.00`,
      ]);
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!process.env.TILLORA_TEST_PG_URL)('moving a shop from SQLite to PostgreSQL', () => {
  it('gives an identical export through the export and import commands', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tillora-move-'));
    const source = await createTestApp('sqlite');
    const target = await createTestApp('postgres');
    try {
      const { shopId } = await stockedShop(source);
      const before = await exportShop(source.app.db, shopId);
      // Runs the real command in a child process. The script path is relative, so the tests must
      // start from the project's root. The given `env` comes last and wins over inherited
      // settings. `run` rejects when a command exits with an error, so each awaited call also
      // checks that it succeeded.
      const cli = (env: Record<string, string>, ...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
          env: { ...process.env, TILLORA_LOG_LEVEL: 'silent', ...env },
        });
      const sqliteEnv = { DATA_DIR: source.config.dataDir, DATABASE_URL: '' };
      const pgEnv = {
        DATABASE_URL: target.config.database.kind === 'postgres' ? target.config.database.url : '',
      };
      const file = join(dir, 'shop.json.gz');

      const exported = await cli(sqliteEnv, 'export', String(shopId), file);
      // The two exports are made at different moments, so the checksum must not depend on when an
      // export is made.
      expect(exported.stdout).toContain(`(checksum ${before.checksum})`);
      const imported = await cli(pgEnv, 'import', file);
      expect(imported.stdout).toContain(`imported shop ${shopId}`);
      const checked = await cli(pgEnv, 'check');
      // Compares the whole output, so a stray log line on stdout would fail the test; that is why
      // the log level is silent.
      expect(checked.stdout.trim().split('\n')).toEqual([`checked shops: ${shopId}`, 'no problems found']);

      // 20.00 handed over for an order of 9.00 gives 11.00 back, in fen. Checked by value, because
      // comparing both sides alone would pass if each had lost it.
      expect(before.tables.payments).toContainEqual(
        expect.objectContaining({ cash_received: 2000, cash_change: 1100 }),
      );
      const after = await exportShop(target.app.db, shopId);
      expect(after.shop).toEqual(before.shop);
      // A full refund counts as a return as well, so the refunded sale's 900 stands beside the 350
      // for the single bottle.
      expect(before.tables.order_returns).toEqual([
        expect.objectContaining({ amount: 900, method: 'wechat', reason: '质量问题' }),
        expect.objectContaining({ amount: 350, method: 'cash', reason: '多拿了一瓶' }),
      ]);
      expect(after.tables).toEqual(before.tables);
      expect(after.checksum).toBe(before.checksum);
      // A second import into a database that already has a shop must be refused, not merged; the
      // rejected child process carries its `stderr`.
      await expect(cli(pgEnv, 'import', file)).rejects.toMatchObject({
        stderr: expect.stringContaining('already holds shops'),
      });
    } finally {
      await source.close();
      await target.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Four commands, each compiling the service from source as it starts: seconds each on a busy machine.
  }, 90_000);
});

describe('backup format versions', () => {
  it('upgrades an older backup one version at a time, in order', () => {
    // Each step is keyed by the version it starts from and leaves a trace in `shop`. Neither sets
    // `version`, so the 3 expected below has to come from `upgradeBackup` itself.
    const steps = {
      1: (b: Backup) => ({ ...b, shop: { ...b.shop, steps: ['1→2'] } }),
      // Spreads the list that the first step creates, so running this step first would throw.
      2: (b: Backup) => ({ ...b, shop: { ...b.shop, steps: [...(b.shop.steps as string[]), '2→3'] } }),
    };
    const upgraded = upgradeBackup(FIXTURE_V1, steps, 3);
    expect(upgraded.version).toBe(3);
    expect(upgraded.shop.steps).toEqual(['1→2', '2→3']);
    // With no step for a version on the way, the upgrade throws and names that version, and does
    // not hand back a backup upgraded only in part.
    expect(() => upgradeBackup(FIXTURE_V1, {}, 2)).toThrow('no upgrade from backup format version 1');
  });
});
