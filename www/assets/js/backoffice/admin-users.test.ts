/*
 * Drives the staff list and the user dialog through the real settings page body and the shared
 * `Admin` controller, with only the network replaced by stubs. Most tests start with `openStaff`,
 * which signs in the administrator, registers the answers by route and draws the list. They then
 * press the page's own buttons, let pending promises run with `settle`, and read back toasts,
 * dialog, rows and the routes called. Tests about what happens during a request put a held fetch
 * in place after the list is drawn, and release its answers by index.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { byId } from '../core/dom';
import { Modal } from '../core/modal';
import {
  ADMIN,
  answerQuestion,
  bodiesSentTo,
  buttonIn,
  CASHIER,
  clickOn,
  envelope,
  type FakeAnswer,
  type Loose,
  lostConnection,
  ok,
  questionText,
  refused,
  resetPage,
  restorePage,
  routesCalled,
  settle,
  storeSession,
  stubHeldFetch,
  stubRoutes,
  toastTexts,
} from '../core/test-support';
import { Admin, type UserRecord } from './admin';
import { openAdminPage, resetAdmin, tableRows } from './admin-test-support';

// The settings page holds `userList`, the body the rows are drawn into; without that element
// `loadUsers` returns and draws nothing. The controller is reset as well because it is one object
// that outlives each test.
beforeEach(() => {
  resetPage();
  resetAdmin();
  openAdminPage('settings');
});
afterEach(restorePage);

const USERS = 'GET /system/users';
/**
 * Holds a tag with an attribute, quotes, an ampersand and a second tag, so a name put in as markup
 * would show either as new elements or as changed text.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> "名" & <b>粗</b>`;

/**
 * The defaults make an active cashier whose id 2 differs from the signed-in administrator's 1, so
 * the row has a delete button. The cast lets cases carry values outside the type, such as the role
 * "owner".
 */
const user = (fields: Loose<UserRecord> = {}): UserRecord =>
  ({
    id: 2,
    username: 'amy',
    display_name: '小张',
    role: 'cashier',
    status: 'active',
    last_login_at: '2026-12-23 09:01:40',
    ...fields,
  }) as UserRecord;

/** The signed-in administrator (id 1) and two staff. */
const STAFF: UserRecord[] = [
  user({ id: ADMIN.id, username: ADMIN.username, display_name: ADMIN.display_name, role: 'admin' }),
  user(),
  user({ id: 3, username: 'leo', display_name: '小李', status: 'locked', last_login_at: '' }),
];

/** The staff list drawn for the signed-in administrator, the service answering these routes besides. */
async function openStaff(
  list: FakeAnswer | FakeAnswer[] = ok(STAFF),
  routes: Record<string, FakeAnswer | FakeAnswer[]> = {},
) {
  // The session has to be stored before the load: `loadUsers` sends nothing unless the user is an
  // administrator, and it compares the stored id with each row to leave out the own delete button.
  storeSession(ADMIN);
  // A list of answers is used up one call at a time, which lets a test give the first load and the
  // reload different results.
  const fetch = stubRoutes({ [USERS]: list, ...routes });
  await Admin.loadUsers();
  return fetch;
}

/**
 * Reads the cells by the table's id, while `rowOf` searches the table body by its own id,
 * `userList`.
 */
const staffRows = () => tableRows('userTable');
/**
 * The second cell is the username, compared whole, so "amy" would not match a longer name that
 * contains it.
 */
const rowOf = (username: string) =>
  [...document.querySelectorAll('#userList tr')].find((row) => row.children[1]?.textContent === username);
/**
 * `uRole` is a select, not an input; the cast holds because only `value`, which both have, is used
 * on it.
 */
const field = (id: string) => byId<HTMLInputElement>(id);
const dialogTitle = () => Modal.current?.querySelector('.modal-title')?.textContent ?? null;
const labelOf = (id: string) => Modal.current?.querySelector(`label[for="${id}"]`)?.textContent;
/**
 * A page without any overlay counts as not shown, since `undefined === false` is false.
 */
const overlayShown = () => document.querySelector<HTMLElement>('.loading-overlay')?.hidden === false;

/** Types into the dialog's fields by id; a case table may leave some out. */
function fill(values: Record<string, string | undefined>): void {
  // Skipping undefined matters: assigned to an input's value, it would become the text
  // "undefined". No input event is fired and none is needed, as `saveUser` reads the fields when
  // it is called.
  for (const [id, value] of Object.entries(values)) if (value !== undefined) field(id).value = value;
}

