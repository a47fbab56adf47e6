// Checked reading of request bodies and query parameters: anything unexpected is a 400, never a crash.

export class BadRequestError extends Error {
  override name = 'BadRequestError';
  readonly statusCode = 400;
}

export type Members = Record<string, unknown>;

/** The parsed JSON body as an object of members; a missing body, a list or a scalar is refused. */
export function bodyMembers(body: unknown): Members {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestError('the body must be a JSON object');
  }
  return body as Members;
}

export function queryMembers(query: unknown): Members {
  return typeof query === 'object' && query !== null ? (query as Members) : {};
}

/** A string member of 1 to `maxLength` characters. */
export function requiredString(members: Members, key: string, maxLength: number): string {
  const value = members[key];
  if (typeof value !== 'string' || value.length === 0) throw new BadRequestError(`"${key}" must be a non-empty string`);
  if (value.length > maxLength) throw new BadRequestError(`"${key}" is longer than ${maxLength} characters`);
  return value;
}

/** A string member of at most `maxLength` characters, or null when absent or null. */
export function optionalString(members: Members, key: string, maxLength: number): string | null {
  const value = members[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequestError(`"${key}" must be a string`);
  if (value.length > maxLength) throw new BadRequestError(`"${key}" is longer than ${maxLength} characters`);
  return value;
}

/** A string member that may be empty (a password), of at most `maxLength` characters. */
export function possiblyEmptyString(members: Members, key: string, maxLength: number): string {
  const value = members[key];
  if (typeof value !== 'string') throw new BadRequestError(`"${key}" must be a string`);
  if (value.length > maxLength) throw new BadRequestError(`"${key}" is longer than ${maxLength} characters`);
  return value;
}

/**
 * Characters a device's id or name may not hold, as they would reach an operator's terminal: control
 * characters (C0, DEL, C1), bidirectional formatting, line and paragraph separators, and lone surrogates.
 */
const unprintable = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;

/**
 * A character that shows by itself: not white space, not a format or otherwise invisible one (U+3164,
 * U+2800), not a combining mark (drawn on the character before it, which in a list is a blank).
 */
const visible = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{M}\u2800]/u;

function plain(key: string, value: string): string {
  if (unprintable.test(value))
    throw new BadRequestError(`"${key}" holds control or bidirectional formatting characters`);
  // Listed to the operator, a name of blanks alone would look like none.
  if (value.length > 0 && !visible.test(value)) throw new BadRequestError(`"${key}" has no visible character`);
  return value;
}

/**
 * A non-empty name of at most `maxLength` characters, without control or formatting characters, with at
 * least one visible character.
 */
export function requiredName(members: Members, key: string, maxLength: number): string {
  return plain(key, requiredString(members, key, maxLength));
}

/** As `requiredName`, or null when absent or null. */
export function optionalName(members: Members, key: string, maxLength: number): string | null {
  const value = optionalString(members, key, maxLength);
  return value === null ? null : plain(key, value);
}

/** The path of a request URL without its query string. */
export function pathOf(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}
