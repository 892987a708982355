/*
 * Exercises order management through its page: the list with its filters and paging, the order
 * dialog, receipt reprints, export, cancelling and refunding. Most cases begin with `openOrders`,
 * which builds the page, stores a session, stubs the service and waits for the first list. They
 * then click or call `Admin` directly, and compare rows, dialogs, toasts and the requests sent.
 * Where the moment before an answer matters, a held fetch replaces the stub and the case releases
 * each answer by its index. The document and `Admin` are shared between cases, so the hooks below
 * reset them around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SessionUser } from '../../../../contract/api';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  answerQuestion,
  bodiesSentTo,
  buttonIn,
  CASHIER,
  clickOn,
  envelope,
  type FakeAnswer,
  type Loose,
  lostConnection,
  ok,
  pressKey,
  questionText,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubHeldFetch,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin, type OrderDetail, type OrderRecord } from './admin';
import type { OrderLine } from './admin-orders';
import { openAdminPage, pagingBar, queriesSentTo, resetAdmin, tableRows } from './admin-test-support';

// The order dialog's code loads with the first order shown, as a page fetches it once; here it is
// fetched before the cases, so that a click on an order opens its dialog within a few turns.
beforeAll(() => import('./admin-order-detail'));

// `Admin` is one shared object and several cases move its `orderPage`, so it is reset together
// with the page.
beforeEach(() => {
  resetPage();
  resetAdmin();
});
// The cases do not undo their own stubs and spies (`prompt`, `print`, `fetch`, `console.error`);
// that is left to the hooks.
afterEach(restorePage);

/**
 * Routes are keyed by method and path. As `openOrders` stubs this key by default, a case that
 * passes the same key replaces the standard list.
 */
const ORDERS = 'GET /orders';
/**
 * Has an image tag, a bold tag, quotes and an ampersand. Inserted as HTML it would create `img`
 * and `b` elements, which the cases look for; inserted as text it reads back unchanged.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> "单" & <b>粗</b>`;

/**
 * A paid order of ￥12.50 that a case adjusts through `fields`, which are spread last and win. The
 * order number does not follow `id`, so `order({ id: 8 })` still carries the number ending in 7.
 */
const order = (fields: Loose<OrderRecord> = {}): OrderRecord =>
  ({
    id: 7,
    order_no: 'SO20261223000007',
    created_at: '2026-12-23 09:05:59',
    item_count: 3,
    total_amount: '12.50',
    paid_amount: '12.50',
    returned_amount: '0.00',
    payment_method: 'wechat',
    status: 'paid',
    ...fields,
  }) as OrderRecord;

/**
 * The two lines add up to the order's total: 10.50 + 2.00 = 12.50. There is no list price,
 * discount, rounding, cash or return by default, so those parts of the dialog appear only when a
 * case adds the fields.
 */
const detail = (fields: Loose<OrderDetail> = {}): OrderDetail =>
  ({
    ...order(),
    paid_at: '2026-12-23 09:06:30',
    closed_at: '',
    closed_by: '',
    user_name: '小张',
    remark: '',
    items: [
      {
        product_id: 11,
        product_name: '可口可乐 330ml',
        barcode: '6901234567890',
        unit_price: '3.50',
        quantity: 3,
        subtotal: '10.50',
      },
      {
        product_id: 12,
        product_name: '口香糖',
        barcode: '6920000000001',
        unit_price: '2.00',
        quantity: 1,
        subtotal: '2.00',
      },
    ],
    ...fields,
  }) as OrderDetail;

/**
 * `total` defaults to the rows given; a larger one simulates further pages without building their
 * orders, as 45 at 20 per page makes 3 pages.
 */
const listPage = (list: OrderRecord[], total = list.length, page = 1, page_size = 20): FakeAnswer =>
  ok({ list, total, page, page_size });

interface OrdersOptions {
  /**
   * An array holds successive answers of one route, such as a good first load followed by a failed
   * one.
   */
  routes?: Record<string, FakeAnswer | FakeAnswer[]>;
  user?: SessionUser;
  query?: string;
}

/** Order management after its page start, signed in as `user`. */
async function openOrders({ routes = {}, user = ADMIN, query = '' }: OrdersOptions = {}) {
  // The page, the session and the stub must all be in place before the load, which reads the
  // filters, the user's rights and the service. The load is awaited, so the returned mock has
  // already recorded one list request; a count of 1 later on means nothing was reloaded.
  openAdminPage('orders', query);
  storeSession(user);
  const fetch = stubRoutes({ [ORDERS]: listPage([order()]), ...routes });
  await Admin.loadOrders();
  return fetch;
}

/**
 * One entry of query parameters per list request, oldest first, so `.at(-1)` is the latest load.
 */
const orderQueries = (fetch: ReturnType<typeof stubRoutes>) => queriesSentTo(fetch, '/orders');
const orderRows = () => tableRows('orderTable');
const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * A missing overlay gives undefined, which is not false, so it counts as not shown.
 */
const overlayShown = () => document.querySelector<HTMLElement>('.loading-overlay')?.hidden === false;
const dialogTitle = () => Modal.current?.querySelector('.modal-title')?.textContent ?? null;
/**
 * A row that does not exist gives an empty list instead of an error.
 */
const rowButtons = (row = 0) =>
  [
    ...(document.querySelectorAll('#orderTable tbody tr')[row]?.querySelectorAll('.actions button') ?? []),
  ].map((button) => button.textContent);
