/** The partner programme: plans, sign-up, the partner's figures, commissions and withdrawals. */
import { type Static, Type } from 'typebox';
import { PASSWORD_MAX_LENGTH } from '../api.js';
import { Id, Money, OneOf, Text, Time } from './fields.js';
import { NewPassword, SessionGrant, Username } from './system.js';

export const PARTNER_TYPES = ['distributor', 'agent'] as const;
/** How an agent pays its fee, and how a partner is paid out. */
export const PAYOUT_METHODS = ['wechat', 'alipay', 'bank'] as const;

export const Plans = Type.Object({
  plans: Type.Array(Type.Object({ plan_type: OneOf(PARTNER_TYPES), price: Money })),
  settings: Type.Object({ service_phone: Type.String(), service_wechat: Type.String() }),
  /** Whose a referral code is, when one was asked about and exists. */
  referrer: Type.Optional(Type.Object({ channel_type: OneOf(PARTNER_TYPES) })),
});
export type Plans = Static<typeof Plans>;

const SignUpFields = {
  username: Username,
  password: NewPassword,
  phone: Type.String({ title: '手机号', pattern: '^\\s*1[3-9][0-9]{9}\\s*$', description: '11 位手机号' }),
  parent_channel_code: Type.Optional(Type.String({ title: '推荐码', maxLength: 20 })),
};
export const PartnerSignUpBody = Type.Object(SignUpFields);
export type PartnerSignUpBody = Static<typeof PartnerSignUpBody>;

export const AgentSignUpBody = Type.Object({
  ...SignUpFields,
  payment_method: OneOf(PAYOUT_METHODS, { title: '支付方式' }),
});
export type AgentSignUpBody = Static<typeof AgentSignUpBody>;

/** What an agent is to pay, and whom to contact about it. */
export const AgentPayment = Type.Object({
  amount: Money,
  method: Type.String(),
  service_wechat: Type.String(),
  service_phone: Type.String(),
});
export type AgentPayment = Static<typeof AgentPayment>;

export const AgentGrant = Type.Object({ ...SessionGrant.properties, payment: AgentPayment });
export type AgentGrant = Static<typeof AgentGrant>;

export const PartnerLoginBody = Type.Object({
  username: Type.String({ title: '用户名', minLength: 1, maxLength: 64 }),
  password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});
export type PartnerLoginBody = Static<typeof PartnerLoginBody>;

/** The partner's own record and balances. */
export const PartnerRecord = Type.Object({
  channel_code: Type.String(),
  channel_type: OneOf(PARTNER_TYPES),
  status: Type.String(),
  agent_fee_paid: Type.Boolean(),
  agent_fee: Money,
  commission_rate: Type.Number(),
  phone: Type.String(),
  parent_code: Type.String(),
  available_balance: Money,
  frozen_balance: Money,
  total_earnings: Money,
  created_at: Time,
  /** Present when the installation knows its public address. */
  promotion_link: Type.Optional(Type.String()),
  /** The shop sign-up with this partner's code, likewise. */
  shop_link: Type.Optional(Type.String()),
});
export type PartnerRecord = Static<typeof PartnerRecord>;

export const PartnerProfile = Type.Object({ channel: PartnerRecord });
export type PartnerProfile = Static<typeof PartnerProfile>;

export const PartnerStats = Type.Object({
  stores: Type.Object({ promoted: Type.Integer(), active: Type.Integer() }),
  channel: Type.Object({ total_earnings: Money, available_balance: Money }),
});
export type PartnerStats = Static<typeof PartnerStats>;

export const CommissionRecord = Type.Object({
  id: Type.Integer(),
  created_at: Time,
  order_type: Type.String(),
  order_amount: Money,
  commission_rate: Type.Number(),
  commission_amount: Money,
  status: Type.String(),
});
export type CommissionRecord = Static<typeof CommissionRecord>;

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  created_at: Time,
  amount: Money,
  method: Type.String(),
  account: Type.String(),
  /** The kept account's holder and bank as they were; empty for a typed account. */
  payee_holder: Type.String(),
  payee_bank: Type.String(),
  status: Type.String(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

/** A shop a partner brought: its name and sign-up time, nothing of its business. */
export const PartnerShopRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Time,
  /** The plan in force: the free plan once a paid one lapsed. */
  plan_name: Type.String(),
  /** When the paid plan in force ends; "" on the free plan. */
  expires_at: Type.String(),
});
export type PartnerShopRecord = Static<typeof PartnerShopRecord>;

export const SubordinateRecord = Type.Object({
  channel_code: Type.String(),
  display_name: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  commission_rate: Type.Number(),
  total_earnings: Money,
  status: Type.String(),
});
export type SubordinateRecord = Static<typeof SubordinateRecord>;

/** A withdrawal names a kept payout account, or a method and an account typed for it alone. */
export const WithdrawBody = Type.Object({
  amount: Type.Number({ title: '提现金额', maximum: 99_999_999 }),
  account_id: Type.Optional(Id('收款账户')),
  method: Type.Optional(OneOf(PAYOUT_METHODS, { title: '提现方式' })),
  account: Type.Optional(Type.String({ title: '收款账号', maxLength: 100 })),
});
export type WithdrawBody = Static<typeof WithdrawBody>;

export const PayoutAccountBody = Type.Object({
  method: OneOf(PAYOUT_METHODS, { title: '收款方式' }),
  holder: Text('收款人', 50),
  bank: Type.Optional(Type.String({ title: '开户银行', maxLength: 50 })),
  number: Text('账号', 50),
});
export type PayoutAccountBody = Static<typeof PayoutAccountBody>;

/** A payout account a partner keeps; `bank` is empty for Alipay and WeChat. */
export const PayoutAccountRecord = Type.Object({
  id: Type.Integer(),
  method: OneOf(PAYOUT_METHODS),
  holder: Type.String(),
  bank: Type.String(),
  number: Type.String(),
});
export type PayoutAccountRecord = Static<typeof PayoutAccountRecord>;

/** The operator's payee details; a key not set is empty. */
export const OperatorPayee = Type.Object({
  bank: Type.String(),
  holder: Type.String(),
  account: Type.String(),
  alipay: Type.String(),
  wechat: Type.String(),
  note: Type.String(),
});
export type OperatorPayee = Static<typeof OperatorPayee>;

const CodeImage = Type.String({ description: '收款码图片的 data URL（PNG、JPEG 或 WebP）；未设置为空' });
/** The operator's collection codes, each as a data URL the page shows as it is. */
export const OperatorPayeeCodes = Type.Object({ wechat: CodeImage, alipay: CodeImage });
export type OperatorPayeeCodes = Static<typeof OperatorPayeeCodes>;
