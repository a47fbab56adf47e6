// The reference server under fuzzed requests: any method, path, query, headers and body, sent over
// node:http, and malformed request bytes sent over a raw socket. Every request is answered, none with
// a 5xx; every refusal of an API request is a JSON error; the server keeps serving.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange, rawRequest, startTestServer, type TestServer } from './test_support.ts';

/**
 * One server is shared by all tests in this file, so accounts, sessions and log lines left by one
 * test are still there for the next.
 */
let t: TestServer;
/**
 * Empty while the generators below are being built, since `beforeAll` runs later. Generators
 * therefore emit the markers 'valid' and 'username', which are swapped for the real values once
 * requests are generated or sent.
 */
let token = '';
let username = '';
beforeAll(async () => {
  t = await startTestServer();
  const signed = await t.signedIn('fuzz');
  token = signed.token;
  username = signed.username;
  // `memberValues` also offers 'device-1', so a fuzzed body with the valid token can hit a session
  // that exists, not just unknown ones.
  await signed.api.registerSession('device-1');
});
afterAll(() => t.close());

const apiPaths = [
  '/api/login',
  '/api/config',
  '/api/status',
  '/api/session/register',
  '/api/session/heartbeat',
  '/api/session/disconnect',
];

/**
 * Visible ASCII, sent as it is. (Bytes above 0x7e make the request line malformed: the server's HTTP
 * parser refuses it with a 400 that has a body even for HEAD, which node:http as a client cannot read;
 * those are among the raw-socket cases below.)
 */
const targetChar = fc.integer({ min: 0x21, max: 0x7e }).map((code) => String.fromCharCode(code));
/**
 * The range includes '/', '?', '#' and '%', so one segment can itself add path levels, start a
 * query or hold a broken escape.
 */
const segment = fc.string({ unit: targetChar, maxLength: 12 });
/**
 * The first branch is properly encoded; graphemes hold no lone surrogates, on which
 * encodeURIComponent would throw. The second goes raw, so a '&' or '=' in it can split into
 * further pairs. The third holds broken escapes and bytes that are not valid UTF-8.
 */
const queryValue = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 10 }).map(encodeURIComponent),
  fc.string({ unit: targetChar, maxLength: 10 }),
  fc.constantFrom('', '%', '%zz', '%00', '%ff', '%ed%a0%80', 'a'.repeat(300)),
);
/**
 * Pairs are drawn independently, so a key can repeat, as in `?device_id=a&device_id=b`. No pairs
 * gives an empty string, not a bare '?'.
 */
const query = fc
  .array(fc.tuple(fc.constantFrom('device_id', 'device_name', 'device_id[]', '__proto__', 'x', ''), queryValue), {
    maxLength: 4,
  })
  .map((pairs) => (pairs.length === 0 ? '' : `?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`));

/**
 * From plain endpoints to arbitrary paths: an endpoint alone, with a query, with a suffix glued
 * on, then free segments, then fixed oddities. An empty segment list gives '/', and empty segments
 * give doubled or trailing slashes.
 */
const paths = fc.oneof(
  fc.constantFrom(...apiPaths),
  fc.tuple(fc.constantFrom(...apiPaths), query).map(([path, q]) => path + q),
  fc.tuple(fc.constantFrom(...apiPaths, '/api', '/api/', '/', '/api/session/'), segment).map(([p, s]) => p + s),
  fc.array(segment, { maxLength: 5 }).map((segments) => `/${segments.join('/')}`),
  fc.constantFrom(
    '/api/../api/status',
    '/api//status',
    '/API/STATUS',
    '/api/status/',
    '/api/status?',
    '/api/%zz',
    '/%00',
    '//',
    '*',
    '/api/login#x',
    `/api/${'a'.repeat(8_000)}`,
    `/api/status?device_id=${'b'.repeat(8_000)}`,
  ),
);

const methods = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'PROPFIND', 'TRACE');

/** Header values node:http sends as they are (Latin-1 without control characters). */
const headerValue = fc.string({
  unit: fc
    .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff }))
    .map((c) => String.fromCharCode(c)),
  maxLength: 40,
});

