import { Reports } from './reports';

void Reports.init();
