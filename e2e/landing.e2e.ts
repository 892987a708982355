/*
 * Checks the public landing page: where its links lead, what it promises, how it fits two window
 * sizes and that its markup has no scripts. Most tests start with openLanding, which attaches its
 * listeners before loading the page and returns two lists that go on filling while the test runs.
 * The last test reads the raw HTML instead, without opening it in the browser.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { pageUrl } from './support';

/**
 * The source folder, found relative to this file and not to the working directory. It tells
 * whether a page exists, while the requests go to the running service.
 */
const WWW = fileURLToPath(new URL('../www/', import.meta.url));

/**
 * Pages that the landing page may link to before they are built: the partner sign-up arrives with
 * the partner portal. Until its file exists the link is only checked to point exactly there.
 */
const PAGES_BUILT_LATER = new Set(['channel/register.html']);

async function openLanding(page: Page) {
  const problems: string[] = [];
  const requested: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('request', (request) => requested.push(request.url()));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // The violation is written as a console error so that the console listener above puts it
      // into problems. The init script runs inside the page and can't reach that array itself.
      console.error(`CSP violation: ${event.violatedDirective}`);
    });
  });
  await page.goto(pageUrl('index.html'));
  await page.waitForLoadState('load');
  return { problems, requested };
}

test('every link leads to a section or a page that exists', async ({ page }) => {
  const { problems } = await openLanding(page);
  const hrefs = await page
    .locator('a[href]')
    .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
  // Comparing sets ignores order and repeated links but fails in both directions, so a link that
  // is added or dropped has to be entered here.
  expect(new Set(hrefs)).toEqual(
    new Set([
      '#main',
      '#top',
      '#features',
      '#pricing',
      '#download',
      '#partner',
      'login.html',
      'register.html',
      'channel/register.html',
      'channel-ppt.html',
    ]),
  );

  for (const href of new Set(hrefs)) {
    if (href.startsWith('#')) {
      // A href such as #pricing is also a valid CSS selector for that id. A count of 1 rules out a
      // missing section and a doubled id.
      await expect(page.locator(href), href).toHaveCount(1);
      continue;
    }
    // A link without a file passes only if it is on the list of later pages; once the file exists,
    // the request below checks it like the others.
    if (!existsSync(`${WWW}${href}`)) {
      expect(PAGES_BUILT_LATER.has(href), `${href} leads to no page`).toBe(true);
      continue;
    }
    const answer = await page.request.get(new URL(href, page.url()).href);
    expect(answer.status(), href).toBe(200);
    expect(answer.headers()['content-type'], href).toMatch(/^text\/html/);
  }

  await expect(page.getByRole('link', { name: '登录网页版' })).toHaveAttribute('href', 'login.html');
  await expect(page.getByRole('link', { name: '成为合作伙伴' })).toHaveAttribute(
    'href',
    'channel/register.html',
  );
  await expect(page.getByRole('link', { name: '查看合作方案' })).toHaveAttribute('href', 'channel-ppt.html');
  await page.getByRole('link', { name: '查看合作方案' }).click();
  await expect(page).toHaveTitle('Tillora 渠道合作伙伴计划');
  // Checked after the click, so errors from the partner page that was just opened count too, as
  // the listeners belong to the tab and not to one document.
  expect(problems).toEqual([]);
});

test('shows the product, the four features, the prices and the partner terms', async ({ page }) => {
  await openLanding(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/小店收银/);
  await expect(page.locator('#features h3')).toHaveText(['收银台', '后台管理', '库存管理', '渠道合作']);
  await expect(page.locator('.price-card h3')).toHaveText(['体验版', '标准版', '专业版']);
  await expect(page.locator('.price-amount')).toHaveText(['￥0', '￥480', '￥960']);
  // Every amount on the page is written after "￥".
  const body = (await page.locator('body').textContent()) ?? '';
  // Rejects the half-width yen sign and the dollar sign; the full-width ￥ is a different character
  // and passes.
  expect(body).not.toMatch(/[¥$]/);
  // The agent fee is never named without the notice that the published terms decide.
  const feeLines = page.locator('#partner li', { hasText: '￥999' });
  await expect(feeLines).toHaveCount(1);
  await expect(feeLines).toContainText('以官方公布为准');
  await expect(page.locator('#partner')).toContainText('50%');
  await expect(page.locator('#partner')).toContainText('20%');
});

test('the download section opens the web version and says which app shells are coming', async ({ page }) => {
  await openLanding(page);
  const cards = page.locator('#download .download-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.first().getByRole('link', { name: '打开网页版' })).toHaveAttribute('href', 'login.html');
  // The first of the four cards is the web version. The other three must announce the shell and
  // contain no link at all.
  for (const shell of ['Android 应用', 'iOS 应用', '桌面应用']) {
    const card = cards.filter({ hasText: shell });
    await expect(card, shell).toContainText('即将推出');
    await expect(card.locator('a'), shell).toHaveCount(0);
  }
});

// Registers one test per window size, a desktop and a narrow one, so each fails or passes under
// its own title.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width}×${viewport.height} it fits the window, loads only its own files and passes the accessibility scan`, async ({
    page,
  }) => {
    // Set before the page loads, so that layout and requests belong to this size from the start.
    await page.setViewportSize(viewport);
    const { problems, requested } = await openLanding(page);
    const own = new URL(pageUrl('')).origin;
    expect(requested.filter((url) => new URL(url).origin !== own)).toEqual([]);
    // Font files are refused even from the own origin.
    expect(requested.filter((url) => /\.(woff2?|ttf|otf)(\?|$)/.test(url))).toEqual([]);
    // A document wider than the window would make the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    await expect(page.getByRole('banner').getByRole('link', { name: '登录' })).toBeVisible();

    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact don't fail the test. The others are turned into short
    // texts with rule and element, so a failure shows where to look.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}) ${v.nodes.map((n) => n.target).join(' ')}`);
    expect(serious).toEqual([]);
    expect(problems).toEqual([]);
  });
}

test('the page carries no script at all, nor inline handlers or styles', async ({ page }) => {
  // Fetches the text as the service sends it, since the DOM would also contain what the browser or
  // a script had changed.
  const html = await (await page.request.get(pageUrl('index.html'))).text();
  expect(html).not.toMatch(/<script[\s>]/i);
  // The space before "on" ties the match to the start of an attribute, so names that merely
  // contain these letters, such as button, don't count.
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  expect(html).not.toMatch(/\sstyle\s*=|<style[\s>]/i);
});
