/*
 * Serves the settings of a shop over HTTP: a read that answers the full map with defaults filled
 * in, and a save kept to administrators. Both take the shop from the signed-in user and not from
 * the request, so a caller reaches only their own shop. A save is checked in full first; then one
 * transaction drops the image of each collection code being removed and writes the keys sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Answer, Nothing } from '../../../contract/schemas/fields.js';
import { Settings, SettingsBody } from '../../../contract/schemas/system.js';
import { SETTING_DEFAULTS } from '../../../contract/settings.js';
import { inTransaction } from '../../db/transaction.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { dropCodeFile } from '../files/service.js';
import { checkSettings, readSettings, writeSettings } from './service.js';

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The documented example starts from the defaults, so a newly added setting shows up in it
  // without an edit here.
  const readRoute = {
    schema: { response: { 200: Answer(Settings) }, summary: '读取店铺设置', tags: ['设置'] },
    config: {
      docs: {
        data: {
          ...SETTING_DEFAULTS,
          shop_name: '便民小店',
          wechat_qrcode: 'uploads/3f2a9c0d4b5e6f708192a3b4c5d6e7f8.png',
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/system/settings', readRoute, async (request) =>
    ok(await readSettings(app.db, currentUser(request).shopId)),
  );

  app.put(
    '/system/settings',
    {
      config: {
        access: 'admin',
        docs: {
          message: '保存成功',
          body: { shop_name: '便民小店', allow_negative_stock: '0', auto_cancel_minutes: '30' },
          data: null,
        },
      },
      schema: {
        body: SettingsBody,
        response: { 200: Answer(Nothing) },
        summary: '保存店铺设置',
        description:
          '只写入所给的键；收款码键只接受空文本（删除收款码），上传走 /system/upload-qrcode。' +
          'rounding_mode 为抹零方式：none 不抹零、fen 抹分、jiao 抹角、round_jiao 四舍五入到角；' +
          'rounding_scope 为抹零范围：cash 仅现金、all 所有支付方式。' +
          'cashier_min_discount 为收银员无需授权可售的最低折扣（原价的百分比，0–100 的整数；100 即收银员不能打折）。',
        tags: ['设置'],
      },
    },
    async (request) => {
      const { shopId } = currentUser(request);
      // Runs before the transaction opens, so a refused request throws with nothing written.
      const changes = checkSettings(request.body);
      await inTransaction(app.db, async (trx) => {
        // The stored paths have to be read before the write; afterwards the key is already '' and
        // the file to drop is no longer known.
        const before = await readSettings(trx, shopId);
        for (const key of ['wechat_qrcode', 'alipay_qrcode'] as const) {
          // Only an empty string asks for removal: a key left out is undefined and does not match.
          // When no code is stored there is no file to drop, and the '' is simply written.
          if (changes[key] === '' && before[key]) await dropCodeFile(trx, shopId, before[key]);
        }
        await writeSettings(trx, shopId, changes);
      });
      return ok(null, '保存成功');
    },
  );
};
