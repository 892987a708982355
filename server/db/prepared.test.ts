import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, DIALECTS, type TestApp } from '../testing.js';
import { preparedQuery } from './prepared.js';

describe.each(DIALECTS)('prepared queries on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it("put each call's values in their places and keep the constants of the query", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.addProducts(await t.shopOf(a), [
      { name: '甲', barcode: 'X1', price: 100 },
      { name: '乙', barcode: 'X2', price: 200, status: 'inactive' },
    ]);
    await t.addProducts(await t.shopOf(b), [{ name: '丙', barcode: 'X1', price: 300 }]);
    const find = preparedQuery((db, shopId: number, barcode: string) =>
      db
        .selectFrom('products')
        .select(['name', 'price'])
        .where('status', '=', 'active')
        .where('shop_id', '=', shopId)
        .where('barcode', '=', barcode),
    );
    expect(await find(t.app.db, await t.shopOf(a), 'X1')).toEqual([{ name: '甲', price: 100 }]);
    expect(await find(t.app.db, await t.shopOf(b), 'X1')).toEqual([{ name: '丙', price: 300 }]);
    expect(await find(t.app.db, await t.shopOf(a), 'X2')).toEqual([]);
  });
});
