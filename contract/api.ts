/** The wire contract shared by the screens and the service. */

/** Result codes carried in every answer's `code`. */
export const API_CODE = {
  SUCCESS: 0,
  PARAM_ERROR: 1001,
  NOT_FOUND: 1002,
  FORBIDDEN: 1003,
  UNAUTHORIZED: 2001,
  LOGIN_FAILED: 2002,
  ACCOUNT_LOCKED: 2003,
  BARCODE_EXISTS: 3001,
  STOCK_INSUFFICIENT: 3002,
  ORDER_STATUS_DENIED: 4001,
  /** A cashier's discount beyond the shop's limit came without an administrator's authorisation. */
  AUTHORIZATION_REQUIRED: 4002,
  SERVER_ERROR: 5000,
  /** A read ran past its time limit: nothing was changed, a narrower range may answer. */
  QUERY_TIMEOUT: 5001,
} as const;

export type ApiCode = (typeof API_CODE)[keyof typeof API_CODE];

/** The body of every answer. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** `data` of a list call. */
export interface PagedList<T> {
  list: T[];
  /** Exact when `total_capped` is false; otherwise at least this many rows match. */
  total: number;
  total_capped: boolean;
  page: number;
  page_size: number;
}

/** The roles of a shop's staff. */
export const ROLES = ['admin', 'cashier'] as const;
export type Role = (typeof ROLES)[number];

export type { SessionGrant, SessionUser } from './schemas/system.js';

/** Sign-up name rule, checked by the service and stated on the sign-up screen. */
export const USERNAME_PATTERN = '^[A-Za-z0-9_]{3,20}$';
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;
export const DISPLAY_NAME_MAX_LENGTH = 50;
