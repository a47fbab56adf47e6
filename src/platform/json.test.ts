import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  type JsonObject,
  parseJson,
  parseJsonObject,
  readBool,
  readInt,
  readList,
  readNumber,
  readObject,
  readString,
} from './json';

const sample: JsonObject = parseJsonObject(
  '{"s":"text","i":7,"d":2.5,"b":false,"o":{"k":1},"l":[1],"n":null,"zero":0,"empty":""}',
);

describe('typed member readers', () => {
  const readers = { readString, readInt, readNumber, readBool, readObject, readList };
  type Reader = keyof typeof readers;

  it.each<[Reader, string, unknown]>([
    ['readString', 's', 'text'],
    ['readString', 'empty', ''],
    ['readInt', 'i', 7],
    ['readInt', 'zero', 0],
    ['readNumber', 'd', 2.5],
    ['readNumber', 'i', 7],
    ['readBool', 'b', false],
    ['readObject', 'o', { k: 1 }],
    ['readList', 'l', [1]],
  ])('%s(%s) gives the value', (reader, key, expected) => {
    expect(readers[reader](sample, key)).toEqual(expected);
  });

  it.each(Object.keys(readers) as Reader[])('%s treats absent and null members as absent', (reader) => {
    expect(readers[reader](sample, 'missing')).toBeNull();
    expect(readers[reader](sample, 'n')).toBeNull();
  });

  it.each(Object.keys(readers) as Reader[])('%s does not see inherited members', (reader) => {
    for (const key of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) {
      expect(readers[reader](sample, key)).toBeNull();
    }
  });

  it.each<[Reader, string, string]>([
    ['readString', 'i', 'integer'],
    ['readString', 'o', 'object'],
    ['readInt', 'd', 'double'],
    ['readInt', 's', 'string'],
    ['readNumber', 'b', 'boolean'],
    ['readBool', 's', 'string'],
    ['readObject', 'l', 'list'],
    ['readList', 'o', 'object'],
  ])('%s(%s) of another type is a type error naming the member and its type', (reader, key, typeName) => {
    expect(() => readers[reader](sample, key)).toThrow(TypeError);
    expect(() => readers[reader](sample, key)).toThrow(new RegExp(`"${key}".*${typeName}`));
  });

  it('an own "__proto__" member is an ordinary member', () => {
    const obj = parseJsonObject('{"__proto__":{"polluted":true}}');
    expect(readObject(obj, '__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('parsing', () => {
  it('gives the text form "FormatException: …" with the input for bad JSON', () => {
    expect(() => parseJson('{"a":')).toThrow(expect.objectContaining({ name: 'FormatException' }));
    try {
      parseJson("{'a': 1}");
    } catch (error) {
      expect(String(error)).toBe("FormatException: Invalid JSON: {'a': 1}");
    }
  });

  it.each([
    ['[]', false],
    ['null', false],
    ['"x"', false],
    ['{}', true],
  ])('isJsonObject(%s) is %s', (json, expected) => {
    expect(isJsonObject(parseJson(json))).toBe(expected);
  });
});
