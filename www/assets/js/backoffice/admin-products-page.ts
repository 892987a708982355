import { Admin } from './admin';
import { initCatalogueTransfer } from './admin-transfer';

initCatalogueTransfer();
void Admin.loadProducts();
