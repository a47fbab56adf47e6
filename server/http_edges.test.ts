// What the server does with input it did not expect (its own checks and the HTTP layer's), cross-origin
// requests, the web build, and its log.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { type RawRequest, rawExchange, rawRequest, startTestServer, type TestServer } from './test_support.ts';
import { hashToken } from './tokens.ts';

/**
 * These four are filled in by `beforeAll` and shared by the tests below. Vitest collects the
 * `it.each` tables before that hook runs, when `token` is still the empty string, so anything in a
 * table that needs them has to be a function called inside a test.
 */
let t: TestServer;
let token = '';
let password = '';
let username = '';
/**
 * The static root is the `web` directory inside this one, not this one itself, which leaves room
 * for a real file next to the root that no request may reach.
 */
const dir = tempDir('quorvane-static-');
beforeAll(async () => {
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  // The contents of this file and of `outside.txt` double as markers: the test of refused paths
  // searches each answer for "SECRET" and "outside".
  writeFileSync(join(web, '.env'), 'SECRET=1');
  writeFileSync(join(dir, 'outside.txt'), 'outside');
  // The link's own path lies within the root and only its target does not, so a check of the
  // path's text alone would let it through.
  symlinkSync(join(dir, 'outside.txt'), join(web, 'link.txt'));
  t = await startTestServer({ staticDir: web });
  const signed = await t.signedIn('edge');
  token = signed.token;
  password = signed.password;
  username = signed.username;
});
afterAll(() => t.close());

const json = { 'Content-Type': 'application/json' };
/**
 * A function, because the token is known only once `beforeAll` has run; a constant would keep the
 * empty one.
 */
const auth = () => ({ Authorization: `Bearer ${token}`, ...json });
/**
 * The default headers are evaluated at each call and so carry the current token. Headers that a
 * caller passes replace them whole, without merging: passing `json` alone sends the request
 * without an Authorization header.
 */
const post = (path: string, body: string | Buffer, headers: Record<string, string> = auth()): RawRequest => ({
  method: 'POST',
  path,
  headers,
  body,
});

/** A device id and a device name holding `text`, in each request that carries them. */
function deviceTextCases(what: string, text: string, { inQuery }: { inQuery: boolean }) {
  // Each case spoils one member only. Where the name is under test the id is the valid "a", so a
  // 400 can come only from the name.
  const cases: Array<[string, () => RawRequest, number]> = [
    [`${what} in the device id`, () => post('/api/session/register', JSON.stringify({ device_id: text })), 400],
    [
      `${what} in the device name`,
      () => post('/api/session/register', JSON.stringify({ device_id: 'a', device_name: text })),
      400,
    ],
    [
      `${what} in a heartbeat's device id`,
      () => post('/api/session/heartbeat', JSON.stringify({ device_id: text })),
      400,
    ],
  ];
  // `encodeURIComponent` throws a URIError on a lone surrogate, so for such a text this case would
  // fail while building its request and never reach the server.
  if (inQuery) {
    cases.push([
      `${what} in the configuration's device name`,
      () => ({ path: `/api/config?device_id=a&device_name=${encodeURIComponent(text)}`, headers: auth() }),
      400,
    ]);
  }
  return cases;
}

