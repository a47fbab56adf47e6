/*
 * Checks how JSON text becomes an object and how its members are read by type. A parsed sample
 * with members of several kinds feeds the table-driven reader tests. The parsing tests catch the
 * thrown error through one helper and examine its text form, because that text must describe bad
 * input without quoting it.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject, member, parseJsonObject, readBool, readInt, readString } from './json';

const sample: JsonObject = parseJsonObject(
  '{"s":"text","i":7,"d":2.5,"b":false,"o":{"k":1},"l":[1],"n":null,"zero":0,"empty":""}',
);

describe('typed member readers', () => {
  const readers = { readString, readInt, readBool };
  type Reader = keyof typeof readers;

  // The falsy values "", 0 and false must come back as themselves; a truthiness test inside the
  // reader would turn them into null.
  it.each<[Reader, string, unknown]>([
    ['readString', 's', 'text'],
    ['readString', 'empty', ''],
    ['readInt', 'i', 7],
    ['readInt', 'zero', 0],
    ['readBool', 'b', false],
  ])('%s(%s) gives the value', (reader, key, expected) => {
    expect(readers[reader](sample, key)).toEqual(expected);
  });

  it.each(Object.keys(readers) as Reader[])('%s treats absent and null members as absent', (reader) => {
    expect(readers[reader](sample, 'missing')).toBeNull();
    expect(readers[reader](sample, 'n')).toBeNull();
  });

  it.each(Object.keys(readers) as Reader[])('%s does not see inherited members', (reader) => {
    // These names resolve through Object.prototype, so a bare obj[key] would find a function or
    // the prototype and raise a TypeError; member() asks Object.hasOwn first and the reader gives
    // null.
    for (const key of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) {
      expect(readers[reader](sample, key)).toBeNull();
    }
  });

  it.each<[Reader, string, string]>([
    ['readString', 'i', 'integer'],
    ['readString', 'o', 'map'],
    ['readInt', 'd', 'double'],
    ['readInt', 's', 'string'],
    ['readBool', 's', 'string'],
  ])('%s(%s) of another type is a type error naming the member and its type', (reader, key, typeName) => {
    expect(() => readers[reader](sample, key)).toThrow(TypeError);
    // For readInt on d = 2.5 the message names "d" and then double, because Number.isInteger
    // refuses the fraction.
    expect(() => readers[reader](sample, key)).toThrow(new RegExp(`"${key}".*${typeName}`));
  });

  it('an own "__proto__" member is an ordinary member', () => {
    // JSON.parse defines "__proto__" as an own property instead of setting the prototype, so
    // member() finds it and other objects do not gain "polluted".
    const obj = parseJsonObject('{"__proto__":{"polluted":true}}');
    expect(member(obj, '__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

function formatError(text: string): string {
  try {
    parseJsonObject(text);
  } catch (error) {
    return String(error);
  }
  // Stands outside the try block, so text that parses fails the test instead of being returned as
  // an error text.
  throw new Error(`parsed: ${text}`);
}

describe('parsing', () => {
  it('gives the text form "FormatException: …" naming the input by its first bytes', () => {
    expect(() => parseJsonObject('{"a":')).toThrow(expect.objectContaining({ name: 'FormatException' }));
    expect(formatError("{'a': 1}")).toBe('FormatException: Invalid JSON, starting with bytes 7b 27 61 27 3a 20 31 7d');
    expect(formatError('')).toBe('FormatException: Invalid JSON, starting with bytes (none: the answer is empty)');
    expect(formatError('网络')).toBe('FormatException: Invalid JSON, starting with bytes e7 bd 91 e7 bb 9c');
    // The 24 encoded characters give exactly 24 bytes, so the ellipsis comes from the text length,
    // 100000 > 24, and not from the byte count.
    expect(formatError('x'.repeat(100_000))).toBe(
      `FormatException: Invalid JSON, starting with bytes ${'78 '.repeat(24)}…`,
    );
  });

  // Callers pick their message by words in the text form; the body of a bad answer must not steer that.
  it.each([
    '<html><body>403 Forbidden</body></html>',
    '401 Unauthorized',
    'SocketException: Connection refused',
    'TimeoutException',
    'Network is unreachable; No address associated',
    '网络连接超时',
    '授权被拒绝 prepare getConfig 获取配置失败',
  ])('the body %j leaves no word of it in the text form', (body) => {
    const text = formatError(body);
    for (const word of [
      '401',
      '403',
      'Unauthorized',
      'SocketException',
      'Connection refused',
      'Network is unreachable',
      'No address associated',
      'TimeoutException',
      '连接超时',
      '网络',
      '获取配置失败',
      'getConfig',
      '授权被拒绝',
      'prepare',
    ]) {
      expect(text).not.toContain(word);
    }
  });

  it.each([
    ['[]', false],
    ['null', false],
    ['"x"', false],
    ['{}', true],
  ])('isJsonObject(%s) is %s', (json, expected) => {
    expect(isJsonObject(JSON.parse(json))).toBe(expected);
  });
});
