import { Inventory } from './inventory';

void Inventory.init();
