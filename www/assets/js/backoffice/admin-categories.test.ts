/*
 * Exercises the category dialog of the products page: listing, adding, renaming and deleting.
 * Every test starts from a fresh page and admin state, opens the dialog against stubbed routes,
 * clicks real buttons and lets the pending promises settle. It then compares toasts, the routes
 * called and the identity of the open dialog. That identity tells a dialog left untouched from one
 * closed and built again after a reload.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId, el } from '../core/dom';
import { Modal } from '../core/modal';
import {
  answerQuestion,
  bodiesSentTo,
  buttonIn,
  clickOn,
  type FakeAnswer,
  lostConnection,
  ok,
  pressKey,
  questionText,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin, type CategoryRecord } from './admin';
import { openAdminPage, resetAdmin, tableRows } from './admin-test-support';

beforeEach(() => {
  resetPage();
  // Admin is one shared object that keeps the loaded categories, so without this reset a list from
  // one test would show up in the next.
  resetAdmin();
  openAdminPage('products');
  storeSession();
});
afterEach(restorePage);

const CATEGORIES = 'GET /categories';
/**
 * Holds a tag, an ampersand and both kinds of quote, so a name put into markup or into an
 * attribute unescaped would come out changed.
 */
const HOSTILE = `<b>粮油</b> & "调味" 'x'`;
const DRINKS: CategoryRecord = { id: 1, name: '饮料', product_count: 3 };
const SNACKS: CategoryRecord = { id: 2, name: '零食', product_count: 0 };

const dialogTitle = () => Modal.current?.querySelector('.modal-title')?.textContent ?? null;
const catName = () => byId<HTMLInputElement>('catName');
/**
 * Counts body rows from 0, in the order of the list the test supplied.
 */
const categoryRow = (index: number) => document.querySelectorAll('#categoryTable tbody tr')[index];
const filterChoices = () =>
  [...byId<HTMLSelectElement>('filterCategory').options].map((option) => option.textContent);

/** The category dialog open on `list`, the service answering these routes besides. */
async function openCategories(
  list: FakeAnswer | FakeAnswer[] = ok([DRINKS, SNACKS]),
  routes: Record<string, FakeAnswer | FakeAnswer[]> = {},
) {
  const fetch = stubRoutes({ [CATEGORIES]: list, ...routes });
  await Admin.showCategoryModal();
  return fetch;
}

/** Answers the rename prompt with `answer` (null: cancelled) and returns what it was asked. */
function answerPrompt(answer: string | null) {
  // Returned as a mock so that a test can also check the label and the suggested value; null is
  // what a browser's prompt gives on cancel.
  const prompt = vi.fn((_label?: string, _value?: string): string | null => answer);
  vi.stubGlobal('prompt', prompt);
  return prompt;
}

describe('category dialog', () => {
  test('reloads the list and shows it in order, names as text; the filter follows, the products do not', async () => {
    // A stale choice, selected beforehand: the reload has to drop it, and the selection then falls
    // back to the empty value.
    byId<HTMLSelectElement>('filterCategory').append(el('option', { value: '9' }, '旧'));
    byId<HTMLSelectElement>('filterCategory').value = '9';
    // Id 2 comes before id 1, so a dialog that sorted the list itself would fail.
    const fetch = await openCategories(ok([SNACKS, { ...DRINKS, name: HOSTILE }]));
    expect(dialogTitle()).toBe('分类管理');
    expect(tableRows('categoryTable')).toEqual([
      ['零食', '0', '编辑删除'],
      [HOSTILE, '3', '编辑删除'],
    ]);
    // Equal text alone would not rule out a parsed tag; the absence of a b element does.
    expect(byId('categoryTable').querySelector('b')).toBeNull();
    expect([byId<HTMLSelectElement>('filterCategory').value, filterChoices()]).toEqual([
      '',
      ['全部分类', '零食', HOSTILE],
    ]);
    // One route in total, so the products were not fetched again.
    expect(routesCalled(fetch)).toEqual([CATEGORIES]);
  });

  test('a failed reload opens on the list loaded before; none loaded gives just the header', async () => {
    // Nothing has been loaded at this point, so the failed call leaves an empty table with its
    // three headings.
    await openCategories(refused(5000, '服务器内部错误'));
    expect(tableRows('categoryTable')).toEqual([]);
    expect(byId('categoryTable').querySelectorAll('th')).toHaveLength(3);
    // Stands in for an earlier successful load; the failed call that follows must leave it as it
    // is.
    Admin.categories = [DRINKS];
    await openCategories(refused(5000, '服务器内部错误'));
    expect(tableRows('categoryTable')).toEqual([['饮料', '3', '编辑删除']]);
  });

  test('"关闭" closes it', async () => {
    await openCategories();
    clickOn(buttonIn(Modal.current?.querySelector('.modal-footer'), '关闭'));
    expect(Modal.current).toBeNull();
  });
});

