import { Admin } from './admin-core';
import { settingsPage } from './admin-settings';
import { usersPage } from './admin-users';

// The settings page lists the staff accounts and opens their dialog.
Object.assign(Admin, settingsPage, usersPage);
void Admin.loadSettings();
