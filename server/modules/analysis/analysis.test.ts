import { type Compilable, CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_CODE, type SessionGrant } from '../../../contract/api.js';
import type { SalesAnalysis, StockAnalysis } from '../../../contract/schemas/analysis.js';
import type { DailyReport } from '../../../contract/schemas/sales.js';
import { API_PREFIX } from '../../app.js';
import { createTestApp, DIALECTS, sheetsOf, type TestApp } from '../../testing.js';
import { insertProducts, type NewProduct } from '../products/rows.js';
import { MIXED_GOODS } from './goods.test-support.js';
import { forgetKeptDays } from './kept-days.js';
import { addDays, presetPeriod, previousPeriod } from './period.js';
import { ProductTotals } from './product-totals.js';
import { goodsShares } from './sales-events.js';
import { describeProducts, firstInTurns, productsBetween, productsById, sortInTurns } from './service.js';
import { lastSoldQuery, readStockReport } from './stock.js';

const fen = (money: string) => Math.round(Number(money) * 100);
const sumFen = (moneys: string[]) => moneys.reduce((sum, money) => sum + fen(money), 0);

describe('splitting the order discount over its lines', () => {
  it.each([
    { what: 'no discount', discount: 0, lines: [300, 700], shares: [300, 700] },
    { what: 'in proportion', discount: 100, lines: [300, 700], shares: [270, 630] },
    {
      what: 'the remainder on the last line',
      discount: 100,
      lines: [333, 333, 334],
      shares: [300, 300, 300],
    },
    { what: 'a fen that does not divide', discount: 1, lines: [500, 500], shares: [499, 500] },
    { what: 'the whole order given away', discount: 1000, lines: [250, 750], shares: [0, 0] },
    { what: 'a line sold at nothing', discount: 50, lines: [0, 1000], shares: [0, 950] },
  ])('$what', ({ discount, lines, shares }) => {
    // Rounding of small change is no goods: the shares leave it out, whatever it was.
    const split = goodsShares(
      { order_discount: discount, rounding_amount: -30 },
      lines.map((subtotal) => ({
        quantity: 1,
        unit_price: subtotal,
        list_price: subtotal,
        subtotal,
        weight_unit: null,
      })),
    );
    expect(split).toEqual(shares);
    expect(split.reduce((a, b) => a + b, 0)).toBe(lines.reduce((a, b) => a + b, 0) - discount);
  });
});

it('sorts in turns as one sort would, across many runs, with ties in order', async () => {
  let state = 7;
  const items = Array.from({ length: 10_001 }, (_, id) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return { id, value: state % 500 };
  });
  const compare = (a: (typeof items)[number], b: (typeof items)[number]) => b.value - a.value || a.id - b.id;
  expect(await sortInTurns(items, compare)).toEqual([...items].sort(compare));
  expect(await sortInTurns([], compare)).toEqual([]);
});

describe('the first few of many, as a whole sort would put them', () => {
  let state = 11;
  const many = Array.from({ length: 9_000 }, (_, id) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return { id, value: state % 7 };
  });
  type Item = { id: number; value: number };
  const largestFirst = (a: Item, b: Item) => b.value - a.value || a.id - b.id;
  const smallestFirst = (a: Item, b: Item) => a.value - b.value || a.id - b.id;
  it.each([
    { what: 'ties on the value broken by id, largest first', items: many, compare: largestFirst, count: 50 },
    {
      what: 'ties on the value broken by id, smallest first',
      items: many,
      compare: smallestFirst,
      count: 50,
    },
    {
      what: 'in falling order already',
      items: [...many].sort(largestFirst),
      compare: largestFirst,
      count: 50,
    },
    { what: 'in the opposite order', items: [...many].sort(smallestFirst), compare: largestFirst, count: 50 },
    {
      what: 'every value the same',
      items: many.map(({ id }) => ({ id, value: 3 })),
      compare: largestFirst,
      count: 5,
    },
    { what: 'fewer items than asked for', items: many.slice(0, 7), compare: largestFirst, count: 50 },
    { what: 'as many as asked for', items: many.slice(0, 50), compare: smallestFirst, count: 50 },
    { what: 'one', items: many, compare: smallestFirst, count: 1 },
    { what: 'none asked for', items: many, compare: largestFirst, count: 0 },
    { what: 'none there', items: [], compare: largestFirst, count: 50 },
  ])('$what', async ({ items, compare, count }) => {
    expect(await firstInTurns(items, compare, count)).toEqual([...items].sort(compare).slice(0, count));
  });
});

