// Turns the raw bytes of an answer into text, by the answer's content type:
// - "application/json" without a charset parameter: UTF-8, strictly (malformed UTF-8 is an error);
// - a charset parameter naming a known character set: that set (ISO-8859-1 and its aliases as true
//   Latin-1, US-ASCII strictly, windows-1252 by its table, everything else through the platform's TextDecoder, strictly);
// - otherwise (no content type, another type without charset, an unknown charset): ISO-8859-1.
//
// ISO-8859-1 here is true Latin-1, byte n → U+00nn. `TextDecoder('latin1')` is not: the Encoding
// standard maps that label to windows-1252, which turns 0x80–0x9F into other characters.

import { FormatException } from '../json';
import { type HttpHeaders, headerValue } from './types';

export type TextDecoding = (bytes: Uint8Array) => string;

/** A character set the client decodes: its name ("UTF-8", "ISO-8859-1", "gbk", …) and its decoding. */
export interface Charset {
  name: string;
  decode: TextDecoding;
}

/** The decision for one answer: the character set, and why it is ISO-8859-1 when no known one is named. */
export interface BodyDecoding extends Charset {
  /** "no content type", "no charset named", 'unknown charset "x"', …; null when the headers name the set. */
  fallback: string | null;
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'iso646-us',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x4000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) {
    throw new FormatException(`Invalid US-ASCII data: byte 0x${bytes[bad]?.toString(16)} is not ASCII`);
  }
  return decodeLatin1(bytes);
}

// windows-1252 is done here too: Node's TextDecoder decodes it as ISO-8859-1 (0x80–0x9F unchanged).
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

export function decodeWindows1252(bytes: Uint8Array): string {
  const text = decodeLatin1(bytes);
  return text.replace(/[\u0080-\u009f]/g, (c) => windows1252High.charAt(c.charCodeAt(0) - 0x80));
}

/** A strict decoder for a label the platform knows, or null. */
function platformCharset(label: string): Charset | null {
  let decoder: TextDecoder;
  try {
    // ignoreBOM: a byte order mark stays in the text, as any other character would.
    decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return null; // unknown label, or one the platform refuses ("replacement" encodings)
  }
  const encoding = decoder.encoding;
  const decode: TextDecoding = (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new FormatException(`Malformed ${encoding} data in the answer body`);
    }
  };
  return { name: encoding, decode };
}

export const decodeUtf8: TextDecoding = (bytes) => {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException('Malformed UTF-8 data in the answer body');
  }
};

const latin1: Charset = { name: 'ISO-8859-1', decode: decodeLatin1 };
const ascii: Charset = { name: 'US-ASCII', decode: decodeAscii };
const windows1252: Charset = { name: 'windows-1252', decode: decodeWindows1252 };
const utf8: Charset = { name: 'UTF-8', decode: decodeUtf8 };

/** The character set a charset label names, or null when it names no known one. */
export function decodingForCharset(charset: string): Charset | null {
  const label = charset.trim().toLowerCase();
  if (label === '') return null;
  if (latin1Labels.has(label)) return latin1;
  if (asciiLabels.has(label)) return ascii;
  if (windows1252Labels.has(label)) return windows1252;
  if (label === 'utf-8' || label === 'utf8') return utf8;
  return platformCharset(label);
}

export interface MediaType {
  /** "type/subtype", lower case. */
  essence: string;
  /** Parameter names in lower case; values unquoted. */
  parameters: ReadonlyMap<string, string>;
}

/** Parses a Content-Type value; null when it is not of the form type/subtype *(; name=value). */
export function parseMediaType(value: string): MediaType | null {
  const head = value.split(';', 1)[0] ?? '';
  const essence = head.trim().toLowerCase();
  if (!/^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/.test(essence)) return null;
  const parameters = new Map<string, string>();
  // The parameters are matched one by one so that a semicolon inside a quoted value stays in it.
  const paramText = value.slice(head.length);
  const paramPattern = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of paramText.matchAll(paramPattern)) {
    const name = (match[1] ?? '').toLowerCase();
    let raw = (match[2] ?? '').trim();
    if (raw.startsWith('"')) raw = raw.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!parameters.has(name)) parameters.set(name, raw);
  }
  return { essence, parameters };
}

/** The decoding that the answer's headers call for. */
export function decodingForHeaders(headers: HttpHeaders): BodyDecoding {
  const fallback = (why: string): BodyDecoding => ({ ...latin1, fallback: why });
  const contentType = headerValue(headers, 'content-type');
  if (contentType === null) return fallback('no content type');
  const mediaType = parseMediaType(contentType);
  if (mediaType === null) return fallback('unreadable content type');
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) {
    return mediaType.essence === 'application/json' ? { ...utf8, fallback: null } : fallback('no charset named');
  }
  const named = decodingForCharset(charset);
  return named === null ? fallback(`unknown charset ${JSON.stringify(charset)}`) : { ...named, fallback: null };
}

/** The answer body as text. Malformed data for a strict character set raises a FormatException. */
export function decodeBody(response: { headers: HttpHeaders; body: Uint8Array }): string {
  return decodingForHeaders(response.headers).decode(response.body);
}
