import { Admin } from './admin';

void Admin.loadProducts();
