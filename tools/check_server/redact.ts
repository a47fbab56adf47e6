// Masks what a server may echo of the run's secrets in the texts of the report.
//
// A server can send the password back in any member or body, in its own encoding (as it is, JSON-escaped
// with or without \u escapes, percent-encoded); the checker may read those bytes as UTF-8, ISO-8859-1 or
// windows-1252, and show the text as it is, JSON-escaped, or as hex bytes (an answer that is not JSON).
// Every combination of these is masked, for every run of a few characters of the secret, so that no
// such run of the password appears in the output, quoted texts cut short included.
//
// The whole text is masked, the checker's own words too: a password that shares a run with them costs
// readability, never secrecy.

import { decodeLatin1, decodeWindows1252 } from '../../src/platform/http/decode.ts';

/** No run of this many characters of the password may show. */
export const passwordRunLength = 4;
/** For tokens a longer run: they are hex digits, and short runs would mask dates and counts. */
export const tokenRunLength = 8;

const masks = ['***', '###', '░░░'];

/** The ways a server may write a text into its answer. */
const serverEncodings: ReadonlyArray<(text: string) => string> = [
  (text) => text,
  jsonEscaped,
  (text) => jsonEscaped(text).replace(/[^\x20-\x7e]/g, unicodeEscape),
  (text) => {
    try {
      return encodeURIComponent(text);
    } catch {
      return text; // a lone surrogate: not encodable, so not sent that way
    }
  },
];

/** The ways the checker may read those bytes. */
const readings: ReadonlyArray<(bytes: Uint8Array) => string> = [
  (bytes) => new TextDecoder().decode(bytes),
  decodeLatin1,
  decodeWindows1252,
];

/** The ways the checker shows a text. */
const printings: ReadonlyArray<(text: string) => string> = [(text) => text, jsonEscaped, hexBytes];

function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

function unicodeEscape(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** UTF-8 bytes as two-digit lower-case hex separated by spaces, as a format error names them. */
function hexBytes(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** The runs of `length` characters of a secret; a shorter secret is its own only run. */
function runsOf(secret: string, length: number): string[] {
  const points = Array.from(secret);
  if (points.length <= length) return [secret];
  return points.slice(0, points.length - length + 1).map((_, i) => points.slice(i, i + length).join(''));
}

export class Redactor {
  private readonly _forms = new Set<string>();
  private _mask = masks[0] ?? '***';

  /** Masks every run of `runLength` characters of `secret`, in every form listed at the top. */
  add(secret: string, runLength: number): void {
    if (secret === '') return;
    const encoder = new TextEncoder();
    for (const run of runsOf(secret, runLength)) {
      for (const encode of serverEncodings) {
        const bytes = encoder.encode(encode(run));
        for (const read of readings) {
          const text = read(bytes);
          for (const print of printings) this._forms.add(print(text));
        }
      }
    }
    this._forms.delete('');
    // The mask must be no part of any form, or a mask could complete a run with its neighbours.
    const forms = [...this._forms];
    this._mask = masks.find((mask) => !forms.some((form) => form.includes(mask.charAt(0)))) ?? this._mask;
  }

  /**
   * The text with every character that belongs to a form of a secret replaced (each stretch by one
   * mask), whether the text is shown as it is or JSON-escaped.
   */
  clean(text: string): string {
    const points = Array.from(text);
    const marked = points.map(() => false);
    for (const render of [(c: string) => c, jsonEscaped]) {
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
          points.forEach((_, i) => {
            const start = starts[i] ?? 0;
            if (start < end && start + (pieces[i] ?? '').length > at) marked[i] = true;
          });
        }
      }
    }
    if (!marked.includes(true)) return text;
    return points.map((point, i) => (!marked[i] ? point : marked[i - 1] ? '' : this._mask)).join('');
  }
}
