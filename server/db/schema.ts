import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are epoch milliseconds; money is integer fen. */

export interface ShopTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface UserTable {
  id: Generated<number>;
  /** Null for accounts that belong to no shop (partners). */
  shop_id: number | null;
  username: string;
  password_hash: string;
  display_name: string;
  role: string;
  /** Wrong passwords in a row since the last sign-in or lock. */
  failed_logins: Generated<number>;
  locked_until: number | null;
  last_login_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** SQLite only: a count of the changes to sessions and their accounts (migration 0028). */
export interface SessionEpochTable {
  id: number;
  changes: number;
}

/** Sign-in attempts of one address on one route within the current window. */
export interface SignInCounterTable {
  key: string;
  hits: number;
  window_ends: number;
}

/** A shop's count of live products, kept where products are created, deleted and restored. */
export interface ProductCountTable {
  shop_id: number;
  live: number;
}

/** A shop's import or export in progress, held until `expires_at` unless renewed. */
export interface ShopWorkLockTable {
  shop_id: number;
  token: string;
  expires_at: number;
}

/** One key of a shop's settings map; absent keys take their defaults. */
export interface SettingTable {
  shop_id: number;
  key: string;
  value: string;
  updated_at: number;
}

export interface CategoryTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  sort_order: Generated<number>;
  created_at: number;
  updated_at: number;
}

import type { ProductStatus } from '../../contract/products.js';
import type { WeightUnit } from '../../contract/weight.js';

export type { ProductStatus };

export interface ProductTable {
  id: Generated<number>;
  shop_id: number;
  category_id: number | null;
  name: string;
  /** Null when the product has none. */
  barcode: string | null;
  /** The barcode backwards, so that the barcodes ending with some digits are one index range. */
  barcode_reversed: string | null;
  price: number;
  cost_price: Generated<number>;
  stock: Generated<number>;
  status: ProductStatus;
  description: Generated<string>;
  /** 0 means never in alert. */
  stock_alert_threshold: Generated<number>;
  /** Derived from the name when the product is saved; see products/search.ts. */
  search_name: string;
  pinyin: string;
  pinyin_initials: string;
  created_at: number;
  updated_at: number;
  /** Set when the product is deleted: it is hidden and its barcode is free again. */
  deleted_at: number | null;
  /**
   * Null for goods sold by the piece. Otherwise stock and threshold are grams and the prices
   * fen per this unit.
   */
  weight_unit: WeightUnit | null;
  /** The scale code of a weighed product's labels (4 to 6 digits, as a number); null when none. */
  plu: number | null;
}

export interface ProductSearchKeyTable {
  shop_id: number;
  key: string;
  /** Lower sorts first: the match class, then the length of the name. */
  weight: number;
  product_id: number;
}

/** A product whose search keys are still to be written: a large import writes them after its products. */
export interface ProductSearchKeyPendingTable {
  product_id: number;
}

import type { OrderStatus } from '../../contract/orders.js';

export type { OrderStatus };

export interface OrderTable {
  id: Generated<number>;
  shop_id: number;
  order_no: string;
  user_id: number | null;
  /** The cashier's name as it was when the order was made. */
  user_name: string;
  status: OrderStatus;
  /** The lines' sum at their list prices. */
  list_amount: Generated<number>;
  /** Every discount given, lines' and the whole order's: the list total less the total. */
  discount_amount: Generated<number>;
  /** The part of the discount given on the whole order: the lines' sum less the total. */
  order_discount: Generated<number>;
  /** The administrator who authorised a cashier's discount beyond the shop's limit. */
  authorized_by: number | null;
  authorized_name: string | null;
  /** What the sale comes to: the lines' sum less the order's discount, before any rounding. */
  total_amount: number;
  /** Small change rounded off at payment, signed fen (negative where dropped); 0 until then. */
  rounding_amount: Generated<number>;
  /** What was paid: the total with its rounding; null until paid. A refund gives this back. */
  paid_amount: number | null;
  /** Units over all lines. */
  item_count: number;
  payment_method: string | null;
  remark: Generated<string>;
  /** Why the order was cancelled or refunded. */
  close_reason: string | null;
  created_at: number;
  paid_at: number | null;
  /** When the order was cancelled or refunded. */
  closed_at: number | null;
  /** Who cancelled or refunded it, by name as it was then; null when unknown or done by the service. */
  closed_by: string | null;
  /** `order_no` backwards, so that the numbers ending with some digits are one range of an index. */
  order_no_reversed: string | null;
  updated_at: number;
  /** Money given back so far by the order's returns, its whole refund among them. */
  returned_amount: Generated<number>;
}

export interface OrderSequenceTable {
  shop_id: number;
  /** YYYYMMDD in the shops' time zone. */
  day: string;
  last_no: number;
}