describe('adding a category', () => {
  test.each(['', '   ', '\u3000'])('%j: "请输入分类名称", nothing sent, the dialog stays', async (typed) => {
    const fetch = await openCategories();
    catName().value = typed;
    clickOn(buttonIn(Modal.current, '添加'));
    await settle();
    expect(toastTexts()).toEqual(['⚠ 请输入分类名称']);
    // The one call is the load that opened the dialog.
    expect(routesCalled(fetch)).toEqual([CATEGORIES]);
    expect(dialogTitle()).toBe('分类管理');
  });

  test('Enter in the name field does nothing', async () => {
    const fetch = await openCategories();
    catName().value = '粮油';
    pressKey(catName(), 'Enter');
    await settle();
    expect(routesCalled(fetch)).toEqual([CATEGORIES]);
  });

  test('the trimmed name is sent; then "添加成功" and the dialog again on the reloaded list, offered at once', async () => {
    const grain = { id: 3, name: '粮油', product_count: 0 };
    // The first list opens the dialog, the second answers the reload after the addition.
    const fetch = await openCategories([ok([DRINKS]), ok([DRINKS, grain])], {
      'POST /categories': ok(null, '添加成功'),
    });
    const first = Modal.current;
    catName().value = '  粮油 ';
    clickOn(buttonIn(Modal.current, '添加'));
    await settle();
    expect(bodiesSentTo(fetch, 'POST /categories')).toEqual([{ name: '粮油' }]);
    expect(toastTexts()).toEqual(['✓ 添加成功']);
    // A different element proves that the dialog was rebuilt and not just left open.
    expect(Modal.current).not.toBe(first);
    expect(tableRows('categoryTable').map(([name]) => name)).toEqual(['饮料', '粮油']);
    expect(filterChoices()).toEqual(['全部分类', '饮料', '粮油']);
    // Opened straight after, with no wait: the product form takes its choices from the list
    // already reloaded.
    Admin.showProductModal();
    expect([...byId<HTMLSelectElement>('pCategory').options].map((option) => option.textContent)).toEqual([
      '未分类',
      '饮料',
      '粮油',
    ]);
  });

  test.each([
    { why: 'a refusal', answer: refused(1001, '分类名称已存在'), toasts: ['✕ 分类名称已存在'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 添加失败'] },
  ])('failure by $why: the message, the dialog open with the typed name', async ({ answer, toasts }) => {
    // Keeps an error logged for the lost connection out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openCategories(ok([DRINKS]), { 'POST /categories': answer });
    const dialog = Modal.current;
    catName().value = '饮料';
    clickOn(buttonIn(Modal.current, '添加'));
    await settle();
    expect(toastTexts()).toEqual(toasts);
    // The same element and the same text: after a failure the name can be corrected without typing
    // it again.
    expect([Modal.current, catName().value]).toEqual([dialog, '饮料']);
    expect(buttonIn(Modal.current, '添加').disabled).toBe(false);
    // Only the opening load; a failed addition must not trigger another.
    expect(routesCalled(fetch).filter((route) => route === CATEGORIES)).toHaveLength(1);
  });
});

describe('renaming a category', () => {
  // The three answers that mean no change: null from cancelling, an empty string, and the name the
  // category already has.
  test.each([
    { why: 'cancelled', answer: null },
    { why: 'emptied', answer: '' },
    { why: 'unchanged', answer: '饮料' },
  ])('$why: nothing sent, the dialog stays', async ({ answer }) => {
    const prompt = answerPrompt(answer);
    const fetch = await openCategories();
    const dialog = Modal.current;
    clickOn(buttonIn(categoryRow(0), '编辑'));
    await settle();
    expect(prompt).toHaveBeenCalledWith('分类名称：', '饮料');
    expect(routesCalled(fetch)).toEqual([CATEGORIES]);
    expect(Modal.current).toBe(dialog);
  });

  // Unlike adding, renaming does not trim: the name goes out with its blanks, and one made of
  // blanks only is sent too.
  test.each([
    ['  酒水 ', '  酒水 '],
    ['   ', '   '],
  ])('%j is sent as entered; then "更新成功" and the dialog again', async (entered, sent) => {
    answerPrompt(entered);
    const fetch = await openCategories(ok([DRINKS]), { 'PUT /categories/1': ok(null, '更新成功') });
    const first = Modal.current;
    clickOn(buttonIn(categoryRow(0), '编辑'));
    await settle();
    expect(bodiesSentTo(fetch, 'PUT /categories/1')).toEqual([{ name: sent }]);
    expect(toastTexts()).toEqual(['✓ 更新成功']);
    expect(Modal.current).not.toBe(first);
    // One load for the first opening and one for the dialog that returns after the rename.
    expect(routesCalled(fetch).filter((route) => route === CATEGORIES)).toHaveLength(2);
  });

  test('a name with markup is offered in the prompt as it is', async () => {
    const prompt = answerPrompt(null);
    await openCategories(ok([{ ...DRINKS, name: HOSTILE }]));
    clickOn(buttonIn(categoryRow(0), '编辑'));
    // No settling is needed, since the prompt is asked during the click itself.
    expect(prompt).toHaveBeenCalledWith('分类名称：', HOSTILE);
  });

  test('a refused rename shows the message and keeps the dialog', async () => {
    answerPrompt('零食');
    await openCategories(ok([DRINKS, SNACKS]), { 'PUT /categories/1': refused(1001, '分类名称已存在') });
    const dialog = Modal.current;
    clickOn(buttonIn(categoryRow(0), '编辑'));
    await settle();
    expect(toastTexts()).toEqual(['✕ 分类名称已存在']);
    // The refused rename leaves the very same dialog in place, so another try needs no reopening.
    expect(Modal.current).toBe(dialog);
  });
});

describe('deleting a category', () => {
  test("the question takes the dialog's place; cancelled, no dialog is left and nothing is sent", async () => {
    const fetch = await openCategories(ok([{ ...DRINKS, name: HOSTILE }]));
    clickOn(buttonIn(categoryRow(0), '删除'));
    expect(questionText()).toBe(`确认删除分类「${HOSTILE}」？`);
    // A single overlay shows that the question replaced the dialog and was not stacked on top of
    // it.
    expect(document.querySelectorAll('.modal-overlay')).toHaveLength(1);
    await answerQuestion('取消');
    expect(Modal.current).toBeNull();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    expect(routesCalled(fetch)).toEqual([CATEGORIES]);
  });

  // The first category still counts 3 products, yet the request goes out: whether it may be
  // deleted is for the service to decide.
  test('confirmed: sent whatever its product count, then "删除成功" and the dialog again', async () => {
    const fetch = await openCategories([ok([DRINKS, SNACKS]), ok([SNACKS])], {
      'DELETE /categories/1': ok(null, '删除成功'),
    });
    clickOn(buttonIn(categoryRow(0), '删除'));
    await answerQuestion('确认');
    expect(routesCalled(fetch)).toContain('DELETE /categories/1');
    expect(toastTexts()).toEqual(['✓ 删除成功']);
    // The table comes from the second list answer, so the row vanished through a reload.
    expect([dialogTitle(), tableRows('categoryTable')]).toEqual(['分类管理', [['零食', '0', '编辑删除']]]);
  });

  test.each([
    {
      why: 'a category still holding products',
      answer: refused(1001, '分类「饮料」下还有 3 个商品，不能删除'),
      toasts: ['✕ 分类「饮料」下还有 3 个商品，不能删除'],
    },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 删除失败'] },
  ])('refused by $why: the message, and the dialog does not come back', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openCategories(ok([DRINKS]), { 'DELETE /categories/1': answer });
    clickOn(buttonIn(categoryRow(0), '删除'));
    await answerQuestion('确认');
    expect(toastTexts()).toEqual(toasts);
    // Here a failure leaves no dialog, unlike adding and renaming, because the question had
    // already taken its place and only a success opens it again.
    expect(Modal.current).toBeNull();
  });
});