const contentTypes = fc.oneof(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=utf-16',
    'application/json; charset=latin1',
    'Application/JSON',
    'application/json;;',
    'text/plain',
    'text/html',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    '',
  ),
  headerValue,
);

/**
 * 'valid' is a marker and not a header value: the test replaces it with `Bearer` and the token,
 * which is not known yet when this line runs.
 */
const authorizations = fc.oneof(
  fc.constant('valid'),
  fc.constantFrom('Bearer', 'Bearer ', 'Basic YTpi', `Bearer ${'0'.repeat(64)}`, `Bearer ${'z'.repeat(64)}`),
  headerValue.map((value) => `Bearer ${value}`),
  headerValue,
);

/**
 * With no required keys, a generated record may leave out any header, so requests range from none
 * of these to all eight.
 */
const headerSets = fc.record(
  {
    'Content-Type': contentTypes,
    Authorization: authorizations,
    Origin: fc.oneof(fc.constantFrom('http://127.0.0.1:5173', 'null', 'http://evil.test'), headerValue),
    'Access-Control-Request-Method': fc.constantFrom('POST', 'GET', 'DELETE', ''),
    'Content-Encoding': fc.constantFrom('gzip', 'br', 'identity', 'x'),
    Accept: headerValue,
    'X-Forwarded-For': headerValue,
    'X-Fuzz': headerValue,
  },
  { requiredKeys: [] },
);

/**
 * The lone surrogate survives the trip, because JSON.stringify writes it as an escape. The last
 * entry is the marker that `members` turns into the signed-in account's name.
 */
const memberValues = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom('', 'device-1', 'Android', '\ud800', 'x'.repeat(300), 0, -1, 1e308, true, null, [], {}),
  fc.constant('username'),
);
const members = fc
  .dictionary(
    fc.constantFrom('username', 'password', 'device_id', 'device_name', 'token', 'disconnect', 'x'),
    memberValues,
    { maxKeys: 4 },
  )
  .map((value) => {
    // A copy, so that putting in the name does not alter the object fast-check generated.
    const body = { ...value };
    // the signed-in account's name, now and then, so that sign-in gets past the checks of its input
    if (body.username === 'username') body.username = username;
    return JSON.stringify(body);
  });

/**
 * Runs from no body at all, through well-formed members and arbitrary JSON, to random text and
 * bytes. The fixed cases add prototype keys, 5,000 nested lists, a very long id and a leading byte
 * order mark.
 */
