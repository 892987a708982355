/*
 * Serves the daily cash-up at one GET route. The query schema checks the form of the date, then
 * the handler turns it into the start and end of that day in the configured time zone and passes
 * both to the report service, whose result is wrapped in the common answer envelope. The example
 * figures above the route serve its API documentation only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Answer } from '../../../contract/schemas/fields.js';
import { DailyReport } from '../../../contract/schemas/sales.js';
import { TIME } from '../../http/api-examples.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { paramError } from '../../lib/errors.js';
import { dayRange } from '../../lib/time.js';
import { readDailyReport } from './service.js';

/**
 * The pattern checks digits and dashes, not the calendar: 2026-02-30 passes here and is refused in
 * the handler.
 */
const DailyQuery = Type.Object({
  date: Type.String({ title: '日期', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '年-月-日' }),
});

/** A day's figures, split the way the closing report shows them. */
const TOTALS = {
  paid_count: 2,
  paid_amount: '17.00',
  refunded_count: 1,
  refunded_amount: '7.00',
  cancelled_count: 1,
  cancelled_amount: '3.50',
  net_amount: '10.00',
  cash_amount: '3.00',
  rounding_amount: '0.00',
  discount_amount: '0.00',
};

/**
 * Net is 17.00 paid less 7.00 refunded, and cash is 10.00 taken less 7.00 given back. order_count
 * is added to the summary alone, as staff and method rows carry none.
 */
const DAILY_EXAMPLE = {
  date: '2026-12-23',
  summary: { ...TOTALS, order_count: 4 },
  by_method: [
    {
      payment_method: 'cash',
      paid_count: 1,
      paid_amount: '10.00',
      refunded_count: 1,
      refunded_amount: '7.00',
      cancelled_count: 0,
      cancelled_amount: '0.00',
      net_amount: '3.00',
      cash_amount: '3.00',
      rounding_amount: '0.00',
      discount_amount: '0.00',
    },
  ],
  by_user: [{ user_id: 1, user_name: '张老板', ...TOTALS }],
  orders: [
    {
      id: 1,
      order_no: '202612230001',
      status: 'refunded',
      events: ['paid', 'refunded'],
      user_name: '张老板',
      payment_method: 'cash',
      list_amount: '7.00',
      discount_amount: '0.00',
      total_amount: '7.00',
      rounding_amount: '0.00',
      paid_amount: '7.00',
      created_at: TIME,
      paid_at: TIME,
      closed_at: TIME,
    },
  ],
};

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timezone;

  app.get(
    '/reports/daily',
    {
      schema: {
        querystring: DailyQuery,
        response: { 200: Answer(DailyReport) },
        summary: '某一天的日结：按支付方式、按员工汇总，应有现金',
        description:
          '收款、退款、取消各计在发生的那一天（店铺时区）。收款与退款按实付金额计，rounding_amount 为' +
          '当日收款的抹零减去当日退款的抹零（带符号），discount_amount 同样为当日收款订单的优惠减去当日退款订单的优惠。应有现金 = 当日现金收款 − 当日现金退款。',
        tags: ['日结'],
      },
      config: { right: 'reports.daily', docs: { data: DAILY_EXAMPLE } },
    },
    async (request) => {
      const { date } = request.query;
      // Must come before the read: a day that does not exist gives no range to query.
      const range = dayRange(date, zone);
      if (!range) throw paramError(`日期「${date}」不是有效日期`);
      // The shop comes from the signed-in user, never from the query, so a caller cannot name
      // another shop. The zone that set the day's limits also formats the order times, which keeps
      // a payment at midnight printed on the day it was counted.
      return ok(await readDailyReport(app.reads, currentUser(request).shopId, { date, ...range }, zone));
    },
  );
};
