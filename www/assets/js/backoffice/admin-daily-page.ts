import { Daily } from './daily';

void Daily.init();
