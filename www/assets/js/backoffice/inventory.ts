/**
 * The inventory page: the stock figures, the stock alert list and the stock change log, and the
 * dialogs that book stock in, stock out and stock counts and set a product's alert threshold.
 * Administrators only; the service refuses everyone else as well.
 */
import type { PagedList } from '../../../../contract/api';
import type {
  InventoryStats,
  ProductRecord,
  StockAlertRow,
  StockLogRecord,
} from '../../../../contract/schemas/catalog';
import {
  formatWeight,
  parseWeight,
  WEIGHT_UNIT_TEXT,
  type WeightUnit,
  weightText,
} from '../../../../contract/weight';
import { API, API_CODE, type Envelope, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, type Child, el, inputValue, onEnter } from '../core/dom';
import { Loading, whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { type BadgeVariant, badge, noteRow, smallButton, tableBody } from '../core/table';
import { Toast } from '../core/toast';
import { AdminShell } from './admin-shell';
import { muted, OP_TYPE_TEXTS, opForm, pickerEntry, sendOp } from './inventory-ops';

export type { InventoryStats, StockAlertRow, StockLogRecord } from '../../../../contract/schemas/catalog';

/** Pieces as they are; grams of a weighed product in its unit ("1.5 kg"). */
export function inUnit(quantity: number, unit: WeightUnit | null | undefined): string {
  return unit ? weightText(quantity, unit) : String(quantity);
}

/** What the stock operation dialog works on: only `id` is needed; the rest is shown when present. */
export interface OpProduct {
  id?: number | null;
  name?: string | null;
  barcode?: string | null;
  category_name?: string | null;
  stock?: number | null;
  stock_alert_threshold?: number | null;
  /** Stock and threshold are grams, typed in this unit. */
  weight_unit?: WeightUnit | null;
}

/** A typed quantity: a whole number of pieces, or a weight in the product's unit as grams. */
function typedQuantity(text: string, unit: WeightUnit | null | undefined): number | null {
  if (!unit) return leadingWholeNumber(text);
  const weight = parseWeight(text.trim() || 'x', unit, true);
  return 'grams' in weight ? weight.grams : null;
}

export type Tab = 'alerts' | 'logs';
export type OpType = 'in' | 'out' | 'adjust';

const ALERT_COLUMNS = 7;
const LOG_COLUMNS = 8;
const PICKER_PAGE_SIZE = 20;
const PICKER_FOCUS_DELAY_MS = 100;
const PICKER_PROMPT = '请输入关键词搜索商品';

const FIGURES: readonly [keyof InventoryStats, string][] = [
  ['total_products', 'totalProducts'],
  ['low_stock_count', 'lowStockCount'],
  ['today_stock_in', 'todayStockIn'],
  ['today_stock_out', 'todayStockOut'],
];

/** Maps, so that a type such as "constructor" finds nothing rather than a property of Object. */
const CHANGE_TYPE_BADGES = new Map<string, { text: string; variant: BadgeVariant }>([
  ['in', { text: '入库', variant: 'success' }],
  ['out', { text: '出库', variant: 'warning' }],
  ['adjust', { text: '盘点', variant: 'info' }],
  ['sale', { text: '销售', variant: 'default' }],
  ['return', { text: '退货', variant: 'info' }],
]);

/** Types whose unsigned quantity adds to the stock, and those whose quantity takes from it. */
const ADDING_TYPES = new Set(['in', 'return']);
const TAKING_TYPES = new Set(['out', 'sale']);

const LEADING_WHOLE_NUMBER = /^\s*(-?\d+)/;

/**
 * The whole number at the start of a field's text, an optional minus sign included: "2.9" gives 2,
 * "0.5" gives 0, "12箱" gives 12. Null when the text does not begin with a number, or when the digits
 * run past what a number can hold.
 */
export function leadingWholeNumber(text: string): number | null {
  const digits = LEADING_WHOLE_NUMBER.exec(text)?.[1];
  if (digits === undefined) return null;
  const value = Number(digits);
  return Number.isFinite(value) ? value + 0 : null; // + 0 turns "-0" into 0
}

/** A cell that carries its column's name, shown beside the value where a phone stacks the row. */
function labelled(column: string, ...children: Child[]): HTMLTableCellElement {
  return el('td', { 'data-label': column }, ...children);
}

/**
 * A list read. A refusal names what was wrong with the filters ("结束日期不能早于开始日期"), so it is
 * shown; without an answer the request client has already told the user.
 */
async function readList<T>(path: string, query: Record<string, unknown>): Promise<PagedList<T> | null> {
  Loading.show();
  const answer = await API.get<PagedList<T>>(path, query).finally(() => Loading.hide());
  if (answer?.code === API_CODE.SUCCESS) return answer.data;
  if (answer?.message) Toast.warning(answer.message);
  return null;
}

/**
 * The last page, when an answer came back empty for a page past the end: after a stock in takes the
 * last products of a page out of alert, the list would otherwise stand on an empty page whose bar
 * offers no way back.
 */
function lastPageWhenPastEnd(data: PagedList<unknown>): number | null {
  if ((data.list ?? []).length > 0 || !(data.total > 0) || !(data.page_size > 0)) return null;
  const last = Math.ceil(data.total / data.page_size);
  return data.page > last ? last : null;
}

function stockBadge(stock: number, unit?: WeightUnit | null): HTMLSpanElement {
  const text = inUnit(stock, unit);
  return stock <= 0 ? badge(`${text} 缺货`, 'danger') : badge(text, 'warning');
}

function alertRow(row: StockAlertRow): HTMLTableRowElement {
  return el(
    'tr',
    null,
    el('td', { class: 'cell-wrap cell-title', 'data-label': '商品名称' }, row.name),
    labelled('条码', el('span', { class: 'mono' }, row.barcode)),
    labelled('分类', row.category_name || muted('未分类')),
    labelled('当前库存', stockBadge(row.stock, row.weight_unit)),
    labelled('预警阈值', inUnit(row.stock_alert_threshold, row.weight_unit)),
    labelled(
      '缺口',
      el(
        'strong',
        { class: 'shortage-value' },
        row.shortage > 0 ? inUnit(row.shortage, row.weight_unit) : '-',
      ),
    ),
    el(
      'td',
      { class: 'cell-actions', 'data-label': '操作' },
      Auth.can('stock.book')
        ? el(
            'div',
            { class: 'actions' },
            smallButton('入库', 'success', () => Inventory.openOpModal(row, 'in')),
            smallButton('出库', 'warning', () => Inventory.openOpModal(row, 'out')),
            smallButton('盘点', 'secondary', () => Inventory.openOpModal(row, 'adjust')),
            // The threshold is saved with the product.
            Auth.can('products.edit')
              ? smallButton('阈值', 'ghost', () =>
                  Inventory.showThresholdModal(row.id, row.name, row.stock_alert_threshold, row.weight_unit),
                )
              : null,
          )
        : muted('-'),
    ),
  );
}

function logRow(log: StockLogRecord): HTMLTableRowElement {
  return el(
    'tr',
    null,
    labelled('时间', AdminShell.formatTime(log.created_at)),
    el(
      'td',
      { class: 'cell-wrap cell-title', 'data-label': '商品' },
      el(
        'button',
        {
          type: 'button',
          class: 'link-button',
          onclick: () => void Inventory.viewProduct(log.product_id, log.product_name ?? ''),
        },
        log.product_name || '-',
      ),
      log.product_barcode ? el('div', { class: 'mono log-barcode text-muted' }, log.product_barcode) : null,
    ),
    labelled('类型', Inventory.changeTypeBadge(log.change_type)),
    labelled('数量', Inventory.quantityText(log)),
    labelled('变动前', inUnit(log.before_stock, log.weight_unit)),
    labelled('变动后', el('strong', null, inUnit(log.after_stock, log.weight_unit))),
    labelled('操作人', log.operator_name || '-'),
    el('td', { class: 'cell-wrap log-remark', 'data-label': '备注' }, log.remark || '-'),
  );
}

export const Inventory = {
  alertPage: 1,
  alertPageSize: 10,
  logPage: 1,
  logPageSize: 15,
  currentTab: 'alerts' as Tab,
  currentProduct: null as OpProduct | null,
  currentOpType: 'in' as OpType,
  /** The unit of the product whose threshold the dialog sets. */
  thresholdUnit: null as WeightUnit | null,

  // ---------- Page start and tabs ----------

  /**
   * Page start: the navigation bar and the three loads side by side; the log is read at once so that
   * its tab has data when first opened. Every shop user looks stock up; booking it needs the right.
   */
  async init(): Promise<void> {
    if (!Auth.requireAuth()) return;
    AdminShell.initNav('inventory');
    byId('stockOpBtn').hidden = !Auth.can('stock.book');

    byId('stockOpBtn').addEventListener('click', () => Inventory.showProductPicker());
    byId('refreshBtn').addEventListener('click', () => void Inventory.refreshAll());
    byId('tabAlerts').addEventListener('click', () => void Inventory.switchTab('alerts'));
    byId('tabLogs').addEventListener('click', () => void Inventory.switchTab('logs'));
    byId('alertSearchBtn').addEventListener('click', () => void Inventory.searchAlerts());
    byId('alertResetBtn').addEventListener('click', () => void Inventory.resetAlertFilter());
    byId('logSearchBtn').addEventListener('click', () => void Inventory.searchLogs());
    byId('logResetBtn').addEventListener('click', () => void Inventory.resetLogFilter());
    onEnter(byId('alertKeyword'), () => void Inventory.searchAlerts());
    onEnter(byId('logKeyword'), () => void Inventory.searchLogs());

    await Promise.all([Inventory.fetchStats(), Inventory.fetchAlerts(), Inventory.fetchLogs()]);
  },

  /** The figures and the visible tab's list; the other list reloads when its tab is opened. */
  async refreshAll(): Promise<void> {
    await Promise.all([Inventory.fetchStats(), Inventory.reloadVisibleList()]);
  },

  switchTab(tab: Tab): Promise<void> {
    Inventory.currentTab = tab;
    const showAlerts = tab === 'alerts';
    for (const [tabId, sectionId, active] of [
      ['tabAlerts', 'sectionAlerts', showAlerts],
      ['tabLogs', 'sectionLogs', !showAlerts],
    ] as const) {
      const button = byId(tabId);
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
      byId(sectionId).hidden = !active;
    }
    return Inventory.reloadVisibleList();
  },

  /** The list of the visible tab, on its page with its filters. */
  reloadVisibleList(): Promise<void> {
    return Inventory.currentTab === 'alerts' ? Inventory.fetchAlerts() : Inventory.fetchLogs();
  },

  // ---------- Figures ----------

  /** Without the busy overlay; a failed read keeps the figures shown. */
  async fetchStats(): Promise<void> {
    const answer = await API.get<InventoryStats>('/products/inventory-stats');
    if (answer?.code !== API_CODE.SUCCESS) return;
    for (const [field, id] of FIGURES) byId(id).textContent = String(answer.data?.[field] ?? 0);
    // Weighed goods' movements follow the pieces, in kg.
    for (const [grams, id] of [
      [answer.data?.today_stock_in_grams, 'todayStockIn'],
      [answer.data?.today_stock_out_grams, 'todayStockOut'],
    ] as const) {
      if (grams) byId(id).append(` + ${weightText(grams, 'kg')}`);
    }
  },

  // ---------- Stock alert list ----------

  searchAlerts(): Promise<void> {
    Inventory.alertPage = 1;
    return Inventory.fetchAlerts();
  },

  resetAlertFilter(): Promise<void> {
    byId<HTMLInputElement>('alertKeyword').value = '';
    return Inventory.searchAlerts();
  },

  /** The keyword goes as typed, blanks included. */
  async fetchAlerts(): Promise<void> {
    const data = await readList<StockAlertRow>('/products/stock-alerts', {
      keyword: inputValue('alertKeyword'),
      page: Inventory.alertPage,
      page_size: Inventory.alertPageSize,
    });
    if (!data) return;
    const last = lastPageWhenPastEnd(data);
    if (last === null) {
      Inventory.renderAlerts(data);
    } else {
      Inventory.alertPage = last;
      await Inventory.fetchAlerts();
    }
  },

  renderAlerts(data: PagedList<StockAlertRow>): void {
    const rows = data.list ?? [];
    tableBody('alertList').replaceChildren(
      ...(rows.length ? rows.map(alertRow) : [noteRow(ALERT_COLUMNS, '暂无库存预警商品')]),
    );
    AdminShell.renderPagination(
      'alertPagination',
      data.total ?? 0,
      data.page,
      data.page_size,
      (page) => {
        Inventory.alertPage = page;
        void Inventory.fetchAlerts();
      },
      data.total_capped,
    );
  },

  // ---------- Stock change log ----------

  searchLogs(): Promise<void> {
    Inventory.logPage = 1;
    return Inventory.fetchLogs();
  },

  resetLogFilter(): Promise<void> {
    for (const id of ['logKeyword', 'logChangeType', 'logStartDate', 'logEndDate']) {
      byId<HTMLInputElement | HTMLSelectElement>(id).value = '';
    }
    return Inventory.searchLogs();
  },

  /** Every filter key goes, an unset one as empty text; the dates as the date fields give them. */
  async fetchLogs(): Promise<void> {
    const data = await readList<StockLogRecord>('/products/inventory-logs', {
      keyword: inputValue('logKeyword'),
      change_type: inputValue('logChangeType'),
      start_date: inputValue('logStartDate'),
      end_date: inputValue('logEndDate'),
      page: Inventory.logPage,
      page_size: Inventory.logPageSize,
    });
    if (!data) return;
    const last = lastPageWhenPastEnd(data);
    if (last === null) {
      Inventory.renderLogs(data);
    } else {
      Inventory.logPage = last;
      await Inventory.fetchLogs();
    }
  },

  /** A type outside the table shows as it came, in the default badge. */
  changeTypeBadge(type: string): HTMLSpanElement {
    const known = CHANGE_TYPE_BADGES.get(type);
    return known ? badge(known.text, known.variant) : badge(type, 'default');
  },

  /** "+n" or "-n" without unit; a count (and any unknown type) carries its own sign. */
  quantityText(log: Pick<StockLogRecord, 'change_type' | 'quantity' | 'weight_unit'>): HTMLSpanElement {
    let text: string;
    let positive: boolean;
    const quantity = inUnit(log.quantity, log.weight_unit);
    if (ADDING_TYPES.has(log.change_type)) {
      [text, positive] = [`+${quantity}`, true];
    } else if (TAKING_TYPES.has(log.change_type)) {
      [text, positive] = [`-${quantity}`, false];
    } else {
      positive = log.quantity >= 0;
      text = positive ? `+${quantity}` : quantity;
    }
    return el('span', { class: positive ? 'qty-change qty-positive' : 'qty-change qty-negative' }, text);
  },

  renderLogs(data: PagedList<StockLogRecord>): void {
    const logs = data.list ?? [];
    tableBody('logList').replaceChildren(
      ...(logs.length ? logs.map(logRow) : [noteRow(LOG_COLUMNS, '暂无库存变动记录')]),
    );
    AdminShell.renderPagination(
      'logPagination',
      data.total ?? 0,
      data.page,
      data.page_size,
      (page) => {
        Inventory.logPage = page;
        void Inventory.fetchLogs();
      },
      data.total_capped,
    );
  },

  /** The log knows only the product's id and name; the service works on its real stock. */
  /**
   * A log row names the product as it was; the dialog shows it as it is now, barcode and stock
   * read first. A product deleted since opens nothing: the refusal says why.
   */
  async viewProduct(productId: number | null | undefined, productName: string): Promise<void> {
    if (!productId) {
      Inventory.openOpModal({ id: null, name: productName }, 'in');
      return;
    }
    Loading.show();
    const read = API.get<ProductRecord>(`/products/${productId}`).finally(() => Loading.hide());
    const answer = await reported(read, '读取商品失败');
    if (answer) Inventory.openOpModal(answer.data, 'in');
  },

  // ---------- Product picker ----------

  showProductPicker(): void {
    const keyword = el('input', {
      id: 'pickerKeyword',
      class: 'form-input',
      type: 'text',
      placeholder: '搜索商品名称或条码...',
      'aria-label': '搜索商品名称或条码',
      autocomplete: 'off',
      enterkeyhint: 'search',
    });
    onEnter(keyword, () => void Inventory.searchPicker());
    Modal.show({
      title: '选择商品进行库存操作',
      size: 'lg',
      body: [
        el(
          'div',
          { class: 'input-group picker-search' },
          keyword,
          el(
            'button',
            { type: 'button', class: 'btn btn-primary', onclick: () => void Inventory.searchPicker() },
            '搜索',
          ),
        ),
        el('div', { class: 'search-results picker-result', id: 'pickerResult' }, PICKER_PROMPT),
      ],
      footer: el('button', { type: 'button', class: 'btn btn-ghost', onclick: () => Modal.close() }, '关闭'),
    });
    setTimeout(() => {
      if (keyword.isConnected) keyword.focus();
    }, PICKER_FOCUS_DELAY_MS);
  },

  async searchPicker(): Promise<void> {
    const result = byId('pickerResult');
    const keyword = inputValue('pickerKeyword').trim();
    if (!keyword) {
      result.replaceChildren(PICKER_PROMPT);
      return;
    }
    Loading.show();
    const answer = await API.get<PagedList<OpProduct>>('/products', {
      keyword,
      category_id: '',
      status: '',
      page: 1,
      page_size: PICKER_PAGE_SIZE,
    }).finally(() => Loading.hide());
    // The picker may have been closed meanwhile; a failed search keeps what the area shows.
    if (answer?.code !== API_CODE.SUCCESS || !result.isConnected) return;
    const products = (answer.data?.list ?? []).slice(0, PICKER_PAGE_SIZE);
    result.replaceChildren(
      ...(products.length
        ? products.map((product) => pickerEntry(product, () => Inventory.pickProduct(product)))
        : [el('div', { class: 'picker-note' }, '未找到匹配的商品')]),
    );
  },

  pickProduct(product: OpProduct): void {
    Modal.close();
    Inventory.openOpModal(product, 'in');
  },

  // ---------- Stock operation dialog ----------

  openOpModal(product: OpProduct, opType: OpType = 'in'): void {
    Inventory.currentProduct = product;
    Inventory.currentOpType = opType;
    Modal.show({
      title: '库存操作',
      body: opForm(product, Inventory.currentOpType, (type) => Inventory.setOpType(type)),
      footer: dialogActions('opSubmitBtn', '确认提交', () => void Inventory.submitOp()),
    });
    Inventory.updateOpTypeUI();
  },

  setOpType(type: OpType): void {
    Inventory.currentOpType = type;
    for (const tab of document.querySelectorAll<HTMLElement>('.op-type-tab')) {
      const active = tab.dataset.opType === type;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-pressed', String(active));
    }
    Inventory.updateOpTypeUI();
  },

  /** The field's texts for the chosen type, and an empty field: a number typed for one type means nothing for another. */
  updateOpTypeUI(): void {
    const quantity = document.getElementById('opQty') as HTMLInputElement | null;
    if (!quantity) return;
    const texts = OP_TYPE_TEXTS[Inventory.currentOpType] ?? OP_TYPE_TEXTS.adjust;
    const unit = Inventory.currentProduct?.weight_unit;
    byId('opQtyLabel').textContent = unit ? `${texts.label}（${WEIGHT_UNIT_TEXT[unit]}）` : texts.label;
    byId('opQtyHint').textContent = unit ? `按${WEIGHT_UNIT_TEXT[unit]}填写，最多精确到 1 克` : texts.hint;
    quantity.step = unit ? 'any' : '1';
    quantity.placeholder = texts.placeholder;
    quantity.value = '';
  },

  async submitOp(): Promise<void> {
    const product = Inventory.currentProduct;
    if (!product?.id) {
      Toast.warning('未选择商品');
      return;
    }
    const type = Inventory.currentOpType;
    const quantity = typedQuantity(inputValue('opQty'), product.weight_unit);
    const remark = inputValue('opRemark').trim();
    if (quantity === null || quantity < 0) {
      Toast.warning('请输入有效数量');
      return;
    }
    // A count may find the shelf empty; moving nothing in or out is no operation.
    if (quantity === 0 && type !== 'adjust') {
      Toast.warning('数量必须大于0');
      return;
    }
    const button = document.getElementById('opSubmitBtn') as HTMLButtonElement | null;
    const answer: Envelope | undefined = await reported(
      whileBusy(button, () => sendOp(type, Number(product.id), quantity, remark), { cover: true }),
      '操作失败',
    );
    if (!answer) return;
    Toast.success(answer.message);
    Modal.close();
    await Promise.all([Inventory.fetchStats(), Inventory.reloadVisibleList()]);
  },

  // ---------- Alert threshold ----------

  showThresholdModal(
    id: number,
    name: string,
    currentThreshold: number | null | undefined,
    unit?: WeightUnit | null,
  ): void {
    Inventory.thresholdUnit = unit ?? null;
    Modal.show({
      title: '设置库存预警阈值',
      size: 'sm',
      body: [
        el('div', { class: 'op-product-name' }, name),
        el('p', { class: 'text-muted threshold-note' }, '库存 ≤ 此值时在预警列表中提示；设为 0 不预警'),
        el(
          'div',
          { class: 'form-group' },
          el(
            'label',
            { class: 'form-label', for: 'thresholdValue' },
            unit ? `预警阈值（${WEIGHT_UNIT_TEXT[unit]}） *` : '预警阈值 *',
          ),
          el('input', {
            id: 'thresholdValue',
            class: 'form-input',
            type: 'number',
            min: '0',
            step: unit ? 'any' : '1',
            inputmode: unit ? 'decimal' : 'numeric',
            autocomplete: 'off',
            value:
              currentThreshold == null ? '' : unit ? formatWeight(currentThreshold, unit) : currentThreshold,
          }),
          el('div', { class: 'form-hint' }, '默认 10，设为 0 表示不预警'),
        ),
      ],
      footer: dialogActions('thresholdSaveBtn', '保存', () => void Inventory.saveThreshold(id)),
    });
  },

  /** A new threshold can move products into or out of alert, so the count of them reloads too. */
  async saveThreshold(id: number): Promise<void> {
    const threshold = typedQuantity(inputValue('thresholdValue'), Inventory.thresholdUnit);
    if (threshold === null || threshold < 0) {
      Toast.warning('请输入有效的阈值');
      return;
    }
    const button = document.getElementById('thresholdSaveBtn') as HTMLButtonElement | null;
    const saved = whileBusy(button, () => API.put(`/products/${id}`, { stock_alert_threshold: threshold }), {
      cover: true,
    });
    if (!(await reported(saved, '设置失败'))) return;
    Toast.success('阈值设置成功');
    Modal.close();
    await Promise.all([Inventory.fetchStats(), Inventory.fetchAlerts()]);
  },
};
