import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { withShopWork } from '../../http/shop-work.js';
import { backupShop } from './service.js';

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/system/backup', { config: { access: 'admin' } }, async (request) => {
    const shopId = currentUser(request).shopId;
    const backup = await withShopWork(app.db, shopId, () =>
      backupShop(app.db, shopId, app.config.backupDir, app.config.timezone),
    );
    return ok(backup, '备份成功');
  });
};
