import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../contract/api.js';
import {
  createTestApp,
  DIALECTS,
  snapshot,
  type TestApp,
  type TestOperator,
  uniqueName,
} from '../testing.js';
import { NOT_AN_OPERATOR, OPERATOR_ELSEWHERE } from './auth.js';
import {
  makeRow,
  pathOf,
  type RegisteredRoute,
  routeCollector,
  takesRowId,
  VALID_BODIES,
} from './route-cases.test-support.js';

describe.each(DIALECTS)('every route against other tenants and roles on %s', (dialect) => {
  const routes: RegisteredRoute[] = [];
  let t: TestApp;
  let owner: SessionGrant;
  let rival: SessionGrant;
  let cashier: SessionGrant;
  let partner: SessionGrant;
  let operator: TestOperator;

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { onRoute: routeCollector(routes) });
    owner = await t.signUp();
    rival = await t.signUp();
    cashier = await t.addCashier(await t.shopOf(owner));
    const signUp = await t.call<SessionGrant>('POST', '/channel/register', {
      username: uniqueName('partner'),
      password: 'secret123',
      phone: '13800138000',
    });
    partner = signUp.body.data;
    operator = await t.addOperator();
  });
  afterAll(() => t.close());

  const callRoute = (route: RegisteredRoute, token: string | undefined, id: number | string = 1) =>
    t.call(route.method as 'GET', pathOf(route, id), VALID_BODIES[route.key]?.(id) ?? {}, token);

  it('knows the kind of row every id names, and a valid body for no route that is gone', () => {
    expect(routes.length).toBeGreaterThan(40);
    const problems = [
      ...routes
        // The console's ids name rows of the whole service (withdrawals, partners), no shop's.
        .filter((route) => takesRowId(route) && !route.rowId && route.access !== 'operator')
        .map((route) => `${route.key} takes an id: name the kind of row in its config.rowId`),
      ...Object.keys(VALID_BODIES)
        .filter((key) => !routes.some((route) => route.key === key))
        .map((key) => `${key} has a body in VALID_BODIES but is no longer registered`),
    ];
    expect(problems).toEqual([]);
  });

  it("answers an id of another shop as a missing one and changes nothing, while the shop's own id works", async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const kind = route.rowId;
      if (!kind) continue;
      const foreign = await makeRow(t, rival, kind);
      const before = await snapshot(t);
      const answer = await callRoute(route, owner.token, foreign);
      if (answer.body.code !== API_CODE.NOT_FOUND || answer.status !== 404)
        problems.push(`${route.key} with another shop's ${kind}: ${answer.body.code} ${answer.body.message}`);
      if ((await snapshot(t)) !== before)
        problems.push(`${route.key} changed data for another shop's ${kind}`);
      const own = await callRoute(route, owner.token, await makeRow(t, owner, kind));
      if (own.body.code !== 0) problems.push(`${route.key} with its own ${kind}: ${own.body.message}`);
    }
    expect(problems).toEqual([]);
  });

  it('refuses every administrator route to a cashier and every signed-in route to a stranger, changing nothing', async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const { access, rowId } = route;
      if (access === 'public') continue;
      const target = rowId ? await makeRow(t, owner, rowId) : 1;
      const before = await snapshot(t);
      for (const token of [undefined, 'not-a-token']) {
        const answer = await callRoute(route, token, target);
        if (answer.body.code !== API_CODE.UNAUTHORIZED)
          problems.push(`${route.key} with the token ${token}: ${answer.body.code} ${answer.body.message}`);
      }
      if (access === 'admin') {
        const answer = await callRoute(route, cashier.token, target);
        if (answer.body.code !== API_CODE.FORBIDDEN || answer.body.message !== '需要管理员权限')
          problems.push(`${route.key} as a cashier: ${answer.body.code} ${answer.body.message}`);
      }
      if ((await snapshot(t)) !== before) problems.push(`${route.key} changed data`);
    }
    expect(problems).toEqual([]);
  });

  it("refuses partner tokens on the shop's routes and shop tokens on the partner's, changing nothing", async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const { access, rowId } = route;
      if (access === 'public' || access === 'operator') continue;
      const target = rowId ? await makeRow(t, owner, rowId) : 1;
      const before = await snapshot(t);
      const answer =
        access === 'account'
          ? await callRoute(route, owner.token, target)
          : await callRoute(route, partner.token, target);
      const expected =
        access === 'account'
          ? { code: API_CODE.NOT_FOUND, message: '未找到渠道商信息' }
          : { code: API_CODE.FORBIDDEN, message: '该账号不是店铺账号' };
      if (answer.body.code !== expected.code || answer.body.message !== expected.message)
        problems.push(`${route.key}: ${answer.body.code} ${answer.body.message}`);
      if ((await snapshot(t)) !== before) problems.push(`${route.key} changed data`);
    }
    expect(problems).toEqual([]);
  });

  it('opens operator routes to operator sessions alone, and no other route to them, changing nothing', async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const { access, rowId } = route;
      if (access === 'public') continue;
      const target = rowId ? await makeRow(t, owner, rowId) : 1;
      const before = await snapshot(t);
      const callers: [string, string, string][] =
        access === 'operator'
          ? [
              ['an administrator', owner.token, NOT_AN_OPERATOR],
              ['a cashier', cashier.token, NOT_AN_OPERATOR],
              ['a partner', partner.token, NOT_AN_OPERATOR],
            ]
          : [['an operator', operator.token, OPERATOR_ELSEWHERE]];
      for (const [who, token, message] of callers) {
        const answer = await callRoute(route, token, target);
        if (answer.body.code !== API_CODE.FORBIDDEN || answer.body.message !== message)
          problems.push(`${route.key} as ${who}: ${answer.body.code} ${answer.body.message}`);
      }
      if ((await snapshot(t)) !== before) problems.push(`${route.key} changed data`);
    }
    expect(routes.filter((route) => route.access === 'operator').length).toBeGreaterThan(5);
    expect(problems).toEqual([]);
  });
});
