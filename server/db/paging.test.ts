import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOrders } from '../modules/orders/service.js';
import { listProducts } from '../modules/products/service.js';
import { createTestApp, DIALECTS, type TestApp } from '../testing.js';
import { TOTAL_BOUND } from './paging.js';

const ORDERS = TOTAL_BOUND + 5;

describe.each(DIALECTS)('bounded list totals on %s', (dialect) => {
  let t: TestApp;
  let shopId: number;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    const owner = await t.signUp();
    shopId = await t.shopOf(owner);
    const at = Date.parse('2026-12-01T00:00:00Z');
    const rows = Array.from({ length: ORDERS }, (_, i) => ({
      shop_id: shopId,
      order_no: `B${String(i).padStart(5, '0')}`,
      user_id: owner.user.id,
      user_name: '店主',
      status: i < 3 ? ('cancelled' as const) : ('pending' as const),
      total_amount: 100,
      item_count: 1,
      created_at: at + i * 1000,
      updated_at: at + i * 1000,
    }));
    for (let i = 0; i < rows.length; i += 200)
      await t.app.db
        .insertInto('orders')
        .values(rows.slice(i, i + 200))
        .execute();
  });
  afterAll(() => t.close());

  it.each([
    {
      what: 'the first page',
      page: 1,
      page_size: 20,
      status: '',
      total: TOTAL_BOUND,
      capped: true,
      rows: 20,
    },
    {
      what: 'the last page within the bound',
      page: 50,
      page_size: 20,
      status: '',
      total: TOTAL_BOUND,
      capped: true,
      rows: 20,
    },
    {
      what: 'the page past the bound',
      page: 51,
      page_size: 20,
      status: '',
      total: ORDERS,
      capped: false,
      rows: 5,
    },
    {
      what: 'a page that spans the bound',
      page: 2,
      page_size: 1000,
      status: '',
      total: ORDERS,
      capped: false,
      rows: 5,
    },
    {
      what: 'a narrow filter',
      page: 1,
      page_size: 20,
      status: 'cancelled',
      total: 3,
      capped: false,
      rows: 3,
    },
  ])(
    'counts exactly up to the page’s bound: $what',
    async ({ page, page_size, status, total, capped, rows }) => {
      const answer = await listOrders(t.app.db, shopId, { order_no: '', status, page, page_size }, 'UTC');
      expect({ total: answer.total, capped: answer.total_capped, rows: answer.list.length }).toEqual({
        total,
        capped,
        rows,
      });
    },
  );

  it('counts the whole catalogue exactly, where a filtered list stops at the bound', async () => {
    const products = Array.from({ length: TOTAL_BOUND + 5 }, (_, i) => ({
      name: `商品${i}`,
      barcode: null,
      price: 100,
      stock: 0,
    }));
    await t.addProducts(shopId, products);
    const list = (keyword: string) =>
      listProducts(t.app.db, shopId, { keyword, category_id: '', status: '', page: 1, page_size: 20 }, false);
    const [all, some] = await Promise.all([list(''), list('商品')]);
    expect([all.total, all.total_capped]).toEqual([TOTAL_BOUND + 5, false]);
    expect([some.total, some.total_capped]).toEqual([TOTAL_BOUND, true]);
  });
});
