/**
 * The back office's controller: the page frame and the formatting that every back-office page shares,
 * then the dashboard, the product catalogue and the category dialog, order management, the settings
 * page and its staff accounts.
 */
import type { PagedList } from '../../../../contract/api';
import type { ProductRecord } from '../../../../contract/products';
import { SETTING_DEFAULTS, type SettingKey, type SettingsMap } from '../../../../contract/settings';
import { API, API_CODE, collectionCodeUrl } from '../core/api';
import { Auth } from '../core/auth';
import { byId, type Child, el, field, onEnter, whileDisabled } from '../core/dom';
import { Loading } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { Toast } from '../core/toast';
import { AdminShell, type BadgeVariant, badge } from './admin-shell';
import type { TrendDay } from './trend-chart';

export type { TrendDay };
export { type BadgeVariant, badge };

/** An order as the dashboard lists it. */
export interface RecentOrder {
  id: number;
  order_no: string;
  total_amount: string;
  status: string;
  created_at: string;
}

/** `data` of the dashboard read; counts as numbers, the amount as two-decimal text. */
export interface DashboardData {
  today_sales: string;
  today_orders: number;
  today_products_sold: number;
  total_products: number;
  low_stock_products: number;
  recent_orders: RecentOrder[];
}

export interface SalesTrend {
  days: TrendDay[];
}

export interface CategoryRecord {
  id: number;
  name: string;
  product_count: number;
}

/** What the product dialog sends; an update may leave out `cost_price` and `stock` (see `readProductBody`). */
export type ProductBody = {
  name: string;
  barcode: string;
  price: number;
  cost_price?: number;
  stock?: number;
  category_id: string | null;
  status: string;
  description: string;
};

/** An order as the order list gives it; `payment_method` is "" while the order is unpaid. */
export interface OrderRecord {
  id: number;
  order_no: string;
  created_at: string;
  item_count: number;
  total_amount: string;
  payment_method: string;
  status: string;
}

/** One line of an order, with the name, barcode and price of the moment of sale. */
export interface OrderLine {
  product_id: number;
  product_name: string;
  barcode: string;
  unit_price: string;
  quantity: number;
  subtotal: string;
}

/** An order with its lines; `paid_at` is "" while unpaid, `remark` also carries a cancel or refund reason. */
export interface OrderDetail extends OrderRecord {
  paid_at: string;
  user_name: string;
  remark: string;
  /** Cash handed over and change given, when the counter recorded them. */
  cash_received?: string | null;
  cash_change?: string | null;
  items: OrderLine[];
}

/** The methods that show a collection code at the counter. */
export type QrcodeType = 'wechat' | 'alipay';

export interface UploadedFile {
  path: string;
}

/** `data` of a backup; the size comes formatted for people ("12.3 KB"). */
export interface BackupResult {
  file_name: string;
  file_size: string;
}

/** A staff account as listed; `last_login_at` is "" for an account never used. */
export interface UserRecord {
  id: number;
  username: string;
  display_name: string;
  role: string;
  status: string;
  last_login_at: string;
}

/** What the user dialog sends: `username` only on creation, `password` only when one was typed. */
export type UserBody = {
  display_name: string;
  role: string;
  password?: string;
  username?: string;
};

const PRODUCT_COLUMNS = 9;
const RECENT_ORDER_COLUMNS = 4;
const ORDER_COLUMNS = 7;
const ORDER_LINE_COLUMNS = 5;
const USER_COLUMNS = 7;
/** The service takes up to 2 MiB; a larger file is refused before it is sent. */
const MAX_QRCODE_BYTES = 2 * 1024 * 1024;
const BACKUP_TOAST_MS = 5000;
const QRCODE_TYPES: readonly QrcodeType[] = ['wechat', 'alipay'];
const QUICK_ADD_DELAY_MS = 500;
const BARCODE_FOCUS_DELAY_MS = 100;

/** One cell across the whole table, for "加载中..." and the empty lists. */
function noteRow(columns: number, text: string): HTMLTableRowElement {
  return el('tr', null, el('td', { class: 'table-note', colspan: columns }, text));
}

function td(...children: Child[]): HTMLTableCellElement {
  return el('td', null, ...children);
}

type ButtonVariant = 'primary' | 'secondary' | 'success' | 'danger' | 'warning' | 'ghost';

function smallButton(text: string, variant: ButtonVariant, onclick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: `btn btn-${variant} btn-small`, onclick }, text);
}

/** Without `onDelete` the row offers editing only. */
function editDeleteButtons(onEdit: () => void, onDelete: (() => void) | null): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    smallButton('编辑', 'ghost', onEdit),
    onDelete && smallButton('删除', 'danger', onDelete),
  );
}

function tableBody(tableId: string): HTMLTableSectionElement {
  const body = byId<HTMLTableElement>(tableId).tBodies[0];
  if (!body) throw new Error(`table #${tableId} has no body`);
  return body;
}

function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
}

/** The order list's filters as on screen: unset ones as "", the order number as typed. */
function orderFilter() {
  return {
    start_date: inputValue('startDate'),
    end_date: inputValue('endDate'),
    status: inputValue('filterOrderStatus'),
    order_no: inputValue('searchOrderNo'),
  };
}