export interface OrderItemTable {
  id: Generated<number>;
  shop_id: number;
  order_id: number;
  product_id: number;
  /** Name, barcode and price as sold. */
  product_name: string;
  barcode: string;
  unit_price: number;
  /** The product's price when sold; `unit_price` is below it where the line was discounted. */
  list_price: Generated<number>;
  /** Grams when `weight_unit` is set, and `unit_price` is fen per that unit. */
  quantity: number;
  subtotal: number;
  weight_unit: WeightUnit | null;
  /** How much of `quantity` has come back by returns (grams when weighed); never above it. */
  returned_quantity: Generated<number>;
  /** The product's cost price when sold, per piece or per weight unit; null for lines sold before it was kept. */
  cost_price: number | null;
}

/**
 * One return of goods of a paid order: a whole refund is a return of everything left. It counts on
 * the day it was made, for the method the money went back by.
 */
export interface OrderReturnTable {
  id: Generated<number>;
  shop_id: number;
  order_id: number;
  /** Fen given back: the returned lines' share of what was paid (see contract/returns.ts). */
  amount: number;
  /** The part of `amount` that was rounding of small change, signed as the order's. */
  rounding_amount: Generated<number>;
  /** The discounts (the lines' own and their part of the order's) taken back with the goods. */
  discount_amount: Generated<number>;
  /** A payment method key: the order's own method or 'cash'. */
  method: string;
  reason: Generated<string>;
  /** Who made it; null when the account is gone or not known (refunds made before returns were kept). */
  operator_id: number | null;
  /** The name of who made it as it was then. */
  operator_name: string | null;
  created_at: number;
}

/** A line of a return: how much of an order's line came back, and the fen given back for it. */
export interface OrderReturnItemTable {
  id: Generated<number>;
  shop_id: number;
  return_id: number;
  order_id: number;
  order_item_id: number;
  product_id: number;
  /** In the unit of the order's line: grams for a weighed line. */
  quantity: number;
  /** Fen given back for it, its part of the rounding of small change included. */
  amount: number;
  /** The part of `amount` that was rounding of small change, signed as the order's. */
  rounding_amount: Generated<number>;
}

export type PaymentStatus = 'pending' | 'success' | 'cancelled';

export interface PaymentTable {
  id: Generated<number>;
  shop_id: number;
  order_id: number;
  payment_code: string;
  payment_method: string;
  amount: number;
  status: PaymentStatus;
  created_at: number;
  paid_at: number | null;
  updated_at: number;
  /** Cash handed over and change given, in fen; null when the confirmation did not record them. */
  cash_received: number | null;
  cash_change: number | null;
}

export type StockChangeType = 'in' | 'out' | 'adjust' | 'sale' | 'return';

export interface StockLogTable {
  id: Generated<number>;
  shop_id: number;
  product_id: number;
  product_name: string;
  product_barcode: string;
  change_type: StockChangeType;
  /** Unsigned for in, out, sale and return; the signed difference for adjust. Grams when weighed. */
  quantity: number;
  before_stock: number;
  after_stock: number;
  order_id: number | null;
  operator_id: number | null;
  operator_name: Generated<string>;
  remark: Generated<string>;
  created_at: number;
  /** The product's unit when it was booked: the quantities are grams; null for pieces. */
  weight_unit: WeightUnit | null;
}

export interface FileTable {
  id: Generated<number>;
  shop_id: number;
  /** Random, chosen by the service; the file is served as /uploads/{name}. */
  name: string;
  mime_type: string;
  size: number;
  data: Buffer;
  created_at: number;
}

/** A cart parked at a counter until it is taken back; it holds no stock. */
export interface ParkedSaleTable {
  id: Generated<number>;
  shop_id: number;
  user_id: number | null;
  /** The cashier's name as it was when the cart was parked. */
  user_name: string;
  note: string;
  /**
   * JSON of the cart: its lines as the counter showed them (product id, quantity, name, price in
   * fen, the 改价 or 折扣) and the order's discount; carts parked before discounts were kept are
   * the array of lines alone.
   */
  lines: string;
  line_count: number;
  total_amount: number;
  created_at: number;
}

export type PartnerType = 'distributor' | 'agent';
export type PartnerStatus = 'active' | 'pending' | 'inactive';

