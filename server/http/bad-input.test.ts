/*
 * Sends generated and hand-picked bad input to the registered routes and checks that the answers
 * are well-formed refusals that leave the data alone. The suite runs once for each database
 * dialect, with one app whose routes are collected while it is created. Schemas and known valid
 * bodies steer the generators, so that many requests get past the first check and reach deeper
 * code. The tests share the app and its owner, partner and operator sessions, so data left by one
 * test is still there for the next; each comparison therefore takes its own snapshot just before
 * the request.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../contract/api.js';
import { API_PREFIX } from '../app.js';
import {
  createTestApp,
  DIALECTS,
  snapshot,
  type TestApp,
  type TestOperator,
  uniqueName,
} from '../testing.js';
import { makeRow, type RegisteredRoute, routeCollector, VALID_BODIES } from './route-cases.test-support.js';

/**
 * Stays below the 1,048,576 characters that the size-limit test sends, so it tests long field
 * values rather than an oversized body.
 */
const MEGABYTE_TEXT = 'x'.repeat(1_000_000);

/** Values that break naive handlers: wrong kinds, extremes, text that looks like numbers or code. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    -0,
    1.005,
    0.001,
    1e-7,
    2 ** 31,
    2 ** 53 + 1,
    1e308,
    -1e308,
    99_999_999_999,
    'NaN',
    'Infinity',
    '-Infinity',
    '1e3',
    '1e400',
    '-1',
    '01',
    '0x10',
    '12.345',
    '1;DROP TABLE products',
    "' OR '1'='1",
    '',
    '   ',
    'null',
    'undefined',
    '\u0000',
    '\uD800',
    '\u202Eevil',
    '\u200B',
    '👨‍👩‍👧‍👦',
    'é',
    'Ｆｕｌｌ　ｗｉｄｔｈ',
    '../../etc/passwd',
    '<img src=x onerror=alert(1)>',
    '__proto__',
    'constructor',
    MEGABYTE_TEXT,
    [],
    {},
    [1, 2, 3],
    { $gt: '' },
    { constructor: { prototype: { polluted: 1 } } },
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.double(),
  fc.integer(),
  fc.array(fc.anything({ maxDepth: 2 }), { maxLength: 3 }),
  fc.anything({ maxDepth: 2 }),
);

/**
 * Texts for the id in a path. They are percent-encoded later, so '%00' arrives as those three
 * characters and not as a NUL. The generated strings have at least one character, since an empty
 * id would change the shape of the path. 2147483648 is one more than a signed 32-bit integer
 * holds.
 */
const hostileId = fc.oneof(
  fc.constantFrom(
    '1e3',
    '-1',
    '01',
    '1;DROP',
    '0',
    '1.0',
    '0x1',
    ' 1',
    '１',
    '2147483648',
    '99999999999',
    'NaN',
    '%00',
    "1' OR '1'='1",
    'a'.repeat(300),
  ),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }),
);

/**
 * The parts of a JSON schema read here, for bodies and query strings alike.
 */
type ObjectSchema = { properties?: Record<string, unknown>; required?: string[] };

/** A request body built from the route's schema: each field left out, kept valid-looking or spoiled. */
function hostileBody(schema: unknown, valid: unknown): fc.Arbitrary<unknown> {
  // A route without a schema gives no names, and the fields then come from the valid body alone.
  const properties = Object.keys((schema as ObjectSchema | undefined)?.properties ?? {});
  // A valid body that is null or no object counts as having no fields.
  const base = (valid && typeof valid === 'object' ? valid : {}) as Record<string, unknown>;
  // The set keeps a name found in both the schema and the valid body from appearing twice.
  const fields = [...new Set([...properties, ...Object.keys(base)])];
  // Each field has three equally likely fates. An undefined value disappears in JSON.stringify,
  // which is how a field gets left out; a field without a known valid value falls back to 1. Up to
  // two extra keys are spread last, so one that happens to share a field's name replaces it.
  const spoiledObject = fc
    .record(
      Object.fromEntries(
        fields.map((name) => [
          name,
          fc.oneof(fc.constant(undefined), fc.constant(base[name] ?? 1), hostileValue),
        ]),
      ),
    )
    .chain((record) =>
      fc
        .option(fc.dictionary(fc.string({ minLength: 1, maxLength: 10 }), hostileValue, { maxKeys: 2 }))
        .map((extra) => ({ ...record, ...(extra ?? {}) })),
    );
  // About four bodies in five are objects with spoiled fields; the fifth is a bare hostile value,
  // such as null or an array, in place of the whole body.
  return fc.oneof({ weight: 4, arbitrary: spoiledObject }, { weight: 1, arbitrary: hostileValue });
}

