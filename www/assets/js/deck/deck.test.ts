/*
 * Runs the slide deck against the real page markup and checks what a visitor would notice: the
 * active slide, counter, bar, dots, messages and the downloaded text. A new player is started on a
 * freshly loaded body before each test and stopped afterwards, so tests share no slide position.
 * Timers are faked, so the half-second lock after a change of slide passes only when a test
 * advances the clock. Input arrives as DOM events or clicks as well as direct method calls, which
 * covers the listener wiring too. The last group compares the page's wording with the partner
 * defaults from the contract.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PARTNER_DEFAULTS } from '../../../../contract/partner';
import { loadPageBody, pressKey } from '../core/test-support';
import { buildSummary, type DeckPlayer, isValidEmail, readDeckContent, startDeck } from './deck';

/**
 * Replaced before each test; the helpers below read it when called, so they see the current
 * player.
 */
let deck: DeckPlayer;

/**
 * Throws with the selector in the message, so a renamed id fails by name instead of as a null
 * access further on.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} on the page`);
  return found;
};
/**
 * Returns the indexes of all active slides, not just the first: if a change left the old slide
 * marked, the result would be something like [4, 5] and the comparison would fail.
 */
const activeSlides = () =>
  [...document.querySelectorAll('#deck .slide')].flatMap((slide, index) =>
    slide.classList.contains('active') ? [index] : [],
  );
/**
 * Queried afresh on each call because startDeck builds the dots itself and each test has a new
 * set. Document order matches slide order, so dots()[5] belongs to slide index 5.
 */
const dots = () => [...document.querySelectorAll<HTMLButtonElement>('#pageIndicator .deck-nav-dot')];
const emailInput = () => el<HTMLInputElement>('#emailInput');

/** What a visitor sees of the player's position. */
function shown() {
  // Puts the player's own index next to what the DOM displays, so a field that lags behind shows
  // up in one comparison. The width is a percentage with a long fraction: slide 1 of 12 gives
  // 8.333…%, which parseFloat and toFixed turn into '8.33'.
  return {
    cur: deck.cur,
    active: activeSlides(),
    counter: `${el('#counterCurrent').textContent} / ${el('#counterTotal').textContent}`,
    progress: Number.parseFloat(el('#progressFill').style.width).toFixed(2),
    activeDots: dots().flatMap((dot, index) => (dot.classList.contains('active') ? [index] : [])),
  };
}

/** Moves to a slide and lets the lock run out, as a visitor who waits would. */
function settleOn(index: number) {
  deck.goTo(index);
  // Equals SLIDE_LOCK_MS. Without this wait the request under test would be dropped by the lock,
  // and a "does not move" expectation would pass for the wrong reason.
  vi.advanceTimersByTime(500);
  expect(deck.cur).toBe(index);
}

// The body must be loaded before startDeck, which looks up its elements at once and throws if one
// is missing. Fake timers go in first so that the lock timers are created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageBody('channel-ppt.html');
  deck = startDeck(document);
});

