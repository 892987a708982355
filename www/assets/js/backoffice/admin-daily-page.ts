/*
 * Loads the daily page's stylesheet and starts it with `Daily.init`.
 */
import '../../css/daily.css';
import { Daily } from './daily';

void Daily.init();
