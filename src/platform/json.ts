// JSON values as decoded from account server answers, and typed member readers.
//
// A member is read by key together with a type test: an absent member and a null member both count as
// absent (null); a member of another type is an error (TypeError) that ends the operation reading it.

import { describeValue, isMap } from './value_kind';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Raised for text that is not what it should be (bad JSON, malformed character data). */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

/** How many leading bytes of bad JSON a FormatException names. */
const namedByteLimit = 24;

/** The text's first UTF-8 bytes as two-digit hex separated by spaces ("…" when there are more). */
function hexPrefix(text: string): string {
  if (text === '') return '(none: the answer is empty)';
  // The first characters are enough: each one is at least one byte.
  const bytes = new TextEncoder().encode(text.slice(0, namedByteLimit));
  const shown = Array.from(bytes.subarray(0, namedByteLimit), (b) => b.toString(16).padStart(2, '0')).join(' ');
  return bytes.length > namedByteLimit || text.length > namedByteLimit ? `${shown} …` : shown;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isMap(value);
}

/** Parses JSON text; malformed text raises a FormatException naming (a shortened form of) the input. */
function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The input is named by its first bytes in hex, never quoted: callers choose their message by
    // testing the text form for words such as "403", "网络" or "prepare", and an answer body (a proxy's
    // error page, say) must not be able to steer that choice. The parser's own message is left out for
    // the same reason: its character positions could read as status codes.
    throw new FormatException(`Invalid JSON, starting with bytes ${hexPrefix(text)}`);
  }
}

/** Parses JSON text that must hold an object; any other JSON value raises a TypeError. */
export function parseJsonObject(text: string, what = 'the answer'): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected ${what} to be a JSON object, but it is a ${describeValue(value)}`);
  }
  return value;
}

/** The member's value; undefined when the object has no own member of that name. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function readTyped<T>(
  obj: JsonObject,
  key: string,
  typeName: string,
  test: (value: JsonValue) => value is JsonValue & T,
): T | null {
  const value = member(obj, key);
  if (value === undefined || value === null) return null;
  if (!test(value)) {
    throw new TypeError(`Member "${key}" should be a ${typeName}, but it is a ${describeValue(value)}`);
  }
  return value;
}

export function readString(obj: JsonObject, key: string): string | null {
  return readTyped(obj, key, 'string', (v): v is string => typeof v === 'string');
}

export function readInt(obj: JsonObject, key: string): number | null {
  return readTyped(obj, key, 'integer', (v): v is number => typeof v === 'number' && Number.isInteger(v));
}

export function readBool(obj: JsonObject, key: string): boolean | null {
  return readTyped(obj, key, 'boolean', (v): v is boolean => typeof v === 'boolean');
}
