/*
 * Binds the operator sign-in form as the page loads this module.
 */
import { init } from './operator-login';

init();