// Key and touch listeners sit on the document and survive emptying the body. Without stop(),
// players from earlier tests would keep answering the keys of later ones.
afterEach(() => {
  deck.stop();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the player', () => {
  test('opens on the first of twelve slides, with the page indicator built from the slides', () => {
    expect(deck.total).toBe(12);
    expect(shown()).toEqual({
      cur: 0,
      active: [0],
      counter: '1 / 12',
      progress: '8.33',
      activeDots: [0],
    });
    const labels = [...el('#pageIndicator').querySelectorAll('button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    // Fourteen buttons in order: back, twelve dots, forward. The separator is a span, so it is
    // missing from this list and checked on its own.
    expect(labels).toEqual(['上一页', ...Array.from({ length: 12 }, (_, i) => `第${i + 1}页`), '下一页']);
    expect(el('#pageIndicator .deck-nav-sep')).toBeTruthy();
  });

  test('brings the active slide, counter, progress bar and dot along on every change', () => {
    deck.goTo(11);
    expect(shown()).toEqual({
      cur: 11,
      active: [11],
      counter: '12 / 12',
      progress: '100.00',
      activeDots: [11],
    });
    // The ARIA value counts from 1 while cur counts from 0, so index 11 is announced as 12.
    expect(el('#progressBar').getAttribute('aria-valuenow')).toBe('12');
    expect(dots()[11]?.getAttribute('aria-current')).toBe('step');
    expect(dots().filter((dot) => dot.hasAttribute('aria-current'))).toHaveLength(1);
  });

  test.each([
    { from: 0, request: 'prev', to: 0 },
    { from: 11, request: 'next', to: 11 },
    { from: 4, request: 'goTo(-3)', to: 0 },
    { from: 4, request: 'goTo(12)', to: 11 },
    { from: 4, request: 'goTo(400)', to: 11 },
    { from: 4, request: 'goTo(4)', to: 4 },
    { from: 4, request: 'goTo(NaN)', to: 4 },
  ])('from slide $from, $request ends on slide $to without wrapping around', ({ from, request, to }) => {
    // With from 0 this is a no-op that takes no lock; the other rows really move and wait.
    settleOn(from);
    // The test name doubles as the instruction: the pattern takes the text between the brackets,
    // so 'goTo(-3)' becomes -3 and 'goTo(NaN)' becomes NaN. Clamping turns -3 into 0 and 400 into
    // 11, but NaN passes through Math.min and Math.max unchanged and is stopped by the separate
    // target >= 0 test.
    if (request === 'prev') deck.prev();
    else if (request === 'next') deck.next();
    else deck.goTo(Number(/\((.*)\)/.exec(request)?.[1]));
    expect(shown().active).toEqual([to]);
    expect(deck.cur).toBe(to);
    if (to === from) {
      // A request that changes nothing takes no lock either: the next real move goes through at once.
      expect(deck.isAnimating).toBe(false);
    }
  });

  test('the arrows and dots page the deck; the dot of the active slide does nothing', () => {
    // Both arrows share one class, so they are told apart by document order: back comes first.
    const [back, forward] = [...el('#pageIndicator').querySelectorAll<HTMLButtonElement>('.deck-nav-arrow')];
    dots()[5]?.click();
    expect(deck.cur).toBe(5);
    vi.advanceTimersByTime(500);
    forward?.click();
    expect(deck.cur).toBe(6);
    vi.advanceTimersByTime(500);
    back?.click();
    expect(deck.cur).toBe(5);
    vi.advanceTimersByTime(500);
    dots()[5]?.click();
    expect(deck.isAnimating).toBe(false);
    expect(shown().active).toEqual([5]);
  });

  test('drops requests within 500 ms of a change instead of queueing them', () => {
    // Only this call moves and takes the lock; the two after it arrive while it is held.
    deck.next();
    deck.next();
    deck.goTo(9);
    expect(deck.cur).toBe(1);
    // One millisecond short of the lock's end. The request dropped here must not extend the lock,
    // which is why a single further millisecond is enough to release it.
    vi.advanceTimersByTime(499);
    deck.next();
    expect(deck.cur).toBe(1);
    vi.advanceTimersByTime(1);
    expect(deck.isAnimating).toBe(false);
    // Nothing dropped comes back later.
    vi.advanceTimersByTime(5000);
    expect(shown().active).toEqual([1]);
    deck.next();
    expect(deck.cur).toBe(2);
  });
});

describe('keys', () => {
  test.each([
    { key: 'ArrowRight', to: 5 },
    { key: ' ', to: 5 },
    { key: 'PageDown', to: 5 },
    { key: 'ArrowLeft', to: 3 },
    { key: 'PageUp', to: 3 },
    { key: 'Backspace', to: 3 },
    { key: 'Home', to: 0 },
    { key: 'End', to: 11 },
  ])('$key pages the deck and keeps its own default action from running', ({ key, to }) => {
    // Starting mid-deck keeps the outcomes apart: next gives 5, previous 3, first 0 and last 11.
    settleOn(4);
    const event = pressKey(document.body, key);
    expect(deck.cur).toBe(to);
    expect(event.defaultPrevented).toBe(true);
  });

  test.each([
    { key: 'ArrowRight', init: { ctrlKey: true } },
    { key: 'ArrowRight', init: { altKey: true } },
    { key: 'ArrowLeft', init: { metaKey: true } },
    { key: 'ArrowLeft', init: { altKey: true } },
    { key: 'Backspace', init: { metaKey: true } },
    { key: 'Home', init: { ctrlKey: true } },
    { key: 'f', init: { ctrlKey: true } },
    { key: 'F', init: { metaKey: true, shiftKey: true } },
    { key: 'ArrowDown', init: {} },
    { key: 'Enter', init: {} },
    { key: 'Tab', init: {} },
    { key: 'a', init: {} },
  ])('$key with $init is left to the platform', ({ key, init }) => {
    // The row with Ctrl+F would reach this stub if modifiers were ignored. The handler returns on
    // Ctrl, Alt or Meta before it looks up the key, and unmapped keys return before
    // preventDefault, so both kinds stay with the browser.
    const request = vi.fn(async () => {});
    document.documentElement.requestFullscreen = request;
    settleOn(4);
    const event = pressKey(document.body, key, init);
    expect(deck.cur).toBe(4);
    expect(event.defaultPrevented).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  test.each([' ', 'Backspace', 'ArrowRight', 'ArrowLeft', 'Home', 'End', 'f'])(
    'in the e-mail field %j goes to the field only',
    (key) => {
      settleOn(11);
      // Focus matters here, not just the event's target: the handler decides by
      // document.activeElement.
      emailInput().focus();
      const event = pressKey(emailInput(), key);
      expect(deck.cur).toBe(11);
      // On the last slide ArrowRight and End could not change cur anyway, so for those keys this
      // is the check that proves the deck kept out.
      expect(event.defaultPrevented).toBe(false);
      expect(document.activeElement).toBe(emailInput());
    },
  );

  test('Escape takes the focus out of the e-mail field, after which the keys page again', () => {
    settleOn(11);
    emailInput().focus();
    pressKey(emailInput(), 'Escape');
    expect(document.activeElement).not.toBe(emailInput());
    pressKey(document.body, 'Backspace');
    expect(deck.cur).toBe(10);
  });

  describe('full screen', () => {
    // Stands in for the browser's full-screen state; the player reads it through the getter below
    // to choose between entering and leaving.
    let inFullScreen: Element | null;
    beforeEach(() => {
      inFullScreen = null;
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => inFullScreen });
    });
    // These are own properties set by hand, not spies, so restoreAllMocks does not undo them.
    // Deleting works because they were defined as configurable or by plain assignment.
    afterEach(() => {
      Reflect.deleteProperty(document, 'fullscreenElement');
      Reflect.deleteProperty(document, 'exitFullscreen');
      Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
    });

    test.each(['f', 'F'])('%s asks for the whole page in full screen, and leaves it the next time', (key) => {
      // Async because the player calls catch on the returned promise.
      const request = vi.fn(async () => {
        inFullScreen = document.documentElement;
      });
      const exit = vi.fn(async () => {
        inFullScreen = null;
      });
      document.documentElement.requestFullscreen = request;
      Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });

      expect(pressKey(document.body, key).defaultPrevented).toBe(true);
      expect(request).toHaveBeenCalledTimes(1);
      inFullScreen = document.documentElement;
      pressKey(document.body, key);
      expect(exit).toHaveBeenCalledTimes(1);
      expect(request).toHaveBeenCalledTimes(1);
      expect(deck.cur).toBe(0);
    });

    test.each([
      {
        refusal: 'a rejected request',
        // Each refusal takes a different route: this one is swallowed by the catch on the promise,
        // the throwing one by the try block, and the missing method by the optional call.
        install: () => {
          document.documentElement.requestFullscreen = () => Promise.reject(new TypeError('no user gesture'));
        },
      },
      {
        refusal: 'a request that throws',
        install: () => {
          document.documentElement.requestFullscreen = () => {
            throw new Error('not allowed');
          };
        },
      },
      {
        refusal: 'a host without full screen',
        install: () => {
          // An own property of undefined hides any method inherited from the prototype.
          Object.defineProperty(document.documentElement, 'requestFullscreen', {
            configurable: true,
            value: undefined,
          });
        },
      },
    ])('$refusal leaves the deck as it was, silently', async ({ install }) => {
      install();
      const errors = vi.spyOn(console, 'error');
      pressKey(document.body, 'f');
      // Also lets pending promises settle, so a rejection has been handled before the console is
      // checked.
      await vi.runAllTimersAsync();
      pressKey(document.body, 'ArrowRight');
      expect(deck.cur).toBe(1);
      expect(errors).not.toHaveBeenCalled();
    });
  });
});

