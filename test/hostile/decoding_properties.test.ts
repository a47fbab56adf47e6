// Properties of answer decoding and member reading: whatever bytes arrive with whatever content type,
// every account operation ends in its own kind of result or in one of the documented errors
// (FormatException, TypeError, HttpException, SocketException, TimeoutException), and nothing else.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../../src/platform/http';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJsonObject,
  readBool,
  readInt,
  readString,
} from '../../src/platform/json';
import { ApiService } from '../../src/services/api_service';
import { type RecordingServer, startRecordingServer } from '../support/recording_server';
import { bodies, contentTypes, documentedErrorKinds, statuses, wireContentTypes } from './support/answer_arbitraries';
import { failOnUnhandledErrors } from './support/unhandled_errors';

failOnUnhandledErrors();

/**
 * Encodes as UTF-8, the encoding the table below expects for application/json when no charset is
 * given.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Told apart by key and not by value, because an operation that returns nothing still has a
 * "result" key, holding undefined.
 */
type Outcome = { readonly result: unknown } | { readonly error: unknown };

/**
 * The await inside the try block is essential: without it a rejected promise would leave the
 * function uncaught. A synchronous throw from run ends up in the same error branch.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { result: await run() };
  } catch (error) {
    return { error };
  }
}

/**
 * Checks the class as well as the text, since a thrown string could match the pattern without
 * being an Error.
 */
function expectDocumentedError(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  expect(String(error)).toMatch(documentedErrorKinds);
}

/** A signed-in client whose next exchanges are all answered with `answer`. */
async function signedInClient(): Promise<{
  api: ApiService;
  answerWith(answer: HttpResponse): void;
  /** The Authorization header of every request sent ("" for none). */
  sent: string[];
}> {
  // The first answer serves the login below and supplies the token "t". It stays in force for
  // later requests until answerWith replaces it.
  let next: HttpResponse = {
    status: 200,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode('{"token":"t"}'),
  };
  const sent: string[] = [];
  const client: HttpClient = {
    send: async (request) => {
      // One entry is added per request, even without the header, so the length of the list is also
      // the number of requests sent. The login's own request is already in it when the client is
      // returned.
      sent.push(request.headers.find(([name]) => name === 'Authorization')?.[1] ?? '');
      return next;
    },
  };
  const api = new ApiService({ client, baseUrl: 'http://127.0.0.1:8011' });
  await api.login('alice', 'pw');
  return {
    api,
    sent,
    // A setter is needed because the client reads the variable at send time. Each answer is
    // repeated for every following request until the next call.
    answerWith: (answer) => {
      next = answer;
    },
  };
}

interface Operation {
  readonly name: string;
  run(api: ApiService): Promise<unknown>;
  /** What a complete answer with this status must give (or 'object' / 'boolean' for 200). */
  readonly nonOkText: ((status: number) => string) | 'false' | 'nothing';
  /**
   * 'status' means the status code alone decides: any 200 gives true, whatever the body holds.
   * 'boolean' means that a value has to be read from the body, which can fail.
   */
  readonly okResult: 'object' | 'boolean' | 'status' | 'nothing';
}

/**
 * Used by two suites. The loopback suite picks entries by name, so renaming 'login' here would put
 * it back among the operations it leaves out.
 */
const operations: readonly Operation[] = [
  {
    name: 'login',
    run: (api) => api.login('alice', 'pw'),
    nonOkText: (s) => `HttpException: 登录失败: ${s}`,
    okResult: 'object',
  },
  {
    name: 'getConfig',
    run: (api) => api.getConfig('d1'),
    nonOkText: (s) => `HttpException: 获取配置失败: ${s}`,
    okResult: 'object',
  },
  {
    name: 'getStatus',
    run: (api) => api.getStatus(),
    nonOkText: (s) => `HttpException: 获取状态失败: ${s}`,
    okResult: 'object',
  },
  { name: 'registerSession', run: (api) => api.registerSession('d1'), nonOkText: 'false', okResult: 'status' },
  { name: 'heartbeat', run: (api) => api.heartbeat('d1'), nonOkText: 'false', okResult: 'boolean' },
  { name: 'disconnectSession', run: (api) => api.disconnectSession('d1'), nonOkText: 'nothing', okResult: 'nothing' },
];

