/*
 * Starts the channel registration page as soon as this module is loaded.
 */
import { init } from './channel-register';

void init();
