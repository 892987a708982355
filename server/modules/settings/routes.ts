import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { readSettings } from './service.js';

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/system/settings', async (request) => ok(await readSettings(app.db, currentUser(request).shopId)));
};
