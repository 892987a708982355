/*
 * Sets up product import, then starts loading products without waiting.
 */
import { Admin } from './admin';
import { ProductImport } from './admin-import';

ProductImport.init();
void Admin.loadProducts();
