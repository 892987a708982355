/*
 * Holds the partner side of accounts: sign-up, login, profile, statistics, paged lists and
 * withdrawal requests. Sign-up writes a users row and a partners row together, and the signed-in
 * functions later find the partner again from the user id through partnerOf, which throws when
 * there is none. From there on queries are keyed by the partner's own id, not the user id; mixing
 * up the two would read another partner's data. Money is kept as whole fen and turned into text
 * only on the way out. Balances change here only in requestWithdrawal, inside a transaction.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SessionGrant } from '../../../contract/api.js';
import { API_CODE } from '../../../contract/api.js';
import { PARTNER_DEFAULTS } from '../../../contract/partner.js';
import { type Executor, isUniqueViolation } from '../../db/database.js';
import { offsetOf, type Paging, pageOf } from '../../db/paging.js';
import type { DB, PartnerType } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { AppError, notFound, paramError } from '../../lib/errors.js';
import { formatFen, yuanToFen } from '../../lib/money.js';
import { formatTime } from '../../lib/time.js';
import { hashPassword } from '../auth/password.js';
import { type AuthSettings, openSession, type SignInContext, signIn } from '../auth/service.js';
import { referrerOf } from './referrer.js';

/** No 0/O, 1/I/L: a code read out over the phone or copied by hand comes out right. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/**
 * With 31 letters and digits there are 31^8, about 853 billion, codes, so a clash is rare;
 * registerPartner still handles one.
 */
const CODE_LENGTH = 8;

/**
 * Draws random bytes and maps the usable ones to the alphabet by remainder. The result is not
 * checked against codes in use; that is left to the insert.
 */
export function generatePartnerCode(): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    // 256 % 31 is 8, so bytes 0 to 247 are used and 248 to 255 dropped. Byte 40, for example,
    // gives 40 % 31 = 9, the letter B. Sixteen bytes normally yield eight characters; if more than
    // eight are dropped, the outer loop draws another batch.
    for (const byte of randomBytes(16)) {
      // Bytes past the last whole multiple of the alphabet would favour its first letters.
      if (byte < 256 - (256 % CODE_ALPHABET.length) && code.length < CODE_LENGTH)
        code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return code;
}

export interface PartnerSignUp {
  username: string;
  password: string;
  phone: string;
  parent_channel_code?: string;
}

export interface PartnerSettings extends AuthSettings {
  /**
   * In fen, like the agent_fee column it is copied to.
   */
  agentFee: number;
  servicePhone: string;
  serviceWechat: string;
}

/**
 * Returns null when no code was given, but throws for an unknown code or a distributor's, so a
 * mistyped referral stops the sign-up instead of losing the parent silently.
 */
async function parentOf(db: Executor, code: string | undefined): Promise<number | null> {
  const parent = await referrerOf(db, code);
  if (!parent) return null;
  if (parent.type !== 'agent') throw paramError(`推荐码「${parent.code}」属于分销商，只有代理商可以发展下级`);
  return parent.id;
}

/**
 * Creates a partner account and signs it in: a distributor is active at once, an agent waits
 * for its fee. A referral code must be an agent's.
 */
