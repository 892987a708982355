import type { FastifyContextConfig, RouteOptions } from 'fastify';
import { API_CODE, type SessionGrant } from '../../contract/api.js';
import type { Right } from '../../contract/rights.js';
import { API_PREFIX } from '../app.js';
import { type TestApp, uniqueName } from '../testing.js';
import type { Access, RowKind } from './auth.js';

/**
 * What the route tests need to call every route: each route says who may call it
 * (`config.access`) and which kind of row its id names (`config.rowId`); here are only a valid
 * body for the routes that take one, so that a call reaches the row lookup, and the rows to name.
 */
export const VALID_BODIES: Record<string, (id: number | string, t: TestApp) => unknown> = {
  'PUT /system/users/:id': () => ({ display_name: '改名', role: 'cashier' }),
  'POST /products': (id) => ({ name: '新商品', price: 1, category_id: id }),
  // The price as makeRow set it: a price change needs a right of its own (see FIELD_RIGHT_CASES).
  'PUT /products/:id': () => ({ name: '改名商品', price: 1 }),
  'POST /products/stock-in/:id': () => ({ quantity: 1 }),
  'POST /products/stock-out/:id': () => ({ quantity: 1 }),
  'POST /products/stock-adjust/:id': () => ({ stock: 3 }),
  'POST /categories': () => ({ name: uniqueName('分类') }),
  'PUT /categories/:id': () => ({ name: uniqueName('分类') }),
  'POST /cashier/checkout': (id) => ({ items: [{ product_id: id, quantity: 1 }] }),
  'POST /cashier/parked': (id) => ({ items: [{ product_id: id, quantity: 1, name: '测试商品', price: 1 }] }),
  'POST /payments/create': (id) => ({ order_id: id, payment_method: 'cash' }),
  'POST /payments/:id/confirm': () => ({ payment_method: 'cash', cash_received: 100 }),
  'POST /orders/:id/refund': () => ({ reason: '退货' }),
  // The order's first line, whichever shop it is of: another shop's order is refused before it is read.
  'POST /orders/:id/returns': async (id, t) => {
    const line = await t.app.db
      .selectFrom('order_items')
      .select('id')
      .where('order_id', '=', Number(id))
      .orderBy('id')
      .executeTakeFirst();
    return { lines: [{ order_item_id: line?.id ?? 1, quantity: 1 }] };
  },
  'POST /channel/withdraw': (id) => ({ amount: 1, account_id: id }),
  'POST /channel/payout-accounts': () => ({ method: 'alipay', holder: '张三', number: 'ali_partner' }),
  'POST /shop/plan/orders': () => ({ plan: 'standard', years: 1 }),
};

/**
 * The rights a route checks on some of its fields rather than on the whole call: a body that
 * needs the right (beside the route's own right), and what a cashier without it gets: a refusal,
 * or an answer without a field. `also` are settings the call needs once the right is given.
 */
export interface FieldRightCase {
  right: Right;
  key: string;
  body: (id: number | string) => unknown;
  without: { code: number; message: string } | { hides: string };
  also?: Record<string, string>;
}

export const FIELD_RIGHT_CASES: FieldRightCase[] = [
  {
    right: 'products.price',
    key: 'PUT /products/:id',
    body: () => ({ price: 0.01 }),
    without: { code: API_CODE.FORBIDDEN, message: '没有权限：修改价格' },
  },
  {
    right: 'stock.book',
    key: 'PUT /products/:id',
    body: () => ({ stock: 7 }),
    without: { code: API_CODE.FORBIDDEN, message: '没有权限：入库、出库与盘点' },
  },
  {
    right: 'stock.book',
    key: 'POST /products',
    body: (id) => ({ name: '带库存新品', price: 1, category_id: id, stock: 5 }),
    without: { code: API_CODE.FORBIDDEN, message: '没有权限：入库、出库与盘点' },
  },
  { right: 'products.cost', key: 'GET /products/:id', body: () => ({}), without: { hides: 'cost_price' } },
  {
    right: 'checkout.discount',
    key: 'POST /cashier/checkout',
    body: (id) => ({ items: [{ product_id: id, quantity: 1, percent: 90 }] }),
    without: {
      code: API_CODE.AUTHORIZATION_REQUIRED,
      message: '「测试商品」售价 ￥0.90（原价 ￥1.00）需管理员授权（没有权限：折扣）',
    },
    also: { cashier_min_discount: '90' },
  },
];

