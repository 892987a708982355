/*
 * Serves the product catalogue over HTTP: file import with a preview, export, lookup by barcode,
 * and reading and changing single products. Handlers take the shop from the signed-in user, never
 * from the path, query or body, hand the work to the service, import and export functions, and
 * wrap JSON results with `ok`. Listing, reading, creating and updating first go through
 * `productRights`, whose flags decide on cost price, price changes and stock. Import and export
 * run as work of the shop through `withShopWork` and `lockedDownload`. Who may call a route at all
 * is declared in its `config`, not checked in the handler.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { holdsRight, missingRightMessage } from '../../../contract/rights.js';
import {
  ImportPreview,
  ImportResult,
  ProductBody,
  ProductPatch,
  ProductRecord,
  ScannedProduct,
} from '../../../contract/schemas/catalog.js';
import { Answer, Created, Nothing, Paged } from '../../../contract/schemas/fields.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { PAGE, PRODUCT } from '../../http/api-examples.js';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { lockedDownload, withShopWork } from '../../http/shop-work.js';
import { IdParams, Paging } from '../../http/validation.js';
import { AppError, forbidden, paramError } from '../../lib/errors.js';
import { formatFen } from '../../lib/money.js';
import {
  fileTooLarge,
  MAX_FILE_BYTES,
  readTable,
  SpreadsheetError,
  streamCsv,
  streamXlsx,
} from '../../lib/spreadsheet.js';
import { dayKey } from '../../lib/time.js';
import { readSettings } from '../settings/service.js';
import { exportProducts } from './export.js';
import { importProducts, previewImport } from './import.js';
import {
  createProduct,
  deleteProduct,
  findByBarcode,
  listProducts,
  type ProductRights,
  readProduct,
  updateProduct,
} from './service.js';

/**
 * Every filter defaults to the empty string, which means no filter. A category id is either empty
 * or 1 to 9 digits without a leading zero, so it stays within a 32-bit integer; "0" and "012" are
 * refused.
 */
const ListQuery = Type.Object({
  keyword: Type.String({ title: '关键词', maxLength: 100, default: '' }),
  category_id: Type.String({ title: '分类', pattern: '^([1-9][0-9]{0,8})?$', default: '' }),
  status: Type.Unsafe<string>({
    type: 'string',
    enum: ['', 'active', 'inactive'],
    title: '状态',
    default: '',
  }),
  ...Paging(20),
});

/**
 * A product's stock and its alert threshold belong to the stock operations: a product body from a
 * user without that right may not carry them.
 */
function refuseStockWithoutRight(
  may: ProductRights,
  body: { stock?: number; stock_alert_threshold?: number },
): void {
  if (may.bookStock) return;
  // Presence counts, not the value: a body with `stock: 0`, or with the stock the product already
  // has, is refused as well.
  if (body.stock !== undefined || body.stock_alert_threshold !== undefined)
    throw forbidden(missingRightMessage('stock.book'));
}

/**
 * The filters are the list's own schema objects, so a change to them there holds here too. Paging
 * is left out on purpose of the result: the export covers all products the filter finds.
 */
const ExportQuery = Type.Object({
  format: Type.Unsafe<'xlsx' | 'csv'>({
    type: 'string',
    enum: ['xlsx', 'csv'],
    title: '导出格式',
    default: 'xlsx',
  }),
  keyword: ListQuery.properties.keyword,
  category_id: ListQuery.properties.category_id,
  status: ListQuery.properties.status,
});

/**
 * Keyed by the values of `format` in ExportQuery; a format added there needs an entry here before
 * `FILE_TYPES[format]` compiles.
 */
const FILE_TYPES = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
} as const;

