/*
 * Registers one admin endpoint that writes the current user's shop to a gzipped file and answers
 * with its name and size. The shop id comes from the signed-in user, so the request has no field
 * for choosing another shop.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Answer } from '../../../contract/schemas/fields.js';
import { BackupResult } from '../../../contract/schemas/system.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { withShopWork } from '../../http/shop-work.js';
import { backupShop } from './service.js';

export const backupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const backupRoute = {
    schema: {
      response: { 200: Answer(BackupResult) },
      summary: '备份本店数据',
      description: '把本店数据写成一个压缩的 JSON 备份文件（每店保留最新 30 个）。',
      tags: ['设置'],
    },
    config: {
      access: 'admin',
      docs: {
        message: '备份成功',
        data: { file_name: 'tillora-shop1-20261223-140840-637.json.gz', file_size: '1.0 KB' },
      },
    },
  } satisfies DocumentedRoute;
  app.post('/system/backup', backupRoute, async (request) => {
    const shopId = currentUser(request).shopId;
    // Rows are read through `app.reads`, while `withShopWork` gets `app.db`. The time zone shapes
    // the stamp in the file name, and old backups are pruned in name order, so changing it can
    // alter which files count as oldest.
    const backup = await withShopWork(app.db, shopId, () =>
      backupShop(app.reads, shopId, app.config.backupDir, app.config.timezone),
    );
    return ok(backup, '备份成功');
  });
};
