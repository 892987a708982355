import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { dropCodeFile } from '../files/service.js';
import { checkSettings, readSettings, writeSettings } from './service.js';

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/system/settings', async (request) => ok(await readSettings(app.db, currentUser(request).shopId)));

  app.put(
    '/system/settings',
    {
      config: { access: 'admin' },
      schema: { body: Type.Record(Type.String(), Type.Unknown(), { title: '设置' }) },
    },
    async (request) => {
      const { shopId } = currentUser(request);
      const changes = checkSettings(request.body);
      await inTransaction(app.db, async (trx) => {
        const before = await readSettings(trx, shopId);
        for (const key of ['wechat_qrcode', 'alipay_qrcode'] as const) {
          if (changes[key] === '' && before[key]) await dropCodeFile(trx, shopId, before[key]);
        }
        await writeSettings(trx, shopId, changes);
      });
      return ok(null, '保存成功');
    },
  );
};
