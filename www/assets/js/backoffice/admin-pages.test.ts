/**
 * Each back-office page adds only its own parts to the controller, while the unit tests work on the
 * whole one: a call from one part into a part its page left out would pass them and fail on the page.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { resetPage, restorePage, storeSession, stubPendingFetch } from '../core/test-support';
import { openAdminPage } from './admin-test-support';

beforeEach(() => {
  resetPage();
  storeSession();
  stubPendingFetch();
  vi.resetModules();
});
afterEach(restorePage);

const source = (module: string) => readFileSync(resolve(import.meta.dirname, `${module}.ts`), 'utf8');

/** The back-office modules a module loads, at once or later, itself included. */
function modulesLoadedBy(module: string, found = new Set<string>()): Set<string> {
  found.add(module);
  const text = source(module);
  const imports = [...text.matchAll(/^import (?!type )[^;]*? from '\.\/([\w-]+)';/gm)];
  const later = [...text.matchAll(/import\('\.\/([\w-]+)'\)/g)];
  for (const [, next] of [...imports, ...later]) if (next && !found.has(next)) modulesLoadedBy(next, found);
  return found;
}

test.each([
  { page: 'index', entry: 'admin-dashboard-page', start: () => import('./admin-dashboard-page') },
  { page: 'products', entry: 'admin-products-page', start: () => import('./admin-products-page') },
  { page: 'orders', entry: 'admin-orders-page', start: () => import('./admin-orders-page') },
  { page: 'settings', entry: 'admin-settings-page', start: () => import('./admin-settings-page') },
] as const)('$page.html has every part of the controller its code calls', async ({ page, entry, start }) => {
  openAdminPage(page);
  await start();
  const { Admin } = await import('./admin-core');
  const called = new Set(
    [...modulesLoadedBy(entry)].flatMap((module) =>
      [...source(module).matchAll(/\bAdmin\.(\w+)/g)].map((m) => m[1]),
    ),
  );
  expect([...called].filter((name) => name && !(name in Admin))).toEqual([]);
  // A page without calls would make the check above vacuous.
  expect(called.size).toBeGreaterThan(3);
});
