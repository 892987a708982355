import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import { API_CODE } from '../../../contract/api.js';
import { type Executor, isUniqueViolation } from '../../db/database.js';
import { AppError } from '../../lib/errors.js';
import { hashToken } from '../../lib/tokens.js';
import { spendVerification, verifyPassword } from '../auth/password.js';
import {
  type AuthSettings,
  countAttempt,
  LOCKED_MESSAGE,
  MAX_FAILED_LOGINS,
  type SignInContext,
  uncountAttempt,
} from '../auth/service.js';

/** The issuer an authenticator app shows beside the account. */
const ISSUER = 'Tillora 运营后台';
const PERIOD_SECONDS = 30;
/** A code of the step before or after the server's is still taken: clocks drift, people type slowly. */
const WINDOW_STEPS = 1;
const WRONG_CREDENTIALS = '用户名、密码或动态验证码错误';
/** An operator session lasts a working day at most: the console moves money. */
export const OPERATOR_SESSION_MAX_SECONDS = 12 * 3600;

export const OPERATOR_NAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/;

/** Operator names count their sign-in attempts apart from shop and partner names. */
export const operatorSignInKey = (name: string) => `operator ${name}`;

function totpOf(name: string, secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

/** The code an authenticator app shows for the secret at the time (tests and the journey use it). */
export function totpCode(secret: string, at = Date.now()): string {
  return totpOf('', secret).generate({ timestamp: at });
}

export class OperatorAccountError extends Error {}

/**
 * Creates an operator account with a new TOTP secret and answers the `otpauth://` URI that enrols
 * it in an authenticator app. The URI carries the secret: the caller shows it once, nothing keeps it.
 */
export async function createOperatorAccount(
  db: Executor,
  name: string,
  passwordHash: string,
): Promise<{ id: number; uri: string }> {
  if (!OPERATOR_NAME_PATTERN.test(name))
    throw new OperatorAccountError('the name must be 3 to 20 letters, digits or underscores');
  const secret = new Secret({ size: 20 }).base32;
  try {
    const row = await db
      .insertInto('operator_accounts')
      .values({ name, password_hash: passwordHash, totp_secret: secret, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, uri: totpOf(name, secret).toString() };
  } catch (error) {
    if (isUniqueViolation(error)) throw new OperatorAccountError(`an operator named ${name} exists already`);
    throw error;
  }
}

export interface OperatorGrant {
  token: string;
  operator: { id: number; name: string };
  expires_in: number;
}

/**
 * Password and TOTP code, counted and locked as the other sign-ins are (a wrong code counts as a
 * wrong password, and the answer does not say which was wrong). A code is taken once: the step it
 * belongs to is written by a conditional update, so the same code sent twice, even at once, opens
 * one session.
 */
export async function signInOperator(
  db: Executor,
  settings: AuthSettings,
  input: { username: string; password: string; code: string },
  context: SignInContext,
): Promise<OperatorGrant> {
  const { gate } = settings;
  const name = input.username.trim();
  const key = operatorSignInKey(name);
  const ticket = gate.admit(context.address);
  try {
    const attempt = await countAttempt(db, key);
    if (attempt > MAX_FAILED_LOGINS) {
      gate.noteFailure(context.address);
      throw new AppError(API_CODE.ACCOUNT_LOCKED, LOCKED_MESSAGE);
    }
    const account = await db
      .selectFrom('operator_accounts')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    let right: boolean;
    try {
      right = await gate.run(
        () =>
          account
            ? verifyPassword(input.password, account.password_hash)
            : spendVerification(input.password, settings.passwordCost).then(() => false),
        { lane: ticket.lane, ...(context.signal ? { signal: context.signal } : {}) },
      );
    } catch (error) {
      await uncountAttempt(db, key);
      throw error;
    }
    const now = Date.now();
    const step = account && right ? acceptedStep(account.name, account.totp_secret, input.code, now) : null;
    const taken =
      account && step !== null
        ? await db
            .updateTable('operator_accounts')
            .set({ last_totp_step: step, last_login_at: now })
            .where('id', '=', account.id)
            .where('last_totp_step', '<', step)
            .returning('id')
            .executeTakeFirst()
        : undefined;
    if (!account || !taken) {
      gate.noteFailure(context.address);
      if (attempt >= MAX_FAILED_LOGINS) throw new AppError(API_CODE.ACCOUNT_LOCKED, LOCKED_MESSAGE);
      throw new AppError(API_CODE.LOGIN_FAILED, WRONG_CREDENTIALS);
    }
    gate.noteSuccess(context.address);
    await db.deleteFrom('sign_in_counters').where('key', '=', key).execute();
    await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    const token = randomBytes(32).toString('base64url');
    const ttl = Math.min(settings.sessionTtl, OPERATOR_SESSION_MAX_SECONDS);
    await db
      .insertInto('operator_sessions')
      .values({
        token_hash: hashToken(token),
        operator_id: account.id,
        created_at: now,
        expires_at: now + ttl * 1000,
      })
      .execute();
    return { token, operator: { id: account.id, name: account.name }, expires_in: ttl };
  } finally {
    gate.release(ticket);
  }
}

/** The time step a code belongs to, within one step of now, or null for a wrong code. */
function acceptedStep(name: string, secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(name, secret).validate({ token: code, timestamp: now, window: WINDOW_STEPS });
  return delta === null ? null : TOTP.counter({ period: PERIOD_SECONDS, timestamp: now }) + delta;
}

export async function signOutOperator(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}
