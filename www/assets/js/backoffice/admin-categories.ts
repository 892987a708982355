/** The category dialog of the catalogue page. */

import type { CategoryRecord } from '../../../../contract/schemas/catalog';
import { API, API_CODE, reported } from '../core/api';
import { el, inputValue } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { td } from '../core/table';
import { Toast } from '../core/toast';
import { Admin } from './admin';
import { editDeleteButtons } from './admin-helpers';

export type { CategoryRecord } from '../../../../contract/schemas/catalog';

/**
 * Builds the table from `Admin.categories` as it stands at the call. The buttons keep the id and
 * name their row was built with, so a change shows only once the dialog is drawn again. An empty
 * list gives the heading row alone.
 */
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

/**
 * The methods reach the list and one another through `Admin`, not `this`, so they work on the
 * assembled controller. `loadCategories` must be on it too, since this part does not define it.
 */
export const categoriesPage = {
  categories: [] as CategoryRecord[],

  /** Reloads the list (and with it the catalogue's filter), then opens the dialog on it. */
  async showCategoryModal(): Promise<void> {
    // Must finish first: `categoryTable` reads the list while the body below is being put
    // together.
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
    // Trimmed here, so a name of spaces alone counts as empty and sends nothing.
    const name = inputValue('catName').trim();
    if (!name) {
      Toast.warning('请输入分类名称');
      return;
    }
    const button = document.getElementById('addCategoryBtn') as HTMLButtonElement | null;
    const answer = await reported(
      whileBusy(button, () => API.post('/categories', { name })),
      '添加失败',
    );
    // Nothing has closed the dialog yet, so after a failure it stays open.
    if (!answer) return;
    Toast.success('添加成功');
    // Reopening waits for the list to load, so closing first keeps the outdated table off the
    // screen meanwhile.
    Modal.close();
    await Admin.showCategoryModal();
  },

  /** The new name goes exactly as typed; the service trims it and refuses an empty one. */
  async editCategory(id: number, name: string): Promise<void> {
    // Cancelling gives null and clearing the field gives an empty string; both end here, as does
    // an unchanged name. Spaces alone pass and are sent.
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
    // The request goes by id; the name serves only the question.
    if (!(await reported(API.delete(`/categories/${id}`), '删除失败'))) return;
    Toast.success('删除成功');
    await Admin.showCategoryModal();
  },
};
