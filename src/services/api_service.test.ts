/*
 * Drives a real ApiService over HTTP against a recording server, and checks both what goes out on
 * the wire and what the caller gets back. A test scripts the server's answer first, then makes the
 * call, then compares the recorded request, the returned value or the text of the error. Calls
 * other than login need a token, so most tests sign in beforehand; that login is request 0 on the
 * server, and the call under test comes after it. Server and client are shared variables, replaced
 * before each test, so neither tokens nor recorded requests pass from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureText } from '../../test/support/failure_text';
import {
  bytes,
  jsonAnswer,
  type RecordedRequest,
  type RecordingServer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../test/support/recording_server';
import type { JsonObject } from '../platform/json';
import { ApiService } from './api_service';

let server: RecordingServer;
let api: ApiService;

// The server has to be up before the client is built, as its URL is known only then. A new client
// holds no token, which the tests that expect "Not authenticated" without a sign-in rely on.
beforeEach(async () => {
  server = await startRecordingServer();
  api = new ApiService({ baseUrl: server.url });
});

afterEach(async () => {
  await server.close();
});

const failure = failureText;

/**
 * Scripts one login answer and uses it up at once, so a test may script its own answer right
 * after. It adds one request to the server's record, which the tests' indexes and counts include.
 */
async function signIn(token = 'tok-1'): Promise<void> {
  server.reply(jsonAnswer({ token, username: 'alice' }));
  await api.login('alice', 'secret');
}

/**
 * Header names the HTTP stack of Node's fetch sends on its own, besides the ones we set; with them,
 * as the Fetch standard has it for a request that bypasses the cache (cache: 'no-store'), Pragma
 * and Cache-Control, both "no-cache".
 */
const transportHeaders = new Set([
  'pragma',
  'cache-control',
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
]);

/** The headers this client set, in the order they were sent (names as written). */
function ownHeaders(request: RecordedRequest): [string, string][] {
  // Compares names in lower case but returns them as sent, so a test sees the client's own
  // spelling and order. Content-Type is not in the set above, so it stays in the result and must
  // be expected.
  return request.rawHeaders.filter(([name]) => !transportHeaders.has(name.toLowerCase())).map(([n, v]) => [n, v]);
}

/**
 * The order matters: the lists are compared as arrays, so Authorization must be sent before
 * Content-Type.
 */
const auth = (token: string): [string, string][] => [
  ['Authorization', `Bearer ${token}`],
  ['Content-Type', 'application/json'],
];

