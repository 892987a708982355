/*
 * Builds the `code`, `message`, `data` body that successes and failures share, and picks the HTTP
 * status for a result code. The builders set no status themselves, so whoever sends a failure has
 * to pair the two.
 */
import { API_CODE, type Envelope } from '../../contract/api.js';

/** HTTP status for each result code: the screens read only `code`; logs and proxies see the class. */
const HTTP_STATUS: Record<number, number> = {
  [API_CODE.SUCCESS]: 200,
  [API_CODE.PARAM_ERROR]: 400,
  [API_CODE.NOT_FOUND]: 404,
  [API_CODE.FORBIDDEN]: 403,
  [API_CODE.UNAUTHORIZED]: 401,
  [API_CODE.LOGIN_FAILED]: 401,
  [API_CODE.ACCOUNT_LOCKED]: 423,
  [API_CODE.BARCODE_EXISTS]: 409,
  [API_CODE.STOCK_INSUFFICIENT]: 409,
  [API_CODE.ORDER_STATUS_DENIED]: 409,
  [API_CODE.AUTHORIZATION_REQUIRED]: 403,
  [API_CODE.SERVER_ERROR]: 500,
  [API_CODE.QUERY_TIMEOUT]: 503,
};

export function httpStatusOf(code: number): number {
  // A code with no entry in the table counts as the caller's mistake: it gives 400, not 500.
  return HTTP_STATUS[code] ?? 400;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: API_CODE.SUCCESS, message, data };
}

export function failure(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}