describe('periods in the shop zone', () => {
  // 2026-03-31 20:30 UTC is already 1 April in Shanghai.
  const now = Date.parse('2026-03-31T20:30:00Z');
  it.each([
    ['today', '2026-04-01', '2026-04-01', '2026-03-31', '2026-03-31'],
    ['yesterday', '2026-03-31', '2026-03-31', '2026-03-30', '2026-03-30'],
    ['last7', '2026-03-26', '2026-04-01', '2026-03-19', '2026-03-25'],
    ['last30', '2026-03-03', '2026-04-01', '2026-02-01', '2026-03-02'],
    ['this_month', '2026-04-01', '2026-04-01', '2026-03-31', '2026-03-31'],
    ['last_month', '2026-03-01', '2026-03-31', '2026-02-01', '2026-02-28'],
  ] as const)('%s is %s … %s, compared with %s … %s', (preset, start, end, beforeStart, beforeEnd) => {
    const period = presetPeriod(preset, now, 'Asia/Shanghai');
    expect(period).toEqual({ start_date: start, end_date: end });
    expect(previousPeriod(period)).toEqual({ start_date: beforeStart, end_date: beforeEnd });
  });

  it('compares a month so far with the same days of the month before, cut at its end', () => {
    expect(previousPeriod({ start_date: '2026-03-01', end_date: '2026-03-30' })).toEqual({
      start_date: '2026-02-01',
      end_date: '2026-02-28',
    });
    expect(previousPeriod({ start_date: '2026-03-05', end_date: '2026-03-06' })).toEqual({
      start_date: '2026-03-03',
      end_date: '2026-03-04',
    });
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
  });
});

