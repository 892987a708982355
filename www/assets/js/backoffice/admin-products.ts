/** The product catalogue: its list and filters, and the product dialog. */
import type { PagedList } from '../../../../contract/api';
import type { ProductRecord, ProductStatus } from '../../../../contract/products';
import { holdsRight, missingRightMessage } from '../../../../contract/rights';
import type { ProductBody } from '../../../../contract/schemas/catalog';
import {
  formatWeight,
  parseWeight,
  WEIGHT_UNIT_TEXT,
  type WeightUnit,
  weightText,
} from '../../../../contract/weight';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { byId, el, field, inputValue, onEnter } from '../core/dom';
import { Loading, whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { badge, noteRow, tableBody, td } from '../core/table';
import { Toast } from '../core/toast';
import type { CategoryRecord } from './admin-categories';
import { Admin } from './admin-core';
import { choice, editDeleteButtons } from './admin-helpers';

/** What the product dialog sends; an update may leave out `cost_price` and `stock` (see `readProductBody`). */
export type { ProductBody };

const UNIT_CHOICES: [WeightUnit | '', string][] = [
  ['', '按件'],
  ['kg', '按重量（kg）'],
  ['jin', '按重量（斤）'],
  ['g', '按重量（g）'],
];

/** A stock in the product's unit: pieces, or its weight ("1.5 kg"). */
export function stockText(stock: number, unit: WeightUnit | null | undefined): string | number {
  return unit ? weightText(stock, unit) : stock;
}

const PRODUCT_COLUMNS = 9;
const QUICK_ADD_DELAY_MS = 500;
const BARCODE_FOCUS_DELAY_MS = 100;

/** The whole part of a typed number (12.7 gives 12); 0 for an empty field. */
function wholeNumber(text: string): number {
  return Math.trunc(Number(text)) || 0;
}

/**
 * Administrators always; cashiers when the shop lets them, as its settings read now say. A record
 * without cost shows "-" anyway.
 */
function canSeeCost(): boolean {
  return holdsRight(Auth.getUser()?.role ?? '', Admin.settings, 'products.cost');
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
    td(
      el(
        'strong',
        null,
        `￥${product.price}${product.weight_unit ? `/${WEIGHT_UNIT_TEXT[product.weight_unit]}` : ''}`,
      ),
    ),
    td(cost),
    td(stockText(product.stock, product.weight_unit)),
    td(product.status === 'active' ? badge('在售', 'success') : badge('停用', 'default')),
    td(
      editDeleteButtons(
        Auth.can('products.edit') ? () => Admin.showProductModal(product) : null,
        Auth.can('products.delete') ? () => void Admin.deleteProduct(product.id, product.name) : null,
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

function productForm(product: Partial<ProductRecord>, editing: boolean): HTMLElement {
  const chosenCategory = product.category_id == null ? '' : String(product.category_id);
  // The service leaves out a cost this user may not see; the field then stays empty and is not sent.
  const costHidden = editing && product.cost_price === undefined;
  // A new product needs its price; an existing one's is changed only with the right.
  const priceLocked = editing && !Auth.can('products.price');
  const stockLocked = !Auth.can('stock.book');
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
      barcodeRequired(product, editing) ? '条码 *' : '条码',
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
        '计价方式',
        'pUnit',
        choice(
          'pUnit',
          UNIT_CHOICES.map(([value, label]) => el('option', { value }, label)),
          product.weight_unit ?? '',
        ),
      ),
      field(
        '秤码（PLU，称重商品）',
        'pPlu',
        el('input', {
          id: 'pPlu',
          class: 'form-input mono',
          type: 'text',
          inputmode: 'numeric',
          placeholder: '4–6 位数字',
          autocomplete: 'off',
          value: product.plu ?? '',
        }),
      ),
    ),
    el('p', { class: 'form-hint' }, '称重商品的售价、成本价为每单位价格，库存按所选单位填写（如 1.5）'),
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
          disabled: priceLocked,
          title: priceLocked ? missingRightMessage('products.price') : null,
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
          type: 'text',
          inputmode: 'decimal',
          placeholder: '0',
          value: product.weight_unit
            ? formatWeight(product.stock ?? 0, product.weight_unit)
            : (product.stock ?? 0),
          // Stock is booked through the stock operations or here, by those with the right.
          disabled: stockLocked,
          title: stockLocked ? missingRightMessage('stock.book') : null,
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
function readProductBody(
  update: boolean,
  product: Partial<ProductRecord>,
): ProductBody | { problem: string } {
  const stockField = byId<HTMLInputElement>('pStock');
  const costField = byId<HTMLInputElement>('pCost');
  const unit = inputValue('pUnit') as WeightUnit | '';
  const plu = inputValue('pPlu').trim();
  // A weighed product's stock is typed in its unit and sent in grams.
  const weight = unit ? parseWeight(stockField.value.trim() || '0', unit, true) : null;
  if (weight && 'error' in weight) return { problem: `库存：${weight.error}` };
  const stock = weight ? weight.grams : wholeNumber(stockField.value);
  const stockChanged = weight
    ? stockField.value !== stockField.defaultValue
    : stock !== wholeNumber(stockField.defaultValue);
  return {
    name: inputValue('pName').trim(),
    barcode: inputValue('pBarcode').trim(),
    price: Number(inputValue('pPrice')),
    ...(costField.disabled ? {} : { cost_price: Number(costField.value) }),
    ...(stockField.disabled || (update && !stockChanged) ? {} : { stock }),
    category_id: inputValue('pCategory') || null,
    status: inputValue('pStatus') as ProductStatus,
    description: inputValue('pDesc').trim(),
    ...(unit === (product.weight_unit ?? '') ? {} : { weight_unit: unit }),
    ...(plu === (product.plu ?? '') ? {} : { plu }),
  };
}

/**
 * A new product is added by its scan, so it needs its barcode, and one that has a barcode keeps
 * one; a product that came without (imported so) is saved without until it is given one.
 */
function barcodeRequired(product: Partial<ProductRecord>, editing: boolean): boolean {
  return !editing || Boolean(product.barcode);
}

/** The first reason not to send, in the order the fields stand; null when the body may go. */
function productBodyProblem(body: ProductBody, update: boolean, weighed: boolean): string | null {
  if (!body.name) return '请输入商品名称';
  const barcodeBefore = byId<HTMLInputElement>('pBarcode').defaultValue;
  // Loose goods sold by weight are found by their scale code or name, and often have no barcode.
  if (!body.barcode && !weighed && barcodeRequired({ barcode: barcodeBefore }, update)) return '请输入条码';
  if (body.plu && !/^[0-9]{4,6}$/.test(body.plu)) return '秤码须为 4 到 6 位数字';
  // An empty field reads as 0; NaN fails too.
  if (!(body.price > 0)) return '请输入有效售价';
  return null;
}

/** The counter's quick add is done once its product is saved: a reload must not open it again. */
function dropQuickAddBarcode(): void {
  const address = new URL(location.href);
  if (!address.searchParams.has('barcode')) return;
  address.searchParams.delete('barcode');
  history.replaceState(history.state, '', address);
}

export const productsPage = {
  productPage: 1,
  productPageSize: 20,

  /** Page start of the catalogue: controls, guard, the quick add of a scanned barcode, then the loads. */
  async loadProducts(): Promise<void> {
    byId('searchBtn').addEventListener('click', () => Admin.searchProducts());
    onEnter(byId('searchKeyword'), () => Admin.searchProducts());
    byId('resetBtn').addEventListener('click', () => void Admin.resetProductFilter());
    byId('addProductBtn').addEventListener('click', () => Admin.showProductModal());
    byId('categoryBtn').addEventListener('click', () => void Admin.showCategoryModal());
    // Adding products and keeping the categories are one right.
    const mayEdit = Auth.can('products.edit');
    byId('addProductBtn').hidden = !mayEdit;
    byId('categoryBtn').hidden = !mayEdit;

    Admin.initNav('products');
    const barcode = new URLSearchParams(location.search).get('barcode');
    if (barcode && mayEdit) setTimeout(() => Admin.showProductModal({ barcode }), QUICK_ADD_DELAY_MS);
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
    Admin.renderPagination(
      'productPagination',
      data.total,
      data.page,
      data.page_size,
      (page) => {
        Admin.productPage = page;
        void Admin.fetchProducts();
      },
      data.total_capped,
    );
  },

  /** Edit mode for a record with an id; otherwise a new product, its barcode prefilled when given. */
  showProductModal(product: Partial<ProductRecord> = {}): void {
    const editing = product.id !== undefined;
    const id = product.id ?? 0;
    Modal.show({
      title: editing ? '编辑商品' : '新增商品',
      size: 'lg',
      body: productForm(product, editing),
      footer: dialogActions('saveProductBtn', '保存', () => void Admin.saveProduct(id, product)),
    });
    // So that a scan goes straight into the barcode.
    if (!editing) setTimeout(() => document.getElementById('pBarcode')?.focus(), BARCODE_FOCUS_DELAY_MS);
  },

  async saveProduct(id: number, product: Partial<ProductRecord> = {}): Promise<void> {
    const body = readProductBody(id !== 0, product);
    const problem =
      'problem' in body ? body.problem : productBodyProblem(body, id !== 0, inputValue('pUnit') !== '');
    if (problem) {
      Toast.warning(problem);
      return;
    }
    const button = document.getElementById('saveProductBtn') as HTMLButtonElement | null;
    const answer = await reported(
      whileBusy(button, () => (id === 0 ? API.post('/products', body) : API.put(`/products/${id}`, body)), {
        cover: true,
      }),
      '保存失败',
    );
    if (!answer) return;
    Toast.success(answer.message);
    Modal.close();
    dropQuickAddBarcode();
    await Admin.fetchProducts();
  },

  async deleteProduct(id: number, name: string): Promise<void> {
    if (!(await Modal.confirm(`确认删除商品「${name}」？`))) return;
    if (!(await reported(API.delete(`/products/${id}`), '删除失败'))) return;
    Toast.success('删除成功');
    await Admin.fetchProducts();
  },
};