/** The one file of a multipart upload; every failure is a message for the user. */
async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  // Checked first, because `request.parts()` throws the plugin's own error for a body that is not
  // multipart.
  if (!request.isMultipart()) throw paramError('请以表单方式上传文件');
  let data: Buffer | undefined;
  try {
    // The loop runs through all parts, even once a file is found: a file part that is not consumed
    // would keep the parser from reaching the next one. Form fields are skipped.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const content = await part.toBuffer();
      // `??=` keeps the first file. An empty buffer is not nullish, so an empty first file is kept
      // too and refused after the loop.
      data ??= content;
    }
  } catch (error) {
    // `toBuffer` throws this code once the file passes `fileSize`; the user gets the spreadsheet
    // module's wording of the limit instead of the plugin's.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw paramError(fileTooLarge().message);
    // Errors that already carry a status, such as those for the plugin's other limits, go on
    // unchanged. What is left, for example a body that breaks off halfway, becomes a request to
    // upload again.
    if (error instanceof AppError || (error as { statusCode?: number }).statusCode) throw error;
    throw paramError('上传内容不完整，请重新上传');
  }
  // Covers both a form without a file part and a file of zero bytes.
  if (!data?.length) throw paramError('请选择要导入的文件');
  return data;
}

/**
 * Turns the reader's own refusals, such as a workbook that cannot be opened, into parameter errors
 * that keep their message. Any other error is passed on, so that a programming mistake is not
 * shown as the user's bad file.
 */
async function tableOf(data: Buffer) {
  try {
    return await readTable(data);
  } catch (error) {
    if (error instanceof SpreadsheetError) throw paramError(error.message);
    throw error;
  }
}

const { NOT_FOUND, BARCODE_EXISTS } = API_CODE;

/** The form of an import: one workbook. */
const IMPORT_FORM = {
  required: ['file'],
  properties: {
    file: {
      type: 'string',
      format: 'binary',
      description: 'CSV（UTF-8 或 GBK）或 .xlsx，最大 20 MB、20 万行',
    },
  },
};

/** Import of catalogue files: administrators only, one file of at most MAX_FILE_BYTES. */
const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Fastify keeps a plugin registered here within importRoutes, so multipart bodies are parsed for
  // the two import routes and not for the product routes registered beside them. The fields and
  // parts are capped as well, because the form needs nothing but its file.
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 100, parts: 8 },
  });

  // The file is received first (at most MAX_FILE_BYTES), then read and imported under the shop's lock.
  const previewRoute = {
    schema: {
      response: { 200: Answer(ImportPreview) },
      summary: '导入预览：列的对应关系与前几行',
      description:
        '按表头（名称、条码、分类、售价、成本价、库存、状态、预警值、单位、秤码）对应列，不写入任何数据。' +
        '单位为 kg、斤 或 g 的行按称重商品读取：售价为每单位价格，库存与预警值按该单位填写。仅管理员。',
      tags: ['商品'],
    },
    config: {
      access: 'admin',
      docs: {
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
        form: IMPORT_FORM,
      },
    },
  } satisfies DocumentedRoute;
  app.post('/products/import/preview', previewRoute, async (request) => {
    // Awaited before the shop's work begins, so that a slow upload does not hold the lock while
    // its bytes arrive.
    const data = await uploadedFile(request);
    // Only the parsing runs inside `withShopWork`; `previewImport` works on the table in memory
    // and touches no database.
    return ok(previewImport(await withShopWork(app.db, currentUser(request).shopId, () => tableOf(data))));
  });

  // The counts add up: each product row is created, updated, unchanged or refused, so the
  // example's total of 2 is 1 created plus 1 refused.
  const importRoute = {
    schema: {
      response: { 200: Answer(ImportResult) },
      summary: '导入商品（CSV 或 Excel）',
      description:
        '每行按单个商品保存的规则检查；条码已存在则更新该商品（有库存列时按盘点记录调整）；不存在的分类自动创建。' +
        '被拒绝的行逐一列出行号和原因，且不写入任何内容。仅管理员。',
      tags: ['商品'],
    },
    config: {
      access: 'admin',
      docs: {
        message: '导入完成：新增 1 个，更新 0 个，未变 0 个',
        data: {
          total: 2,
          created: 1,
          updated: 0,
          unchanged: 0,
          refused: [{ line: 3, reason: '售价不能为空' }],
        },
        form: IMPORT_FORM,
      },
    },
  } satisfies DocumentedRoute;
  app.post('/products/import', importRoute, async (request) => {
    const user = currentUser(request);
    const data = await uploadedFile(request);
    // `tableOf` is called inside the callback, so that parsing a large file counts as the shop's
    // work just like the writing that follows.
    const result = await withShopWork(app.db, user.shopId, async () =>
      importProducts(app.db, user.shopId, operatorOf(user), await tableOf(data)),
    );
    const done = `导入完成：新增 ${result.created} 个，更新 ${result.updated} 个，未变 ${result.unchanged} 个`;
    // Refused rows still give a successful answer; the message only gains their number, as in 2
    // created and 11 行未导入.
    return ok(result, result.refused.length ? `${done}，${result.refused.length} 行未导入` : done);
  });
};

