/** The counter's dialogs that load with their first use: one file, fetched once for all of them. */
export { park, take } from './parked';
export { openQuickAdd } from './quick-add';
