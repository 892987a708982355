/*
 * Exercises toasts, the loading veil, the busy button and the dialogs by calling them directly and
 * then reading the document they changed. These widgets keep their state in shared objects and in
 * the page, so a reset runs before every test and a restore after it. The reset also installs fake
 * timers: toast lifetimes pass only when a test advances the clock. Promises are not driven by
 * that clock, so tests of the confirmation question call `settle` before looking at the answers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { el } from './dom';
import { Loading, whileBusy } from './loading';
import { Modal } from './modal';
import { clickOn, pressKey, resetPage, restorePage, settle, toasts } from './test-support';
import { Toast } from './toast';

// Closes any dialog left over, then empties the document. A toast container from an earlier test
// is thereby detached, and the next toast makes a new one.
beforeEach(resetPage);
afterEach(restorePage);

/**
 * Parsed as HTML this would create an `img` and a `b` element; shown as text it stays exactly this
 * string. The tests check for both.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><b>粗体</b>';

describe('Toast', () => {
  // The last two rows are types outside the known four: they get the info icon but no accent
  // class. "constructor" is there because a lookup in a plain object would find an inherited
  // property under that name, where the `Map` finds nothing.
  test.each([
    { type: 'success', icon: '✓', className: 'toast toast-success' },
    { type: 'error', icon: '✕', className: 'toast toast-error' },
    { type: 'warning', icon: '⚠', className: 'toast toast-warning' },
    { type: 'info', icon: 'ℹ', className: 'toast toast-info' },
    { type: 'notice', icon: 'ℹ', className: 'toast' },
    { type: 'constructor', icon: 'ℹ', className: 'toast' },
  ])('type "$type" shows icon $icon with class "$className"', ({ type, icon, className }) => {
    Toast.show('已保存', type);
    expect(toasts()).toEqual([{ className, icon, text: '已保存' }]);
  });

  test('the shortcuts and the default type', () => {
    Toast.success('a');
    Toast.error('b');
    Toast.warning('c');
    Toast.info('d');
    Toast.show('e');
    // The fifth icon belongs to the call without a type, which falls back to info.
    expect(toasts().map((toast) => toast.icon)).toEqual(['✓', '✕', '⚠', 'ℹ', 'ℹ']);
  });

  test('markup in a message is shown literally', () => {
    Toast.error(HOSTILE);
    expect(toasts()[0]?.text).toBe(HOSTILE);
    expect(document.querySelector('.toast img, .toast b')).toBeNull();
  });

  // The clock runs so: the first toast appears at 0 ms with the default 3000, the second at 1000
  // with 500. The second starts leaving at 1500 and is removed at 1800, after the 300 ms fade; the
  // first starts leaving at 3000 and is gone at 3300.
  test('toasts pile up newest last in one column, each leaving after its own duration', () => {
    Toast.info('first');
    vi.advanceTimersByTime(1000);
    Toast.info('second', 500);
    expect(document.querySelectorAll('.toast-container')).toHaveLength(1);
    expect(toasts().map((toast) => toast.text)).toEqual(['first', 'second']);

    vi.advanceTimersByTime(500);
    expect(document.querySelector('.toast:last-child')?.classList.contains('toast-leaving')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(toasts().map((toast) => toast.text)).toEqual(['first']);

    vi.advanceTimersByTime(1200); // 3000 ms after the first
    vi.advanceTimersByTime(300);
    expect(toasts()).toEqual([]);
  });
});

describe('Loading', () => {
  // A function rather than a stored list, because `querySelectorAll` returns a snapshot that would
  // miss an overlay made later.
  const overlays = () => document.querySelectorAll<HTMLElement>('.loading-overlay');

  test('hide before any show does nothing', () => {
    expect(() => Loading.hide()).not.toThrow();
    expect(overlays()).toHaveLength(0);
  });

  // Two shows followed by a single hide must leave the overlay hidden; a counter would still keep
  // it up. The later show has to reuse the same element, so the count stays at one.
  test('is not counted: one hide ends any number of shows, and the overlay is made once', () => {
    Loading.show();
    Loading.show();
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.hidden).toBe(false);
    Loading.hide();
    expect(overlays()[0]?.hidden).toBe(true);
    Loading.show();
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]?.hidden).toBe(false);
  });
});

describe('whileBusy', () => {
  /** A call that answers, or fails, when told to. */
  function pendingCall() {
    // The real `end` exists only once `call` has run and the promise executor has replaced this
    // placeholder. That is why the returned `end` is a wrapper: it looks the variable up when
    // used, while handing out the variable itself would give callers the placeholder.
    let end: (ok: boolean) => void = () => {};
    const call = () =>
      new Promise<string>((resolve, reject) => {
        end = (ok) => (ok ? resolve('答复') : reject(new Error('断开')));
      });
    return { call, end: (ok: boolean) => end(ok) };
  }
  // False both when the overlay is hidden and when none was ever made, since `undefined` is not
  // `false`.
  const veiled = () => document.querySelector<HTMLElement>('.loading-overlay')?.hidden === false;

  test.each([
    { what: 'answered', ok: true },
    { what: 'failed', ok: false },
  ])('$what: disabled, relabelled and veiled while it runs, all given back after', async ({ ok }) => {
    const button = el('button', null, '保存');
    document.body.append(button);
    const { call, end } = pendingCall();
    // Deliberately not awaited: the next line checks the state while the call is still pending, so
    // the button must be disabled and relabelled synchronously.
    const running = whileBusy(button, call, { label: '保存中...', cover: true });
    expect([button.disabled, button.textContent, veiled()]).toEqual([true, '保存中...', true]);
    end(ok);
    // The outcome reaches the caller unchanged, a failure included, and the button and veil are
    // restored in either case.
    if (ok) await expect(running).resolves.toBe('答复');
    else await expect(running).rejects.toThrow('断开');
    expect([button.disabled, button.textContent, veiled()]).toEqual([false, '保存', false]);
  });

  test('without options only the button is held; the label can come from the moment the call ends', async () => {
    const button = el('button', null, '代理商注册');
    const plain = pendingCall();
    const running = whileBusy(button, plain.call);
    expect([button.disabled, button.textContent, veiled()]).toEqual([true, '代理商注册', false]);
    plain.end(true);
    await running;

    // `shown` changes while the call is pending. Had `idleLabel` been read at the start, the
    // button would end as "分销商注册"; the expected "代理商注册" proves it is read at the end.
    let shown = '分销商注册';
    const relabelled = pendingCall();
    const again = whileBusy(button, relabelled.call, { label: '注册中...', idleLabel: () => shown });
    shown = '代理商注册';
    relabelled.end(true);
    await again;
    expect(button.textContent).toBe('代理商注册');
  });

  test('no button: the call still runs', async () => {
    await expect(whileBusy(null, async () => 1)).resolves.toBe(1);
  });
});

