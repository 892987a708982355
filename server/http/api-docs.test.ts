/*
 * Builds a test app for each database dialect and checks the API reference it serves against the
 * routes that were really registered. An onRoute hook collects those routes while the app starts,
 * and the generated JSON is fetched once and kept both as raw text and as a parsed object. The
 * cases share these values and only read them, so their order does not matter. They cover
 * completeness, a few operations in detail, validity by two outside tools, leaked configuration
 * and the interactive page.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SwaggerParser from '@apidevtools/swagger-parser';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../app.js';
import { createTestApp, DIALECTS, type TestApp } from '../testing.js';
import { DOCS_PREFIX } from './api-docs.js';

/**
 * Holds just the parts of an operation that the detailed case reads; operationId and servers are
 * left out and reached through casts further down.
 */
type Operation = {
  summary?: string;
  tags?: string[];
  security?: unknown[];
  requestBody?: {
    content: Record<string, { schema: { properties?: Record<string, unknown> }; example?: unknown }>;
  };
  parameters?: { name: string; in: string }[];
  responses: Record<string, { description: string; content?: Record<string, { example?: unknown }> }>;
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** Routes the reference must cover: the API and the health checks; screens and the page itself are not API. */
function isApiRoute(route: RouteOptions): boolean {
  const { url } = route;
  return url.startsWith(`${API_PREFIX}/`) || url === '/healthz' || url === '/readyz';
}

/** Fastify's `/:id` written as OpenAPI's `/{id}`. */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe.each(DIALECTS)('API reference (%s)', (dialect) => {
  // Filled while createTestApp runs, because Fastify calls onRoute at registration; the hook has
  // to be passed in at creation, since a later one would miss the earlier routes.
  const registered: RouteOptions[] = [];
  let t: TestApp;
  let doc: Document;
  let text: string;
  beforeAll(async () => {
    t = await createTestApp(
      dialect,
      { TILLORA_SERVICE_WECHAT: 'wx-operator-9f3' },
      { onRoute: (route) => registered.push(route) },
    );
    const answer = await t.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/json` });
    expect(answer.statusCode).toBe(200);
    // The raw body is kept because the leak check and the linter need the exact bytes served, not
    // a re-serialised object.
    text = answer.body;
    doc = answer.json();
  });
  afterAll(() => t.close());

  it('lists every API route with its own summary, tag and docs', () => {
    const routes = registered.filter(isApiRoute);
    // Guards the check below: with no routes collected, the undocumented list would be empty and
    // the case would pass without testing anything.
    expect(routes.length).toBeGreaterThan(40);
    const undocumented = routes.flatMap((route) =>
      [route.method].flat().flatMap((method) => {
        // Finding the summary in the document proves the route was seen by the generator: POST on
        // a url ending in /orders/:id/refund is looked up under /orders/{id}/refund, key post.
        const documented =
          route.schema?.summary &&
          route.schema.tags?.length === 1 &&
          route.config?.docs &&
          doc.paths[openapiPath(route.url)]?.[method.toLowerCase()]?.summary === route.schema.summary;
        // Fastify can add a HEAD route beside a GET by itself, so HEAD needs no entry of its own.
        return method === 'HEAD' || documented ? [] : [`${method} ${route.url}`];
      }),
    );
    expect(undocumented, 'routes without schema.summary, schema.tags and config.docs').toEqual([]);
  });

  it('gives each operation its summary, fields, result codes and an example', () => {
    const checkout = doc.paths[`${API_PREFIX}/cashier/checkout`]?.post as Operation;
    expect(checkout.summary).toBe('结算：创建待支付订单并扣减库存');
    const body = checkout.requestBody?.content['application/json'];
    // toEqual compares arrays in order, so reordering the fields in the route's body schema fails
    // here too.
    expect(Object.keys(body?.schema.properties ?? {})).toEqual([
      'items',
      'replace_order_id',
      'discount',
      'authorization',
    ]);
    expect(body?.example).toEqual({
      items: [
        { product_id: 1, quantity: 2 },
        { product_id: 2, quantity: 1, percent: 90 },
      ],
    });
    expect(checkout.security).toEqual([{ bearer: [] }]);
    expect(checkout.responses['200']?.content?.['application/json']?.example).toMatchObject({
      code: 0,
      data: { order_no: '202612230001' },
    });
    // Result codes that share an HTTP status are joined into one description, hence toContain and
    // not an exact match.
    expect(checkout.responses['409']?.description).toContain('3002');
    expect(checkout.responses['401']?.description).toContain('2001');

    const login = doc.paths[`${API_PREFIX}/auth/login`]?.post as Operation;
    // An empty list is an explicit "no login needed"; a missing security field would give
    // undefined and fail.
    expect(login.security).toEqual([]);
    expect(Object.keys(login.responses)).toEqual(expect.arrayContaining(['200', '400', '401', '423', '429']));
    // A public route does not get the general not-signed-in code, so the 401 here must come from
    // the codes the login route lists itself.
    expect(login.responses['401']?.description).not.toContain('2001');

    const refund = doc.paths[`${API_PREFIX}/orders/{id}/refund`]?.post as Operation;
    expect(refund.parameters).toEqual([expect.objectContaining({ name: 'id', in: 'path' })]);
    expect(refund.responses['403']?.description).toContain('1003');

    const upload = doc.paths[`${API_PREFIX}/system/upload-qrcode`]?.post as Operation;
    // A documented form replaces the JSON body, which leaves multipart as the single content type.
    expect(Object.keys(upload.requestBody?.content ?? {})).toEqual(['multipart/form-data']);
  });

  it('is a valid OpenAPI document, with a server and a unique operationId on every operation', async () => {
    // The parser dereferences what it is given: a copy, so that the other cases read the original.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
    expect((doc as { servers?: unknown[] }).servers?.length).toBeGreaterThan(0);
    const ids = Object.values(doc.paths).flatMap((operations) =>
      Object.values(operations).map((operation) => (operation as { operationId?: string }).operationId),
    );
    // Checked apart from uniqueness, because a single missing id would still count as one distinct
    // value in the Set.
    expect(ids.filter((id) => !id)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('passes redocly lint with its recommended rules', async () => {
    // Resolves the linter's entry file from this module, so it runs under the current Node binary
    // without relying on PATH or a shell.
    const cli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
    const dir = mkdtempSync(join(tmpdir(), 'tillora-openapi-'));
    try {
      const file = join(dir, 'openapi.json');
      writeFileSync(file, text);
      // execFile rejects on a non-zero exit, so lint errors already fail here; the report below
      // also catches warnings, which leave the exit code at zero.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          cli,
          'lint',
          file,
          '--format=json',
          // The project has no licence to name; the health checks and sign-out refuse nothing.
          '--skip-rule=info-license',
          '--skip-rule=operation-4xx-response',
        ],
        { env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' } },
      );
      const report = JSON.parse(stdout) as { problems: { ruleId: string; message: string }[] };
      expect(report.problems.map((problem) => `${problem.ruleId}: ${problem.message}`)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds nothing of the configuration and carries the API headers', async () => {
    // When the Postgres URL is not set, dataDir takes its place, which keeps every entry a string
    // and merely repeats the first check.
    for (const secret of [
      t.config.dataDir,
      'wx-operator-9f3',
      process.env.TILLORA_TEST_PG_URL ?? t.config.dataDir,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/password_hash|token_hash/);
    const answer = await t.app.inject({ method: 'GET', url: `${DOCS_PREFIX}/json` });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the interactive page under a CSP that allows only its own scripts', async () => {
    const page = await t.app.inject({ method: 'GET', url: DOCS_PREFIX });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The lookahead matches a script tag that has no src: <script> is caught as inline, <script
    // src="a.js"> is not.
    expect(page.body).not.toMatch(/<script(?![^>]*\ssrc=)/);
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1] ?? '');
    // Without a match the loop would fetch nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      const asset = await t.app.inject({ method: 'GET', url: src });
      expect(asset.statusCode, src).toBe(200);
    }
  });
});
