import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { readDashboard, readTrend } from './service.js';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/system/dashboard', async (request) =>
    ok(await readDashboard(app.db, currentUser(request).shopId, app.config.timezone)),
  );
  app.get('/system/dashboard/trend', async (request) =>
    ok(await readTrend(app.db, currentUser(request).shopId, app.config.timezone)),
  );
};