describe('bad input', () => {
  // Each row holds a title, a function that builds the request and the expected status. Sign-in
  // rows pass `json` as headers since they need no token; the others take the default headers or
  // `auth()`, so that they get past the 401 and meet the check they are about.
  const cases: Array<[string, () => RawRequest, number]> = [
    ['a body that is not JSON', () => post('/api/session/heartbeat', '{"device_id":'), 400],
    ['an empty body', () => post('/api/session/register', ''), 400],
    ['a JSON list', () => post('/api/session/register', '["device_id"]'), 400],
    ['a JSON string', () => post('/api/login', '"x"', json), 400],
    ['JSON null', () => post('/api/session/heartbeat', 'null'), 400],
    ['a number as device id', () => post('/api/session/register', '{"device_id":7,"device_name":"Android"}'), 400],
    ['an empty device id', () => post('/api/session/heartbeat', '{"device_id":""}'), 400],
    ['an object as device name', () => post('/api/session/register', '{"device_id":"a","device_name":{}}'), 400],
    ['no device id', () => post('/api/session/disconnect', '{}'), 400],
    [
      'a device id of 1000 characters',
      () => post('/api/session/register', JSON.stringify({ device_id: 'x'.repeat(1000) })),
      400,
    ],
    ...[
      ['an escape sequence', 'phone\u001b]0;title\u0007'],
      ['a C1 control', 'a\u009b2J'],
      ['a bidirectional override', '\u202eenoh p'],
      ['a bidirectional isolate', 'a\u2066b'],
      ['a line end', 'a\nb'],
      ['a line separator', 'a\u2028b'],
      ['blanks alone', ' \u2003\u3164\u2800'],
      ['a Hangul filler alone', '\u3164'],
      ['combining marks alone', '\u0301\u0308\u20dd'],
    ].flatMap(([what = '', text = '']) => deviceTextCases(what, text, { inQuery: true })),
    // not in a query: a URL cannot hold it
    ...deviceTextCases('a lone surrogate', 'a\udc00', { inQuery: false }),
    ['a number as password', () => post('/api/login', '{"username":"a","password":1}', json), 400],
    ['no user name', () => post('/api/login', '{"password":"a"}', json), 400],
    [
      'a body of 20 KiB',
      () => post('/api/login', JSON.stringify({ username: 'a', password: 'x'.repeat(20_480) }), json),
      413,
    ],
    [
      'a text/plain body',
      () => post('/api/login', '{"username":"a","password":"b"}', { 'Content-Type': 'text/plain' }),
      415,
    ],
    [
      'an unknown content type',
      () => post('/api/session/register', '<x/>', { ...auth(), 'Content-Type': 'application/xml' }),
      415,
    ],
    ['two device ids in the query', () => ({ path: '/api/config?device_id=a&device_id=b', headers: auth() }), 400],
    ['an unknown API path', () => ({ path: '/api/nothing', headers: auth() }), 404],
    ['a path outside the API without a web build', () => ({ path: '/admin', method: 'POST' }), 404],
    ['the wrong method', () => ({ path: '/api/login' }), 405],
    ['the wrong method on a session path', () => ({ path: '/api/session/heartbeat', headers: auth() }), 405],
  ];
  // The bound of 100 characters also shows that the input is not echoed at length: neither the
  // device id of 1000 characters nor the 20 KiB password would fit in such an answer. The exact
  // match on `error` rules out further members, such as a stack.
  it.each(cases)('%s gets a short JSON error', async (_, build, status) => {
    const answer = await rawRequest(t.server.url, build());
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(answer.text.length).toBeLessThan(100);
  });

  // Relies on Vitest running the tests of a file in order, so that the bad requests have been made
  // by now. A real sign-in shows that the process survived them and still reaches its accounts.
  it('keeps serving after all of them', async () => {
    await expect(t.api().login(username, password)).resolves.toMatchObject({ is_expired: false });
  });
});

describe('the longest names', () => {
  // Each pair of rows stands on both sides of a limit: 64 passes and 65 fails for a name, 128
  // passes and 129 fails for an id. An off-by-one in either direction breaks one row of the pair.
  it.each([
    ['a device name of 64 characters is accepted at register', 'register', { device_name: 'n'.repeat(64) }, 200],
    ['a device name of 65 characters is refused at register', 'register', { device_name: 'n'.repeat(65) }, 400],
    ['a device id of 128 characters is accepted', 'heartbeat', { device_id: 'i'.repeat(128) }, 200],
    ['a device id of 129 characters is refused', 'heartbeat', { device_id: 'i'.repeat(129) }, 400],
  ])('%s (/api/session/%s)', async (_, path, member, status) => {
    const { token: own } = await t.signedIn('lengths');
    // `member` is spread last, so it overrides the valid default of the same key and leaves the
    // other one valid.
    const body = JSON.stringify({ device_id: 'phone', device_name: 'Android', ...member });
    const answer = await rawRequest(
      t.server.url,
      post(`/api/session/${path}`, body, { ...json, Authorization: `Bearer ${own}` }),
    );
    expect(answer.status).toBe(status);
  });
});

