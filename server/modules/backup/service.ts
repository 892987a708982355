import { createHash } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gunzipSync } from 'node:zlib';
import { type Kysely, sql } from 'kysely';
import { lineShares, type SoldLine } from '../../../contract/returns.js';
import { isPostgres } from '../../db/database.js';
import type { DB, Product } from '../../db/schema.js';
import { fileProblem } from '../../lib/files.js';
import { reversedText } from '../../lib/text.js';
import { dateText, formatTime } from '../../lib/time.js';
import { countLiveProducts } from '../products/rows.js';
import { addSearchKeys, reversedBarcode } from '../products/search.js';

export const BACKUP_FORMAT = 'tillora-backup';
export const BACKUP_VERSION = 8;
export const BACKUPS_KEPT = 30;

/** The shop's own tables, in an order that lets a restore insert parents before children. */
const TABLES = [
  'users',
  'settings',
  'files',
  'categories',
  'products',
  'order_sequences',
  'orders',
  'order_items',
  'order_returns',
  'order_return_items',
  'payments',
  'stock_logs',
] as const;
type TableName = (typeof TABLES)[number];
type Row = Record<string, unknown>;

export interface Backup {
  format: string;
  version: number;
  created_at: number;
  shop: Row;
  tables: Record<TableName, Row[]>;
  /** SHA-256 of the JSON text of `shop` and `tables`. */
  checksum: string;
}

function checksumOf(shop: Row, tables: Backup['tables']): string {
  return createHash('sha256').update(JSON.stringify({ shop, tables })).digest('hex');
}

/** Rows of a table read per page, by id: each page is a short read and a short serialisation. */
const PAGE_ROWS = 250;

/** The shop's rows of one table in the backup's order, a page at a time; binary data as base64. */
async function* tablePages(db: Kysely<DB>, shopId: number, table: TableName): AsyncGenerator<Row[]> {
  const rows = () => db.selectFrom(table).selectAll().where('shop_id', '=', shopId);
  if (table === 'settings' || table === 'order_sequences') {
    // A few rows per key or day, ordered by text as the backup always was.
    const order = table === 'settings' ? 'key' : 'day';
    const all = (await rows().execute()) as Row[];
    yield all.sort((a, b) => String(a[order]).localeCompare(String(b[order])));
    return;
  }
  for (let after = 0; ; ) {
    const page = (await rows()
      .where(sql.ref('id'), '>', after)
      .orderBy(sql.ref('id'))
      .limit(PAGE_ROWS)
      .execute()) as Row[];
    if (page.length === 0) return;
    yield page.map((row) => {
      if (table === 'files') return { ...row, data: Buffer.from(row.data as Buffer).toString('base64') };
      // Reversed barcodes are derived from the rows, and the restore makes them again.
      if (table === 'products') {
        const { barcode_reversed: _derived, ...product } = row as Product;
        return product;
      }
      return row;
    });
    if (page.length < PAGE_ROWS) return;
    after = Number(page[page.length - 1]?.id);
  }
}

/**
 * Every row of the shop but its sessions, as the JSON text of a Backup in pieces: the very text
 * JSON.stringify gives, made a page at a time so that no shop's backup holds the event loop or
 * sits whole in memory. The checksum is hashed from the same pieces as they go.
 */
async function* backupText(
  db: Kysely<DB>,
  shopId: number,
  now: number,
  done: (checksum: string) => void,
): AsyncGenerator<string> {
  const shop = await db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow();
  const hash = createHash('sha256').update('{"shop":');
  const covered = (text: string) => {
    hash.update(text);
    return text;
  };
  yield `{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"created_at":${now},"shop":`;
  yield covered(`${JSON.stringify(shop)},"tables":{`);
  for (const [index, table] of TABLES.entries()) {
    yield covered(`${index ? ',' : ''}${JSON.stringify(table)}:[`);
    let first = true;
    for await (const page of tablePages(db, shopId, table)) {
      if (page.length === 0) continue;
      yield covered(`${first ? '' : ','}${page.map((row) => JSON.stringify(row)).join(',')}`);
      first = false;
    }
    yield covered(']');
  }
  yield covered('}');
  const checksum = hash.update('}').digest('hex');
  done(checksum);
  yield `,"checksum":"${checksum}"}`;
}

/** The shop's backup as an object, read through the same text a backup file holds. */
export async function exportShop(db: Kysely<DB>, shopId: number, now = Date.now()): Promise<Backup> {
  let text = '';
  for await (const piece of backupText(db, shopId, now, () => {})) text += piece;
  return JSON.parse(text) as Backup;
}

/**
 * Writes the shop's backup as gzipped JSON into `file`, compressed as it is made; the file
 * appears under its name only once complete. Answers its checksum.
 */
