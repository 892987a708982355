/** The staff accounts of the settings page, for administrators. */
import type { UserRecord } from '../../../../contract/schemas/system';
import { API, API_CODE, reported } from '../core/api';
import { Auth } from '../core/auth';
import { el } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Modal } from '../core/modal';
import { badge, noteRow, smallButton, td } from '../core/table';
import { Toast } from '../core/toast';
import { Admin } from './admin-core';
import { editDeleteButtons } from './admin-helpers';

export type { UserRecord } from '../../../../contract/schemas/system';
export type { UserBody } from './admin-user-dialog';

const USER_COLUMNS = 7;

function userRow(user: UserRecord, ownId: number | undefined): HTMLTableRowElement {
  return el(
    'tr',
    null,
    td(user.id),
    td(user.username),
    el('td', { class: 'cell-wrap' }, user.display_name),
    td(user.role === 'admin' ? badge('管理员', 'info') : badge('收银员', 'default')),
    td(user.status === 'active' ? badge('正常', 'success') : lockCell(user.locked_until)),
    td(Admin.formatTime(user.last_login_at)),
    td(userActions(user, ownId)),
  );
}

/** The lock with the time it ends by itself, so that an administrator can tell whether to wait. */
function lockCell(lockedUntil: string | undefined): HTMLElement {
  const lock = el('span', { class: 'actions' }, badge('锁定', 'danger'));
  if (lockedUntil) lock.append(el('span', { class: 'text-muted' }, `至 ${Admin.formatTime(lockedUntil)}`));
  return lock;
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

let userDialog: typeof import('./admin-user-dialog').UserDialog | undefined;
const loadUserDialog = () =>
  import('./admin-user-dialog').then(({ UserDialog }) => {
    userDialog = UserDialog;
    return UserDialog;
  });

export const usersPage = {
  /** Administrators only: nobody else is sent the list, and the service would refuse it. */
  async loadUsers(): Promise<void> {
    if (!Auth.isAdmin()) return;
    const [answer] = await Promise.all([
      API.get<UserRecord[]>('/system/users'),
      userDialog ?? loadUserDialog(),
    ]);
    if (answer?.code !== API_CODE.SUCCESS) return;
    const list = document.getElementById('userList');
    if (!list) return;
    const ownId = Auth.getUser()?.id;
    const users = answer.data ?? [];
    list.replaceChildren(
      ...(users.length ? users.map((user) => userRow(user, ownId)) : [noteRow(USER_COLUMNS, '暂无账号')]),
    );
  },

  /** The dialog is drawn by its own module, fetched with the list (see `loadUsers`) or on first use. */
  showUserModal(user?: UserRecord): void {
    if (userDialog) userDialog.showUserModal(user);
    else void loadUserDialog().then((dialog) => dialog.showUserModal(user));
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
