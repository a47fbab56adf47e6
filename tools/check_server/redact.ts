// What a server sent, in the texts of the report: marked where it enters them (`serverText`), then, when the
// report is made, masked where it holds a trace of the run's secrets and escaped for the terminal as the
// operator commands escape stored values. The checker's own words around it are shown whole.
//
// A server can send the password back in any member or body, in its own encoding (as it is, in another
// Unicode normal form, JSON-escaped with or without \u escapes, percent-encoded in either case, as UTF-16)
// and with invisible characters between its letters; the checker may read those bytes as UTF-8,
// ISO-8859-1 or windows-1252, and show the text as it is, JSON-escaped (`--json`) or as hex bytes (an
// answer that is not JSON). Every combination is masked, for every run of a few characters of the
// secret, so that no such run shows, quoted texts cut short included.

import { forTerminal } from '../../server/terminal_text.ts';
import { decodeLatin1, decodeWindows1252 } from '../../src/platform/http/decode.ts';

/** No run of this many characters of the password may show. */
export const passwordRunLength = 4;
/** For tokens a longer run: they are hex digits, and short runs would mask dates and counts. */
export const tokenRunLength = 8;

const masks = ['***', '###', '░░░'];

/** Where a server's text begins and ends in a report text; never left in what is shown. */
const spanStart = '\uE000';
const spanEnd = '\uE001';
const spans = /\uE000([^\uE001]*)\uE001/g;

/** `text`, cut after `limit` characters (marked "…") when it is longer. */
export function excerpt(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** Marks `text` as the server's, to be masked and escaped when the report is made. */
export function serverText(text: string): string {
  return `${spanStart}${text.replace(/[\uE000\uE001]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`)}${spanEnd}`;
}

/** Characters a terminal shows as nothing (or that the report escapes): left out when looking for a secret. */
const invisible = /^[\p{C}\p{Default_Ignorable_Code_Point}]$/u;
const withoutInvisible = (text: string) =>
  Array.from(text)
    .filter((c) => !invisible.test(c))
    .join('');

const utf8 = (text: string) => new TextEncoder().encode(text);

function utf16(text: string, littleEndian: boolean): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return bytes;
}

function percentEncoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text; // a lone surrogate: not encodable, so not sent that way
  }
}

/** The ways a server may write a text into its answer, as bytes. */
const serverEncodings: ReadonlyArray<(text: string) => Uint8Array> = [
  utf8,
  (text) => utf8(jsonEscaped(text)),
  (text) => utf8(jsonEscaped(text).replace(/[^\x20-\x7e]/g, unicodeEscape)),
  (text) => utf8(percentEncoded(text)),
  (text) => utf8(percentEncoded(text).replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase())),
  (text) => utf16(text, true),
  (text) => utf16(text, false),
];

const normalForms = ['NFC', 'NFD', 'NFKC', 'NFKD'] as const;

/** The ways the checker may read those bytes. */
const readings: ReadonlyArray<(bytes: Uint8Array) => string> = [
  (bytes) => new TextDecoder().decode(bytes),
  decodeLatin1,
  decodeWindows1252,
];

function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

function unicodeEscape(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Bytes as two-digit lower-case hex separated by spaces, as a format error names them. */
function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** The runs of `length` characters of a secret; a shorter secret is its own only run. */
function runsOf(secret: string, length: number): string[] {
  const points = Array.from(secret);
  if (points.length <= length) return [secret];
  return points.slice(0, points.length - length + 1).map((_, i) => points.slice(i, i + length).join(''));
}

/**
 * How a server's text reaches the operator, one character at a time: in the table (escaped) and in
 * `--json` (escaped, then JSON-escaped). Invisible characters count as nothing, so that they cannot
 * hide a secret by standing between its letters.
 */
const renderings: ReadonlyArray<(c: string) => string> = [
  (c) => (invisible.test(c) ? '' : c),
  (c) => (invisible.test(c) ? '' : jsonEscaped(c)),
];

export class Redactor {
  private readonly _forms = new Set<string>();
  private _mask = masks[0] ?? '***';

  /** Masks every run of `runLength` characters of `secret`, in every form listed at the top. */
  add(secret: string, runLength: number): void {
    if (secret === '') return;
    for (const run of runsOf(secret, runLength)) {
      for (const form of normalForms) {
        for (const encode of serverEncodings) {
          const bytes = encode(run.normalize(form));
          this._forms.add(hexBytes(bytes));
          for (const read of readings) {
            const text = read(bytes);
            const visible = withoutInvisible(text);
            this._forms
              .add(visible)
              .add(jsonEscaped(visible))
              .add(hexBytes(utf8(text)));
          }
        }
      }
    }
    this._forms.delete('');
    // The mask must be no part of any form, or a mask could complete a run with its neighbours.
    const forms = [...this._forms];
    this._mask = masks.find((mask) => !forms.some((form) => form.includes(mask.charAt(0)))) ?? this._mask;
  }

  /** A report text with each of the server's texts in it masked and escaped, and the checker's words whole. */
  clean(text: string): string {
    return text.replace(spans, (_span, inner: string) => forTerminal(this._masked(inner)));
  }

  /** The text with every character that belongs to a form of a secret replaced (each stretch by one mask). */
  private _masked(text: string): string {
    const points = Array.from(text);
    const marked = points.map(() => false);
    for (const render of renderings) {
      const pieces = points.map(render);
      const starts: number[] = [];
      let rendered = '';
      for (const piece of pieces) {
        starts.push(rendered.length);
        rendered += piece;
      }
      for (const form of this._forms) {
        for (let at = rendered.indexOf(form); at >= 0; at = rendered.indexOf(form, at + 1)) {
          const end = at + form.length;
          let first = -1;
          let last = -1;
          points.forEach((_, i) => {
            const start = starts[i] ?? 0;
            const length = (pieces[i] ?? '').length;
            if (length > 0 && start < end && start + length > at) {
              if (first < 0) first = i;
              last = i;
            }
          });
          // The invisible characters between the letters go with them.
          for (let i = first; i >= 0 && i <= last; i++) marked[i] = true;
        }
      }
    }
    if (!marked.includes(true)) return text;
    return points.map((point, i) => (!marked[i] ? point : marked[i - 1] ? '' : this._mask)).join('');
  }
}
