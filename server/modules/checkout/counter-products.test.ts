/*
 * Checks the counter's lookup of products by id, used to bring a kept cart up to date. Each
 * dialect gets one app, seeded once with a product on sale, an inactive one, a deleted one and a
 * second shop's product; the tests only read, so they share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import { createTestApp, DIALECTS, type TestApp } from '../../testing.js';

interface CounterRecord {
  id: number;
  name: string;
  price: string;
  stock: number;
}

describe.each(DIALECTS)('products of a kept cart on %s', (dialect) => {
  let t: TestApp;
  let owner: SessionGrant;
  let ids: number[];
  let foreign: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    owner = await t.signUp();
    ids = await t.addProducts(await t.shopOf(owner), [
      { name: '可乐', barcode: '1001', price: 350, stock: 10 },
      { name: '停售饼干', barcode: '1002', price: 500, stock: 10, status: 'inactive' },
      { name: '已删除薯片', barcode: '1003', price: 500, stock: 10 },
    ]);
    // Marks the third product deleted by its timestamp while the row stays, so the lookup has to
    // filter it out.
    await t.app.db
      .updateTable('products')
      .set({ deleted_at: Date.now() })
      .where('id', '=', ids[2] ?? 0)
      .execute();
    [foreign = 0] = await t.addProducts(await t.shopOf(await t.signUp()), [
      { name: '别家可乐', barcode: '1001', price: 100, stock: 99 },
    ]);
  });
  afterAll(() => t.close());

  it('gives the current price and stock of the shop’s products on sale, and leaves out the rest', async () => {
    // Sends ids[0] twice and another shop's id; one row must come back.
    const { body } = await t.call<CounterRecord[]>(
      'GET',
      `/cashier/products?ids=${[...ids, foreign, ids[0]].join(',')}`,
      undefined,
      owner.token,
    );
    expect(body.code).toBe(API_CODE.SUCCESS);
    expect(body.data.map(({ name, price, stock }) => ({ name, price, stock }))).toEqual([
      { name: '可乐', price: '3.50', stock: 10 },
    ]);
  });

  // One bad element refuses the whole list: 1,,2 has two good ids around a gap.
  it.each(['', '1,,2', 'a', '0', '1;drop'])('refuses the id list %j', async (list) => {
    const { body } = await t.call(
      'GET',
      `/cashier/products?ids=${encodeURIComponent(list)}`,
      undefined,
      owner.token,
    );
    expect(body.code).toBe(API_CODE.PARAM_ERROR);
  });
});
