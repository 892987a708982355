import { Admin } from './admin';

void Admin.loadSettings();
