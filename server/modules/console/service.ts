/*
 * Reads the pages that the operator console lists, and only selects. Each exported function builds
 * a base query holding the filters, derives from it, or from a matching query, the rows of one
 * page, and maps them to contract records with amounts and times turned into text. The rows are
 * left as a running promise and handed to pageOf together with the base and the paging, so the
 * base must select the same records as the rows. Times are written in the zone the caller passes.
 */
import { orderReference, planOf } from '../../../contract/plans.js';
import type {
  ConsolePartnerRecord,
  ConsoleShopRecord,
  ConsoleSubscriptionOrder,
  ConsoleWithdrawalRecord,
  OperatorActionRecord,
} from '../../../contract/schemas/console.js';
import type { Executor } from '../../db/database.js';
import { contains } from '../../db/like.js';
import { offsetOf, type Paging, pageOf } from '../../db/paging.js';
import type { PartnerType, WithdrawalStatus } from '../../db/schema.js';
import { formatFen } from '../../lib/money.js';
import { formatNullableTime, formatTime } from '../../lib/time.js';
import { pendingOrders } from '../partner/plans.js';

/** A keyword of digits only names a shop by its id; any other is looked for in the names. */
const isId = (keyword: string) => /^[1-9]\d{0,8}$/.test(keyword);

/**
 * The service's shops, newest first, with their partner, last sale and last subscription. Each of
 * those is one index lookup per shop of the page; a name search reads the shops table, which grows
 * with the shops served, not with their history.
 */
export async function listShops(
  db: Executor,
  query: Paging & { keyword?: string | undefined },
  timeZone: string,
  now = Date.now(),
) {
  // A missing keyword and one of blanks both become the empty string, which the test below treats
  // as no filter.
  const keyword = query.keyword?.trim() ?? '';
  let base = db.selectFrom('shops');
  // An id is one to nine digits without a leading zero, so its number stays below one billion.
  // "12" therefore finds shop 12 and not a shop with 12 in its name, while "012" or a ten-digit
  // number is searched for in the names.
  if (keyword)
    base = isId(keyword)
      ? base.where('shops.id', '=', Number(keyword))
      : base.where(contains('shops.name', keyword));
  // Left joins keep shops that have no partner or no plan. They rely on at most one partner_shops
  // row and one shop_plans row per shop; a second would repeat the shop in the list. The two
  // subscription lookups must keep the same ordering, or the date and the amount could come from
  // different subscriptions. Nulls are tested before Number, because Number(null) is 0 and would
  // turn a shop without sales into one with a sale in 1970.
  const rows = base
    .leftJoin('partner_shops', 'partner_shops.shop_id', 'shops.id')
    .leftJoin('partners', 'partners.id', 'partner_shops.partner_id')
    .leftJoin('shop_plans', 'shop_plans.shop_id', 'shops.id')
    .select((eb) => [
      'shops.id',
      'shops.name',
      'shops.created_at',
      'partners.code as partner_code',
      'shop_plans.plan',
      'shop_plans.expires_at as plan_expires_at',
      eb
        .selectFrom('orders')
        .select('orders.paid_at')
        .whereRef('orders.shop_id', '=', 'shops.id')
        .where('orders.paid_at', 'is not', null)
        .orderBy('orders.paid_at', 'desc')
        .limit(1)
        .as('last_sale_at'),
      eb
        .selectFrom('subscriptions')
        .select('subscriptions.created_at')
        .whereRef('subscriptions.shop_id', '=', 'shops.id')
        .orderBy('subscriptions.created_at', 'desc')
        .limit(1)
        .as('last_subscription_at'),
      eb
        .selectFrom('subscriptions')
        .select('subscriptions.amount')
        .whereRef('subscriptions.shop_id', '=', 'shops.id')
        .orderBy('subscriptions.created_at', 'desc')
        .limit(1)
        .as('last_subscription_amount'),
    ])
    .orderBy('shops.id', 'desc')
    .limit(query.page_size)
    .offset(offsetOf(query))
    .execute()
    .then((list) =>
      list.map(
        (row): ConsoleShopRecord => ({
          id: row.id,
          name: row.name,
          created_at: formatTime(Number(row.created_at), timeZone),
          ...planColumns(
            row.plan,
            row.plan_expires_at === null ? null : Number(row.plan_expires_at),
            now,
            timeZone,
          ),
          partner_code: row.partner_code ?? '',
          last_sale_at: formatNullableTime(
            row.last_sale_at === null ? null : Number(row.last_sale_at),
            timeZone,
          ),
          last_subscription_at: formatNullableTime(
            row.last_subscription_at === null ? null : Number(row.last_subscription_at),
            timeZone,
          ),
          last_subscription_amount:
            row.last_subscription_amount === null ? '' : formatFen(Number(row.last_subscription_amount)),
        }),
      ),
    );
  // The base carries only the keyword filter: query builders are immutable, so the joins and the
  // limit added for the rows did not change it.
  return pageOf(db, rows, base, query);
}

