/*
 * Takes in the images of a shop's payment codes and serves them again by name. An upload is read
 * from the multipart form into memory, checked for its code type and for being present, then
 * handed to `storeCollectionCode`, which checks the image's kind, stores it and returns its path.
 * The name in that path is what the serving route accepts, so the naming there and the pattern
 * here have to change together.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API_CODE } from '../../../contract/api.js';
import { Answer } from '../../../contract/schemas/fields.js';
import { UploadedFile } from '../../../contract/schemas/system.js';
import type { DocumentedRoute } from '../../http/api-docs.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { AppError, notFound, paramError } from '../../lib/errors.js';
import { type CodeType, MAX_UPLOAD_BYTES, readUpload, storeCollectionCode } from './service.js';

/** The code types by the form's text; a Map, so that no name every object has passes as one. */
const CODE_TYPES = new Map<string, { type: CodeType; label: string }>([
  ['wechat', { type: 'wechat', label: '微信' }],
  ['alipay', { type: 'alipay', label: '支付宝' }],
]);

/** `POST /system/upload-qrcode`: the form fields `type` and then `file`. */
export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The parser enforces these while it reads, so an oversized file is stopped before it is held in
  // memory whole. It must be registered before the route, whose handler uses the request methods
  // it adds.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 100, parts: 8 },
  });

  const uploadRoute = {
    schema: {
      response: { 200: Answer(UploadedFile) },
      summary: '上传收款码图片',
      description: '表单字段 type（wechat 或 alipay）在前，file 在后；PNG、JPEG、GIF 或 WebP，最大 2 MB。',
      tags: ['设置'],
    },
    config: {
      access: 'admin',
      docs: {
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
    },
  } satisfies DocumentedRoute;
  app.post('/system/upload-qrcode', uploadRoute, async (request) => {
    const user = currentUser(request);
    if (!request.isMultipart()) throw paramError('请以表单方式上传图片');
    // Both values are only collected in the loop and judged after it. A repeated `type` field
    // overwrites the earlier one.
    let type: string | undefined;
    let data: Buffer | undefined;
    try {
      // Each file part has to be read to its end, even one under another field name, or the parser
      // would wait and the loop would not finish.
      for await (const part of request.parts()) {
        if (part.type === 'field' && part.fieldname === 'type') type = String(part.value);
        else if (part.type === 'file' && part.fieldname === 'file') data = await part.toBuffer();
        else if (part.type === 'file') await part.toBuffer();
      }
    } catch (error) {
      // Errors that already carry a status, such as the parser's own for a file over the limit,
      // keep their meaning; the rest, such as a form cut off midway, become a parameter error.
      if (error instanceof AppError || (error as { statusCode?: number }).statusCode) throw error;
      throw paramError('上传内容不完整，请重新上传');
    }
    const code = type === undefined ? undefined : CODE_TYPES.get(type);
    if (!code) throw paramError('收款码类型只能是 wechat 或 alipay');
    // Covers a missing file part as well as a file of zero bytes.
    if (!data?.length) throw paramError('请选择要上传的图片');
    const path = await storeCollectionCode(app.db, user.shopId, code.type, data);
    return ok({ path }, `${code.label}收款码已上传`);
  });
};

/** `GET /uploads/{name}`: the stored files, under names no one can guess or choose. */
export const uploadServing: FastifyPluginAsyncTypebox = async (app) => {
  // The pattern mirrors the names made at upload: 16 random bytes as 32 hex digits, then one of
  // the four extensions of the known image kinds. A new kind needs its extension here too.
  app.get(
    '/uploads/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String({ pattern: '^[a-f0-9]{32}\\.(png|jpg|gif|webp)$' }) }),
        summary: '已上传的收款码图片',
        description: '答图片本身，不是 JSON 信封；文件名由服务随机生成。',
        tags: ['文件'],
      },
      config: {
        docs: {
          codes: [API_CODE.NOT_FOUND],
          data: null,
          file: { type: 'image/*', description: '图片本身（PNG、JPEG、GIF 或 WebP）' },
        },
      },
    },
    async (request, reply) => {
      const file = await readUpload(app.db, request.params.name);
      // A code that has been replaced ends here as well, since its row is deleted with the
      // replacement.
      if (!file) throw notFound('文件不存在');
      // `nosniff` holds the browser to the stored type. A browser may keep the image for a day
      // (86400 seconds), which fits because a new upload gets a new name.
      return (
        reply
          .type(file.mime_type)
          .header('X-Content-Type-Options', 'nosniff')
          // An app shell shows the codes from its own origin.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .header('Cache-Control', 'private, max-age=86400')
          .send(file.data)
      );
    },
  );
};
