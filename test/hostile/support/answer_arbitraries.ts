// fast-check generators of account server answers: statuses, Content-Type values (well-formed, odd and
// wrong), and bodies (any bytes, JSON text in several encodings, text).

import fc from 'fast-check';

/** Charset labels: the usual ones, aliases, ones the platform refuses, unknown ones. */
export const charsetLabels = [
  'utf-8',
  'UTF8',
  ' utf-8 ',
  'utf-16le',
  'utf-16be',
  'utf-16',
  'iso-8859-1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'shift_jis',
  'gbk',
  'gb18030',
  'big5',
  'euc-kr',
  'koi8-r',
  'iso-2022-jp',
  'replacement',
  'x-user-defined',
  'utf-7',
  'x-no-such-set',
  '',
] as const;

const essences = [
  'application/json',
  'Application/JSON',
  'text/plain',
  'text/html',
  'application/octet-stream',
  'application/problem+json',
  'json',
  '',
  '*/*',
] as const;

/** A Content-Type value made of an essence and parameters; quoting and spacing vary. */
const builtContentType: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...essences),
    fc.array(
      fc.tuple(
        fc.constantFrom('charset', 'Charset', 'boundary', 'q', 'charset '),
        fc.oneof(fc.constantFrom(...charsetLabels), fc.string({ maxLength: 12 })),
        fc.boolean(),
      ),
      { maxLength: 3 },
    ),
  )
  .map(
    ([essence, parameters]) =>
      essence +
      parameters
        .map(([name, value, quoted]) => `;${quoted ? ' ' : ''}${name}=${quoted ? JSON.stringify(value) : value}`)
        .join(''),
  );

/** Any Content-Type value, or none. */
export const contentTypes: fc.Arbitrary<string | null> = fc.oneof(
  fc.constant(null),
  builtContentType,
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/** Content-Type values that an HTTP server may send as they are (visible ASCII and spaces). */
export const wireContentTypes: fc.Arbitrary<string | null> = fc.oneof(
  fc.constant(null),
  builtContentType.filter((value) => /^[\x20-\x7e]*$/.test(value) && value.trim() === value && value !== ''),
);

const encoder = new TextEncoder();

function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

const jsonTexts = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc.json({ maxDepth: 3, noUnicodeString: false }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify({ token: value, disconnect: value })),
);

/** Answer bodies: any bytes, and JSON or other text in the encodings a server might use. */
export const bodies: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  jsonTexts.map((text) => encoder.encode(text)),
  jsonTexts.map((text) => utf16(text, true)),
  jsonTexts.map((text) => utf16(text, false)),
  jsonTexts.map(latin1),
  fc.string({ unit: 'binary', maxLength: 100 }).map((text) => encoder.encode(text)),
  fc.constantFrom('', '{', '{}', '[]', 'null', '<html></html>', '\ufeff{}').map((text) => encoder.encode(text)),
);

export const statuses: fc.Arbitrary<number> = fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 }));

/** The text forms the account client's errors may have. */
export const documentedErrorKinds = /^(FormatException|TypeError|HttpException|SocketException|TimeoutException)(: |$)/;