const bodies = fc.oneof(
  fc.constant(undefined),
  members,
  fc.json({ maxDepth: 3 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
  fc.constantFrom(
    '',
    '{',
    'null',
    '{"__proto__":{"polluted":1},"device_id":"d"}',
    '{"constructor":{"prototype":{"polluted":1}},"device_id":"d"}',
    `${'['.repeat(5_000)}${']'.repeat(5_000)}`,
    `{"device_id":"${'d'.repeat(20_000)}"}`,
    '\ufeff{"device_id":"d"}',
  ),
);

function isApiPath(path: string): boolean {
  // A bare prefix test, case-sensitive: '/apix' counts as API and must get a JSON error too, while
  // '/API/STATUS' does not.
  return path.startsWith('/api');
}

describe('fuzzed requests over node:http', () => {
  it('are all answered, never with a 5xx; API refusals are JSON errors', async () => {
    await fc.assert(
      fc.asyncProperty(methods, paths, headerSets, bodies, async (method, path, headerSet, body) => {
        const headers: Record<string, string> = {};
        // Headers left out of the generated record have no entry here, so they are not sent as
        // undefined.
        for (const [name, value] of Object.entries(headerSet)) {
          headers[name] = name === 'Authorization' && value === 'valid' ? `Bearer ${token}` : value;
        }
        // A body is framed by its length: node:http would send it unframed for some methods (DELETE,
        // OPTIONS, …), and the server would rightly read it as a second, malformed request.
        if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
        const answer = await rawRequest(t.server.url, {
          method,
          path,
          headers,
          ...(body === undefined ? {} : { body }),
        });
        // The lower bound rules out an interim 1xx being taken for the final answer.
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.status).toBeLessThan(500);
        // An answer to HEAD carries no body, so there is no JSON to look at; its status is still
        // checked above.
        if (answer.status >= 400 && method !== 'HEAD' && isApiPath(path)) {
          expect(answer.json).toMatchObject({ error: expect.any(String) });
        }
      }),
      { numRuns: 400 },
    );
    expect(t.logLines.filter((line) => line.includes('internal error'))).toEqual([]);
    // A fresh object shows `polluted` only if Object.prototype has gained it, which is what the
    // `__proto__` and `constructor` bodies try to bring about.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Has to run after the fuzzing to mean anything. It signs in anew, while the client from
  // `t.api()` that never signed in must still be refused.
  it('keeps the session and the token working afterwards', async () => {
    const api = t.api();
    const signed = await t.signedIn('after-fuzz');
    await expect(signed.api.getStatus()).resolves.toMatchObject({ is_expired: false });
    await expect(signed.api.registerSession('device-2')).resolves.toBe(true);
    await expect(api.getStatus()).rejects.toThrow('Not authenticated');
  });
});

/**
 * Latin-1 turns each character up to U+00FF into one byte, so '\xe4' goes out as the single byte
 * E4; UTF-8 would send two.
 */
const line = (text: string) => Buffer.from(text, 'latin1');

describe('malformed requests over a raw socket', () => {
  // Each pair is a test name and the exact request text. The short body, for instance, announces
  // 100 bytes and sends 5.
  const cases: Array<[string, string]> = [
    ['a bad Content-Length', 'POST /api/login HTTP/1.1\r\nHost: h\r\nContent-Length: abc\r\n\r\n{}'],
    ['two Content-Lengths', 'POST /api/login HTTP/1.1\r\nHost: h\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'],
    [
      'Content-Length with Transfer-Encoding',
      'POST /api/login HTTP/1.1\r\nHost: h\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    ['a broken chunk', 'POST /api/login HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n'],
    ['a body shorter than announced', 'POST /api/login HTTP/1.1\r\nHost: h\r\nContent-Length: 100\r\n\r\n{"a":'],
    ['headers cut short', 'GET /api/status HTTP/1.1\r\nHost: h\r\nAuthorization: Bearer'],
    ['an unknown protocol version', 'GET /api/status HTTP/9.9\r\nHost: h\r\n\r\n'],
    ['a header line without a colon', 'GET /api/status HTTP/1.1\r\nHost: h\r\nnonsense\r\n\r\n'],
    ['a request line of garbage', '\x00\x01\x02 / HTTP/1.1\r\n\r\n'],
    ['a request target with bytes above ASCII', 'GET /api/st\xe4tus HTTP/1.1\r\nHost: h\r\n\r\n'],
    ['HEAD with a request target above ASCII', 'HEAD /api/\xff HTTP/1.1\r\nHost: h\r\n\r\n'],
    ['huge headers', `GET /api/status HTTP/1.1\r\nHost: h\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`],
  ];

  it.each(cases)('%s: a 4xx', async (_name, request) => {
    const wire = await rawExchange(t.server.url, line(request));
    // Anchored at the start, so the first thing on the connection must be a status line from 400
    // to 499.
    expect(wire).toMatch(/^HTTP\/1\.[01] 4\d\d /);
  });

  it('any bytes after a request line: a 4xx, an answer under 500, or a closed connection', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET /api/status HTTP/1.1\r\n', 'POST /api/login HTTP/1.1\r\n', ''),
        fc.uint8Array({ maxLength: 300 }),
        async (start, rest) => {
          // With the empty start, the random bytes stand where the request line belongs; otherwise
          // they stand where headers are expected.
          const wire = await rawExchange(t.server.url, Buffer.concat([line(start), Buffer.from(rest)]));
          // One connection may carry several answers, so all status lines found are checked. A
          // connection closed without an answer has no match and passes.
          for (const status of wire.matchAll(/HTTP\/1\.[01] (\d\d\d) /g)) expect(Number(status[1])).toBeLessThan(500);
        },
      ),
      { numRuns: 200 },
    );
    // Shows the server still takes sign-ins and heartbeats after the raw bytes.
    const signed = await t.signedIn('after-raw');
    await expect(signed.api.heartbeat('device-9')).resolves.toBe(true);
  });
});
