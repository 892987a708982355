/** Fixtures for the screen tests: a stubbed service, a stored session and readers of the widgets. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import { RIGHT_KEYS } from '../../../../contract/rights';
import { EXPIRES_KEY, TOKEN_KEY, USER_KEY } from './auth';
import { Navigation } from './dom';
import { Modal } from './modal';
import { Toast } from './toast';

export const ADMIN: SessionUser = {
  id: 1,
  username: 'boss',
  display_name: 'boss 老板',
  role: 'admin',
  rights: [...RIGHT_KEYS],
};
export const CASHIER: SessionUser = {
  id: 2,
  username: 'amy',
  display_name: '小张',
  role: 'cashier',
  rights: [],
};

/**
 * The fields of an answer's record as a fixture gives them: any value, also one the service never
 * sends (an unknown status, a missing id), to show that a screen copes with it.
 */
export type Loose<T> = { [K in keyof T]?: unknown };

/** What the stubbed service answers: a body (sent as JSON unless it is text) and a status. */
export type FakeAnswer = { body: unknown; status?: number } | Error;

/** Answer of the stubbed `fetch`; only what the request client reads. */
function fakeResponse(answer: { body: unknown; status?: number }) {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  return {
    status: answer.status ?? 200,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    json: async () => JSON.parse(text) as unknown,
  };
}

/**
 * Replaces `fetch`; each call takes the next answer (the last one repeats). An Error is thrown
 * the way a failed connection rejects.
 */
