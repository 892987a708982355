import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The demo shop, made once for every journey before any starts (its password is printed only
 * when it is made), with a scripted week of sales that ends yesterday: the journeys that sell in
 * it today read their own orders as the newest, and the reports journey reads the week.
 */

/** The date `days` before today on the machine's calendar (the service's zone), "YYYY-MM-DD". */
export function dateBefore(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() - days);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The instant of a wall-clock time on that date in the machine's zone. */
export const wallClock = (date: string, hour: number, minute = 0) =>
  new Date(`${date}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`).getTime();

/** The week's days, oldest first: the seven days before today. */
export const weekDays = () => Array.from({ length: 7 }, (_, index) => dateBefore(7 - index));

interface ScriptedSale {
  day: number;
  hour: number;
  /** Indexes into the four products the week sells. */
  items: { product: number; quantity: number; percent?: number }[];
  discount?: { amount: number } | { percent: number };
  method: 'cash' | 'wechat' | 'alipay';
  /** The hour of the same day the sale is refunded. */
  refundAt?: number;
}

/** Seven paid sales over the week, with discounts of both kinds and one refund; no sale on the sixth day. */
export const DEMO_WEEK: ScriptedSale[] = [
  { day: 0, hour: 9, items: [{ product: 0, quantity: 2 }], method: 'cash' },
  {
    day: 0,
    hour: 18,
    items: [
      { product: 1, quantity: 1 },
      { product: 2, quantity: 3 },
    ],
    method: 'wechat',
  },
  { day: 1, hour: 10, items: [{ product: 0, quantity: 1, percent: 90 }], method: 'alipay' },
  { day: 2, hour: 12, items: [{ product: 3, quantity: 4 }], discount: { amount: 1 }, method: 'cash' },
  { day: 3, hour: 9, items: [{ product: 1, quantity: 2 }], method: 'cash', refundAt: 16 },
  {
    day: 4,
    hour: 20,
    items: [
      { product: 2, quantity: 1 },
      { product: 0, quantity: 1 },
    ],
    method: 'wechat',
  },
  { day: 6, hour: 11, items: [{ product: 3, quantity: 2 }], discount: { percent: 95 }, method: 'alipay' },
];

async function call<T>(base: string, method: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}/api/public${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; message: string; data: T };
  if (answer.code !== 0) throw new Error(`${method} ${path}: ${answer.code} ${answer.message}`);
  return answer.data;
}

/** Makes the demo shop and sells its week; answers the administrator's password. */
export async function seedDemoWeek(base: string, dbFile: string): Promise<string> {
  const seeded = execFileSync(process.execPath, ['bin/tillora.cjs', 'seed-demo'], {
    env: { ...process.env, DATA_DIR: dirname(dbFile), DATABASE_URL: '', TILLORA_PASSWORD_COST: '10' },
    encoding: 'utf8',
  });
  const password = /password:\s+(\S+)/.exec(seeded)?.[1] ?? '';
  const { token } = await call<{ token: string }>(base, 'POST', '/auth/login', {
    username: 'demo_admin',
    password,
  });
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const products = (
      db
        .prepare(
          `SELECT id FROM products WHERE stock >= 50 AND cost_price > 0
             AND shop_id = (SELECT shop_id FROM users WHERE username = 'demo_admin') ORDER BY id LIMIT 4`,
        )
        .all() as { id: number }[]
    ).map((row) => row.id);
    const days = weekDays();
    for (const sale of DEMO_WEEK) {
      const items = sale.items.map(({ product, ...line }) => ({ product_id: products[product], ...line }));
      const order = await call<{ order_id: number }>(
        base,
        'POST',
        '/cashier/checkout',
        { items, ...(sale.discount ? { discount: sale.discount } : {}) },
        token,
      );
      const payment = await call<{ payment_id: number }>(
        base,
        'POST',
        '/payments/create',
        { order_id: order.order_id, payment_method: sale.method },
        token,
      );
      await call(base, 'POST', `/payments/${payment.payment_id}/confirm`, {}, token);
      if (sale.refundAt !== undefined) {
        await call(base, 'POST', `/orders/${order.order_id}/refund`, { reason: '退货' }, token);
      }
      // The sale moves to its day of the week, as if the clock had shown it then.
      const date = days[sale.day] ?? '';
      db.prepare(
        `UPDATE orders SET created_at = ?, paid_at = ?,
           closed_at = CASE WHEN closed_at IS NULL THEN NULL ELSE ? END WHERE id = ?`,
      ).run(
        wallClock(date, sale.hour),
        wallClock(date, sale.hour, 1),
        wallClock(date, sale.refundAt ?? sale.hour, 30),
        order.order_id,
      );
      db.prepare('UPDATE order_returns SET created_at = ? WHERE order_id = ?').run(
        wallClock(date, sale.refundAt ?? sale.hour, 30),
        order.order_id,
      );
    }
  } finally {
    db.close();
  }
  return password;
}
