import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '../../contract/api.js';
import { holdsRight, missingRightMessage, RIGHTS, type Right } from '../../contract/rights.js';
import { preparedQuery } from '../db/prepared.js';
import { forbidden, unauthorized } from '../lib/errors.js';
import type { Operator } from '../lib/operator.js';
import { hashToken } from '../lib/tokens.js';
import type { SessionReader } from './sessions.js';

/**
 * Who may call a route: anyone, any signed-in shop user, the shop's administrators, any
 * signed-in account (partner routes, which then look for the account's partner record), or an
 * operator of the console, whose sessions are of their own and open no other route.
 */
export type Access = 'public' | 'user' | 'admin' | 'account' | 'operator';

/**
 * The kind of shop row a route's id names, in its path or its body: the route tests create one
 * in another shop and expect the route to answer as if it were missing.
 */
export type RowKind =
  | 'product'
  | 'barcode'
  | 'category'
  | 'order'
  | 'paidOrder'
  | 'payment'
  | 'user'
  | 'parkedSale'
  /** A partner's row: named by partner tokens, another partner's answers as missing. */
  | 'payoutAccount';

export interface AuthUser {
  id: number;
  shopId: number;
  username: string;
  displayName: string;
  role: Role;
  tokenHash: string;
}

/** A signed-in account of any kind; partners have no shop. */
export interface SessionAccount {
  id: number;
  shopId: number | null;
  username: string;
  displayName: string;
  tokenHash: string;
}

/** A signed-in operator of the console. */
export interface OperatorSession {
  id: number;
  name: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in shop user; null for partners. */
    user: AuthUser | null;
    account: SessionAccount | null;
    /** Set on operator routes only. */
    operator: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** Defaults to 'user': a route is open only when it says so. */
    access?: Access;
    /** Set on every route that takes an id of a shop's row. */
    rowId?: RowKind;
    /** The right a cashier needs on top of the access level; administrators hold every right. */
    right?: Right;
  }
}

const findSetting = preparedQuery((db, shopId: number, key: string) =>
  db.selectFrom('settings').select('value').where('shop_id', '=', shopId).where('key', '=', key),
);

/** Refuses a shop user without the right, naming it. Rights are off until the shop turns them on. */
async function requireRight(db: FastifyInstance['db'], user: AuthUser, right: Right): Promise<void> {
  if (user.role === 'admin') return;
  const { setting } = RIGHTS[right];
  const [row] = await findSetting(db, user.shopId, setting);
  if (!holdsRight(user.role, { [setting]: row?.value }, right)) throw forbidden(missingRightMessage(right));
}

const findOperatorSession = preparedQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('operator_sessions')
    .innerJoin('operator_accounts', 'operator_accounts.id', 'operator_sessions.operator_id')
    .select(['operator_accounts.id', 'operator_accounts.name'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.expires_at', '>', now),
);

export const NOT_AN_OPERATOR = '该账号不是运营账号';
export const OPERATOR_ELSEWHERE = '运营账号只能用于运营后台';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1] ?? null;
}

/** The signed-in shop user of a route that requires one. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** The signed-in user as the services know it. */
export function operatorOf(user: AuthUser): Operator {
  return { id: user.id, name: user.displayName, role: user.role };
}

export function currentAccount(request: FastifyRequest): SessionAccount {
  if (!request.account) throw unauthorized();
  return request.account;
}

export function currentOperator(request: FastifyRequest): OperatorSession {
  if (!request.operator) throw unauthorized();
  return request.operator;
}

/**
 * Resolves the bearer token to its user on every API request and enforces the route's access
 * level before the body is even validated, so a caller without a session always learns that first.
 */
export function installAuth(app: FastifyInstance, sessions: SessionReader): void {
  app.decorateRequest('user', null);
  app.decorateRequest('account', null);
  app.decorateRequest('operator', null);
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? 'user';
    const token = bearerToken(request);
    if (access === 'operator') return authorizeOperator(app, sessions, request, token);
    let tokenHash: string | null = null;
    if (token && access !== 'public') {
      tokenHash = hashToken(token);
      const row = await sessions.find(tokenHash, Date.now());
      if (row) {
        const { id, shop_id: shopId, username, display_name: displayName } = row;
        request.account = { id, shopId, username, displayName, tokenHash };
        if (shopId !== null)
          request.user = { id, shopId, username, displayName, role: row.role as Role, tokenHash };
      }
    }
    if (access === 'public' || request.is404) return;
    if (!request.account) {
      // Only a token that is no shop or partner session costs the second look.
      if (tokenHash && (await findOperatorSession(app.db, tokenHash, Date.now())).length)
        throw forbidden(OPERATOR_ELSEWHERE);
      throw unauthorized(token ? '登录已过期，请重新登录' : '请先登录');
    }
    if (access === 'account') return;
    if (!request.user) throw forbidden('该账号不是店铺账号');
    if (access === 'admin' && request.user.role !== 'admin') throw forbidden();
    const right = request.routeOptions.config.right;
    if (right) await requireRight(app.db, request.user, right);
  });
}

/** An operator route: only an operator session opens it; a shop or partner session is told so. */
async function authorizeOperator(
  app: FastifyInstance,
  sessions: SessionReader,
  request: FastifyRequest,
  token: string | null,
): Promise<void> {
  if (request.is404) return;
  if (!token) throw unauthorized('请先登录');
  const tokenHash = hashToken(token);
  const now = Date.now();
  const [row] = await findOperatorSession(app.db, tokenHash, now);
  if (row) {
    request.operator = { id: row.id, name: row.name, tokenHash };
    return;
  }
  if (await sessions.find(tokenHash, now)) throw forbidden(NOT_AN_OPERATOR);
  throw unauthorized('登录已过期，请重新登录');
}
