/*
 * Reads the TypeScript sources under server, www and contract as text, picks out their relative
 * imports and judges each pair of importing file and target by path alone. The rules are in
 * crossing, which gives a reason or null; the first test applies it to the real tree and lists the
 * offending imports together, and the second pins its answers for sample paths. All paths are
 * relative to the repository root, since the rules match on their first folders.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * This test sits directly in server/, so one step up is the root; moving it to another depth would
 * break every path below.
 */
const root = resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/**
 * Covers "from '…'", a bare "import '…'" and "import('…')", with either kind of quote. The
 * captured path must begin with a dot, so packages are passed over. The match is on plain text, so
 * an import quoted in a comment or a string counts too. matchAll throws without the g flag.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.[^'"]*)['"]/g;

/** Every relative import of a file, as a path from the repository root. */
function importsOf(file: string): string[] {
  // The extension stays as written: '../db/schema.js' in server/http/sessions.ts becomes
  // server/db/schema.js. That is why the rules in crossing accept .js, .ts or no ending.
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(IMPORT)].map((match) =>
    relative(root, resolve(root, dirname(file), match[1] ?? '')),
  );
}

/** The area of a path under server/modules/, or null. */
const moduleOf = (path: string) => /^server\/modules\/([^/]+)\//.exec(path)?.[1] ?? null;

/** What a file may not import, as a reason, or null when the import is fine. */
function crossing(file: string, target: string): string | null {
  // The first rule that matches gives the reason. Both sides may import the contract, as no rule
  // names it as a target.
  if (file.startsWith('server/') && target.startsWith('www/')) return 'the service imports a screen';
  if (file.startsWith('www/') && target.startsWith('server/')) return 'a screen imports the service';
  if (file.startsWith('contract/') && !target.startsWith('contract/')) return 'the contract imports a side';
  // Null outside server/modules/, so server/app.ts may import the routes of any module.
  const from = moduleOf(file);
  const to = moduleOf(target);
  if (from && to && from !== to && /\/routes(\.[jt]s)?$/.test(target))
    return "a module imports another's routes";
  // Services take the shop id and the operator, never the request; the request schemas are shared
  // because the catalogue import checks its rows against them.
  if (
    from &&
    target.startsWith('server/http/') &&
    !/\/routes\.ts$/.test(file) &&
    !/^server\/http\/validation(\.[jt]s)?$/.test(target)
  )
    return 'a service imports the HTTP layer';
  // What is left is allowed, such as one module importing another's service.
  return null;
}

describe('layers', () => {
  it('keeps contract, service and screens apart, each module to its own routes, HTTP to the routes', () => {
    const files = [...sourceFiles('server'), ...sourceFiles('www'), ...sourceFiles('contract')];
    // Without this, a walk that found nothing would give no problems and pass.
    expect(files.length).toBeGreaterThan(100);
    const problems = files.flatMap((file) =>
      importsOf(file).flatMap((target) => {
        // An allowed import adds an empty array, which flatMap drops, so the failure output shows
        // the forbidden ones with their reasons.
        const reason = crossing(file, target);
        return reason ? [`${file} → ${target}: ${reason}`] : [];
      }),
    );
    expect(problems).toEqual([]);
  });

  // The rows with null are close neighbours of refused ones: a service may import
  // server/http/validation but not server/http/shop-work, and the routes of its own module but not
  // those of another.
  it.each([
    ['server/modules/orders/service.ts', 'www/assets/js/core/api', 'the service imports a screen'],
    ['www/assets/js/counter/cashier.ts', 'server/lib/money.js', 'a screen imports the service'],
    ['contract/orders.ts', 'server/db/schema.js', 'the contract imports a side'],
    [
      'server/modules/orders/service.ts',
      'server/modules/checkout/routes.js',
      "a module imports another's routes",
    ],
    ['server/modules/checkout/routes.ts', 'server/modules/products/service.js', null],
    ['server/modules/checkout/service.ts', 'server/http/auth.js', 'a service imports the HTTP layer'],
    ['server/modules/inventory/stock.ts', 'server/http/shop-work', 'a service imports the HTTP layer'],
    ['server/modules/checkout/routes.ts', 'server/http/auth.js', null],
    ['server/modules/products/rules.ts', 'server/http/validation.js', null],
    ['server/modules/checkout/service.ts', 'server/modules/checkout/routes.js', null],
    ['server/app.ts', 'server/modules/checkout/routes.js', null],
    ['www/assets/js/core/api.ts', 'contract/api', null],
  ])('%s → %s: %s', (file, target, reason) => {
    expect(crossing(file, target)).toBe(reason);
  });
});
