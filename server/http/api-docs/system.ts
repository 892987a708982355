/*
 * Maps the health, account, settings, dashboard, staff and upload routes, keyed by method and
 * path, to their entries in the API reference. The entries are plain data built once on import,
 * with GRANT as the answer of both register and login and TIME for the timestamps. Most describe a
 * JSON exchange through body and data; the upload of a payment code has a form instead of a body,
 * and the image route has a file with null data. Limits such as 5 attempts, 15 minutes, 2 MB or 30
 * backups are literal text here, so they must be changed by hand together with the behaviour they
 * describe.
 */
import { API_CODE } from '../../../contract/api.js';
import type { RouteDoc } from '../api-docs.js';
import { GRANT, TIME } from './examples.js';

/**
 * NOT_FOUND goes with the routes whose path has a parameter, LOGIN_FAILED and ACCOUNT_LOCKED with
 * login alone; FORBIDDEN is read straight from API_CODE by register and login. Creating a staff
 * account tells of 1001 and 1003 in its description only. In the settings example every value is
 * text, switches as '0' or '1' and even the 30 minutes, whereas the dashboard's counts are numbers
 * and its amounts two-decimal text. The wechat_qrcode value is the same path that the upload
 * example answers with, and an empty text there means that no code is set.
 */
const { NOT_FOUND, LOGIN_FAILED, ACCOUNT_LOCKED } = API_CODE;

/** Health checks, sign-in and the shop's own settings, users and uploaded files. */
export const SYSTEM_DOCS: Record<string, RouteDoc> = {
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
      parked_sales_limit: '20',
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

  'GET /uploads/:name': {
    tag: '文件',
    summary: '已上传的收款码图片',
    description: '答图片本身，不是 JSON 信封；文件名由服务随机生成。',
    codes: [NOT_FOUND],
    data: null,
    file: { type: 'image/*', description: '图片本身（PNG、JPEG、GIF 或 WebP）' },
  },
};
