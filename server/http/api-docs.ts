import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { API_CODE } from '../../contract/api.js';
import { httpStatusOf } from './envelope.js';

/**
 * The API reference: the fields come from each route's own schemas; what a schema cannot say
 * (a summary, the result codes beyond the common ones, an example answer) lives here, keyed by
 * "METHOD /path" with the path as registered under the API prefix (or from the root for routes
 * outside it). A route that is missing here is listed as undocumented and fails the docs test.
 */
export interface RouteDoc {
  tag: string;
  summary: string;
  description?: string;
  /** Result codes this route answers with besides 0 and those every route of its kind has. */
  codes?: number[];
  /** `message` of a successful answer. */
  message?: string;
  /** `data` of a successful answer. */
  data: unknown;
  /** A request body to start from on the interactive page. */
  body?: unknown;
  /** For a route that takes a multipart form: its fields. */
  form?: { required: string[]; properties: Record<string, unknown> };
  /** For a route that answers with a file instead of the envelope: its media type. */
  file?: { type: string; description: string };
}

export const DOCS_PREFIX = '/api/docs';

const { NOT_FOUND, LOGIN_FAILED, ACCOUNT_LOCKED, BARCODE_EXISTS, STOCK_INSUFFICIENT, ORDER_STATUS_DENIED } =
  API_CODE;

/** What each result code means, with a message of the kind the service sends. */
const CODE_TEXT: Record<number, { meaning: string; message: string }> = {
  [API_CODE.PARAM_ERROR]: { meaning: '参数错误，消息指明字段', message: '商品名称不能为空' },
  [NOT_FOUND]: { meaning: '记录不存在（或属于其他店铺）', message: '商品不存在' },
  [API_CODE.FORBIDDEN]: {
    meaning: '无权操作（需要管理员、不是店铺账号或未开放注册）',
    message: '需要管理员权限',
  },
  [API_CODE.UNAUTHORIZED]: { meaning: '未登录或登录已过期', message: '请先登录' },
  [LOGIN_FAILED]: { meaning: '用户名或密码错误', message: '用户名或密码错误' },
  [ACCOUNT_LOCKED]: { meaning: '连续输错密码，账号已锁定', message: '账号已锁定，请 15 分钟后再试' },
  [BARCODE_EXISTS]: { meaning: '条码已被本店其他商品使用', message: '条码已存在' },
  [STOCK_INSUFFICIENT]: { meaning: '库存不足', message: '商品「可口可乐 500ml」库存不足（剩余 2）' },
  [ORDER_STATUS_DENIED]: { meaning: '订单当前状态不允许此操作', message: '订单已支付，不能取消' },
  [API_CODE.SERVER_ERROR]: { meaning: '服务器内部错误', message: '服务器内部错误' },
};

const PAGE = { total: 1, page: 1, page_size: 20 };
const PRODUCT = {
  id: 1,
  name: '可口可乐 500ml',
  barcode: '6901234567892',
  category_id: 1,
  category_name: '饮料',
  price: '3.50',
  stock: 98,
  status: 'active',
  description: '',
  stock_alert_threshold: 10,
  cost_price: '2.10',
};
const GRANT = {
  token: '（登录凭证，放入 Authorization: Bearer …）',
  user: { id: 1, username: 'owner1', display_name: '张老板', role: 'admin' },
  expires_in: 604800,
};
const PARTNER_GRANT = {
  ...GRANT,
  user: { id: 3, username: 'agent1', display_name: 'agent1', role: 'partner' },
};
const SIGN_UP = {
  username: 'agent1',
  password: '（至少 6 位）',
  phone: '13800138000',
  parent_channel_code: '',
};
const MOVED = { before: 98, after: 108 };
const TIME = '2026-12-23 14:08:40';

