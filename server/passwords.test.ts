/*
 * Runs the real scrypt hashing without mocks: stored texts come from hashPassword or are written
 * by hand and are judged through verifyPassword, while generatePassword is sampled on its own.
 */
import { describe, expect, it } from 'vitest';
import { generatePassword, hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verifies the password, refuses others, and salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct');
    const results = await Promise.all(
      ['correct horse', 'correct horse ', 'Correct horse', ''].map((p) => verifyPassword(p, a)),
    );
    expect(results).toEqual([true, false, false, false]);
  });

  it('treats composed and decomposed forms of a password alike', async () => {
    // The NFC step in derive turns U+0065 U+0301 into U+00E9, so both spellings give the same key.
    expect(await verifyPassword('caf\u0065\u0301', await hashPassword('caf\u00e9'))).toBe(true);
  });

  // 'scrypt$1$8$1$$' has six parts and positive whole costs; parseHash refuses it because its salt
  // and key decode to zero bytes.
  it.each(['', 'plain', 'scrypt$1$8$1$$', 'scrypt$x$8$1$c2FsdA==$a2V5', 'bcrypt$16384$8$1$c2FsdA==$a2V5'])(
    'refuses every password against a malformed stored hash %j',
    async (stored) => {
      expect(await verifyPassword('plain', stored)).toBe(false);
    },
  );

  it('generates distinct passwords without look-alike characters', () => {
    const passwords = new Set(Array.from({ length: 50 }, () => generatePassword()));
    expect(passwords.size).toBe(50);
    for (const p of passwords) expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
  });
});