/** The whole part of a typed number (12.7 gives 12); 0 for an empty field. */
function wholeNumber(text: string): number {
  return Math.trunc(Number(text)) || 0;
}

function recentOrderRow(order: RecentOrder): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(Admin.orderLink(order.order_no)),
    td(`￥${order.total_amount}`),
    td(Admin.statusBadge(order.status)),
    td(Admin.formatTime(order.created_at)),
  );
}

/** Administrators always; cashiers when the shop lets them. A record without cost shows "-" anyway. */
function canSeeCost(): boolean {
  return Auth.isAdmin() || Admin.getSetting('cashier_view_cost') === '1';
}

function productRow(product: ProductRecord, showCost: boolean): HTMLTableRowElement {
  const cost = showCost && product.cost_price !== undefined ? `￥${product.cost_price}` : '-';
  return el(
    'tr',
    null,
    td(product.id),
    el('td', { class: 'cell-wrap' }, product.name),
    td(el('span', { class: 'mono' }, product.barcode)),
    td(product.category_name || el('span', { class: 'text-muted' }, '未分类')),
    td(el('strong', null, `￥${product.price}`)),
    td(cost),
    td(product.stock),
    td(product.status === 'active' ? badge('在售', 'success') : badge('停用', 'default')),
    td(
      editDeleteButtons(
        () => Admin.showProductModal(product),
        () => void Admin.deleteProduct(product.id, product.name),
      ),
    ),
  );
}

function categoryOptions(firstLabel: string): HTMLOptionElement[] {
  return [
    el('option', { value: '' }, firstLabel),
    ...Admin.categories.map((category) => el('option', { value: category.id }, category.name)),
  ];
}

/** A choice standing on `value`, or on its first option when it has no such value. */
function choice(id: string, options: HTMLOptionElement[], value: string): HTMLSelectElement {
  const select = el('select', { id, class: 'form-select' }, ...options);
  select.value = options.some((option) => option.value === value) ? value : (options[0]?.value ?? '');
  return select;
}

function productForm(product: Partial<ProductRecord>, editing: boolean): HTMLElement {
  const chosenCategory = product.category_id == null ? '' : String(product.category_id);
  // The service leaves out a cost this user may not see; the field then stays empty and is not sent.
  const costHidden = editing && product.cost_price === undefined;
  return el(
    'div',
    { class: 'product-form' },
    field(
      '商品名称 *',
      'pName',
      el('input', {
        id: 'pName',
        class: 'form-input',
        type: 'text',
        placeholder: '请输入商品名称',
        value: product.name ?? '',
      }),
    ),
    field(
      '条码 *',
      'pBarcode',
      el(
        'div',
        { class: 'input-group' },
        el('input', {
          id: 'pBarcode',
          class: 'form-input mono',
          type: 'text',
          placeholder: '扫描或输入条码',
          autocomplete: 'off',
          value: product.barcode ?? '',
        }),
        el(
          'button',
          {
            type: 'button',
            class: 'btn btn-secondary',
            onclick: () => {
              byId('pBarcode').focus();
              Toast.info('请使用扫码枪扫描条码');
            },
          },
          '扫描',
        ),
      ),
    ),
    field('分类', 'pCategory', choice('pCategory', categoryOptions('未分类'), chosenCategory)),
    el(
      'div',
      { class: 'form-row' },
      field(
        '售价 *',
        'pPrice',
        el('input', {
          id: 'pPrice',
          class: 'form-input',
          type: 'number',
          step: '0.01',
          min: '0',
          placeholder: '0.00',
          value: product.price ?? '',
        }),
      ),
      field(
        '成本价',
        'pCost',
        el('input', {
          id: 'pCost',
          class: 'form-input',
          type: 'number',
          step: '0.01',
          min: '0',
          placeholder: costHidden ? '-' : '0.00',
          disabled: costHidden,
          value: product.cost_price ?? '',
        }),
      ),
    ),
    el(
      'div',
      { class: 'form-row' },
      field(
        '库存数量',
        'pStock',
        el('input', {
          id: 'pStock',
          class: 'form-input',
          type: 'number',
          min: '0',
          placeholder: '0',
          value: product.stock ?? 0,
          // Stock is booked by administrators, through the stock operations or here.
          disabled: !Auth.isAdmin(),
          title: Auth.isAdmin() ? null : '库存由管理员入库',
        }),
      ),
      field(
        '状态',
        'pStatus',
        choice(
          'pStatus',
          [el('option', { value: 'active' }, '在售'), el('option', { value: 'inactive' }, '停用')],
          product.status === 'inactive' ? 'inactive' : 'active',
        ),
      ),
    ),
    field(
      '商品描述',
      'pDesc',
      el(
        'textarea',
        { id: 'pDesc', class: 'form-textarea', rows: 3, placeholder: '商品描述（可选）' },
        product.description ?? '',
      ),
    ),
  );
}

/**
 * The body from the dialog's fields. An update sends `stock` only when the field was changed: the
 * service books a sent stock as a count, so sending the opening value would undo the sales made while
 * the dialog was open. A disabled cost or stock field is left out the way a form leaves out a disabled
 * control.
 */
