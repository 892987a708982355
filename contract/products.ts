export const PRODUCT_STATUSES = ['active', 'inactive'] as const;
export type ProductStatus = (typeof PRODUCT_STATUSES)[number];

/** A product's price and cost price at most, in yuan. */
export const MAX_AMOUNT = 99_999_999;
/**
 * A stock stays within ± this bound, whatever movements add up to it: far above any shop's shelf,
 * well inside the 32-bit integer column of PostgreSQL (and so a shop can move between databases).
 */
export const MAX_STOCK = 99_999_999;

export type { ProductRecord } from './schemas/catalog.js';
