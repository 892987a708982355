/*
 * Pairs each method and path with the access it expects and, where an id is involved, the kind of
 * row that id names, with helpers that bring a live app into the same terms. Routes are collected
 * into a caller's array as the app registers them, their schemas are searched for ids, and a row
 * can be created and its id put into the path. Both sides build a key alike, as method, space and
 * path without the API prefix, so they match by plain string comparison. The collector sees only
 * what is registered after it is attached.
 */
import type { RouteOptions } from 'fastify';
import type { SessionGrant } from '../../contract/api.js';
import { API_PREFIX } from '../app.js';
import { type TestApp, uniqueName } from '../testing.js';
import type { Access } from './auth.js';

/**
 * Every API route with who may call it and, when it takes an id, which kind of row that id names.
 * The route tests read the registered routes from the app itself and compare them with this table:
 * a new route fails them until it is entered here, and a route whose access differs from its entry
 * fails too. `body` builds a valid body around the id, so that the call reaches the row lookup.
 */
export type RowKind =
  'product' | 'barcode' | 'category' | 'order' | 'paidOrder' | 'payment' | 'user' | 'parkedSale';

/**
 * The id may belong in the path or in the body: for 'POST /products' it is the category that goes
 * into category_id.
 */
export interface RouteEntry {
  access: Access;
  id?: RowKind;
  /**
   * Builders ignore the id where the path already carries it.
   */
  body?: (id: number | string) => unknown;
}

/**
 * The parameter's name is part of the key, so renaming :id in a route's path breaks the match as
 * surely as moving the route.
 */
export const ROUTE_TABLE: Record<string, RouteEntry> = {
  'POST /auth/register': { access: 'public' },
  'POST /auth/login': { access: 'public' },
  'POST /auth/logout': { access: 'public' },

  'GET /system/settings': { access: 'user' },
  'PUT /system/settings': { access: 'admin' },
  'GET /system/dashboard': { access: 'user' },
  'GET /system/dashboard/trend': { access: 'user' },
  'POST /system/upload-qrcode': { access: 'admin' },
  'POST /system/backup': { access: 'admin' },
  'GET /system/users': { access: 'admin' },
  'POST /system/users': { access: 'admin' },
  'PUT /system/users/:id': {
    access: 'admin',
    id: 'user',
    body: () => ({ display_name: '改名', role: 'cashier' }),
  },
  'POST /system/users/:id/unlock': { access: 'admin', id: 'user' },
  'DELETE /system/users/:id': { access: 'admin', id: 'user' },

  'GET /products': { access: 'user' },
  'POST /products': {
    access: 'user',
    id: 'category',
    // A new product has no id yet, so the row named here is the category it refers to.
    body: (id) => ({ name: '新商品', price: 1, category_id: id }),
  },
  'PUT /products/:id': { access: 'user', id: 'product', body: () => ({ name: '改名商品', price: 2 }) },
  'DELETE /products/:id': { access: 'user', id: 'product' },
  'GET /products/barcode/:barcode': { access: 'user', id: 'barcode' },
  'GET /products/inventory-stats': { access: 'admin' },
  'GET /products/inventory-logs': { access: 'admin' },
  'GET /products/stock-alerts': { access: 'admin' },
  'POST /products/stock-in/:id': { access: 'admin', id: 'product', body: () => ({ quantity: 1 }) },
  'POST /products/stock-out/:id': { access: 'admin', id: 'product', body: () => ({ quantity: 1 }) },
  'POST /products/stock-adjust/:id': { access: 'admin', id: 'product', body: () => ({ stock: 3 }) },

  'GET /categories': { access: 'user' },
  'POST /categories': { access: 'user' },
  'PUT /categories/:id': { access: 'user', id: 'category', body: () => ({ name: uniqueName('分类') }) },
  'DELETE /categories/:id': { access: 'user', id: 'category' },

  'GET /cashier/search': { access: 'user' },
  'GET /cashier/products': { access: 'user' },
  'POST /cashier/checkout': {
    access: 'user',
    id: 'product',
    // The id sits inside an array element, the nesting that takesRowId follows through `items`.
    body: (id) => ({ items: [{ product_id: id, quantity: 1 }] }),
  },
  'POST /payments/create': {
    access: 'user',
    id: 'order',
    body: (id) => ({ order_id: id, payment_method: 'cash' }),
  },
  'POST /payments/:id/confirm': {
    access: 'user',
    id: 'payment',
    body: () => ({ payment_method: 'cash', cash_received: 100 }),
  },
  'POST /payments/:id/cancel': { access: 'user', id: 'payment' },
  'GET /payments/:id/status': { access: 'user', id: 'payment' },
  'POST /cashier/parked': {
    access: 'user',
    id: 'product',
    body: (id) => ({ items: [{ product_id: id, quantity: 1, name: '测试商品', price: 1 }] }),
  },
  'GET /cashier/parked': { access: 'user' },
  'POST /cashier/parked/:id/take': { access: 'user', id: 'parkedSale' },
  'DELETE /cashier/parked/:id': { access: 'user', id: 'parkedSale' },

  'GET /orders': { access: 'user' },
  'GET /orders/export': { access: 'admin' },
  'POST /products/import/preview': { access: 'admin' },
  'POST /products/import': { access: 'admin' },
  'GET /products/export': { access: 'admin' },
  'GET /reports/daily': { access: 'admin' },
  'GET /orders/:id': { access: 'user', id: 'order' },
  'POST /orders/:id/cancel': { access: 'user', id: 'order' },
  'POST /orders/:id/refund': { access: 'admin', id: 'paidOrder', body: () => ({ reason: '退货' }) },

  'GET /channel/plans': { access: 'public' },
  'POST /channel/register': { access: 'public' },
  'POST /channel/register-agent': { access: 'public' },
  'POST /channel/login': { access: 'public' },
  'GET /channel/profile': { access: 'account' },
  'GET /channel/stats': { access: 'account' },
  'GET /channel/commissions': { access: 'account' },
  'GET /channel/withdrawals': { access: 'account' },
  'GET /channel/subordinates': { access: 'account' },
  'POST /channel/withdraw': {
    access: 'account',
    body: () => ({ amount: 1, method: 'wechat', account: 'wx_partner' }),
  },
};

