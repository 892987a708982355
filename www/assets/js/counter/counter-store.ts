/**
 * The counter's sale in progress, kept in the tab's sessionStorage, so that a reload or a trip to
 * the back office does not throw away a cart. It belongs to the user who rang it up; a sign-out
 * clears the tab's session storage.
 */
import type { CartLine, CheckoutOrder, OrderDiscount } from './cashier';

const STORE_KEY = 'tillora.counter';

export interface CounterState {
  user_id: number;
  cart: CartLine[];
  /** The order made at the last checkout that is neither paid nor cancelled yet. */
  pending_order: CheckoutOrder | null;
  /** The whole order's discount; the service checks it again at checkout. */
  discount: OrderDiscount | null;
}

function isCartLine(value: unknown): value is CartLine {
  const line = value as CartLine;
  return (
    typeof line === 'object' &&
    line !== null &&
    Number.isSafeInteger(line.product_id) &&
    typeof line.name === 'string' &&
    Number.isFinite(line.price) &&
    typeof line.stock === 'number' &&
    Number.isSafeInteger(line.quantity) &&
    line.quantity >= 1 &&
    // A weighed line's unit is one the counter can draw and price.
    /^(kg|jin|g)?$/.test(line.unit ?? '')
  );
}

function isOrder(value: unknown): value is CheckoutOrder {
  const order = value as CheckoutOrder;
  return (
    typeof order === 'object' &&
    order !== null &&
    Number.isSafeInteger(order.order_id) &&
    typeof order.order_no === 'string' &&
    typeof order.total_amount === 'string'
  );
}

export const CounterStore = {
  /** Nothing, or a damaged entry, or another user's: an empty counter. */
  load(userId: number): Omit<CounterState, 'user_id'> | null {
    let state: Partial<CounterState> | null = null;
    try {
      state = JSON.parse(sessionStorage.getItem(STORE_KEY) ?? 'null');
    } catch {
      state = null;
    }
    if (!state || state.user_id !== userId || !Array.isArray(state.cart)) return null;
    return {
      cart: state.cart.filter(isCartLine),
      pending_order: isOrder(state.pending_order) ? state.pending_order : null,
      discount: state.discount ?? null,
    };
  },

  save(state: CounterState): void {
    try {
      if (state.cart.length === 0 && state.pending_order === null) sessionStorage.removeItem(STORE_KEY);
      else sessionStorage.setItem(STORE_KEY, JSON.stringify(state));
    } catch {
      // Storage full or switched off: the counter works on, only a reload would lose the cart.
    }
  },
};
