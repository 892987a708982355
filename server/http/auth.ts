import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '../../contract/api.js';
import { preparedQuery } from '../db/prepared.js';
import { forbidden, unauthorized } from '../lib/errors.js';
import type { Operator } from '../lib/operator.js';
import { hashToken } from '../lib/tokens.js';

/**
 * Who may call a route: anyone, any signed-in shop user, the shop's administrators, or any
 * signed-in account (partner routes, which then look for the account's partner record).
 */
export type Access = 'public' | 'user' | 'admin' | 'account';

/**
 * The kind of shop row a route's id names, in its path or its body: the route tests create one
 * in another shop and expect the route to answer as if it were missing.
 */
export type RowKind =
  'product' | 'barcode' | 'category' | 'order' | 'paidOrder' | 'payment' | 'user' | 'parkedSale';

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

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in shop user; null for partners. */
    user: AuthUser | null;
    account: SessionAccount | null;
  }
  interface FastifyContextConfig {
    /** Defaults to 'user': a route is open only when it says so. */
    access?: Access;
    /** Set on every route that takes an id of a shop's row. */
    rowId?: RowKind;
  }
}

const findSession = preparedQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.shop_id', 'users.username', 'users.display_name', 'users.role'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

type SessionRow = Awaited<ReturnType<typeof findSession>>[number] & { tokenHash: string };

function signedIn(request: FastifyRequest, row: SessionRow): void {
  const { id, shop_id: shopId, username, display_name: displayName, tokenHash } = row;
  request.account = { id, shopId, username, displayName, tokenHash };
  if (shopId !== null)
    request.user = { id, shopId, username, displayName, role: row.role as Role, tokenHash };
}

/** The route's access level, checked once the session (if any) is known. */
function refusal(request: FastifyRequest, access: Access, token: string | null): Error | undefined {
  if (access === 'public' || request.is404) return undefined;
  if (!request.account) return unauthorized(token ? '登录已过期，请重新登录' : '请先登录');
  if (access === 'account') return undefined;
  if (!request.user) return forbidden('该账号不是店铺账号');
  if (access === 'admin' && request.user.role !== 'admin') return forbidden();
  return undefined;
}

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

/**
 * Resolves the bearer token to its user on every API request and enforces the route's access
 * level before the body is even validated, so a caller without a session always learns that first.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('account', null);
  // A hook with a callback rather than an async function: no promise of its own on every call.
  app.addHook('onRequest', (request, _reply, done) => {
    const access = request.routeOptions.config.access ?? 'user';
    const token = bearerToken(request);
    if (!token || access === 'public') return done(refusal(request, access, token));
    const tokenHash = hashToken(token);
    findSession(app.db, tokenHash, Date.now()).then(([row]) => {
      if (row) signedIn(request, { ...row, tokenHash });
      done(refusal(request, access, token));
    }, done);
  });
}
