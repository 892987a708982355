/** A shop's plan in its back office: what is in force, how to renew and pay, its orders. */
import { type Static, Type } from 'typebox';
import { PLAN_IDS, PLAN_MAX_YEARS } from '../plans.js';
import { MaybeTime, Money, OneOf, Time } from './fields.js';
import { OperatorPayee } from './partner.js';

export const SUBSCRIPTION_ORDER_STATUSES = ['pending', 'paid'] as const;

export const SubscriptionOrderRecord = Type.Object({
  id: Type.Integer(),
  /** What the shop writes in the payment's note, for the operator to find the order. */
  reference: Type.String(),
  plan: OneOf(PLAN_IDS),
  plan_name: Type.String(),
  years: Type.Integer(),
  amount: Money,
  status: OneOf(SUBSCRIPTION_ORDER_STATUSES),
  created_at: Time,
  paid_at: MaybeTime,
});
export type SubscriptionOrderRecord = Static<typeof SubscriptionOrderRecord>;

export const ShopPlan = Type.Object({
  plan: OneOf(PLAN_IDS),
  plan_name: Type.String(),
  /** When the paid plan ends or ended; empty when the shop never had one. */
  expires_at: MaybeTime,
  /** A paid plan ran out and the shop is on the free plan again. */
  expired: Type.Boolean(),
  notice: Type.String(),
  payee: OperatorPayee,
  /** The latest orders, newest first. */
  orders: Type.Array(SubscriptionOrderRecord),
});
export type ShopPlan = Static<typeof ShopPlan>;

export const SubscriptionOrderBody = Type.Object({
  plan: OneOf(PLAN_IDS, { title: '套餐' }),
  years: Type.Integer({ title: '年限', minimum: 1, maximum: PLAN_MAX_YEARS }),
});
export type SubscriptionOrderBody = Static<typeof SubscriptionOrderBody>;

export const SubscriptionOrderCreated = Type.Object({ order: SubscriptionOrderRecord, payee: OperatorPayee });
export type SubscriptionOrderCreated = Static<typeof SubscriptionOrderCreated>;
