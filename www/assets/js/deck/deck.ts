/**
 * The partner deck: a full-window slide player paged by buttons, keys and swipes, ending in a form
 * that hands out a plain-text summary. It stands alone: no shared modules, no calls to the service.
 */

export const PRODUCT_NAME = 'Tillora';
export const SUMMARY_FILE_NAME = `${PRODUCT_NAME}-渠道合作伙伴计划.txt`;
/** How long a change of slide holds the player; matches the 0.5 s fade in deck.css. */
export const SLIDE_LOCK_MS = 500;
/** A touch must travel further than this sideways to count as a swipe. */
export const SWIPE_MIN_PX = 50;

const MSG_EMAIL_OK = '✓ 邮箱验证成功！您可以下载PPT了。';
const MSG_EMAIL_BAD = '请输入有效的邮箱地址';
const MSG_DOWNLOADING = '✓ 正在生成PPT文件...下载即将开始';

/** Something, an at sign, something with a dot inside it; no blanks and no second at sign anywhere. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(value: string): boolean {
  return EMAIL_PATTERN.test(value.trim());
}

type DeckAction = 'next' | 'prev' | 'first' | 'last' | 'fullscreen';

const KEY_ACTIONS: Readonly<Record<string, DeckAction>> = {
  ArrowRight: 'next',
  ' ': 'next',
  PageDown: 'next',
  ArrowLeft: 'prev',
  PageUp: 'prev',
  Backspace: 'prev',
  Home: 'first',
  End: 'last',
  f: 'fullscreen',
  F: 'fullscreen',
};

/** Inputs that take typed text; buttons, checkboxes and the like do not. */
const NON_TEXT_INPUTS = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'image',
]);

function isTextField(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return (
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    element.isContentEditable
  );
}

/** What the downloaded summary repeats from the page, so that the two never disagree. */
export interface DeckContent {
  year: string;
  offers: string[];
  contacts: { email: string; wechat: string; phone: string };
}

const textOf = (element: Element | null): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

export function readDeckContent(doc: Document): DeckContent {
  const contact = (kind: string) => textOf(doc.querySelector(`[data-contact="${kind}"]`));
  return {
    year: /\d{4}/.exec(textOf(doc.querySelector('[data-summary="year"]')))?.[0] ?? '',
    offers: [...doc.querySelectorAll('[data-summary="offer"]')].map(textOf),
    contacts: { email: contact('email'), wechat: contact('wechat'), phone: contact('phone') },
  };
}

