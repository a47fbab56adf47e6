import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../../src/platform/http/decode.ts';
import { passwordRunLength, Redactor } from './redact.ts';
import { withoutSecrets } from './results.ts';

const password = 'pa"ss\\wörd密码7';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (text: string) => Array.from(utf8(text), (b) => b.toString(16).padStart(2, '0')).join(' ');
const json = (text: string) => JSON.stringify(text).slice(1, -1);
const runs = (text: string) => {
  const points = Array.from(text);
  return points.slice(0, -passwordRunLength + 1).map((_, i) => points.slice(i, i + passwordRunLength).join(''));
};

function redactor(secret = password): Redactor {
  const redact = new Redactor();
  redact.add(secret, passwordRunLength);
  return redact;
}

describe('the password in what the server sent back', () => {
  it.each([
    ['as it is', (s: string) => s],
    ['JSON-escaped', json],
    [
      'JSON-escaped with \\u escapes',
      (s: string) => json(s).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ],
    ['percent-encoded', encodeURIComponent],
    ['as hex bytes', hex],
    ['read as ISO-8859-1', (s: string) => decodeLatin1(utf8(s))],
    ['read as ISO-8859-1, as hex bytes', (s: string) => hex(decodeLatin1(utf8(s)))],
  ])('%s: no run of four characters is left, in the text or in its JSON form', (_how, encode) => {
    const redact = redactor();
    for (const shown of [encode(password), encode(password.slice(5, 12)), `${encode(password).slice(0, 40)}…`]) {
      const text = redact.clean(`got "username" a string "${shown}"`);
      expect(text).toMatch(/^got "username" a string "[*]{3}/);
      for (const run of runs(password)) {
        expect(text).not.toContain(encode(run));
        expect(json(text)).not.toContain(encode(run));
        expect(json(text)).not.toContain(json(encode(run)));
      }
    }
  });

  it('leaves shorter pieces and the rest of the text alone', () => {
    const redact = redactor();
    expect(redact.clean('status 401: pa"x and 密码 and rd密')).toBe('status 401: pa"x and 密码 and rd密');
    expect(redact.clean('x ss\\wö y')).toBe('x *** y');
  });

  it('masks a password shorter than a run wherever it appears whole', () => {
    expect(redactor('abc').clean('abc, ab, abcabc')).toBe('***, ab, ***');
  });

  it('uses a mask that cannot complete a run of a password made of its characters', () => {
    const redact = redactor('a***b');
    const text = redact.clean('x a*** y **b z');
    expect(text).toBe('x ### y **b z');
    for (const run of runs('a***b')) expect(text).not.toContain(run);
  });

  it("cleans what came, never the checker's own words", () => {
    const note = 'the user name or password is wrong';
    const [check] = withoutSecrets(
      [{ id: 'login', title: 'sign-in password', status: 'failed', expected: 'e', got: 'password1 status', note }],
      redactor('password1'),
    );
    expect(check).toEqual({
      id: 'login',
      title: 'sign-in password',
      status: 'failed',
      expected: 'e',
      got: '*** status',
      note,
    });
  });
});
