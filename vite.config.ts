import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { withPriceCards } from './scripts/price-table.js';

const root = resolve(import.meta.dirname, 'www');

/** Every page of the site is an entry of the multi-page build. */
function findPages(dir: string): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'assets') Object.assign(pages, findPages(path));
    else if (entry.name.endsWith('.html')) pages[relative(root, path).replace(/\.html$/, '')] = path;
  }
  return pages;
}

export default defineConfig({
  root,
  // Relative asset paths: the same build is served under /frontend/ and packed into an app shell.
  base: './',
  plugins: [{ name: 'price-cards', transformIndexHtml: (html) => withPriceCards(html) }],
  define: {
    // An app shell build sets API_BASE_URL; the web build talks to the origin it was loaded from.
    __API_BASE_URL__: JSON.stringify(process.env.API_BASE_URL ?? ''),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/www'),
    emptyOutDir: true,
    target: 'es2020',
    // The screens run in current browsers and web views, which all preload modules themselves.
    modulePreload: { polyfill: false },
    // Icons stay files of their own, fetched once and cached, rather than data in every page's CSS.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    rollupOptions: {
      input: findPages(root),
      output: {
        // The request client and the feedback widgets are loaded together by nearly every page: one
        // shared file, rather than a sliver of a file for the few pages that skip one widget.
        manualChunks: (id) =>
          /\/www\/assets\/js\/core\/(api|toast|loading|modal)\.ts$/.test(id) ? 'api' : undefined,
      },
    },
  },
  test: {
    root: import.meta.dirname,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'www',
          environment: 'happy-dom',
          // The pages under test link their stylesheets; no test looks at styles, and a refused
          // load would print a stack trace for every page opened.
          environmentOptions: {
            happyDOM: { settings: { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
          },
          include: ['www/**/*.test.ts'],
        },
      },
    ],
  },
});
