/** The till (checkout and payments), orders and the day's closing report. */
import { type Static, Type } from 'typebox';
import {
  MAX_LINE_QUANTITY,
  MAX_ORDER_LINES,
  MAX_ORDER_TOTAL_FEN,
  ORDER_STATUSES,
  PAYMENT_METHODS,
} from '../orders.js';
import { Id, MaybeTime, Money, Nullable, OneOf, Time } from './fields.js';

const Method = OneOf(PAYMENT_METHODS, { title: '支付方式' });

export const CheckoutBody = Type.Object({
  items: Type.Array(
    Type.Object({
      product_id: Id('商品 ID'),
      quantity: Type.Integer({ title: '商品数量', minimum: 1, maximum: MAX_LINE_QUANTITY }),
    }),
    { title: '商品列表', minItems: 1, maxItems: MAX_ORDER_LINES },
  ),
  /** The counter's earlier unpaid order for the same cart, to be kept or replaced. */
  replace_order_id: Type.Optional(Id('原订单 ID')),
});
export type CheckoutBody = Static<typeof CheckoutBody>;

/** The order that checkout made, as the service priced it. */
export const CheckoutOrder = Type.Object({
  order_id: Type.Integer(),
  order_no: Type.String(),
  total_amount: Money,
});
export type CheckoutOrder = Static<typeof CheckoutOrder>;

export const PaymentCreateBody = Type.Object({ order_id: Id('订单 ID'), payment_method: Method });
export type PaymentCreateBody = Static<typeof PaymentCreateBody>;

export const PaymentRecord = Type.Object({ payment_id: Type.Integer(), payment_code: Type.String() });
export type PaymentRecord = Static<typeof PaymentRecord>;

/** Cash handed over, in yuan as sent: far above any till, as an order's total is. */
export const MAX_CASH_RECEIVED = MAX_ORDER_TOTAL_FEN / 100;

export const PaymentConfirmBody = Type.Object({
  payment_method: Type.Optional(Method),
  cash_received: Type.Optional(Type.Number({ title: '实收金额', minimum: 0, maximum: MAX_CASH_RECEIVED })),
});
export type PaymentConfirmBody = Static<typeof PaymentConfirmBody>;

export const PaymentState = Type.Object({
  status: OneOf(['pending', 'success', 'cancelled'] as const),
  amount: Money,
});
export type PaymentState = Static<typeof PaymentState>;

/** An order as the order list shows it; `payment_method` is empty until it is paid. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  created_at: Time,
  item_count: Type.Integer(),
  total_amount: Money,
  payment_method: Type.String(),
  status: OneOf(ORDER_STATUSES),
});
export type OrderRecord = Static<typeof OrderRecord>;

/** One line of an order, as sold. */
export const OrderLine = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  barcode: Type.String(),
  unit_price: Money,
  quantity: Type.Integer(),
  subtotal: Money,
});
export type OrderLine = Static<typeof OrderLine>;

/** The order with its lines; the reason of a cancel or refund shows in its remark. */
export const OrderDetail = Type.Object({
  ...OrderRecord.properties,
  paid_at: MaybeTime,
  user_name: Type.String(),
  remark: Type.String(),
  /** Cash handed over and change given, when the counter recorded them. */
  cash_received: Nullable(Money),
  cash_change: Nullable(Money),
  items: Type.Array(OrderLine),
});
export type OrderDetail = Static<typeof OrderDetail>;

export const ReasonBody = (title: string) =>
  Type.Object({ reason: Type.Optional(Type.String({ title, maxLength: 200 })) });
export type ReasonBody = Static<ReturnType<typeof ReasonBody>>;

const Figures = {
  paid_count: Type.Integer(),
  paid_amount: Money,
  refunded_count: Type.Integer(),
  refunded_amount: Money,
  cancelled_count: Type.Integer(),
  cancelled_amount: Money,
  net_amount: Money,
  cash_amount: Money,
};
export const DailyFigures = Type.Object(Figures);
export type DailyFigures = Static<typeof DailyFigures>;

export const DAY_EVENTS = ['paid', 'refunded', 'cancelled'] as const;
export type DayEvent = (typeof DAY_EVENTS)[number];

export const DailyOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: OneOf(ORDER_STATUSES),
  /** What of this order happened on the day. */
  events: Type.Array(OneOf(DAY_EVENTS)),
  user_name: Type.String(),
  payment_method: Type.String(),
  total_amount: Money,
  created_at: Time,
  paid_at: MaybeTime,
  closed_at: MaybeTime,
});
export type DailyOrder = Static<typeof DailyOrder>;

/** The cash-up of one day: totals, by payment method, by member of staff, and the orders. */
export const DailyReport = Type.Object({
  date: Type.String(),
  summary: Type.Object({ ...Figures, order_count: Type.Integer() }),
  by_method: Type.Array(Type.Object({ payment_method: Type.String(), ...Figures })),
  by_user: Type.Array(
    Type.Object({ user_id: Nullable(Type.Integer()), user_name: Type.String(), ...Figures }),
  ),
  orders: Type.Array(DailyOrder),
});
export type DailyReport = Static<typeof DailyReport>;
