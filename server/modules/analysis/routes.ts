/*
 * Registers three GET routes that report on the signed-in user's shop: sales over a period, stock
 * value with slow-moving goods, and an Excel export holding both. A request's query is shaped by a
 * schema here, periodOf turns its filters into two dates, and the readers of the sibling modules
 * do the sums. The sales and export handlers share periodOf and a per-request bundle for reading
 * and storing finished days. JSON answers go out through the envelope helper, while the export is
 * written into a stream and sent as a file.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { SalesAnalysis, StockAnalysis } from '../../../contract/schemas/analysis.js';
import { Answer, OneOf } from '../../../contract/schemas/fields.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { lockedDownload } from '../../http/shop-work.js';
import { DateText } from '../../http/validation.js';
import { paramError } from '../../lib/errors.js';
import { dayKey, dayRange } from '../../lib/time.js';
import { writeAnalysisExport } from './export.js';
import type { Keeping } from './kept-days.js';
import { daysBetween, MAX_PERIOD_DAYS, PERIOD_PRESETS, type Period, presetPeriod } from './period.js';
import { PRODUCT_SORTS, readSalesAnalysis } from './service.js';
import { readStockReport } from './stock.js';

/**
 * Used for both the documented file type and the response header, so the two cannot drift apart.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Spread into the sales and the export query so both accept the same period. The schema does not
 * settle the choice between a preset and two dates; periodOf does.
 */
const PeriodFilters = {
  period: Type.Optional(
    OneOf(PERIOD_PRESETS, {
      title: '期间',
      description:
        'today 今天、yesterday 昨天、last7 近 7 天、last30 近 30 天、this_month 本月、last_month 上月；不填时用开始与结束日期',
    }),
  ),
  start_date: DateText('开始日期'),
  end_date: DateText('结束日期'),
};
/**
 * One definition for the stock and export queries, which keeps their bounds and default equal.
 */
const SlowDays = Type.Integer({ title: '滞销天数', minimum: 1, maximum: 365, default: 30 });

const SalesQuery = Type.Object({
  ...PeriodFilters,
  sort: OneOf(PRODUCT_SORTS, {
    title: '商品排序',
    default: 'sales',
    description: 'sales 销售额、units 件数、profit 毛利',
  }),
  direction: OneOf(['desc', 'asc'] as const, {
    title: '方向',
    default: 'desc',
    description: 'desc 最多的在前，asc 最少的在前',
  }),
});
const StockQuery = Type.Object({ slow_days: SlowDays });
const ExportQuery = Type.Object({ ...PeriodFilters, slow_days: SlowDays });

/**
 * Sample figures that agree with the arithmetic of figuresOf: 17.00 over 2 orders averages 8.50,
 * 17.00 costed sales less 11.00 cost leaves 6.00 profit, and 6.00 / 17.00 gives a margin of 35.3.
 * Change them together.
 */
const FIGURES = {
  net_sales: '17.00',
  orders: 2,
  average_order: '8.50',
  units: 3,
  discount: '1.00',
  refunds: 0,
  refunded_amount: '0.00',
  rounding: '0.00',
  goods_sales: '17.00',
  costed_sales: '17.00',
  cost: '11.00',
  gross_profit: '6.00',
  margin: '35.3',
  uncosted_sales: '0.00',
};
const POINT = { net_sales: '17.00', orders: 2 };

/** The period the query names, in the shop's zone: a preset, or both dates of a range. */
function periodOf(
  query: { period?: (typeof PERIOD_PRESETS)[number]; start_date: string; end_date: string },
  zone: string,
): Period {
  // A preset wins over dates sent beside it, which are then not even checked.
  if (query.period) return presetPeriod(query.period, Date.now(), zone);
  const { start_date, end_date } = query;
  // Half a range is refused too; a missing end is not filled in with today.
  if (!start_date || !end_date) throw paramError('请选择期间，或填写开始日期和结束日期');
  if (!dayRange(start_date, zone)) throw paramError(`开始日期「${start_date}」不是有效日期`);
  if (!dayRange(end_date, zone)) throw paramError(`结束日期「${end_date}」不是有效日期`);
  // Comparing as text matches calendar order for year-first, zero-padded dates such as 2026-12-23.
  // Equal dates pass and make a one-day period, whose series tallyPeriod splits by hour.
  if (end_date < start_date) throw paramError('结束日期不能早于开始日期');
  // tallyPeriod works through a period day by day, so this cap bounds the work one request can ask
  // for.
  if (daysBetween(start_date, end_date) > MAX_PERIOD_DAYS) throw paramError(`期间最长 ${MAX_PERIOD_DAYS} 天`);
  return { start_date, end_date };
}