export interface PartnerTable {
  id: Generated<number>;
  user_id: number;
  /** 8 characters of an alphabet without look-alikes. */
  code: string;
  type: PartnerType;
  /** Agents are pending until their fee is paid. */
  status: PartnerStatus;
  /** The referring agent. */
  parent_id: number | null;
  phone: string;
  /** Percent of a promoted shop's subscription. */
  commission_rate: number;
  /** Fen; the fee an agent owes or paid. */
  agent_fee: Generated<number>;
  /** 0 or 1. */
  agent_fee_paid: Generated<number>;
  fee_method: string | null;
  available_balance: Generated<number>;
  frozen_balance: Generated<number>;
  total_earnings: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PartnerShopTable {
  shop_id: number;
  partner_id: number;
  created_at: number;
}

export interface SubscriptionTable {
  id: Generated<number>;
  shop_id: number;
  amount: number;
  created_at: number;
}

export type CommissionStatus = 'pending' | 'available' | 'withdrawn';

export interface CommissionTable {
  id: Generated<number>;
  partner_id: number;
  /** `subscription`, `sub_commission` (an agent's share of a sub-partner's) or `agent_fee`. */
  order_type: string;
  /** The subscription or partner the commission comes from. */
  source_id: number | null;
  order_amount: number;
  commission_rate: number;
  commission_amount: number;
  status: CommissionStatus;
  created_at: number;
  settled_at: number | null;
}

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected' | 'completed';

export interface WithdrawalTable {
  id: Generated<number>;
  partner_id: number;
  amount: number;
  method: string;
  /** The payout account's number (or Alipay / WeChat id). */
  account: string;
  /** The account's holder and bank as they were when requested; null for older requests. */
  payee_holder: string | null;
  payee_bank: string | null;
  status: WithdrawalStatus;
  /** The reference of the transfer that paid it out. */
  paid_reference: string | null;
  created_at: number;
  updated_at: number;
}

/** An account of the operator console; it belongs to no shop. */
export interface OperatorAccountTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** Base32, as authenticator apps take it; never sent anywhere after enrolment. */
  totp_secret: string;
  /** The time step of the last code accepted: a code of that step or an earlier one is refused. */
  last_totp_step: Generated<number>;
  last_login_at: number | null;
  created_at: number;
}

export interface OperatorSessionTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** One action of an operator, from the console or the command line, with the row before and after. */
export interface OperatorActionTable {
  id: Generated<number>;
  /** Null for the command line, or once the account is gone. */
  operator_id: number | null;
  actor: string;
  action: string;
  target: string;
  /** JSON text of what the action changed, as it was and as it became. */
  before: string;
  after: string;
  created_at: number;
}

/** A shop's paid plan; a shop without a row is on the free plan. */
export interface ShopPlanTable {
  shop_id: number;
  plan: string;
  expires_at: number;
  updated_at: number;
}

export type SubscriptionOrderStatus = 'pending' | 'paid';

/** A renewal or upgrade a shop asked for, paid to the operator outside the system. */
export interface SubscriptionOrderTable {
  id: Generated<number>;
  shop_id: number;
  plan: string;
  years: number;
  amount: number;
  status: SubscriptionOrderStatus;
  created_at: number;
  paid_at: number | null;
}

export interface PayoutAccountTable {
  id: Generated<number>;
  partner_id: number;
  method: 'bank' | 'alipay' | 'wechat';
  holder: string;
  /** The bank's name; empty for Alipay and WeChat. */
  bank: string;
  number: string;
  created_at: number;
}

/** The operator's own payee details, one key each, shown to whoever pays the operator. */
export interface OperatorPayeeTable {
  key: string;
  value: string;
  updated_at: number;
}

/** One per kind of collection code (wechat, alipay). */
export interface OperatorPayeeCodeTable {
  kind: string;
  mime_type: string;
  data: Buffer;
  updated_at: number;
}

/** A finished day's report tally in a zone (migration 0027_report_days). */
export interface ReportDayTable {
  shop_id: number;
  time_zone: string;
  day: string;
  version: number;
  /** JSON text of the day's sums (analysis/kept-days.ts). */
  tally: string;
  created_at: number;
}

export interface DB {
  shops: ShopTable;
  users: UserTable;
  sessions: SessionTable;
  session_epoch: SessionEpochTable;
  sign_in_counters: SignInCounterTable;
  shop_work_locks: ShopWorkLockTable;
  settings: SettingTable;
  files: FileTable;
  categories: CategoryTable;
  products: ProductTable;
  product_counts: ProductCountTable;
  product_search_keys: ProductSearchKeyTable;
  product_search_keys_pending: ProductSearchKeyPendingTable;
  orders: OrderTable;
  order_sequences: OrderSequenceTable;
  order_items: OrderItemTable;
  order_returns: OrderReturnTable;
  order_return_items: OrderReturnItemTable;
  payments: PaymentTable;
  stock_logs: StockLogTable;
  parked_sales: ParkedSaleTable;
  partners: PartnerTable;
  partner_shops: PartnerShopTable;
  subscriptions: SubscriptionTable;
  commissions: CommissionTable;
  withdrawals: WithdrawalTable;
  operator_accounts: OperatorAccountTable;
  operator_sessions: OperatorSessionTable;
  operator_actions: OperatorActionTable;
  shop_plans: ShopPlanTable;
  subscription_orders: SubscriptionOrderTable;
  payout_accounts: PayoutAccountTable;
  operator_payee: OperatorPayeeTable;
  operator_payee_codes: OperatorPayeeCodeTable;
  report_days: ReportDayTable;
}

export type Product = Selectable<ProductTable>;
export type Order = Selectable<OrderTable>;
export type Payment = Selectable<PaymentTable>;

export type Shop = Selectable<ShopTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Session = Selectable<SessionTable>;
