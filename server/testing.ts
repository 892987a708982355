import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Envelope, SessionGrant } from '../contract/api.js';
import { API_PREFIX, buildApp } from './app.js';
import { type Config, loadConfig } from './config.js';
import { type Dialect, isPostgres } from './db/database.js';
import { hashPassword } from './modules/auth/password.js';
import { createOperatorAccount, totpCode } from './modules/console/accounts.js';
import { insertProduct, type NewProduct } from './modules/products/rows.js';

/** The suite runs on SQLite always, and on PostgreSQL too when a server is given. */
export const DIALECTS: Dialect[] = process.env.TILLORA_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** Calls the API and returns the HTTP status with the parsed envelope. */
  call<T = unknown>(
    method: InjectOptions['method'],
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<TestAnswer<T>>;
  /** Signs up a new shop and returns its administrator's session. */
  signUp(username?: string, password?: string): Promise<SessionGrant>;
  /** The shop of a signed-up administrator. */
  shopOf(grant: SessionGrant): Promise<number>;
  /** A cashier account in the shop (staff screens create them), signed in. */
  addCashier(shopId: number): Promise<SessionGrant>;
  /** An operator account of the console, signed in with a code of its secret. */
  addOperator(name?: string): Promise<TestOperator>;
  /** Creates products in the shop as the catalogue does; returns their ids in order. */
  addProducts(shopId: number, products: NewProduct[]): Promise<number[]>;
  /**
   * Another instance of the app on the same database with a connection pool of its own, as a
   * second server process would be (PostgreSQL only: SQLite in one process has one writer).
   */
  addPeer(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestOperator {
  name: string;
  password: string;
  /** The TOTP secret, base32, as the enrolment URI carries it. */
  secret: string;
  token: string;
}

/** The secret an `otpauth://` URI carries. */
export const secretOfUri = (uri: string) => new URL(uri).searchParams.get('secret') ?? '';

export interface TestAnswer<T> {
  status: number;
  body: Envelope<T>;
  headers: Record<string, unknown>;
}

/** A multipart form as a browser sends it. */
export function multipartForm(parts: [string, string | { filename: string; data: Buffer; type?: string }][]) {
  const boundary = '----tillora-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type ?? 'image/png'}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

let counter = 0;
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}_${process.pid % 10000}_${counter}`;
}

/** A fresh, empty PostgreSQL database of its own; dropped again by the returned function. */
export async function createPgDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tillora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * Builds the real app on a fresh database of the given dialect. Password hashing runs at the
 * lowest cost so the suite stays fast; one test checks the default.
 */
export async function createTestApp(
  dialect: Dialect,
  env: Record<string, string> = {},
  options: {
    logStream?: NodeJS.WritableStream;
    setup?: (app: FastifyInstance) => void;
    onRoute?: (route: RouteOptions) => void;
  } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillora-test-'));
  const pgDatabase =
    dialect === 'postgres' ? await createPgDatabase(process.env.TILLORA_TEST_PG_URL ?? '') : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    TILLORA_PASSWORD_COST: '10',
    TILLORA_LOG_LEVEL: 'silent',
    TILLORA_LOGIN_RATE_LIMIT: '100000',
    TILLORA_TIMEZONE: 'Asia/Shanghai',
    ...(pgDatabase ? { DATABASE_URL: pgDatabase.url } : {}),
    ...env,
  });
  const app = await buildApp(config, {
    wwwDir: join(dataDir, 'no-www'),
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.onRoute ? { onRoute: options.onRoute } : {}),
  });
  options.setup?.(app);
  await app.ready();

  const peers: FastifyInstance[] = [];
  const call: TestApp['call'] = (method, path, body, token) => callApp(app, method, path, body, token);

  return {
    app,
    config,
    call,
    async signUp(username = uniqueName('shop'), password = 'secret123') {
      const answer = await call<SessionGrant>('POST', '/auth/register', {
        username,
        password,
        display_name: `店主 ${username}`,
      });
      if (answer.body.code !== 0) throw new Error(`sign-up failed: ${answer.body.message}`);
      return answer.body.data;
    },
    async shopOf(grant) {
      const user = await app.db
        .selectFrom('users')
        .select('shop_id')
        .where('id', '=', grant.user.id)
        .executeTakeFirstOrThrow();
      return user.shop_id ?? 0;
    },
    async addCashier(shopId) {
      const username = uniqueName('cashier');
      const now = Date.now();
      await app.db
        .insertInto('users')
        .values({
          shop_id: shopId,
          username,
          password_hash: await hashPassword('secret123', config.passwordCost),
          display_name: `收银员 ${username}`,
          role: 'cashier',
          created_at: now,
          updated_at: now,
        })
        .execute();
      const answer = await call<SessionGrant>('POST', '/auth/login', { username, password: 'secret123' });
      return answer.body.data;
    },
    async addOperator(name = uniqueName('ops')) {
      const password = 'secret123';
      const { uri } = await createOperatorAccount(
        app.db,
        name,
        await hashPassword(password, config.passwordCost),
      );
      const secret = secretOfUri(uri);
      const answer = await call<{ token: string }>('POST', '/operator/login', {
        username: name,
        password,
        code: totpCode(secret),
      });
      if (answer.body.code !== 0) throw new Error(`operator sign-in failed: ${answer.body.message}`);
      return { name, password, secret, token: answer.body.data.token };
    },
    async addProducts(shopId, products) {
      return app.db.transaction().execute(async (trx) => {
        const ids = [];
        for (const product of products) ids.push(await insertProduct(trx, shopId, product, null));
        return ids;
      });
    },
    async addPeer() {
      const peer = await buildApp(config, { wwwDir: join(dataDir, 'no-www') });
      await peer.ready();
      peers.push(peer);
      return peer;
    },
    async close() {
      for (const peer of peers) await peer.close();
      await app.close();
      await pgDatabase?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the API of an app and returns the HTTP status with the parsed envelope. */
export async function callApp<T = unknown>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  body?: unknown,
  token?: string,
): Promise<TestAnswer<T>> {
  const response = await app.inject({
    method,
    url: `${API_PREFIX}${path}`,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}

/** Every row of every table, each as one line of JSON, by table name. */
export async function dumpTables(t: TestApp): Promise<Map<string, string[]>> {
  const db = t.app.db;
  const tables = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by 1`.execute(db);
  const dump = new Map<string, string[]>();
  for (const { name } of tables.rows) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(db);
    dump.set(
      name,
      rows.rows.map((row) =>
        JSON.stringify(row, (_key, value) => (Buffer.isBuffer(value) ? value.toString('base64') : value)),
      ),
    );
  }
  return dump;
}

