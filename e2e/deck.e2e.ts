/*
 * Drives a twelve-slide presentation page through its buttons, dots, keys, swipes, global
 * functions and an e-mail form that ends in a text download. Apart from the check of the raw HTML,
 * the tests open the page with openDeck, which by default stops the page's clock once the deck is
 * built, and read the result with expectSlide. A page turn locks the deck for 500 ms of page time,
 * so releaseLock belongs between two turns; where it is left out, the test shows that a request
 * was dropped or took no lock.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { pageUrl } from './support';

const DECK = 'channel-ppt.html';

/**
 * Compared with the download to the last byte: the empty string at the end gives the final
 * newline, and the 邮箱 line carries the address that the form test enters.
 */
const SUMMARY = [
  'Tillora 渠道合作伙伴计划',
  '=====================================',
  '',
  '日期：2026',
  '邮箱：buyer@shop.cn',
  '',
  '价格体系：',
  '- 分销商：免费加入，订阅佣金 50%',
  '- 代理商：代理费 ¥999（以官方公布为准），订阅佣金 50%',
  '- 团队分成：代理商另享下级伙伴佣金的 20%',
  '',
  '联系方式：',
  '- 邮箱：partner@tillora.example',
  '- 微信：TilloraPartner',
  '- 电话：400-000-0000',
  '',
  '© 2026 Tillora',
  '',
].join('\n');

const OPENED_AT = Date.parse('2026-03-02T09:00:00+08:00');

/**
 * Opens the deck with the page's timers under the test's control, so that the 500 ms lock runs out
 * exactly when the test says. Console errors, page errors and CSP violations are collected.
 */