/**
 * Stands for one method of a route: a route registered for GET and POST gives two of these.
 */
export interface RegisteredRoute {
  /** "METHOD /path" without the API prefix, as the table names it. */
  key: string;
  method: string;
  url: string;
  access: Access;
  /**
   * Kept so that takesRowId can search the body's schema for id fields.
   */
  schema: RouteOptions['schema'];
}

/** Collects the API routes as they are registered: pass as createTestApp's `onRoute`. */
export function routeCollector(into: RegisteredRoute[]): (route: RouteOptions) => void {
  return (route) => {
    // The slash after the prefix keeps out paths that merely begin with the same letters: for a
    // prefix /x, /x/orders passes and /xy/orders does not.
    if (!route.url.startsWith(`${API_PREFIX}/`)) return;
    // Fastify takes one method or a list; wrapping and flattening gives a list in both cases.
    for (const method of [route.method].flat()) {
      // Fastify can add a HEAD route beside a GET by itself, which would otherwise show up as a
      // route of its own.
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      const url = route.url.slice(API_PREFIX.length);
      // A route whose config names no access is recorded as 'user', so leaving it out never makes
      // a route look public.
      into.push({
        key: `${method} ${url}`,
        method,
        url,
        access: (route.config as { access?: Access } | undefined)?.access ?? 'user',
        schema: route.schema,
      });
    }
  };
}

/** Whether a route's path or body carries a row id that another shop could guess. */
export function takesRowId(route: RegisteredRoute): boolean {
  // Any path parameter counts, whatever its name: :barcode as much as :id.
  if (/:\w+/.test(route.url)) return true;
  // Searches depth first through `properties` and array `items`. For a body like { items: [{
  // product_id }] } it enters the property items, then the element schema, and stops at
  // product_id.
  const hasIdField = (schema: unknown): boolean => {
    // Ends the recursion: an absent schema or absent `items` counts as having no id.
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
  // Without the g flag only the first parameter is replaced, so a path is expected to have at most
  // one. Encoding keeps a slash within the one segment and turns a dollar sign into %24, which
  // `replace` would otherwise read as a pattern.
  return route.url.replace(/:\w+/, encodeURIComponent(String(id)));
}

/** Creates a row of the given kind in the shop of `owner` and returns what a route takes to name it. */
export async function makeRow(t: TestApp, owner: SessionGrant, kind: RowKind): Promise<number | string> {
  const shopId = await t.shopOf(owner);
  // Success is code 0 in the body; throwing on anything else stops the set-up where it failed
  // instead of handing an undefined id to the test.
  const post = async <T>(path: string, body: unknown) => {
    const answer = await t.call<T>('POST', path, body, owner.token);
    if (answer.body.code !== 0) throw new Error(`${path}: ${answer.body.message}`);
    return answer.body.data;
  };
  const barcode = uniqueName('bc');
  // Orders and parked sales need something to sell, so the product is made first, whatever the
  // kind.
  const [productId = 0] = await t.addProducts(shopId, [{ name: '测试商品', barcode, price: 100, stock: 10 }]);
  // A function, so that an order is made only for the kinds that need one.
  const order = async () =>
    (
      await post<{ order_id: number }>('/cashier/checkout', {
        items: [{ product_id: productId, quantity: 1 }],
      })
    ).order_id;
  const payment = async (orderId: number) =>
    (await post<{ payment_id: number }>('/payments/create', { order_id: orderId, payment_method: 'cash' }))
      .payment_id;
  // There is no default case: under strict null checks a new RowKind without a case is a compile
  // error, because the function could end without a return.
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
    // Checkout, payment and confirmation must run in this order, each using the id from the step
    // before. The order's id is returned, not the payment's, because the refund route names the
    // order.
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
