// The values that cross a platform channel, and the two failures a call can end in.
//
// Values are the standard set: null, booleans, numbers (integers and doubles),
// strings, lists and string-keyed maps, nested freely. Everything that crosses
// is checked and copied, so neither side ever holds the other side's objects.

import { describeValue } from './value_kind';

export type StandardValue = null | boolean | number | string | StandardValue[] | { [key: string]: StandardValue };

export type StandardMap = { [key: string]: StandardValue };

/** The three parts of an error answer. */
export interface PlatformErrorData {
  readonly code: string;
  readonly message: string | null;
  readonly details: StandardValue;
}

// `Error` with a `message` that may be null, as an error answer's message may be.
const NullableMessageError = Error as unknown as new (message?: string) => Omit<Error, 'message'>;

/** A call answered with an error by the other side of the channel. */
export class PlatformException extends NullableMessageError implements PlatformErrorData {
  readonly code: string;
  readonly message: string | null;
  readonly details: StandardValue;

  constructor(code: string, message: string | null = null, details: StandardValue = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.message = message;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** A call that nobody on the other side handles (no handler, or no native plugin at all). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function missingHandler(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * Checks that `value` is a standard value and returns a deep copy of it.
 * Throws a TypeError naming the place (`path`) of the first value that is not:
 * undefined, functions, symbols, bigints, non-finite numbers, class instances
 * (dates, maps, errors, ...) and cyclic structures.
 */
export function toStandardValue(value: unknown, path = 'value'): StandardValue {
  return copyValue(value, path, new Set());
}

function copyValue(value: unknown, path: string, ancestors: Set<object>): StandardValue {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isFinite(value)) return value;
      throw new TypeError(`Not a standard value at ${path}: the number ${value}`);
    case 'object':
      if (value === null) return null;
      return copyContainer(value, path, ancestors);
    default:
      throw new TypeError(`Not a standard value at ${path}: ${describeValue(value)}`);
  }
}

function copyContainer(value: object, path: string, ancestors: Set<object>): StandardValue {
  if (ancestors.has(value)) throw new TypeError(`Not a standard value at ${path}: a cycle`);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const list: StandardValue[] = [];
      for (let index = 0; index < value.length; index += 1) {
        list.push(copyValue(value[index], `${path}[${index}]`, ancestors));
      }
      return list;
    }
    if (describeValue(value) !== 'map') {
      throw new TypeError(`Not a standard value at ${path}: ${describeValue(value)}`);
    }
    const map: StandardMap = {};
    for (const key of Object.keys(value)) {
      const member = copyValue((value as Record<string, unknown>)[key], `${path}.${key}`, ancestors);
      // defineProperty: a "__proto__" key stays an ordinary member.
      Object.defineProperty(map, key, { value: member, enumerable: true, writable: true, configurable: true });
    }
    return map;
  } finally {
    ancestors.delete(value);
  }
}

/** Checks an error answer's parts: a string code, a string or null message, standard details. */
export function toPlatformErrorData(value: unknown, path = 'error'): PlatformErrorData {
  if (describeValue(value) !== 'map') {
    throw new TypeError(`Not an error answer at ${path}: ${describeValue(value)}`);
  }
  const { code, message, details } = value as Record<string, unknown>;
  if (typeof code !== 'string') throw new TypeError(`Not an error answer at ${path}.code: ${describeValue(code)}`);
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new TypeError(`Not an error answer at ${path}.message: ${describeValue(message)}`);
  }
  return {
    code,
    message: message ?? null,
    details: details === undefined ? null : toStandardValue(details, `${path}.details`),
  };
}