describe('requests on the wire', () => {
  // A case with an empty `body` expects a request without content. The headers are the full list
  // apart from the transport's own, so an extra header fails the case as surely as a missing one.
  const operations: Array<{
    name: string;
    call: (api: ApiService) => Promise<unknown>;
    line: string;
    headers: [string, string][];
    body: string;
  }> = [
    {
      name: 'login',
      call: (a) => a.login('张三 "x"', 'p\\w:é'),
      line: 'POST /api/login HTTP/1.1',
      headers: [['Content-Type', 'application/json']],
      body: '{"username":"张三 \\"x\\"","password":"p\\\\w:é"}',
    },
    {
      name: 'getConfig',
      call: (a) => a.getConfig('dev-42'),
      line: 'GET /api/config?device_id=dev-42&device_name=Android HTTP/1.1',
      headers: auth('tok-1'),
      body: '',
    },
    {
      name: 'getConfig, empty device id',
      // An empty id drops the `device_id` parameter altogether instead of sending it with no
      // value.
      call: (a) => a.getConfig(''),
      line: 'GET /api/config?device_name=Android HTTP/1.1',
      headers: auth('tok-1'),
      body: '',
    },
    {
      name: 'getConfig, device id needing escapes',
      // A space becomes %20, not "+", and é its two UTF-8 bytes, %C3%A9. The escapes %2A and %27
      // go beyond encodeURIComponent, which leaves * and ' alone; ~ stays as it is.
      call: (a) => a.getConfig("a b&c=d/é+*'~"),
      line: 'GET /api/config?device_id=a%20b%26c%3Dd%2F%C3%A9%2B%2A%27~&device_name=Android HTTP/1.1',
      headers: auth('tok-1'),
      body: '',
    },
    {
      name: 'getStatus',
      call: (a) => a.getStatus(),
      line: 'GET /api/status HTTP/1.1',
      headers: auth('tok-1'),
      body: '',
    },
    {
      name: 'registerSession',
      call: (a) => a.registerSession('dev-42'),
      line: 'POST /api/session/register HTTP/1.1',
      headers: auth('tok-1'),
      body: '{"device_id":"dev-42","device_name":"Android"}',
    },
    {
      name: 'heartbeat',
      // Unlike registering, a heartbeat sends the id without `device_name`.
      call: (a) => a.heartbeat('dev-42'),
      line: 'POST /api/session/heartbeat HTTP/1.1',
      headers: auth('tok-1'),
      body: '{"device_id":"dev-42"}',
    },
    {
      name: 'disconnectSession',
      call: (a) => a.disconnectSession('dev-42'),
      line: 'POST /api/session/disconnect HTTP/1.1',
      headers: auth('tok-1'),
      body: '{"device_id":"dev-42"}',
    },
  ];

  it.each(operations)('$name', async ({ call, line, headers, body }) => {
    // Signing in comes before the handler is set, because the handler's empty object carries no
    // token. The login case therefore logs in twice, and the last recorded request is the one
    // under test.
    await signIn('tok-1');
    server.setHandler(() => jsonAnswer({}));
    await call(api);
    const request = server.requests.at(-1);
    expect(request?.requestLine).toBe(line);
    expect(ownHeaders(request as RecordedRequest)).toEqual(headers);
    expect(request?.body).toEqual(new TextEncoder().encode(body));
    // The length must count bytes, not characters: in the login case 张三 takes six bytes and é two,
    // so the body is five bytes longer than its text.
    if (body !== '') expect(request?.header('content-length')).toBe(String(request?.body.length));
  });

  it('puts a base URL with a trailing slash together without a double slash', async () => {
    // This test makes its own client and does not sign in, so its login is request 0.
    const slashed = new ApiService({ baseUrl: `${server.url}/` });
    server.reply(jsonAnswer({ token: 't' }));
    await slashed.login('a', 'b');
    expect(server.requests[0]?.target).toBe('/api/login');
  });
});

describe('the bearer token', () => {
  it('is taken from the login answer and sent with later calls', async () => {
    await signIn('abc.DEF-123');
    server.reply(jsonAnswer({ days_remaining: 3 }));
    expect(await api.getStatus()).toEqual({ days_remaining: 3 });
    expect(server.requests[1]?.header('authorization')).toBe('Bearer abc.DEF-123');
  });

  // A missing token is not an error of the login itself. The sign-in as "earlier" shows that the
  // old token is dropped, not kept for lack of a new one.
  it.each<[string, JsonObject]>([
    ['absent', { username: 'alice' }],
    ['null', { token: null, username: 'alice' }],
  ])(
    'when the login answer has it %s, login succeeds, an earlier token is cleared, and every later call fails before sending',
    async (_case, answer) => {
      await signIn('earlier');
      server.reply(jsonAnswer(answer));
      expect(await api.login('alice', 'secret')).toEqual(answer);
      const calls: Array<() => Promise<unknown>> = [
        () => api.getConfig('d'),
        () => api.getStatus(),
        () => api.registerSession('d'),
        () => api.heartbeat('d'),
        () => api.disconnectSession('d'),
      ];
      for (const call of calls) {
        expect(await failure(call())).toBe('Bad state: Not authenticated, please login first');
      }
      // The two requests are the two logins; none of the five calls reached the server.
      expect(server.requests).toHaveLength(2);
    },
  );

  it.each([
    ['a number', 42, 'integer'],
    ['a list', ['t'], 'list'],
    ['an object', { v: 't' }, 'map'],
    ['a boolean', true, 'boolean'],
  ])('that is %s is a type error', async (_case, token, typeName) => {
    // A token of the wrong type is not turned into text: 42 fails the login instead of becoming
    // "42". The error must name both the member and the JSON type found.
    server.reply(jsonAnswer({ token }));
    const text = await failure(api.login('a', 'b'));
    expect(text).toMatch(/^TypeError: /);
    expect(text).toContain('"token"');
    expect(text).toContain(typeName);
  });

  it('is gone after clearToken', async () => {
    await signIn();
    api.clearToken();
    expect(await failure(api.getStatus())).toBe('Bad state: Not authenticated, please login first');
    expect(server.requests).toHaveLength(1);
  });

  it('read when a request is built: clearToken during a request does not affect it', async () => {
    await signIn('tok-live');
    // The empty function satisfies the compiler, which cannot tell that the promise's callback
    // runs at once; by the next statement `release` is the real resolver.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer is held until `release` is called, so the token is cleared while getStatus is
    // still pending. The recorded header then shows the token the request was built with, and the
    // last call shows that the next one has none.
    server.reply({ ...jsonAnswer({ is_expired: false }), waitFor: gate });
    const pending = api.getStatus();
    await server.waitForRequest(1);
    api.clearToken();
    release();
    expect(await pending).toEqual({ is_expired: false });
    expect(server.requests[1]?.header('authorization')).toBe('Bearer tok-live');
    expect(await failure(api.getStatus())).toBe('Bad state: Not authenticated, please login first');
  });
});