const openDialogs = () => document.querySelectorAll('.modal-overlay');

describe('Modal', () => {
  // `toBe` on the field shows that the caller's own node is placed in the dialog, not a copy, so
  // references held by the caller keep working. The body's text is just "名称" because an input
  // contributes none.
  test('title as text, caller content in body and footer, footer only when given', () => {
    const field = el('input', { id: 'productName' });
    const dialog = Modal.show({ title: HOSTILE, body: ['名称', field] });
    expect(dialog.querySelector('.modal-title')?.textContent).toBe(HOSTILE);
    expect(dialog.querySelector('.modal-title *')).toBeNull();
    expect(dialog.querySelector('#productName')).toBe(field);
    expect(dialog.querySelector('.modal-body')?.textContent).toBe('名称');
    expect(dialog.querySelector('.modal-footer')).toBeNull();

    const withFooter = Modal.show({ body: 'x', footer: el('button', null, '保存') });
    expect(withFooter.querySelector('.modal-footer')?.textContent).toBe('保存');
    // The first dialog was never closed by hand: showing the second replaced it.
    expect(openDialogs()).toHaveLength(1);
  });

  test.each([
    { size: 'lg', className: 'modal modal-lg' },
    { size: 'sm', className: 'modal modal-sm' },
    { size: undefined, className: 'modal' },
  ] as const)('size $size gives "$className"', ({ size, className }) => {
    expect(Modal.show({ size }).querySelector('[role="dialog"]')?.className).toBe(className);
  });

  test('closes by ✕ and by a click on the veil, not by a click inside or a press that began inside', () => {
    const dialog = Modal.show({ title: 't', body: el('input', { id: 'field' }) });
    const field = dialog.querySelector('#field') as HTMLElement;

    clickOn(field);
    // Imitates a drag that starts in the field and is released over the veil, as when selecting
    // text. The click is then aimed at the veil, yet the dialog must stay open because the press
    // began inside.
    field.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(Modal.current).toBe(dialog);

    // `Modal.show` returns the veil element itself, so this press and click both land outside the
    // dialog's box.
    clickOn(dialog);
    expect(Modal.current).toBeNull();
    expect(openDialogs()).toHaveLength(0);

    clickOn(Modal.show({}).querySelector('.modal-close') as HTMLElement);
    expect(openDialogs()).toHaveLength(0);
  });

  test('close with no dialog open does nothing', () => {
    expect(() => Modal.close()).not.toThrow();
    expect(Modal.current).toBeNull();
  });
});

