import { Admin } from './admin-core';
import { planPage } from './admin-plan';
import { settingsPage } from './admin-settings';
import { usersPage } from './admin-users';

// The settings page lists the staff accounts and opens their dialog, and shows the shop's plan.
Object.assign(Admin, settingsPage, usersPage, planPage);
void Admin.loadSettings();
void Admin.loadPlan();
