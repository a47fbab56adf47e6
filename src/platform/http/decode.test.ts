/*
 * Checks how the bytes of an HTTP body become text. The charset tests pass raw bytes to the
 * decoder found for a label and compare the characters or the FormatException. The content type
 * tests follow the path of a response: the header value is parsed, the headers lead to a decoding
 * and perhaps a reason for falling back, and the body is decoded with it. One group replaces the
 * global TextDecoder and restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBody, decodeWindows1252, decodingForCharset, decodingForHeaders, parseMediaType } from './decode';

/**
 * Each byte equals its index, and Latin-1 gives every byte the character of the same code, so the
 * input doubles as the expected result.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('charsets', () => {
  it.each(['iso-8859-1', 'ISO-8859-1', 'latin1', 'l1', 'iso_8859-1:1987', 'cp819', ' ibm819 '])(
    '%s is true Latin-1 for every byte',
    (label) => {
      const decode = decodingForCharset(label);
      const text = decode?.decode(allBytes) ?? '';
      expect([...text].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);
    },
  );

  // Byte 0x81 has no character in windows-1252 and stays U+0081, while 0x80 becomes the euro sign.
  // The two UTF-16 rows hold the same character with its bytes swapped.
  it.each([
    ['windows-1252', [0x80, 0x8a, 0x9f, 0x81, 0xe9], '€Š\u0178\u0081é'],
    ['cp1252', [0x85, 0x99], '…™'],
    ['utf-16be', [0x4e, 0x2d], '中'],
    ['utf-16le', [0x2d, 0x4e], '中'],
    ['UTF8', [0xe4, 0xb8, 0xad], '中'],
    ['iso-8859-5', [0xb0], 'А'],
    ['windows-1251', [0xc0], 'А'],
  ])('%s decodes by its own table', (label, input, expected) => {
    expect(decodingForCharset(label)?.decode(Uint8Array.from(input))).toBe(expected);
  });

  describe('where the platform decoder follows the Encoding standard (browsers)', () => {
    // There TextDecoder('latin1') and TextDecoder('us-ascii') are windows-1252. Node's decoder differs
    // (it decodes windows-1252 as Latin-1), so the browser's behaviour is put in place here.
    const PlatformDecoder = globalThis.TextDecoder;
    class BrowserLikeDecoder extends PlatformDecoder {
      override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
        if (this.encoding === 'windows-1252' && input instanceof Uint8Array) return decodeWindows1252(input);
        return super.decode(input, options);
      }
    }
    afterEach(() => {
      // Otherwise the replaced decoder would stay in force for the tests that follow.
      vi.unstubAllGlobals();
    });

    it.each(['iso-8859-1', 'latin1', 'us-ascii'])('%s still keeps 0x80–0x9F as they are (or refuses them)', (label) => {
      vi.stubGlobal('TextDecoder', BrowserLikeDecoder);
      // Proves the replacement is active; under Node's own decoder the check below could pass for
      // the wrong reason.
      expect(new TextDecoder('latin1').decode(Uint8Array.of(0x80))).toBe('€');
      const decode = decodingForCharset(label);
      let text: string;
      // Refusal is a valid outcome for us-ascii, which has no bytes above 0x7F, so a thrown error
      // is turned into text and matched like a result.
      try {
        text = decode?.decode(Uint8Array.of(0x80, 0x9f)) ?? '';
      } catch (error) {
        text = String(error);
      }
      expect(text).toMatch(label === 'us-ascii' ? /^FormatException: / : /^\u0080\u009f$/);
    });
  });

  it.each(['', 'x-unknown', 'utf-9', 'iso-2022-kr', 'replacement'])('"%s" is not a known charset', (label) => {
    expect(decodingForCharset(label)).toBeNull();
  });

  it('keeps a byte order mark as a character, so it is not silently dropped', () => {
    expect(decodingForCharset('utf-8')?.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b))).toBe('\ufeff{');
  });

  // In order: a byte above 0x7F, an overlong form of U+0000, and half of a two-byte unit.
  it.each([
    ['us-ascii', [0x80]],
    ['utf-8', [0xc0, 0x80]],
    ['utf-16le', [0x00]],
  ])('%s rejects malformed data with a FormatException', (label, input) => {
    expect(() => decodingForCharset(label)?.decode(Uint8Array.from(input))).toThrow(
      expect.objectContaining({ name: 'FormatException' }),
    );
  });
});

describe('content types', () => {
  // Parameter names are lowercased but values keep their case. Inside quotes a semicolon does not
  // split, and a backslash escapes the next character.
  it.each([
    ['application/json', 'application/json', {}],
    ['Application/JSON ; Charset=UTF-8', 'application/json', { charset: 'UTF-8' }],
    ['text/plain; format=flowed; charset="utf;8"', 'text/plain', { format: 'flowed', charset: 'utf;8' }],
    ['text/plain; charset="a\\"b"', 'text/plain', { charset: 'a"b' }],
  ])('%s', (value, essence, parameters) => {
    const parsed = parseMediaType(value);
    expect(parsed?.essence).toBe(essence);
    expect(Object.fromEntries(parsed?.parameters ?? [])).toEqual(parameters);
  });

  it.each(['', 'json', 'text/', '/plain', 'a b/c'])('"%s" does not parse', (value) => {
    expect(parseMediaType(value)).toBeNull();
  });

  // JSON without a charset is UTF-8 and no fallback, but an unknown charset falls back to Latin-1
  // even for JSON.
  it.each([
    [null, 'ISO-8859-1', 'no content type'],
    ['json', 'ISO-8859-1', 'unreadable content type'],
    ['text/plain', 'ISO-8859-1', 'no charset named'],
    ['application/json', 'UTF-8', null],
    ['application/json; charset=x-bogus', 'ISO-8859-1', 'unknown charset "x-bogus"'],
    ['text/plain; charset=CP1252', 'windows-1252', null],
    ['text/plain; charset=GBK', 'gbk', null],
  ])('%s is decoded as %s, falling back because of: %s', (contentType, name, fallback) => {
    const headers: [string, string][] = contentType === null ? [] : [['Content-Type', contentType]];
    expect(decodingForHeaders(headers)).toMatchObject({ name, fallback });
  });

  it('takes the first Content-Type, whatever the case of its name', () => {
    // 0xE9 is "й" in windows-1251 but malformed alone in UTF-8, so the result shows which header
    // was used.
    const body = Uint8Array.of(0xe9);
    const headers: [string, string][] = [
      ['content-TYPE', 'text/plain; charset=windows-1251'],
      ['Content-Type', 'application/json'],
    ];
    expect(decodeBody({ headers, body })).toBe('й');
  });
});
