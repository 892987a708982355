import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { backupShop } from './service.js';

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/system/backup', { config: { access: 'admin' } }, async (request) => {
    const backup = await backupShop(
      app.db,
      currentUser(request).shopId,
      app.config.backupDir,
      app.config.timezone,
    );
    return ok(backup, '备份成功');
  });
};