export const API_DOCS: Record<string, RouteDoc> = {
  'GET /healthz': {
    tag: '运维',
    summary: '进程存活检查',
    description: '进程在运行即答 200，不访问数据库；供负载均衡和进程守护使用。',
    data: { status: 'up' },
  },
  'GET /readyz': {
    tag: '运维',
    summary: '就绪检查',
    description: '数据库可连接且迁移已全部执行时答 200；否则答 503，信封的 code 为 5000，message 说明原因。',
    data: { database: 'ok', migrations: 'current' },
  },

  'POST /auth/register': {
    tag: '账号',
    summary: '注册店铺及其管理员',
    codes: [API_CODE.FORBIDDEN],
    description: '创建新店铺和第一位管理员并登录。TILLORA_SIGNUP=closed 时拒绝（1003）。',
    message: '注册成功',
    body: { username: 'owner1', password: '（至少 6 位）', display_name: '张老板' },
    data: GRANT,
  },
  'POST /auth/login': {
    tag: '账号',
    summary: '店铺账号登录',
    description:
      '每次尝试先按用户名计数再核对密码：连续 5 次未成功即锁定 15 分钟（2003），不存在的用户名同样如此；两个登录入口共用计数和每地址的频率限制。密码核对繁忙时答 1003「登录繁忙，请稍后再试」（HTTP 503）。',
    codes: [LOGIN_FAILED, ACCOUNT_LOCKED, API_CODE.FORBIDDEN],
    message: '登录成功',
    body: { username: 'owner1', password: '（密码）' },
    data: GRANT,
  },
  'POST /auth/logout': {
    tag: '账号',
    summary: '退出登录',
    description: '结束请求所带的会话；会话已失效时同样答成功。',
    message: '已退出登录',
    data: null,
  },

  'GET /system/settings': {
    tag: '设置',
    summary: '读取店铺设置',
    data: {
      shop_name: '便民小店',
      shop_address: '',
      shop_phone: '',
      allow_negative_stock: '0',
      auto_cancel_minutes: '30',
      default_payment_method: 'wechat',
      receipt_print: '0',
      cashier_view_cost: '0',
      wechat_enabled: '1',
      alipay_enabled: '1',
      cash_enabled: '1',
      wechat_qrcode: 'uploads/3f2a9c0d4b5e6f708192a3b4c5d6e7f8.png',
      alipay_qrcode: '',
    },
  },
  'PUT /system/settings': {
    tag: '设置',
    summary: '保存店铺设置',
    description: '只写入所给的键；收款码键只接受空文本（删除收款码），上传走 /system/upload-qrcode。',
    message: '保存成功',
    body: { shop_name: '便民小店', allow_negative_stock: '0', auto_cancel_minutes: '30' },
    data: null,
  },
  'POST /system/upload-qrcode': {
    tag: '设置',
    summary: '上传收款码图片',
    description: '表单字段 type（wechat 或 alipay）在前，file 在后；PNG、JPEG、GIF 或 WebP，最大 2 MB。',
    message: '微信收款码已上传',
    data: { path: 'uploads/3f2a9c0d4b5e6f708192a3b4c5d6e7f8.png' },
    form: {
      required: ['type', 'file'],
      properties: {
        type: { type: 'string', enum: ['wechat', 'alipay'], description: '收款码类型' },
        file: { type: 'string', format: 'binary', description: '图片文件，最大 2 MB' },
      },
    },
  },
  'POST /system/backup': {
    tag: '设置',
    summary: '备份本店数据',
    description: '把本店数据写成一个压缩的 JSON 备份文件（每店保留最新 30 个）。',
    message: '备份成功',
    data: { file_name: 'tillora-shop1-20261223-140840-637.json.gz', file_size: '1.0 KB' },
  },
  'GET /system/dashboard': {
    tag: '概览',
    summary: '今日数据与最近订单',
    data: {
      today_sales: '7.00',
      today_orders: 1,
      today_products_sold: 2,
      total_products: 1,
      low_stock_products: 0,
      recent_orders: [
        { id: 1, order_no: '202612230001', total_amount: '7.00', status: 'paid', created_at: TIME },
      ],
    },
  },
  'GET /system/dashboard/trend': {
    tag: '概览',
    summary: '最近 14 天的销售趋势',
    data: { days: [{ date: '2026-12-23', sales: '7.00', orders: 1 }] },
  },
  'GET /system/users': {
    tag: '员工',
    summary: '员工账号列表',
    data: [
      {
        id: 2,
        username: 'cashier1',
        display_name: '小王',
        role: 'cashier',
        status: 'active',
        last_login_at: TIME,
      },
    ],
  },
  'POST /system/users': {
    tag: '员工',
    summary: '创建员工账号',
    description:
      '用户名全系统唯一，已被使用时答 1001。每个店铺、每个地址每小时最多创建 30 次（不论成败），超过答 1003（HTTP 429）。',
    message: '账号已创建',
    body: { username: 'cashier1', display_name: '小王', role: 'cashier', password: '（至少 6 位）' },
    data: { id: 2 },
  },
  'PUT /system/users/:id': {
    tag: '员工',
    summary: '修改员工账号',
    description: '给出 password 即重设密码，并结束该账号的所有会话。',
    codes: [NOT_FOUND],
    message: '账号已更新',
    body: { display_name: '小王', role: 'cashier' },
    data: null,
  },
  'POST /system/users/:id/unlock': {
    tag: '员工',
    summary: '解锁员工账号',
    description: '结束连续输错密码造成的锁定，并重新开始计数；列表中 status 为 locked 的账号可用。',
    codes: [NOT_FOUND],
    message: '账号已解锁',
    data: null,
  },
  'DELETE /system/users/:id': {
    tag: '员工',
    summary: '删除员工账号',
    codes: [NOT_FOUND],
    message: '账号已删除',
    data: null,
  },

  'GET /products': {
    tag: '商品',
    summary: '商品列表（分页）',
    description: '成本价只发给管理员，或 cashier_view_cost 为 "1" 时发给收银员。',
    data: { list: [PRODUCT], ...PAGE },
  },
  'POST /products': {
    tag: '商品',
    summary: '添加商品',
    codes: [NOT_FOUND, BARCODE_EXISTS],
    message: '商品已添加',
    body: {
      name: '可口可乐 500ml',
      barcode: '6901234567892',
      price: 3.5,
      cost_price: 2.1,
      stock: 100,
      category_id: 1,
    },
    data: { id: 1 },
  },
  'PUT /products/:id': {
    tag: '商品',
    summary: '修改商品',
    description: '只改所给字段；库存变化记一条 adjust 库存记录。',
    codes: [NOT_FOUND, BARCODE_EXISTS],
    message: '商品已更新',
    body: { price: 3.8 },
    data: null,
  },
  'DELETE /products/:id': {
    tag: '商品',
    summary: '删除商品',
    description: '商品隐藏并释放条码；订单与库存记录保留原名称和条码。',
    codes: [NOT_FOUND],
    message: '删除成功',
    data: null,
  },
  'GET /products/barcode/:barcode': {
    tag: '收银',
    summary: '按条码查找商品',
    codes: [NOT_FOUND],
    data: {
      id: 1,
      name: '可口可乐 500ml',
      barcode: '6901234567892',
      price: '3.50',
      stock: 98,
      status: 'active',
    },
  },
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
      '已支付、已取消、已退款或不属于本店的订单忽略不计。',
    codes: [NOT_FOUND, STOCK_INSUFFICIENT],
    message: '订单已创建',
    body: { items: [{ product_id: 1, quantity: 2 }] },
    data: { order_id: 1, order_no: '202612230001', total_amount: '7.00' },
  },
  'POST /payments/create': {
    tag: '收银',
    summary: '为订单创建支付记录',
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    body: { order_id: 1, payment_method: 'wechat' },
    data: { payment_id: 1, payment_code: 'PAY202612238D6500C15308' },
  },
  'POST /payments/:id/confirm': {
    tag: '收银',
    summary: '确认收款：订单变为已支付',
    description:
      '对已确认的支付再次确认答成功且不做改变。cash_received（可选）为现金支付时顾客实付的金额，' +
      '不得少于应收金额，与找零一起记在支付记录上、显示在订单详情中；以其他方式支付时填写则拒绝（1001）。',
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

  'GET /categories': {
    tag: '分类',
    summary: '分类列表及各分类商品数',
    data: [{ id: 1, name: '饮料', product_count: 12 }],
  },
  'POST /categories': {
    tag: '分类',
    summary: '添加分类',
    message: '添加成功',
    body: { name: '饮料' },
    data: { id: 1 },
  },
  'PUT /categories/:id': {
    tag: '分类',
    summary: '重命名分类',
    codes: [NOT_FOUND],
    message: '更新成功',
    body: { name: '酒水饮料' },
    data: null,
  },
  'DELETE /categories/:id': {
    tag: '分类',
    summary: '删除分类',
    description: '分类下仍有商品时拒绝（1001），消息给出商品数。',
    codes: [NOT_FOUND],
    message: '删除成功',
    data: null,
  },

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
    description: 'cash_received、cash_change 为现金收款时记录的实收与找零，未记录时为 null。',
    codes: [NOT_FOUND],
    data: {
      id: 1,
      order_no: '202612230001',
      status: 'paid',
      payment_method: 'cash',
      created_at: TIME,
      paid_at: TIME,
      total_amount: '7.00',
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
    codes: [NOT_FOUND, ORDER_STATUS_DENIED],
    message: '退款成功',
    body: { reason: '商品有质量问题' },
    data: null,
  },

  'GET /products/inventory-stats': {
    tag: '库存',
    summary: '库存概况',
    data: { total_products: 120, low_stock_count: 3, today_stock_in: 10, today_stock_out: 0 },
  },
  'GET /products/stock-alerts': {
    tag: '库存',
    summary: '库存预警商品（分页）',
    data: { list: [{ ...PRODUCT, stock: 4 }], ...PAGE, page_size: 10 },
  },
  'GET /products/inventory-logs': {
    tag: '库存',
    summary: '库存变动记录（分页）',
    data: {
      list: [
        {
          id: 3,
          created_at: TIME,
          product_id: 1,
          product_name: '可口可乐 500ml',
          product_barcode: '6901234567892',
          change_type: 'in',
          quantity: 10,
          before_stock: 98,
          after_stock: 108,
          operator_name: '张老板',
          remark: '补货',
        },
      ],
      ...PAGE,
      page_size: 15,
    },
  },
  'POST /products/stock-in/:id': {
    tag: '库存',
    summary: '入库',
    codes: [NOT_FOUND],
    message: '入库成功',
    body: { quantity: 10, remark: '补货' },
    data: MOVED,
  },
  'POST /products/stock-out/:id': {
    tag: '库存',
    summary: '出库',
    codes: [NOT_FOUND, STOCK_INSUFFICIENT],
    message: '出库成功',
    body: { quantity: 2, remark: '破损' },
    data: { before: 108, after: 106 },
  },
  'POST /products/stock-adjust/:id': {
    tag: '库存',
    summary: '盘点：把库存设为实际数量',
    description: '数量未变时 data 为 null，消息为「盘点完成，库存未变化」。',
    codes: [NOT_FOUND],
    message: '盘点完成',
    body: { stock: 50, remark: '月末盘点' },
    data: { before: 106, after: 50 },
  },

  'GET /channel/plans': {
    tag: '渠道',
    summary: '加盟方案与客服联系方式',
    data: {
      plans: [
        { plan_type: 'distributor', price: '0.00' },
        { plan_type: 'agent', price: '999.00' },
      ],
      settings: { service_phone: '400-000-0000', service_wechat: 'tillora-service' },
    },
  },
  'POST /channel/register': {
    tag: '渠道',
    summary: '注册分销商（立即生效）',
    message: '注册成功',
    body: SIGN_UP,
    data: PARTNER_GRANT,
  },
  'POST /channel/register-agent': {
    tag: '渠道',
    summary: '注册代理商（支付加盟费后生效）',
    message: '代理商注册成功，请支付加盟费激活',
    body: { ...SIGN_UP, payment_method: 'wechat' },
    data: {
      ...PARTNER_GRANT,
      payment: {
        amount: '999.00',
        method: 'wechat',
        service_wechat: 'tillora-service',
        service_phone: '400-000-0000',
      },
    },
  },
  'POST /channel/login': {
    tag: '渠道',
    summary: '渠道商登录',
    description:
      '每次尝试先按用户名计数再核对密码：连续 5 次未成功即锁定 15 分钟（2003），不存在的用户名同样如此；两个登录入口共用计数和每地址的频率限制。密码核对繁忙时答 1003「登录繁忙，请稍后再试」（HTTP 503）。',
    codes: [LOGIN_FAILED, ACCOUNT_LOCKED, API_CODE.FORBIDDEN],
    message: '登录成功',
    body: { username: 'agent1', password: '（密码）' },
    data: PARTNER_GRANT,
  },
  'GET /channel/profile': {
    tag: '渠道',
    summary: '渠道商资料与余额',
    codes: [NOT_FOUND],
    data: {
      channel: {
        channel_code: '3KEG62E7',
        channel_type: 'agent',
        status: 'active',
        agent_fee_paid: true,
        agent_fee: '999.00',
        commission_rate: 50,
        phone: '13800138000',
        parent_code: '',
        available_balance: '120.00',
        frozen_balance: '0.00',
        total_earnings: '182.50',
        created_at: TIME,
      },
    },
  },
  'GET /channel/stats': {
    tag: '渠道',
    summary: '推广店铺数与收益',
    codes: [NOT_FOUND],
    data: {
      stores: { promoted: 3, active: 2 },
      channel: { total_earnings: '182.50', available_balance: '120.00' },
    },
  },
  'GET /channel/commissions': {
    tag: '渠道',
    summary: '佣金记录（分页）',
    codes: [NOT_FOUND],
    data: {
      list: [
        {
          id: 1,
          created_at: TIME,
          order_type: 'subscription',
          order_amount: '365.00',
          commission_rate: 50,
          commission_amount: '182.50',
          status: 'available',
        },
      ],
      ...PAGE,
    },
  },
  'GET /channel/withdrawals': {
    tag: '渠道',
    summary: '提现记录（分页）',
    codes: [NOT_FOUND],
    data: {
      list: [
        {
          id: 1,
          created_at: TIME,
          amount: '50.00',
          method: 'wechat',
          account: 'wx-agent1',
          status: 'pending',
        },
      ],
      ...PAGE,
    },
  },
  'GET /channel/subordinates': {
    tag: '渠道',
    summary: '下级渠道商（分页）',
    codes: [NOT_FOUND],
    data: {
      list: [
        {
          channel_code: '9PW4TRZC',
          display_name: 'dist1',
          username: 'dist1',
          phone: '13900139000',
          commission_rate: 30,
          total_earnings: '0.00',
          status: 'active',
        },
      ],
      ...PAGE,
    },
  },
  'POST /channel/withdraw': {
    tag: '渠道',
    summary: '申请提现：金额转入冻结余额待审核',
    codes: [NOT_FOUND],
    message: '提现申请已提交，请等待审核',
    body: { amount: 50, method: 'wechat', account: 'wx-agent1' },
    data: null,
  },

  'GET /uploads/:name': {
    tag: '文件',
    summary: '已上传的收款码图片',
    description: '答图片本身，不是 JSON 信封；文件名由服务随机生成。',
    codes: [NOT_FOUND],
    data: null,
    file: { type: 'image/*', description: '图片本身（PNG、JPEG、GIF 或 WebP）' },
  },
  'POST /products/import/preview': {
    tag: '商品',
    summary: '导入预览：列的对应关系与前几行',
    description:
      '按表头（名称、条码、分类、售价、成本价、库存、状态、预警值）对应列，不写入任何数据。仅管理员。',
    data: {
      columns: [
        { header: '商品名称', field: '名称' },
        { header: '条码', field: '条码' },
        { header: '售价', field: '售价' },
        { header: '备注', field: null },
      ],
      rows: [{ line: 2, values: { 名称: '可口可乐 500ml', 条码: '6901234567892', 售价: '3.50' } }],
      total: 1,
    },
    form: {
      required: ['file'],
      properties: {
        file: {
          type: 'string',
          format: 'binary',
          description: 'CSV（UTF-8 或 GBK）或 .xlsx，最大 20 MB、20 万行',
        },
      },
    },
  },
  'POST /products/import': {
    tag: '商品',
    summary: '导入商品（CSV 或 Excel）',
    description:
      '每行按单个商品保存的规则检查；条码已存在则更新该商品（有库存列时按盘点记录调整）；不存在的分类自动创建。' +
      '被拒绝的行逐一列出行号和原因，且不写入任何内容。仅管理员。',
    message: '导入完成：新增 1 个，更新 0 个，未变 0 个',
    data: { total: 2, created: 1, updated: 0, unchanged: 0, refused: [{ line: 3, reason: '售价不能为空' }] },
    form: {
      required: ['file'],
      properties: {
        file: {
          type: 'string',
          format: 'binary',
          description: 'CSV（UTF-8 或 GBK）或 .xlsx，最大 20 MB、20 万行',
        },
      },
    },
  },
  'GET /products/export': {
    tag: '商品',
    summary: '导出筛选出的商品（Excel 或 CSV）',
    description: '筛选条件与商品列表相同；答文件本身，可原样再导入。仅管理员。',
    data: null,
    file: { type: 'application/octet-stream', description: '.xlsx 工作簿或 CSV（UTF-8）' },
  },
  'GET /orders/export': {
    tag: '订单',
    summary: '导出筛选出的订单及商品明细（Excel）',
    description:
      '筛选条件与订单列表相同；答 .xlsx 文件本身（「订单」与「商品明细」两张表，金额为元）。仅管理员。',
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
      '收款、退款、取消各计在发生的那一天（店铺时区）。应有现金 = 当日现金收款 − 当日现金退款。仅管理员。',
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
          created_at: TIME,
          paid_at: TIME,
          closed_at: TIME,
        },
      ],
    },
  },
};

