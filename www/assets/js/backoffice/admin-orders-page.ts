import { Admin } from './admin';

void Admin.loadOrders();
