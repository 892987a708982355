/** The dashboard: today's figures, the recent orders and the sales trend. */

import type { DashboardData, RecentOrder, SalesTrend } from '../../../../contract/schemas/system';
import { API, API_CODE } from '../core/api';
import { byId, el } from '../core/dom';
import { signedYuan } from '../core/money';
import { noteRow, tableBody, td } from '../core/table';
import { Admin } from './admin';

export type { DashboardData, RecentOrder, SalesTrend } from '../../../../contract/schemas/system';

const RECENT_ORDER_COLUMNS = 4;

function recentOrderRow(order: RecentOrder): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(Admin.orderLink(order.order_no)),
    td(`￥${order.paid_amount ?? order.total_amount}`),
    td(Admin.statusBadge(order.status)),
    td(Admin.formatTime(order.created_at)),
  );
}

export const dashboardPage = {
  /** Page start of the dashboard. */
  initDashboard(): Promise<void> {
    byId('refreshBtn').addEventListener('click', () => void Admin.loadDashboard());
    return Admin.loadDashboard();
  },

  /** The figures and recent orders, and beside them the trend; a failed read leaves what was shown. */
  async loadDashboard(): Promise<void> {
    Admin.initNav('dashboard');
    const figures = API.get<DashboardData>('/system/dashboard').then((answer) => {
      if (answer?.code === API_CODE.SUCCESS) Admin.renderDashboard(answer.data);
    });
    await Promise.all([figures, Admin.loadSalesTrend()]);
  },

  renderDashboard(data: DashboardData): void {
    byId('todaySales').textContent = String(data.today_sales);
    const rounding = data.today_rounding ?? '0.00';
    byId('todayRounding').textContent = signedYuan(rounding);
    byId('todayRoundingNote').hidden = Number(rounding) === 0;
    // Discounts are already off the sales: shown beside them, as given, where there were any.
    const discount = data.today_discount ?? '0.00';
    byId('todayDiscount').textContent = discount;
    byId('todayDiscountNote').hidden = Number(discount) === 0;
    byId('todayOrders').textContent = String(data.today_orders);
    byId('todayProductsSold').textContent = String(data.today_products_sold);
    byId('totalProducts').textContent = String(data.total_products);
    byId('lowStockProducts').textContent = String(data.low_stock_products);
    const orders = data.recent_orders ?? [];
    tableBody('recentOrders').replaceChildren(
      ...(orders.length ? orders.map(recentOrderRow) : [noteRow(RECENT_ORDER_COLUMNS, '暂无订单')]),
    );
  },

  /** The chart module (and its library) is fetched only by the page that draws it. */
  async loadSalesTrend(): Promise<void> {
    const answer = await API.get<SalesTrend>('/system/dashboard/trend');
    if (answer?.code !== API_CODE.SUCCESS) return;
    const { renderTrendChart } = await import('./trend-chart');
    renderTrendChart(byId('salesTrendChart'), answer.data.days ?? []);
  },
};
