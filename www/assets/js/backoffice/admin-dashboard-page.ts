import { Admin } from './admin-core';
import { dashboardPage } from './admin-dashboard';

Object.assign(Admin, dashboardPage);
void Admin.initDashboard();
