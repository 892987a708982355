import 'uplot/dist/uPlot.min.css';
import { Admin } from './admin';

void Admin.initDashboard();