/** The plan in force and the paid plan's expiry, as the shop's 套餐 section tells them. */
function planColumns(plan: string | null, expiresAt: number | null, now: number, timeZone: string) {
  // Stays undefined for a missing plan, the free plan, a missing expiry, or a plan name that
  // planOf does not know. All of these are shown as the free plan with an empty expiry.
  const paid = plan && plan !== 'free' && expiresAt ? planOf(plan) : undefined;
  // The name and the expiry are decided separately. A paid plan that expired yesterday gives the
  // free plan's name but still shows yesterday's date, so the operator sees when it lapsed. The
  // comparison is strict: at the exact expiry time the plan no longer counts as in force.
  return {
    plan_name: (paid && (expiresAt ?? 0) > now ? paid : planOf('free'))?.name ?? '',
    plan_expires_at: paid ? formatNullableTime(expiresAt, timeZone) : '',
  };
}

/**
 * The filters add up: a partner must meet all that are given. Asking for unpaid fees together with
 * a type other than agent therefore finds nothing.
 */
export interface PartnerQuery extends Paging {
  keyword?: string | undefined;
  type?: PartnerType | undefined;
  /** Only agents whose fee is still to confirm. */
  fee_unpaid?: boolean | undefined;
}

/** Partners newest first; a keyword is a partner's code or part of its user name. */
export async function listPartners(db: Executor, query: PartnerQuery, timeZone: string) {
  const keyword = query.keyword?.trim() ?? '';
  // The joins belong to the base here because the keyword filter reads users.username. The parent
  // is a left join, since a partner may have none; an inner join would drop those partners from
  // the list.
  let base = db
    .selectFrom('partners')
    .innerJoin('users', 'users.id', 'partners.user_id')
    .leftJoin('partners as parents', 'parents.id', 'partners.parent_id');
  // The code must match in full but in either case: "3keg62e7" is raised to 3KEG62E7 first. The
  // user name is searched with the keyword as typed. Both tests sit inside one or, so the
  // conditions added below narrow the whole of it and not just its second half.
  if (keyword)
    base = base.where((eb) =>
      eb.or([eb('partners.code', '=', keyword.toUpperCase()), contains('users.username', keyword)]),
    );
  if (query.type) base = base.where('partners.type', '=', query.type);
  // The fee flag is stored as a number, 0 for unpaid, and the mapping below turns 1 into true. The
  // agent condition is needed as well, or partners of other types with a 0 in that column would be
  // listed as owing a fee.
  if (query.fee_unpaid)
    base = base.where('partners.type', '=', 'agent').where('partners.agent_fee_paid', '=', 0);
  // Ordering by id gives newest first and, ids being distinct, keeps the order fixed from one page
  // to the next. The parent's code is selected under an alias because both it and the partner's
  // own code come from the partners table.
  const rows = base
    .select([
      'partners.code',
      'users.username',
      'partners.type',
      'partners.status',
      'partners.agent_fee',
      'partners.agent_fee_paid',
      'partners.fee_method',
      'partners.phone',
      'parents.code as parent_code',
      'partners.commission_rate',
      'partners.available_balance',
      'partners.frozen_balance',
      'partners.total_earnings',
      'partners.created_at',
    ])
    .orderBy('partners.id', 'desc')
    .limit(query.page_size)
    .offset(offsetOf(query))
    .execute()
    .then((list) =>
      list.map(
        (row): ConsolePartnerRecord => ({
          channel_code: row.code,
          username: row.username,
          channel_type: row.type,
          status: row.status,
          agent_fee: formatFen(Number(row.agent_fee)),
          agent_fee_paid: Number(row.agent_fee_paid) === 1,
          fee_method: row.fee_method ?? '',
          phone: row.phone,
          parent_code: row.parent_code ?? '',
          commission_rate: row.commission_rate,
          available_balance: formatFen(Number(row.available_balance)),
          frozen_balance: formatFen(Number(row.frozen_balance)),
          total_earnings: formatFen(Number(row.total_earnings)),
          created_at: formatTime(Number(row.created_at), timeZone),
        }),
      ),
    );
  return pageOf(db, rows, base, query);
}

