/*
 * Runs the console's start-up as soon as the page loads this module.
 */
import { init } from './console';

void init();