export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(importRoutes);

  // The fixed path wins over `/products/:id` in Fastify's router whatever the order of
  // registration, so "export" is not read as an id.
  app.get(
    '/products/export',
    {
      config: {
        access: 'admin',
        docs: {
          data: null,
          file: { type: 'application/octet-stream', description: '.xlsx 工作簿或 CSV（UTF-8）' },
        },
      },
      schema: {
        querystring: ExportQuery,
        summary: '导出筛选出的商品（Excel 或 CSV）',
        description: '筛选条件与商品列表相同；答文件本身，可原样再导入。仅管理员。',
        tags: ['商品'],
      },
    },
    async (request, reply) => {
      // What remains after `format` is exactly the three filters that `exportProducts` takes.
      const { format, ...filter } = request.query;
      const shopId = currentUser(request).shopId;
      // The table is opened inside the callback, so its rows are read while the lock is held. A
      // CSV takes the one table, a workbook a list of sheets.
      const file = await lockedDownload(app.db, shopId, request.log, (out) => {
        const table = exportProducts(app.reads, shopId, filter);
        return format === 'csv' ? streamCsv(table, out) : streamXlsx([table], out);
      });
      // The date is the day in the configured time zone, which near midnight can differ from the
      // server's. A header value cannot hold Chinese characters, so the name goes percent-encoded
      // into `filename*` (商品 becomes %E5%95%86%E5%93%81), with a plain ASCII `filename` for
      // clients that do not read it.
      const name = `商品-${dayKey(Date.now(), app.config.timezone)}.${format}`;
      return reply
        .type(FILE_TYPES[format])
        .header(
          'content-disposition',
          `attachment; filename="products.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(file);
    },
  );

  /** The user's rights over the fields of a product, from the shop's settings of the moment. */
  const productRights = async (request: Parameters<typeof currentUser>[0]) => {
    const user = currentUser(request);
    // Read anew on each request, so a right granted or taken away in the settings holds from the
    // next request on.
    const settings = await readSettings(app.db, user.shopId);
    // `seeCost` is passed to the service when listing, reading and creating, `bookStock` is tested
    // by `refuseStockWithoutRight`, and `changePrice` matters only to `updateProduct`, which
    // receives all three.
    const may: ProductRights = {
      seeCost: holdsRight(user.role, settings, 'products.cost'),
      changePrice: holdsRight(user.role, settings, 'products.price'),
      bookStock: holdsRight(user.role, settings, 'stock.book'),
    };
    return { shopId: user.shopId, operator: operatorOf(user), may };
  };

  app.get(
    '/products/barcode/:barcode',
    {
      schema: {
        params: Type.Object({ barcode: Type.String({ title: '条码', minLength: 1, maxLength: 64 }) }),
        response: { 200: Answer(ScannedProduct) },
        summary: '按条码查找商品',
        description:
          '没有商品使用该条码、且它是本店设置（scale_barcode）的秤码标签时，答标签上秤码对应的称重商品，' +
          '并在 scale 中给出重量（克）与金额：重量标签按每单位售价计价并四舍五入到分，金额标签按所印金额，重量由金额折算。' +
          '校验位错误、秤码无对应称重商品、重量为 0 或超出量程时拒绝（1001）。',
        tags: ['收银'],
      },
      config: {
        rowId: 'barcode',
        docs: {
          codes: [NOT_FOUND],
          data: {
            id: 1,
            name: '可口可乐 500ml',
            barcode: '6901234567892',
            price: '3.50',
            stock: 98,
            status: 'active',
            weight_unit: null,
          },
        },
      },
    },
    async (request) => {
      // `scale` is taken apart from the product because its amount is in fen and must be formatted
      // before it is sent.
      const { scale, ...product } = await findByBarcode(
        app.db,
        currentUser(request).shopId,
        request.params.barcode.trim(),
      );
      // Prices leave as text in yuan, so 350 fen become '3.50', while the weight stays a number of
      // grams. For a product's own barcode the `scale` key is left out altogether rather than sent
      // as null.
      return ok({
        ...product,
        price: formatFen(product.price),
        ...(scale ? { scale: { grams: scale.grams, amount: formatFen(scale.amount) } } : {}),
      });
    },
  );

  // `satisfies` checks the object but keeps its exact type, from which the type provider derives
  // `request.query`; annotating it as DocumentedRoute would lose that.
  const listRoute = {
    schema: {
      querystring: ListQuery,
      response: { 200: Answer(Paged(ProductRecord)) },
      summary: '商品列表（分页）',
      description: '成本价只发给管理员，或有权限「查看成本价」（cashier_view_cost 为 "1"）的收银员。',
      tags: ['商品'],
    },
    config: { docs: { data: { list: [PRODUCT], ...PAGE } } },
  } satisfies DocumentedRoute;
  app.get('/products', listRoute, async (request) => {
    const { shopId, may } = await productRights(request);
    // The cost right goes along with the query, so the service leaves the cost price out and the
    // handler has nothing to strip.
    return ok(await listProducts(app.reads, shopId, request.query, may.seeCost));
  });

  // A body gives prices as numbers in yuan (3.5), unlike the answers, which carry them as text
  // with two decimals.
  const createRoute = {
    schema: { body: ProductBody, response: { 200: Answer(Created) }, summary: '添加商品', tags: ['商品'] },
    config: {
      rowId: 'category',
      right: 'products.edit',
      docs: {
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
    },
  } satisfies DocumentedRoute;
  app.post('/products', createRoute, async (request) => {
    const { shopId, operator, may } = await productRights(request);
    // Comes before `createProduct`, so a refusal writes nothing. The route's `products.edit` right
    // alone is not enough for a body with opening stock or a threshold.
    refuseStockWithoutRight(may, request.body);
    const id = await createProduct(app.db, shopId, operator, request.body, may.seeCost);
    return ok({ id }, '商品已添加');
  });

  const readRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(ProductRecord) },
      summary: '读取一个商品',
      description: '与商品列表的记录相同；成本价的规则也相同。',
      tags: ['商品'],
    },
    config: { rowId: 'product', docs: { codes: [NOT_FOUND], data: PRODUCT } },
  } satisfies DocumentedRoute;
  app.get('/products/:id', readRoute, async (request) => {
    const { shopId, may } = await productRights(request);
    // The id is text in the path and becomes a number here. This read uses `app.db`, whereas the
    // list and the export use `app.reads`.
    return ok(await readProduct(app.db, shopId, Number(request.params.id), may.seeCost));
  });

  const updateRoute = {
    schema: {
      params: IdParams,
      body: ProductPatch,
      response: { 200: Answer(Nothing) },
      summary: '修改商品',
      description:
        '只改所给字段；库存变化记一条 adjust 库存记录。改变售价需权限「修改价格」，带库存或预警值需权限「入库、出库与盘点」（收银员缺少时 1003）。',
      tags: ['商品'],
    },
    config: {
      rowId: 'product',
      right: 'products.edit',
      docs: { codes: [NOT_FOUND, BARCODE_EXISTS], message: '商品已更新', body: { price: 3.8 }, data: null },
    },
  } satisfies DocumentedRoute;
  app.put('/products/:id', updateRoute, async (request) => {
    const { shopId, operator, may } = await productRights(request);
    refuseStockWithoutRight(may, request.body);
    // All the rights are passed on because a price change can only be told by comparing the body
    // with the stored product, which happens in the service.
    await updateProduct(app.db, shopId, operator, Number(request.params.id), request.body, may);
    return ok(null, '商品已更新');
  });

  const deleteRoute = {
    schema: {
      params: IdParams,
      response: { 200: Answer(Nothing) },
      summary: '删除商品',
      description: '商品隐藏并释放条码；订单与库存记录保留原名称和条码。',
      tags: ['商品'],
    },
    config: {
      rowId: 'product',
      right: 'products.delete',
      docs: { codes: [NOT_FOUND], message: '删除成功', data: null },
    },
  } satisfies DocumentedRoute;
  // Needs no `productRights`: the body carries no fields to judge, and the `products.delete` right
  // is declared on the route.
  app.delete('/products/:id', deleteRoute, async (request) => {
    await deleteProduct(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '删除成功');
  });
};
