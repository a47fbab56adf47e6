// Words for what came from the server: JSON values, member expectations, and how the app decodes a body.

import { headerValue } from '../../src/platform/http/types.ts';
import { decodeBody, decodingForHeaders, type HttpHeaders, type HttpResponse } from '../../src/platform/http.ts';
import { isJsonObject, type JsonObject, type JsonValue, member, parseJsonObject } from '../../src/platform/json.ts';
import { excerpt, serverText } from './redact.ts';

const quoteLimit = 40;

/** A duration as an operator reads it: "212 ms", "7.3 s", "2 min". */
export function formatDuration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return ms < 1000 ? `${Math.round(ms)} ms` : `${Number((ms / 1000).toFixed(1))} s`;
}

/** A value as an operator reads it: its kind, and a short form of small values. */
export function describeValue(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string')
    return value === ''
      ? 'an empty string'
      : `a string "${serverText(JSON.stringify(excerpt(value, quoteLimit)).slice(1, -1))}"`;
  if (typeof value === 'boolean') return `a boolean (${value})`;
  if (typeof value === 'number')
    return Number.isInteger(value) ? `an integer (${value})` : `a fractional number (${value})`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  const count = Object.keys(value).length;
  return count === 0 ? 'an empty JSON object' : `a JSON object with ${count} member${count === 1 ? '' : 's'}`;
}

/** An error in words (its text form), with the bytes of an answer it names marked as the server's. */
export function errorText(error: unknown): string {
  return String(error).replace(
    /(starting with bytes )(.+)$/s,
    (_all, lead: string, bytes: string) => lead + serverText(bytes),
  );
}

/** The kind of a value without its content, for members that must not be shown (token, tunnel keys). */
export function describeKind(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value === '' ? 'an empty string' : `a string of ${value.length} characters`;
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  if (typeof value === 'boolean') return 'a boolean';
  return describeValue(value);
}

export interface MemberRule {
  key: string;
  /** "a non-empty string", "an integer", … */
  expected: string;
  test: (value: JsonValue | undefined) => boolean;
  /** Describes the value that came; `describeValue` unless the member is secret. */
  describe?: (value: JsonValue | undefined) => string;
}

export interface MemberProblem {
  expected: string;
  got: string;
}

export const isString = (v: JsonValue | undefined): boolean => typeof v === 'string';
export const isNonEmptyString = (v: JsonValue | undefined): boolean => typeof v === 'string' && v !== '';
export const isInteger = (v: JsonValue | undefined): boolean => typeof v === 'number' && Number.isInteger(v);
export const isBoolean = (v: JsonValue | undefined): boolean => typeof v === 'boolean';
export const isPresent = (v: JsonValue | undefined): boolean => v !== undefined && v !== null;
export const isNonEmptyObject = (v: JsonValue | undefined): boolean => isJsonObject(v) && Object.keys(v).length > 0;
/** Absent and null both count as absent in the app. */
export const isAbsentOrObject = (v: JsonValue | undefined): boolean => v === undefined || v === null || isJsonObject(v);

/** The members that break their rule, joined into one expected/got pair; null when all hold. */
export function memberProblems(answer: JsonObject, rules: readonly MemberRule[]): MemberProblem | null {
  const expected: string[] = [];
  const got: string[] = [];
  for (const rule of rules) {
    const value = member(answer, rule.key);
    if (rule.test(value)) continue;
    expected.push(`"${rule.key}" ${rule.expected}`);
    got.push(`"${rule.key}" ${(rule.describe ?? describeValue)(value)}`);
  }
  return expected.length === 0 ? null : { expected: expected.join('; '), got: got.join('; ') };
}

/** How the app decodes a body with these headers, in words ("UTF-8", "ISO-8859-1 (no charset named)"). */
export function describeDecoding(headers: HttpHeaders): string {
  const decoding = decodingForHeaders(headers);
  return decoding.fallback === null ? decoding.name : `${decoding.name} (${decoding.fallback})`;
}

export type DecodingVerdict =
  | { kind: 'ok'; contentType: string; decoding: string }
  | { kind: 'suspect'; contentType: string; decoding: string; reason: string }
  | { kind: 'broken'; contentType: string; decoding: string; error: string };

function utf8OrNull(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Decodes the answer exactly as the app does (its own decodeBody, then a JSON object). A body the app
 * cannot decode is broken; a body that decodes but whose non-ASCII text reads differently as UTF-8 (say,
 * UTF-8 sent as text/plain without a charset, which the app reads as ISO-8859-1) is suspect: it parses,
 * but names and messages would come out garbled.
 */
export function judgeDecoding(response: Pick<HttpResponse, 'headers' | 'body'>): DecodingVerdict {
  const contentType = headerValue(response.headers, 'content-type') ?? '(none)';
  const decoding = describeDecoding(response.headers);
  let text: string;
  try {
    text = decodeBody(response);
    parseJsonObject(text);
  } catch (error) {
    return { kind: 'broken', contentType, decoding, error: errorText(error) };
  }
  const asUtf8 = response.body.some((byte) => byte > 0x7f) ? utf8OrNull(response.body) : null;
  if (asUtf8 !== null && asUtf8 !== text) {
    return {
      kind: 'suspect',
      contentType,
      decoding,
      reason: 'the body is valid UTF-8 with non-ASCII text, which the app reads differently; name the charset',
    };
  }
  return { kind: 'ok', contentType, decoding };
}
