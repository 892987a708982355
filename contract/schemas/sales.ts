/** The till (checkout and payments), orders and the day's closing report. */
import { type Static, Type } from 'typebox';
import { PASSWORD_MAX_LENGTH } from '../api.js';
import {
  MAX_LINE_QUANTITY,
  MAX_ORDER_LINES,
  MAX_ORDER_TOTAL_FEN,
  ORDER_STATUSES,
  PAYMENT_METHODS,
} from '../orders.js';
import { Id, MaybeTime, Money, Nullable, OneOf, Text, Time, WeightUnitField } from './fields.js';

const Method = OneOf(PAYMENT_METHODS, { title: '支付方式' });

/** Cash handed over, in yuan as sent: far above any till, as an order's total is. */
export const MAX_CASH_RECEIVED = MAX_ORDER_TOTAL_FEN / 100;

const Percent = (title: string) =>
  Type.Number({ title, minimum: 0, maximum: 100, description: '原价的百分比，最多一位小数：80 即八折' });
const Yuan = (title: string) => Type.Number({ title, minimum: 0, maximum: MAX_CASH_RECEIVED });

/** A discount on the whole order as sent: a percentage of its lines' sum, or an amount off. */
const OrderDiscountField = Type.Object(
  { percent: Type.Optional(Percent('整单折扣')), amount: Type.Optional(Yuan('整单优惠金额')) },
  { title: '整单折扣' },
);

export const CheckoutBody = Type.Object({
  items: Type.Array(
    Type.Object({
      product_id: Id('商品 ID'),
      quantity: Type.Integer({
        title: '商品数量',
        minimum: 1,
        maximum: MAX_LINE_QUANTITY,
        description: '件数；称重商品为克数',
      }),
      label: Type.Optional(
        Type.String({
          title: '秤码标签',
          pattern: '^[0-9]{13}$',
          description: '称重商品由秤码标签扫入时的条码：按标签的重量或金额计价，quantity 须为标签的克数',
        }),
      ),
      /** A new unit price (改价), at most the list price. */
      price: Type.Optional(Yuan('改价单价')),
      /** The percentage of the list price the line sells at (折扣). */
      percent: Type.Optional(Percent('单品折扣')),
    }),
    { title: '商品列表', minItems: 1, maxItems: MAX_ORDER_LINES },
  ),
  /** The counter's earlier unpaid order for the same cart, to be kept or replaced. */
  replace_order_id: Type.Optional(Id('原订单 ID')),
  /** A discount on the whole order: a percentage of its lines' sum, or an amount off. */
  discount: Type.Optional(OrderDiscountField),
  /** An administrator of the shop authorising a cashier's discount beyond the shop's limit. */
  authorization: Type.Optional(
    Type.Object(
      {
        username: Type.String({ title: '授权管理员用户名', minLength: 1, maxLength: 50 }),
        password: Type.String({ title: '授权管理员密码', minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
      },
      { title: '管理员授权' },
    ),
  ),
});
export type CheckoutBody = Static<typeof CheckoutBody>;

/** The order that checkout made, as the service priced it. */
export const CheckoutOrder = Type.Object({
  order_id: Type.Integer(),
  order_no: Type.String(),
  /** The lines at their list prices, and every discount given: the list total less the total. */
  list_amount: Money,
  discount_amount: Money,
  total_amount: Money,
  /** What each method would collect under the shop's rounding of small change as it is now. */
  payable: Type.Object({ wechat: Money, alipay: Money, cash: Money }),
});
export type CheckoutOrder = Static<typeof CheckoutOrder>;

export const PaymentCreateBody = Type.Object({ order_id: Id('订单 ID'), payment_method: Method });
export type PaymentCreateBody = Static<typeof PaymentCreateBody>;

/** A payment opened for a method, with the amount that method collects. */
export const PaymentRecord = Type.Object({
  payment_id: Type.Integer(),
  payment_code: Type.String(),
  amount: Money,
});
export type PaymentRecord = Static<typeof PaymentRecord>;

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
  /** The lines at their list prices, every discount given, and what the sale comes to. */
  list_amount: Money,
  discount_amount: Money,
  total_amount: Money,
  /** Small change rounded off at payment, signed; zero until paid. */
  rounding_amount: Money,
  /** What was paid, small change rounded off; null until paid. */
  paid_amount: Nullable(Money),
  payment_method: Type.String(),
  status: OneOf(ORDER_STATUSES),
  /** Money given back by its returns (a whole refund among them). */
  returned_amount: Money,
});
export type OrderRecord = Static<typeof OrderRecord>;