/**
 * Withdrawals of one status (oldest first, as they wait their turn: one index range), or of every
 * status, newest first.
 */
export async function listWithdrawals(
  db: Executor,
  query: Paging & { status?: WithdrawalStatus | undefined },
  timeZone: string,
) {
  // Inner joins: a withdrawal is listed only if its partner and that partner's user exist.
  let base = db
    .selectFrom('withdrawals')
    .innerJoin('partners', 'partners.id', 'withdrawals.partner_id')
    .innerJoin('users', 'users.id', 'partners.user_id');
  if (query.status) base = base.where('withdrawals.status', '=', query.status);
  // The direction depends on the filter: with status pending the lowest id comes first, so the
  // longest waiting request heads page one, while without a status the latest request does. Payee
  // fields and the paid reference may be null in the table and become empty strings for the
  // contract.
  const rows = base
    .select([
      'withdrawals.id',
      'partners.code',
      'users.username',
      'withdrawals.amount',
      'withdrawals.method',
      'withdrawals.account',
      'withdrawals.payee_holder',
      'withdrawals.payee_bank',
      'withdrawals.status',
      'withdrawals.paid_reference',
      'withdrawals.created_at',
      'withdrawals.updated_at',
    ])
    .orderBy('withdrawals.id', query.status ? 'asc' : 'desc')
    .limit(query.page_size)
    .offset(offsetOf(query))
    .execute()
    .then((list) =>
      list.map(
        (row): ConsoleWithdrawalRecord => ({
          id: row.id,
          channel_code: row.code,
          username: row.username,
          amount: formatFen(Number(row.amount)),
          method: row.method,
          account: row.account,
          payee_holder: row.payee_holder ?? '',
          payee_bank: row.payee_bank ?? '',
          status: row.status,
          paid_reference: row.paid_reference ?? '',
          created_at: formatTime(Number(row.created_at), timeZone),
          updated_at: formatTime(Number(row.updated_at), timeZone),
        }),
      ),
    );
  return pageOf(db, rows, base, query);
}

/** The operator's log, newest first. */
export async function listActions(db: Executor, paging: Paging, timeZone: string) {
  const base = db.selectFrom('operator_actions');
  // The row is spread into the record and only created_at is replaced, so a column added to this
  // select also lands in the record. The before and after texts are passed on unparsed.
  const rows = base
    .select(['id', 'actor', 'action', 'target', 'before', 'after', 'created_at'])
    .orderBy('id', 'desc')
    .limit(paging.page_size)
    .offset(offsetOf(paging))
    .execute()
    .then((list) =>
      list.map(
        (row): OperatorActionRecord => ({ ...row, created_at: formatTime(Number(row.created_at), timeZone) }),
      ),
    );
  return pageOf(db, rows, base, paging);
}

/** Plan orders waiting for their payment, oldest first: one index range of the pending ones. */
export async function listPendingSubscriptionOrders(db: Executor, paging: Paging, timeZone: string) {
  // Repeats the pending condition because the rows come from pendingOrders, a query owned by the
  // partner module. If one of the two changes which orders it picks, the other must follow, or the
  // page and the base given to pageOf would describe different sets.
  const base = db.selectFrom('subscription_orders').where('subscription_orders.status', '=', 'pending');
  // The order of the rows is set by pendingOrders; only the page limits are added here. A plan
  // that planOf no longer knows is shown by its stored name, so an old order still appears with
  // something readable to confirm.
  const rows = pendingOrders(db)
    .limit(paging.page_size)
    .offset(offsetOf(paging))
    .execute()
    .then((list) =>
      list.map(
        (row): ConsoleSubscriptionOrder => ({
          id: row.id,
          reference: orderReference(row.id),
          shop_id: row.shop_id,
          shop_name: row.shop_name,
          plan_name: planOf(row.plan)?.name ?? row.plan,
          years: row.years,
          amount: formatFen(Number(row.amount)),
          created_at: formatTime(Number(row.created_at), timeZone),
        }),
      ),
    );
  return pageOf(db, rows, base, paging);
}
