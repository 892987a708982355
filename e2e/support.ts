import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

export const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys through playwright.config.ts');
  return url;
};

export const pageUrl = (page: string) => `${baseUrl()}/frontend/${page}`;

let counter = 0;
/** A user name no other journey uses, within the 20 characters the rule allows. */
export function freshUsername(prefix: string): string {
  counter += 1;
  return `${prefix}_${Date.now().toString(36).slice(-5)}${process.pid % 100}${counter}`.slice(0, 20);
}

/** Changes the journey's database behind the service's back, as an operator or a clock would. */
export function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(process.env.E2E_DB_FILE ?? '');
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/** Signs up through the sign-up screen and waits for the counter. */
export async function signUpOnScreen(
  page: Page,
  username: string,
  displayName: string,
  password = 'secret123',
) {
  await page.goto(pageUrl('register.html'));
  await page.fill('#username', username);
  await page.fill('#displayName', displayName);
  await page.fill('#password', password);
  await page.fill('#confirmPassword', password);
  await page.click('#registerBtn');
  await expect(toast(page, '注册成功')).toBeVisible();
  await expect(page).toHaveURL(/\/frontend\/cashier\.html$/);
}

export async function signInOnScreen(page: Page, username: string, password: string) {
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('#loginBtn');
}

export const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** Calls the service directly, as a test fixture does to set the scene. */
export async function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ code: number; message: string; data: T }> {
  const response = await fetch(`${baseUrl()}/api/public${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as { code: number; message: string; data: T };
}

/** A sale checked out and paid through the service: the order's id and number. */
export async function paidSale(
  token: string,
  items: { product_id: number; quantity: number }[],
  method = 'cash',
): Promise<{ order_id: number; order_no: string }> {
  const order = await api<{ order_id: number; order_no: string }>(
    'POST',
    '/cashier/checkout',
    { items },
    token,
  );
  expect(order.code, order.message).toBe(0);
  const payment = await api<{ payment_id: number }>(
    'POST',
    '/payments/create',
    { order_id: order.data.order_id, payment_method: method },
    token,
  );
  expect((await api('POST', `/payments/${payment.data.payment_id}/confirm`, {}, token)).code).toBe(0);
  return order.data;
}

/** Signs up a shop through the service and puts its session into the page, as sign-in would. */
export async function signedInShop(page: Page, prefix: string, displayName = '测试店长') {
  const username = freshUsername(prefix);
  const grant = await api<{ token: string; user: unknown; expires_in: number }>('POST', '/auth/register', {
    username,
    password: 'secret123',
    display_name: displayName,
  });
  if (grant.code !== 0) throw new Error(`sign-up failed: ${grant.message}`);
  await page.goto(pageUrl('login.html'));
  await page.evaluate((session) => {
    localStorage.setItem('tillora_token', session.token);
    localStorage.setItem('tillora_user', JSON.stringify(session.user));
    localStorage.setItem('tillora_token_expires', String(Date.now() + session.expires_in * 1000));
  }, grant.data);
  return { username, token: grant.data.token };
}

/** Runs an operator command of the service against the journeys' database, as an operator would. */
export function operator(...args: string[]): string {
  return execFileSync(process.execPath, ['bin/tillora.cjs', ...args], {
    env: {
      ...process.env,
      DATA_DIR: dirname(process.env.E2E_DB_FILE ?? ''),
      DATABASE_URL: '',
      TILLORA_COMMISSION_SETTLE_DAYS: '0',
      TILLORA_LOG_LEVEL: 'warn',
    },
    encoding: 'utf8',
  });
}

/**
 * The counter reacts to the scan box only once its settings have loaded; its empty cart is drawn
 * right after, so that is the sign that it is ready for a scan.
 */
export async function counterReady(page: Page): Promise<void> {
  await expect(page.locator('#cartList')).toContainText('购物车为空');
}