export async function registerPartner(
  db: Kysely<DB>,
  settings: PartnerSettings,
  input: PartnerSignUp,
  type: PartnerType,
  feeMethod?: string,
): Promise<SessionGrant> {
  const username = input.username.trim();
  // An early check that gives a clear message before the costly password hash. It reserves
  // nothing; the insert below has the final word.
  const taken = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  if (taken) throw paramError(`用户名「${username}」已被注册`);
  const parentId = await parentOf(db, input.parent_channel_code);
  // Hashing runs through the shared gate and before the transaction opens, so the slow work does
  // not hold the transaction open.
  const passwordHash = await settings.gate.run(() => hashPassword(input.password, settings.passwordCost));
  try {
    // Both rows are written or neither, so a failed partner insert leaves no user behind that
    // holds the name but cannot sign in as a partner.
    const user = await inTransaction(db, async (trx) => {
      const at = Date.now();
      const user = await trx
        .insertInto('users')
        .values({
          shop_id: null,
          username,
          password_hash: passwordHash,
          display_name: username,
          role: 'partner',
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Tries run from 0 to 3, so at most four codes are drawn. Only a unique violation leads to
      // another draw; other errors leave the loop at once and roll back the user row too.
      for (let attempt = 0; ; attempt++) {
        try {
          await trx
            .insertInto('partners')
            .values({
              user_id: user.id,
              code: generatePartnerCode(),
              type,
              status: type === 'agent' ? 'pending' : 'active',
              parent_id: parentId,
              phone: input.phone.trim(),
              commission_rate: PARTNER_DEFAULTS.commissionRate,
              agent_fee: type === 'agent' ? settings.agentFee : 0,
              fee_method: feeMethod ?? null,
              created_at: at,
              updated_at: at,
            })
            .execute();
          break;
        } catch (error) {
          // A code already given out: draw again.
          if (!isUniqueViolation(error) || attempt >= 3) throw error;
        }
      }
      return user;
    });
    // Opened on db after the transaction has finished, so the session refers to a committed user.
    return await openSession(db, user, settings.sessionTtl);
  } catch (error) {
    // Two sign-ups with the same name can both pass the early lookup; the slower one fails on
    // insert and gets the same message here.
    if (isUniqueViolation(error)) throw paramError(`用户名「${username}」已被注册`);
    throw error;
  }
}

/** Partners sign in here; a shop account is told it is none. */
export async function loginPartner(
  db: Kysely<DB>,
  settings: AuthSettings,
  input: { username: string; password: string },
  context: SignInContext,
) {
  // The partner check is handed to signIn as a callback and works by throwing; it returns nothing
  // when the account is a partner's.
  return signIn(db, settings, input, context, async (user) => {
    const partner = await db
      .selectFrom('partners')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!partner) throw new AppError(API_CODE.FORBIDDEN, '该账号不是渠道商账号');
  });
}

/** The partner record of a signed-in account, by the account's user id. */
export async function partnerOf(db: Executor, userId: number) {
  const partner = await db
    .selectFrom('partners')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!partner) throw notFound('未找到渠道商信息');
  return partner;
}

export async function readProfile(db: Executor, userId: number, timeZone: string, publicUrl: string) {
  const partner = await partnerOf(db, userId);
  // A partner without a parent skips the query, and parent_code is then sent as an empty string
  // rather than null.
  const parent = partner.parent_id
    ? await db.selectFrom('partners').select('code').where('id', '=', partner.parent_id).executeTakeFirst()
    : undefined;
  return {
    channel: {
      channel_code: partner.code,
      channel_type: partner.type,
      status: partner.status,
      agent_fee_paid: partner.agent_fee_paid === 1,
      agent_fee: formatFen(partner.agent_fee),
      commission_rate: partner.commission_rate,
      phone: partner.phone,
      parent_code: parent?.code ?? '',
      available_balance: formatFen(partner.available_balance),
      frozen_balance: formatFen(partner.frozen_balance),
      total_earnings: formatFen(partner.total_earnings),
      created_at: formatTime(partner.created_at, timeZone),
      ...(publicUrl
        ? {
            promotion_link: `${publicUrl}/frontend/channel/register?ref=${partner.code}`,
            shop_link: `${publicUrl}/frontend/register.html?ref=${partner.code}`,
          }
        : {}),
    },
  };
}

/** A shop promoted by a partner counts as active while it has a paid subscription within a year. */
const ACTIVE_WINDOW_MS = 365 * 86_400_000;

/**
 * The current time is a parameter, so a caller can fix the moment the one-year window ends.
 */