describe('swipes', () => {
  // Starts at (200, 300) and ends dx and dy away. The events bubble from the body to the document,
  // where the player listens. Leaving out the start sends a lone touchend.
  function swipe(dx: number, dy: number, { withStart = true } = {}) {
    const at = (x: number, y: number) =>
      new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
    const events: TouchEvent[] = [];
    if (withStart) {
      const start = at(200, 300);
      events.push(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [start] }));
    }
    const end = at(200 + dx, 300 + dy);
    // The lifted finger is no longer in touches, so the handler takes the end point from
    // changedTouches.
    events.push(
      new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [end] }),
    );
    for (const event of events) document.body.dispatchEvent(event);
    return events;
  }

  // Both limits are strict: 51 px pages but 50 does not, and the sideways distance must exceed the
  // vertical one, so 120 against 119 pages while 80 against 80 does not. A leftward swipe,
  // negative dx, goes forward.
  test.each([
    { dx: -51, dy: 0, to: 5 },
    { dx: 51, dy: 0, to: 3 },
    { dx: -50, dy: 0, to: 4 },
    { dx: 50, dy: 0, to: 4 },
    { dx: -120, dy: 119, to: 5 },
    { dx: -80, dy: 90, to: 4 },
    { dx: 80, dy: -80, to: 4 },
    { dx: 0, dy: -300, to: 4 },
  ])('a swipe of dx $dx, dy $dy ends on slide $to', ({ dx, dy, to }) => {
    settleOn(4);
    const events = swipe(dx, dy);
    expect(deck.cur).toBe(to);
    // Swipes never keep the page from scrolling.
    expect(events.map((event) => event.defaultPrevented)).toEqual([false, false]);
  });

  test('an end without a start is ignored, and each start is used once', () => {
    settleOn(4);
    swipe(-200, 0, { withStart: false });
    expect(deck.cur).toBe(4);
    swipe(-200, 0);
    expect(deck.cur).toBe(5);
    // Without this wait the lock would drop the last swipe, and the test could not show that the
    // start point had been used up.
    vi.advanceTimersByTime(500);
    swipe(-200, 0, { withStart: false });
    expect(deck.cur).toBe(5);
  });
});

