/**
 * The operator's session, kept apart from a shop's or a partner's in the same browser: the console
 * never sends their tokens, and signing in here never ends theirs.
 */
import type { OperatorGrant } from '../../../../contract/schemas/console';
import { type SessionSource, useSession } from '../core/api';
import { Navigation } from '../core/dom';

export const OPERATOR_TOKEN_KEY = 'tillora_operator_token';
export const OPERATOR_NAME_KEY = 'tillora_operator_name';
export const OPERATOR_EXPIRES_KEY = 'tillora_operator_expires';

export const OperatorSession: SessionSource & {
  store(grant: OperatorGrant): void;
  name(): string;
} = {
  store(grant) {
    localStorage.setItem(OPERATOR_TOKEN_KEY, grant.token);
    localStorage.setItem(OPERATOR_NAME_KEY, grant.operator.name);
    localStorage.setItem(OPERATOR_EXPIRES_KEY, String(Date.now() + grant.expires_in * 1000));
  },
  token() {
    const token = localStorage.getItem(OPERATOR_TOKEN_KEY);
    if (token && !(Date.now() <= Number(localStorage.getItem(OPERATOR_EXPIRES_KEY)))) {
      OperatorSession.clear();
      return null;
    }
    return token || null;
  },
  name() {
    return localStorage.getItem(OPERATOR_NAME_KEY) ?? '';
  },
  clear() {
    localStorage.removeItem(OPERATOR_TOKEN_KEY);
    localStorage.removeItem(OPERATOR_NAME_KEY);
    localStorage.removeItem(OPERATOR_EXPIRES_KEY);
  },
  toLogin() {
    Navigation.go('login.html');
  },
};

/** Every call of an operator page carries the operator's session. */
export function useOperatorSession(): void {
  useSession(OperatorSession);
}
