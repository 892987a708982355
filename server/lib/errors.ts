import { API_CODE } from '../../contract/api.js';

/**
 * A business refusal: becomes an envelope with its code and a message fit to show a user. The
 * HTTP status follows from the code unless the refusal names its own (a busy gate, a rate limit).
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const paramError = (message: string) => new AppError(API_CODE.PARAM_ERROR, message);
export const notFound = (message: string) => new AppError(API_CODE.NOT_FOUND, message);
export const forbidden = (message = '需要管理员权限') => new AppError(API_CODE.FORBIDDEN, message);
export const unauthorized = (message = '登录已过期，请重新登录') =>
  new AppError(API_CODE.UNAUTHORIZED, message);
