/*
 * Runs init as soon as the module loads, without awaiting it.
 */
import { init } from './partner-register';

void init();