describe('the e-mail form', () => {
  // Outer blanks are trimmed before matching, inner ones refuse the address. The part after the at
  // sign needs at least one character on each side of a dot, which rules out 'shop.' and '.cn'.
  test.each([
    { email: 'buyer@shop.cn', ok: true },
    { email: 'a@b.c', ok: true },
    { email: '  a@b.c\t ', ok: true },
    { email: 'first.last@mail.shop.com.cn', ok: true },
    { email: 'buyer@shop', ok: false },
    { email: 'buyer@shop.', ok: false },
    { email: 'buyer@.cn', ok: false },
    { email: '@shop.cn', ok: false },
    { email: 'buyer.shop.cn', ok: false },
    { email: 'bu yer@shop.cn', ok: false },
    { email: 'buyer@sh op.cn', ok: false },
    { email: 'a@b@c.d', ok: false },
    { email: '', ok: false },
    { email: '   ', ok: false },
    { email: '<script>@x.y z', ok: false },
  ])('$email is accepted: $ok', ({ email, ok }) => {
    expect(isValidEmail(email)).toBe(ok);
  });

  function submit(value: string): Event {
    emailInput().value = value;
    // Must be cancelable, or defaultPrevented would stay false even though the handler calls
    // preventDefault.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    el<HTMLFormElement>('#emailForm').dispatchEvent(event);
    return event;
  }

  test('an accepted address shows the download box, a refused one hides it again; nothing is sent', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const msg = el('#formMsg');
    expect(msg.textContent).toBe('');
    expect(el('#downloadBox').hidden).toBe(true);

    expect(submit(' buyer@shop.cn ').defaultPrevented).toBe(true);
    expect(msg.textContent).toBe('✓ 邮箱验证成功！您可以下载PPT了。');
    // The whole class list is compared, so a tone left over from an earlier message would fail.
    expect([...msg.classList]).toEqual(['form-msg', 'is-success']);
    expect(el('#downloadBox').hidden).toBe(false);

    expect(submit('buyer@shop').defaultPrevented).toBe(true);
    expect(msg.textContent).toBe('请输入有效的邮箱地址');
    expect([...msg.classList]).toEqual(['form-msg', 'is-error']);
    expect(el('#downloadBox').hidden).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the download', () => {
  // Replaces the browser's side of a download and records it. The blobs hold the text, the clicks
  // hold what the temporary link looked like.
  function captureDownload() {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      if (blob instanceof Blob) blobs.push(blob);
      return 'blob:deck-summary';
    });
    const revokeObjectURL = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    // A regular function, since it needs the clicked link as this. The link is removed right after
    // the click, so whether it was attached has to be recorded now. Only anchors are replaced; the
    // download button's click still runs its listener.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    return { blobs, clicks, revokeObjectURL };
  }

  test('is the generated summary, named for the programme', async () => {
    const { blobs, clicks, revokeObjectURL } = captureDownload();
    emailInput().value = 'buyer@shop.cn';
    el<HTMLFormElement>('#emailForm').dispatchEvent(new Event('submit', { cancelable: true }));
    el<HTMLButtonElement>('#downloadBtn').click();

    expect(el('#formMsg').textContent).toBe('✓ 正在生成PPT文件...下载即将开始');
    expect(clicks).toEqual([
      { href: 'blob:deck-summary', download: 'Tillora-渠道合作伙伴计划.txt', attached: true },
    ]);
    expect(blobs).toHaveLength(1);
    expect(blobs[0]?.type).toBe('text/plain;charset=utf-8');
    // The final empty entry stands for the newline that ends the last line, as buildSummary closes
    // each line with one.
    expect(await blobs[0]?.text()).toBe(
      [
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
      ].join('\n'),
    );
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // Revoking the URL waits on a one-second timer, so it happens only once the clock runs.
    vi.runAllTimers();
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:deck-summary');
  });

  test('carries the address as the field holds it, blanks and all', () => {
    // Browsers trim an e-mail field themselves; a host that does not still gets the value unchanged.
    expect(buildSummary(readDeckContent(document), ' a@b.c\t')).toContain('\n邮箱： a@b.c\t\n');
  });

  test('stays usable after the address is edited, and carries the current value', async () => {
    const { blobs } = captureDownload();
    emailInput().value = 'buyer@shop.cn';
    el<HTMLFormElement>('#emailForm').dispatchEvent(new Event('submit', { cancelable: true }));
    // Editing triggers no new check: the box opened by the earlier submit stays visible, and the
    // summary reads the field at the moment of the click.
    emailInput().value = 'not yet finished';
    el<HTMLButtonElement>('#downloadBtn').click();
    expect(el('#downloadBox').hidden).toBe(false);
    expect(await blobs[0]?.text()).toContain('\n邮箱：not yet finished\n');
  });

  test('a host that refuses downloads leaves the deck working', () => {
    // Fails before a link exists. The message is set before the attempt, so it still appears, and
    // the error ends inside downloadPPT.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('downloads are disabled');
    });
    expect(() => el<HTMLButtonElement>('#downloadBtn').click()).not.toThrow();
    expect(el('#formMsg').textContent).toBe('✓ 正在生成PPT文件...下载即将开始');
    deck.next();
    expect(deck.cur).toBe(1);
  });
});

