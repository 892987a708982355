import { createHash } from 'node:crypto';

/** What the database keeps of a session token: a leaked table signs nobody in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
