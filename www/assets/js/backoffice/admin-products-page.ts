import { categoriesPage } from './admin-categories';
import { Admin } from './admin-core';
import { productsPage } from './admin-products';
import { initCatalogueTransfer } from './admin-transfer';

// The catalogue opens the category dialog, and the dialog reloads the catalogue's category filter.
Object.assign(Admin, productsPage, categoriesPage);
initCatalogueTransfer();
void Admin.loadProducts();
