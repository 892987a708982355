import { hash } from 'node:crypto';

/** What the database keeps of a session token: a leaked table signs nobody in. */
export function hashToken(token: string): string {
  // The one-shot form: every signed-in call hashes its token, and a Hash object costs three times more.
  return hash('sha256', token);
}
