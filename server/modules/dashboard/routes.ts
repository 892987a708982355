/*
 * Serves the dashboard's two read-only answers, today's figures and the sales trend. Each handler
 * takes the shop from the signed-in user and the zone from the app's configuration, reads through
 * `app.reads`, and wraps the result in the common envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Answer } from '../../../contract/schemas/fields.js';
import { DashboardData, SalesTrend } from '../../../contract/schemas/system.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { TIME } from '../../http/api-examples.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { readDashboard, readTrend } from './service.js';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `satisfies` checks the route's shape but keeps its exact type, which the type provider needs
  // to infer the answer from the schema.
  const todayRoute = {
    schema: { response: { 200: Answer(DashboardData) }, summary: '今日数据与最近订单', tags: ['概览'] },
    config: {
      docs: {
        data: {
          today_sales: '7.00',
          today_rounding: '0.00',
          today_discount: '0.00',
          today_orders: 1,
          today_products_sold: 2,
          total_products: 1,
          low_stock_products: 0,
          recent_orders: [
            {
              id: 1,
              order_no: '202612230001',
              total_amount: '7.00',
              paid_amount: '7.00',
              status: 'paid',
              created_at: TIME,
            },
          ],
        },
      },
    },
  } satisfies DocumentedRoute;
  // The shop id never comes from the request, so a user cannot ask for another shop's figures.
  // `now` is left out, so the service takes the current time.
  app.get('/system/dashboard', todayRoute, async (request) =>
    ok(await readDashboard(app.reads, currentUser(request).shopId, app.config.timezone)),
  );
  const trendRoute = {
    schema: { response: { 200: Answer(SalesTrend) }, summary: '最近 14 天的销售趋势', tags: ['概览'] },
    config: { docs: { data: { days: [{ date: '2026-12-23', sales: '7.00', orders: 1 }] } } },
  } satisfies DocumentedRoute;
  app.get('/system/dashboard/trend', trendRoute, async (request) =>
    ok(await readTrend(app.reads, currentUser(request).shopId, app.config.timezone)),
  );
};