/** A query string with the schema's fields, and a few others, set to hostile text. */
function hostileQuery(schema: unknown): fc.Arbitrary<string> {
  // These names may be empty; the added 'extra' below keeps constantFrom from being called without
  // a value, which it refuses.
  const properties = Object.keys((schema as ObjectSchema | undefined)?.properties ?? {});
  // Text goes in as it is and other values as their JSON, so [1, 2, 3] becomes '[1,2,3]'.
  // JSON.stringify gives undefined for undefined, hence the empty text.
  const text = hostileValue.map((value) =>
    typeof value === 'string' ? value : (JSON.stringify(value) ?? ''),
  );
  // Pairs are drawn independently, so a name can occur twice in one query. With no pairs the
  // result is an empty string, and the caller then leaves out the question mark.
  return fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...properties, 'extra'), fc.string({ maxLength: 5 })), text), {
      maxLength: 4,
    })
    .map((pairs) => new URLSearchParams(pairs).toString());
}

describe.each(DIALECTS)('hostile input on every route on %s', (dialect) => {
  // Empty until beforeAll has created the app, so cases drawn from it must be built inside a test
  // and not while the suite is being described.
  const routes: RegisteredRoute[] = [];
  let t: TestApp;
  let owner: SessionGrant;
  let partner: SessionGrant;
  let operator: TestOperator;

  // The collector must be passed at creation, because routes are registered then.
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { onRoute: routeCollector(routes) });
    operator = await t.addOperator();
    owner = await t.signUp();
    partner = (
      await t.call<SessionGrant>('POST', '/channel/register', {
        username: uniqueName('partner'),
        password: 'secret123',
        phone: '13800138000',
      })
    ).body.data;
  });
  afterAll(() => t.close());

  // Public routes go without a session, so that a generated sign-out cannot end the owner's.
  const tokenFor = (route: RegisteredRoute) => {
    // Undefined means that no authorization header is sent.
    if (route.access === 'public') return undefined;
    if (route.access === 'operator') return operator.token;
    // User and admin routes both take the owner's token.
    return route.access === 'account' ? partner.token : owner.token;
  };
  // Returns an object to spread into the headers, empty for public routes.
  const authorization = (route: RegisteredRoute): Record<string, string> => {
    const token = tokenFor(route);
    return token ? { authorization: `Bearer ${token}` } : {};
  };

  it('answers every generated request with an envelope, never 5000, and changes nothing when it refuses', async () => {
    // Failures are gathered instead of thrown, so one run reports every route's problems. The
    // property itself then passes, so fast-check does not shrink the failing input.
    const problems: string[] = [];
    for (const route of routes) {
      // Made once per route and shared by its twelve requests, so an accepted request may already
      // have altered or removed it. It belongs to the account whose token is sent, or else a valid
      // id would look like a missing one.
      const realId = route.rowId
        ? await makeRow(t, route.access === 'account' ? partner : owner, route.rowId)
        : 1;
      // Built after the row because a valid body may need its id.
      const validBody = (await VALID_BODIES[route.key]?.(realId, t)) ?? {};
      const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
      // The real id is mixed in so that some requests get past the lookup and test the body
      // against an existing row.
      const request = fc.record({
        id: fc.oneof(fc.constant(String(realId)), hostileId),
        query: hostileQuery(route.schema?.querystring),
        body: hasBody ? hostileBody(route.schema?.body, validBody) : fc.constant(undefined),
      });
      // Requests run one after another; in parallel, one request's changes would show up in
      // another's snapshots. The fixed seed, shifted by the key's length, repeats the same inputs
      // on each run.
      await fc.assert(
        fc.asyncProperty(request, async ({ id, query, body }) => {
          // Taken anew for each request, since an earlier one may have been accepted and changed
          // data.
          const before = await snapshot(t);
          // Encoding keeps a slash in the id, as in '../..', from leading to another route. Only
          // the first parameter is replaced.
          const path = route.url.replace(/:\w+/, encodeURIComponent(id));
          const response = await t.app.inject({
            method: route.method as 'GET',
            url: `${API_PREFIX}${path}${query ? `?${query}` : ''}`,
            headers: {
              ...authorization(route),
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            ...(body === undefined ? {} : { payload: JSON.stringify(body) ?? 'null' }),
          });
          // A route that answers with a file (an export) does so only on success.
          const isJson = String(response.headers['content-type']).startsWith('application/json');
          // Any other answer that is not JSON goes on as an empty object and is reported as not an
          // envelope.
          if (!isJson && response.statusCode === 200) return;
          const envelope = (isJson ? response.json() : {}) as {
            code: unknown;
            message: unknown;
            data: unknown;
          };
          // Cut short because a query or body may hold the million-character text.
          const where = `${route.key} ${path}?${query.slice(0, 80)} ${String(JSON.stringify(body)).slice(0, 120)}`;
          // The data key must be present even when its value is null. A status of 500 or more
          // counts as a failure whatever the code, and the second snapshot is taken only for
          // refusals.
          if (
            typeof envelope.code !== 'number' ||
            typeof envelope.message !== 'string' ||
            !('data' in envelope)
          )
            problems.push(`${where}: not an envelope`);
          else if (envelope.code === API_CODE.SERVER_ERROR || response.statusCode >= 500)
            problems.push(`${where}: ${response.statusCode} ${envelope.code}`);
          else if (envelope.code !== 0 && (await snapshot(t)) !== before)
            problems.push(`${where}: refused with ${envelope.code} but changed data`);
        }),
        { numRuns: 12, seed: 20260101 + route.key.length },
      );
    }
    expect(problems).toEqual([]);
    // Twelve requests for every route, each between two snapshots of the shop: a budget of its own.
  }, 120_000);

  it('refuses numbers without end in every numeric query field', async () => {
    // Three texts for each numeric field; '1e400' looks finite but overflows to Infinity when
    // JavaScript parses it.
    const cases = routes.flatMap((route) =>
      Object.entries(
        ((route.schema?.querystring as ObjectSchema | undefined)?.properties ?? {}) as Record<
          string,
          { type?: string; title?: string }
        >,
      )
        .filter(([, field]) => field.type === 'integer' || field.type === 'number')
        .flatMap(([name, field]) =>
          ['Infinity', '-Infinity', '1e400'].map((text) => ({ route, name, field, text })),
        ),
    );
    // Guards against passing with nothing to check. Cases come in threes, so more than 20 means at
    // least seven numeric fields.
    expect(cases.length).toBeGreaterThan(20);
    for (const { route, name, field, text } of cases) {
      const answer = await t.call('GET', `${route.url}?${name}=${text}`, undefined, tokenFor(route));
      expect(answer.body, `${route.key} ${name}=${text}`).toEqual({
        code: API_CODE.PARAM_ERROR,
        message: `${field.title}必须是${field.type === 'integer' ? '整数' : '数字'}`,
        data: null,
      });
    }
  });

  // The expected message names the field and the character: NUL as \0, others by code point. A bad
  // character in a nested key is reported under the top-level field, here the item list. The bytes
  // F0 9F BF BE decode to U+1FFFE.
  it.each([
    ['a body field', 'POST', '/categories', { name: '饮料\u0000' }, '分类名称含有不支持的字符（\\0）'],
    [
      'a nested field',
      'POST',
      '/cashier/checkout',
      { items: [{ 'x\u0000': 1 }] },
      '商品列表含有不支持的字符（\\0）',
    ],
    ['a query field', 'GET', '/products?keyword=%00', undefined, '关键词含有不支持的字符（\\0）'],
    ['a path', 'GET', '/products/barcode/69%00', undefined, '条码含有不支持的字符（\\0）'],
    ['a name', 'POST', '/products', { name: '可乐\uFFFE', price: 1 }, '商品名称含有不支持的字符（U+FFFE）'],
    ['a category name', 'POST', '/categories', { name: '\uFFFF' }, '分类名称含有不支持的字符（U+FFFF）'],
    [
      'a control character',
      'POST',
      '/products',
      { name: '可乐\u007F', price: 1 },
      '商品名称含有不支持的字符（U+007F）',
    ],
    [
      'a description',
      'POST',
      '/products',
      { name: '甲', price: 1, description: 'a\uFDD0' },
      '商品描述含有不支持的字符（U+FDD0）',
    ],
    ['a lone surrogate', 'POST', '/categories', { name: 'x\uD800' }, '分类名称含有不支持的字符（U+D800）'],
    ['a control character', 'POST', '/categories', { name: 'x\u0007' }, '分类名称含有不支持的字符（U+0007）'],
    [
      'a query of a supplementary noncharacter',
      'GET',
      '/products?keyword=%F0%9F%BF%BE',
      undefined,
      '关键词含有不支持的字符（U+1FFFE）',
    ],
  ] as const)(
    'refuses a character no text may hold (a workbook cannot carry it, PostgreSQL no NUL) in %s',
    async (_case, method, path, body, message) => {
      const before = await snapshot(t);
      expect((await t.call(method, path, body, owner.token)).body).toEqual({
        code: API_CODE.PARAM_ERROR,
        message,
        data: null,
      });
      expect(await snapshot(t)).toBe(before);
    },
  );

  // PostgreSQL refuses a number past its integer column with an error of its own: every id is
  // bounded where it comes in.
  it.each([
    ['a category id of 2^31', 'POST', '/products', { name: '可乐', price: 3, category_id: 2 ** 31 }],
    ['a category id of 1e308', 'POST', '/products', { name: '可乐', price: 3, category_id: 1e308 }],
    [
      'a category id as long text',
      'POST',
      '/products',
      { name: '可乐', price: 3, category_id: '2147483648' },
    ],
    ['a product id of 2^31', 'POST', '/cashier/checkout', { items: [{ product_id: 2 ** 31, quantity: 1 }] }],
    ['an order id of 1e308', 'POST', '/payments/create', { order_id: 1e308, payment_method: 'cash' }],
    ['a category filter of 2^31', 'GET', '/products?category_id=2147483648', undefined],
  ] as const)('refuses %s with 1001 and changes nothing', async (_case, method, path, body) => {
    const before = await snapshot(t);
    const answer = await t.call(method, path, body, owner.token);
    // The message differs by field, so only the status, code and null data are fixed.
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: API_CODE.PARAM_ERROR, data: null });
    expect(await snapshot(t)).toBe(before);
  });

  it('refuses a body over the size limit on every route that takes one', async () => {
    // The text alone has 1,048,576 characters, and the JSON around it adds a few more.
    const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024), reason: 'y' });
    for (const route of routes.filter((r) => r.method === 'POST' || r.method === 'PUT')) {
      // The id 1 need not exist, because the size is refused before any lookup. The token is
      // needed, because the access check runs in onRequest, ahead of the body, and would otherwise
      // answer first.
      const response = await t.app.inject({
        method: route.method as 'POST',
        url: `${API_PREFIX}${route.url.replace(/:\w+/, '1')}`,
        headers: { ...authorization(route), 'content-type': 'application/json' },
        payload: big,
      });
      expect(response.json(), route.key).toEqual({
        code: API_CODE.PARAM_ERROR,
        message: '请求内容过大',
        data: null,
      });
    }
  });

  // Each row holds a label, a content type and a raw payload; a fourth value replaces the default
  // upload path.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n'],
    ['a boundary that never comes', 'multipart/form-data; boundary=abc', 'just some bytes'],
    ['a part without its headers', 'multipart/form-data; boundary=abc', '--abc\r\n\r\nwechat\r\n--abc--\r\n'],
    [
      'a cut-off file',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="type"\r\n\r\nwechat\r\n--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n',
    ],
    [
      'a field over its size',
      'multipart/form-data; boundary=abc',
      `--abc\r\nContent-Disposition: form-data; name="type"\r\n\r\n${'w'.repeat(5000)}\r\n--abc--\r\n`,
    ],
    [
      'two files',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="type"\r\n\r\nwechat\r\n' +
        '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n' +
        '--abc\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\n\r\n\x89PNG\r\n--abc--\r\n',
    ],
    ['a form sent to a JSON route', 'multipart/form-data; boundary=abc', '--abc--\r\n', '/categories'],
  ])(
    'refuses a multipart body with %s cleanly',
    async (_case, contentType, payload, path = '/system/upload-qrcode') => {
      const before = await snapshot(t);
      const response = await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}${path}`,
        headers: { authorization: `Bearer ${owner.token}`, 'content-type': contentType },
        payload,
      });
      // The exact status may differ between the cases; only the parameter error code and the
      // unchanged data are required of all.
      expect(response.statusCode).toBeLessThan(500);
      expect(response.json()).toMatchObject({ code: API_CODE.PARAM_ERROR, data: null });
      expect(await snapshot(t)).toBe(before);
    },
  );
});
