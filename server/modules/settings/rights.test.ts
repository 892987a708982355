/*
 * Checks, once per database dialect, how the rights of a cashier follow from the settings of the
 * shop and how a migration fills in the discount right. The first case saves settings through the
 * API as the owner, then adds fresh cashiers to see what they are granted. The second sets up five
 * shops with different discount limits, runs the migration function directly on the app's database
 * and reads the stored rows back. Both cases share one test app per dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionGrant } from '../../../contract/api.js';
import { RIGHT_KEYS } from '../../../contract/rights.js';
import { up as grantDiscountsOfLimits } from '../../db/migrations/0022_cashier_rights.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';

describe.each(DIALECTS)('cashier rights on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    shopId = await t.shopOf(owner);
  });
  afterAll(() => t.close());

  const put = (changes: Record<string, string>) => t.call('PUT', '/system/settings', changes, owner.token);

  it('signs a cashier in with the rights the shop gave, none by default, and an administrator with all', async () => {
    expect(owner.user.rights).toEqual(RIGHT_KEYS);
    expect((await t.addCashier(shopId)).user.rights).toEqual([]);
    expect((await put({ cashier_close_day: '1', cashier_view_cost: '1' })).body.code).toBe(0);
    // Each change is followed by a newly added cashier, because the rights are read from the grant
    // of a fresh sign-in. toEqual compares order as well as content.
    expect((await t.addCashier(shopId)).user.rights).toEqual(['products.cost', 'reports.daily']);
    // Another shop's settings are its own.
    const other = await t.signUp();
    expect((await t.addCashier(await t.shopOf(other))).user.rights).toEqual([]);
    expect((await put({ cashier_close_day: '0', cashier_view_cost: '0' })).body.code).toBe(0);
  });

  it('gives the discount right to the cashiers of shops that had let them sell below the list price', async () => {
    const shops = [];
    // A limit under 100 let cashiers discount; null stands for a shop that never stored a limit.
    for (const limit of ['80', '100', '0', null]) {
      const admin = await t.signUp();
      if (limit !== null) {
        expect(
          (await t.call('PUT', '/system/settings', { cashier_min_discount: limit }, admin.token)).body.code,
        ).toBe(0);
      }
      shops.push(await t.shopOf(admin));
    }
    // A shop that has already decided keeps its decision.
    const decided = await t.signUp();
    await t.call(
      'PUT',
      '/system/settings',
      { cashier_min_discount: '90', cashier_give_discounts: '0' },
      decided.token,
    );
    shops.push(await t.shopOf(decided));

    await grantDiscountsOfLimits(t.app.db);
    // Read from the table, not the settings endpoint, which fills in defaults and would hide
    // whether a row exists.
    const rows = await t.app.db
      .selectFrom('settings')
      .select(['shop_id', 'value'])
      .where('key', '=', 'cashier_give_discounts')
      .where('shop_id', 'in', shops)
      .execute();
    const given = new Map(rows.map((row) => [row.shop_id, row.value]));
    // Rows come back in no set order, so they are matched by shop id. 80 and 0 are below 100 and
    // give '1'; 100 and the unset limit leave no row, seen as null; the shop that stored '0' keeps
    // it despite its limit of 90.
    expect(shops.map((id) => given.get(id) ?? null)).toEqual(['1', null, '1', null, '0']);
  });
});