export const analysisRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Periods, day boundaries and hours must all be worked out in the same zone, or a sale near
  // midnight would land on another day than the one asked for.
  const zone = app.config.timezone;

  // With satisfies the object is checked against DocumentedRoute yet keeps its own precise type,
  // from which the handler's request.query gets its types.
  const salesRoute = {
    schema: {
      querystring: SalesQuery,
      response: { 200: Answer(SalesAnalysis) },
      summary: '期间销售报表：销售额、毛利、时段与支付方式、分类、员工、商品排行',
      description:
        '收款计在收款那一天，退款计在退款那一天（与日结相同），净销售额 = 收款 − 退款，含抹零；goods_sales 为其中商品部分' +
        '（净销售额减抹零），商品表各行之和等于它。毛利只算有销售时成本价的商品行；更早的商品行成本未知，计入 uncosted_sales，' +
        '不算作零成本。与上一期间对比：整月与上月同样的日子比，其他与紧挨着的同样天数比。商品表按 sort 与 direction 取前 50 个。需要「报表」权限（管理员都有）。',
      tags: ['报表'],
    },
    config: {
      right: 'reports.view',
      docs: {
        data: {
          period: { start_date: '2026-12-23', end_date: '2026-12-23' },
          previous: { start_date: '2026-12-22', end_date: '2026-12-22' },
          figures: FIGURES,
          previous_figures: FIGURES,
          series: [{ label: '09:00', ...POINT }],
          hours: [{ hour: 9, ...POINT }],
          weekdays: [{ weekday: '周三', ...POINT }],
          methods: [{ payment_method: 'cash', ...POINT }],
          categories: [
            {
              category_name: '饮料',
              units: 3,
              sales: '17.00',
              gross_profit: '6.00',
              margin: '35.3',
              uncosted_sales: '0.00',
            },
          ],
          staff: [{ user_id: 1, user_name: '张老板', orders: 2, refunds: 0, net_sales: '17.00' }],
          products: {
            count: 1,
            sort: 'sales',
            direction: 'desc',
            rows: [
              {
                product_id: 1,
                name: '可口可乐 500ml',
                category_name: '饮料',
                weight_unit: null,
                quantity: '3',
                units: 3,
                sales: '17.00',
                cost: '11.00',
                gross_profit: '6.00',
                margin: '35.3',
                uncosted_sales: '0.00',
              },
            ],
          },
        },
      },
    },
  } satisfies DocumentedRoute;
  /** Finished days are read from the read threads and kept through the writer. */
  const keeping = (request: FastifyRequest): Keeping => ({
    read: app.readReduced,
    db: app.db,
    now: Date.now(),
    // tallyPeriod catches a failed write with this and still uses the sums it has just made, so
    // the report is answered and only the saving for later reports is lost.
    failed: (error) => request.log.warn({ err: error }, 'a finished report day could not be kept'),
  });

  // The sort and direction affect only the product table. With asc it holds the 50 lowest
  // products, not the top 50 turned round. A bad period throws while the arguments are built,
  // before the report's queries start.
  app.get('/analysis/sales', salesRoute, async (request) => {
    const { sort, direction } = request.query;
    return ok(
      await readSalesAnalysis(
        app.reads,
        currentUser(request).shopId,
        periodOf(request.query, zone),
        zone,
        { sort, ascending: direction === 'asc' },
        keeping(request),
      ),
    );
  });

  const stockRoute = {
    schema: {
      querystring: StockQuery,
      response: { 200: Answer(StockAnalysis) },
      summary: '库存价值（按分类，成本价与售价）与滞销商品',
      description:
        '只算有库存（大于 0）的在售商品；称重商品按每单位价格折算。滞销商品为有库存、近 slow_days 天没有售出的商品，' +
        '按库存成本从高到低取前 100 个。需要「报表」权限（管理员都有）。',
      tags: ['报表'],
    },
    config: {
      right: 'reports.view',
      docs: {
        data: {
          total: { products: 1, at_cost: '210.00', at_price: '350.00' },
          categories: [{ category_name: '饮料', products: 1, at_cost: '210.00', at_price: '350.00' }],
          slow_count: 1,
          slow: [
            {
              product_id: 1,
              name: '可口可乐 500ml',
              barcode: '6901234567892',
              category_name: '饮料',
              stock: '100',
              stock_at_cost: '210.00',
              last_sold: '2026-11-02',
            },
          ],
        },
      },
    },
  } satisfies DocumentedRoute;
  app.get('/analysis/stock', stockRoute, async (request) =>
    ok(await readStockReport(app.reads, currentUser(request).shopId, request.query.slow_days, zone)),
  );

  app.get(
    '/analysis/export',
    {
      schema: {
        querystring: ExportQuery,
        summary: '导出期间报表（Excel）',
        description:
          '期间与销售报表相同；答 .xlsx 文件本身：概况、销售趋势、商品（全部）、分类、员工、支付方式、库存价值、滞销商品，金额为元。需要「报表」权限（管理员都有）。',
        tags: ['报表'],
      },
      config: {
        right: 'reports.view',
        docs: { data: null, file: { type: XLSX_TYPE, description: 'Excel 工作簿' } },
      },
    },
    async (request, reply) => {
      // Resolved once, before the download starts: a bad period is refused first, and a preset
      // such as today names the same dates in the file name as in the workbook even if midnight
      // passes meanwhile.
      const period = periodOf(request.query, zone);
      const shopId = currentUser(request).shopId;
      const out = await lockedDownload(app.db, shopId, request.log, (stream) =>
        writeAnalysisExport(
          app.reads,
          shopId,
          period,
          request.query.slow_days,
          zone,
          stream,
          keeping(request),
        ),
      );
      const name = `报表_${period.start_date}_${period.end_date}_${dayKey(Date.now(), zone)}.xlsx`;
      // Node refuses header characters beyond Latin-1, so the Chinese name travels percent-encoded
      // in filename*, and clients that do not read that form fall back to report.xlsx.
      return reply
        .header('content-type', XLSX_TYPE)
        .header(
          'content-disposition',
          `attachment; filename="report.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(out);
    },
  );
};
