export const PRODUCT_STATUSES = ['active', 'inactive'] as const;
export type ProductStatus = (typeof PRODUCT_STATUSES)[number];

/** Bounds of a product's amounts (yuan) and stock. */
export const MAX_AMOUNT = 99_999_999;
export const MAX_STOCK = 99_999_999;

export type { ProductRecord } from './schemas/catalog.js';
