import type { ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_CODE } from '../../contract/api.js';
import { isDatabaseUnreachable, isQueryTimeout } from '../db/database.js';
import { isTransactionConflict } from '../db/transaction.js';
import { AppError } from '../lib/errors.js';
import { failure, httpStatusOf } from './envelope.js';
import { describeValidationError } from './validation.js';

/** Client mistakes that Fastify itself detects, by its error code. */
const REQUEST_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_INVALID_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_EMPTY_TYPE: '不支持的请求内容类型',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_REQ_FILE_TOO_LARGE: '文件大小不能超过 2MB',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '上传内容过多',
};

/** What to tell a client whose request Fastify or a plugin refused with this status. */
const STATUS_TEXT: Record<number, string> = {
  403: '请求地址不正确',
  404: '请求地址不正确',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  431: '请求头过大',
};

/**
 * A refusal of the request itself with a 4xx status of its own (a static path that leaves the
 * folder or that the file system cannot name, a client that hung up mid-body): answered with
 * that status, and logged as the client's doing rather than as a fault of the service.
 */
function answerClientError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return false;
  request.log.info({ err: error }, 'request refused');
  replyEnvelope(reply, status, API_CODE.PARAM_ERROR, STATUS_TEXT[status] ?? '请求不正确');
  return true;
}

function replyEnvelope(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.status(status).send(failure(code, message));
}

/**
 * Every failure leaves as an envelope. Business refusals carry their own code; client
 * mistakes become 1001 with a message naming what is wrong; anything else is logged with its
 * details and answered with a bare 5000.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) {
      return replyEnvelope(reply, error.httpStatus ?? httpStatusOf(error.code), error.code, error.message);
    }
    if (error.validation) {
      const first = error.validation[0] as ErrorObject | undefined;
      const message = first ? describeValidationError(first, error.validationContext ?? 'body') : '参数错误';
      return replyEnvelope(reply, 400, API_CODE.PARAM_ERROR, message);
    }
    const known = error.code ? REQUEST_ERRORS[error.code] : undefined;
    if (known || (error instanceof SyntaxError && error.statusCode === 400)) {
      return replyEnvelope(
        reply,
        error.statusCode ?? 400,
        API_CODE.PARAM_ERROR,
        known ?? '请求内容不是有效的 JSON',
      );
    }
    if (error.statusCode === 429) {
      return replyEnvelope(reply, 429, API_CODE.FORBIDDEN, '操作过于频繁，请稍后再试');
    }
    if (answerClientError(error, request, reply)) return reply;
    // Still in a conflict after the service's own second try: nothing was written, the caller
    // may simply send it again.
    if (isTransactionConflict(error)) {
      request.log.warn({ err: error }, 'transaction conflict after a retry');
      return replyEnvelope(reply, 409, API_CODE.PARAM_ERROR, '数据正被其他操作修改，请重试');
    }
    if (isQueryTimeout(error)) {
      request.log.warn({ err: error }, 'query past its time limit');
      return replyEnvelope(
        reply,
        httpStatusOf(API_CODE.QUERY_TIMEOUT),
        API_CODE.QUERY_TIMEOUT,
        '查询超时，请缩小范围后重试',
      );
    }
    // An outage of the database is the operator's to fix: say so plainly in the log.
    request.log.error(
      { err: error },
      isDatabaseUnreachable(error)
        ? 'database unreachable, answering 5000 until it is back'
        : 'unexpected error',
    );
    return replyEnvelope(reply, 500, API_CODE.SERVER_ERROR, '服务器内部错误');
  });

  app.setNotFoundHandler((request, reply) =>
    replyEnvelope(
      reply,
      404,
      API_CODE.PARAM_ERROR,
      `接口不存在：${request.method} ${request.url.split('?')[0]}`,
    ),
  );
}

/**
 * Errors the router meets before any route runs (an undecodable or over-long path): Fastify
 * answers them with a body of its own unless told otherwise, so they get the envelope here.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const known = error.code ? REQUEST_ERRORS[error.code] : undefined;
  if (known) return replyEnvelope(reply, error.statusCode ?? 400, API_CODE.PARAM_ERROR, known);
  if (answerClientError(error, request, reply)) return reply;
  request.log.error({ err: error }, 'unexpected error');
  return replyEnvelope(reply, 500, API_CODE.SERVER_ERROR, '服务器内部错误');
}

/**
 * The screens send `Content-Type: application/json` on every call, also on those without a
 * body (DELETE, sign-out): an empty body is an empty object rather than an error, so a route
 * whose fields are all optional takes it and any other names the missing field. Anything else
 * goes through Fastify's own parser, which refuses prototype poisoning.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, {});
      return;
    }
    parseJson(request, body as string, done);
  });
}