async function save(): Promise<void> {
  // The button is looked up in the open dialog, so a call without one fails here instead of
  // passing unnoticed.
  clickOn(buttonIn(Modal.current, '保存'));
  await settle();
}

describe('staff list', () => {
  test('one row per account in the order received, with badges, the last sign-in and the actions', async () => {
    await openStaff();
    // The row of id 1 is the signed-in user's and lacks "删除". For the locked "leo" the unlock
    // button is inserted after the first button, hence "编辑解锁删除". The sign-in time loses its
    // seconds, and an empty one reads "-".
    expect(staffRows()).toEqual([
      ['1', 'boss', 'boss 老板', '管理员', '正常', '2026-12-23 09:01', '编辑'],
      ['2', 'amy', '小张', '收银员', '正常', '2026-12-23 09:01', '编辑删除'],
      ['3', 'leo', '小李', '收银员', '锁定', '-', '编辑解锁删除'],
    ]);
    const badges = [...document.querySelectorAll('#userList .badge')].map((node) => node.className);
    // Two badges per row in document order, role before status: "boss" gives info and success,
    // "amy" default and success, "leo" default and danger.
    expect(badges).toEqual([
      'badge badge-info',
      'badge badge-success',
      'badge badge-default',
      'badge badge-success',
      'badge badge-default',
      'badge badge-danger',
    ]);
  });

  // The row compares the role with "admin" and the status with "active" only, so any other value
  // falls to the cashier badge or the locked badge. A case names only the cell it is about; the
  // checks below skip the other.
  test.each([
    { fields: { role: 'owner' }, role: '收银员', variant: 'badge-default' },
    { fields: { status: 'disabled' }, status: '锁定', variant: 'badge-danger' },
    { fields: { status: '' }, status: '锁定', variant: 'badge-danger' },
  ])('an account with $fields shows as the default case', async ({ fields, role, status, variant }) => {
    await openStaff(ok([user(fields)]));
    const [, , , roleText, statusText] = staffRows()[0] ?? [];
    if (role) expect(roleText).toBe(role);
    if (status) expect(statusText).toBe(status);
    // The class picks out one badge: with the role "owner" the status badge is green, and in the
    // status cases the role badge is the grey one.
    expect(rowOf('amy')?.querySelector(`.${variant}`)).not.toBeNull();
  });

  test('names with markup show as text', async () => {
    await openStaff(ok([user({ username: HOSTILE, display_name: HOSTILE })]));
    // Equal text alone would not show that no element was made, so the next check also looks for
    // the two tags.
    expect(staffRows()[0]?.slice(1, 3)).toEqual([HOSTILE, HOSTILE]);
    expect(document.querySelector('#userList img, #userList b')).toBeNull();
    // The question is built from the same username by another path, the dialog, and has to show it
    // literally too.
    clickOn(buttonIn(rowOf(HOSTILE), '删除'));
    expect(questionText()).toBe(`确认删除用户「${HOSTILE}」？`);
  });

  test('a cashier never asks for the list', async () => {
    storeSession(CASHIER);
    const fetch = stubRoutes({ [USERS]: ok(STAFF) });
    await Admin.loadUsers();
    expect(fetch).not.toHaveBeenCalled();
    // The single row is the placeholder from the page's HTML; it stays because the load returns
    // before it touches the table.
    expect(staffRows()).toEqual([['加载中...']]);
  });

  // `loadUsers` shows no message of its own: a refusal ends silently, and the toast for a lost
  // connection comes from the request layer. Saving, deleting and unlocking add a second toast in
  // that case.
  test.each([
    { why: 'a refusal', answer: refused(1003, '需要管理员权限'), toasts: [] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接'] },
  ])('a reload failed by $why keeps the rows', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first answer draws the three rows, the second is met by the reload below.
    await openStaff([ok(STAFF), answer]);
    await Admin.loadUsers();
    expect(staffRows()).toHaveLength(3);
    expect(toastTexts()).toEqual(toasts);
  });
});

