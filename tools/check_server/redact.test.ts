/*
 * Checks that no readable run of the password survives in text a server sent, while the checker's
 * own words stay whole. Each test puts a sent text through serverText, which marks it, and then
 * through a Redactor, which masks and escapes just the marked parts. The helpers rebuild the
 * encodings independently of the code under test, so that a mistake there is not repeated here.
 * The last two groups cover unmarked words and the escaping of control characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeLatin1 } from '../../src/platform/http/decode.ts';
import { errorText } from './describe.ts';
import { passwordRunLength, Redactor, serverText } from './redact.ts';
import { withoutSecrets } from './results.ts';

/**
 * Each kind of character exercises an encoding: the quote and backslash change under JSON, ö
 * splits in two under NFD, and the Chinese letters take three bytes each in UTF-8.
 */
const password = 'pa"ss\\wörd密码7';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const hex = (text: string) => hexOf(utf8(text));
/**
 * Two bytes per UTF-16 code unit: "p" becomes 70 00 in little-endian order and 00 70 in
 * big-endian.
 */
const utf16 = (text: string, littleEndian: boolean) => {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) new DataView(bytes.buffer).setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return bytes;
};
const json = (text: string) => JSON.stringify(text).slice(1, -1);
/**
 * Cuts by code points, as the redactor does. The 13 characters of the password give 10 runs of
 * four; a text of three or fewer gives none.
 */
const runs = (text: string) => {
  const points = Array.from(text);
  return points.slice(0, -passwordRunLength + 1).map((_, i) => points.slice(i, i + passwordRunLength).join(''));
};
/**
 * Changes just the escapes: ö goes from %C3%B6 to %c3%b6, and letters outside them keep their
 * case.
 */
const lowerPercent = (text: string) => encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (c) => c.toLowerCase());

function redactor(secret = password): Redactor {
  const redact = new Redactor();
  redact.add(secret, passwordRunLength);
  return redact;
}

/** What the operator reads: the table's text, and the same in `--json`; escapes and NULs as nothing. */
const readable = (shown: string) => [shown, json(shown)].map((text) => text.replace(/\\u[0-9a-f]{4}|\\u0000/g, ''));

