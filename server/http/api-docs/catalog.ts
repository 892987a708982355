/*
 * Holds the reference entries for products, categories, stock and the product workbook as one
 * constant table, keyed by method and Fastify path without the API prefix. The values are literal
 * examples, not read from a database, so they must be edited by hand when an answer changes shape.
 * Money follows the service's convention: a number in a request body (3.5), text with two decimals
 * in an answer ('3.50'). Shared samples are spread first and then overridden, so the order counts:
 * PAGE followed by page_size: 10 shows 10. Uploads describe a form in place of a body, and the
 * export describes a file with null data.
 */
import { API_CODE } from '../../../contract/api.js';
import type { RouteDoc } from '../api-docs.js';
import { MOVED, PAGE, PRODUCT, TIME } from './examples.js';

/**
 * Taken from API_CODE so that the entries carry the contract's own numbers. NOT_FOUND stands on
 * every entry with a path parameter, and also on adding a product, whose body carries a
 * category_id. BARCODE_EXISTS belongs to adding and editing a product, and STOCK_INSUFFICIENT to
 * stock-out alone. The stock samples form one chain to keep in step: the log shows 98 plus 10
 * giving 108, stock-out takes 2 and leaves 106, and the count then sets 106 to 50. Deleting a
 * category that still has products is refused with 1001, which only its description mentions.
 */
const { NOT_FOUND, BARCODE_EXISTS, STOCK_INSUFFICIENT } = API_CODE;

/** Products, categories, stock and the product workbook. */
export const CATALOG_DOCS: Record<string, RouteDoc> = {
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
};