describe('user dialog', () => {
  test('"+ 新增账号" opens "新增用户" with empty fields, the labels of a new account and the cashier role', async () => {
    storeSession(ADMIN);
    stubRoutes({ 'GET /system/settings': ok({}), [USERS]: ok(STAFF) });
    await Admin.loadSettings();
    // Goes through the page's own button; the other tests of a new account call
    // `Admin.showUserModal` directly.
    clickOn(byId('addUserBtn'));
    expect(dialogTitle()).toBe('新增用户');
    expect(
      ['uUsername', 'uDisplayName', 'uPassword', 'uRole'].map((id) => [labelOf(id), field(id).value]),
    ).toEqual([
      ['用户名 *', ''],
      ['显示名称 *', ''],
      ['密码 *', ''],
      ['角色', 'cashier'],
    ]);
    expect(['uUsername', 'uDisplayName', 'uPassword'].map((id) => field(id).placeholder)).toEqual([
      '请输入用户名',
      '请输入显示名称',
      '请输入密码',
    ]);
    expect([field('uUsername').disabled, field('uPassword').type]).toEqual([false, 'password']);
    expect(
      [...byId<HTMLSelectElement>('uRole').options].map((option) => [option.value, option.textContent]),
    ).toEqual([
      ['cashier', '收银员'],
      ['admin', '管理员'],
    ]);
  });

  // The select stands on "admin" only for exactly that role. "owner" has no option of its own and
  // falls back to "cashier".
  test.each([
    { role: 'admin', chosen: 'admin' },
    { role: 'cashier', chosen: 'cashier' },
    { role: 'owner', chosen: 'cashier' },
  ])(
    '"编辑" of a $role opens "编辑用户" filled from the record, the username fixed, role $chosen',
    async ({ role, chosen }) => {
      await openStaff(ok([user({ role, display_name: HOSTILE })]));
      clickOn(buttonIn(rowOf('amy'), '编辑'));
      expect(dialogTitle()).toBe('编辑用户');
      expect([field('uUsername').value, field('uUsername').disabled]).toEqual(['amy', true]);
      // The password field is empty although an account exists: the dialog has no old password to
      // show, and empty means unchanged on saving.
      expect([field('uDisplayName').value, field('uPassword').value, field('uRole').value]).toEqual([
        HOSTILE,
        '',
        chosen,
      ]);
      expect([labelOf('uPassword'), field('uPassword').placeholder]).toEqual([
        '新密码（留空不修改）',
        '留空不修改',
      ]);
      // The dialog offers no status. A lock is ended from the list with "解锁", so editing a locked
      // account cannot lift it by accident.
      expect(Modal.current?.querySelector('select option[value="locked"], #uStatus')).toBeNull();
    },
  );

  test('"取消" closes the dialog and sends nothing', async () => {
    const fetch = await openStaff();
    Admin.showUserModal();
    clickOn(buttonIn(Modal.current, '取消'));
    expect(Modal.current).toBeNull();
    expect(routesCalled(fetch)).toEqual([USERS]);
  });
});

