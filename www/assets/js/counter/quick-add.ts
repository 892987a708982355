/**
 * Quick add at the counter: a barcode that no product has becomes a product in a dialog over the
 * counter, so that the sale being rung up stays where it is. Loaded with its first use.
 */
import type { CategoryRecord } from '../../../../contract/schemas/catalog';
import { API, API_CODE } from '../core/api';
import { byId, el, field } from '../core/dom';
import { whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { Toast } from '../core/toast';

type CategoryChoice = Pick<CategoryRecord, 'id' | 'name'>;

/**
 * What the form holds; the first problem in the order of the fields, or the body to send. Stock is
 * booked by administrators only: without a stock field (a cashier's form) none is sent.
 */
export function quickAddBody(values: {
  name: string;
  barcode: string;
  price: string;
  stock: string | null;
  category: string;
}): { problem: string } | { body: Record<string, unknown> } {
  const name = values.name.trim();
  const barcode = values.barcode.trim();
  const price = Number(values.price);
  const stock = values.stock === null || values.stock.trim() === '' ? null : Number(values.stock);
  if (!barcode) return { problem: '请输入条码' };
  if (!name) return { problem: '请输入商品名称' };
  if (!(price > 0) || !/^\d+(\.\d{1,2})?$/.test(values.price.trim())) {
    return { problem: '请输入有效售价（大于 0，最多两位小数）' };
  }
  if (stock !== null && (!Number.isSafeInteger(stock) || stock < 0)) {
    return { problem: '库存须为不小于 0 的整数' };
  }
  return {
    body: {
      name,
      barcode,
      price,
      ...(stock === null ? {} : { stock }),
      category_id: values.category || null,
      status: 'active',
    },
  };
}

function input(id: string, attrs: Record<string, string>): HTMLInputElement {
  return el('input', { id, class: 'form-input', type: 'text', autocomplete: 'off', ...attrs });
}

/**
 * Opens the dialog with the barcode filled in; resolves with the saved product's barcode, or null
 * when the dialog was closed without saving.
 */
export function openQuickAdd(barcode: string, bookStock: boolean): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (saved: string | null) => {
      if (settled) return;
      settled = true;
      resolve(saved);
    };
    const category = el(
      'select',
      { id: 'qaCategory', class: 'form-select' },
      el('option', { value: '' }, '未分类'),
    );
    const save = async () => {
      const read = (id: string) => byId<HTMLInputElement>(id).value;
      const checked = quickAddBody({
        name: read('qaName'),
        barcode: read('qaBarcode'),
        price: read('qaPrice'),
        stock: bookStock ? read('qaStock') : null,
        category: category.value,
      });
      if ('problem' in checked) {
        Toast.warning(checked.problem);
        return;
      }
      const answer = await whileBusy(byId<HTMLButtonElement>('qaSaveBtn'), () =>
        API.post('/products', checked.body),
      );
      if (answer?.code === API_CODE.SUCCESS) {
        finish(String(checked.body.barcode));
        Modal.close();
      } else if (answer?.code === API_CODE.FORBIDDEN) {
        Toast.error('当前账号不能新增商品，请联系店长添加');
      } else {
        Toast.error(answer?.message || '保存失败');
      }
    };
    const form = el(
      'form',
      {
        class: 'quick-add-form',
        onsubmit: (event: Event) => {
          event.preventDefault();
          void save();
        },
      },
      field('条码 *', 'qaBarcode', input('qaBarcode', { value: barcode, class: 'form-input mono' })),
      field('商品名称 *', 'qaName', input('qaName', { placeholder: '请输入商品名称', maxlength: '100' })),
      el(
        'div',
        { class: 'form-row' },
        field('售价 *', 'qaPrice', input('qaPrice', { inputmode: 'decimal', placeholder: '0.00' })),
        bookStock
          ? field('库存（含这一件）', 'qaStock', input('qaStock', { inputmode: 'numeric', value: '1' }))
          : null,
      ),
      bookStock ? null : el('p', { class: 'form-hint' }, '库存由管理员入库'),
      field('分类', 'qaCategory', category),
      // Enter in any field saves, as in every form.
      el('button', { type: 'submit', hidden: true, tabindex: '-1' }),
    );
    const overlay = Modal.show({
      title: '快速新增商品',
      body: form,
      footer: dialogActions('qaSaveBtn', '保存并加入购物车', () => void save()),
    });
    // Closed by "取消", "✕" or a click beside it: the sale goes on without the product.
    new MutationObserver((_changes, observer) => {
      if (overlay.isConnected) return;
      observer.disconnect();
      finish(null);
    }).observe(document.body, { childList: true });
    byId('qaName').focus();

    void API.get<CategoryChoice[]>('/categories').then((answer) => {
      if (answer?.code !== API_CODE.SUCCESS) return;
      category.append(...answer.data.map((choice) => el('option', { value: choice.id }, choice.name)));
    });
  });
}
