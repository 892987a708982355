import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { API_CODE, type Role, type SessionGrant, type SessionUser } from '../../../contract/api.js';
import type { Config } from '../../config.js';
import { type Executor, isUniqueViolation } from '../../db/database.js';
import type { User } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { AppError, forbidden, paramError } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';
import { hashToken } from '../../lib/tokens.js';
import { referrerOf } from '../partner/referrer.js';
import { hashPassword, spendVerification, verifyPassword } from './password.js';
import type { Lane, PasswordGate } from './password-gate.js';

export const MAX_FAILED_LOGINS = 5;
export const LOCK_MINUTES = 15;
const LOCKED_MESSAGE = `账号已锁定，请 ${LOCK_MINUTES} 分钟后再试`;
const WRONG_CREDENTIALS = '用户名或密码错误';

export interface AuthSettings {
  passwordCost: number;
  sessionTtl: number;
  signupOpen: boolean;
  /** The process's bound on password work, shared by every route that hashes. */
  gate: PasswordGate;
}

export function authSettings(config: Config, gate: PasswordGate): AuthSettings {
  return {
    passwordCost: config.passwordCost,
    sessionTtl: config.sessionTtl,
    signupOpen: config.signupOpen,
    gate,
  };
}

export function toSessionUser(user: Pick<User, 'id' | 'username' | 'display_name' | 'role'>): SessionUser {
  return { id: user.id, username: user.username, display_name: user.display_name, role: user.role as Role };
}

/** Issues a new session: the caller gets the token, the database only its hash. */
export async function openSession(db: Executor, user: User, ttl: number): Promise<SessionGrant> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + ttl * 1000 })
    .execute();
  return { token, user: toSessionUser(user), expires_in: ttl };
}

export interface Registration {
  username: string;
  password: string;
  display_name: string;
  /** The code of the partner who brought the shop; any partner, agent or distributor, may. */
  partner_code?: string;
}

/**
 * Creates a shop with its first user, an administrator, and signs that user in; a partner code
 * credits the shop to that partner in the same transaction, so no shop is made without its partner.
 */
