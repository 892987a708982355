/** The staff accounts of the settings page, for administrators. */
import type { Role } from '../../../../contract/api';
import type { UserCreateBody, UserRecord, UserUpdateBody } from '../../../../contract/schemas/system';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { el, field, inputValue } from '../core/dom';
import { whileBusy } from '../core/loading';
import { dialogActions, Modal } from '../core/modal';
import { badge, noteRow, smallButton, td } from '../core/table';
import { Toast } from '../core/toast';
import { Admin } from './admin';
import { choice, editDeleteButtons } from './admin-helpers';

export type { UserRecord } from '../../../../contract/schemas/system';

/** What the user dialog sends: `username` only on creation, `password` only when one was typed. */
export type UserBody = UserCreateBody | UserUpdateBody;

const USER_COLUMNS = 7;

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
  const role = inputValue('uRole') as Role;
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

export const usersPage = {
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
    const answer = await reported(
      whileBusy(
        button,
        () => (id === 0 ? API.post('/system/users', body) : API.put(`/system/users/${id}`, body)),
        {
          cover: true,
        },
      ),
      '保存失败',
    );
    if (!answer) return;
    Toast.success(answer.message);
    Modal.close();
    void Admin.loadUsers();
  },

  /** Ends a lock from wrong passwords; the account's password stays as it was. */
  async unlockUser(id: number, button: HTMLButtonElement): Promise<void> {
    const answer = await reported(
      whileBusy(button, () => API.post(`/system/users/${id}/unlock`)),
      '解锁失败',
    );
    if (!answer) return;
    Toast.success(answer.message);
    await Admin.loadUsers();
  },

  async deleteUser(id: number, username: string): Promise<void> {
    if (!(await Modal.confirm(`确认删除用户「${username}」？`))) return;
    if (!(await reported(API.delete(`/system/users/${id}`), '删除失败'))) return;
    Toast.success('删除成功');
    await Admin.loadUsers();
  },
};
