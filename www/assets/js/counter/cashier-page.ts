/*
 * Starts the counter as soon as the page loads this module.
 */
import { Cashier } from './cashier';

void Cashier.init();
