/** The sign-in and sign-up screens: both lead to the counter once a session exists. */
import { PASSWORD_MIN_LENGTH } from '../../../../contract/api';
import { Auth } from '../core/auth';
import { byId, Navigation, onEnter } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Toast } from '../core/toast';

const COUNTER_PAGE = 'cashier.html';
const SUCCESS_REDIRECT_DELAY_MS = 800;

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

/** Enter in each field moves on to the next one; Enter in the last runs `submit`. */
function chainEnter(ids: readonly string[], submit: () => void): void {
  ids.forEach((id, index) => {
    const next = ids[index + 1];
    onEnter(byId(id), next === undefined ? submit : () => byId(next).focus());
  });
}

function enterCounterSoon(): void {
  setTimeout(() => Navigation.go(COUNTER_PAGE), SUCCESS_REDIRECT_DELAY_MS);
}

/** A visitor who is already signed in goes straight on; false then, and the page stops. */
function leaveIfSignedIn(): boolean {
  if (!Auth.isLoggedIn()) return false;
  Navigation.go(COUNTER_PAGE);
  return true;
}

/** The first rule a sign-in form breaks, or null; the checks run in this order. */
function findLoginProblem(username: string, password: string): string | null {
  if (!username) return '请输入用户名';
  if (!password) return '请输入密码';
  return null;
}

export async function doLogin(): Promise<void> {
  const username = fieldValue('username').trim();
  const password = fieldValue('password');
  const problem = findLoginProblem(username, password);
  if (problem) {
    Toast.warning(problem);
    return;
  }

  const outcome = await whileBusy(byId<HTMLButtonElement>('loginBtn'), () => Auth.login(username, password), {
    label: '登录中...',
    cover: true,
  });
  if (outcome.success) {
    Toast.success('登录成功');
    enterCounterSoon();
  } else {
    Toast.error(outcome.message);
  }
}

/** Likewise for sign-up. Of the name rule only emptiness is checked here; the service checks the rest. */
function findRegistrationProblem(
  username: string,
  displayName: string,
  password: string,
  confirmPassword: string,
): string | null {
  if (!username) return '请输入用户名';
  if (!displayName) return '请输入显示名称';
  if (!password) return '请输入密码';
  if (password.length < PASSWORD_MIN_LENGTH) return `密码长度不能少于 ${PASSWORD_MIN_LENGTH} 位`;
  if (password !== confirmPassword) return '两次输入的密码不一致';
  return null;
}

export async function doRegister(): Promise<void> {
  const username = fieldValue('username').trim();
  const displayName = fieldValue('displayName').trim();
  const password = fieldValue('password');
  const problem = findRegistrationProblem(username, displayName, password, fieldValue('confirmPassword'));
  if (problem) {
    Toast.warning(problem);
    return;
  }

  const outcome = await whileBusy(
    byId<HTMLButtonElement>('registerBtn'),
    () => Auth.register(username, password, displayName, fieldValue('partnerCode').trim()),
    { label: '注册中...', cover: true },
  );
  if (outcome.success) {
    Toast.success(outcome.message || '注册成功');
    enterCounterSoon();
  } else {
    Toast.error(outcome.message);
  }
}

export function initLoginPage(): void {
  if (leaveIfSignedIn()) return;
  chainEnter(['username', 'password'], () => void doLogin());
  byId('loginBtn').addEventListener('click', () => void doLogin());
}

/** A partner's shop link brings its code in the address: shown, not editable, and sent with the sign-up. */
function showPartnerCode(): void {
  const code = (new URLSearchParams(location.search).get('ref') ?? '').trim();
  byId('partnerCodeGroup').hidden = code === '';
  byId<HTMLInputElement>('partnerCode').value = code;
}

export function initRegisterPage(): void {
  if (leaveIfSignedIn()) return;
  showPartnerCode();
  chainEnter(['username', 'displayName', 'password', 'confirmPassword'], () => void doRegister());
  byId('registerBtn').addEventListener('click', () => void doRegister());
}