/** A valid query for the routes that need one. */
export const VALID_QUERIES: Record<string, string> = {
  'GET /reports/daily': '?date=2026-12-24',
  'GET /analysis/sales': '?period=today',
  'GET /analysis/export': '?period=today',
};

/** Whether a route's rows are a partner's, named with a partner's token rather than a shop's. */
export function partnerRow(route: RegisteredRoute): boolean {
  return route.access === 'account';
}

export interface RegisteredRoute {
  /** "METHOD /path" without the API prefix, as VALID_BODIES names it. */
  key: string;
  method: string;
  url: string;
  access: Access;
  rowId: RowKind | undefined;
  right: Right | undefined;
  /** Whether it answers a file rather than the envelope. */
  answersFile: boolean;
  schema: RouteOptions['schema'];
}

/** Collects the API routes as they are registered: pass as createTestApp's `onRoute`. */
export function routeCollector(into: RegisteredRoute[]): (route: RouteOptions) => void {
  return (route) => {
    if (!route.url.startsWith(`${API_PREFIX}/`)) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      const url = route.url.slice(API_PREFIX.length);
      const config: FastifyContextConfig = route.config ?? {};
      into.push({
        key: `${method} ${url}`,
        method,
        url,
        access: config.access ?? 'user',
        rowId: config.rowId,
        right: config.right,
        answersFile: Boolean(config.docs?.file),
        schema: route.schema,
      });
    }
  };
}

/** Whether a route's path or body carries a row id that another shop could guess. */
export function takesRowId(route: RegisteredRoute): boolean {
  if (/:\w+/.test(route.url)) return true;
  const hasIdField = (schema: unknown): boolean => {
    if (!schema || typeof schema !== 'object') return false;
    const node = schema as { properties?: Record<string, unknown>; items?: unknown };
    return (
      Object.entries(node.properties ?? {}).some(
        ([name, child]) => name.endsWith('_id') || hasIdField(child),
      ) || hasIdField(node.items)
    );
  };
  return hasIdField(route.schema?.body);
}

/** The path of a route with its path parameter filled in. */
export function pathOf(route: RegisteredRoute, id: number | string): string {
  return route.url.replace(/:\w+/, encodeURIComponent(String(id)));
}

/**
 * Creates a row of the given kind in the shop of `owner` (or, for a partner's row, of the partner
 * `owner`) and returns what a route takes to name it.
 */
export async function makeRow(t: TestApp, owner: SessionGrant, kind: RowKind): Promise<number | string> {
  if (kind === 'payoutAccount') {
    const answer = await t.call<{ id: number }>(
      'POST',
      '/channel/payout-accounts',
      { method: 'wechat', holder: '李四', number: uniqueName('wx') },
      owner.token,
    );
    if (answer.body.code !== 0) throw new Error(`payout account: ${answer.body.message}`);
    return answer.body.data.id;
  }
  const shopId = await t.shopOf(owner);
  const post = async <T>(path: string, body: unknown) => {
    const answer = await t.call<T>('POST', path, body, owner.token);
    if (answer.body.code !== 0) throw new Error(`${path}: ${answer.body.message}`);
    return answer.body.data;
  };
  const barcode = uniqueName('bc');
  const [productId = 0] = await t.addProducts(shopId, [{ name: '测试商品', barcode, price: 100, stock: 10 }]);
  const order = async () =>
    (
      await post<{ order_id: number }>('/cashier/checkout', {
        items: [{ product_id: productId, quantity: 1 }],
      })
    ).order_id;
  const payment = async (orderId: number) =>
    (await post<{ payment_id: number }>('/payments/create', { order_id: orderId, payment_method: 'cash' }))
      .payment_id;
  switch (kind) {
    case 'product':
      return productId;
    case 'barcode':
      return barcode;
    case 'category':
      return (await post<{ id: number }>('/categories', { name: uniqueName('分类') })).id;
    case 'order':
      return order();
    case 'payment':
      return payment(await order());
    case 'paidOrder': {
      const orderId = await order();
      await post(`/payments/${await payment(orderId)}/confirm`, { payment_method: 'cash' });
      return orderId;
    }
    case 'parkedSale':
      return (
        await post<{ id: number }>('/cashier/parked', {
          items: [{ product_id: productId, quantity: 1, name: '测试商品', price: 1 }],
        })
      ).id;
    case 'user':
      return (
        await post<{ id: number }>('/system/users', {
          username: uniqueName('staff'),
          display_name: '店员',
          role: 'cashier',
          password: 'secret123',
        })
      ).id;
  }
}