/** The plain-text summary; the address goes in as typed, blanks and all. */
export function buildSummary(content: DeckContent, email: string): string {
  const lines = [
    `${PRODUCT_NAME} 渠道合作伙伴计划`,
    '='.repeat(37),
    '',
    `日期：${content.year}`,
    `邮箱：${email}`,
    '',
    '价格体系：',
    ...content.offers.map((offer) => `- ${offer}`),
    '',
    '联系方式：',
    `- 邮箱：${content.contacts.email}`,
    `- 微信：${content.contacts.wechat}`,
    `- 电话：${content.contacts.phone}`,
    '',
    `© ${content.year} ${PRODUCT_NAME}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** Hands generated text to the browser as a download; nothing is fetched. */
export function saveTextFile(doc: Document, fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has handed the data over; the handle is only kept long enough for slow hosts.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export interface DeckPlayer {
  /** Index of the active slide, from 0. */
  cur: number;
  total: number;
  /** Set while a change of slide is under way; requests meanwhile are dropped. */
  isAnimating: boolean;
  goTo(n: number): void;
  next(): void;
  prev(): void;
  toggleFullScreen(): void;
  handleKey(event: KeyboardEvent): void;
  handleEmail(event?: Event): void;
  downloadPPT(): void;
  /** Removes the page-wide listeners (tests start the deck more than once). */
  stop(): void;
}

function required<T extends Element>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`the deck needs #${id}`);
  return element as unknown as T;
}

export function startDeck(doc: Document = document): DeckPlayer {
  const slides = [...doc.querySelectorAll<HTMLElement>('#deck .slide')];
  const progressBar = required<HTMLElement>(doc, 'progressBar');
  const progressFill = required<HTMLElement>(doc, 'progressFill');
  const counterCurrent = required<HTMLElement>(doc, 'counterCurrent');
  const counterTotal = required<HTMLElement>(doc, 'counterTotal');
  const indicator = required<HTMLElement>(doc, 'pageIndicator');
  const form = required<HTMLFormElement>(doc, 'emailForm');
  const emailInput = required<HTMLInputElement>(doc, 'emailInput');
  const formMsg = required<HTMLElement>(doc, 'formMsg');
  const downloadBox = required<HTMLElement>(doc, 'downloadBox');
  const downloadBtn = required<HTMLElement>(doc, 'downloadBtn');
  const listeners = new AbortController();
  const { signal } = listeners;
  const dots: HTMLButtonElement[] = [];

  const indicatorButton = (label: string, text: string, className: string, run: () => void) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = className;
    button.setAttribute('aria-label', label);
    button.textContent = text;
    button.addEventListener('click', run, { signal });
    return button;
  };

  const showMessage = (text: string, tone: 'success' | 'error') => {
    formMsg.textContent = text;
    formMsg.classList.toggle('is-success', tone === 'success');
    formMsg.classList.toggle('is-error', tone === 'error');
  };

  const player: DeckPlayer = {
    cur: 0,
    total: slides.length,
    isAnimating: false,

    goTo(n) {
      const target = Math.min(Math.max(Math.trunc(n), 0), player.total - 1);
      if (target === player.cur || player.isAnimating || !(target >= 0)) return;
      player.isAnimating = true;
      slides[player.cur]?.classList.remove('active');
      slides[target]?.classList.add('active');
      player.cur = target;
      render();
      setTimeout(() => {
        player.isAnimating = false;
      }, SLIDE_LOCK_MS);
    },

    next() {
      player.goTo(player.cur + 1);
    },

    prev() {
      player.goTo(player.cur - 1);
    },

    toggleFullScreen() {
      // Hosts may refuse (no user gesture, a web view without full screen): the deck then simply
      // stays as it is, so a refusal is swallowed rather than reported.
      try {
        const request = doc.fullscreenElement
          ? doc.exitFullscreen?.()
          : doc.documentElement.requestFullscreen?.();
        request?.catch(() => {});
      } catch {
        // Same as a refusal.
      }
    },

    handleKey(event) {
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      const focused = doc.activeElement;
      if (isTextField(focused)) {
        if (event.key === 'Escape') focused.blur();
        return;
      }
      const action = KEY_ACTIONS[event.key];
      if (!action) return;
      event.preventDefault();
      if (action === 'next') player.next();
      else if (action === 'prev') player.prev();
      else if (action === 'first') player.goTo(0);
      else if (action === 'last') player.goTo(player.total - 1);
      else player.toggleFullScreen();
    },

    handleEmail(event) {
      // The address is only checked here; it is never sent anywhere.
      event?.preventDefault();
      if (isValidEmail(emailInput.value)) {
        showMessage(MSG_EMAIL_OK, 'success');
        downloadBox.hidden = false;
      } else {
        showMessage(MSG_EMAIL_BAD, 'error');
        downloadBox.hidden = true;
      }
    },

    downloadPPT() {
      showMessage(MSG_DOWNLOADING, 'success');
      try {
        saveTextFile(doc, SUMMARY_FILE_NAME, buildSummary(readDeckContent(doc), emailInput.value));
      } catch {
        // A host without downloads: the message has already said what was meant to happen.
      }
    },

    stop() {
      listeners.abort();
    },
  };

  function render() {
    const shown = player.cur + 1;
    progressFill.style.width = `${(shown / player.total) * 100}%`;
    progressBar.setAttribute('aria-valuenow', String(shown));
    progressBar.setAttribute('aria-valuetext', `第 ${shown} 页，共 ${player.total} 页`);
    counterCurrent.textContent = String(shown);
    dots.forEach((dot, index) => {
      const active = index === player.cur;
      dot.classList.toggle('active', active);
      if (active) dot.setAttribute('aria-current', 'step');
      else dot.removeAttribute('aria-current');
    });
  }

  // Start: whatever the markup marked, the deck opens on the first slide.
  slides.forEach((slide, index) => {
    slide.classList.toggle('active', index === 0);
  });
  // On a small window a slide or a wide table scrolls; a tab stop lets the keyboard reach it.
  // Hidden slides are not focusable, so only the visible one joins the tab order.
  for (const scroller of doc.querySelectorAll<HTMLElement>('#deck .slide, #deck .table-wrap')) {
    scroller.tabIndex = 0;
  }
  counterTotal.textContent = String(player.total);
  progressBar.setAttribute('aria-valuemax', String(player.total));

  const separator = doc.createElement('span');
  separator.className = 'deck-nav-sep';
  separator.setAttribute('aria-hidden', 'true');
  indicator.replaceChildren(
    indicatorButton('上一页', '←', 'deck-nav-arrow', () => player.prev()),
    ...slides.map((_, index) => {
      const dot = indicatorButton(`第${index + 1}页`, '', 'deck-nav-dot', () => player.goTo(index));
      dots.push(dot);
      return dot;
    }),
    separator,
    indicatorButton('下一页', '→', 'deck-nav-arrow', () => player.next()),
  );
  render();

  doc.addEventListener('keydown', (event) => player.handleKey(event), { signal });

  let touchStart: { x: number; y: number } | null = null;
  // Passive: a swipe pages the deck but never keeps a tall slide from scrolling.
  doc.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      if (touch) touchStart = { x: touch.clientX, y: touch.clientY };
    },
    { passive: true, signal },
  );
  doc.addEventListener(
    'touchend',
    (event) => {
      const start = touchStart;
      touchStart = null;
      const touch = event.changedTouches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (Math.abs(dx) > SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
        if (dx < 0) player.next();
        else player.prev();
      }
    },
    { passive: true, signal },
  );
  doc.addEventListener(
    'touchcancel',
    () => {
      touchStart = null;
    },
    { passive: true, signal },
  );

  form.addEventListener('submit', (event) => player.handleEmail(event), { signal });
  downloadBtn.addEventListener('click', () => player.downloadPPT(), { signal });

  return player;
}