async function openDeck(page: Page, { holdTime = true } = {}): Promise<string[]> {
  // The listeners go in before the page is opened, so that trouble during loading is collected
  // too. The caller gets the live array, which goes on filling, and therefore checks it at the end
  // of the test.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.addInitScript(() => {
    // A policy violation is passed on as a console error, so it lands in the same list as the
    // other problems.
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective}`);
    });
    // Records, after the deck has seen a key, whether it kept the key's default action from running.
    window.addEventListener('keydown', (event) => {
      // Ends up as the data-last-key attribute of the root element, for example ArrowRight:true
      // when the default action was suppressed. Each further key overwrites it.
      document.documentElement.dataset.lastKey = `${event.key}:${event.defaultPrevented}`;
    });
  });
  // The clock has to be replaced before the page's scripts run, or they would set their timers on
  // the real one.
  if (holdTime) await page.clock.install({ time: OPENED_AT });
  await page.goto(pageUrl(DECK));
  // Twelve dots show that the deck has built its navigation. The pause that follows lies 60
  // seconds after the opening time because the clock runs on during loading and pauseAt can only
  // move it forward.
  await expect(page.locator('#pageIndicator .deck-nav-dot')).toHaveCount(12);
  // From here on the page's time moves only when the test moves it.
  if (holdTime) await page.clock.pauseAt(OPENED_AT + 60_000);
  return problems;
}

const releaseLock = (page: Page) => page.clock.runFor(500);

/**
 * Measures the rendered widths rather than a style value. A missing bar makes the divisor 0, and
 * the resulting NaN or Infinity matches no slide.
 */
const progressShare = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('progressBar')?.getBoundingClientRect().width ?? 0;
    const fill = document.getElementById('progressFill')?.getBoundingClientRect().width ?? 0;
    return fill / bar;
  });

/** Slide n (from 1) is the one shown, and every control says so. */
async function expectSlide(page: Page, n: number) {
  // Slides count from 1 in this helper but from 0 in nth, as they do in the page's PPTGoTo.
  const slide = page.locator('#deck .slide').nth(n - 1);
  await expect(page.locator('#deck .slide.active')).toHaveCount(1);
  await expect(slide).toHaveClass(/\bactive\b/);
  await expect(slide).toHaveCSS('opacity', '1');
  await expect(slide.locator('.watermark')).toHaveText(String(n).padStart(2, '0'));
  await expect(page.locator('#deckCounter')).toHaveText(`${n} / 12`);
  await expect(page.locator('#counterCurrent')).toHaveText(String(n));
  await expect(page.getByRole('button', { name: `第${n}页`, exact: true })).toHaveAttribute(
    'aria-current',
    'step',
  );
  await expect(page.locator('#pageIndicator [aria-current]')).toHaveCount(1);
  // Polled so that a width still on the move can settle. Two digits allow an error below 0.005,
  // well under the 1/12 or about 0.083 that separates two slides.
  await expect.poll(() => progressShare(page)).toBeCloseTo(n / 12, 2);
}

const lastKey = (page: Page) => page.locator('html').getAttribute('data-last-key');
const fullScreenOn = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

test('opens on the cover and pages by arrows and dots, clamped at both ends', async ({ page }) => {
  const problems = await openDeck(page);
  await expect(page).toHaveTitle('Tillora 渠道合作伙伴计划');
  await expect(page.locator('.deck-brand')).toHaveText('Tillora');
  await expectSlide(page, 1);

  const back = page.getByRole('button', { name: '上一页' });
  const forward = page.getByRole('button', { name: '下一页' });
  await back.click();
  await expectSlide(page, 1);

  // No releaseLock comes before this click: a step back from slide 1 must take no lock, or this
  // one would be dropped.
  await forward.click();
  await expectSlide(page, 2);
  await releaseLock(page);
  await page.getByRole('button', { name: '第12页' }).click();
  await expectSlide(page, 12);
  await releaseLock(page);
  await forward.click();
  await expectSlide(page, 12);

  // The active slide's own dot changes nothing and takes no lock: the next click goes through at once.
  await page.getByRole('button', { name: '第12页' }).click();
  await page.getByRole('button', { name: '第5页' }).click();
  await expectSlide(page, 5);
  await releaseLock(page);
  await back.click();
  await expectSlide(page, 4);
  expect(problems).toEqual([]);
});

test('a second request within 500 ms is dropped, from the keys and from the page globals', async ({
  page,
}) => {
  await openDeck(page);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expectSlide(page, 2);
  // The lock counts from the press that turned the page, and dropped presses do not extend it. At
  // 499 ms a press still does nothing; one millisecond later the next press reaches slide 3.
  await page.clock.runFor(499);
  await page.keyboard.press('ArrowRight');
  await expectSlide(page, 2);
  await page.clock.runFor(1);
  await page.keyboard.press('ArrowRight');
  await expectSlide(page, 3);

  await releaseLock(page);
  // All three calls run in one go, so the first takes the lock and the other two are dropped: the
  // deck moves from slide 3 to 4, not to 5 or 10.
  await page.evaluate(() => {
    window.PPTNext();
    window.PPTNext();
    window.PPTGoTo(9);
  });
  await expectSlide(page, 4);
  await releaseLock(page);
  // Indexes out of range are clamped: -4 becomes the first slide, and 99 below becomes the last.
  await page.evaluate(() => window.PPTGoTo(-4));
  await expectSlide(page, 1);
  await releaseLock(page);
  // A step back on slide 1 takes no lock, which the jump to 99 proves by going through without a
  // release.
  await page.evaluate(() => window.PPTPrev());
  await expectSlide(page, 1);
  await page.evaluate(() => window.PPTGoTo(99));
  await expectSlide(page, 12);
});

test.describe('keys', () => {
  const paging = [
    { key: 'ArrowRight', to: 6 },
    { key: 'Space', to: 6 },
    { key: 'PageDown', to: 6 },
    { key: 'ArrowLeft', to: 4 },
    { key: 'PageUp', to: 4 },
    { key: 'Backspace', to: 4 },
    { key: 'Home', to: 1 },
    { key: 'End', to: 12 },
  ];
  // Alt+Left is left out: on a page with history the browser would go back, which is its right.
  const leftAlone = [
    'Control+ArrowRight',
    'Alt+ArrowRight',
    'Meta+ArrowRight',
    'Control+Backspace',
    'Control+End',
  ];

  test('page the deck from slide 5 with their own default action suppressed', async ({ page }) => {
    await openDeck(page);
    for (const { key, to } of paging) {
      // Index 4 is slide 5. Each key starts from there, so its target does not depend on the key
      // tried before.
      await page.evaluate(() => window.PPTGoTo(4));
      await releaseLock(page);
      await expectSlide(page, 5);
      await page.keyboard.press(key);
      await expectSlide(page, to);
      expect(await lastKey(page), key).toMatch(/:true$/);
      // Without this the next round's PPTGoTo would fall within the lock and be dropped.
      await releaseLock(page);
    }
  });

  test('with Meta, Ctrl or Alt, and all other keys, are left to the browser', async ({ page }) => {
    await openDeck(page);
    await page.evaluate(() => window.PPTGoTo(4));
    await releaseLock(page);
    // A chord fires one keydown for the modifier and then one for the key itself, so lastKey
    // reports the second. No lock is released in the loop because none of these keys may turn a
    // page.
    for (const key of [...leftAlone, 'ArrowDown', 'Tab', 'a']) {
      await page.keyboard.press(key);
      expect(await lastKey(page), key).toMatch(/:false$/);
      await expectSlide(page, 5);
    }
    // Checked apart from the others because a plain f switches to full screen, so the chord must
    // leave that state alone as well.
    await page.keyboard.press('Control+f');
    expect(await lastKey(page)).toBe('f:false');
    expect(await fullScreenOn(page)).toBe(false);
  });

  test('in the e-mail field go to the field, and Escape leaves it', async ({ page }) => {
    await openDeck(page);
    await page.keyboard.press('End');
    await expectSlide(page, 12);
    await releaseLock(page);
    const field = page.getByRole('textbox', { name: '邮箱地址' });
    await field.click();
    // The text holds a space and an f, both of which mean something to the deck. Backspace leaves
    // "ab c", the caret then goes to the start, and the x typed there gives "xab c", so each key
    // acted on the field.
    await page.keyboard.type('ab cf');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    await page.keyboard.type('x');
    await expect(field).toHaveValue('xab c');
    await expectSlide(page, 12);
    expect(await fullScreenOn(page)).toBe(false);

    await page.keyboard.press('Escape');
    await expect(field).not.toBeFocused();
    // The same key that deleted a letter a moment ago now turns the page, and the field keeps its
    // text.
    await page.keyboard.press('Backspace');
    await expectSlide(page, 11);
    await expect(page.locator('#emailInput')).toHaveValue('xab c');
  });
});

test.describe('full screen', () => {
  test('F switches the whole page to full screen and back', async ({ page }) => {
    const problems = await openDeck(page);
    await page.keyboard.press('f');
    // Entering full screen is asynchronous, hence the poll. The element must be the root, not the
    // deck alone.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement))
      .toBe(true);
    await page.keyboard.press('F');
    await expect.poll(() => fullScreenOn(page)).toBe(false);
    await page.keyboard.press('ArrowRight');
    await expectSlide(page, 2);
    expect(problems).toEqual([]);
  });

  test('a refusal leaves the deck working and says nothing', async ({ page }) => {
    // As a browser answers a request without a user gesture, or a web view without full screen.
    await page.addInitScript(() => {
      // Set on the prototype before the page opens, so the deck's own call meets the refusal
      // whichever element it is made on.
      Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    });
    const problems = await openDeck(page);
    await page.keyboard.press('f');
    // Gives a message or a retry on a timer the chance to appear before the checks that nothing
    // did.
    await page.clock.runFor(1000);
    expect(await fullScreenOn(page)).toBe(false);
    await page.keyboard.press('ArrowRight');
    await expectSlide(page, 2);
    await expect(page.locator('#formMsg')).toHaveText('');
    expect(problems).toEqual([]);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  async function swipe(page: Page, dx: number, dy: number) {
    // Touches are sent through the DevTools protocol, which ties these tests to Chromium. The
    // finger passes a halfway point before the end point, and touchEnd carries an empty list
    // because no finger is left on the screen.
    const cdp = await page.context().newCDPSession(page);
    const start = { x: 195, y: 420 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: start.x + dx / 2, y: start.y + dy / 2 }],
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: start.x + dx, y: start.y + dy }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('a sideways swipe pages both ways; a short or mostly vertical one does not', async ({ page }) => {
    const problems = await openDeck(page);
    // A negative dx moves the finger to the left and asks for the next slide; a positive one asks
    // for the slide before.
    await swipe(page, -120, 10);
    await expectSlide(page, 2);
    await releaseLock(page);
    await swipe(page, -130, -20);
    await expectSlide(page, 3);
    await releaseLock(page);
    await swipe(page, 120, 0);
    await expectSlide(page, 2);
    await releaseLock(page);

    // The clock stands still through all three swipes. If one of them turned the page, the lock
    // would drop the ones after it, so a wrong turn cannot be undone by a later swipe and the deck
    // would not be on slide 2.
    await swipe(page, -40, 0);
    await swipe(page, 45, 0);
    await swipe(page, -90, 140);
    await expectSlide(page, 2);
    expect(problems).toEqual([]);
  });
});

test('the e-mail form refuses a bad address, accepts a good one and downloads the summary', async ({
  page,
}) => {
  const problems = await openDeck(page);
  const sent: string[] = [];
  // Attached after the page has loaded, so the requests for the page itself are not counted.
  page.on('request', (request) => sent.push(request.url()));
  await page.keyboard.press('End');
  await expectSlide(page, 12);

  const field = page.getByRole('textbox', { name: '邮箱地址' });
  const submit = page.getByRole('button', { name: '下载PPT', exact: true });
  const message = page.locator('#formMsg');
  const box = page.locator('#downloadBox');
  await expect(field).toHaveAttribute('placeholder', '输入您的邮箱地址');
  await expect(message).toHaveText('');
  await expect(box).toBeHidden();

  // Empty: the browser's own check stops the form before the deck sees it.
  await submit.click();
  // The deck's own message stays empty, so the :invalid state is the sign that the browser's check
  // stopped the form.
  await expect(page.locator('#emailInput:invalid')).toHaveCount(1);
  await expect(message).toHaveText('');

  // The browser lets "buyer@shop" through; the deck's own check does not.
  await field.fill('buyer@shop');
  await submit.click();
  await expect(message).toHaveText('请输入有效的邮箱地址');
  await expect(message).toHaveCSS('color', 'rgb(254, 202, 202)');
  await expect(box).toBeHidden();

  await field.fill('buyer@shop.cn');
  await submit.click();
  await expect(message).toHaveText('✓ 邮箱验证成功！您可以下载PPT了。');
  await expect(message).toHaveCSS('color', 'rgb(134, 239, 172)');
  await expect(box).toBeVisible();
  await expect(box).toContainText('✓ 邮箱验证成功！点击下方按钮下载完整渠道推广PPT');
  // A form sent by the browser itself would reload the page or change its address; the deck has to
  // handle the submission in place.
  await expect(page).toHaveURL(pageUrl(DECK));

  // The page's clock is still stopped here, so the download has to start without waiting for a
  // timer of the page.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '下载渠道推广PPT' }).click(),
  ]);
  await expect(message).toHaveText('✓ 正在生成PPT文件...下载即将开始');
  expect(download.suggestedFilename()).toBe('Tillora-渠道合作伙伴计划.txt');
  const bytes = await readFile(await download.path());
  // Compared as text first, which gives a readable difference on failure, and then as bytes.
  expect(bytes.toString('utf8')).toBe(SUMMARY);
  expect(bytes.equals(Buffer.from(SUMMARY, 'utf8'))).toBe(true);

  // The address went nowhere: no request left the page after it was opened.
  expect(sent).toEqual([]);
  // The lock from the End key at the start is still on, since nothing has moved the page's clock
  // in the meantime. Without the release ArrowLeft would be dropped.
  await releaseLock(page);
  await page.keyboard.press('Escape');
  await page.keyboard.press('ArrowLeft');
  await expectSlide(page, 11);
  expect(problems).toEqual([]);
});

test('the key hint shows on wide windows only', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDeck(page);
  const hint = page.locator('.deck-keys');
  await expect(hint).toBeVisible();
  await expect(hint).toHaveText(/←\s*→\s*翻页\s*F\s*全屏/);
  // Pins the boundary from both sides: hidden at 900 pixels, visible at 901.
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(hint).toBeHidden();
  await page.setViewportSize({ width: 901, height: 800 });
  await expect(hint).toBeVisible();
});

test('the page carries no inline script, handler or style', async ({ page }) => {
  // Reads the HTML as served rather than the live document, so styles that scripts set later do
  // not count.
  const html = await (await page.request.get(pageUrl(DECK))).text();
  // The lookahead searches for src= within the same tag: a bare script tag matches and fails the
  // test, one that loads a file does not.
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  expect(html).not.toMatch(/\sstyle\s*=|<style[\s>]/i);
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`every slide passes the accessibility scan at ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    // Twelve full scans: minutes' worth on a busy machine, seconds on a quiet one.
    test.slow();
    await page.setViewportSize(viewport);
    // The scanner needs the page's timers running, so the lock runs out on its own here.
    const problems = await openDeck(page, { holdTime: false });
    const findings: string[] = [];
    for (let n = 1; n <= 12; n++) {
      // With real timers a call can fall within the lock and be dropped, so it is repeated until
      // the counter follows. Repeating it is harmless, as going to the slide already shown changes
      // nothing.
      await expect
        .poll(() =>
          page.evaluate((index) => {
            window.PPTGoTo(index);
            return document.getElementById('counterCurrent')?.textContent;
          }, n - 1),
        )
        .toBe(String(n));
      await expectSlide(page, n);
      // Scan once the old slide has faded out completely.
      await expect
        .poll(() =>
          page
            .locator('#deck .slide:not(.active)')
            .evaluateAll((slides) =>
              slides.every((slide) => getComputedStyle(slide).visibility === 'hidden'),
            ),
        )
        .toBe(true);
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const violation of violations) {
        // Findings of lower impact are passed over. The rest are gathered across all twelve
        // slides, so one run reports them together instead of stopping at the first.
        if (violation.impact === 'serious' || violation.impact === 'critical') {
          findings.push(
            `slide ${n}: ${violation.id} (${violation.impact}) ${violation.nodes.map((x) => x.target).join(' ')}`,
          );
        }
      }
    }
    expect(findings).toEqual([]);
    expect(problems).toEqual([]);
  });
}