function readProductBody(update: boolean): ProductBody {
  const stockField = byId<HTMLInputElement>('pStock');
  const costField = byId<HTMLInputElement>('pCost');
  const stock = wholeNumber(stockField.value);
  const stockChanged = stock !== wholeNumber(stockField.defaultValue);
  return {
    name: inputValue('pName').trim(),
    barcode: inputValue('pBarcode').trim(),
    price: Number(inputValue('pPrice')),
    ...(costField.disabled ? {} : { cost_price: Number(costField.value) }),
    ...(stockField.disabled || (update && !stockChanged) ? {} : { stock }),
    category_id: inputValue('pCategory') || null,
    status: inputValue('pStatus'),
    description: inputValue('pDesc').trim(),
  };
}

/** The first reason not to send, in the order the fields stand; null when the body may go. */
function productBodyProblem(body: ProductBody): string | null {
  if (!body.name) return '请输入商品名称';
  if (!body.barcode) return '请输入条码';
  // An empty field reads as 0; NaN fails too.
  if (!(body.price > 0)) return '请输入有效售价';
  return null;
}

function categoryTable(): HTMLElement {
  return el(
    'div',
    { class: 'table-wrapper' },
    el(
      'table',
      { class: 'table', id: 'categoryTable' },
      el(
        'thead',
        null,
        el('tr', null, el('th', null, '分类名称'), el('th', null, '商品数'), el('th', null, '操作')),
      ),
      el(
        'tbody',
        null,
        ...Admin.categories.map((category) =>
          el(
            'tr',
            null,
            td(category.name),
            td(category.product_count),
            td(
              editDeleteButtons(
                () => void Admin.editCategory(category.id, category.name),
                () => void Admin.deleteCategory(category.id, category.name),
              ),
            ),
          ),
        ),
      ),
    ),
  );
}

// ---------- Order management ----------

/** "取消" while the order waits for payment; "退款" for a paid order, to administrators only. */
function orderActions(order: OrderRecord, admin: boolean): HTMLElement {
  return el(
    'div',
    { class: 'actions' },
    smallButton('详情', 'ghost', () => void Admin.showOrderDetail(order.id)),
    order.status === 'paid' &&
      admin &&
      smallButton('退款', 'warning', () => void Admin.refundOrder(order.id, order.order_no)),
    order.status === 'pending' &&
      smallButton('取消', 'danger', () => void Admin.cancelOrder(order.id, order.order_no)),
  );
}

function orderRow(order: OrderRecord, admin: boolean): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(
      el(
        'button',
        {
          type: 'button',
          class: 'link-button mono',
          title: '查看订单详情',
          onclick: () => void Admin.showOrderDetail(order.id),
        },
        order.order_no,
      ),
    ),
    td(Admin.formatTime(order.created_at)),
    td(order.item_count),
    td(el('strong', null, `￥${order.total_amount}`)),
    td(Admin.paymentMethodText(order.payment_method)),
    td(Admin.statusBadge(order.status)),
    td(orderActions(order, admin)),
  );
}

function detailFact(label: string, value: Child): HTMLElement {
  return el(
    'div',
    { class: 'detail-fact' },
    el('span', { class: 'detail-label' }, label),
    el('span', { class: 'detail-value' }, value),
  );
}

function orderLineRow(line: OrderLine): HTMLTableRowElement {
  return el(
    'tr',
    null,
    el('td', { class: 'cell-wrap' }, line.product_name),
    td(el('span', { class: 'mono' }, line.barcode)),
    td(`￥${line.unit_price}`),
    td(line.quantity),
    td(el('strong', null, `￥${line.subtotal}`)),
  );
}

function orderDetailBody(order: OrderDetail): Child[] {
  const lines = order.items ?? [];
  return [
    el(
      'div',
      { class: 'detail-facts' },
      detailFact('订单号：', el('span', { class: 'mono' }, order.order_no)),
      detailFact('状态：', Admin.statusBadge(order.status)),
      detailFact('收银员：', order.user_name || '-'),
      detailFact('支付方式：', Admin.paymentMethodText(order.payment_method)),
      order.cash_received && detailFact('实收：', `￥${order.cash_received}`),
      order.cash_change && detailFact('找零：', `￥${order.cash_change}`),
      detailFact('创建时间：', Admin.formatTime(order.created_at)),
      detailFact('支付时间：', order.paid_at ? Admin.formatTime(order.paid_at) : '-'),
    ),
    order.remark &&
      el(
        'p',
        { class: 'detail-remark' },
        el('span', { class: 'detail-label' }, '备注：'),
        el('span', { class: 'detail-value' }, order.remark),
      ),
    el(
      'div',
      { class: 'table-wrapper detail-lines' },
      el(
        'table',
        { class: 'table table-nowrap', id: 'orderItemTable' },
        el(
          'thead',
          null,
          el(
            'tr',
            null,
            ...['商品名称', '条码', '单价', '数量', '小计'].map((heading) => el('th', null, heading)),
          ),
        ),
        el(
          'tbody',
          null,
          ...(lines.length ? lines.map(orderLineRow) : [noteRow(ORDER_LINE_COLUMNS, '暂无商品明细')]),
        ),
      ),
    ),
    el(
      'div',
      { class: 'detail-total' },
      '合计：',
      el('span', { class: 'detail-total-amount' }, `￥${order.total_amount}`),
    ),
  ];
}