describe('the content', () => {
  const textNodes = () => {
    const walker = document.createTreeWalker(el('#deck'), NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    // The cast holds because the walker is limited to text nodes.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    return nodes;
  };

  test('names the programme defaults, and never the agent fee without the notice', () => {
    // Number() normalises the fee, so a value written '999.00' would be searched for as ¥999.
    const fee = `¥${Number(PARTNER_DEFAULTS.agentFee)}`;
    const offers = [...document.querySelectorAll('[data-summary="offer"]')].map((o) => o.textContent ?? '');
    expect(offers.join('\n')).toContain(fee);
    expect(offers.join('\n')).toContain(`${PARTNER_DEFAULTS.commissionRate}%`);
    expect(offers.join('\n')).toContain(`${PARTNER_DEFAULTS.parentShare}%`);

    const feeMentions = textNodes().filter((node) => node.data.includes(fee));
    // Keeps the loop below from passing on an empty list.
    expect(feeMentions.length).toBeGreaterThan(0);
    // The notice has to stand in the same parent element as the fee; elsewhere on the slide is not
    // enough.
    for (const node of feeMentions) expect(node.parentElement?.textContent).toContain('以官方公布为准');
  });

  test('every slide shows its own two-digit number', () => {
    const numbers = [...document.querySelectorAll('#deck .slide')].map(
      (s) => s.querySelector('.watermark')?.textContent,
    );
    expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0')));
  });
});
