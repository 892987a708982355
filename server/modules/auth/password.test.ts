/*
 * Checks the stored form of a password hash, its default cost and that verification answers false,
 * without throwing, for the damaged hashes tried here.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { hashPassword, verifyPassword } from './password.js';

describe('password hashing', () => {
  it('uses scrypt with N=2^17, r=8, p=1 and a 16-byte salt by default', async () => {
    const hash = await hashPassword('收银员密码 123', loadConfig({}).passwordCost);
    const [scheme, log2n, r, p, salt] = hash.split('$');
    expect([scheme, log2n, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(await verifyPassword('收银员密码 123', hash)).toBe(true);
  });

  it('salts every hash and refuses wrong passwords and damaged hashes', async () => {
    const [a, b] = [await hashPassword('secret1', 10), await hashPassword('secret1', 10)];
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret1', b)).toBe(true);
    expect(await verifyPassword('secret2', a)).toBe(false);
    expect(await verifyPassword('secret1', 'plain-text')).toBe(false);
    // Four base64 characters fewer leave 30 of the 32 key bytes; the length comparison must come
    // first, because `timingSafeEqual` throws on unequal lengths.
    expect(await verifyPassword('secret1', a.slice(0, -4))).toBe(false);
  });
});