/** The key of a route in API_DOCS: its method and its path below the API prefix. */
export function docKey(method: string, url: string, apiPrefix: string): string {
  const path = url.startsWith(`${apiPrefix}/`) ? url.slice(apiPrefix.length) : url;
  return `${method} ${path}`;
}

type Access = 'public' | 'user' | 'admin' | 'account';

function envelopeSchema(code: number, message: string, data: unknown) {
  return {
    type: 'object',
    properties: {
      code: { type: 'integer', description: '结果码，0 表示成功' },
      message: { type: 'string', description: '给用户看的提示' },
      data: { description: '结果数据' },
    },
    examples: [{ code, message, data }],
  };
}

/** The documented answers of a route, by HTTP status; codes of one class share a status. */
function responsesOf(doc: RouteDoc, access: Access, validated: boolean, rateLimited: boolean) {
  const codes = new Set<number>();
  if (validated) codes.add(API_CODE.PARAM_ERROR);
  if (access !== 'public') codes.add(API_CODE.UNAUTHORIZED);
  if (access !== 'public' && access !== 'account') codes.add(API_CODE.FORBIDDEN);
  for (const code of doc.codes ?? []) codes.add(code);
  codes.add(API_CODE.SERVER_ERROR);

  const byStatus = new Map<number, number[]>();
  for (const code of [...codes].sort((a, b) => a - b)) {
    const status = httpStatusOf(code);
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  const responses: Record<string, unknown> = {
    200: {
      description: `成功：code 0${doc.message ? `，「${doc.message}」` : ''}`,
      ...envelopeSchema(0, doc.message ?? '操作成功', doc.data),
    },
  };
  for (const [status, list] of byStatus) {
    const first = list[0] as number;
    responses[status] = {
      description: list.map((code) => `${code} ${CODE_TEXT[code]?.meaning ?? ''}`).join('；'),
      ...envelopeSchema(first, CODE_TEXT[first]?.message ?? '', null),
    };
  }
  if (rateLimited) {
    responses[429] = {
      description: `${API_CODE.FORBIDDEN} 同一地址请求过于频繁`,
      ...envelopeSchema(API_CODE.FORBIDDEN, '操作过于频繁，请稍后再试', null),
    };
  }
  return responses;
}

/**
 * A name for the operation that clients generated from the document use: the method and the
 * path's words, a parameter as "By…": POST /payments/:id/confirm → postPaymentsByIdConfirm.
 */
export function operationIdOf(method: string, path: string): string {
  const words = path
    .split(/[/_-]+/)
    .filter(Boolean)
    .map((word) => (word.startsWith(':') ? `By${capitalised(word.slice(1))}` : capitalised(word)));
  return `${method.toLowerCase()}${words.join('')}`;
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

const registered = new WeakMap<FastifyInstance, string[]>();

/** "METHOD /path" of every route registered after the docs, HEAD left out: what the docs must cover. */
export function registeredRoutes(app: FastifyInstance): string[] {
  return registered.get(app) ?? [];
}

/**
 * Registers the OpenAPI document and the interactive page at /api/docs. Call before any route
 * is added, so that every route is seen. `headers` are the API's own security headers: the page
 * and the document carry them too, the page's scripts and styles being files of its own origin.
 */
export async function installApiDocs(
  app: FastifyInstance,
  apiPrefix: string,
  headers: Record<string, string>,
): Promise<void> {
  const routes: string[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  await app.register(swagger, {
    openapi: {
      // 3.1: the schemas are the routes' own JSON Schema (TypeBox), numeric exclusiveMinimum included.
      openapi: '3.1.0',
      info: {
        title: 'Tillora API',
        version: '1',
        description:
          '每个回答都是 `{ code, message, data }`：code 0 为成功，其他为结果码，message 可直接展示给用户。' +
          '金额以两位小数的文本返回、以数字提交；时间为店铺时区的 "YYYY-MM-DD HH:MM:SS"。' +
          `接口位于 ${apiPrefix} 之下；需要登录的接口带请求头 \`Authorization: Bearer 登录凭证\`（登录或注册返回的 token）。`,
      },
      // Paths carry their full prefix: the server is this very origin.
      servers: [{ url: '/', description: '本服务' }],
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: '登录或注册返回的 token' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const method = String((route as RouteOptions).method);
      const key = docKey(method, url, apiPrefix);
      const doc = API_DOCS[key];
      const inApi = url.startsWith(`${apiPrefix}/`);
      const operationId = operationIdOf(method, key.slice(method.length + 1));
      if (!doc) {
        // Screens, uploads and the page itself are not API; an API route without an entry shows up bare.
        return inApi
          ? { schema: { ...schema, summary: '（未写文档）', operationId }, url }
          : { schema: { hide: true }, url };
      }
      const config = ((route as RouteOptions).config ?? {}) as { access?: Access; rateLimit?: unknown };
      const access: Access = inApi ? (config.access ?? 'user') : 'public';
      const base = (schema ?? {}) as Record<string, unknown>;
      const body = doc.form
        ? { content: { 'multipart/form-data': { schema: { type: 'object', ...doc.form } } } }
        : base.body && doc.body !== undefined
          ? { ...(base.body as object), examples: [doc.body] }
          : base.body;
      return {
        url,
        schema: {
          ...base,
          ...(body ? { body } : {}),
          summary: doc.summary,
          operationId,
          ...(doc.description ? { description: doc.description } : {}),
          tags: [doc.tag],
          security: access === 'public' ? [] : [{ bearer: [] }],
          response: {
            ...responsesOf(
              doc,
              access,
              Boolean(base.body || base.querystring || base.params),
              Boolean(config.rateLimit),
            ),
            ...(doc.file
              ? {
                  200: {
                    description: doc.file.description,
                    content: { [doc.file.type]: { schema: { type: 'string', format: 'binary' } } },
                  },
                }
              : {}),
          },
        },
      };
    },
  });

  await app.register(async (docs) => {
    docs.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
    });
    await docs.register(swaggerUi, {
      routePrefix: DOCS_PREFIX,
      // The base layout leaves out the top bar, whose logo carries an inline style the CSP refuses.
      uiConfig: { layout: 'BaseLayout', deepLinking: true, docExpansion: 'list', validatorUrl: null },
      theme: { title: 'Tillora API' },
    });
  });
}
