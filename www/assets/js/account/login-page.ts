/*
 * Starts the sign-in screen on load; the form must already exist.
 */
import { initLoginPage } from './auth-pages';

initLoginPage();
