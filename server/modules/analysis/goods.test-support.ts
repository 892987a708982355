import type { NewProduct } from '../products/rows.js';

/** Goods of every kind a report must add up: pieces, and weighed by the kg and by the jin. */
export const MIXED_GOODS: NewProduct[] = [
  { name: '可乐', barcode: null, price: 333, cost_price: 200, stock: 500 },
  { name: '薯片', barcode: null, price: 799, cost_price: 500, stock: 500 },
  { name: '苹果', barcode: null, price: 1280, cost_price: 700, stock: 50_000, weight_unit: 'kg', plu: 1234 },
  { name: '大米', barcode: null, price: 320, cost_price: 250, stock: 50_000, weight_unit: 'jin', plu: 2001 },
];
