/** The counter's dialogs that load with their first use: one file, fetched once for all of them. */

export { repriceCart } from './counter-restore';
export { authorize, openDiscount } from './discounts';
export { park, take } from './parked';
export { openQuickAdd } from './quick-add';