const rowButton = (text: string, row = 0) =>
  buttonIn(document.querySelectorAll('#orderTable tbody tr')[row], text);

/** Types into the filter fields by id. */
function fill(values: Record<string, string>): void {
  // Setting `value` from script fires no input or change event, so filling the fields cannot
  // itself start a load.
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

/** Answers the refund prompt with `answer` (null: cancelled) and returns what it was asked. */
function answerPrompt(answer: string | null) {
  // The browser's prompt returns its answer at once, so the stub does too, and the confirmation
  // that follows can be read right after the click. The declared parameters let a case check the
  // question and its default.
  const prompt = vi.fn((_label?: string, _value?: string): string | null => answer);
  vi.stubGlobal('prompt', prompt);
  return prompt;
}

/** The detail dialog's labelled facts as "label value". */
const detailFacts = () =>
  [...(Modal.current?.querySelectorAll('.detail-fact, .detail-remark') ?? [])].map((fact) =>
    [...fact.children].map((part) => part.textContent).join(' '),
  );

describe('page start', () => {
  test('shows "加载中..." until the first page comes, then loads it with every filter sent empty', async () => {
    openAdminPage('orders');
    storeSession();
    const { fetch, release } = stubHeldFetch();
    // Not awaited, so the loading row can be seen before the held answer is released.
    const started = Admin.loadOrders();
    expect(orderRows()).toEqual([['加载中...']]);
    expect(byId('navContainer').querySelector('.nav-link.active')?.textContent).toBe('订单管理');
    release(0, { body: envelope(0, { list: [order()], total: 1, page: 1, page_size: 20 }) });
    await started;
    // An exact comparison: unused filters must be sent as empty text, and neither a missing nor an
    // additional parameter passes.
    expect(Object.fromEntries(new URL(fetch.mock.calls[0]?.[0] ?? '').searchParams)).toEqual({
      start_date: '',
      end_date: '',
      status: '',
      order_no: '',
      page: '1',
      page_size: '20',
    });
    expect(orderRows()).toHaveLength(1);
  });

  test.each([
    { query: '?order_no=SO20261223000007', orderNo: 'SO20261223000007' },
    { query: '?from=dashboard&order_no=SO%20%3Cb%3E', orderNo: 'SO <b>' },
    { query: '?order_no=', orderNo: '' },
    { query: '?no=SO1', orderNo: '' },
  ])(
    '$query puts "$orderNo" into the filter and loads by it; "重置" clears it',
    async ({ query, orderNo }) => {
      // The second query has another parameter in front and an encoded value: `SO%20%3Cb%3E` must
      // arrive in the field as `SO <b>`. An empty or absent `order_no` leaves the field empty.
      const fetch = await openOrders({ query });
      expect(field('searchOrderNo').value).toBe(orderNo);
      // Matching an array also fixes its length, so there is exactly one request and it already
      // has the number; the field must be filled before the first load, not followed by a second
      // one.
      expect(orderQueries(fetch)).toMatchObject([
        { order_no: orderNo, start_date: '', status: '', page: '1' },
      ]);
      clickOn(byId('resetBtn'));
      await settle();
      expect([field('searchOrderNo').value, orderQueries(fetch).at(-1)?.order_no]).toEqual(['', '']);
    },
  );
});

describe('filters and paging', () => {
  test.each([
    { how: 'the button "搜索"', act: () => clickOn(byId('searchBtn')) },
    { how: 'Enter in the order number', act: () => pressKey(byId('searchOrderNo'), 'Enter') },
  ])('$how loads page 1 with all four filters, the order number untrimmed', async ({ act }) => {
    const fetch = await openOrders();
    // Starting from page 3 shows that a search returns to page 1; from page 1 the check would
    // prove nothing.
    Admin.orderPage = 3;
    fill({ searchOrderNo: ' SO2026 ', startDate: '2026-12-01', endDate: '2026-12-23' });
    field('filterOrderStatus').value = 'refunded';
    act();
    await settle();
    // The spaces around the order number must reach the service as typed.
    expect(orderQueries(fetch).at(-1)).toEqual({
      start_date: '2026-12-01',
      end_date: '2026-12-23',
      status: 'refunded',
      order_no: ' SO2026 ',
      page: '1',
      page_size: '20',
    });
  });

  test('only a start date: the end date goes as the empty text', async () => {
    const fetch = await openOrders();
    fill({ startDate: '2026-12-01' });
    clickOn(byId('searchBtn'));
    await settle();
    expect(orderQueries(fetch).at(-1)).toMatchObject({ start_date: '2026-12-01', end_date: '' });
  });

  test('changing a date or the status alone loads nothing', async () => {
    const fetch = await openOrders();
    fill({ startDate: '2026-12-01', endDate: '2026-12-02' });
    field('filterOrderStatus').value = 'paid';
    // The events bubble, so a listener on a parent element would be caught as well as one on the
    // field.
    for (const id of ['startDate', 'endDate', 'filterOrderStatus']) {
      byId(id).dispatchEvent(new Event('change', { bubbles: true }));
    }
    await settle();
    // The single request is the one made by `openOrders`.
    expect(orderQueries(fetch)).toHaveLength(1);
  });

  test('"重置" empties all four filters and loads page 1', async () => {
    const fetch = await openOrders();
    // Page 4 is set beforehand so that the return to page 1 is visible in the request.
    Admin.orderPage = 4;
    fill({ searchOrderNo: 'SO1', startDate: '2026-12-01', endDate: '2026-12-02' });
    field('filterOrderStatus').value = 'pending';
    clickOn(byId('resetBtn'));
    await settle();
    expect(
      ['searchOrderNo', 'startDate', 'endDate', 'filterOrderStatus'].map((id) => field(id).value),
    ).toEqual(['', '', '', '']);
    expect(orderQueries(fetch).at(-1)).toEqual({
      start_date: '',
      end_date: '',
      status: '',
      order_no: '',
      page: '1',
      page_size: '20',
    });
  });

  test('"刷新" reloads the same page with the filters as they stand', async () => {
    const fetch = await openOrders();
    // Unlike a search, a refresh keeps the page number. The order number typed just before is sent
    // too, because the fields are read when the load starts.
    Admin.orderPage = 2;
    fill({ searchOrderNo: 'SO9' });
    clickOn(byId('refreshBtn'));
    await settle();
    expect(orderQueries(fetch).at(-1)).toMatchObject({ order_no: 'SO9', page: '2' });
  });

  test('the paging bar follows the answer and loads the chosen page with the same filters', async () => {
    // 95 orders at 20 per page need 5 pages, the last holding 15.
    const fetch = await openOrders({ routes: { [ORDERS]: listPage([order()], 95, 1, 20) } });
    expect(pagingBar('orderPagination')).toEqual([
      '[上一页]',
      '(1)',
      '2',
      '3',
      '[...]',
      '5',
      '下一页',
      '共 95 条 / 5 页',
    ]);
    // The date is filled in without a search; choosing a page must still send it, as the filters
    // are read from the fields for each load.
    fill({ startDate: '2026-12-01' });
    clickOn(buttonIn(byId('orderPagination'), '5'));
    await settle();
    expect(Admin.orderPage).toBe(5);
    expect(orderQueries(fetch).at(-1)).toMatchObject({
      start_date: '2026-12-01',
      page: '5',
      page_size: '20',
    });
  });

  test.each([
    {
      why: 'a refused filter',
      answer: refused(1001, '结束日期不能早于开始日期'),
      toasts: ['✕ 结束日期不能早于开始日期'],
    },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接'] },
  ])(
    'a load failed by $why keeps the rows and the bar under the overlay it took down',
    async ({ answer, toasts }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The first answer fills the page within `openOrders`, the second fails the reload below.
      // The 45 orders give the 3 pages that must remain in the bar.
      await openOrders({ routes: { [ORDERS]: [listPage([order(), order({ id: 8 })], 45), answer] } });
      // Not awaited, so the overlay can be seen while the request is under way.
      const loading = Admin.fetchOrders();
      expect(overlayShown()).toBe(true);
      await loading;
      expect(overlayShown()).toBe(false);
      expect(orderRows()).toHaveLength(2);
      expect(pagingBar('orderPagination').at(-1)).toBe('共 45 条 / 3 页');
      expect(toastTexts()).toEqual(toasts);
    },
  );
});

describe('order list', () => {
  test('one row per order in the order received, with the texts of its columns', async () => {
    await openOrders({
      routes: {
        [ORDERS]: listPage([
          order(),
          order({
            id: 8,
            order_no: 'SO20261223000008',
            created_at: '2026-12-23 23:59:59',
            item_count: 1,
            total_amount: '0.50',
            paid_amount: null,
            payment_method: '',
            status: 'pending',
          }),
        ]),
      },
    });
    // Times are cut to the minute, not rounded: 09:05:59 shows 09:05 and 23:59:59 stays 23:59 on
    // the same day. An empty payment method becomes a dash. The last cell holds the texts of both
    // buttons run together.
    expect(orderRows()).toEqual([
      ['SO20261223000007', '2026-12-23 09:05', '3', '￥12.50', '微信', '已支付', '详情退款'],
      ['SO20261223000008', '2026-12-23 23:59', '1', '￥0.50', '-', '待支付', '详情取消'],
    ]);
    const badges = [...document.querySelectorAll('#orderTable .badge')].map((node) => node.className);
    expect(badges).toEqual(['badge badge-success', 'badge badge-warning']);
    expect(document.querySelector('#orderTable tbody tr td:first-child .mono')?.textContent).toBe(
      'SO20261223000007',
    );
  });

  test('a paid order shows what was paid, small change rounded off; an unpaid one its total', async () => {
    // The paid order owes 12.34, and 0.34 is dropped, so 12.00 is shown. The pending one has a
    // null `paid_amount` and falls back to its total of 12.34.
    await openOrders({
      routes: {
        [ORDERS]: listPage([
          order({
            total_amount: '12.34',
            rounding_amount: '-0.34',
            paid_amount: '12.00',
            payment_method: 'cash',
          }),
          order({
            id: 8,
            total_amount: '12.34',
            rounding_amount: '0.00',
            paid_amount: null,
            status: 'pending',
          }),
        ]),
      },
    });
    expect(orderRows().map((row) => row[3])).toEqual(['￥12.00', '￥12.34']);
  });

  test('an empty page: one muted row across the seven columns', async () => {
    await openOrders({ routes: { [ORDERS]: listPage([]) } });
    expect(orderRows()).toEqual([['暂无订单']]);
    // The note must span the full width, so adding a column to the list means changing this count
    // too.
    const cell = document.querySelector('#orderTable tbody td');
    expect([cell?.getAttribute('colspan'), cell?.className]).toEqual(['7', 'table-note']);
    expect(pagingBar('orderPagination')).toEqual(['共 0 条']);
  });

  test.each([
    { status: 'pending', admin: ['详情', '取消'], cashier: ['详情', '取消'] },
    { status: 'paid', admin: ['详情', '退款'], cashier: ['详情'] },
    { status: 'cancelled', admin: ['详情'], cashier: ['详情'] },
    { status: 'refunded', admin: ['详情'], cashier: ['详情'] },
    { status: 'closed', admin: ['详情'], cashier: ['详情'] },
  ])(
    'a $status order offers $admin to an administrator and to a cashier with the return right, $cashier to one without',
    async ({ status, admin, cashier }) => {
      // The page is opened three times with the same order: as administrator, as plain cashier,
      // and as cashier holding `orders.return`. The right alone decides about the refund button,
      // while cancelling a pending order is open to all three. A status without an action of its
      // own, here `closed`, leaves just the details.
      await openOrders({ routes: { [ORDERS]: listPage([order({ status })]) } });
      expect(rowButtons()).toEqual(admin);
      await openOrders({ user: CASHIER, routes: { [ORDERS]: listPage([order({ status })]) } });
      expect(rowButtons()).toEqual(cashier);
      const returner = { ...CASHIER, rights: ['orders.return' as const] };
      await openOrders({ user: returner, routes: { [ORDERS]: listPage([order({ status })]) } });
      expect(rowButtons()).toEqual(admin);
    },
  );

  test('the action buttons carry their variants', async () => {
    // One paid and one pending order are needed, since no single status offers both the refund and
    // the cancel button.
    await openOrders({ routes: { [ORDERS]: listPage([order(), order({ id: 8, status: 'pending' })]) } });
    expect([
      rowButton('详情').className,
      rowButton('退款').className,
      rowButton('取消', 1).className,
    ]).toEqual(['btn btn-ghost btn-small', 'btn btn-warning btn-small', 'btn btn-danger btn-small']);
  });

  test('an order number with markup shows as text in the list, the dialog and both questions', async () => {
    // Order 7 is pending and can be cancelled, order 8 is paid and can be refunded, so one list
    // leads to both questions. Only order 7 has its details opened, hence the single detail route.
    const hostile = { order_no: HOSTILE, status: 'pending' };
    await openOrders({
      routes: {
        [ORDERS]: listPage([order(hostile), order({ ...hostile, id: 8, status: 'paid' })]),
        'GET /orders/7': ok(detail({ ...hostile, user_name: HOSTILE, remark: HOSTILE })),
      },
    });
    expect(orderRows().map((row) => row[0])).toEqual([HOSTILE, HOSTILE]);
    // The texts above could match even if markup had been parsed elsewhere in the table; the
    // absence of the elements rules that out.
    expect(document.querySelector('#orderTable img, #orderTable b')).toBeNull();

    clickOn(rowButton('详情'));
    await settle();
    expect(detailFacts()).toContain(`订单号： ${HOSTILE}`);
    expect(detailFacts()).toContain(`备注： ${HOSTILE}`);
    expect(Modal.current?.querySelector('img, b')).toBeNull();

    clickOn(rowButton('取消'));
    expect(questionText()).toBe(`确认取消订单「${HOSTILE}」？库存将回补。`);
    // The refund asks for a reason first, and without one the second question would not come up.
    answerPrompt('坏了');
    clickOn(rowButton('退款', 1));
    expect(questionText()).toBe(`确认对订单「${HOSTILE}」退款 ￥12.50？未退的商品全部退回，库存将回补。`);
  });
});

describe('order detail', () => {
  test('the order number link and "详情" open "订单详情" (wide) with the facts, lines and total', async () => {
    await openOrders();
    for (const opener of [
      () => document.querySelector('#orderTable .link-button'),
      () => rowButton('详情'),
    ]) {
      // The first round leaves its dialog open; closing it makes the second opener show that it
      // opens one by itself.
      Modal.close();
      // A new held fetch for each opener makes its request number 0 and keeps the list load out of
      // `held.mock.calls`.
      const { fetch: held, release } = stubHeldFetch();
      clickOn(opener() as Element);
      expect(overlayShown()).toBe(true);
      release(0, { body: envelope(0, detail({ remark: '退款原因：顾客退货' })) });
      await settle();
      expect(overlayShown()).toBe(false);
      expect(held.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(['/api/public/orders/7']);
      expect(dialogTitle()).toBe('订单详情');
    }
    expect(Modal.current?.querySelector('.modal')?.classList.contains('modal-lg')).toBe(true);
    // The complete list in order: a plain paid order must show no discount, rounding, cash or
    // closing facts.
    expect(detailFacts()).toEqual([
      '订单号： SO20261223000007',
      '状态： 已支付',
      '收银员： 小张',
      '支付方式： 微信',
      '创建时间： 2026-12-23 09:05',
      '支付时间： 2026-12-23 09:06',
      '备注： 退款原因：顾客退货',
    ]);
    // These lines have no list price, so the list price column repeats the selling price.
    expect(tableRows('orderItemTable')).toEqual([
      ['可口可乐 330ml', '6901234567890', '￥3.50', '￥3.50', '3', '￥10.50'],
      ['口香糖', '6920000000001', '￥2.00', '￥2.00', '1', '￥2.00'],
    ]);
    // On a phone the lines stack, the name on top and each value beside its heading.
    const firstLine = Modal.current?.querySelector('#orderItemTable tbody tr');
    // The name cell has no heading of its own, which the leading null stands for.
    expect([...(firstLine?.children ?? [])].map((cell) => cell.getAttribute('data-label'))).toEqual([
      null,
      '条码',
      '原价',
      '售价',
      '数量',
      '小计',
    ]);
    expect(byId('orderItemTable').classList.contains('table-stack')).toBe(true);
    expect(Modal.current?.querySelector('.detail-total')?.textContent).toBe('合计：￥12.50');
    const footer = Modal.current?.querySelector('.modal-footer');
    // A paid order can still have goods taken back: 退货, to an administrator.
    expect([...(footer?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual([
      '打印小票',
      '退货',
      '关闭',
    ]);
    clickOn(buttonIn(footer, '关闭'));
    expect(Modal.current).toBeNull();
  });

  test('a discounted order shows its list prices, its discounts and who authorised them', async () => {
    await openOrders();
    const { fetch: held, release } = stubHeldFetch();
    clickOn(rowButton('详情'));
    // The order's figures agree: 15.50 less 3.00 is 12.50, and 1.00 of that discount was given on
    // the order as a whole.
    const discounted = detail({
      list_amount: '15.50',
      discount_amount: '3.00',
      order_discount: '1.00',
      total_amount: '12.50',
      authorized_name: '张老板',
    });
    // The line amounts do not add up to the order's total, which does not matter here: the dialog
    // prints the amounts it receives and sums nothing. The weighed quantity is in grams, so 1234
    // reads 1.234 kg, and 1.234 × 10.88 = 13.42592 gives 13.43.
    discounted.items = [
      { ...(discounted.items[0] as OrderLine), list_price: '4.00', unit_price: '3.50', subtotal: '10.50' },
      { ...(discounted.items[1] as OrderLine), list_price: '3.50', unit_price: '3.00', subtotal: '3.00' },
      // A weighed line: 1.234 kg at ￥12.80/kg sold at ￥10.88/kg.
      {
        ...(discounted.items[1] as OrderLine),
        product_name: '苹果',
        barcode: '',
        list_price: '12.80',
        unit_price: '10.88',
        quantity: 1234,
        subtotal: '13.43',
        weight_unit: 'kg',
      },
    ];
    release(0, { body: envelope(0, discounted) });
    await settle();
    expect(held.mock.calls).toHaveLength(1);
    // Checks just the discount facts; the ordinary ones may stand beside them.
    expect(detailFacts()).toEqual(
      expect.arrayContaining([
        '原价合计： ￥15.50',
        '优惠： -￥3.00',
        '其中整单优惠： -￥1.00',
        '折扣授权： 张老板',
      ]),
    );
    expect(tableRows('orderItemTable')).toEqual([
      ['可口可乐 330ml', '6901234567890', '￥4.00', '￥3.50', '3', '￥10.50'],
      ['口香糖', '6920000000001', '￥3.50', '￥3.00', '1', '￥3.00'],
      ['苹果', '', '￥12.80/kg', '￥10.88/kg', '1.234 kg', '￥13.43'],
    ]);
  });

  test.each([
    {
      why: 'an unpaid order without remark or method',
      fields: { status: 'pending', paid_at: '', payment_method: '', remark: '' },
      facts: ['支付方式： -', '支付时间： -'],
      remark: false,
    },
    {
      why: 'a cancelled order',
      fields: { status: 'cancelled', paid_at: '', payment_method: '', remark: '取消原因：手动取消' },
      facts: ['状态： 已取消', '支付时间： -', '备注： 取消原因：手动取消'],
      remark: true,
    },
    {
      why: 'a refunded order',
      fields: {
        status: 'refunded',
        closed_at: '2026-12-23 10:15:02',
        closed_by: '老板',
        remark: '退款原因：退货',
      },
      facts: ['支付时间： 2026-12-23 09:06', '退款时间： 2026-12-23 10:15', '退款人： 老板'],
      remark: true,
    },
    {
      why: 'an order cancelled by the service',
      fields: { status: 'cancelled', paid_at: '', closed_at: '2026-12-23 09:35:59', closed_by: '' },
      facts: ['取消时间： 2026-12-23 09:35'],
      remark: false,
    },
    {
      why: 'a cash order',
      fields: { payment_method: 'cash', remark: '' },
      facts: ['支付方式： 现金', '支付时间： 2026-12-23 09:06'],
      remark: false,
    },
    {
      why: 'a cash order with the cash handed over',
      fields: { payment_method: 'cash', cash_received: '20.00', cash_change: '7.50' },
      facts: ['支付方式： 现金', '实收： ￥20.00', '找零： ￥7.50', '创建时间： 2026-12-23 09:05'],
      remark: false,
    },
    {
      why: 'a cash order with small change dropped',
      fields: {
        payment_method: 'cash',
        rounding_amount: '-0.50',
        paid_amount: '12.00',
        cash_received: '20.00',
      },
      facts: ['支付方式： 现金', '抹零： -￥0.50', '实付： ￥12.00', '实收： ￥20.00'],
      remark: false,
    },
  ])('$why shows $facts', async ({ fields, facts, remark }) => {
    // Each case changes a few fields of the paid order from `detail`, so a case for an unpaid
    // order has to empty `paid_at` itself.
    await openOrders({ routes: { 'GET /orders/7': ok(detail(fields)) } });
    await Admin.showOrderDetail(7);
    // Lists only the facts a case is about, so an unexpected extra one is not noticed here; the
    // two checks below cover the remark and the closing facts.
    expect(detailFacts()).toEqual(expect.arrayContaining(facts));
    expect(detailFacts().some((fact) => fact.startsWith('备注：'))).toBe(remark);
    // Only what is known: a closing without a name names nobody, an open order no closing.
    const closing = detailFacts().filter((fact) => /^(取消|退款)(时间|人)/.test(fact));
    // Both sides are filtered the same way, so a case that names no closing fact requires that
    // none is shown. The cancelled order with an empty `closed_at` is such a case, and the one
    // closed without a name must show the time alone.
    expect(closing).toEqual(facts.filter((fact) => /^(取消|退款)(时间|人)/.test(fact)));
  });

  test('an order paid without rounding shows no rounding and no second amount', async () => {
    await openOrders({
      routes: { 'GET /orders/7': ok(detail({ rounding_amount: '0.00', paid_amount: '12.50' })) },
    });
    await Admin.showOrderDetail(7);
    expect(detailFacts().filter((fact) => /^(抹零|实付)/.test(fact))).toEqual([]);
  });

  test.each([
    { why: 'a refusal', answer: refused(1002, '订单不存在'), toasts: [] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接'] },
  ])('a detail load failed by $why opens nothing and adds nothing', async ({ answer, toasts }) => {
    // The lost connection is expected to be logged; the silenced console keeps that out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openOrders({ routes: { 'GET /orders/7': answer } });
    await Admin.showOrderDetail(7);
    // The overlay must be gone after a failure too, or the page would stay covered.
    expect([Modal.current, overlayShown()]).toEqual([null, false]);
    expect(toastTexts()).toEqual(toasts);
  });
});

describe('receipt reprint', () => {
  const footerButtons = () =>
    [...(Modal.current?.querySelectorAll('.modal-footer button') ?? [])].map((button) => button.textContent);

  test('a paid order prints its receipt, marked as a reprint, with the shop as it is now', async () => {
    const print = vi.fn();
    // The print function is replaced so that the call can be counted without a print dialog.
    vi.stubGlobal('print', print);
    const fetch = await openOrders({
      routes: {
        'GET /orders/7': ok(
          detail({ items: detail().items.map((line) => ({ ...line, product_name: HOSTILE })) }),
        ),
        'GET /system/settings': ok({ shop_name: '好邻居便利店', shop_address: '', shop_phone: '0571-1234' }),
      },
    });
    await Admin.showOrderDetail(7);
    clickOn(buttonIn(Modal.current, '打印小票'));
    // The slip's code is fetched with the first print.
    await vi.waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    // The settings are read when the receipt is printed, as the last request, so the slip carries
    // the shop's present details.
    expect(routesCalled(fetch).slice(-1)).toEqual(['GET /system/settings']);
    const slip = byId('printSheet');
    expect(slip.querySelector('.slip-shop')?.textContent).toBe('好邻居便利店');
    expect(slip.textContent).toContain('电话：0571-1234');
    // The shop's address is empty, and its label must then be left out as well.
    expect(slip.textContent).not.toContain('地址');
    expect(slip.querySelector('.slip-item')?.textContent).toBe(HOSTILE);
    expect(slip.querySelector('.slip-mark')?.textContent).toBe('补打小票');
  });

  test.each([
    {
      why: 'cash handed over',
      fields: { payment_method: 'cash', cash_received: '20.00', cash_change: '7.50' },
      rows: ['支付方式 现金', '实收 ￥20.00', '找零 ￥7.50'],
    },
    { why: 'none recorded', fields: { payment_method: 'cash' }, rows: ['支付方式 现金'] },
  ])('a receipt with $why prints $rows under the total', async ({ fields, rows }) => {
    vi.stubGlobal('print', vi.fn());
    await openOrders({ routes: { 'GET /orders/7': ok(detail(fields)), 'GET /system/settings': ok({}) } });
    await Admin.showOrderDetail(7);
    clickOn(buttonIn(Modal.current, '打印小票'));
    // The click returns before the receipt's code and the settings have arrived, so the case waits
    // for the slip to appear.
    await vi.waitFor(() => expect(byId('printSheet').querySelector('.slip')).not.toBeNull());
    const slipRows = [...byId('printSheet').querySelectorAll('.slip-row')].map((row) =>
      [...row.children].map((part) => part.textContent).join(' '),
    );
    // Compares everything below the total, so a receipt without recorded cash must not print empty
    // received or change rows.
    expect(slipRows.slice(slipRows.indexOf('合计 ￥12.50') + 1)).toEqual(rows);
  });

  test.each([
    { why: 'a pending order', fields: { status: 'pending', paid_at: '' }, buttons: ['关闭'] },
    { why: 'a cancelled order', fields: { status: 'cancelled', paid_at: '' }, buttons: ['关闭'] },
    { why: 'a refunded order', fields: { status: 'refunded' }, buttons: ['打印小票', '关闭'] },
  ])('$why offers $buttons', async ({ fields, buttons }) => {
    // The receipt button depends on `paid_at`, not on the status. The refunded order keeps the
    // payment time from `detail` and so can be reprinted, but it has nothing left to return.
    await openOrders({ routes: { 'GET /orders/7': ok(detail(fields)) } });
    await Admin.showOrderDetail(7);
    expect(footerButtons()).toEqual(buttons);
  });
});

describe('order export', () => {
  /** A service whose export answers with a file, or with an envelope when `refusal` is given. */
  function stubExport(refusal?: { code: number; message: string }) {
    // The unused second parameter gives the recorded calls a typed `init`, from which the export
    // case reads the headers.
    const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
      if (new URL(url).pathname.endsWith('/orders/export')) {
        // A refusal also arrives with HTTP status 200, as JSON in place of a file, so the download
        // cannot go by the status alone.
        return refusal
          ? new Response(JSON.stringify({ ...refusal, data: null }), {
              headers: { 'content-type': 'application/json; charset=utf-8' },
            })
          : new Response('PK-file', {
              headers: {
                'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
                'content-disposition': `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent('订单_20261223.xlsx')}`,
              },
            });
      }
      // Any other path is answered with a list of one order.
      return new Response(JSON.stringify(envelope(0, { list: [order()], total: 1, page: 1, page_size: 20 })));
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  test('hidden from a cashier, whom the service would refuse', async () => {
    await openOrders({ user: CASHIER });
    // The session stored by `openOrders` must therefore be read before the button is shown or
    // hidden.
    expect(byId('exportBtn').hidden).toBe(true);
  });

  test('sends the filters as on screen and saves the file under the name the service gives', async () => {
    await openOrders();
    expect(byId('exportBtn').hidden).toBe(false);
    fill({ searchOrderNo: ' SO2026', startDate: '2026-12-01', endDate: '2026-12-23' });
    field('filterOrderStatus').value = 'paid';
    // Stubbed after the page has loaded, so the export is call 0 of this mock.
    const fetch = stubExport();
    const saved: string[] = [];
    // The file is saved by clicking a link with a `download` name. The mock records that name
    // instead of saving; it is a plain function because an arrow function would not receive the
    // link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    clickOn(byId('exportBtn'));
    // Read straight after the click, before the answer, while the button still shows that it is
    // busy.
    expect(byId('exportBtn').textContent).toBe('导出中...');
    await settle();
    const [url, init] = fetch.mock.calls[0] ?? [];
    // The export takes the list's four filters but no page or page size, as it is not limited to
    // the page on screen.
    expect(Object.fromEntries(new URL(url ?? '').searchParams)).toEqual({
      start_date: '2026-12-01',
      end_date: '2026-12-23',
      status: 'paid',
      order_no: ' SO2026',
    });
    expect((init?.headers as Record<string, string> | undefined)?.Authorization).toMatch(/^Bearer /);
    // The response offers two names; the encoded `filename*` with the Chinese text must win over
    // the plain `orders.xlsx`.
    expect(saved).toEqual(['订单_20261223.xlsx']);
    expect(toastTexts()).toEqual(['✓ 导出成功']);
    expect([byId<HTMLButtonElement>('exportBtn').disabled, byId('exportBtn').textContent]).toEqual([
      false,
      '导出',
    ]);
  });

  test("a refusal shows the service's message and saves nothing", async () => {
    await openOrders();
    stubExport({ code: 1001, message: '结束日期不能早于开始日期' });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await Admin.exportOrders();
    // The JSON of a refusal must not end up saved as a spreadsheet.
    expect(click).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual(['✕ 结束日期不能早于开始日期']);
  });
});

describe('cancelling an order', () => {
  // Shared by the cases below, which spread it into a new object when they need another status
  // instead of changing it.
  const pending = order({ status: 'pending' });

  test('declined: nothing sent', async () => {
    const fetch = await openOrders({ routes: { [ORDERS]: listPage([pending]) } });
    clickOn(rowButton('取消'));
    expect(questionText()).toBe('确认取消订单「SO20261223000007」？库存将回补。');
    await answerQuestion('取消');
    expect(routesCalled(fetch)).not.toContain('POST /orders/7/cancel');
  });

  test('confirmed: sent with "手动取消" and no overlay, "订单已取消", the same page reloaded as it now stands', async () => {
    await openOrders({ routes: { [ORDERS]: listPage([pending], 30, 2) } });
    Admin.orderPage = 2;
    fill({ searchOrderNo: 'SO2026' });
    // Replaces the stub once the page is loaded, so the numbering starts afresh: request 0 is the
    // cancellation, request 1 the reload.
    const { fetch, release } = stubHeldFetch();
    clickOn(rowButton('取消'));
    await answerQuestion('确认');
    expect(overlayShown()).toBe(false);
    release(0, { body: envelope(0, null, '订单已取消') });
    await settle();
    // The reload is sent only after the cancellation has been answered, so the step above must
    // settle before there is a request 1 to release.
    release(1, {
      body: envelope(0, { list: [{ ...pending, status: 'cancelled' }], total: 30, page: 2, page_size: 20 }),
    });
    await settle();
    expect(routesCalled(fetch)).toEqual(['POST /orders/7/cancel', 'GET /orders']);
    expect(bodiesSentTo(fetch, 'POST /orders/7/cancel')).toEqual([{ reason: '手动取消' }]);
    expect(toastTexts()).toEqual(['✓ 订单已取消']);
    // One list request, with page 2 and the typed order number: the reload keeps the user's place.
    expect(orderQueries(fetch)).toMatchObject([{ order_no: 'SO2026', page: '2' }]);
    expect(orderRows()[0]?.[5]).toBe('已取消');
    expect(rowButtons()).toEqual(['详情']);
  });

  // A refusal shows the service's message alone, while a lost connection shows the general network
  // message and then the one for this action.
  test.each([
    { why: 'a refusal', answer: refused(4001, '订单已支付，无法取消'), toasts: ['✕ 订单已支付，无法取消'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 取消失败'] },
  ])('failed by $why: the message, the list not reloaded', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openOrders({
      routes: { [ORDERS]: listPage([pending]), 'POST /orders/7/cancel': answer },
    });
    clickOn(rowButton('取消'));
    await answerQuestion('确认');
    expect(toastTexts()).toEqual(toasts);
    expect(orderQueries(fetch)).toHaveLength(1);
  });
});

describe('refunding an order', () => {
  test.each([
    { why: 'cancelled', answer: null },
    { why: 'confirmed empty', answer: '' },
  ])('a prompt $why sends nothing and asks nothing more', async ({ answer }) => {
    const fetch = await openOrders();
    const prompt = answerPrompt(answer);
    clickOn(rowButton('退款'));
    await settle();
    // A null from the cancelled prompt and an empty text are treated alike: without a reason the
    // refund ends before the confirmation.
    expect(prompt).toHaveBeenCalledWith('请输入退款原因：', '');
    expect(Modal.current).toBeNull();
    expect(routesCalled(fetch)).not.toContain('POST /orders/7/refund');
  });

  test('a partly refunded order is asked about what is left of it', async () => {
    await openOrders({
      routes: {
        [ORDERS]: listPage([
          order({ status: 'partly_refunded', paid_amount: '12.50', returned_amount: '4.50' }),
        ]),
      },
    });
    answerPrompt('顾客退货');
    clickOn(rowButton('退款'));
    expect(questionText()).toBe(
      '确认对订单「SO20261223000007」退款 ￥8.00？未退的商品全部退回，库存将回补。',
    );
    // Answers the question so that it is not left waiting when the case ends.
    await answerQuestion('取消');
  });

  test('a reason, then a declined question: nothing sent', async () => {
    const fetch = await openOrders();
    answerPrompt('顾客退货');
    clickOn(rowButton('退款'));
    expect(questionText()).toBe(
      '确认对订单「SO20261223000007」退款 ￥12.50？未退的商品全部退回，库存将回补。',
    );
    await answerQuestion('取消');
    expect(routesCalled(fetch)).not.toContain('POST /orders/7/refund');
  });

  // A reason of spaces alone counts as given, unlike the empty text, and the spaces around a
  // reason are sent as typed.
  test.each(['顾客退货', '   ', ' 包装破损 '])(
    'confirmed with "%s": sent as entered under the overlay, "退款成功", the same page reloaded',
    async (reason) => {
      await openOrders({ routes: { [ORDERS]: listPage([order()], 30, 2) } });
      Admin.orderPage = 2;
      answerPrompt(reason);
      const { fetch, release } = stubHeldFetch();
      clickOn(rowButton('退款'));
      await answerQuestion('确认');
      // Unlike cancelling, a refund covers the page while it runs.
      expect(overlayShown()).toBe(true);
      release(0, { body: envelope(0, null, '退款成功') });
      await settle();
      // The list request follows the answered refund, so it becomes request 1 only after the
      // settling above.
      release(1, {
        body: envelope(0, { list: [order({ status: 'refunded' })], total: 30, page: 2, page_size: 20 }),
      });
      await settle();
      expect(overlayShown()).toBe(false);
      expect(routesCalled(fetch)).toEqual(['POST /orders/7/refund', 'GET /orders']);
      expect(bodiesSentTo(fetch, 'POST /orders/7/refund')).toEqual([{ reason }]);
      expect(toastTexts()).toEqual(['✓ 退款成功']);
      expect(orderQueries(fetch)).toMatchObject([{ page: '2' }]);
      expect(orderRows()[0]?.[5]).toBe('已退款');
    },
  );

  test.each([
    { why: 'a cashier refused', answer: refused(1003, '需要管理员权限'), toasts: ['✕ 需要管理员权限'] },
    {
      why: 'a status refusal',
      answer: refused(4001, '订单已退款，无法退款'),
      toasts: ['✕ 订单已退款，无法退款'],
    },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 退款失败'] },
  ])('failed by $why: the message, the list not reloaded', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openOrders({ routes: { 'POST /orders/7/refund': answer } });
    answerPrompt('顾客退货');
    // The refund waits for the confirmation, so both must run together; awaiting the refund first
    // would never finish. It stands first in the array so that its question is already being asked
    // when the answer is given.
    await Promise.all([Admin.refundOrder(7, 'SO20261223000007', '12.50'), answerQuestion('确认')]);
    expect(toastTexts()).toEqual(toasts);
    expect(overlayShown()).toBe(false);
    // A failed refund leaves the list as first loaded.
    expect(orderQueries(fetch)).toHaveLength(1);
  });
});