export async function register(
  db: Executor,
  settings: AuthSettings,
  input: Registration,
): Promise<SessionGrant> {
  if (!settings.signupOpen) throw forbidden('本系统未开放注册，请联系管理员开通账号');
  const username = input.username.trim();
  const displayName = input.display_name.trim();
  const taken = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  if (taken) throw paramError(`用户名「${username}」已被注册`);
  const partner = await referrerOf(db, input.partner_code);

  const passwordHash = await settings.gate.run(() => hashPassword(input.password, settings.passwordCost));
  const now = Date.now();
  try {
    const user = await inTransaction(db, async (trx) => {
      const shop = await trx
        .insertInto('shops')
        .values({ name: displayName, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (partner)
        await trx
          .insertInto('partner_shops')
          .values({ shop_id: shop.id, partner_id: partner.id, created_at: now })
          .execute();
      return trx
        .insertInto('users')
        .values({
          shop_id: shop.id,
          username,
          password_hash: passwordHash,
          display_name: displayName,
          role: 'admin',
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return await openSession(db, user, settings.sessionTtl);
  } catch (error) {
    // Two sign-ups racing for one name: the unique index decides.
    if (isUniqueViolation(error)) throw paramError(`用户名「${username}」已被注册`);
    throw error;
  }
}

const LOCK_MS = LOCK_MINUTES * 60_000;

/** The sign-in count of a name, whether or not an account has it, in the table of sign-in counters. */
export const signInKey = (username: string) => `account ${username}`;

/** Whether a counter row of `signInKey` stands for a locked name. */
export function isLocked(counter: { hits: number; window_ends: number } | undefined, now = Date.now()) {
  return (
    counter !== undefined && Number(counter.hits) >= MAX_FAILED_LOGINS && Number(counter.window_ends) > now
  );
}

/**
 * Counts a sign-in attempt for the name before its password is looked at, in one conditional write,
 * so that attempts sent together cannot pass the limit together, and answers which attempt of the
 * run this is. Attempts past the limit are refused unverified; the lock lasts from the attempt that
 * reached the limit, and a pause of as long starts the count again.
 */
async function countAttempt(db: Executor, username: string, now = Date.now()): Promise<number> {
  const ended = sql<boolean>`sign_in_counters.window_ends <= ${now}`;
  const row = await db
    .insertInto('sign_in_counters')
    .values({ key: signInKey(username), hits: 1, window_ends: now + LOCK_MS })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${ended} then 1
          when sign_in_counters.hits > ${MAX_FAILED_LOGINS} then sign_in_counters.hits
          else sign_in_counters.hits + 1 end`,
        window_ends: sql<number>`case when ${ended} or sign_in_counters.hits < ${MAX_FAILED_LOGINS}
          then ${now + LOCK_MS} else sign_in_counters.window_ends end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Takes back an attempt whose password was never checked (the service was busy, the client left). */
async function uncountAttempt(db: Executor, username: string): Promise<void> {
  await db
    .updateTable('sign_in_counters')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', signInKey(username))
    .where('hits', '>', 0)
    .execute();
}

export async function clearSignInCount(db: Executor, username: string): Promise<void> {
  await db.deleteFrom('sign_in_counters').where('key', '=', signInKey(username)).execute();
}

/** Where a sign-in comes from: the address it is charged to, and whether its client is still there. */
export interface SignInContext {
  address: string;
  signal?: AbortSignal;
}

/**
 * The answer's stream tells when the client has gone: it closes before the answer was written.
 * (The request's own stream closes as soon as its body has been read.)
 */
export function signInContext(request: FastifyRequest, reply: FastifyReply): SignInContext {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) gone.abort();
  });
  return { address: request.ip, signal: gone.signal };
}

/** Both sign-in routes draw on one count per address: a guess costs the same on either. */
export function signInLimit(config: Config) {
  return {
    access: 'public' as const,
    rateLimit: { max: config.loginRateLimit, timeWindow: 60_000, groupId: 'sign-in' },
  };
}

/**
 * Counts the attempt (refusing it unverified past the lock), checks the password in the gate's
 * turn, lets `admit` refuse an account of the wrong kind once the password is known to be right,
 * and opens a session. An unknown name goes the same way, so that its answers are a known one's.
 */
export async function signIn(
  db: Executor,
  settings: AuthSettings,
  input: { username: string; password: string },
  context: SignInContext,
  admit: (user: User) => Promise<void> | void,
): Promise<SessionGrant> {
  const { gate } = settings;
  const username = input.username.trim();
  const ticket = gate.admit(context.address);
  try {
    return await verifyAndOpen(db, settings, username, input.password, context, ticket.lane, admit);
  } finally {
    gate.release(ticket);
  }
}

async function verifyAndOpen(
  db: Executor,
  settings: AuthSettings,
  username: string,
  password: string,
  context: SignInContext,
  lane: Lane,
  admit: (user: User) => Promise<void> | void,
): Promise<SessionGrant> {
  const user = await checkPassword(db, settings, { username, password }, context, lane);
  await admit(user);
  await db.updateTable('users').set({ last_login_at: Date.now() }).where('id', '=', user.id).execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', Date.now()).execute();
  return openSession(db, user, settings.sessionTtl);
}

interface PasswordCheck {
  /** The message of a wrong name or password. */
  wrong?: string;
  /** Why a user with the right password still does not pass, or null when it does. */
  refuse?: (user: User) => string | null;
}

/**
 * Counts the attempt for the name (refusing it unverified past the lock) and checks the password in
 * the gate's turn. A right password starts the count again, unless `refuse` turns the user away:
 * that counts as a failed attempt, as a wrong password does.
 */
async function checkPassword(
  db: Executor,
  settings: AuthSettings,
  { username, password }: { username: string; password: string },
  context: SignInContext,
  lane: Lane,
  { wrong = WRONG_CREDENTIALS, refuse }: PasswordCheck = {},
): Promise<User> {
  const { gate } = settings;
  const attempt = await countAttempt(db, username);
  if (attempt > MAX_FAILED_LOGINS) {
    gate.noteFailure(context.address);
    throw new AppError(API_CODE.ACCOUNT_LOCKED, LOCKED_MESSAGE);
  }
  const user = await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
  let right: boolean;
  try {
    right = await gate.run(
      () =>
        user
          ? verifyPassword(password, user.password_hash)
          : spendVerification(password, settings.passwordCost).then(() => false),
      { lane, ...(context.signal ? { signal: context.signal } : {}) },
    );
  } catch (error) {
    await uncountAttempt(db, username);
    throw error;
  }
  const refused = user && right ? (refuse?.(user) ?? null) : null;
  if (!user || !right || refused !== null) {
    gate.noteFailure(context.address);
    if (attempt >= MAX_FAILED_LOGINS) throw new AppError(API_CODE.ACCOUNT_LOCKED, LOCKED_MESSAGE);
    throw refused !== null ? forbidden(refused) : new AppError(API_CODE.LOGIN_FAILED, wrong);
  }
  gate.noteSuccess(context.address);
  await clearSignInCount(db, username);
  return user;
}

/**
 * An administrator of the shop authorising, on the spot, what a cashier may not do alone: the
 * name and password are checked as a sign-in's are and count towards the same lock, and so does
 * the right password of an account that is no administrator of this shop. Opens no session.
 */
export async function authorizeAsAdministrator(
  db: Executor,
  settings: AuthSettings,
  shopId: number,
  input: { username: string; password: string },
  context: SignInContext,
): Promise<Operator> {
  const username = input.username.trim();
  const ticket = settings.gate.admit(context.address);
  try {
    const user = await checkPassword(
      db,
      settings,
      { username, password: input.password },
      context,
      ticket.lane,
      {
        wrong: '授权失败：管理员用户名或密码错误',
        refuse: (candidate) =>
          candidate.shop_id === shopId && candidate.role === 'admin'
            ? null
            : `授权失败：「${username}」不是本店管理员`,
      },
    );
    return { id: user.id, name: user.display_name, role: 'admin' };
  } finally {
    settings.gate.release(ticket);
  }
}

/** Shop users sign in here; a partner account is told it is none. */
export function login(
  db: Executor,
  settings: AuthSettings,
  input: { username: string; password: string },
  context: SignInContext,
) {
  return signIn(db, settings, input, context, (user) => {
    if (user.shop_id === null) throw forbidden('该账号不是店铺账号');
  });
}

export async function logout(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