describe('saving an account', () => {
  // The entries are checked in the order username, password, display name, and the first one
  // missing ends the check. With nothing typed all three are missing, yet only the username is
  // asked for. Names are trimmed first, so blanks count as missing.
  test.each([
    { why: 'nothing typed', fields: {}, warning: '请输入用户名' },
    {
      why: 'a username of blanks',
      fields: { uUsername: '   ', uPassword: 'x', uDisplayName: '甲' },
      warning: '请输入用户名',
    },
    { why: 'no password', fields: { uUsername: 'bob', uDisplayName: '小王' }, warning: '请输入密码' },
    { why: 'no display name', fields: { uUsername: 'bob', uPassword: 'secret1' }, warning: '请输入显示名称' },
    {
      why: 'a display name of blanks',
      fields: { uUsername: 'bob', uPassword: 'secret1', uDisplayName: '  ' },
      warning: '请输入显示名称',
    },
  ])(
    'a new account with $why: only "$warning", nothing sent, the dialog kept',
    async ({ fields, warning }) => {
      const fetch = await openStaff();
      Admin.showUserModal();
      fill(fields);
      await save();
      expect(toastTexts()).toEqual([`⚠ ${warning}`]);
      // The one route is the list loaded by `openStaff`; the warning returns before any save
      // request is made.
      expect(routesCalled(fetch)).toEqual([USERS]);
      expect(dialogTitle()).toBe('新增用户');
    },
  );

  test('an existing account with an emptied display name: "请输入显示名称", nothing sent', async () => {
    const fetch = await openStaff();
    clickOn(buttonIn(rowOf('amy'), '编辑'));
    // An update asks for no password, so the blank name is the only thing that can stop it.
    fill({ uDisplayName: ' ' });
    await save();
    expect(toastTexts()).toEqual(['⚠ 请输入显示名称']);
    expect(routesCalled(fetch)).toEqual([USERS]);
  });

  test('a new account sends the four fields: names trimmed, the password exactly as typed', async () => {
    const fetch = await openStaff(ok(STAFF), { 'POST /system/users': ok({ id: 4 }, '账号已创建') });
    Admin.showUserModal();
    // Two blanks make a valid password here: it is tested for emptiness untrimmed, while " bob "
    // is sent as "bob".
    fill({ uUsername: ' bob ', uDisplayName: ' 小王 ', uPassword: '  ', uRole: 'admin' });
    await save();
    expect(bodiesSentTo(fetch, 'POST /system/users')).toEqual([
      { display_name: '小王', role: 'admin', password: '  ', username: 'bob' },
    ]);
  });

  // Only the empty string means "leave the password alone" and drops the key from the body; three
  // blanks are truthy and are sent as a new password.
  test.each([
    { password: '', body: { display_name: '张三', role: 'admin' } },
    { password: 'new secret', body: { display_name: '张三', role: 'admin', password: 'new secret' } },
    { password: '   ', body: { display_name: '张三', role: 'admin', password: '   ' } },
  ])(
    'an update with the password "$password" sends $body, never the username',
    async ({ password, body }) => {
      const fetch = await openStaff(ok(STAFF), { 'PUT /system/users/2': ok(null, '账号已更新') });
      clickOn(buttonIn(rowOf('amy'), '编辑'));
      fill({ uDisplayName: ' 张三 ', uRole: 'admin', uPassword: password });
      await save();
      // The whole body is compared, so the username, which the disabled field still holds, would
      // be noticed if it were sent.
      expect(bodiesSentTo(fetch, 'PUT /system/users/2')).toEqual([body]);
    },
  );

  test('success: the service message, the dialog closed, the list reloaded as it now stands', async () => {
    // The second list answer has the new account in it, so "bob" in the last check proves that the
    // rows come from the reload and not from the typed values.
    const fetch = await openStaff([ok(STAFF), ok([...STAFF, user({ id: 4, username: 'bob' })])], {
      'POST /system/users': ok({ id: 4 }, '账号已创建'),
    });
    Admin.showUserModal();
    fill({ uUsername: 'bob', uDisplayName: '小王', uPassword: 'secret1' });
    await save();
    // This is the message of the service's answer, unlike deletion, which shows a fixed text.
    expect(toastTexts()).toEqual(['✓ 账号已创建']);
    expect(Modal.current).toBeNull();
    expect(routesCalled(fetch)).toEqual([USERS, 'POST /system/users', USERS]);
    expect(staffRows().map((row) => row[1])).toEqual(['boss', 'amy', 'leo', 'bob']);
  });

  // A refusal shows the service's reason alone. With no answer there are two toasts: the request
  // layer's, then the "保存失败" that `saveUser` passes along as its fallback.
  test.each([
    {
      why: 'a taken username',
      answer: refused(1001, '用户名「amy」已被使用'),
      toasts: ['✕ 用户名「amy」已被使用'],
    },
    {
      why: 'the own administrator role',
      answer: refused(1001, '不能取消自己的管理员身份'),
      toasts: ['✕ 不能取消自己的管理员身份'],
    },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 保存失败'] },
  ])('failed by $why: the message, the dialog open with what was typed', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openStaff(ok(STAFF), { 'POST /system/users': answer });
    Admin.showUserModal();
    fill({ uUsername: 'amy', uDisplayName: '小张', uPassword: 'secret1' });
    await save();
    expect(toastTexts()).toEqual(toasts);
    // A failed save returns before `Modal.close`, so the fields are the same elements and keep
    // their contents, password included.
    expect([dialogTitle(), field('uUsername').value, field('uPassword').value]).toEqual([
      '新增用户',
      'amy',
      'secret1',
    ]);
    // The single call is the first load; a failure must not reload the list.
    expect(routesCalled(fetch).filter((route) => route === USERS)).toHaveLength(1);
  });

  test('while the save runs the overlay shows and "保存" takes no second click', async () => {
    await openStaff();
    Admin.showUserModal();
    fill({ uUsername: 'bob', uDisplayName: '小王', uPassword: 'secret1' });
    // Replaces the fetch only now, after the list has been answered, so call 0 is the save itself.
    const { fetch, release } = stubHeldFetch();
    await save();
    // The second click lands on a disabled button, which fires no click event, so the count below
    // stays at one.
    await save();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(true);
    // A refusal is chosen on purpose: success would close the dialog, and there would be no button
    // left to check for being usable again.
    release(0, { body: envelope(1001, null, '用户名「bob」已被使用') });
    await settle();
    expect(overlayShown()).toBe(false);
    expect(buttonIn(Modal.current, '保存').disabled).toBe(false);
  });
});

