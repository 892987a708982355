/*
 * Pins down the request client from both ends: what reaches fetch, and what the caller gets back
 * together with the toasts, log lines and session changes on the way. Each test stubs fetch before
 * it calls, then reads the recorded request or the toasts. An envelope comes back whatever its
 * HTTP status, except result code 2001, which ends the session and yields undefined. Failures also
 * resolve to undefined and do not reject, and reported builds on that by turning refusals into
 * error toasts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { API, API_BASE_URL, API_CODE, reported } from './api';
import {
  destination,
  envelope,
  resetPage,
  restorePage,
  sentRequest,
  storedSession,
  storeSession,
  stubFetch,
  toastTexts,
  watchNavigation,
} from './test-support';

beforeEach(resetPage);
afterEach(restorePage);

describe('what a call sends', () => {
  // Each call is wrapped in a function so that the request starts only after the test body has
  // stubbed fetch.
  test.each([
    {
      what: 'GET without data adds no query',
      call: () => API.get('/products'),
      url: '/products',
      method: 'GET',
      body: undefined,
    },
    {
      what: 'GET data: every field in order, blanks as "+", empty ones kept',
      // Form encoding turns the blank into "+" and the "&" inside the value into %26, so the value
      // cannot split into a second parameter. An undefined field is sent as "none=" and is not
      // dropped, so a caller that wants a filter left out must omit its key.
      call: () => API.get('/orders', { keyword: '可 乐 a&b', status: '', page: 2, none: undefined }),
      url: '/orders?keyword=%E5%8F%AF+%E4%B9%90+a%26b&status=&page=2&none=',
      method: 'GET',
      body: undefined,
    },
    {
      what: 'GET data on a path that already holds "?" joins with "&"',
      // A second "?" would become part of the value of type, hence the "&".
      call: () => API.get('/inventory/logs?type=in', { page: 1 }),
      url: '/inventory/logs?type=in&page=1',
      method: 'GET',
      body: undefined,
    },
    {
      what: 'POST data travels as JSON',
      call: () => API.post('/cashier/checkout', { items: [{ product_id: 3, quantity: 2 }] }),
      url: '/cashier/checkout',
      method: 'POST',
      body: '{"items":[{"product_id":3,"quantity":2}]}',
    },
    {
      what: 'POST without data has no body',
      call: () => API.post('/auth/logout'),
      url: '/auth/logout',
      method: 'POST',
      body: undefined,
    },
    {
      what: 'PUT with data',
      // Markup characters travel unescaped; the body is plain JSON text.
      call: () => API.put('/products/7', { name: '<b>茶</b>' }),
      url: '/products/7',
      method: 'PUT',
      body: '{"name":"<b>茶</b>"}',
    },
    {
      what: 'DELETE without data',
      call: () => API.delete('/categories/4'),
      url: '/categories/4',
      method: 'DELETE',
      body: undefined,
    },
  ])('$what', async ({ call, url, method, body }) => {
    const fetch = stubFetch({ body: envelope() });
    await call();
    const sent = sentRequest(fetch);
    expect(sent.url).toBe(API_BASE_URL + url);
    expect(sent.method).toBe(method);
    expect(sent.body).toBe(body);
    // Holds for every row, including GET and the calls that have no body.
    expect(sent.headers['content-type']).toBe('application/json');
  });

  test('the base address is the page origin followed by /api/public in the web build', () => {
    expect(API_BASE_URL).toBe(`${location.origin}/api/public`);
  });

  test('the token goes along only with auth on', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope() });
    await API.get('/system/settings');
    // The session is still stored at this point, so the missing header below comes from the false
    // argument alone.
    await API.post('/auth/login', { username: 'a', password: 'b' }, false);
    expect(sentRequest(fetch, 0).headers.authorization).toBe('Bearer token-1');
    expect(sentRequest(fetch, 1).headers).not.toHaveProperty('authorization');
  });

  test('an expired session sends no token, since reading it ended the session', async () => {
    // The expiry lies one millisecond in the past, and undefined leaves the first argument at its
    // default.
    storeSession(undefined, Date.now() - 1);
    const fetch = stubFetch({ body: envelope() });
    await API.get('/system/settings');
    expect(sentRequest(fetch).headers).not.toHaveProperty('authorization');
    // A plain settings read is enough to clear all three stored entries.
    expect(storedSession()).toEqual([null, null, null]);
  });
});

describe('what a call yields', () => {
  // The 409 and 500 rows show that a refusal is an ordinary result here: callers have to compare
  // the code themselves, and no toast has been shown for them.
  test.each([
    { status: 200, answer: envelope(0, { id: 1 }) },
    { status: 409, answer: envelope(API_CODE.STOCK_INSUFFICIENT, null, '商品「可乐」库存不足（剩余 2）') },
    { status: 500, answer: envelope(API_CODE.SERVER_ERROR, null, '服务器内部错误') },
  ])('HTTP $status with an envelope yields the envelope unchanged and says nothing', async (row) => {
    stubFetch({ body: row.answer, status: row.status });
    await expect(API.get('/x')).resolves.toEqual(row.answer);
    expect(toastTexts()).toEqual([]);
  });

  // The three rows fail at different points: no response at all, a body that does not parse, and a
  // body that parses to null. The last one gets past JSON parsing, so the client has to check the
  // shape of the answer as well.
  test.each([
    { what: 'a refused connection', answer: new TypeError('Failed to fetch') },
    { what: 'an error page that is no JSON', answer: { body: '<html>502 Bad Gateway</html>', status: 502 } },
    { what: 'JSON that is no envelope', answer: { body: 'null' } },
  ])('$what: logged, one error toast, nothing yielded', async ({ answer }) => {
    // Records the expected log line and keeps it out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(answer);
    await expect(API.post('/x', { a: 1 })).resolves.toBeUndefined();
    expect(toastTexts()).toEqual(['✕ 网络请求失败，请检查网络连接']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe('API 请求失败:');
  });
});

describe('reported', () => {
  // The success row carries a message too, and expects no toast: a caller that wants to announce
  // success must do so itself. The fallback text appears only where the refusal's own message is
  // empty.
  test.each([
    { what: 'a success', answer: envelope(0, { id: 1 }, '保存成功'), yields: true, shown: [] },
    {
      what: 'a refusal with its message',
      answer: envelope(API_CODE.STOCK_INSUFFICIENT, null, '商品「可乐」库存不足（剩余 2）'),
      yields: false,
      shown: ['✕ 商品「可乐」库存不足（剩余 2）'],
    },
    {
      what: 'a refusal without one',
      answer: envelope(API_CODE.SERVER_ERROR, null, ''),
      yields: false,
      shown: ['✕ 保存失败'],
    },
  ])(
    '$what: the envelope only on success, the refusal shown as an error',
    async ({ answer, yields, shown }) => {
      stubFetch({ body: answer });
      // Takes the promise of a call already started, not a function that starts one.
      await expect(reported(API.post('/x'), '保存失败')).resolves.toEqual(yields ? answer : undefined);
      expect(toastTexts()).toEqual(shown);
    },
  );

  test('no answer: what failed is said after what the request client said', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(new TypeError('Failed to fetch'));
    await expect(reported(API.post('/x'), '保存失败')).resolves.toBeUndefined();
    // Two toasts in this order: the client reports the network failure, then reported, left
    // without an envelope, adds its fallback text.
    expect(toastTexts()).toEqual(['✕ 网络请求失败，请检查网络连接', '✕ 保存失败']);
  });
});

describe('result code 2001', () => {
  // The second row shows that switching auth off only affects the header sent; a 2001 answer still
  // ends the session.
  test.each([
    { what: 'with its message, auth on', message: '会话已失效', auth: true, toast: '⚠ 会话已失效' },
    { what: 'without a message, auth off', message: '', auth: false, toast: '⚠ 登录已过期，请重新登录' },
  ])('$what: session ended, warning, sign-in page after 1500 ms', async ({ message, auth, toast }) => {
    storeSession();
    const go = watchNavigation();
    stubFetch({ body: envelope(API_CODE.UNAUTHORIZED, null, message), status: 401 });

    // The envelope is withheld here, unlike other refusals, so the caller sees the same undefined
    // as after a network failure.
    await expect(API.get('/orders', null, auth)).resolves.toBeUndefined();
    expect(storedSession()).toEqual([null, null, null]);
    expect(toastTexts()).toEqual([toast]);

    // 1499 ms and then 1 ms more fix the delay at exactly 1500 ms. Advancing time by hand needs
    // fake timers, which must already be on when the test starts.
    vi.advanceTimersByTime(1499);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(destination(go)).toBe('/frontend/login.html');
  });

  test('two calls both answered 2001 lead to the same sign-in page', async () => {
    const go = watchNavigation();
    // No HTTP status of 401 is given here: the code in the envelope is what triggers the sign-out.
    stubFetch({ body: envelope(API_CODE.UNAUTHORIZED) });
    await Promise.all([API.get('/a'), API.get('/b')]);
    vi.advanceTimersByTime(1500);
    // Both navigations are expected, one per call; the second is not suppressed, which does no
    // harm as the target is the same.
    expect(go.mock.calls.map((_, call) => destination(go, call))).toEqual([
      '/frontend/login.html',
      '/frontend/login.html',
    ]);
  });
});

describe('upload', () => {
  test('posts the form as it is, with the token and no content type of its own', async () => {
    storeSession();
    const fetch = stubFetch({ body: envelope(0, { path: 'uploads/a.png' }) });
    const form = new FormData();
    form.append('file', new Blob(['png']), 'a.png');

    await expect(API.upload('/system/upload-qrcode', form)).resolves.toEqual(
      envelope(0, { path: 'uploads/a.png' }),
    );
    const sent = sentRequest(fetch);
    expect(sent).toMatchObject({ url: `${API_BASE_URL}/system/upload-qrcode`, method: 'POST' });
    // Identity and not equality: the very FormData object handed in must reach fetch, neither
    // copied nor turned into JSON.
    expect(sent.body).toBe(form);
    // An exact match, so an added content type would fail it. For a FormData body fetch writes the
    // multipart header itself, including the boundary that separates the parts; a hand-set value
    // would lack that boundary.
    expect(sent.headers).toEqual({ authorization: 'Bearer token-1' });
  });

  test('a failed upload has its own log line and toast', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    stubFetch(new TypeError('Failed to fetch'));
    await expect(API.upload('/system/upload-qrcode', new FormData())).resolves.toBeUndefined();
    // Log line and toast both differ from those of the JSON calls, so the two kinds of failure can
    // be told apart.
    expect(log.mock.calls[0]?.[0]).toBe('文件上传失败:');
    expect(toastTexts()).toEqual(['✕ 文件上传失败，请检查网络连接']);
  });

  test('an upload answered 2001 ends the session like any call', async () => {
    storeSession();
    const go = watchNavigation();
    stubFetch({ body: envelope(API_CODE.UNAUTHORIZED) });
    await expect(API.upload('/system/upload-qrcode', new FormData())).resolves.toBeUndefined();
    expect(storedSession()).toEqual([null, null, null]);
    // Same delay as for the JSON calls, while the session is already gone before it runs out.
    vi.advanceTimersByTime(1500);
    expect(destination(go)).toBe('/frontend/login.html');
  });
});