// ---------- Settings ----------

/** Text fields of the shop section: shown as stored, saved trimmed. */
const SHOP_TEXT_FIELDS = [
  ['shop_name', 'shopName'],
  ['shop_address', 'shopAddress'],
  ['shop_phone', 'shopPhone'],
] as const satisfies readonly (readonly [SettingKey, string])[];

/** Switches that are off until the shop turns them on: ticked only for "1". */
const OFF_SWITCHES = [
  ['allow_negative_stock', 'allowNegativeStock'],
  ['receipt_print', 'receiptPrint'],
  ['cashier_view_cost', 'cashierViewCost'],
] as const satisfies readonly (readonly [SettingKey, string])[];

/** The counter's payment methods, on until the shop turns them off: ticked unless "0". */
const METHOD_SWITCHES = [
  ['wechat_enabled', 'wechatEnabled'],
  ['alipay_enabled', 'alipayEnabled'],
  ['cash_enabled', 'cashEnabled'],
] as const satisfies readonly (readonly [SettingKey, string])[];

const qrcodeKey = (type: QrcodeType) => `${type}_qrcode` as const;

function checkbox(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

const onOff = (id: string) => (checkbox(id).checked ? '1' : '0');

/** Sets a choice; a value it does not offer falls back to `fallback`. */
function chooseValue(id: string, value: string, fallback: string): void {
  const select = byId<HTMLSelectElement>(id);
  select.value = value;
  if (select.value !== value) select.value = fallback;
}

/**
 * Writes only the keys given; on success they go into `settings`. A refusal names the key at fault,
 * and a failed write leaves `settings` and the controls as they were.
 */
async function writeSettings(changes: Partial<SettingsMap>, done: string, failed: string): Promise<boolean> {
  Loading.show();
  const answer = await API.put('/system/settings', changes).finally(() => Loading.hide());
  if (answer?.code !== API_CODE.SUCCESS) {
    Toast.error(answer?.message || failed);
    return false;
  }
  Object.assign(Admin.settings, changes);
  Toast.success(done);
  return true;
}

function qrcodeEmpty(): HTMLElement {
  return el(
    'div',
    { class: 'qr-empty' },
    el('span', { class: 'qr-empty-icon icon icon-phone', 'aria-hidden': 'true' }),
    el('span', null, '未上传'),
  );
}

// ---------- Staff accounts ----------

function userRow(user: UserRecord, ownId: number | undefined): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(user.id),
    td(user.username),
    el('td', { class: 'cell-wrap' }, user.display_name),
    td(user.role === 'admin' ? badge('管理员', 'info') : badge('收银员', 'default')),
    td(user.status === 'active' ? badge('正常', 'success') : badge('锁定', 'danger')),
    td(Admin.formatTime(user.last_login_at)),
    td(userActions(user, ownId)),
  );
}

function userActions(user: UserRecord, ownId: number | undefined): HTMLElement {
  const actions = editDeleteButtons(
    () => Admin.showUserModal(user),
    // Nobody deletes the account they are signed in with.
    user.id === ownId ? null : () => void Admin.deleteUser(user.id, user.username),
  );
  if (user.status === 'locked') {
    const unlock = smallButton('解锁', 'warning', () => void Admin.unlockUser(user.id, unlock));
    actions.firstChild?.after(unlock);
  }
  return actions;
}

function userForm(user: UserRecord | undefined, existing: boolean): HTMLElement {
  return el(
    'div',
    { class: 'user-form' },
    field(
      '用户名 *',
      'uUsername',
      el('input', {
        id: 'uUsername',
        class: 'form-input',
        type: 'text',
        placeholder: '请输入用户名',
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        disabled: existing,
        value: user?.username ?? '',
      }),
    ),
    field(
      '显示名称 *',
      'uDisplayName',
      el('input', {
        id: 'uDisplayName',
        class: 'form-input',
        type: 'text',
        placeholder: '请输入显示名称',
        autocomplete: 'off',
        value: user?.display_name ?? '',
      }),
    ),
    field(
      existing ? '新密码（留空不修改）' : '密码 *',
      'uPassword',
      el('input', {
        id: 'uPassword',
        class: 'form-input',
        type: 'password',
        placeholder: existing ? '留空不修改' : '请输入密码',
        // Not the signed-in user's own saved password: a browser would fill it in and change the account's.
        autocomplete: 'new-password',
      }),
    ),
    field(
      '角色',
      'uRole',
      choice(
        'uRole',
        [el('option', { value: 'cashier' }, '收银员'), el('option', { value: 'admin' }, '管理员')],
        user?.role === 'admin' ? 'admin' : 'cashier',
      ),
    ),
  );
}