describe('Modal keys and focus', () => {
  /** A page button that opens a dialog of a field, a disabled and a hidden button, and "保存". */
  function openFromButton() {
    const opener = el('button', { id: 'opener' }, '编辑');
    document.body.append(opener);
    // The opener must have the focus before `Modal.show` runs, as that is the element the tests
    // expect to get it back.
    opener.focus();
    const dialog = Modal.show({
      title: '编辑',
      body: [
        el('input', { id: 'name' }),
        el('button', { disabled: true }, '禁用'),
        el('div', { hidden: true }, el('button', null, '隐藏')),
      ],
      footer: el('button', { id: 'save' }, '保存'),
    });
    const node = (id: string) => document.getElementById(id) as HTMLElement;
    return { opener, dialog, node, closeButton: dialog.querySelector('.modal-close') as HTMLElement };
  }

  // Each way of closing is a function because the dialog it acts on exists only once the test body
  // has opened it.
  test.each([
    { how: 'Esc', close: () => pressKey(document.getElementById('name') as HTMLElement, 'Escape') },
    { how: '✕', close: () => clickOn(Modal.current?.querySelector('.modal-close') as HTMLElement) },
    { how: 'close', close: () => Modal.close() },
  ])('closed by $how, the focus goes back to what had it before', ({ close }) => {
    const { opener, node } = openFromButton();
    node('name').focus();
    close();
    expect(Modal.current).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test("Esc with the focus outside the dialog closes it too; once closed, Esc is the page's again", () => {
    const { opener } = openFromButton();
    expect(pressKey(opener, 'Escape').defaultPrevented).toBe(true);
    expect(Modal.current).toBeNull();
    // The second Escape is not cancelled, so the dialog's key handling no longer interferes once
    // it has closed.
    expect(pressKey(opener, 'Escape').defaultPrevented).toBe(false);
  });

  // With `isComposing` set, Escape belongs to the input method, which uses it to drop the text
  // being composed; closing here would lose the user's form.
  test("an Esc that ends an input method's composition leaves the dialog open", () => {
    const { node } = openFromButton();
    pressKey(node('name'), 'Escape', { isComposing: true });
    expect(Modal.current).not.toBeNull();
  });

  /** A key as the browser sends it: to the element that has the focus. */
  const pressOn = (node: HTMLElement, key: string, init: KeyboardEventInit = {}) => {
    // The focus is moved first because where Tab leads depends on the element that has it.
    node.focus();
    return pressKey(node, key, init);
  };

  test('Tab and Shift+Tab go round the enabled, shown controls: ✕, the field, "保存"', () => {
    const { node, closeButton } = openFromButton();
    // Between the ends the browser moves the focus itself.
    expect(pressOn(node('name'), 'Tab').defaultPrevented).toBe(false);
    expect(pressOn(node('name'), 'Tab', { shiftKey: true }).defaultPrevented).toBe(false);
    // A dispatched key event never moves the focus by itself, so the wrap from the last control to
    // the ✕ must be done by the dialog, which also cancels the browser's own move. The disabled
    // and the hidden button are not stops.
    expect(pressOn(node('save'), 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(closeButton);
    pressOn(closeButton, 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe(node('save'));
  });

  test.each([
    { keys: 'Tab', shiftKey: false, lands: 'the ✕' },
    { keys: 'Shift+Tab', shiftKey: true, lands: '"保存"' },
  ])('$keys with the focus left on the page comes into the dialog at $lands', ({ shiftKey }) => {
    // Here the focus is put back on the opener, outside the open dialog. Tab must then enter at
    // the first control and Shift+Tab at the last.
    const { opener, closeButton, node } = openFromButton();
    pressOn(opener, 'Tab', { shiftKey });
    expect(document.activeElement).toBe(shiftKey ? node('save') : closeButton);
  });

  test("a dialog that replaces another gives the focus back to the first one's opener; a removed opener is skipped", () => {
    const { opener } = openFromButton();
    // The second dialog opens while the first is still up, but closing it must lead back to the
    // page's button, not to a field of the dialog that was replaced.
    Modal.show({ title: '第二个', body: el('input', { id: 'other' }) });
    (document.getElementById('other') as HTMLElement).focus();
    Modal.close();
    expect(document.activeElement).toBe(opener);

    // With the opener gone from the document there is nowhere to return the focus, and closing
    // must still work.
    openFromButton().opener.remove();
    expect(() => Modal.close()).not.toThrow();
  });
});

describe('Modal.confirm', () => {
  /** Starts a question and records its answer, if one ever comes. */
  function ask(message = '确认删除？', title?: string) {
    // Answers are collected in a list instead of being awaited, because a question closed without
    // a choice leaves its promise pending and an `await` would hang the test.
    const answers: boolean[] = [];
    void Modal.confirm(message, title).then((answer) => answers.push(answer));
    return answers;
  }
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.modal-footer button')].find(
      (node) => node.textContent === text,
    ) as HTMLButtonElement;

  test('a small dialog with the default title and "取消" (ghost) before "确认" (primary)', () => {
    ask(HOSTILE);
    const dialog = Modal.current as HTMLElement;
    expect(dialog.querySelector('[role="dialog"]')?.classList.contains('modal-sm')).toBe(true);
    expect(dialog.querySelector('.modal-title')?.textContent).toBe('确认操作');
    expect(dialog.querySelector('.modal-body')?.textContent).toBe(HOSTILE);
    expect(dialog.querySelector('.modal-body img')).toBeNull();
    // Compared as an ordered list, so swapping the two buttons would fail as well as a changed
    // class.
    expect(
      [...dialog.querySelectorAll('.modal-footer button')].map((b) => [b.textContent, b.className]),
    ).toEqual([
      ['取消', 'btn btn-ghost'],
      ['确认', 'btn btn-primary'],
    ]);
  });

  test.each([
    { text: '取消', answer: false },
    { text: '确认', answer: true },
  ])('"$text" closes the dialog and answers $answer', async ({ text, answer }) => {
    const answers = ask('确认退出登录？', '退出');
    expect(Modal.current?.querySelector('.modal-title')?.textContent).toBe('退出');
    clickOn(button(text));
    // The click resolves the promise, but the recording callback runs only in a later microtask;
    // without this the list would still be empty.
    await settle();
    expect(answers).toEqual([answer]);
    expect(Modal.current).toBeNull();
  });

  // Only the two buttons give an answer. Callers must not expect `false` when the dialog is
  // dismissed in one of these ways: the code after their `await` simply does not run.
  test.each([
    { how: 'by ✕', close: () => clickOn(Modal.current?.querySelector('.modal-close') as HTMLElement) },
    { how: 'by the veil', close: () => clickOn(Modal.current as HTMLElement) },
    { how: 'by another dialog', close: () => Modal.show({ title: '别的' }) },
    { how: 'by close', close: () => Modal.close() },
    { how: 'by Esc', close: () => pressKey(Modal.current as HTMLElement, 'Escape') },
  ])('closed $how, the question never answers', async ({ close }) => {
    const answers = ask();
    close();
    // Gives a wrongly sent answer time to arrive; without it the empty list would prove nothing.
    await settle();
    expect(answers).toEqual([]);
  });

  // The replaced question stays silent, not even answering `false`, so the click on "确认" counts
  // for the second one alone.
  test('a second question replaces the first: only the second answers', async () => {
    const first = ask('第一个？');
    const second = ask('第二个？');
    expect(openDialogs()).toHaveLength(1);
    clickOn(button('确认'));
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual([true]);
  });
});