/** One line of an order, as sold. */
export const OrderLine = Type.Object({
  /** The line's id, as a return names it. */
  id: Type.Integer(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  barcode: Type.String(),
  /** The product's price when sold, and the price the unit was sold at. */
  list_price: Money,
  unit_price: Money,
  /** Grams when `weight_unit` is set, and `unit_price` is then per unit. */
  quantity: Type.Integer(),
  subtotal: Money,
  weight_unit: WeightUnitField,
  /** Of `quantity`, what came back by returns and what the customer kept. */
  returned_quantity: Type.Integer(),
  kept_quantity: Type.Integer(),
});
export type OrderLine = Static<typeof OrderLine>;

/** A line of a return: how much of the order's line came back, and the money given back for it. */
export const ReturnLine = Type.Object({
  order_item_id: Type.Integer(),
  product_name: Type.String(),
  quantity: Type.Integer(),
  amount: Money,
  weight_unit: WeightUnitField,
});
export type ReturnLine = Static<typeof ReturnLine>;

/** One return of an order's goods: who made it, when, how the money went back, and its lines. */
export const ReturnRecord = Type.Object({
  id: Type.Integer(),
  amount: Money,
  /** A payment method key: the order's own, or cash. */
  method: Type.String(),
  reason: Type.String(),
  /** Empty when not known. */
  operator_name: Type.String(),
  created_at: Time,
  lines: Type.Array(ReturnLine),
});
export type ReturnRecord = Static<typeof ReturnRecord>;

export const ReturnBody = Type.Object({
  lines: Type.Array(
    Type.Object({
      order_item_id: Id('订单商品行 ID'),
      quantity: Type.Integer({
        title: '退货数量',
        minimum: 1,
        maximum: MAX_LINE_QUANTITY,
        description: '件数；称重商品为克数',
      }),
    }),
    { title: '退货商品', minItems: 1, maxItems: MAX_ORDER_LINES },
  ),
  reason: Type.Optional(Type.String({ title: '退货原因', maxLength: 200 })),
  method: Type.Optional(Method),
});
export type ReturnBody = Static<typeof ReturnBody>;

/** The return just made, and the order's status after it. */
export const ReturnMade = Type.Object({
  id: Type.Integer(),
  amount: Money,
  method: Type.String(),
  status: OneOf(ORDER_STATUSES),
});
export type ReturnMade = Static<typeof ReturnMade>;

/** The order with its lines; the reason of a cancel or refund shows in its remark. */
export const OrderDetail = Type.Object({
  ...OrderRecord.properties,
  paid_at: MaybeTime,
  /** When it was cancelled or refunded, and by whom (empty when not known, or done by the service). */
  closed_at: MaybeTime,
  closed_by: Type.String(),
  user_name: Type.String(),
  /** The part of the discount given on the whole order. */
  order_discount: Money,
  /** The administrator who authorised a cashier's discount beyond the shop's limit. */
  authorized_name: Nullable(Type.String()),
  remark: Type.String(),
  /** Cash handed over and change given, when the counter recorded them. */
  cash_received: Nullable(Money),
  cash_change: Nullable(Money),
  items: Type.Array(OrderLine),
  /** Its returns, oldest first; a whole refund is one of them. */
  returns: Type.Array(ReturnRecord),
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
  /** Small change rounded off in what was paid less that in what was refunded, signed. */
  rounding_amount: Money,
  /** Discounts given on what was paid less those on what was refunded. */
  discount_amount: Money,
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
  list_amount: Money,
  discount_amount: Money,
  total_amount: Money,
  rounding_amount: Money,
  paid_amount: Nullable(Money),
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

/** A cart to park: each line with the name and the price (yuan) the counter showed. */
export const ParkBody = Type.Object({
  items: Type.Array(
    Type.Object({
      product_id: Id('商品 ID'),
      quantity: Type.Integer({ title: '商品数量', minimum: 1, maximum: MAX_LINE_QUANTITY }),
      name: Text('商品名称', 100),
      price: Type.Number({ title: '售价', minimum: 0, maximum: 99_999_999 }),
      /** A scale label's line is refused with a message naming it: it is not parked. */
      label: Type.Optional(Type.String({ title: '秤码标签', maxLength: 13 })),
      /** The cashier's 改价 or 折扣 of the line, checked as checkout checks it. */
      change: Type.Optional(
        Type.Object(
          { price: Type.Optional(Yuan('改价单价')), percent: Type.Optional(Percent('单品折扣')) },
          { title: '改价或折扣' },
        ),
      ),
    }),
    { title: '商品列表', maxItems: MAX_ORDER_LINES },
  ),
  note: Type.Optional(Type.String({ title: '备注' })),
  /** The order's discount, kept with the cart; an authorisation is not: checkout asks again. */
  discount: Type.Optional(OrderDiscountField),
});
export type ParkBody = Static<typeof ParkBody>;

/** A parked cart as the list shows it; `user_id` is null once that account is deleted. */
export const ParkedSaleRecord = Type.Object({
  id: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  user_name: Type.String(),
  note: Type.String(),
  line_count: Type.Integer(),
  total_amount: Money,
  created_at: Time,
});
export type ParkedSaleRecord = Static<typeof ParkedSaleRecord>;

/** A parked cart's line taken back, read again from the product as it is now. */
export const TakenLine = Type.Object({
  product_id: Type.Integer(),
  name: Type.String(),
  quantity: Type.Integer(),
  /** The current price; the parked one when the product can no longer be sold. */
  price: Money,
  stock: Type.Integer(),
  /** False when the product is gone or off sale: the counter leaves the line out. */
  available: Type.Boolean(),
  /** What changed since the cart was parked; null when nothing did. */
  note: Nullable(Type.String()),
  /** The unit of a weighed product's line, whose quantity is then grams. */
  weight_unit: WeightUnitField,
  /**
   * The cashier's 改价 (a unit price) or 折扣 (a percentage of the current price) kept with the
   * line; null when none was, or when the price has since fallen below the 改价.
   */
  change: Nullable(
    Type.Object(
      { price: Type.Optional(Money), percent: Type.Optional(Type.Number()) },
      { title: '改价或折扣' },
    ),
  ),
});
export type TakenLine = Static<typeof TakenLine>;

export const TakenParkedSale = Type.Object({
  id: Type.Integer(),
  user_name: Type.String(),
  note: Type.String(),
  created_at: Time,
  lines: Type.Array(TakenLine),
  /** The order's discount kept with the cart: a percentage, or an amount off. */
  discount: Nullable(
    Type.Object(
      { percent: Type.Optional(Type.Number()), amount: Type.Optional(Money) },
      { title: '整单折扣' },
    ),
  ),
});
export type TakenParkedSale = Static<typeof TakenParkedSale>;
