/** The operator console: its sign-in, the shops, partners and withdrawals it runs, and its log. */
import { type Static, Type } from 'typebox';
import { PASSWORD_MAX_LENGTH } from '../api.js';
import { MaybeTime, Money, OneOf, Time } from './fields.js';
import { PARTNER_TYPES } from './partner.js';

export const OperatorLoginBody = Type.Object({
  username: Type.String({ title: '用户名', minLength: 1, maxLength: 64 }),
  password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
  code: Type.String({
    title: '动态验证码',
    pattern: '^\\s*\\d{6}\\s*$',
    description: '验证器应用显示的 6 位数字',
  }),
});
export type OperatorLoginBody = Static<typeof OperatorLoginBody>;

export const OperatorGrant = Type.Object({
  token: Type.String(),
  operator: Type.Object({ id: Type.Integer(), name: Type.String() }),
  expires_in: Type.Integer(),
});
export type OperatorGrant = Static<typeof OperatorGrant>;

export const ConsoleShopRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Time,
  /** The plan in force: a paid plan past its expiry is the free plan again. */
  plan_name: Type.String(),
  /** The expiry of the shop's paid plan, in force or past; empty for a shop that never paid. */
  plan_expires_at: MaybeTime,
  /** The code of the partner that brought the shop, or empty. */
  partner_code: Type.String(),
  last_sale_at: MaybeTime,
  last_subscription_at: MaybeTime,
  /** Empty when the shop never subscribed. */
  last_subscription_amount: Type.String(),
});
export type ConsoleShopRecord = Static<typeof ConsoleShopRecord>;

export const ConsolePartnerRecord = Type.Object({
  channel_code: Type.String(),
  username: Type.String(),
  channel_type: OneOf(PARTNER_TYPES),
  status: Type.String(),
  agent_fee: Money,
  agent_fee_paid: Type.Boolean(),
  /** How the agent said it would pay its fee, or empty. */
  fee_method: Type.String(),
  phone: Type.String(),
  parent_code: Type.String(),
  commission_rate: Type.Number(),
  available_balance: Money,
  frozen_balance: Money,
  total_earnings: Money,
  created_at: Time,
});
export type ConsolePartnerRecord = Static<typeof ConsolePartnerRecord>;

export const WITHDRAWAL_STATUSES = ['pending', 'approved', 'rejected', 'completed'] as const;

export const ConsoleWithdrawalRecord = Type.Object({
  id: Type.Integer(),
  channel_code: Type.String(),
  username: Type.String(),
  amount: Money,
  method: Type.String(),
  account: Type.String(),
  /** The payout account's holder and bank as they were when requested; empty when not given. */
  payee_holder: Type.String(),
  payee_bank: Type.String(),
  status: OneOf(WITHDRAWAL_STATUSES),
  paid_reference: Type.String(),
  created_at: Time,
  updated_at: Time,
});
export type ConsoleWithdrawalRecord = Static<typeof ConsoleWithdrawalRecord>;

export const PaidBody = Type.Object({
  reference: Type.String({ title: '转账流水号', minLength: 1, maxLength: 100, pattern: '\\S' }),
});
export type PaidBody = Static<typeof PaidBody>;

/** One action of an operator; `before` and `after` are JSON objects of what it changed. */
export const OperatorActionRecord = Type.Object({
  id: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  created_at: Time,
});
export type OperatorActionRecord = Static<typeof OperatorActionRecord>;

/** A shop's plan order waiting for the operator to receive its payment. */
export const ConsoleSubscriptionOrder = Type.Object({
  id: Type.Integer(),
  reference: Type.String(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  plan_name: Type.String(),
  years: Type.Integer(),
  amount: Money,
  created_at: Time,
});
export type ConsoleSubscriptionOrder = Static<typeof ConsoleSubscriptionOrder>;