describe('deleting an account', () => {
  test('declined: nothing sent', async () => {
    const fetch = await openStaff();
    clickOn(buttonIn(rowOf('leo'), '删除'));
    // The question names the username, which is unique among these accounts, rather than the
    // display name.
    expect(questionText()).toBe('确认删除用户「leo」？');
    await answerQuestion('取消');
    expect(routesCalled(fetch)).toEqual([USERS]);
  });

  test('confirmed: deleted without the overlay, "删除成功", the list reloaded', async () => {
    await openStaff();
    const { fetch, release } = stubHeldFetch();
    clickOn(buttonIn(rowOf('leo'), '删除'));
    await answerQuestion('确认');
    // The request is still held at this point. `deleteUser` calls the service without `whileBusy`,
    // so there is no overlay to show.
    expect(overlayShown()).toBe(false);
    // The answers are released in two steps because the reload starts only after the deletion has
    // been answered; call 1 does not exist until the first `settle` has run.
    release(0, { body: envelope(0, null, '账号已删除') });
    await settle();
    release(1, { body: envelope(0, STAFF.slice(0, 2)) });
    await settle();
    expect(routesCalled(fetch)).toEqual(['DELETE /system/users/3', USERS]);
    // The service said "账号已删除", but the page shows its own text.
    expect(toastTexts()).toEqual(['✓ 删除成功']);
    expect(staffRows().map((row) => row[1])).toEqual(['boss', 'amy']);
  });

  test.each([
    {
      why: 'the last administrator',
      answer: refused(1001, '店铺至少需要保留一名管理员'),
      toasts: ['✕ 店铺至少需要保留一名管理员'],
    },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 删除失败'] },
  ])('failed by $why: the message, the list as it was', async ({ answer, toasts }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = await openStaff(ok(STAFF), { 'DELETE /system/users/2': answer });
    clickOn(buttonIn(rowOf('amy'), '删除'));
    await answerQuestion('确认');
    expect(toastTexts()).toEqual(toasts);
    // One list call means no reload followed, so the three rows are those drawn at the start.
    expect(routesCalled(fetch).filter((route) => route === USERS)).toHaveLength(1);
    expect(staffRows()).toHaveLength(3);
  });
});

describe('unlocking an account', () => {
  test('only a locked account offers "解锁"; it is sent with the button held, then "账号已解锁" and the list reloaded', async () => {
    await openStaff();
    // `buttonIn` throws when it finds no match, which is how the absence of a button is checked
    // here.
    expect(() => buttonIn(rowOf('amy'), '解锁')).toThrow('no button');
    const { fetch, release } = stubHeldFetch();
    // The element is kept in a variable, as its state is checked right after the click, before
    // anything is awaited.
    const button = buttonIn(rowOf('leo'), '解锁');
    clickOn(button);
    expect(button.disabled).toBe(true);
    release(0, { body: envelope(0, null, '账号已解锁') });
    await settle();
    // Only the status changes; the last sign-in stays empty, so the time cell still reads "-"
    // while "解锁" goes away.
    release(1, { body: envelope(0, [STAFF[0], STAFF[1], { ...STAFF[2], status: 'active' }]) });
    await settle();
    expect(routesCalled(fetch)).toEqual(['POST /system/users/3/unlock', USERS]);
    expect(toastTexts()).toEqual(['✓ 账号已解锁']);
    expect(staffRows()[2]?.slice(4)).toEqual(['正常', '-', '编辑删除']);
  });

  test.each([
    { why: 'a refusal', answer: refused(1002, '账号不存在'), toasts: ['✕ 账号不存在'] },
    { why: 'no answer', answer: lostConnection(), toasts: ['✕ 网络请求失败，请检查网络连接', '✕ 解锁失败'] },
  ])(
    'failed by $why: the message, the button usable again, the list as it was',
    async ({ answer, toasts }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const fetch = await openStaff(ok(STAFF), { 'POST /system/users/3/unlock': answer });
      // Failure leaves the rows undrawn, so this same element stays on the page and has to be
      // enabled again for another try.
      const button = buttonIn(rowOf('leo'), '解锁');
      clickOn(button);
      await settle();
      expect(toastTexts()).toEqual(toasts);
      expect(button.disabled).toBe(false);
      expect(routesCalled(fetch).filter((route) => route === USERS)).toHaveLength(1);
    },
  );
});
