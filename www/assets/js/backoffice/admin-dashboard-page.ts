/*
 * Starts the dashboard as soon as this entry module runs.
 */
import { Admin } from './admin';

void Admin.initDashboard();