describe('the password in what the server sent back', () => {
  it.each([
    ['as it is', (s: string) => s],
    ['JSON-escaped', json],
    [
      'JSON-escaped with \\u escapes',
      (s: string) => json(s).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ],
    ['percent-encoded', encodeURIComponent],
    ['percent-encoded in lower-case hex', lowerPercent],
    ['as hex bytes', hex],
    ['read as ISO-8859-1', (s: string) => decodeLatin1(utf8(s))],
    ['read as ISO-8859-1, as hex bytes', (s: string) => hex(decodeLatin1(utf8(s)))],
    ['in another normal form (NFD)', (s: string) => s.normalize('NFD')],
    ['with U+200B between its letters', (s: string) => Array.from(s).join('\u200b')],
    ['with U+034F between its letters', (s: string) => Array.from(s).join('\u034f')],
    ['JSON-escaped, with U+200B between its characters', (s: string) => Array.from(json(s)).join('\u200b')],
    ['with bidi overrides and C1 controls between its letters', (s: string) => Array.from(s).join('\u202e\u0085')],
    ['as UTF-16LE read as ISO-8859-1', (s: string) => decodeLatin1(utf16(s, true))],
    ['as UTF-16BE bytes in hex', (s: string) => hexOf(utf16(s, false))],
    ['as UTF-16LE bytes in hex', (s: string) => hexOf(utf16(s, true))],
  ])('%s: no run of four characters is left, in the table or in its JSON form', (_how, encode) => {
    const redact = redactor();
    // The whole password, a piece from its middle (\wörd密码) and a form cut at 40 characters, since
    // a quoted text may be shortened in the middle of an escape.
    for (const shown of [encode(password), encode(password.slice(5, 12)), `${encode(password).slice(0, 40)}…`]) {
      const text = redact.clean(`got "username" a string "${serverText(shown)}"`);
      // The mask has to follow the opening quote directly, so even the first character of the sent
      // text is covered.
      expect(text).toMatch(/^got "username" a string "[*]{3}/);
      for (const run of runs(password)) {
        for (const seen of readable(text)) {
          // A run may survive plain or in the server's encoding, and each of these may be escaped
          // once more by the JSON report.
          for (const form of [run, json(run), encode(run), json(encode(run))]) expect(seen).not.toContain(form);
        }
      }
    }
  });

  it('leaves shorter pieces and the rest of the text alone', () => {
    const redact = redactor();
    const shown = 'status 401: pa"x and 密码 and rd密';
    expect(redact.clean(serverText(shown))).toBe(shown);
    // The five characters ss\wö hold two overlapping runs, "ss\w" and "s\wö"; their marks join
    // into one stretch, which gets a single mask.
    expect(redact.clean(serverText('x ss\\wö y'))).toBe('x *** y');
  });

  it('masks a password that itself holds invisible characters, shown as the operator reads it', () => {
    // A soft hyphen after every three letters: no run of four characters is visible as typed.
    const secret = 'Kor\u00adnbl\u00adume\u00adnfe\u00adld';
    const letters = secret.replaceAll('\u00ad', '');
    // The server may send the password as typed or with the soft hyphens lost. Each run of four
    // typed characters holds one hyphen, so the forms searched for are three letters long, such as
    // "Kor".
    for (const sent of [secret, letters]) {
      const text = redactor(secret).clean(`got "username" a string "${serverText(sent)}"`);
      for (const seen of readable(text)) for (const run of runs(letters)) expect(seen).not.toContain(run);
    }
  });

  it('masks a password shorter than a run wherever it appears whole', () => {
    // A secret of up to four characters is its own only run, so "ab" stays. The two copies in
    // "abcabc" touch and share one mask.
    expect(redactor('abc').clean(serverText('abc, ab, abcabc'))).toBe('***, ab, ***');
  });

  it('uses a mask that cannot complete a run of a password made of its characters', () => {
    const redact = redactor('a***b');
    const text = redact.clean(serverText('x a*** y **b z'));
    // The star occurs in the password, so the next mask is chosen: "***" in front of an unmasked
    // "b" would spell the run "***b". The piece "**b" has three characters and stays.
    expect(text).toBe('x ### y **b z');
    for (const run of runs('a***b')) expect(text).not.toContain(run);
  });

  it('masks what JSON escaping would make of a text into a run of the password (--json)', () => {
    // The server sends «q"w"e»: as it is no run of this password, but `--json` writes «q\"w\"e», which is it.
    const secret = 'q\\"w\\"e';
    // The match comes from the JSON rendering, where each quote becomes two characters; a hit on
    // either of them marks the quote itself.
    const text = redactor(secret).clean(serverText('q"w"e'));
    expect(text).toBe('***');
    for (const run of runs(secret)) expect(json(text)).not.toContain(run);
  });
});

describe("the checker's own words", () => {
  it.each([
    ['an error of the connection', 'SocketException: Connection refused', 'xcept1on-SocketExceptional'],
    ['an error of the decoding', 'FormatException: Invalid JSON, starting with bytes 7b', 'FormatExc!'],
    ['what was expected', 'status 200: the wrong password was accepted', 'wrong-password'],
  ])('%s shows whole, though the password shares letters with it', (_what, words, secret) => {
    // The words are not wrapped in serverText, so clean finds no span in them, even where a run
    // such as "wrong" is shared with the secret.
    expect(redactor(secret).clean(words)).toBe(words);
  });

  it('masks the bytes of an answer a decoding error names, and not its words', () => {
    const secret = 'FormatException!';
    // The secret contains the name of the error itself. The name stays and the bytes go, so
    // errorText has to mark the bytes alone as the server's.
    const text = redactor(secret).clean(errorText(`FormatException: Invalid JSON, starting with bytes ${hex(secret)}`));
    expect(text).toBe('FormatException: Invalid JSON, starting with bytes ***');
  });

  it('cleans what came, never the words around it', () => {
    const note = 'the user name or password is wrong';
    // The title and the note contain "password", which shares runs with the secret, yet just the
    // marked part of the got text may change.
    const [check] = withoutSecrets(
      [
        {
          id: 'login',
          title: 'sign-in password',
          status: 'failed',
          expected: 'e',
          got: `${serverText('password1')} status`,
          note,
        },
      ],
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

describe("the server's text, escaped as the operator commands escape it", () => {
  it.each([
    ['a bidi override', 'admin\u202egnp.exe', 'admin\\u202egnp.exe'],
    ['a C1 control', 'a\u009b31mb', 'a\\u009b31mb'],
    ['a line separator', 'one\u2028two', 'one\\u2028two'],
    ['an escape sequence', '\u001b]0;title\u0007', '\\u001b]0;title\\u0007'],
    ['the marks that delimit it', 'x\ue001y\ue000z', 'x\\ue001y\\ue000z'],
  ])('%s', (_what, sent, shown) => {
    // With no secret added nothing is masked, so this shows the escaping alone. In the last case
    // the sent delimiters are escaped before the text is wrapped; otherwise the first one would
    // end the span after "x".
    expect(new Redactor().clean(`got ${serverText(sent)}.`)).toBe(`got ${shown}.`);
  });
});
