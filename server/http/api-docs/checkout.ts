/*
 * Holds the reference entries for the till as one constant table. The samples follow one sale:
 * checkout answers with order_id 1, creating a payment takes that order_id and answers with
 * payment_id 1, and that id goes into the confirm, cancel and status paths. The payable sample
 * shows rounding applied to cash only: a total of 7.35 stays 7.35 for wechat and alipay and
 * becomes 7.30 in cash.
 */
import { API_CODE } from '../../../contract/api.js';
import type { RouteDoc } from '../api-docs.js';

/**
 * STOCK_INSUFFICIENT belongs to checkout alone, the step that deducts stock. ORDER_STATUS_DENIED
 * stands on creating, confirming and cancelling a payment, but not on reading its status.
 * Confirming a payment that is already confirmed is described as a success that changes nothing,
 * so a client may repeat the call.
 */
const { NOT_FOUND, STOCK_INSUFFICIENT, ORDER_STATUS_DENIED } = API_CODE;

/** The till: looking products up, checking out and taking payment. */
export const CHECKOUT_DOCS: Record<string, RouteDoc> = {
  'GET /cashier/search': {
    tag: '收银',
    summary: '按名称、条码或拼音搜索在售商品',
    description:
      '关键词可含多个词（空格分隔，全角空格亦可），每个词都须匹配名称或拼音，顺序不限；4 位以上数字也匹配条码末尾。结果按相关度排序，最多 limit 条（默认 50，至多 100）；收银台传 limit=51，收到 51 条时只显示 50 条并提示结果已截断。',
    data: [{ id: 1, name: '可口可乐 500ml', barcode: '6901234567892', price: '3.50', stock: 98 }],
  },
  'GET /cashier/products': {
    tag: '收银',
    summary: '按 ID 读取在售商品的当前售价与库存',
    description: '已删除、已下架或不属于本店的 ID 不在结果中。',
    data: [{ id: 1, name: '可口可乐 500ml', barcode: '6901234567892', price: '3.50', stock: 98 }],
  },
  'POST /cashier/checkout': {
    tag: '收银',
    summary: '结算：创建待支付订单并扣减库存',
    description:
      '按当前售价计价，所有行一起成功或一起失败。replace_order_id（可选）为收银台此前为同一购物车创建、' +
      '尚未支付的订单：若其商品、数量和单价与本次结算相同，原样返回该订单（不扣库存、不占新单号）；' +
      '不同则在同一事务中取消它（退回库存，原因“重新结算”）并创建新订单，新订单被拒绝时原订单保持待支付；' +
      '已支付、已取消、已退款或不属于本店的订单忽略不计。payable 为按店铺当前抹零设置、' +
      '以各支付方式收款时的应收金额（抹零方式为 none 时均等于 total_amount），实际抹零在确认收款时确定。',
    codes: [NOT_FOUND, STOCK_INSUFFICIENT],
    message: '订单已创建',
    body: { items: [{ product_id: 1, quantity: 2 }] },
    data: {
      order_id: 1,
      order_no: '202612230001',
      total_amount: '7.35',
      payable: { wechat: '7.35', alipay: '7.35', cash: '7.30' },
    },
  },
  'POST /payments/create': {
    tag: '收银',
    summary: '为订单创建支付记录',
    description: 'amount 为以该支付方式收款时按店铺抹零设置的应收金额。',
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    body: { order_id: 1, payment_method: 'wechat' },
    data: { payment_id: 1, payment_code: 'PAY202612238D6500C15308', amount: '7.35' },
  },
  'POST /payments/:id/confirm': {
    tag: '收银',
    summary: '确认收款：订单变为已支付',
    description:
      '对已确认的支付再次确认答成功且不做改变。抹零在此按实际支付方式与店铺当前设置确定：' +
      'rounding_mode 不为 none 时现金收款抹零，rounding_scope 为 all 时其他方式也抹零；' +
      '金额为正时不会抹成 0。订单记下抹零金额与实付金额。cash_received（可选）为现金支付时顾客实付的金额，' +
      '不得少于抹零后的应收金额，与找零一起记在支付记录上、显示在订单详情中；以其他方式支付时填写则拒绝（1001）。',
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    message: '收款成功',
    body: { payment_method: 'cash', cash_received: 10 },
    data: null,
  },
  'POST /payments/:id/cancel': {
    tag: '收银',
    summary: '取消支付：订单取消并退回库存',
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    message: '支付已取消',
    data: null,
  },
  'GET /payments/:id/status': {
    tag: '收银',
    summary: '支付状态',
    codes: [NOT_FOUND],
    data: { status: 'pending', amount: '7.00' },
  },
};
