import type { Kysely } from 'kysely';
import type { Role } from '../../../contract/api.js';
import { type Executor, isPostgres, isUniqueViolation } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import type { AuthUser } from '../../http/auth.js';
import { forbidden, notFound, paramError } from '../../http/envelope.js';
import { formatNullableTime } from '../../lib/time.js';
import { hashPassword } from '../auth/password.js';

export async function listUsers(db: Kysely<DB>, shopId: number, timeZone: string, now = Date.now()) {
  const users = await db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'role', 'locked_until', 'last_login_at'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return users.map(({ locked_until, last_login_at, ...user }) => ({
    ...user,
    // Locked by wrong passwords until then; saving a new password unlocks.
    status: locked_until !== null && locked_until > now ? 'locked' : 'active',
    last_login_at: formatNullableTime(last_login_at, timeZone),
  }));
}

function taken(username: string) {
  return paramError(`用户名「${username}」已被使用`);
}

export async function createUser(
  db: Kysely<DB>,
  shopId: number,
  input: { username: string; display_name: string; role: Role; password: string },
  passwordCost: number,
): Promise<number> {
  const username = input.username.trim();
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
    .select(['id', 'role'])
    .where('shop_id', '=', shopId)
    .where((eb) => eb.or([eb('id', '=', userId), eb('role', '=', 'admin')]))
    .orderBy('id');
  if (isPostgres(db)) query = query.forNoKeyUpdate();
  const rows = await query.execute();
  const user = rows.find((row) => row.id === userId);
  if (!user) throw notFound('账号不存在');
  return { user, otherAdmins: rows.filter((row) => row.id !== userId && row.role === 'admin').length };
}

/**
 * Changes the display name and role, and the password when one is sent; a new password unlocks
 * the account and ends its sessions. Nobody demotes themselves, nor the shop's last administrator.
 */
export async function updateUser(
  db: Kysely<DB>,
  actor: AuthUser,
  userId: number,
  input: { display_name: string; role: Role; password?: string },
  passwordCost: number,
): Promise<void> {
  const passwordHash =
    input.password === undefined ? undefined : await hashPassword(input.password, passwordCost);
  await inTransaction(db, async (trx) => {
    const { user, otherAdmins } = await staffWithAdmins(trx, actor.shopId, userId);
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
    if (passwordHash) await setPassword(trx, userId, passwordHash);
  });
}

/** A new password unlocks the account and ends every session it had. */
async function setPassword(trx: Executor, userId: number, passwordHash: string): Promise<void> {
  await trx
    .updateTable('users')
    .set({ password_hash: passwordHash, failed_logins: 0, locked_until: null, updated_at: Date.now() })
    .where('id', '=', userId)
    .execute();
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The operator's reset of any account, shop or partner, by its user name; false when there is none. */
export async function resetPassword(
  db: Kysely<DB>,
  username: string,
  passwordHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (user) await setPassword(trx, user.id, passwordHash);
    return Boolean(user);
  });
}

/** Deletes an account and its sessions; orders keep the cashier's name as it was. */
export async function deleteUser(db: Kysely<DB>, actor: AuthUser, userId: number): Promise<void> {
  if (userId === actor.id) throw forbidden('不能删除自己的账号');
  await inTransaction(db, async (trx) => {
    const { user, otherAdmins } = await staffWithAdmins(trx, actor.shopId, userId);
    if (user.role === 'admin' && otherAdmins === 0) {
      throw forbidden('店铺至少需要保留一名管理员');
    }
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