/** The body from the dialog, or the warning of the first missing entry (username, password, name). */
function readUserBody(creating: boolean): UserBody | string {
  const display_name = inputValue('uDisplayName').trim();
  const role = inputValue('uRole');
  const password = inputValue('uPassword');
  if (creating) {
    const username = inputValue('uUsername').trim();
    if (!username) return '请输入用户名';
    if (!password) return '请输入密码';
    if (!display_name) return '请输入显示名称';
    return { display_name, role, password, username };
  }
  if (!display_name) return '请输入显示名称';
  return password ? { display_name, role, password } : { display_name, role };
}

export const Admin = {
  ...AdminShell,
  productPage: 1,
  productPageSize: 20,
  orderPage: 1,
  orderPageSize: 20,
  categories: [] as CategoryRecord[],
  settings: {} as Partial<SettingsMap>,

  getSetting(key: SettingKey): string {
    return Admin.settings[key] || '';
  },

  /** True when the settings map was read; a failed read leaves `settings` as it was. */
  async readSettings(): Promise<boolean> {
    const answer = await API.get<SettingsMap>('/system/settings');
    if (answer?.code !== API_CODE.SUCCESS) return false;
    Admin.settings = answer.data ?? {};
    return true;
  },

  // ---------- Dashboard ----------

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

  // ---------- Product catalogue ----------

  /** Page start of the catalogue: controls, guard, the quick add of a scanned barcode, then the loads. */
  async loadProducts(): Promise<void> {
    byId('searchBtn').addEventListener('click', () => Admin.searchProducts());
    onEnter(byId('searchKeyword'), () => Admin.searchProducts());
    byId('resetBtn').addEventListener('click', () => void Admin.resetProductFilter());
    byId('addProductBtn').addEventListener('click', () => Admin.showProductModal());
    byId('categoryBtn').addEventListener('click', () => void Admin.showCategoryModal());

    Admin.initNav('products');
    const barcode = new URLSearchParams(location.search).get('barcode');
    if (barcode) setTimeout(() => Admin.showProductModal({ barcode }), QUICK_ADD_DELAY_MS);
    await Admin.loadCategories();
    await Admin.readSettings();
    await Admin.fetchProducts();
  },

  async loadCategories(): Promise<void> {
    const answer = await API.get<CategoryRecord[]>('/categories');
    if (answer?.code !== API_CODE.SUCCESS) return;
    Admin.categories = answer.data ?? [];
    document.getElementById('filterCategory')?.replaceChildren(...categoryOptions('全部分类'));
  },

  searchProducts(): void {
    Admin.productPage = 1;
    void Admin.fetchProducts();
  },

  resetProductFilter(): Promise<void> {
    byId<HTMLInputElement>('searchKeyword').value = '';
    byId<HTMLSelectElement>('filterCategory').value = '';
    byId<HTMLSelectElement>('filterStatus').value = '';
    Admin.productPage = 1;
    return Admin.fetchProducts();
  },

  /** The keyword goes as typed; a failed read leaves the list as it was. */
  async fetchProducts(): Promise<void> {
    const query = {
      keyword: inputValue('searchKeyword'),
      category_id: inputValue('filterCategory'),
      status: inputValue('filterStatus'),
      page: Admin.productPage,
      page_size: Admin.productPageSize,
    };
    Loading.show();
    const answer = await API.get<PagedList<ProductRecord>>('/products', query).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) Admin.renderProducts(answer.data);
  },

  renderProducts(data: PagedList<ProductRecord>): void {
    const showCost = canSeeCost();
    const products = data.list ?? [];
    tableBody('productTable').replaceChildren(
      ...(products.length
        ? products.map((product) => productRow(product, showCost))
        : [noteRow(PRODUCT_COLUMNS, '暂无商品')]),
    );
    Admin.renderPagination('productPagination', data.total, data.page, data.page_size, (page) => {
      Admin.productPage = page;
      void Admin.fetchProducts();
    });
  },

  /** Edit mode for a record with an id; otherwise a new product, its barcode prefilled when given. */
  showProductModal(product: Partial<ProductRecord> = {}): void {
    const editing = product.id !== undefined;
    const id = product.id ?? 0;
    Modal.show({
      title: editing ? '编辑商品' : '新增商品',
      size: 'lg',
      body: productForm(product, editing),
      footer: dialogActions('saveProductBtn', '保存', () => void Admin.saveProduct(id)),
    });
    // So that a scan goes straight into the barcode.
    if (!editing) setTimeout(() => document.getElementById('pBarcode')?.focus(), BARCODE_FOCUS_DELAY_MS);
  },

  async saveProduct(id: number): Promise<void> {
    const body = readProductBody(id !== 0);
    const problem = productBodyProblem(body);
    if (problem) {
      Toast.warning(problem);
      return;
    }
    const button = document.getElementById('saveProductBtn') as HTMLButtonElement | null;
    Loading.show();
    const answer = await whileDisabled(button, () =>
      id === 0 ? API.post('/products', body) : API.put(`/products/${id}`, body),
    ).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success(answer.message);
      Modal.close();
      await Admin.fetchProducts();
    } else {
      Toast.error(answer?.message || '保存失败');
    }
  },

  async deleteProduct(id: number, name: string): Promise<void> {
    if (!(await Modal.confirm(`确认删除商品「${name}」？`))) return;
    const answer = await API.delete(`/products/${id}`);
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('删除成功');
      await Admin.fetchProducts();
    } else {
      Toast.error(answer?.message || '删除失败');
    }
  },

  // ---------- Categories ----------

  /** Reloads the list (and with it the catalogue's filter), then opens the dialog on it. */
  async showCategoryModal(): Promise<void> {
    await Admin.loadCategories();
    Modal.show({
      title: '分类管理',
      body: [
        el(
          'div',
          { class: 'input-group category-add' },
          el('input', {
            id: 'catName',
            class: 'form-input',
            type: 'text',
            placeholder: '新分类名称',
            'aria-label': '新分类名称',
          }),
          el(
            'button',
            {
              type: 'button',
              class: 'btn btn-primary',
              id: 'addCategoryBtn',
              onclick: () => void Admin.addCategory(),
            },
            '添加',
          ),
        ),
        categoryTable(),
      ],
      footer: el(
        'button',
        { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() },
        '关闭',
      ),
    });
  },

  async addCategory(): Promise<void> {
    const name = inputValue('catName').trim();
    if (!name) {
      Toast.warning('请输入分类名称');
      return;
    }
    const button = document.getElementById('addCategoryBtn') as HTMLButtonElement | null;
    const answer = await whileDisabled(button, () => API.post('/categories', { name }));
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('添加成功');
      Modal.close();
      await Admin.showCategoryModal();
    } else {
      Toast.error(answer?.message || '添加失败');
    }
  },

  /** The new name goes exactly as typed; the service trims it and refuses an empty one. */
  async editCategory(id: number, name: string): Promise<void> {
    const entered = window.prompt('分类名称：', name);
    if (!entered || entered === name) return;
    const answer = await API.put(`/categories/${id}`, { name: entered });
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('更新成功');
      Modal.close();
      await Admin.showCategoryModal();
    } else if (answer) {
      Toast.error(answer.message || '更新失败');
    }
  },

  /** The question takes the dialog's place; it comes back only after a deletion. */
  async deleteCategory(id: number, name: string): Promise<void> {
    if (!(await Modal.confirm(`确认删除分类「${name}」？`))) return;
    const answer = await API.delete(`/categories/${id}`);
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('删除成功');
      await Admin.showCategoryModal();
    } else {
      Toast.error(answer?.message || '删除失败');
    }
  },

  // ---------- Order management ----------

  /** Page start of order management; an order number in the address (from the dashboard) filters the list. */
  async loadOrders(): Promise<void> {
    byId('refreshBtn').addEventListener('click', () => void Admin.fetchOrders());
    byId('searchBtn').addEventListener('click', () => Admin.searchOrders());
    onEnter(byId('searchOrderNo'), () => Admin.searchOrders());
    byId('resetBtn').addEventListener('click', () => void Admin.resetOrderFilter());

    const exportButton = byId<HTMLButtonElement>('exportBtn');
    // The service exports for administrators only.
    exportButton.hidden = !Auth.isAdmin();
    exportButton.addEventListener('click', () => void Admin.exportOrders());

    Admin.initNav('orders');
    const orderNo = new URLSearchParams(location.search).get('order_no');
    if (orderNo) byId<HTMLInputElement>('searchOrderNo').value = orderNo;
    await Admin.fetchOrders();
  },

  searchOrders(): void {
    Admin.orderPage = 1;
    void Admin.fetchOrders();
  },

  resetOrderFilter(): Promise<void> {
    for (const id of ['searchOrderNo', 'startDate', 'endDate', 'filterOrderStatus']) {
      byId<HTMLInputElement | HTMLSelectElement>(id).value = '';
    }
    Admin.orderPage = 1;
    return Admin.fetchOrders();
  },

  /**
   * Every filter goes, unset ones as "", the order number as typed. A refusal (an end date before the
   * start date) is told: the list left standing no longer matches the filters on screen.
   */
  async fetchOrders(): Promise<void> {
    const query = { ...orderFilter(), page: Admin.orderPage, page_size: Admin.orderPageSize };
    Loading.show();
    const answer = await API.get<PagedList<OrderRecord>>('/orders', query).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) Admin.renderOrders(answer.data);
    else if (answer?.message) Toast.error(answer.message);
  },

  /** The orders of the filters on screen, with their lines, as a workbook download. */
  async exportOrders(): Promise<void> {
    const button = byId<HTMLButtonElement>('exportBtn');
    button.disabled = true;
    button.textContent = '导出中...';
    const saved = await API.download('/orders/export', orderFilter(), '订单导出.xlsx').finally(() => {
      button.disabled = false;
      button.textContent = '导出';
    });
    if (saved) Toast.success('导出成功');
  },

  /** The actions follow the role of the moment the list is drawn. */
  renderOrders(data: PagedList<OrderRecord>): void {
    const admin = Auth.isAdmin();
    const orders = data.list ?? [];
    tableBody('orderTable').replaceChildren(
      ...(orders.length
        ? orders.map((order) => orderRow(order, admin))
        : [noteRow(ORDER_COLUMNS, '暂无订单')]),
    );
    Admin.renderPagination('orderPagination', data.total, data.page, data.page_size, (page) => {
      Admin.orderPage = page;
      void Admin.fetchOrders();
    });
  },

  /** The order as it is now, in a dialog without actions; a failed read opens nothing. */
  async showOrderDetail(id: number): Promise<void> {
    Loading.show();
    const answer = await API.get<OrderDetail>(`/orders/${id}`).finally(() => Loading.hide());
    if (answer?.code !== API_CODE.SUCCESS) return;
    const order = answer.data;
    Modal.show({
      title: '订单详情',
      size: 'lg',
      body: orderDetailBody(order),
      footer: [
        // A receipt belongs to an order that was paid, refunded since or not.
        order.paid_at &&
          el(
            'button',
            {
              type: 'button',
              class: 'btn btn-secondary',
              id: 'printReceiptBtn',
              onclick: () => void Admin.printOrderReceipt(order),
            },
            '打印小票',
          ),
        el('button', { type: 'button', class: 'btn btn-primary', onclick: () => Modal.close() }, '关闭'),
      ],
    });
  },

  /** A reprint, with the shop's details as they are now; a failed settings read prints nothing. */
  async printOrderReceipt(order: OrderDetail): Promise<void> {
    // The slip's code comes with the first print, not with every back-office page.
    const [{ Receipt }, read] = await Promise.all([import('../core/receipt'), Admin.readSettings()]);
    if (!read) return;
    Receipt.printOrder(order, Admin.settings, true);
  },

  async cancelOrder(id: number, orderNo: string): Promise<void> {
    if (!(await Modal.confirm(`确认取消订单「${orderNo}」？库存将回补。`))) return;
    const answer = await API.post(`/orders/${id}/cancel`, { reason: '手动取消' });
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('订单已取消');
      await Admin.fetchOrders();
    } else {
      Toast.error(answer?.message || '取消失败');
    }
  },

  /** The reason first, then the question; the reason goes as entered (the service trims it). */
  async refundOrder(id: number, orderNo: string): Promise<void> {
    const reason = window.prompt('请输入退款原因：', '');
    if (!reason) return;
    if (!(await Modal.confirm(`确认对订单「${orderNo}」进行退款？库存将回补。`))) return;
    Loading.show();
    const answer = await API.post(`/orders/${id}/refund`, { reason }).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('退款成功');
      await Admin.fetchOrders();
    } else {
      Toast.error(answer?.message || '退款失败');
    }
  },

  // ---------- Settings ----------

  /** Page start of the settings: controls, the staff section for administrators, the map, then the staff. */
  async loadSettings(): Promise<void> {
    byId('saveSettingsBtn').addEventListener('click', () => void Admin.saveSettings());
    byId('savePaymentBtn').addEventListener('click', () => void Admin.savePaymentSettings());
    byId('backupBtn').addEventListener('click', () => void Admin.backupData());
    byId('addUserBtn').addEventListener('click', () => Admin.showUserModal());
    for (const type of QRCODE_TYPES) {
      byId(`${type}QrFile`).addEventListener('change', () => void Admin.uploadQrcode(type));
      byId(`${type}RemoveBtn`).addEventListener('click', () => void Admin.removeQrcode(type));
    }
    // At once, before any answer: the section must never show to a cashier.
    byId('userSection').hidden = !Auth.isAdmin();

    Admin.initNav('settings');
    if (await Admin.readSettings()) Admin.renderSettings();
    await Admin.loadUsers();
  },

  /** An absent or empty key shows its default; the switches read only "1" and "0" as set. */
  renderSettings(): void {
    for (const [key, id] of SHOP_TEXT_FIELDS) byId<HTMLInputElement>(id).value = Admin.getSetting(key);
    byId<HTMLInputElement>('autoCancelMinutes').value =
      Admin.getSetting('auto_cancel_minutes') || SETTING_DEFAULTS.auto_cancel_minutes;
    chooseValue(
      'defaultPaymentMethod',
      Admin.getSetting('default_payment_method') || SETTING_DEFAULTS.default_payment_method,
      SETTING_DEFAULTS.default_payment_method,
    );
    for (const [key, id] of OFF_SWITCHES) checkbox(id).checked = Admin.getSetting(key) === '1';
    for (const [key, id] of METHOD_SWITCHES) checkbox(id).checked = Admin.getSetting(key) !== '0';
    for (const type of QRCODE_TYPES) Admin.renderQrcodePreview(type, Admin.getSetting(qrcodeKey(type)));
  },

  /** The uploaded image, fitted whole, with its remove button; or the empty frame without one. */
  renderQrcodePreview(type: QrcodeType, path: string): void {
    byId(`${type}QrPreview`).replaceChildren(
      path
        ? el('img', { class: 'qr-preview-image', src: collectionCodeUrl(path), alt: `${type}收款码` })
        : qrcodeEmpty(),
    );
    byId(`${type}RemoveBtn`).hidden = !path;
  },

  /**
   * Sends the chosen image; the service decides by its content what it takes. The chooser is cleared
   * afterwards in every case, so that choosing the same file again counts as a new choice.
   */
  async uploadQrcode(type: QrcodeType): Promise<void> {
    const chooser = byId<HTMLInputElement>(`${type}QrFile`);
    const file = chooser.files?.[0];
    if (!file) return;
    if (file.size > MAX_QRCODE_BYTES) {
      Toast.warning('文件大小不能超过 2MB');
      chooser.value = '';
      return;
    }
    const form = new FormData();
    // The service reads the type before the file.
    form.append('type', type);
    form.append('file', file);
    Loading.show();
    const answer = await API.upload<UploadedFile>('/system/upload-qrcode', form).finally(() => {
      Loading.hide();
      chooser.value = '';
    });
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success(answer.message);
      Admin.settings[qrcodeKey(type)] = answer.data.path;
      Admin.renderQrcodePreview(type, answer.data.path);
    } else {
      Toast.error(answer?.message || '上传失败');
    }
  },

  /** The service accepts only "" for a collection code, and drops the stored image with it. */
  async removeQrcode(type: QrcodeType): Promise<void> {
    if (!(await Modal.confirm('确认删除此收款二维码？'))) return;
    if (await writeSettings({ [qrcodeKey(type)]: '' }, '删除成功', '删除失败')) {
      Admin.renderQrcodePreview(type, '');
    }
  },

  /** The three method switches only; switching all three off is allowed. */
  async savePaymentSettings(): Promise<void> {
    const changes: Partial<SettingsMap> = {};
    for (const [key, id] of METHOD_SWITCHES) changes[key] = onOff(id);
    await writeSettings(changes, '支付设置保存成功', '保存失败');
  },

  /** The eight keys of the shop section only; the minutes go as typed and the service checks them. */
  async saveSettings(): Promise<void> {
    const changes: Partial<SettingsMap> = {
      shop_name: inputValue('shopName').trim(),
      shop_address: inputValue('shopAddress').trim(),
      shop_phone: inputValue('shopPhone').trim(),
      allow_negative_stock: onOff('allowNegativeStock'),
      auto_cancel_minutes: inputValue('autoCancelMinutes'),
      default_payment_method: inputValue('defaultPaymentMethod'),
      receipt_print: onOff('receiptPrint'),
      cashier_view_cost: onOff('cashierViewCost'),
    };
    await writeSettings(changes, '设置保存成功', '保存失败');
  },

  /** The backup stays with the service; its name and size are shown a little longer than a toast's usual. */
  async backupData(): Promise<void> {
    if (!(await Modal.confirm('确认备份当前数据？'))) return;
    Loading.show();
    const answer = await API.post<BackupResult>('/system/backup').finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success(`备份成功：${answer.data.file_name}（${answer.data.file_size}）`, BACKUP_TOAST_MS);
    } else {
      Toast.error(answer?.message || '备份失败');
    }
  },

  // ---------- Staff accounts ----------

  /** Administrators only: nobody else is sent the list, and the service would refuse it. */
  async loadUsers(): Promise<void> {
    if (!Auth.isAdmin()) return;
    const answer = await API.get<UserRecord[]>('/system/users');
    if (answer?.code !== API_CODE.SUCCESS) return;
    const list = document.getElementById('userList');
    if (!list) return;
    const ownId = Auth.getUser()?.id;
    const users = answer.data ?? [];
    list.replaceChildren(
      ...(users.length ? users.map((user) => userRow(user, ownId)) : [noteRow(USER_COLUMNS, '暂无账号')]),
    );
  },

  /** A record with an id is edited (its username fixed); without one the dialog makes a new account. */
  showUserModal(user?: UserRecord): void {
    const existing = user?.id !== undefined;
    const id = user?.id ?? 0;
    Modal.show({
      title: existing ? '编辑用户' : '新增用户',
      body: userForm(user, existing),
      footer: dialogActions('saveUserBtn', '保存', () => void Admin.saveUser(id)),
    });
  },

  /** `id` 0 creates. A refusal keeps the dialog open with what was typed. */
  async saveUser(id: number): Promise<void> {
    const body = readUserBody(id === 0);
    if (typeof body === 'string') {
      Toast.warning(body);
      return;
    }
    const button = document.getElementById('saveUserBtn') as HTMLButtonElement | null;
    Loading.show();
    const answer = await whileDisabled(button, () =>
      id === 0 ? API.post('/system/users', body) : API.put(`/system/users/${id}`, body),
    ).finally(() => Loading.hide());
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success(answer.message);
      Modal.close();
      void Admin.loadUsers();
    } else {
      Toast.error(answer?.message || '保存失败');
    }
  },

  /** Ends a lock from wrong passwords; the account's password stays as it was. */
  async unlockUser(id: number, button: HTMLButtonElement): Promise<void> {
    const answer = await whileDisabled(button, () => API.post(`/system/users/${id}/unlock`));
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success(answer.message);
      await Admin.loadUsers();
    } else {
      Toast.error(answer?.message || '解锁失败');
    }
  },

  async deleteUser(id: number, username: string): Promise<void> {
    if (!(await Modal.confirm(`确认删除用户「${username}」？`))) return;
    const answer = await API.delete(`/system/users/${id}`);
    if (answer?.code === API_CODE.SUCCESS) {
      Toast.success('删除成功');
      await Admin.loadUsers();
    } else {
      Toast.error(answer?.message || '删除失败');
    }
  },
};