export function stubFetch(...answers: FakeAnswer[]) {
  let index = 0;
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    const answer = answers[Math.min(index++, answers.length - 1)] ?? { body: envelope() };
    if (answer instanceof Error) throw answer;
    return fakeResponse(answer);
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** "METHOD /path" of a call, the path as sent after the service's base address, without the query. */
export function routeOf(url: string, init?: RequestInit): string {
  const path = new URL(url).pathname.replace(/^.*?\/api\/public(?=\/)/, '');
  return `${init?.method ?? 'GET'} ${path}`;
}

/**
 * Replaces `fetch` with a service that answers by route ("POST /cashier/checkout"); a list of answers
 * is used in turn, the last one repeating. A call to any other route fails like a lost connection.
 */
export function stubRoutes(routes: Record<string, FakeAnswer | FakeAnswer[]>) {
  const served = new Map<string, number>();
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const route = routeOf(url, init);
    const entry = routes[route];
    if (entry === undefined) throw new Error(`no answer for ${route}`);
    const answers = Array.isArray(entry) ? entry : [entry];
    const index = served.get(route) ?? 0;
    served.set(route, index + 1);
    const answer = answers[Math.min(index, answers.length - 1)] ?? { body: envelope() };
    if (answer instanceof Error) throw answer;
    return fakeResponse(answer);
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** The routes called, in order. */
export function routesCalled(fetch: ReturnType<typeof stubRoutes>): string[] {
  return fetch.mock.calls.map(([url, init]) => routeOf(url, init));
}

/** The JSON bodies sent to one route, in order; undefined for a call without a body. */
export function bodiesSentTo(fetch: ReturnType<typeof stubRoutes>, route: string): unknown[] {
  return fetch.mock.calls
    .filter(([url, init]) => routeOf(url, init) === route)
    .map(([, init]) => (typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined));
}

/** A `fetch` whose single answer the test releases by hand, to look at the page meanwhile. */
export function stubPendingFetch() {
  let release: (answer: { body: unknown; status?: number }) => void = () => {};
  const fetch = vi.fn(
    (_url: string, _init?: RequestInit) =>
      new Promise<ReturnType<typeof fakeResponse>>((done) => {
        release = (answer) => done(fakeResponse(answer));
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return { fetch, release: (answer: { body: unknown; status?: number }) => release(answer) };
}

/** A `fetch` that holds every call until the test answers it by its number, in any order. */
export function stubHeldFetch() {
  const held: ((answer: { body: unknown; status?: number }) => void)[] = [];
  const fetch = vi.fn(
    (_url: string, _init?: RequestInit) =>
      new Promise<ReturnType<typeof fakeResponse>>((done) => {
        held.push((answer) => done(fakeResponse(answer)));
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return {
    fetch,
    release(call: number, answer: { body: unknown; status?: number }) {
      const answerCall = held[call];
      if (!answerCall) throw new Error(`call ${call} was not made`);
      answerCall(answer);
    },
  };
}

export function envelope(code = 0, data: unknown = null, message = '') {
  return { code, message, data };
}

export const ok = (data: unknown = null, message = ''): FakeAnswer => ({ body: envelope(0, data, message) });
export const refused = (code: number, message: string): FakeAnswer => ({
  body: envelope(code, null, message),
});
export const lostConnection = (): FakeAnswer => new Error('connection refused');

/** The call the stubbed `fetch` received, in a form that is easy to compare. */
export function sentRequest(fetch: ReturnType<typeof stubFetch>, call = 0) {
  const [url, init] = fetch.mock.calls[call] ?? [];
  return {
    url,
    method: init?.method,
    headers: Object.fromEntries(
      Object.entries(init?.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]),
    ),
    body: init?.body,
  };
}

/** Stores a session the way sign-in does; `expiresAt` null leaves the expiry entry out. */
export function storeSession(user: SessionUser = ADMIN, expiresAt: number | null = Date.now() + 60_000) {
  localStorage.setItem(TOKEN_KEY, 'token-1');
  localStorage.setItem(USER_KEY, JSON.stringify(user));
  if (expiresAt !== null) localStorage.setItem(EXPIRES_KEY, String(expiresAt));
}

export function storedSession() {
  return [TOKEN_KEY, USER_KEY, EXPIRES_KEY].map((key) => localStorage.getItem(key));
}

/** The visible toasts, oldest first. */
export function toasts() {
  return [...document.querySelectorAll('.toast')].map((toast) => ({
    className: toast.className,
    icon: toast.querySelector('.toast-icon')?.textContent,
    text: toast.querySelector('.toast-message')?.textContent,
  }));
}

export function toastTexts(): string[] {
  return toasts().map((toast) => `${toast.icon} ${toast.text}`);
}

/** Records page changes instead of leaving the page. */
export function watchNavigation() {
  return vi.spyOn(Navigation, 'go').mockImplementation(() => {});
}

/** Where a recorded page change leads, as a path of the site. */
export function destination(go: ReturnType<typeof watchNavigation>, call = 0): string | undefined {
  const href = go.mock.calls[call]?.[0];
  return href === undefined ? undefined : new URL(href, location.href).pathname;
}

/** Pretends the page was loaded from this path of the site. */
export function openPageAt(path: string): void {
  history.replaceState(null, '', path);
}

/** Puts the body of one of the site's own pages into the document; its head (scripts, styles) stays out. */
export function loadPageBody(page: string): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../..', page), 'utf8');
  if (!/<body[^>]*>/.test(html)) throw new Error(`${page} has no body`);
  // The site's own static markup, parsed inert.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
  );
}

/** Lets every promise continuation that is already due run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

export function pressKey(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/** A real click on an element: the press, then the click, both aimed at it. */
export function clickOn(target: Element): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

export const questionText = () => Modal.current?.querySelector('.confirm-message')?.textContent ?? null;

/** The button showing exactly this text inside `root`. */
export function buttonIn(root: ParentNode | null | undefined, text: string): HTMLButtonElement {
  const button = [...(root?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
    (node) => node.textContent === text,
  );
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}

/** Answers the open confirmation question with one of its two buttons. */
export async function answerQuestion(text: '取消' | '确认'): Promise<void> {
  if (!Modal.current) throw new Error('no question is open');
  clickOn(buttonIn(Modal.current.querySelector('.modal-footer'), text));
  await settle();
}

/** A fresh page for each test: empty document, no session, no dialog, fake timers. */
export function resetPage(): void {
  Modal.close();
  document.body.replaceChildren();
  localStorage.clear();
  sessionStorage.clear();
  Toast.single = false;
  openPageAt('/frontend/cashier.html');
  vi.useFakeTimers();
}

export function restorePage(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** The operator's collection codes a payment guide shows: each image's source and alt text, and its caption. */
export function payeeCodesShown(root: ParentNode): string[][] {
  return [...root.querySelectorAll('.payee-code')].map((figure) => {
    const image = figure.querySelector('img');
    return [
      image?.getAttribute('src') ?? '',
      image?.alt ?? '',
      figure.querySelector('figcaption')?.textContent ?? '',
    ];
  });
}

/** Collection codes as the service answers them: small data URLs standing in for the images. */
export const PAYEE_CODES = {
  wechat: 'data:image/png;base64,iVBORw0KGgo=',
  alipay: 'data:image/webp;base64,UklGRgAAAABXRUJQ',
};

export const NO_PAYEE_CODES = { wechat: '', alipay: '' };

/** What a payment guide shows of each code set, in the service's order. */
export const CODE_CASES = [
  {
    what: 'both codes',
    codes: PAYEE_CODES,
    shown: [
      [PAYEE_CODES.wechat, '微信收款码，请用手机扫码付款', '微信收款码'],
      [PAYEE_CODES.alipay, '支付宝收款码，请用手机扫码付款', '支付宝收款码'],
    ],
  },
  {
    what: 'the Alipay code alone',
    codes: { ...PAYEE_CODES, wechat: '' },
    shown: [[PAYEE_CODES.alipay, '支付宝收款码，请用手机扫码付款', '支付宝收款码']],
  },
  { what: 'no code', codes: NO_PAYEE_CODES, shown: [] },
];
