/*
 * Starts the sign-up screen on load; the form must already exist.
 */
import { initRegisterPage } from './auth-pages';

initRegisterPage();
