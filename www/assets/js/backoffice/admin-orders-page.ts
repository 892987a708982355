/*
 * Copies the order page's members onto `Admin` before `loadOrders` starts the page.
 */
import { Admin } from './admin-core';
import { ordersPage } from './admin-orders';

Object.assign(Admin, ordersPage);
void Admin.loadOrders();