export async function readStats(db: Executor, userId: number, now = Date.now()) {
  const partner = await partnerOf(db, userId);
  // Kysely builders are immutable, so both counts can start from this one without the second's
  // extra condition leaking into the first.
  const shops = db.selectFrom('partner_shops').where('partner_shops.partner_id', '=', partner.id);
  // exists counts a shop once however many subscriptions it has, where a join would count it once
  // per subscription. The test is on when a subscription was created: one made exactly 365 days
  // ago still counts. Number() covers drivers that return counts as text or bigint, which the type
  // argument alone does not convert.
  const [promoted, active] = await Promise.all([
    shops.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    shops
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('subscriptions')
            .select('subscriptions.id')
            .whereRef('subscriptions.shop_id', '=', 'partner_shops.shop_id')
            .where('subscriptions.created_at', '>=', now - ACTIVE_WINDOW_MS),
        ),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    stores: { promoted: Number(promoted.n), active: Number(active.n) },
    channel: {
      total_earnings: formatFen(partner.total_earnings),
      available_balance: formatFen(partner.available_balance),
    },
  };
}

/**
 * The filter sits in base, which is used for the rows and passed to pageOf again without order or
 * limit, so both cover the same records. Ordering by id after created_at settles equal times;
 * without it a row could appear on two pages or on none.
 */
export async function listCommissions(db: Executor, userId: number, paging: Paging, timeZone: string) {
  const partner = await partnerOf(db, userId);
  const base = db.selectFrom('commissions').where('partner_id', '=', partner.id);
  return pageOf(
    db,
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.page_size)
      .offset(offsetOf(paging))
      .execute()
      .then((rows) =>
        rows.map((row) => ({
          id: row.id,
          created_at: formatTime(row.created_at, timeZone),
          order_type: row.order_type,
          order_amount: formatFen(row.order_amount),
          commission_rate: row.commission_rate,
          commission_amount: formatFen(row.commission_amount),
          status: row.status,
        })),
      ),
    base,
    paging,
  );
}

/**
 * Pages like listCommissions. Holder and bank are null for a withdrawal with a typed account, and
 * are sent as empty strings.
 */
export async function listWithdrawals(db: Executor, userId: number, paging: Paging, timeZone: string) {
  const partner = await partnerOf(db, userId);
  const base = db.selectFrom('withdrawals').where('partner_id', '=', partner.id);
  return pageOf(
    db,
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(paging.page_size)
      .offset(offsetOf(paging))
      .execute()
      .then((rows) =>
        rows.map((row) => ({
          id: row.id,
          created_at: formatTime(row.created_at, timeZone),
          amount: formatFen(row.amount),
          method: row.method,
          account: row.account,
          payee_holder: row.payee_holder ?? '',
          payee_bank: row.payee_bank ?? '',
          status: row.status,
        })),
      ),
    base,
    paging,
  );
}

/** The shops that signed up through the partner, newest first; what they sell stays theirs. */
export async function listShops(db: Executor, userId: number, paging: Paging, timeZone: string) {
  const partner = await partnerOf(db, userId);
  // The inner join is part of base, so a link whose shop no longer exists is left out of the rows
  // and of what pageOf gets alike.
  const base = db
    .selectFrom('partner_shops')
    .innerJoin('shops', 'shops.id', 'partner_shops.shop_id')
    .where('partner_shops.partner_id', '=', partner.id);
  return pageOf(
    db,
    base
      .select(['shops.id', 'shops.name', 'shops.created_at'])
      .orderBy('partner_shops.shop_id', 'desc')
      .limit(paging.page_size)
      .offset(offsetOf(paging))
      .execute()
      .then((rows) =>
        rows.map((row) => ({ id: row.id, name: row.name, created_at: formatTime(row.created_at, timeZone) })),
      ),
    base,
    paging,
  );
}

/**
 * Lists direct children only: partners whose parent_id is this partner, not the children of those.
 * Rows are spread into the answer, so a column added to the select also reaches the returned
 * objects.
 */
