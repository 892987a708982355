import type { Kysely } from 'kysely';
import { API_CODE, type Role } from '../../../contract/api.js';
import type { UserRecord } from '../../../contract/schemas/system.js';
import { countAttempt } from '../../db/counters.js';
import { type Executor, isPostgres, isUniqueViolation } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { AppError, forbidden, notFound, paramError } from '../../lib/errors.js';
import type { Operator } from '../../lib/operator.js';
import { formatNullableTime } from '../../lib/time.js';
import { hashPassword } from '../auth/password.js';
import { clearSignInCount, isLocked, signInKey } from '../auth/service.js';

export async function listUsers(
  db: Kysely<DB>,
  shopId: number,
  timeZone: string,
  now = Date.now(),
): Promise<UserRecord[]> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'role', 'last_login_at'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  const counters = users.length
    ? await db
        .selectFrom('sign_in_counters')
        .selectAll()
        .where(
          'key',
          'in',
          users.map((user) => signInKey(user.username)),
        )
        .execute()
    : [];
  const counterOf = new Map(counters.map((counter) => [counter.key, counter]));
  return users.map(({ last_login_at, ...user }) => {
    const counter = counterOf.get(signInKey(user.username));
    // Locked by wrong passwords until the counter's window ends; an administrator's unlock or a new
    // password ends it sooner.
    const locked = isLocked(counter, now);
    return {
      ...user,
      status: locked ? 'locked' : 'active',
      locked_until: formatNullableTime(locked && counter ? Number(counter.window_ends) : null, timeZone),
      last_login_at: formatNullableTime(last_login_at, timeZone),
    };
  });
}

function taken(username: string) {
  return paramError(`用户名「${username}」已被使用`);
}

/**
 * Names are unique across the service, so every creation tells whether a name is taken in some
 * shop: a shop, and an address, may try only so many an hour, taken or not.
 */
export const STAFF_CREATIONS_PER_HOUR = 30;

async function countCreation(db: Kysely<DB>, shopId: number, address: string): Promise<void> {
  for (const key of [`staff-create shop ${shopId}`, `staff-create address ${address}`]) {
    const { current } = await countAttempt(db, key, 3_600_000);
    if (current > STAFF_CREATIONS_PER_HOUR) {
      throw new AppError(API_CODE.FORBIDDEN, '创建账号过于频繁，请一小时后再试', 429);
    }
  }
}

export async function createUser(
  db: Kysely<DB>,
  shopId: number,
  input: { username: string; display_name: string; role: Role; password: string },
  passwordCost: number,
  address: string,
): Promise<number> {
  const username = input.username.trim();
  await countCreation(db, shopId, address);
  const exists = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  if (exists) throw taken(username);
  const at = Date.now();
  try {
    const row = await db
      .insertInto('users')
      .values({
        shop_id: shopId,
        username,
        password_hash: await hashPassword(input.password, passwordCost),
        display_name: input.display_name.trim(),
        role: input.role,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw taken(username);
    throw error;
  }
}

/**
 * The account of the shop with the shop's administrators, every row locked in id order
 * (PostgreSQL), so that two administrators changing each other wait in line rather than in a circle.
 */
async function staffWithAdmins(db: Executor, shopId: number, userId: number) {
  let query = db
    .selectFrom('users')
    .select(['id', 'role', 'username'])
    .where('shop_id', '=', shopId)
    .where((eb) => eb.or([eb('id', '=', userId), eb('role', '=', 'admin')]))
    .orderBy('id');
  if (isPostgres(db)) query = query.forNoKeyUpdate();
  const rows = await query.execute();
  const user = rows.find((row) => row.id === userId);
  if (!user) throw notFound('账号不存在');
  return { user, otherAdmins: rows.filter((row) => row.id !== userId && row.role === 'admin').length };
}

async function staffOf(db: Executor, shopId: number, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role', 'username'])
    .where('id', '=', userId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!user) throw notFound('账号不存在');
  return user;
}

/**
 * Changes the display name and role, and the password when one is sent; a new password unlocks
 * the account and ends its sessions. Nobody demotes themselves, nor the shop's last administrator.
 */
export async function updateUser(
  db: Kysely<DB>,
  shopId: number,
  actor: Operator,
  userId: number,
  input: { display_name: string; role: Role; password?: string },
  passwordCost: number,
): Promise<void> {
  const passwordHash =
    input.password === undefined ? undefined : await hashPassword(input.password, passwordCost);
  await inTransaction(db, async (trx) => {
    const { user, otherAdmins } = await staffWithAdmins(trx, shopId, userId);
    if (user.role === 'admin' && input.role !== 'admin') {
      if (user.id === actor.id) throw forbidden('不能取消自己的管理员身份');
      if (otherAdmins === 0) {
        throw forbidden('店铺至少需要保留一名管理员');
      }
    }
    await trx
      .updateTable('users')
      .set({
        display_name: input.display_name.trim(),
        role: input.role,
        updated_at: Date.now(),
      })
      .where('id', '=', userId)
      .execute();
    if (passwordHash) await setPassword(trx, user, passwordHash);
  });
}

/** A new password unlocks the account and ends every session it had. */
async function setPassword(
  trx: Executor,
  user: { id: number; username: string },
  passwordHash: string,
): Promise<void> {
  await trx
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: Date.now() })
    .where('id', '=', user.id)
    .execute();
  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  await clearSignInCount(trx, user.username);
}

/** The operator's reset of any account, shop or partner, by its user name; false when there is none. */
export async function resetPassword(
  db: Kysely<DB>,
  username: string,
  passwordHash: string,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'username'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (user) await setPassword(trx, user, passwordHash);
    return Boolean(user);
  });
}

/** Ends a lock (and the count of wrong passwords) of a staff account. */
export async function unlockUser(db: Kysely<DB>, shopId: number, userId: number): Promise<void> {
  const user = await staffOf(db, shopId, userId);
  await clearSignInCount(db, user.username);
}

/** Deletes an account and its sessions; orders keep the cashier's name as it was. */
export async function deleteUser(
  db: Kysely<DB>,
  shopId: number,
  actor: Operator,
  userId: number,
): Promise<void> {
  if (userId === actor.id) throw forbidden('不能删除自己的账号');
  await inTransaction(db, async (trx) => {
    const { user, otherAdmins } = await staffWithAdmins(trx, shopId, userId);
    if (user.role === 'admin' && otherAdmins === 0) {
      throw forbidden('店铺至少需要保留一名管理员');
    }
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    // A later account of the same name starts with a clean count.
    await clearSignInCount(trx, user.username);
  });
}