describe('any answer, through the client seam', () => {
  it.each(operations)('$name ends in its result or a documented error', async (operation) => {
    // Each operation gets its own client, so the login case, which may replace or drop its token,
    // cannot affect the other operations.
    const { api, answerWith } = await signedInClient();
    await fc.assert(
      fc.asyncProperty(statuses, contentTypes, bodies, async (status, contentType, body) => {
        // A null content type means that the header is left out altogether, which is a different
        // case from an empty value.
        answerWith({ status, headers: contentType === null ? [] : [['content-type', contentType]], body });
        const outcome = await outcomeOf(() => operation.run(api));
        // Anything but 200 is settled without regard to the body. For getConfig a 503 must give
        // exactly 'HttpException: 获取配置失败: 503', even when the body cannot be decoded.
        if (status !== 200) {
          const { nonOkText } = operation;
          if (nonOkText === 'false') expect(outcome).toEqual({ result: false });
          else if (nonOkText === 'nothing') expect(outcome).toEqual({ result: undefined });
          else expect('error' in outcome && String(outcome.error)).toBe(nonOkText(status));
          return;
        }
        if ('error' in outcome) {
          // With status 200, only operations that read the body may fail. An error from
          // registerSession or disconnectSession fails the test here.
          expect(['object', 'boolean']).toContain(operation.okResult);
          expectDocumentedError(outcome.error);
          return;
        }
        if (operation.okResult === 'object') expect(isJsonObject(outcome.result)).toBe(true);
        else if (operation.okResult === 'boolean') expect(typeof outcome.result).toBe('boolean');
        else if (operation.okResult === 'status') expect(outcome.result).toBe(true);
        else expect(outcome.result).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('the bearer token follows the last login answer whose "token" was a string or null', async () => {
    const { api, answerWith, sent } = await signedInClient();
    // The test's own model of the stored token, starting with the one signedInClient logged in
    // with. It carries over from run to run, just as the client's token does.
    let token: string | null = 't';
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ maxDepth: 2 }), async (value) => {
        const text = JSON.stringify({ token: value });
        answerWith({ status: 200, headers: [['content-type', 'application/json']], body: utf8(text) });
        const login = await outcomeOf(() => api.login('alice', 'pw'));
        // A string or null replaces the token, and any other type must leave it alone. After "t",
        // a login answered with 5 fails with a TypeError, and the next request must still carry
        // "Bearer t".
        if (typeof value === 'string' || value === null) {
          expect('result' in login).toBe(true);
          token = value;
        } else {
          expect('error' in login && String(login.error)).toMatch(/^TypeError: /);
        }
        answerWith({ status: 200, headers: [['content-type', 'application/json']], body: utf8('{}') });
        // Remembered to show that a signed-out client fails before sending: the error alone would
        // not rule out a request.
        const before = sent.length;
        const status = await outcomeOf(() => api.getStatus());
        if (token === null) {
          expect('error' in status && String(status.error)).toBe('Bad state: Not authenticated, please login first');
          expect(sent.length).toBe(before);
        } else {
          expect(status).toEqual({ result: {} });
          // The last entry is the getStatus request just made, since the login before it was
          // recorded earlier.
          expect(sent.at(-1)).toBe(`Bearer ${token}`);
        }
      }),
    );
  });
});

/**
 * The round trip through JSON text reduces each value to what JSON can carry. For example, -0
 * becomes 0, so a correct decoder can return an equal object.
 */
const jsonObjects: fc.Arbitrary<JsonObject> = fc
  .dictionary(fc.string({ unit: 'grapheme', maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 })
  .map((value) => JSON.parse(JSON.stringify(value)) as JsonObject);

/** Strings of Latin-1 characters only, so that the JSON text is Latin-1 too. */
const latin1Objects: fc.Arbitrary<JsonObject> = fc
  .dictionary(
    fc.string({ unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
    fc.oneof(
      fc.string({ unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)), maxLength: 8 }),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    ),
    { maxKeys: 6 },
  )
  .map((value) => JSON.parse(JSON.stringify(value)) as JsonObject);

/**
 * Writes each code unit as two bytes without a byte order mark, so the charset name alone tells
 * the order. 'A' becomes 41 00 in little endian and 00 41 in big endian; a surrogate pair takes
 * four bytes.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

/**
 * Valid only for characters up to U+00FF, one byte each. A higher code would be cut to its low
 * eight bits, U+0141 turning into 41, which is why it is paired with latin1Objects.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('any JSON object, in the encoding its content type names, comes back unchanged', () => {
  // The rows also fix the fallback: no content type, text/plain without a charset, and an unknown
  // charset are all read as Latin-1. Only application/json without a charset is read as UTF-8. An
  // é is the single byte E9 in the first group and C3 A9 in the second.
  it.each([
    { contentType: 'application/json', encode: utf8, values: jsonObjects },
    { contentType: 'application/json; charset=utf-8', encode: utf8, values: jsonObjects },
    { contentType: 'application/json;charset="UTF-8"', encode: utf8, values: jsonObjects },
    { contentType: 'application/json; charset=utf-16le', encode: (t: string) => utf16(t, true), values: jsonObjects },
    { contentType: 'text/plain; charset=UTF-16BE', encode: (t: string) => utf16(t, false), values: jsonObjects },
    { contentType: 'text/plain', encode: latin1, values: latin1Objects },
    { contentType: 'application/json; charset=x-no-such-set', encode: latin1, values: latin1Objects },
    { contentType: 'application/json; charset=iso-8859-1', encode: latin1, values: latin1Objects },
    { contentType: null, encode: latin1, values: latin1Objects },
  ])('$contentType', async ({ contentType, encode, values }) => {
    const { api, answerWith } = await signedInClient();
    await fc.assert(
      fc.asyncProperty(values, async (value) => {
        const body = encode(JSON.stringify(value));
        // The header name is capitalized here and lower case in the suite above, so both spellings
        // pass through the same client.
        answerWith({ status: 200, headers: contentType === null ? [] : [['Content-Type', contentType]], body });
        expect(await api.getStatus()).toEqual(value);
      }),
    );
  });
});

describe('member readers', () => {
  // The fixed names exist on Object.prototype or have a special meaning. Drawing both the members
  // and the looked-up key from this set makes hits and misses frequent. Reading 'toString' from {}
  // must give null, not the inherited function.
  const keys = fc.oneof(
    fc.string({ maxLength: 6 }),
    fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'length'),
  );
  // JSON.parse creates "__proto__" as an ordinary own member, as it would for a real answer,
  // whereas a plain assignment could set the prototype instead.
  const objectsWithTrickyKeys: fc.Arbitrary<JsonObject> = fc
    .dictionary(keys, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 })
    .map((value) => JSON.parse(JSON.stringify(value)) as JsonObject);

  // Each row pairs a reader with the test its values must pass. For readInt that is being a whole
  // number, so 3 is returned and 1.5 is a TypeError.
  const readers: ReadonlyArray<[string, (obj: JsonObject, key: string) => unknown, (v: JsonValue) => boolean]> = [
    ['readString', readString, (v) => typeof v === 'string'],
    ['readInt', readInt, (v) => typeof v === 'number' && Number.isInteger(v)],
    ['readBool', readBool, (v) => typeof v === 'boolean'],
  ];

  it.each(readers)('%s: the member of its type, null when absent or null, else a TypeError', (_name, read, isType) => {
    fc.assert(
      fc.property(objectsWithTrickyKeys, keys, (obj, key) => {
        const own = Object.hasOwn(obj, key);
        const value = own ? obj[key] : undefined;
        let outcome: Outcome;
        // Written out instead of using outcomeOf, because the readers are synchronous and
        // outcomeOf would turn the property into an asynchronous one.
        try {
          outcome = { result: read(obj, key) };
        } catch (error) {
          outcome = { error };
        }
        // JSON has no undefined, so undefined can only mean that the member is absent. Absent and
        // null give the same null result.
        if (value === undefined || value === null) expect(outcome).toEqual({ result: null });
        else if (isType(value)) expect(outcome).toEqual({ result: value });
        else {
          expect('error' in outcome && outcome.error).toBeInstanceOf(TypeError);
          expect('error' in outcome && String(outcome.error)).toMatch(/^TypeError: /);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('JSON text', () => {
  it('any text parses to an object or raises a FormatException or a TypeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.json({ maxDepth: 3 })), (text) => {
        try {
          // A failed expectation is caught below too, but its text does not match the two allowed
          // prefixes, so the test still fails.
          expect(isJsonObject(parseJsonObject(text))).toBe(true);
        } catch (error) {
          expect(String(error)).toMatch(/^(FormatException|TypeError): /);
        }
      }),
      { numRuns: 1000 },
    );
  });

  // Depth by itself must not be an error. The balanced list is valid JSON of the wrong kind, the
  // nested object is accepted, and the unclosed one is malformed. A stack overflow would show up
  // as 'RangeError' and match none of these.
  it.each([
    ['a list nested 100,000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 'TypeError'],
    ['an object nested 100,000 deep', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`, 'an object'],
    ['unbalanced nesting', '['.repeat(100_000), 'FormatException'],
    ['a 5 MB string', JSON.stringify({ s: 'x'.repeat(5 * 1024 * 1024) }), 'an object'],
  ])('%s: %s', (_name, text, expected) => {
    const outcome = (() => {
      try {
        return isJsonObject(parseJsonObject(text)) ? 'an object' : 'something else';
      } catch (error) {
        // Keeps the part before the first colon, so 'FormatException: …' is compared as
        // 'FormatException'.
        return String(error).split(':')[0];
      }
    })();
    expect(outcome).toBe(expected);
  });
});

describe('any answer, over loopback', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('every operation ends in its result or a documented error', async () => {
    const api = new ApiService({ baseUrl: server.url, timeoutMs: 5_000 });
    server.reply({ status: 200, headers: [['Content-Type', 'application/json']], body: '{"token":"t"}' });
    await api.login('alice', 'pw');
    // A null cut delivers the whole answer. Otherwise the connection is reset or closed after 0 to
    // 40 bytes of the body.
    const cuts = fc.option(
      fc.record({ afterBodyBytes: fc.nat({ max: 40 }), how: fc.constantFrom('reset' as const, 'close' as const) }),
      { freq: 3 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations.filter((operation) => operation.name !== 'login')),
        fc.integer({ min: 200, max: 599 }),
        wireContentTypes,
        bodies,
        cuts,
        async (operation, status, contentType, body, cut) => {
          server.reply({
            status,
            headers: contentType === null ? [] : [['Content-Type', contentType]],
            body,
            ...(cut === null ? {} : { cut }),
          });
          const outcome = await outcomeOf(() => operation.run(api));
          // Only the kind of error is checked here. With a possible cut, the exact result no
          // longer follows from the status and body alone.
          if ('error' in outcome) expectDocumentedError(outcome.error);
        },
      ),
      { numRuns: 150 },
    );
  });
});