export async function listSubordinates(db: Executor, userId: number, paging: Paging) {
  const partner = await partnerOf(db, userId);
  const base = db
    .selectFrom('partners')
    .innerJoin('users', 'users.id', 'partners.user_id')
    .where('partners.parent_id', '=', partner.id);
  return pageOf(
    db,
    base
      .select([
        'partners.code as channel_code',
        'users.display_name',
        'users.username',
        'partners.phone',
        'partners.commission_rate',
        'partners.total_earnings',
        'partners.status',
      ])
      .orderBy('partners.id', 'desc')
      .limit(paging.page_size)
      .offset(offsetOf(paging))
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, total_earnings: formatFen(row.total_earnings) }))),
    base,
    paging,
  );
}

/** A withdrawal names one of the partner's kept accounts, or (as before) a method and an account. */
export interface WithdrawalInput {
  /**
   * In yuan, with at most two decimals; everything stored is in fen.
   */
  amount: number;
  account_id?: number | undefined;
  method?: string | undefined;
  account?: string | undefined;
}

/** Whom a withdrawal pays: a kept account copied as it is now, or the typed method and account. */
async function payeeOf(db: Executor, partnerId: number, input: WithdrawalInput) {
  // Compared with undefined, so an account_id of 0 is still looked up and does not fall through to
  // the typed account. When an id is given, method and account are ignored.
  if (input.account_id === undefined) {
    const number = input.account?.trim();
    if (!input.method) throw paramError('请选择收款账户');
    if (!number) throw paramError('收款账号不能为空');
    return { method: input.method, account: number, payee_holder: null, payee_bank: null };
  }
  // Filtering by partner as well as id makes another partner's account look the same as a missing
  // one.
  const kept = await db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('id', '=', input.account_id)
    .where('partner_id', '=', partnerId)
    .executeTakeFirst();
  if (!kept) throw notFound('收款账户不存在');
  return { method: kept.method, account: kept.number, payee_holder: kept.holder, payee_bank: kept.bank };
}

/**
 * Moves the amount from the available to the frozen balance by a conditional update, so that
 * racing requests can never together take more than the balance.
 */
export async function requestWithdrawal(
  db: Kysely<DB>,
  userId: number,
  input: WithdrawalInput,
): Promise<void> {
  // 50 becomes 5000 fen; null marks an amount that does not fit whole fen, such as 1.005.
  const amount = yuanToFen(input.amount);
  if (amount === null) throw paramError('提现金额最多两位小数');
  // Needed because a negative amount would pass the balance condition below and raise the
  // available balance.
  if (amount <= 0) throw paramError('提现金额必须大于 0');
  await inTransaction(db, async (trx) => {
    const partner = await partnerOf(trx, userId);
    const payee = await payeeOf(trx, partner.id, input);
    const at = Date.now();
    // The balance test and the subtraction are one statement. With 12000 fen available, a request
    // for 8000 leaves 4000, and a second one for 8000 then matches no row. The sum of both
    // balances stays the same.
    const moved = await trx
      .updateTable('partners')
      .set((eb) => ({
        available_balance: eb('available_balance', '-', amount),
        frozen_balance: eb('frozen_balance', '+', amount),
        updated_at: at,
      }))
      .where('id', '=', partner.id)
      .where('available_balance', '>=', amount)
      .returning('id')
      .executeTakeFirst();
    // No row returned means the balance was too small. It is read again because the partner row
    // fetched earlier may be out of date.
    if (!moved) {
      const current = await trx
        .selectFrom('partners')
        .select('available_balance')
        .where('id', '=', partner.id)
        .executeTakeFirstOrThrow();
      throw paramError(`可提现余额不足（当前 ¥${formatFen(current.available_balance)}）`);
    }
    // Shares the transaction with the balance change, so a failed insert also undoes the freeze
    // and no frozen amount is left without its withdrawal.
    await trx
      .insertInto('withdrawals')
      .values({ partner_id: partner.id, amount, ...payee, status: 'pending', created_at: at, updated_at: at })
      .execute();
  });
}
