/*
 * Loads the report page's styles and starts `Reports` on import.
 */
import '../../css/reports.css';
import { Reports } from './reports';

void Reports.init();