describe('status handling', () => {
  // 201 and 204 are here on purpose: for these calls success means exactly 200, not any 2xx
  // status.
  const refused = [401, 403, 404, 500, 201, 204];

  it.each(refused)('login answered %i is an HTTP error with the status', async (status) => {
    server.reply(jsonAnswer({ token: 'never' }, { status }));
    expect(await failure(api.login('a', 'b'))).toBe(`HttpException: 登录失败: ${status}`);
    // the token of a refused login is not taken
    expect(await failure(api.getStatus())).toMatch(/^Bad state: /);
  });

  it.each(refused)('getConfig and getStatus answered %i are HTTP errors with the status', async (status) => {
    await signIn();
    // A handler, not a single reply, since two requests follow and both need this answer.
    server.setHandler(() => jsonAnswer({}, { status }));
    expect(await failure(api.getConfig('d'))).toBe(`HttpException: 获取配置失败: ${status}`);
    expect(await failure(api.getStatus())).toBe(`HttpException: 获取状态失败: ${status}`);
  });

  // The status alone decides, and a refusal is returned as false, not thrown. The 200 answer that
  // is not JSON still yields true, so the body must not be parsed here.
  it.each<{ status: number; answer: ScriptedAnswer; expected: boolean }>([
    { status: 200, answer: { status: 200, body: '' }, expected: true },
    { status: 200, answer: { status: 200, body: 'not even json' }, expected: true },
    { status: 201, answer: jsonAnswer({}, { status: 201 }), expected: false },
    { status: 403, answer: jsonAnswer({ error: 'device limit' }, { status: 403 }), expected: false },
    { status: 500, answer: { status: 500, body: '<html>oops</html>' }, expected: false },
  ])('registerSession answered $status yields $expected, whatever the body', async ({ answer, expected }) => {
    await signIn();
    server.reply(answer);
    expect(await api.registerSession('d')).toBe(expected);
  });

  // Only the JSON boolean true asks for a disconnect; the string "true" and the number 1 do not.
  // Any status other than 200 in these cases yields false, even with "disconnect": true, and its
  // body need not be JSON.
  it.each<{ name: string; answer: ScriptedAnswer; expected: boolean }>([
    { name: '"disconnect": true', answer: jsonAnswer({ disconnect: true }), expected: true },
    {
      name: '"disconnect": true among other members',
      answer: jsonAnswer({ ok: 1, disconnect: true, reason: 'admin' }),
      expected: true,
    },
    { name: '"disconnect": "true" (a string)', answer: jsonAnswer({ disconnect: 'true' }), expected: false },
    { name: '"disconnect": 1', answer: jsonAnswer({ disconnect: 1 }), expected: false },
    { name: '"disconnect": false', answer: jsonAnswer({ disconnect: false }), expected: false },
    { name: '"disconnect": null', answer: jsonAnswer({ disconnect: null }), expected: false },
    { name: 'no "disconnect"', answer: jsonAnswer({}), expected: false },
    { name: 'status 500 with a body that is not JSON', answer: { status: 500, body: 'down' }, expected: false },
    {
      name: 'status 403 with "disconnect": true',
      answer: jsonAnswer({ disconnect: true }, { status: 403 }),
      expected: false,
    },
  ])('heartbeat answered with $name yields $expected', async ({ answer, expected }) => {
    await signIn();
    server.reply(answer);
    expect(await api.heartbeat('d')).toBe(expected);
  });

  // With status 200 the body does have to be a JSON object; one that cannot be read raises instead
  // of counting as "stay connected". The bytes in the last pattern are the first four letters of
  // the body.
  it.each([
    ['a list', '[true]', /^TypeError: .*heartbeat.*list/],
    ['a string', '"disconnect"', /^TypeError: .*heartbeat.*string/],
    ['not JSON', 'disconnect', /^FormatException: Invalid JSON, starting with bytes 64 69 73 63/],
  ])('a 200 heartbeat answer that is %s raises', async (_case, body, pattern) => {
    await signIn();
    server.reply({ headers: [['Content-Type', 'application/json']], body });
    expect(await failure(api.heartbeat('d'))).toMatch(pattern);
  });

  // Disconnecting ignores how the server answers: even 404 and 500 complete without an error. The
  // 204 case has an empty body because HTTP allows none with that status.
  it.each([200, 204, 404, 500])('disconnectSession answered %i completes', async (status) => {
    await signIn();
    server.reply({ status, body: status === 204 ? '' : 'whatever' });
    await expect(api.disconnectSession('d')).resolves.toBeUndefined();
  });
});

