import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyContextConfig, FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { API_CODE } from '../../contract/api.js';
import { RIGHTS } from '../../contract/rights.js';
import type { Access } from './auth.js';
import { httpStatusOf } from './envelope.js';

/**
 * The API reference. Each route describes itself where it is registered: `schema.summary`,
 * `schema.tags` and `schema.description` as OpenAPI names them, and in `config.docs` what a schema
 * cannot say. Here is only what every route shares: the document, the result codes' texts and the
 * envelope around each answer. An API route without a description is listed bare and fails the
 * docs test.
 */
export interface RouteDocs {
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's entry in the API reference beyond its schema. */
    docs?: RouteDocs;
  }
}

/**
 * The options of a documented route, for a route's options written apart from its registration
 * (`{ … } satisfies DocumentedRoute`): its summary, one tag and its docs are then required.
 */
export interface DocumentedRoute {
  schema: FastifySchema & { summary: string; tags: [string] };
  config: FastifyContextConfig & { docs: RouteDocs };
}

export const DOCS_PREFIX = '/api/docs';

const { NOT_FOUND, LOGIN_FAILED, ACCOUNT_LOCKED, BARCODE_EXISTS, STOCK_INSUFFICIENT, ORDER_STATUS_DENIED } =
  API_CODE;

/** What each result code means, with a message of the kind the service sends. */
const CODE_TEXT: Record<number, { meaning: string; message: string }> = {
  [API_CODE.PARAM_ERROR]: { meaning: '参数错误，消息指明字段', message: '商品名称不能为空' },
  [NOT_FOUND]: { meaning: '记录不存在（或属于其他店铺）', message: '商品不存在' },
  [API_CODE.FORBIDDEN]: {
    meaning: '无权操作（需要管理员、收银员没有所需权限、账号类型不符或未开放注册）',
    message: '需要管理员权限',
  },
  [API_CODE.UNAUTHORIZED]: { meaning: '未登录或登录已过期', message: '请先登录' },
  [LOGIN_FAILED]: { meaning: '用户名或密码错误', message: '用户名或密码错误' },
  [ACCOUNT_LOCKED]: { meaning: '连续输错密码，账号已锁定', message: '账号已锁定，请 15 分钟后再试' },
  [BARCODE_EXISTS]: { meaning: '条码已被本店其他商品使用', message: '条码已存在' },
  [STOCK_INSUFFICIENT]: { meaning: '库存不足', message: '商品「可口可乐 500ml」库存不足（剩余 2）' },
  [ORDER_STATUS_DENIED]: { meaning: '订单当前状态不允许此操作', message: '订单已支付，不能取消' },
  [API_CODE.AUTHORIZATION_REQUIRED]: {
    meaning: '收银员的折扣超出店铺限额，需管理员授权',
    message: '「可口可乐 500ml」售价 ￥2.00 低于原价 ￥3.50 的 80%，需管理员授权',
  },
  [API_CODE.SERVER_ERROR]: { meaning: '服务器内部错误', message: '服务器内部错误' },
  [API_CODE.QUERY_TIMEOUT]: {
    meaning: '查询超过时限，未作任何修改；缩小日期或筛选范围后重试',
    message: '查询超时，请缩小范围后重试',
  },
};

function envelopeSchema(code: number, message: string, data: unknown, dataSchema: object = {}) {
  return {
    type: 'object',
    properties: {
      code: { type: 'integer', description: '结果码，0 表示成功' },
      message: { type: 'string', description: '给用户看的提示' },
      data: { description: '结果数据', ...dataSchema },
    },
    examples: [{ code, message, data }],
  };
}

/** The documented answers of a route, by HTTP status; codes of one class share a status. */
function responsesOf(
  doc: RouteDocs,
  access: Access,
  validated: boolean,
  rateLimited: boolean,
  dataSchema: object | undefined,
) {
  const codes = new Set<number>();
  if (validated) codes.add(API_CODE.PARAM_ERROR);
  if (access !== 'public') codes.add(API_CODE.UNAUTHORIZED);
  // Every signed-in route refuses a session of the wrong kind (an operator's on a partner route, say).
  if (access !== 'public') codes.add(API_CODE.FORBIDDEN);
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
      ...envelopeSchema(0, doc.message ?? '操作成功', doc.data, dataSchema),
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

/** The `data` of a route's own response schema (the envelope around a contract record), if it has one. */
function dataOf(response: unknown): object | undefined {
  const ok = (response as Record<number, { properties?: { data?: object } }> | undefined)?.[200];
  return ok?.properties?.data;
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
      const inApi = url.startsWith(`${apiPrefix}/`);
      const operationId = operationIdOf(method, inApi ? url.slice(apiPrefix.length) : url);
      const config = ((route as RouteOptions).config ?? {}) as FastifyContextConfig;
      const { summary, tags, description, ...base } = (schema ?? {}) as FastifySchema;
      const doc = config.docs;
      if (!doc || !summary) {
        // Screens, uploads and the page itself are not API; an API route without an entry shows up bare.
        return inApi
          ? { schema: { ...base, summary: summary ?? '（未写文档）', operationId }, url }
          : { schema: { hide: true }, url };
      }
      const access: Access = inApi ? (config.access ?? 'user') : 'public';
      const rightNote = config.right
        ? `收银员需有权限「${RIGHTS[config.right].name}」（店铺设置中开启）。`
        : '';
      const text = `${description ?? ''}${rightNote}`;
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
          summary,
          operationId,
          ...(text ? { description: text } : {}),
          tags,
          security: access === 'public' ? [] : [{ bearer: [] }],
          response: {
            ...responsesOf(
              doc,
              access,
              Boolean(base.body || base.querystring || base.params),
              Boolean(config.rateLimit),
              dataOf(base.response),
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
