/*
 * Runs an accessibility scan over the public, shop and partner pages at a phone's and a desktop's
 * size. Each size gets one test that moves from signed out to a shop's session and then to a new
 * partner's, because the pages depend on who is signed in. Findings are gathered along the way and
 * compared once at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { freshUsername, pageUrl, signedInShop } from './support';

const PUBLIC_PAGES = [
  'index.html',
  'login.html',
  'register.html',
  'channel/register.html',
  'channel-ppt.html',
];
const SHOP_PAGES = [
  'cashier.html',
  'admin/index.html',
  'admin/products.html',
  'admin/orders.html',
  'admin/inventory.html',
  'admin/daily.html',
  'admin/reports.html',
  'admin/settings.html',
];

/** The WCAG A and AA rules, whatever their impact: every page is held to no finding at all. */
async function findings(page: Page, path: string): Promise<string[]> {
  await page.goto(pageUrl(path));
  // Waits for the page's requests to settle, so that the scan sees loaded content.
  await page.waitForLoadState('networkidle');
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return violations.map(
    (v) =>
      `${path}: ${v.id} (${v.impact}) ${v.nodes.map((n) => `${n.target} ${n.failureSummary ?? ''}`).join(' | ')}`,
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Set inside the `describe` block, so each size applies to its own test.
    test.use({ viewport });

    test('every page passes the accessibility scan, empty lists and states included', async ({ page }) => {
      test.setTimeout(60_000);
      const found: string[] = [];
      for (const path of PUBLIC_PAGES) found.push(...(await findings(page, path)));

      await signedInShop(page, 'scan');
      for (const path of SHOP_PAGES) found.push(...(await findings(page, path)));

      // Drops the shop's session from the browser, so that the partner signs up without it.
      await page.evaluate(() => localStorage.clear());
      await page.goto(pageUrl('channel/register.html'));
      await page.fill('#regUsername', freshUsername('scan_partner'));
      await page.fill('#regPassword', 'secret123');
      await page.fill('#regPhone', '13912345678');
      await page.click('#regBtn');
      await expect(page).toHaveURL(/channel\/index\.html$/);
      found.push(...(await findings(page, 'channel/index.html')));

      // Checked last, so one run reports the findings of every page scanned.
      expect(found).toEqual([]);
    });
  });
}
