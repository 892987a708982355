/*
 * Maps each order and closing-report route, keyed by method and path, to its entry in the API
 * reference. The entries are plain data built once on import: a Chinese summary, the route's error
 * codes, an example body and an example answer. PAGE is spread beside the list to give the paging
 * fields, and TIME stands in for each timestamp. The examples follow one sale through the routes:
 * two bottles at 3.50 make 7.00, and 10.00 in cash leaves 3.00 change. A changed amount therefore
 * has to be carried through list, detail and report by hand.
 */
import { API_CODE } from '../../../contract/api.js';
import type { RouteDoc } from '../api-docs.js';
import { PAGE, TIME } from './examples.js';

/**
 * NOT_FOUND goes with the routes that take an order id; ORDER_STATUS_DENIED joins it on cancel and
 * refund, which apply only to unpaid and paid orders respectively. The administrators' limit on
 * refund, export and daily report is told in text, not in codes. In the report's summary,
 * net_amount is paid less refunded, 17.00 - 7.00 = 10.00, and the cancelled 3.50 takes no part in
 * it. The cash row works the same way: 10.00 - 7.00 = 3.00, which is the cash_amount repeated in
 * the summary.
 */
const { NOT_FOUND, ORDER_STATUS_DENIED } = API_CODE;

/** Orders, their export and the day's closing report. */
export const ORDER_DOCS: Record<string, RouteDoc> = {
  'GET /orders': {
    tag: '订单',
    summary: '订单列表（分页，按日期、状态、订单号筛选）',
    data: {
      list: [
        {
          id: 1,
          order_no: '202612230001',
          created_at: TIME,
          item_count: 2,
          total_amount: '7.00',
          rounding_amount: '0.00',
          paid_amount: '7.00',
          payment_method: 'cash',
          status: 'paid',
        },
      ],
      ...PAGE,
    },
  },
  'GET /orders/:id': {
    tag: '订单',
    summary: '订单详情及商品明细',
    description:
      'total_amount 为商品合计；rounding_amount 为收款时的抹零（带符号，抹去为负），paid_amount 为实付金额' +
      '（退款退回此金额），未支付时为 null。cash_received、cash_change 为现金收款时记录的实收与找零，未记录时为 null。',
    codes: [NOT_FOUND],
    data: {
      id: 1,
      order_no: '202612230001',
      status: 'paid',
      payment_method: 'cash',
      created_at: TIME,
      paid_at: TIME,
      total_amount: '7.00',
      rounding_amount: '0.00',
      paid_amount: '7.00',
      item_count: 2,
      user_name: '张老板',
      remark: '',
      cash_received: '10.00',
      cash_change: '3.00',
      items: [
        {
          product_id: 1,
          product_name: '可口可乐 500ml',
          barcode: '6901234567892',
          unit_price: '3.50',
          quantity: 2,
          subtotal: '7.00',
        },
      ],
    },
  },
  'POST /orders/:id/cancel': {
    tag: '订单',
    summary: '取消待支付订单并退回库存',
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    message: '订单已取消',
    body: { reason: '顾客不要了' },
    data: null,
  },
  'POST /orders/:id/refund': {
    tag: '订单',
    summary: '已支付订单退款并退回库存（管理员）',
    description: '退回订单的实付金额（paid_amount，含抹零），日结中计入退款。',
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    message: '退款成功',
    body: { reason: '商品有质量问题' },
    data: null,
  },

  'GET /orders/export': {
    tag: '订单',
    summary: '导出筛选出的订单及商品明细（Excel）',
    description:
      '筛选条件与订单列表相同；答 .xlsx 文件本身（「订单」与「商品明细」两张表，金额为元；' +
      '「订单」表另有抹零与实付金额两列）。仅管理员。',
    data: null,
    file: {
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      description: 'Excel 工作簿',
    },
  },
  'GET /reports/daily': {
    tag: '日结',
    summary: '某一天的日结：按支付方式、按员工汇总，应有现金',
    description:
      '收款、退款、取消各计在发生的那一天（店铺时区）。收款与退款按实付金额计，rounding_amount 为' +
      '当日收款的抹零减去当日退款的抹零（带符号）。应有现金 = 当日现金收款 − 当日现金退款。仅管理员。',
    data: {
      date: '2026-12-23',
      summary: {
        paid_count: 2,
        paid_amount: '17.00',
        refunded_count: 1,
        refunded_amount: '7.00',
        cancelled_count: 1,
        cancelled_amount: '3.50',
        net_amount: '10.00',
        cash_amount: '3.00',
        rounding_amount: '0.00',
        order_count: 4,
      },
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
        },
      ],
      by_user: [
        {
          user_id: 1,
          user_name: '张老板',
          paid_count: 2,
          paid_amount: '17.00',
          refunded_count: 1,
          refunded_amount: '7.00',
          cancelled_count: 1,
          cancelled_amount: '3.50',
          net_amount: '10.00',
          cash_amount: '3.00',
          rounding_amount: '0.00',
        },
      ],
      orders: [
        {
          id: 1,
          order_no: '202612230001',
          status: 'refunded',
          events: ['paid', 'refunded'],
          user_name: '张老板',
          payment_method: 'cash',
          total_amount: '7.00',
          rounding_amount: '0.00',
          paid_amount: '7.00',
          created_at: TIME,
          paid_at: TIME,
          closed_at: TIME,
        },
      ],
    },
  },
};