describe.each(DIALECTS)('the reports on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await createTestApp(dialect, { TILLORA_TIMEZONE: 'Asia/Shanghai' });
  });
  afterAll(() => t.close());

  const post = <T = unknown>(who: SessionGrant, path: string, body: unknown = {}) =>
    t.call<T>('POST', path, body, who.token);
  const get = <T = unknown>(who: SessionGrant, path: string) => t.call<T>('GET', path, undefined, who.token);
  const sales = async (who: SessionGrant, query: string) => {
    const answer = await get<SalesAnalysis>(who, `/analysis/sales?${query}`);
    expect(answer.body.code, answer.body.message).toBe(0);
    return answer.body.data;
  };

  async function shopWith(products: NewProduct[], settings: Record<string, string> = {}) {
    const owner = await t.signUp();
    const shopId = await t.shopOf(owner);
    const ids = await t.addProducts(shopId, products);
    if (Object.keys(settings).length) {
      expect((await t.call('PUT', '/system/settings', settings, owner.token)).body.code).toBe(0);
    }
    return { owner, shopId, ids };
  }

  /** Checks the lines out and pays with the method; answers the order's id. */
  async function sell(who: SessionGrant, body: object, method = 'cash'): Promise<number> {
    const order = await post<{ order_id: number }>(who, '/cashier/checkout', body);
    expect(order.body.code, order.body.message).toBe(0);
    const payment = await post<{ payment_id: number }>(who, '/payments/create', {
      order_id: order.body.data.order_id,
      payment_method: method,
    });
    expect((await post(who, `/payments/${payment.body.data.payment_id}/confirm`, {})).body.code).toBe(0);
    return order.body.data.order_id;
  }

  async function refund(who: SessionGrant, orderId: number) {
    expect((await post(who, `/orders/${orderId}/refund`, { reason: '退货' })).body.code).toBe(0);
  }

  describe('profit at the cost of the moment of sale', () => {
    const cola: NewProduct = { name: '可乐', barcode: null, price: 350, cost_price: 210, stock: 100 };
    const tea: NewProduct = { name: '茶', barcode: null, price: 1000, cost_price: 600, stock: 100 };
    const apples: NewProduct = {
      name: '苹果',
      barcode: null,
      price: 1280,
      cost_price: 800,
      stock: 20_000,
      weight_unit: 'kg',
      plu: 1234,
    };
    it.each([
      {
        what: 'pieces at their price',
        products: [cola],
        sale: { items: [{ quantity: 3 }] },
        expected: {
          goods_sales: '10.50',
          cost: '6.30',
          gross_profit: '4.20',
          margin: '40.0',
          uncosted_sales: '0.00',
        },
      },
      {
        what: 'a line at a percentage of its price',
        products: [tea],
        sale: { items: [{ quantity: 1, percent: 80 }] },
        expected: { goods_sales: '8.00', cost: '6.00', gross_profit: '2.00', margin: '25.0' },
      },
      {
        what: 'an amount off the whole order, shared by its lines',
        products: [cola, tea],
        sale: { items: [{ quantity: 2 }, { quantity: 1 }], discount: { amount: 1.7 } },
        expected: {
          goods_sales: '15.30',
          cost: '10.20',
          gross_profit: '5.10',
          margin: '33.3',
          discount: '1.70',
        },
      },
      {
        what: 'a weight at the price and the cost per kg, each rounded to the fen',
        products: [apples],
        // 1.234 kg: 15.7952 → 15.80 at 12.80, 9.872 → 9.87 at 8.00
        sale: { items: [{ quantity: 1234 }] },
        expected: { goods_sales: '15.80', cost: '9.87', gross_profit: '5.93', margin: '37.5', units: 1 },
      },
      {
        what: 'a sale refunded the same day, which takes its profit back',
        products: [cola],
        sale: { items: [{ quantity: 2 }] },
        refunded: true,
        expected: {
          goods_sales: '0.00',
          cost: '0.00',
          gross_profit: '0.00',
          margin: null,
          refunds: 1,
          orders: 1,
        },
      },
      {
        what: 'a line sold before costs were kept, shown apart and not as zero cost',
        products: [cola],
        sale: { items: [{ quantity: 2 }] },
        forgetCost: true,
        expected: {
          goods_sales: '7.00',
          cost: '0.00',
          gross_profit: '0.00',
          margin: null,
          uncosted_sales: '7.00',
        },
      },
      {
        what: 'a product whose cost price was never entered (0): its cost is unknown, not nothing',
        products: [{ ...cola, cost_price: 0 }],
        sale: { items: [{ quantity: 2 }] },
        expected: {
          goods_sales: '7.00',
          cost: '0.00',
          gross_profit: '0.00',
          margin: null,
          uncosted_sales: '7.00',
        },
      },
    ])('$what', async ({ products, sale, expected, refunded, forgetCost }) => {
      const { owner, ids } = await shopWith(products);
      const items = sale.items.map((item, index) => ({ ...item, product_id: ids[index] }));
      const orderId = await sell(owner, { ...sale, items });
      if (forgetCost)
        await t.app.db
          .updateTable('order_items')
          .set({ cost_price: null })
          .where('order_id', '=', orderId)
          .execute();
      if (refunded) await refund(owner, orderId);
      const report = await sales(owner, 'period=today&sort=profit');
      expect(report.figures).toMatchObject(expected);
      // The product table adds up to the figures, the cost and the profit too.
      const rows = report.products.rows;
      expect(sumFen(rows.map((row) => row.sales))).toBe(fen(report.figures.goods_sales));
      expect(sumFen(rows.map((row) => row.cost))).toBe(fen(report.figures.cost));
      expect(sumFen(rows.map((row) => row.gross_profit))).toBe(fen(report.figures.gross_profit));
      expect(sumFen(rows.map((row) => row.uncosted_sales))).toBe(fen(report.figures.uncosted_sales));
    });

    it('keeps the cost of the sale when the cost price is edited later', async () => {
      const { owner, ids } = await shopWith([cola]);
      await sell(owner, { items: [{ product_id: ids[0], quantity: 1 }] });
      expect((await t.call('PUT', `/products/${ids[0]}`, { cost_price: 3 }, owner.token)).body.code).toBe(0);
      expect((await sales(owner, 'period=today')).figures).toMatchObject({
        cost: '2.10',
        gross_profit: '1.40',
      });
    });
  });

  describe('figures that agree', () => {
    let owner: SessionGrant;
    let cashier: SessionGrant;
    let shopId: number;
    let ids: number[];

    beforeAll(async () => {
      ({ owner, shopId, ids } = await shopWith(MIXED_GOODS, {
        rounding_mode: 'jiao',
        rounding_scope: 'cash',
        cashier_min_discount: '50',
        cashier_give_discounts: '1',
      }));
      cashier = await t.addCashier(shopId);
      const [cola, chips, apples, rice] = ids as [number, number, number, number];
      const first = await sell(cashier, {
        items: [
          { product_id: cola, quantity: 3 },
          { product_id: apples, quantity: 1234 },
        ],
      });
      const discounted = await sell(
        cashier,
        { items: [{ product_id: chips, quantity: 2, percent: 85 }], discount: { percent: 90 } },
        'wechat',
      );
      // Returns of part of an order: one cola of three and 600 g of the apples in cash, and one bag
      // of the discounted chips by WeChat, each giving back its share of the discount and rounding.
      const lineOf = async (orderId: number, productId: number) =>
        (
          await t.app.db
            .selectFrom('order_items')
            .select('id')
            .where('order_id', '=', orderId)
            .where('product_id', '=', productId)
            .executeTakeFirstOrThrow()
        ).id;
      for (const [orderId, lines, method] of [
        [
          first,
          [
            [cola, 1],
            [apples, 600],
          ],
          'cash',
        ],
        [discounted, [[chips, 1]], 'wechat'],
      ] as const) {
        const body = {
          lines: await Promise.all(
            lines.map(async ([product, quantity]) => ({
              order_item_id: await lineOf(orderId, product),
              quantity,
            })),
          ),
          method,
        };
        const made = await post(owner, `/orders/${orderId}/returns`, body);
        expect(made.body.code, made.body.message).toBe(0);
      }
      await sell(owner, {
        items: [
          { product_id: rice, quantity: 2345 },
          { product_id: cola, quantity: 1 },
        ],
        discount: { amount: 0.57 },
      });
      const refunded = await sell(cashier, {
        items: [
          { product_id: chips, quantity: 1 },
          { product_id: apples, quantity: 777 },
        ],
      });
      await refund(owner, refunded);
      await sell(owner, { items: [{ product_id: cola, quantity: 5, price: 3 }] }, 'alipay');
      // The chips were sold before costs were kept.
      await t.app.db
        .updateTable('order_items')
        .set({ cost_price: null })
        .where('product_id', '=', chips)
        .execute();
    });

    it("the day's net sales equal the cash-up's and the dashboard's, and every table adds up to them", async () => {
      const report = await sales(owner, 'period=today');
      const today = report.period.start_date;
      const daily = (await get<DailyReport>(owner, `/reports/daily?date=${today}`)).body.data;
      const dashboard = (await get<{ today_sales: string; today_orders: number }>(owner, '/system/dashboard'))
        .body.data;
      const { figures } = report;
      expect(figures.net_sales).toBe(daily.summary.net_amount);
      expect(figures.net_sales).toBe(dashboard.today_sales);
      expect(figures).toMatchObject({
        orders: daily.summary.paid_count,
        refunds: daily.summary.refunded_count,
        refunded_amount: daily.summary.refunded_amount,
        discount: daily.summary.discount_amount,
        rounding: daily.summary.rounding_amount,
      });
      expect(fen(figures.rounding)).not.toBe(0);
      expect(fen(figures.goods_sales) + fen(figures.rounding)).toBe(fen(figures.net_sales));
      const net = fen(figures.net_sales);
      expect(report.products.count).toBe(4);
      expect(sumFen(report.products.rows.map((row) => row.sales)), 'products').toBe(fen(figures.goods_sales));
      expect(sumFen(report.categories.map((row) => row.sales)), 'categories').toBe(fen(figures.goods_sales));
      expect(sumFen(report.series.map((slot) => slot.net_sales)), 'hours of the day').toBe(net);
      expect(sumFen(report.hours.map((slot) => slot.net_sales)), 'hours').toBe(net);
      expect(sumFen(report.weekdays.map((slot) => slot.net_sales)), 'weekdays').toBe(net);
      expect(sumFen(report.methods.map((slot) => slot.net_sales)), 'methods').toBe(net);
      expect(sumFen(report.staff.map((row) => row.net_sales)), 'staff').toBe(net);
      for (const method of report.methods) {
        const cashUp = daily.by_method.find((row) => row.payment_method === method.payment_method);
        expect(method.net_sales, method.payment_method).toBe(cashUp?.net_amount);
      }
      expect(report.series.reduce((sum, slot) => sum + slot.orders, 0)).toBe(figures.orders);
      // The chips' cost is unknown: their sales are apart, never a profit of their whole price.
      const chips = report.products.rows.find((row) => row.name === '薯片');
      expect(chips).toMatchObject({ cost: '0.00', gross_profit: '0.00', margin: null });
      expect(chips?.uncosted_sales).toBe(chips?.sales);
      expect(figures.uncosted_sales).toBe(chips?.uncosted_sales);
    });

    it('counts a refund on the day it is made, as the cash-up does, and leaves the day of the sale as it was', async () => {
      const [cola] = ids as [number];
      const report = await sales(owner, 'period=today');
      const orderId = await sell(owner, { items: [{ product_id: cola, quantity: 2 }] });
      const today = report.period.start_date;
      const yesterday = addDays(today, -1);
      // The sale moves to yesterday noon, as if it had been paid then; its refund is today.
      const noon = Date.parse(`${yesterday}T12:00:00+08:00`);
      await t.app.db
        .updateTable('orders')
        .set({ paid_at: noon, created_at: noon })
        .where('id', '=', orderId)
        .execute();
      // Moving a sale rewrites a finished day, which the report of today has kept as its day
      // before (its comparison): a kept day is never summed again, so the kept days are dropped,
      // as `report rebuild` does after such a change.
      await forgetKeptDays(t.app.db, shopId);
      await refund(owner, orderId);
      const cashUps: string[] = [];
      for (const date of [yesterday, today]) {
        const report = await sales(owner, `start_date=${date}&end_date=${date}`);
        const daily = (await get<DailyReport>(owner, `/reports/daily?date=${date}`)).body.data;
        expect(report.figures.net_sales, date).toBe(daily.summary.net_amount);
        expect(report.figures.refunds, date).toBe(daily.summary.refunded_count);
        expect(report.figures.rounding, date).toBe(daily.summary.rounding_amount);
        cashUps.push(daily.summary.net_amount);
      }
      // Two colas at 3.33 paid as 6.00 (the jiao dropped): yesterday keeps them, today gives them back.
      expect(cashUps[0]).toBe('6.00');
      expect(fen(cashUps[1] ?? '')).toBe(fen(report.figures.net_sales) - 600);
      const both = await sales(owner, `start_date=${yesterday}&end_date=${today}`);
      expect(both.series.map((slot) => [slot.label, slot.net_sales])).toEqual([
        [yesterday, cashUps[0]],
        [today, cashUps[1]],
      ]);
    });

    it('exports every table, the products adding up to the total', async () => {
      const report = await sales(owner, 'period=today');
      const response = await t.app.inject({
        method: 'GET',
        url: `${API_PREFIX}/analysis/export?period=today`,
        headers: { authorization: `Bearer ${owner.token}` },
      });
      expect(response.statusCode).toBe(200);
      const sheets = await sheetsOf(response.rawPayload);
      expect([...sheets.keys()]).toEqual([
        '概况',
        '销售趋势',
        '商品',
        '分类',
        '员工',
        '支付方式',
        '库存价值',
        '滞销商品（30 天无销售）',
      ]);
      const products = sheets.get('商品')?.slice(1) ?? [];
      expect(products.map((row) => row[0]).sort()).toEqual(
        report.products.rows.map((row) => row.name).sort(),
      );
      const exported = products.reduce((sum, row) => sum + Math.round(Number(row[4]) * 100), 0);
      expect(exported).toBe(fen(report.figures.goods_sales));
      expect(sheets.get('概况')?.[1]?.[1]).toBe(Number(report.figures.net_sales));
    });
  });

  describe('a period of days', () => {
    it('puts sales in their days, hours and weekdays, compares with the days before, and sees no other shop', async () => {
      const { owner, shopId, ids } = await shopWith([
        { name: '面包', barcode: null, price: 500, cost_price: 300 },
      ]);
      const rival = await shopWith([{ name: '面包', barcode: null, price: 500 }]);
      const productId = ids[0] as number;
      const at = (text: string) => Date.parse(`${text}+08:00`);
      // 2026-03-09 is a Monday.
      const sold: [string, number, number][] = [
        ['2026-03-02T09:15:00', 1, shopId],
        ['2026-03-09T00:00:00', 2, shopId],
        ['2026-03-09T09:59:59', 1, shopId],
        ['2026-03-10T21:30:00', 3, shopId],
        ['2026-03-15T23:59:59.999', 1, shopId],
        ['2026-03-16T00:00:00', 5, shopId],
        ['2026-03-10T21:30:00', 7, rival.shopId],
      ];
      for (const [index, [time, quantity, shop]] of sold.entries()) {
        const order = await t.app.db
          .insertInto('orders')
          .values({
            shop_id: shop,
            order_no: `P${index}`,
            user_id: owner.user.id,
            user_name: owner.user.display_name,
            status: 'paid',
            list_amount: 500 * quantity,
            total_amount: 500 * quantity,
            paid_amount: 500 * quantity,
            item_count: quantity,
            payment_method: 'cash',
            close_reason: null,
            created_at: at(time),
            paid_at: at(time),
            closed_at: null,
            updated_at: at(time),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await t.app.db
          .insertInto('order_items')
          .values({
            shop_id: shop,
            order_id: order.id,
            product_id: shop === shopId ? productId : (rival.ids[0] as number),
            product_name: '面包',
            barcode: '',
            unit_price: 500,
            list_price: 500,
            quantity,
            subtotal: 500 * quantity,
            weight_unit: null,
            cost_price: 300,
          })
          .execute();
      }
      const week = await sales(owner, 'start_date=2026-03-09&end_date=2026-03-15');
      expect(week.previous).toEqual({ start_date: '2026-03-02', end_date: '2026-03-08' });
      expect(week.figures).toMatchObject({
        net_sales: '35.00',
        orders: 4,
        units: 7,
        average_order: '8.75',
        gross_profit: '14.00',
      });
      expect(week.previous_figures).toMatchObject({ net_sales: '5.00', orders: 1 });
      expect(week.series.map((slot) => [slot.label, slot.orders])).toEqual([
        ['2026-03-09', 2],
        ['2026-03-10', 1],
        ['2026-03-11', 0],
        ['2026-03-12', 0],
        ['2026-03-13', 0],
        ['2026-03-14', 0],
        ['2026-03-15', 1],
      ]);
      expect(week.hours.filter((slot) => slot.orders > 0).map((slot) => [slot.hour, slot.orders])).toEqual([
        [0, 1],
        [9, 1],
        [21, 1],
        [23, 1],
      ]);
      expect(week.weekdays.map((slot) => slot.orders)).toEqual([2, 1, 0, 0, 0, 0, 1]);
      expect(week.weekdays[0]?.weekday).toBe('周一');
      const day = await sales(owner, 'start_date=2026-03-10&end_date=2026-03-10');
      expect(day.series).toHaveLength(24);
      expect(day.series[21]).toEqual({ label: '21:00', net_sales: '15.00', orders: 1 });
    });

    it.each([
      ['no period at all', '', '请选择期间'],
      ['one date only', 'start_date=2026-03-01', '请选择期间'],
      [
        'a day that does not exist',
        'start_date=2026-02-30&end_date=2026-03-01',
        '开始日期「2026-02-30」不是有效日期',
      ],
      ['an end before the start', 'start_date=2026-03-02&end_date=2026-03-01', '结束日期不能早于开始日期'],
      ['more than a year', 'start_date=2025-01-01&end_date=2026-01-02', '期间最长 366 天'],
      ['an unknown preset', 'period=forever', '期间'],
      ['an unknown sort', 'period=today&sort=name', '商品排序'],
    ])('refuses %s', async (_what, query, message) => {
      const owner = await t.signUp();
      const answer = await get(owner, `/analysis/sales?${query}`);
      expect(answer.body.code).toBe(API_CODE.PARAM_ERROR);
      expect(answer.body.message).toContain(message);
    });
  });

  it.runIf(dialect === 'sqlite')(
    "looks products up by id and their last sales by product, never through the shop's history",
    async () => {
      const plan = async (query: Compilable<unknown>) => {
        const compiled = query.compile();
        const steps = await t.app.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
        );
        return steps.rows.map((row) => row.detail).join('\n');
      };
      const categories = await plan(productsById(t.app.db, 1, [1, 2, 3], ['id', 'category_id']));
      expect(categories).toMatch(
        /SEARCH products USING COVERING INDEX products_shop_id_category \(shop_id=\? AND id=\?\)/,
      );
      const stretch = await plan(productsBetween(t.app.db, 1, 1, 4096, ['id', 'category_id']));
      expect(stretch).toMatch(
        /SEARCH products USING COVERING INDEX products_shop_id_category \(shop_id=\? AND id>\? AND id<\?\)/,
      );
      // As many as the page shows: the planner weighs a long list of ids against the shop's index.
      const shown = Array.from({ length: 100 }, (_, index) => index + 1);
      const lastSold = await plan(lastSoldQuery(t.app.db, 1, shown));
      expect(lastSold).toMatch(/SEARCH order_items USING INDEX order_items_product \(product_id=\?\)/);
      expect(lastSold).toMatch(/SEARCH orders USING INTEGER PRIMARY KEY/);
    },
  );

  it("names a catalogue's products read by stretch or by id alike, and no other shop's", async () => {
    const { owner, shopId } = await shopWith([]);
    const drinks = await post<{ id: number }>(owner, '/categories', { name: '饮料' });
    const goods = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => ({
        name: `商品${from + index}`,
        barcode: null,
        price: 100,
        category_id: (from + index) % 3 === 0 ? drinks.body.data.id : null,
      }));
    // Another shop's product among this one's ids, and enough of this one's for a dense stretch.
    const first = await t.addProducts(shopId, goods(0, 2000));
    const other = await shopWith([{ name: '别家', barcode: null, price: 100 }]);
    const rest = await t.addProducts(shopId, goods(2000, 2600));
    const ids = [...first, ...(other.ids as number[]), ...rest];
    const expected = (id: number) => {
      const at = ids.indexOf(id);
      if (id === other.ids[0]) return { name: '', categoryName: '未分类' };
      const n = at > 2000 ? at - 1 : at;
      return { name: `商品${n}`, categoryName: n % 3 === 0 ? '饮料' : '未分类' };
    };
    for (const asked of [ids, ids.filter((_, index) => index % 7 === 0)]) {
      const products = new ProductTotals();
      for (const id of asked) products.slotOf(id, null);
      await describeProducts(t.app.reads, shopId, products, products.slots());
      expect(
        products
          .slots()
          .map((slot) => ({ name: products.name(slot), categoryName: products.category(slot) })),
      ).toEqual(asked.map(expected));
    }
  });

  it('values the stock by category at cost and at price, and lists the slow sellers', async () => {
    const { owner, shopId, ids } = await shopWith([
      { name: '可乐', barcode: '6900000000011', price: 350, cost_price: 210, stock: 10 },
      {
        name: '苹果',
        barcode: null,
        price: 1280,
        cost_price: 800,
        stock: 1500,
        weight_unit: 'kg',
        plu: 1234,
      },
      { name: '空货架', barcode: null, price: 100, cost_price: 50, stock: 0 },
      { name: '畅销', barcode: null, price: 200, cost_price: 100, stock: 5 },
      { name: '已删除', barcode: null, price: 100, cost_price: 50, stock: 7 },
      { name: '新品', barcode: null, price: 100, cost_price: 50, stock: 3 },
    ]);
    const [cola, , , hot, gone, fresh] = ids as [number, number, number, number, number, number];
    // On the shelf for two months, but the new product for a week only: too new to be slow.
    await t.app.db
      .updateTable('products')
      .set({ created_at: Date.now() - 60 * 86_400_000 })
      .where(
        'id',
        'in',
        ids.filter((id) => id !== fresh),
      )
      .execute();
    await t.app.db
      .updateTable('products')
      .set({ created_at: Date.now() - 7 * 86_400_000 })
      .where('id', '=', fresh)
      .execute();
    const drinks = await post<{ id: number }>(owner, '/categories', { name: '饮料' });
    await t.app.db
      .updateTable('products')
      .set({ category_id: drinks.body.data.id })
      .where('id', 'in', [cola, hot])
      .execute();
    await t.app.db.updateTable('products').set({ deleted_at: Date.now() }).where('id', '=', gone).execute();
    await sell(owner, { items: [{ product_id: hot, quantity: 1 }] });
    // The cola sold 40 days ago: slow within 30 days, not within 60.
    const old = await sell(owner, { items: [{ product_id: cola, quantity: 1 }] });
    const longAgo = Date.now() - 40 * 86_400_000;
    await t.app.db.updateTable('orders').set({ paid_at: longAgo }).where('id', '=', old).execute();

    const stock = (await get<StockAnalysis>(owner, '/analysis/stock?slow_days=30')).body.data;
    // 9 colas at 2.10 / 3.50, 4 at 2.00 cost 1.00, 3 new ones at 1.00 cost 0.50; 1.5 kg apples at 8.00 / 12.80.
    expect(stock.total).toEqual({ products: 4, at_cost: '36.40', at_price: '61.70' });
    expect(stock.categories).toEqual([
      { category_name: '饮料', products: 2, at_cost: '22.90', at_price: '39.50' },
      { category_name: '未分类', products: 2, at_cost: '13.50', at_price: '22.20' },
    ]);
    expect(stock.slow.map((row) => [row.name, row.stock, row.last_sold !== ''])).toEqual([
      ['可乐', '9', true],
      ['苹果', '1.5 kg', false],
    ]);
    expect(stock.slow_count).toBe(2);
    const longer = (await get<StockAnalysis>(owner, '/analysis/stock?slow_days=60')).body.data;
    expect(longer.slow.map((row) => row.name)).toEqual(['苹果']);
    // Fewer shown than there are: the first by stock at cost, and all of them counted.
    const first = await readStockReport(t.app.reads, shopId, 30, 'Asia/Shanghai', 1);
    expect([first.slow.map((row) => row.name), first.slow_count]).toEqual([['可乐'], 2]);
  });

  it('finds the first slow sellers of a catalogue read in several stretches at once', async () => {
    const { shopId } = await shopWith([]);
    // Enough products for three stretches of ids, each stretch answering with many slow sellers.
    const goods = Array.from({ length: 20_000 }, (_, index) => ({
      name: `货${index}`,
      barcode: null,
      price: 1000,
      cost_price: ((index * 7919) % 997) + 1,
      stock: 1 + (index % 5),
    }));
    await t.app.db.transaction().execute((trx) => insertProducts(trx, shopId, goods, null));
    await t.app.db
      .updateTable('products')
      .set({ created_at: Date.now() - 60 * 86_400_000 })
      .where('shop_id', '=', shopId)
      .execute();
    const all = await readStockReport(t.app.reads, shopId, 30, 'Asia/Shanghai', Number.POSITIVE_INFINITY);
    const first = await readStockReport(t.app.reads, shopId, 30, 'Asia/Shanghai', 50);
    expect(all.slow_count).toBe(20_000);
    expect(first.slow_count).toBe(20_000);
    expect(first.slow).toEqual(all.slow.slice(0, 50));
    expect(first.total).toEqual(all.total);
  });
});
