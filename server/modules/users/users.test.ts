/*
 * Calls the staff service directly on a real test database, once for each dialect, to check its
 * refusals, its trimming of names and what a deletion leaves behind. The tests share one app, so
 * each signs up a shop of its own and acts on that. Session grants are turned into the operator
 * form the service expects, while sign-in and checkout go through the HTTP API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type Role, type SessionGrant } from '../../../contract/api.js';
import type { Operator } from '../../lib/operator.js';
import { createTestApp, DIALECTS, snapshot, type TestApp } from '../../testing.js';
import { createUser, deleteUser, listUsers, updateUser } from './service.js';

// Who may call the staff routes and other shops' ids are checked for every route in
// http/routes.test.ts, the staff screen's round trip and unlocking in settings.test.ts; here are
// the service's own rules.
describe.each(DIALECTS)('staff accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  // The cast checks nothing at run time; updateUser and deleteUser read only the actor's id.
  const actorOf = (grant: SessionGrant): Operator => ({
    id: grant.user.id,
    name: grant.user.display_name,
    role: grant.user.role as Operator['role'],
  });

  // Reads the table itself, so a test sees what was stored; undefined when the row is gone.
  const rowOf = (id: number) =>
    t.app.db.selectFrom('users').select(['display_name', 'role']).where('id', '=', id).executeTakeFirst();

  /** A new shop with its administrator and a cashier, each as the service sees its caller. */
  async function shop() {
    // The owner is the shop's sole administrator, which the last-administrator cases below rely
    // on.
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    const cashier = await t.addCashier(shopId);
    return { owner: actorOf(owner), cashier: actorOf(cashier), shopId };
  }

  // Leaves the password out, so updateUser neither hashes one nor ends sessions.
  const edit = (display_name: string, role: Role) => ({ display_name, role });
  // A function, because t is assigned in beforeAll, after this describe body has run.
  const cost = () => t.config.passwordCost;
  const lastAdmin = { code: API_CODE.FORBIDDEN, message: '店铺至少需要保留一名管理员' };

  // Nobody demotes or deletes themselves, nor leaves a shop without an administrator: the service
  // holds this whoever calls it (the route lets only administrators in, who count as one).
  type Shop = Awaited<ReturnType<typeof shop>>;
  // Cases hold functions, as no shop exists yet when the table is built. Both rules share one
  // code, so the message tells which refused. In the demotion by oneself the owner is also the
  // last administrator, so the check on oneself must come first; the last two cases act as the
  // cashier to get past it.
  it.each<[string, (s: Shop) => Promise<unknown>, { code: number; message: string }]>([
    [
      'an administrator demoting themselves',
      (s) => updateUser(t.app.db, s.shopId, s.owner, s.owner.id, edit('店主', 'cashier'), cost()),
      { code: API_CODE.FORBIDDEN, message: '不能取消自己的管理员身份' },
    ],
    [
      'an administrator deleting themselves',
      (s) => deleteUser(t.app.db, s.shopId, s.owner, s.owner.id),
      { code: API_CODE.FORBIDDEN, message: '不能删除自己的账号' },
    ],
    [
      'the only administrator demoted by another account',
      (s) => updateUser(t.app.db, s.shopId, s.cashier, s.owner.id, edit('店主', 'cashier'), cost()),
      lastAdmin,
    ],
    [
      'the only administrator deleted by another account',
      (s) => deleteUser(t.app.db, s.shopId, s.cashier, s.owner.id),
      lastAdmin,
    ],
  ])('refuses %s and changes nothing', async (_case, act, refusal) => {
    const s = await shop();
    // Taken after the shop is made, since its new rows would change the fingerprint.
    const before = await snapshot(t);
    await expect(act(s)).rejects.toMatchObject(refusal);
    expect(await snapshot(t)).toBe(before);
  });

  it('lets an administrator rename themselves while keeping the role', async () => {
    const s = await shop();
    // The spaces around the name show that it is trimmed. The role stays admin, so the demotion
    // checks are skipped even for a sole administrator.
    await updateUser(t.app.db, s.shopId, s.owner, s.owner.id, edit(' 老板 ', 'admin'), cost());
    expect(await rowOf(s.owner.id)).toEqual({ display_name: '老板', role: 'admin' });
  });

  it('deletes an account that sold: its orders keep the name, its sessions end, and the name starts afresh', async () => {
    const s = await shop();
    // A second cashier, because shop() returns no token and the checkout needs one.
    const cashier = await t.addCashier(s.shopId);
    const [productId] = await t.addProducts(s.shopId, [
      { name: '员工测试水', barcode: null, price: 200, stock: 5 },
    ]);
    const sold = await t.call<{ order_id: number }>(
      'POST',
      '/cashier/checkout',
      { items: [{ product_id: productId, quantity: 1 }] },
      cashier.token,
    );
    expect(sold.body.code).toBe(0);
    const { username } = cashier.user;
    // The answers are not looked at; the locked status below proves that five wrong passwords were
    // counted.
    for (let i = 0; i < 5; i++) await t.call('POST', '/auth/login', { username, password: 'wrong-one' });
    const statusOf = async (id: number) =>
      (await listUsers(t.app.db, s.shopId, t.config.timezone)).find((user) => user.id === id)?.status;
    expect(await statusOf(cashier.user.id)).toBe('locked');

    await deleteUser(t.app.db, s.shopId, s.owner, cashier.user.id);

    // The order outlives the account: its link becomes null, while the name copied into it stays.
    expect(
      await t.app.db
        .selectFrom('orders')
        .select(['user_id', 'user_name'])
        .where('id', '=', sold.body.data.order_id)
        .executeTakeFirst(),
    ).toEqual({ user_id: null, user_name: cashier.user.display_name });
    // This token was issued before the deletion, so 401 shows that its session is gone.
    expect((await t.call('GET', '/system/settings', undefined, cashier.token)).status).toBe(401);
    // Reuses the username on purpose: the counter is keyed by name, not id, so a count left behind
    // would show the new account as locked.
    const again = await createUser(
      t.app.db,
      s.shopId,
      { username, display_name: '新店员', role: 'cashier', password: 'secret1' },
      cost(),
      '10.9.0.1',
    );
    expect(await statusOf(again)).toBe('active');
    expect((await t.call('POST', '/auth/login', { username, password: 'secret1' })).body.code).toBe(0);
  });
});
