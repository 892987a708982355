/** The operator's sign-in: name, password and the code of the authenticator app. */
import type { OperatorGrant } from '../../../../contract/schemas/console';
import { API, API_CODE } from '../core/api';
import { byId, inputValue, Navigation, onEnter } from '../core/dom';
import { whileBusy } from '../core/loading';
import { Toast } from '../core/toast';
import { OperatorSession, useOperatorSession } from './operator-session';

const CONSOLE_PAGE = 'index.html';

export async function signIn(): Promise<void> {
  const username = inputValue('username').trim();
  const password = inputValue('password');
  // White space anywhere in the code is dropped, so "123 456" is sent as "123456". The password,
  // by contrast, is taken exactly as typed.
  const code = inputValue('code').replace(/\s/g, '');
  if (!username || !password) {
    Toast.warning('请输入用户名和密码');
    return;
  }
  // Exactly six digits, or no call is made.
  if (!/^\d{6}$/.test(code)) {
    Toast.warning('请输入验证器应用显示的 6 位动态验证码');
    byId('code').focus();
    return;
  }
  const answer = await whileBusy(byId<HTMLButtonElement>('loginBtn'), () =>
    API.post<OperatorGrant>('/operator/login', { username, password, code }, false),
  );
  // Covers a refusal and a missing answer; only a refusal gets a message here. The code is emptied
  // in both cases, while name and password stay for the next try.
  if (answer?.code !== API_CODE.SUCCESS) {
    if (answer) Toast.error(answer.message || '登录失败');
    byId<HTMLInputElement>('code').value = '';
    return;
  }
  OperatorSession.store(answer.data);
  Navigation.go(CONSOLE_PAGE);
}

/**
 * With a live session it goes straight to the console and binds nothing; otherwise the button and
 * Enter in any of the three fields sign in.
 */
export function init(): void {
  useOperatorSession();
  if (OperatorSession.token()) {
    Navigation.go(CONSOLE_PAGE);
    return;
  }
  byId('loginBtn').addEventListener('click', () => void signIn());
  for (const id of ['username', 'password', 'code']) onEnter(byId(id), () => void signIn());
}