describe('authorization', () => {
  // The rows differ in how far a header gets: none at all, the right form but unknown (64 zeros
  // are hex), the right length but not hex, another scheme, and finally the real token without its
  // scheme, which must not count as signed in.
  const headers: Array<[string, () => Record<string, string>]> = [
    ['no Authorization header', () => json],
    ['an unknown token', () => ({ Authorization: `Bearer ${'0'.repeat(64)}`, ...json })],
    ['a token that is not hex', () => ({ Authorization: `Bearer ${'z'.repeat(64)}`, ...json })],
    ['another scheme', () => ({ Authorization: 'Basic YTpi', ...json })],
    ['a bare word', () => ({ Authorization: 'x', ...json })],
    ['a valid token without the word "Bearer"', () => ({ Authorization: token, ...json })],
  ];
  // Queries and bodies are well formed here, so the header is the only thing wrong with each
  // request.
  const endpoints: Array<[string, string, string | undefined]> = [
    ['GET', '/api/config?device_id=a&device_name=Android', undefined],
    ['GET', '/api/status', undefined],
    ['POST', '/api/session/register', '{"device_id":"a","device_name":"Android"}'],
    ['POST', '/api/session/heartbeat', '{"device_id":"a"}'],
    ['POST', '/api/session/disconnect', '{"device_id":"a"}'],
  ];
  it.each(headers)('%s gets 401 from every endpoint but sign-in', async (_, h) => {
    for (const [method, path, body] of endpoints) {
      const answer = await rawRequest(t.server.url, { method, path, headers: h(), ...(body ? { body } : {}) });
      // The path is compared along with the answer only so that a failure names the endpoint; the
      // loop runs through five of them in one test.
      expect([path, answer.status, answer.json]).toEqual([path, 401, { error: expect.any(String) }]);
    }
  });

  // With a token, a number as device id gets 400, as the table of bad input shows. Getting 401
  // here fixes the order: the token is checked first, and a caller without one learns nothing
  // about what the body should hold.
  it('answers 401 before looking at the body', async () => {
    const answer = await rawRequest(t.server.url, post('/api/session/register', '{"device_id":5}', json));
    expect(answer.status).toBe(401);
  });
});