/**
 * Tables whose rows change without any business meaning: sign-in counters, the migration log, and
 * the day's order numbers (on PostgreSQL a refused checkout has already drawn its number).
 */
const UNWATCHED =
  /^(kysely_migration|kysely_migration_lock|sign_in_counters|shop_work_locks|order_sequences|sqlite_.*)$/;

/** A fingerprint of every business row, to show that a refused call changed nothing. */
export async function snapshot(t: TestApp): Promise<string> {
  const hash = createHash('sha256');
  for (const [name, lines] of await dumpTables(t)) {
    if (!UNWATCHED.test(name)) hash.update(`${name}\n${[...lines].sort().join('\n')}\n`);
  }
  return hash.digest('hex');
}

/**
 * A zip archive of the given files, deflated unless `stored`; `declaredSize` overrides the size
 * the headers claim, as a forged archive would.
 */
export function zipArchive(
  files: { name: string; data: Buffer; stored?: boolean; declaredSize?: number }[],
): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const packed = file.stored ? file.data : deflateRawSync(file.data);
    const size = file.declaredSize ?? file.data.length;
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at);
      header.writeUInt16LE(0x0800, at + 2);
      header.writeUInt16LE(file.stored ? 0 : 8, at + 4);
      header.writeUInt32LE(crc32(file.data), at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(size, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    fields(entry, 6);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The smallest workbook: one sheet of the given sheet XML rows (`<row>…</row>` elements). */
export function workbookOf(sheetRows: string | Buffer, extra: { sharedStrings?: string } = {}): Buffer {
  const xml = (body: string) =>
    Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body}`);
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const sheet = Buffer.concat([
    xml(`<worksheet xmlns="${main}"><sheetData>`),
    Buffer.from(sheetRows),
    Buffer.from('</sheetData></worksheet>'),
  ]);
  return zipArchive([
    {
      name: '[Content_Types].xml',
      data: xml(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: xml(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/workbook.xml',
      data: xml(
        `<workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: xml(
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>${extra.sharedStrings ? `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/>` : ''}</Relationships>`,
      ),
    },
    ...(extra.sharedStrings
      ? [{ name: 'xl/sharedStrings.xml', data: xml(`<sst xmlns="${main}">${extra.sharedStrings}</sst>`) }]
      : []),
    { name: 'xl/worksheets/sheet1.xml', data: sheet },
  ]);
}

/** The workbook a download route answers, read back. */
export async function downloadedWorkbook(t: TestApp, path: string, token: string): Promise<ExcelJS.Workbook> {
  const answer = await t.app.inject({
    method: 'GET',
    url: `${API_PREFIX}${path}`,
    headers: { authorization: `Bearer ${token}` },
  });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(answer.rawPayload as unknown as ArrayBuffer);
  return workbook;
}

/** The amounts of a sheet's column, found by its heading in the first row, summed in fen. */
export function columnFen(workbook: ExcelJS.Workbook, sheetName: string, title: string): number {
  const sheet = workbook.getWorksheet(sheetName);
  if (!sheet) throw new Error(`the workbook has no sheet ${sheetName}`);
  const index = (sheet.getRow(1).values as unknown[]).indexOf(title);
  if (index < 1) throw new Error(`the sheet ${sheetName} has no column ${title}`);
  let total = 0;
  sheet.eachRow((row, number) => {
    if (number > 1) total += Math.round(Number(row.getCell(index).value) * 100);
  });
  return total;
}

/** Each sheet of a workbook as rows of cell values, the header row first. */
export async function sheetsOf(data: Buffer): Promise<Map<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(data as unknown as ArrayBuffer);
  const sheets = new Map<string, unknown[][]>();
  for (const sheet of workbook.worksheets) {
    const rows: unknown[][] = [];
    sheet.eachRow((row) => {
      rows.push((row.values as unknown[]).slice(1).map((value) => value ?? null));
    });
    sheets.set(sheet.name, rows);
  }
  return sheets;
}
