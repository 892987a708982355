/*
 * Starts the channel centre as soon as the page loads this module.
 */
import { init } from './channel-centre';

void init();
