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
