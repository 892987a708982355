/*
 * Starts the partner centre as soon as the page loads this module.
 */
import { init } from './partner-centre';

void init();