describe('cross-origin access', () => {
  it.each(['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:8610'])(
    'answers the preflight of %s and marks its answers',
    async (origin) => {
      // Browsers send a preflight without credentials, and so does this one. `/api/status` answers
      // 401 without a token, so the preflight has to be handled before authorization or no page
      // could ever get to the real request.
      const preflight = await rawRequest(t.server.url, {
        method: 'OPTIONS',
        path: '/api/status',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'authorization, content-type',
      );
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
      // The preflight alone is not enough: a browser withholds the real answer from the page
      // unless that answer names the origin too.
      const answer = await rawRequest(t.server.url, { path: '/api/status', headers: { ...auth(), Origin: origin } });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('gives other origins nothing', async () => {
    const origin = 'http://evil.example';
    const preflight = await rawRequest(t.server.url, {
      method: 'OPTIONS',
      path: '/api/login',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // This request carries a valid token, and only the absence of the header is checked. It is the
    // browser that then keeps the answer from the page.
    const answer = await rawRequest(t.server.url, { path: '/api/status', headers: { ...auth(), Origin: origin } });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes its origins from the options', async () => {
    const other = await startTestServer({ corsOrigins: ['http://app.test'] });
    try {
      const ask = (origin: string) =>
        rawRequest(other.server.url, {
          method: 'OPTIONS',
          path: '/api/login',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      expect((await ask('http://app.test')).status).toBe(204);
      expect((await ask('http://127.0.0.1:5173')).status).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('the web build', () => {
  // The first two rows expect the same page, as `/` stands for `index.html`. The third shows that
  // the query is dropped before the file is looked up.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js?v=1', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('serves %s', async (path, type, text) => {
    const answer = await rawRequest(t.server.url, { path });
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([200, type, text]);
  });

  // Several rows are one escape in different spellings. `/assets/%2e%2e%2f%2e%2e%2foutside.txt`
  // decodes to `/assets/../../outside.txt`, which from the root leads to the file beside it; `%5c`
  // is a backslash, a separator on Windows. `/%00` and `/%zz` test the decoding itself: a NUL
  // character and an invalid escape.
  it.each([
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/..%5coutside.txt',
    '/.env',
    '/link.txt',
    '/assets',
    '/missing.js',
    '/%00',
    '/%zz',
  ])('serves nothing outside it, no dot files and no directories: %s', async (path) => {
    const answer = await rawRequest(t.server.url, { path });
    // Either status will do, since a path may be refused as malformed or simply not found. Most of
    // the escaping paths name `outside.txt`, so the next check also fails if an error repeats the
    // path.
    expect([400, 404]).toContain(answer.status);
    expect(answer.text).not.toContain('outside');
    expect(answer.text).not.toContain('SECRET');
  });
});

describe("the HTTP layer's own refusals", () => {
  // A word unlikely to turn up in an answer by chance. The cases put it in the path, the query, a
  // header or the body, so that an error quoting any of these is noticed.
  const secret = 'zq-secret-7';
  // The requests are spelled out byte for byte, since an ordinary HTTP client would refuse to send
  // most of them or would correct them. In the broken chunk, for instance, the size line starts
  // with "zz", which is no hexadecimal number.
  const cases: Array<[string, string, number]> = [
    ['a bad percent-encoding', `GET /%ff${secret} HTTP/1.1\r\nHost: h\r\n\r\n`, 400],
    ['a bad percent-encoding in the API', `GET /api/%ff?${secret} HTTP/1.1\r\nHost: h\r\n\r\n`, 400],
    ['a bad Content-Length', `POST /api/login?${secret} HTTP/1.1\r\nHost: h\r\nContent-Length: abc\r\n\r\n{}`, 400],
    [
      'Content-Length with Transfer-Encoding',
      `POST /api/login HTTP/1.1\r\nHost: h\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n${secret}`,
      400,
    ],
    [
      'a broken chunk',
      `POST /api/login HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\nzz${secret}\r\n{}\r\n`,
      400,
    ],
    ['headers too large', `GET /api/status HTTP/1.1\r\nHost: h\r\nX-Big: ${secret}${'a'.repeat(100_000)}\r\n\r\n`, 431],
    ['an unusual Expect', `GET /api/status?${secret} HTTP/1.1\r\nHost: h\r\nExpect: ${secret}\r\n\r\n`, 417],
    ['no Host', `GET /api/status?${secret} HTTP/1.1\r\n\r\n`, 400],
  ];
  it.each(cases)('%s: a JSON error with nothing of the request in it, and a log line', async (_, request, status) => {
    // Emptied in place, because the test server holds on to this same array; what is in it
    // afterwards comes from this request.
    t.logLines.length = 0;
    const wire = await rawExchange(t.server.url, Buffer.from(request, 'latin1'));
    // The first blank line ends the headers, and the short JSON error after it contains none, so
    // two parts are enough.
    const [head = '', body = ''] = wire.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(head.toLowerCase()).toContain('cache-control: no-store');
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
    expect(wire).not.toContain(secret);
    // The log line may be written after the client has its answer, hence the polling. The list
    // must hold exactly one line. Its method may be "-", for a request refused before its method
    // was known.
    await expect
      .poll(() => t.logLines)
      .toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\S+Z (GET|POST|-) \\S+ ${status} \\S+$`))]);
  });
});

describe('a body that trickles in', () => {
  it('is answered 408 once the request has taken its time, while it is still arriving', async () => {
    // The limit is on the whole request. Bytes keep arriving every 200 ms, so a timer that each
    // byte restarts would not fire; after 1 s only about 5 of the 40 announced bytes are there,
    // and the answer has to come without waiting for the rest.
    const slow = await startTestServer({ requestTimeoutMs: 1000 });
    onTestFinished(() => slow.close());
    const url = new URL(slow.server.url);
    const socket = connect(Number(url.port), url.hostname);
    onTestFinished(() => {
      socket.destroy();
    });
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: h\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
    );
    // One byte every 200 ms: the whole body would take 8 s.
    const trickle = setInterval(() => socket.write(' '), 200);
    onTestFinished(() => clearInterval(trickle));
    // Takes the first chunk only, so the status line and the JSON body must arrive together.
    // Without an answer the promise stays pending and the test's own time limit fails it.
    const answer = await new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"request timeout"}');
  });
});

describe('the request log', () => {
  it('has one line per request with time, method, path, status and duration, and no secrets', async () => {
    // Cleared before `signedIn`, whose sign-in request is the first of the four lines expected
    // below.
    t.logLines.length = 0;
    const { api, password: pw, token: tk } = await t.signedIn('logged');
    await api.getConfig('device-7');
    await api.registerSession('device-7');
    // The unknown name makes this sign-in fail. The rejection is swallowed because only its log
    // line matters: refused requests are logged as well.
    await t
      .api()
      .login('logged-nobody', pw)
      .catch(() => {});
    expect(t.logLines).toHaveLength(4);
    for (const line of t.logLines) {
      // The path may hold only lower-case letters and slashes, so a query string would not match.
      // Neither the token nor its hash may appear in the line.
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (GET|POST) \/api\/[a-z/]+ \d{3} \d+(\.\d+)?ms$/);
      expect(line).not.toContain(pw);
      expect(line).not.toContain(tk);
      expect(line).not.toContain(hashToken(tk));
      expect(line).not.toContain('device-7');
    }
    // Split at blanks, a line is time, method, path, status and duration; `slice(1, 4)` keeps the
    // middle three, as in "POST /api/login 200". Comparing the whole list also checks that the
    // lines come in the order of the requests.
    expect(t.logLines.map((l) => l.split(' ').slice(1, 4).join(' '))).toEqual([
      'POST /api/login 200',
      'GET /api/config 200',
      'POST /api/session/register 200',
      'POST /api/login 401',
    ]);
  });
});
