/*
 * Calls the collected API routes as the wrong shop, role or kind of account and checks both the
 * refusal and that the data stayed as it was. The set-up collects the routes while the app
 * registers them and creates the accounts; each test then picks routes by their config, makes a
 * row, calls through a shared helper and compares snapshots. Failures are mostly gathered in a
 * list and asserted at the end, so that one run names every failing route. The tests share one app
 * and one set of cashier rights, so a test that grants a right must take it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../contract/api.js';
import { missingRightMessage, RIGHT_KEYS, RIGHTS, type Right } from '../../contract/rights.js';
import { API_PREFIX } from '../app.js';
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
  FIELD_RIGHT_CASES,
  makeRow,
  partnerRow,
  pathOf,
  type RegisteredRoute,
  routeCollector,
  takesRowId,
  VALID_BODIES,
  VALID_QUERIES,
} from './route-cases.test-support.js';

describe.each(DIALECTS)('every route against other tenants and roles on %s', (dialect) => {
  // Empty until beforeAll has run, so the tests loop over it inside their bodies; an `it.each`
  // over it would be evaluated too early and find no routes.
  const routes: RegisteredRoute[] = [];
  let t: TestApp;
  // owner and rival have separate shops, and cashier works in owner's; partner and rivalPartner
  // are the same kind of pair for partner rows.
  let owner: SessionGrant;
  let rival: SessionGrant;
  let cashier: SessionGrant;
  let partner: SessionGrant;
  let operator: TestOperator;
  let rivalPartner: SessionGrant;

  beforeAll(async () => {
    // The collector has to go in with the creation of the app, since it hears of routes only as
    // they are registered.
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
    rivalPartner = (
      await t.call<SessionGrant>('POST', '/channel/register', {
        username: uniqueName('partner'),
        password: 'secret123',
        phone: '13800138000',
      })
    ).body.data;
    // Enough to withdraw from on every call that names the partner's own account.
    await t.app.db
      .updateTable('partners')
      .set({ available_balance: 1_000_000 })
      .where('user_id', '=', partner.user.id)
      .execute();
  });
  afterAll(() => t.close());

  // Assembles a call from the tables by the route's key, with an empty query and body where they
  // have no entry: 'GET /reports/daily' becomes /reports/daily?date=2026-12-24. The default id of
  // 1 serves routes that name no row.
  const callRoute = async (route: RegisteredRoute, token: string | undefined, id: number | string = 1) => {
    const path = `${pathOf(route, id)}${VALID_QUERIES[route.key] ?? ''}`;
    // A builder may be asynchronous: the one for returns reads the order's first line from the
    // database.
    const body = (await VALID_BODIES[route.key]?.(id, t)) ?? {};
    if (!route.answersFile) return t.call(route.method as 'GET', path, body, token);
    // A route that answers a file answers a refusal in the envelope: a file read as code 0.
    const response = await t.app.inject({
      method: route.method as 'GET',
      url: `${API_PREFIX}${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // The content type decides whether there is an envelope to parse. For a file one is made up,
    // with code 0 for status 200 and -1 otherwise, so that callers can check body.code on any
    // route.
    const envelope = String(response.headers['content-type']).startsWith('application/json');
    return {
      status: response.statusCode,
      body: envelope
        ? response.json()
        : { code: response.statusCode === 200 ? 0 : -1, message: '', data: null },
    };
  };

  it('knows the kind of row every id names, and a valid body for no route that is gone', () => {
    // Without a minimum, a collector that gathered nothing would let the loops below pass without
    // checking a single route.
    expect(routes.length).toBeGreaterThan(40);
    const problems = [
      ...routes
        // The console's ids name rows of the whole service (withdrawals, partners), no shop's.
        .filter((route) => takesRowId(route) && !route.rowId && route.access !== 'operator')
        .map((route) => `${route.key} takes an id: name the kind of row in its config.rowId`),
      ...[...Object.keys(VALID_BODIES), ...Object.keys(VALID_QUERIES)]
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
      // The pair must match the kind of route, or the call would be refused for the type of
      // account before the row's owner mattered.
      const [self, other] = partnerRow(route) ? [partner, rivalPartner] : [owner, rival];
      // Made before the snapshot, because creating the row changes the data itself.
      const foreign = await makeRow(t, other, kind);
      const before = await snapshot(t);
      const answer = await callRoute(route, self.token, foreign);
      // The envelope's code and the HTTP status are separate values, so both have to say not
      // found.
      if (answer.body.code !== API_CODE.NOT_FOUND || answer.status !== 404)
        problems.push(`${route.key} with another shop's ${kind}: ${answer.body.code} ${answer.body.message}`);
      if ((await snapshot(t)) !== before)
        problems.push(`${route.key} changed data for another shop's ${kind}`);
      // The counterpart to the refusal: a route that answered not found to everything, or a body
      // that never validated, would fail here. The row is made only after the snapshots have been
      // compared.
      const own = await callRoute(route, self.token, await makeRow(t, self, kind));
      if (own.body.code !== 0) problems.push(`${route.key} with its own ${kind}: ${own.body.message}`);
    }
    expect(problems).toEqual([]);
  });

  it('refuses every administrator route to a cashier and every signed-in route to a stranger, changing nothing', async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const { access, rowId } = route;
      if (access === 'public') continue;
      // The row belongs to the side the route serves, so a refusal cannot come from the row being
      // someone else's.
      const target = rowId ? await makeRow(t, partnerRow(route) ? partner : owner, rowId) : 1;
      const before = await snapshot(t);
      // One call without a token and one with a token that cannot be valid; both must get the same
      // code.
      for (const token of [undefined, 'not-a-token']) {
        const answer = await callRoute(route, token, target);
        if (answer.body.code !== API_CODE.UNAUTHORIZED)
          problems.push(`${route.key} with the token ${token}: ${answer.body.code} ${answer.body.message}`);
      }
      // The cashier is of the same shop as the row, which leaves the role as the reason for
      // refusal.
      if (access === 'admin') {
        const answer = await callRoute(route, cashier.token, target);
        // The message is compared too, because a missing right is also answered with FORBIDDEN.
        if (answer.body.code !== API_CODE.FORBIDDEN || answer.body.message !== '需要管理员权限')
          problems.push(`${route.key} as a cashier: ${answer.body.code} ${answer.body.message}`);
      }
      // One comparison covers all the refused calls above, since none of them may write.
      if ((await snapshot(t)) !== before) problems.push(`${route.key} changed data`);
    }
    expect(problems).toEqual([]);
  });

  /** Gives the shop's cashiers these rights (and settings), or takes them back. */
  const setRights = async (rights: Right[], value: '1' | '0', also: Record<string, string> = {}) => {
    // A right is a shop setting holding '1' or '0'. The extra settings are sent only when giving,
    // so taking a right back leaves them as they are.
    const changes = Object.fromEntries(rights.map((right) => [RIGHTS[right].setting, value]));
    const answer = await t.call(
      'PUT',
      '/system/settings',
      { ...changes, ...(value === '1' ? also : {}) },
      owner.token,
    );
    // Fails at once instead of joining a list: the calls that follow mean nothing if the rights
    // were not set.
    expect(answer.body.code).toBe(0);
  };

  it('refuses every route that needs a right to a cashier without it, naming it, and lets one with it through', async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const { right, rowId } = route;
      if (!right) continue;
      const target = rowId ? await makeRow(t, owner, rowId) : 1;
      const before = await snapshot(t);
      // Relies on the right being off at this point, which is why each round ends by setting it to
      // '0'.
      const refused = await callRoute(route, cashier.token, target);
      if (refused.body.code !== API_CODE.FORBIDDEN || refused.body.message !== missingRightMessage(right))
        problems.push(`${route.key} without ${right}: ${refused.body.code} ${refused.body.message}`);
      if ((await snapshot(t)) !== before) problems.push(`${route.key} without ${right} changed data`);
      // Only this right, none of the others.
      await setRights([right], '1');
      // The same row serves again, as the refused call must have left it untouched.
      const allowed = await callRoute(route, cashier.token, target);
      if (allowed.body.code !== 0) problems.push(`${route.key} with ${right}: ${allowed.body.message}`);
      await setRights([right], '0');
    }
    expect(problems).toEqual([]);
  });

  // These cases are a constant list, known before beforeAll, so each can be a test of its own.
  it.each(FIELD_RIGHT_CASES)(
    'checks $right on $key for a cashier: refused or hidden without, done with',
    async (c) => {
      const route = routes.find((candidate) => candidate.key === c.key);
      if (!route) throw new Error(`${c.key} is not registered`);
      const target = route.rowId ? await makeRow(t, owner, route.rowId) : 1;
      // Sends the case's own body instead of the one in VALID_BODIES, which is chosen so as not to
      // need the extra right.
      const call = () => t.call(route.method as 'GET', pathOf(route, target), c.body(target), cashier.token);
      const routeRights = route.right ? [route.right] : [];
      // The route's own right is given first; otherwise the refusal would name that one and the
      // field would never be reached.
      await setRights(routeRights, '1');
      const before = await snapshot(t);
      const without = await call();
      // A hidden field is no refusal: the call succeeds and the answer merely lacks the property.
      if ('hides' in c.without) {
        expect(without.body.code).toBe(0);
        expect(without.body.data).not.toHaveProperty(c.without.hides);
      } else {
        // In the discount case the product costs ￥1.00, and 90 percent of it gives the ￥0.90 that
        // the expected message names.
        expect({ code: without.body.code, message: without.body.message }).toEqual(c.without);
        expect(await snapshot(t)).toBe(before);
      }
      await setRights([c.right], '1', c.also);
      const withRight = await call();
      expect(withRight.body).toMatchObject({ code: 0 });
      // Shows that the field was missing for want of the right and not because the route never
      // sends it.
      if ('hides' in c.without) expect(withRight.body.data).toHaveProperty(c.without.hides);
      // Takes back both the route's right and the field's, since the next case starts from a
      // cashier without them.
      await setRights([...routeRights, c.right], '0');
    },
  );

  it('has every right checked by a route or by a field of one', () => {
    const checked = new Set([
      ...routes.flatMap((route) => (route.right ? [route.right] : [])),
      ...FIELD_RIGHT_CASES.map((c) => c.right),
    ]);
    // Comparing with an empty list makes a failure print the rights that nothing checks.
    expect(RIGHT_KEYS.filter((right) => !checked.has(right))).toEqual([]);
  });

  it("refuses partner tokens on the shop's routes and shop tokens on the partner's, changing nothing", async () => {
    const problems: string[] = [];
    for (const route of routes) {
      const { access, rowId } = route;
      // Operator routes are left to the next test, which expects a different message from them.
      if (access === 'public' || access === 'operator') continue;
      const target = rowId ? await makeRow(t, partnerRow(route) ? partner : owner, rowId) : 1;
      const before = await snapshot(t);
      const answer =
        access === 'account'
          ? await callRoute(route, owner.token, target)
          : await callRoute(route, partner.token, target);
      // The two directions differ: a shop account on a partner route is told that no partner was
      // found, while a partner on a shop route is forbidden.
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
      const target = rowId ? await makeRow(t, partnerRow(route) ? partner : owner, rowId) : 1;
      const before = await snapshot(t);
      // Each entry is who calls, with which token, and the message expected. An operator route is
      // tried by three other roles, any other route by the operator alone.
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
    // Makes sure the operator branch above was really exercised; with no such routes the loop
    // would pass without trying it.
    expect(routes.filter((route) => route.access === 'operator').length).toBeGreaterThan(5);
    expect(problems).toEqual([]);
  });
});
