import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { currentUser, operatorOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { lockedDownload, withShopWork } from '../../http/shop-work.js';
import { IdParams, Paging } from '../../http/validation.js';
import { AppError, forbidden, paramError } from '../../lib/errors.js';
import { formatFen } from '../../lib/money.js';
import type { Operator } from '../../lib/operator.js';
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
import { ProductBody, ProductPatch } from './rules.js';
import {
  canSeeCost,
  createProduct,
  deleteProduct,
  findByBarcode,
  listProducts,
  updateProduct,
} from './service.js';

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
 * A product's stock and its alert threshold belong to the stock operations, which administrators
 * alone book: a product body from anyone else may not carry them.
 */
function refuseStockFromCashier(
  operator: Operator,
  body: { stock?: number; stock_alert_threshold?: number },
): void {
  if (operator.role === 'admin') return;
  if (body.stock !== undefined || body.stock_alert_threshold !== undefined) throw forbidden();
}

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

const FILE_TYPES = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
} as const;

/** The one file of a multipart upload; every failure is a message for the user. */
async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw paramError('请以表单方式上传文件');
  let data: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const content = await part.toBuffer();
      data ??= content;
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw paramError(fileTooLarge().message);
    if (error instanceof AppError || (error as { statusCode?: number }).statusCode) throw error;
    throw paramError('上传内容不完整，请重新上传');
  }
  if (!data?.length) throw paramError('请选择要导入的文件');
  return data;
}

async function tableOf(data: Buffer) {
  try {
    return await readTable(data);
  } catch (error) {
    if (error instanceof SpreadsheetError) throw paramError(error.message);
    throw error;
  }
}

/** Import of catalogue files: administrators only, one file of at most MAX_FILE_BYTES. */
const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, fieldSize: 100, parts: 8 },
  });

  // The file is received first (at most MAX_FILE_BYTES), then read and imported under the shop's lock.
  app.post('/products/import/preview', { config: { access: 'admin' } }, async (request) => {
    const data = await uploadedFile(request);
    return ok(previewImport(await withShopWork(app.db, currentUser(request).shopId, () => tableOf(data))));
  });

  app.post('/products/import', { config: { access: 'admin' } }, async (request) => {
    const user = currentUser(request);
    const data = await uploadedFile(request);
    const result = await withShopWork(app.db, user.shopId, async () =>
      importProducts(app.db, user.shopId, operatorOf(user), await tableOf(data)),
    );
    const done = `导入完成：新增 ${result.created} 个，更新 ${result.updated} 个，未变 ${result.unchanged} 个`;
    return ok(result, result.refused.length ? `${done}，${result.refused.length} 行未导入` : done);
  });
};

export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(importRoutes);

  app.get(
    '/products/export',
    { config: { access: 'admin' }, schema: { querystring: ExportQuery } },
    async (request, reply) => {
      const { format, ...filter } = request.query;
      const shopId = currentUser(request).shopId;
      const file = await lockedDownload(app.db, shopId, request.log, (out) => {
        const table = exportProducts(app.db, shopId, filter);
        return format === 'csv' ? streamCsv(table, out) : streamXlsx([table], out);
      });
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

  const costRight = async (request: Parameters<typeof currentUser>[0]) => {
    const user = currentUser(request);
    const operator = operatorOf(user);
    return {
      shopId: user.shopId,
      operator,
      showCost: canSeeCost(operator, await readSettings(app.db, user.shopId)),
    };
  };

  app.get(
    '/products/barcode/:barcode',
    {
      schema: {
        params: Type.Object({ barcode: Type.String({ title: '条码', minLength: 1, maxLength: 64 }) }),
      },
    },
    async (request) => {
      const product = await findByBarcode(app.db, currentUser(request).shopId, request.params.barcode.trim());
      return ok({ ...product, price: formatFen(product.price) });
    },
  );

  app.get('/products', { schema: { querystring: ListQuery } }, async (request) => {
    const { shopId, showCost } = await costRight(request);
    return ok(await listProducts(app.db, shopId, request.query, showCost));
  });

  app.post('/products', { schema: { body: ProductBody } }, async (request) => {
    const { shopId, operator, showCost } = await costRight(request);
    refuseStockFromCashier(operator, request.body);
    const id = await createProduct(app.db, shopId, operator, request.body, showCost);
    return ok({ id }, '商品已添加');
  });

  app.put('/products/:id', { schema: { params: IdParams, body: ProductPatch } }, async (request) => {
    const { shopId, operator, showCost } = await costRight(request);
    refuseStockFromCashier(operator, request.body);
    await updateProduct(app.db, shopId, operator, Number(request.params.id), request.body, showCost);
    return ok(null, '商品已更新');
  });

  app.delete('/products/:id', { schema: { params: IdParams } }, async (request) => {
    await deleteProduct(app.db, currentUser(request).shopId, Number(request.params.id));
    return ok(null, '删除成功');
  });
};