export async function writeBackup(db: Kysely<DB>, shopId: number, file: string, now = Date.now()) {
  let checksum = '';
  const partial = `${file}.partial`;
  try {
    await pipeline(
      Readable.from(
        backupText(db, shopId, now, (sum) => {
          checksum = sum;
        }),
      ),
      createGzip(),
      createWriteStream(partial),
    );
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
  return checksum;
}

export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Writes the shop's backup as gzipped JSON into the backup folder, named with the shop and the
 * time, and keeps only the newest 30 of that shop.
 */
export async function backupShop(db: Kysely<DB>, shopId: number, dir: string, timeZone: string) {
  const now = Date.now();
  const stamp = `${dateText(now, timeZone).replace(/-/g, '')}-${formatTime(now, timeZone).slice(11).replace(/:/g, '')}-${String(now % 1000).padStart(3, '0')}`;
  const prefix = `tillora-shop${shopId}-`;
  const fileName = `${prefix}${stamp}.json.gz`;
  mkdirSync(dir, { recursive: true });
  await writeBackup(db, shopId, join(dir, fileName), now);
  const mine = readdirSync(dir)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.json.gz'))
    .sort();
  for (const old of mine.slice(0, Math.max(0, mine.length - BACKUPS_KEPT)))
    rmSync(join(dir, old), { force: true });
  return { file_name: fileName, file_size: humanSize(statSync(join(dir, fileName)).size) };
}

export class RestoreError extends Error {}

/**
 * Steps that take a backup of one format version to the next, so that a backup written by any
 * earlier version is read through each step from its own version up to the current one. A
 * change to what a backup holds raises BACKUP_VERSION and adds the step from the version before.
 */
const UPGRADES: Record<number, (backup: Backup) => Backup> = {
  // Version 2 records the cash handed over and the change on a payment; earlier ones did not.
  1: (backup) => ({
    ...backup,
    tables: {
      ...backup.tables,
      payments: (backup.tables.payments ?? []).map((row) => ({
        ...row,
        cash_received: null,
        cash_change: null,
      })),
    },
  }),
  // Version 3 keeps an order's rounding and what was paid; orders before it were paid their total.
  2: (backup) => ({
    ...backup,
    tables: {
      ...backup.tables,
      orders: (backup.tables.orders ?? []).map((row) => ({
        ...row,
        rounding_amount: 0,
        paid_amount: row.paid_at === null ? null : row.total_amount,
      })),
    },
  }),
  // Version 4 keeps list prices and discounts; everything before it was sold at its list price.
  3: (backup) => ({
    ...backup,
    tables: {
      ...backup.tables,
      orders: (backup.tables.orders ?? []).map((row) => ({
        ...row,
        list_amount: row.total_amount,
        discount_amount: 0,
        order_discount: 0,
        authorized_by: null,
        authorized_name: null,
      })),
      order_items: (backup.tables.order_items ?? []).map((row) => ({ ...row, list_price: row.unit_price })),
    },
  }),
  // Version 5 keeps an order's number reversed, for the search by its end, and who closed it
  // (not known before).
  4: (backup) => ({
    ...backup,
    tables: {
      ...backup.tables,
      orders: (backup.tables.orders ?? []).map((row) => ({
        ...row,
        order_no_reversed: reversedText(String(row.order_no)),
        closed_by: null,
      })),
    },
  }),
  // Version 6 holds goods sold by weight: every earlier product, line and record was by the piece.
  5: (backup) => {
    const byPiece = (table: TableName, extra: Row = {}) =>
      (backup.tables[table] ?? []).map((row) => ({ ...row, weight_unit: null, ...extra }));
    return {
      ...backup,
      tables: {
        ...backup.tables,
        products: byPiece('products', { plu: null }),
        order_items: byPiece('order_items'),
        stock_logs: byPiece('stock_logs'),
      },
    };
  },
  // Version 7 keeps returns: each order refunded before is one return of everything, on the day
  // it was refunded, by the method it was paid with, as the database's upgrade makes them.
  6: (backup) => {
    const orders = backup.tables.orders ?? [];
    const items = backup.tables.order_items ?? [];
    const refunded = new Set(orders.filter((order) => order.status === 'refunded').map((order) => order.id));
    const paidWith = new Map(
      (backup.tables.payments ?? [])
        .filter((payment) => payment.status === 'success')
        .map((payment) => [payment.order_id, payment.payment_method]),
    );
    const returns: Row[] = [];
    const returnItems: Row[] = [];
    for (const order of orders) {
      if (!refunded.has(order.id)) continue;
      const lines = items.filter((item) => item.order_id === order.id) as unknown as (SoldLine & Row)[];
      const shares = lineShares(
        { order_discount: Number(order.order_discount), rounding_amount: Number(order.rounding_amount) },
        lines,
      );
      const id = returns.length + 1;
      returns.push({
        id,
        shop_id: order.shop_id,
        order_id: order.id,
        amount: order.paid_amount,
        rounding_amount: shares.reduce((sum, share) => sum + share.rounding, 0),
        discount_amount: shares.reduce((sum, share) => sum + share.discount, 0),
        method: paidWith.get(order.id) ?? order.payment_method ?? 'cash',
        reason: order.close_reason ?? '',
        operator_id: null,
        operator_name: order.closed_by,
        created_at: order.closed_at ?? order.updated_at,
      });
      lines.forEach((line, index) => {
        returnItems.push({
          id: returnItems.length + 1,
          shop_id: line.shop_id,
          return_id: id,
          order_id: order.id,
          order_item_id: line.id,
          product_id: line.product_id,
          quantity: line.quantity,
          amount: shares[index]?.amount ?? 0,
          rounding_amount: shares[index]?.rounding ?? 0,
        });
      });
    }
    return {
      ...backup,
      tables: {
        ...backup.tables,
        orders: orders.map((row) => ({
          ...row,
          returned_amount: refunded.has(row.id) ? row.paid_amount : 0,
        })),
        order_items: items.map((row) => ({
          ...row,
          returned_quantity: refunded.has(row.order_id) ? row.quantity : 0,
        })),
        order_returns: returns,
        order_return_items: returnItems,
      },
    };
  },
  // Version 8 keeps a line's cost price of the sale; lines before it have none (cost unknown).
  7: (backup) => ({
    ...backup,
    tables: {
      ...backup.tables,
      order_items: (backup.tables.order_items ?? []).map((row) => ({ ...row, cost_price: null })),
    },
  }),
};

/** Reads and checks a backup file (gzip, JSON, format, version, checksum) and brings it up to date. */
export function readBackup(file: string): Backup {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (error) {
    throw new RestoreError(`${file} cannot be read: ${fileProblem(error)}`);
  }
  let backup: Backup;
  try {
    backup = JSON.parse(gunzipSync(data).toString('utf8')) as Backup;
  } catch {
    throw new RestoreError(`${file} is not a Tillora backup (not gzipped JSON)`);
  }
  if (backup?.format !== BACKUP_FORMAT) throw new RestoreError(`${file} is not a Tillora backup`);
  if (!Number.isInteger(backup.version) || backup.version < 1 || backup.version > BACKUP_VERSION) {
    throw new RestoreError(
      `backup format version ${backup.version} is not supported (this version reads 1 to ${BACKUP_VERSION}); a newer Tillora wrote it`,
    );
  }
  // The checksum covers the backup as it was written, before any upgrade.
  if (checksumOf(backup.shop, backup.tables) !== backup.checksum) {
    throw new RestoreError('the backup is damaged: its checksum does not match');
  }
  return upgradeBackup(backup);
}

export function upgradeBackup(backup: Backup, upgrades = UPGRADES, target = BACKUP_VERSION): Backup {
  let current = backup;
  while (current.version < target) {
    const step = upgrades[current.version];
    if (!step) throw new RestoreError(`no upgrade from backup format version ${current.version}`);
    const next = step(current);
    current = { ...next, version: current.version + 1, checksum: checksumOf(next.shop, next.tables) };
  }
  return current;
}

/**
 * Restores a shop into a database that holds no shop yet, with its ids as they were, and rebuilds
 * the search keys and reversed barcodes. The whole restore is one transaction.
 */
export async function restoreShop(db: Kysely<DB>, backup: Backup): Promise<{ shopId: number; rows: number }> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('shops').select('id').limit(1).execute();
    if (existing.length)
      throw new RestoreError('the database already holds shops; import into an empty database');
    let rows = 0;
    await trx
      .insertInto('shops')
      .values(backup.shop as never)
      .execute();
    for (const table of TABLES) {
      const list = backup.tables[table] ?? [];
      for (let i = 0; i < list.length; i += 200) {
        const chunk = list
          .slice(i, i + 200)
          .map((row) =>
            table === 'files'
              ? { ...row, data: Buffer.from(String(row.data), 'base64') }
              : table === 'products'
                ? { ...row, barcode_reversed: reversedBarcode((row.barcode as string | null) ?? null) }
                : row,
          );
        if (chunk.length)
          await trx
            .insertInto(table)
            .values(chunk as never)
            .execute();
      }
      rows += list.length;
    }
    // Into an empty database: no product has keys yet, nor a count.
    const live = (backup.tables.products as unknown as Product[]).filter(
      (product) => product.deleted_at === null,
    );
    await addSearchKeys(trx, live);
    await countLiveProducts(trx, Number(backup.shop.id), live.length);
    if (isPostgres(trx)) {
      for (const table of ['shops', ...TABLES.filter((t) => t !== 'settings' && t !== 'order_sequences')]) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
    }
    return { shopId: Number(backup.shop.id), rows };
  });
}
