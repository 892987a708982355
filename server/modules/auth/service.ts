import { randomBytes } from 'node:crypto';
import { API_CODE, type Role, type SessionGrant, type SessionUser } from '../../../contract/api.js';
import type { Config } from '../../config.js';
import { type Executor, isUniqueViolation } from '../../db/database.js';
import type { User } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { hashToken } from '../../http/auth.js';
import { AppError, forbidden, paramError } from '../../http/envelope.js';
import { hashPassword, spendVerification, verifyPassword } from './password.js';

export const MAX_FAILED_LOGINS = 5;
export const LOCK_MINUTES = 15;
const LOCKED_MESSAGE = `账号已锁定，请 ${LOCK_MINUTES} 分钟后再试`;
const WRONG_CREDENTIALS = '用户名或密码错误';

export interface AuthSettings {
  passwordCost: number;
  sessionTtl: number;
  signupOpen: boolean;
}

export function authSettings(config: Config): AuthSettings {
  return { passwordCost: config.passwordCost, sessionTtl: config.sessionTtl, signupOpen: config.signupOpen };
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
}

/** Creates a shop with its first user, an administrator, and signs that user in. */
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

  const passwordHash = await hashPassword(input.password, settings.passwordCost);
  const now = Date.now();
  try {
    const user = await inTransaction(db, async (trx) => {
      const shop = await trx
        .insertInto('shops')
        .values({ name: displayName, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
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

/** Counts a wrong password; the fifth in a row locks the account. Returns whether it is now locked. */
async function recordFailure(db: Executor, userId: number): Promise<boolean> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
    .where('id', '=', userId)
    .returning('failed_logins')
    .executeTakeFirst();
  if (!row || row.failed_logins < MAX_FAILED_LOGINS) return false;
  await db
    .updateTable('users')
    .set({ failed_logins: 0, locked_until: Date.now() + LOCK_MINUTES * 60_000 })
    .where('id', '=', userId)
    .execute();
  return true;
}

/**
 * Checks the password (and the lock), lets `admit` refuse an account of the wrong kind once the
 * password is known to be right, and opens a session.
 */
export async function signIn(
  db: Executor,
  settings: AuthSettings,
  input: { username: string; password: string },
  admit: (user: User) => Promise<void> | void,
): Promise<SessionGrant> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', input.username.trim())
    .executeTakeFirst();
  if (!user) {
    await spendVerification(input.password, settings.passwordCost);
    throw new AppError(API_CODE.LOGIN_FAILED, WRONG_CREDENTIALS);
  }
  if (user.locked_until !== null && user.locked_until > Date.now()) {
    throw new AppError(API_CODE.ACCOUNT_LOCKED, LOCKED_MESSAGE);
  }
  if (!(await verifyPassword(input.password, user.password_hash))) {
    const locked = await recordFailure(db, user.id);
    throw locked
      ? new AppError(API_CODE.ACCOUNT_LOCKED, LOCKED_MESSAGE)
      : new AppError(API_CODE.LOGIN_FAILED, WRONG_CREDENTIALS);
  }
  await admit(user);

  await db
    .updateTable('users')
    .set({ failed_logins: 0, locked_until: null, last_login_at: Date.now() })
    .where('id', '=', user.id)
    .execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', Date.now()).execute();
  return openSession(db, user, settings.sessionTtl);
}

/** Shop users sign in here; a partner account is told it is none. */
export function login(db: Executor, settings: AuthSettings, input: { username: string; password: string }) {
  return signIn(db, settings, input, (user) => {
    if (user.shop_id === null) throw forbidden('该账号不是店铺账号');
  });
}

export async function logout(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
