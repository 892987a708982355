/*
 * Loads the page's styles and starts the inventory controller.
 */
import '../../css/inventory.css';
import { Inventory } from './inventory';

void Inventory.init();