describe('answer bodies', () => {
  // The 32 bytes 0x80 to 0x9F are where ISO-8859-1 and windows-1252 differ. TextDecoder treats the
  // label iso-8859-1 as windows-1252 and would turn 0x80 into €, while the cases below expect
  // U+0080 for it and € only when windows-1252 is named.
  const c1 = Array.from({ length: 32 }, (_, i) => 0x80 + i);
  const c1Text = String.fromCharCode(...c1);

  // Each body is {"v":"<bytes>"}; the value decoded from it, or the error text it must raise.
  const cases: Array<
    [name: string, contentType: string | null, value: Array<number | string>, expected: string | RegExp]
  > = [
    ['application/json: UTF-8', 'application/json', ['é€😀'], 'é€😀'],
    ['application/json: malformed UTF-8', 'application/json', ['a', 0xc3, 0x28], /^FormatException: .*UTF-8/],
    ['application/json: a lone continuation byte', 'application/json', [0x80], /^FormatException: .*UTF-8/],
    ['application/json: a surrogate encoded in UTF-8', 'application/json', [0xed, 0xa0, 0x80], /^FormatException/],
    ['charset=utf-8', 'application/json; charset=utf-8', ['ü'], 'ü'],
    ['charset=UTF-8, malformed', 'application/json;charset=UTF-8', [0xff], /^FormatException: .*UTF-8/],
    ['charset=iso-8859-1: C1 bytes byte for byte', 'application/json; charset=iso-8859-1', [...c1, 0xe9], `${c1Text}é`],
    ['charset="ISO-8859-1" quoted', 'application/json; charset="ISO-8859-1"', [0x80, 0xff], '\u0080ÿ'],
    ['charset=latin1', 'text/plain; charset=latin1', [0x9f, 0xa0], '\u009f\u00a0'],
    ['charset=windows-1252', 'application/json; charset=windows-1252', [0x80, 0x9f], '€Ÿ'],
    ['charset=us-ascii', 'application/json; charset=us-ascii', ['plain'], 'plain'],
    [
      'charset=us-ascii with a byte above 0x7F',
      'application/json; charset=us-ascii',
      [0xe9],
      /^FormatException: .*ASCII/,
    ],
    ['charset=utf-16le', 'application/json; charset=utf-16le', [], 'ok'],
    ['charset=shift_jis', 'application/json; charset=shift_jis', [0x82, 0xa0], 'あ'],
    ['charset=koi8-r', 'application/json; charset=koi8-r', [0xc1], 'а'],
    ['an unknown charset', 'application/json; charset=x-no-such-set', [0x80, 0xc3, 0xa9], '\u0080Ã©'],
    ['an empty charset', 'application/json; charset=', [0x85], '\u0085'],
    ['no content type', null, [0x81, 0xc3, 0xa9], '\u0081Ã©'],
    ['another type without charset', 'text/plain', [0x9d, 0xe2, 0x82, 0xac], '\u009dâ\u0082¬'],
    ['a +json type without charset', 'application/problem+json', [0x8a], '\u008a'],
    ['a content type that does not parse', 'json please', [0x90], '\u0090'],
  ];

  function body(contentType: string | null, value: Array<number | string>): Uint8Array {
    if (contentType?.includes('utf-16le')) {
      const text = '{"v":"ok"}';
      const out = new Uint8Array(text.length * 2);
      // Writes the low byte of each character and leaves the high byte zero, which is right only
      // for text below U+0100. The ten characters become twenty bytes; `value` is not used on this
      // path.
      for (let i = 0; i < text.length; i++) out[i * 2] = text.charCodeAt(i);
      return out;
    }
    // The value's bytes stand unescaped inside a JSON string, so a case must not use a quote, a
    // backslash or a control character below 0x20. Bytes from 0x80 on are allowed there.
    return bytes('{"v":"', ...value, '"}');
  }

  // Without a charset, application/json is read as strict UTF-8 and the other types, +json
  // included, as Latin-1. So the bytes C3 A9 sent with no content type give the two characters Ã©,
  // not é. An unknown or empty charset falls back to Latin-1 too.
  it.each(cases)('%s', async (_name, contentType, value, expected) => {
    await signIn();
    server.reply({
      headers: contentType === null ? [] : [['Content-Type', contentType]],
      body: body(contentType, value),
    });
    // The type of `expected` picks the check: a string is the decoded value, a pattern is the
    // error text.
    if (typeof expected === 'string') {
      expect(await api.getStatus()).toEqual({ v: expected });
    } else {
      expect(await failure(api.getStatus())).toMatch(expected);
    }
  });

  it('decodes the login answer by the same rules', async () => {
    // text/html without a charset means Latin-1, so 0x96 inside the token becomes U+0096, not the
    // dash of windows-1252.
    server.reply({
      headers: [['Content-Type', 'text/html']],
      body: bytes('{"token":"t', 0x96, '","username":"', 0xe9, '"}'),
    });
    expect(await api.login('a', 'b')).toEqual({ token: 't\u0096', username: 'é' });
  });

  it.each([
    ['login', (a: ApiService) => a.login('a', 'b')],
    ['getConfig', (a: ApiService) => a.getConfig('d')],
    ['getStatus', (a: ApiService) => a.getStatus()],
  ])('%s: an answer that is not JSON is a format error naming it', async (_name, call) => {
    await signIn();
    server.reply({ headers: [['Content-Type', 'application/json']], body: '<html>Bad gateway</html>' });
    // These are the 24 bytes of the whole body in hex; a body this short is named in full.
    expect(await failure(call(api))).toBe(
      'FormatException: Invalid JSON, starting with bytes 3c 68 74 6d 6c 3e 42 61 64 20 67 61 74 65 77 61 79 3c 2f 68 74 6d 6c 3e',
    );
  });

  it('a huge answer that is not JSON is named shortened', async () => {
    server.reply({ body: `oops${'x'.repeat(100_000)}` });
    const text = await failure(api.login('a', 'b'));
    expect(text).toMatch(/^FormatException: Invalid JSON, starting with bytes 6f 6f 70 73 78 78/);
    // Each named byte takes three characters, so the whole body would make a message of some
    // 300,000; the limit proves that it is cut.
    expect(text.length).toBeLessThan(400);
  });

  it.each([
    ['a list', '[{"token":"t"}]', 'list'],
    ['a string', '"token"', 'string'],
    ['a number', '42', 'integer'],
    ['null', 'null', 'null'],
  ])('valid JSON that is %s is a type error in login, getConfig and getStatus', async (_name, json, typeName) => {
    server.reply({ headers: [['Content-Type', 'application/json']], body: json });
    const loginText = await failure(api.login('a', 'b'));
    expect(loginText).toMatch(/^TypeError: .*JSON object/);
    expect(loginText).toContain(typeName);
    // Login is tried first because it needs no token. The other two would fail before sending
    // without one, so a proper sign-in comes between.
    await signIn();
    server.setHandler(() => ({ headers: [['Content-Type', 'application/json']], body: json }));
    expect(await failure(api.getConfig('d'))).toMatch(/^TypeError: .*configuration.*JSON object/);
    expect(await failure(api.getStatus())).toMatch(/^TypeError: .*status.*JSON object/);
  });

  it('passes nested members through unchanged', async () => {
    await signIn();
    // The values are ones a careless conversion would change: a null member that must stay
    // present, a fraction that must not be rounded, and a list inside an object inside a list.
    const config = {
      vless_url: 'vless://x@h:1?a=b#n',
      wireguard: { peers: [{ key: 'k', allowed: ['0.0.0.0/0'] }], mtu: 1280.5 },
      route_policy: null,
    };
    server.reply(jsonAnswer(config));
    expect(await api.getConfig('d')).toEqual(config);
  });
});
