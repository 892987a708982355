import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { paramError } from '../../lib/errors.js';
import { dayRange } from '../../lib/time.js';
import { readDailyReport } from './service.js';

const DailyQuery = Type.Object({
  date: Type.String({ title: '日期', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '年-月-日' }),
});

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timezone;

  app.get(
    '/reports/daily',
    { schema: { querystring: DailyQuery }, config: { access: 'admin' } },
    async (request) => {
      const { date } = request.query;
      const range = dayRange(date, zone);
      if (!range) throw paramError(`日期「${date}」不是有效日期`);
      return ok(await readDailyReport(app.db, currentUser(request).shopId, { date, ...range }, zone));
    },
  );
};
