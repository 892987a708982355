export const ORDER_STATUS_TEXT = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  refunded: '已退款',
  partly_refunded: '部分退款',
} as const;

/** Payment method keys the counter offers, in the order of its tiles. */
export const PAYMENT_METHODS = ['wechat', 'alipay', 'cash'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const PAYMENT_METHOD_TEXT: Record<PaymentMethod, string> = {
  wechat: '微信支付',
  alipay: '支付宝',
  cash: '现金',
};

/** Bounds of one sale. */
export const MAX_LINE_QUANTITY = 999_999;
export const MAX_ORDER_LINES = 500;

export const ORDER_STATUSES = ['pending', 'paid', 'cancelled', 'refunded', 'partly_refunded'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** An order's total at most, in fen: far above any till, far below where integer fen stop being exact in a double. */
export const MAX_ORDER_TOTAL_FEN = 1_000_000_000_000;
