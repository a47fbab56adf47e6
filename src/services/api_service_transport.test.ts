// ApiService over a real loopback connection: redirects, connection failures and the time limit. The
// transport is the Node client, whose redirects the app's `followRedirects` follows as on Android.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureText } from '../../test/support/failure_text';
import {
  jsonAnswer,
  type RecordingServer,
  redirectAnswer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../test/support/recording_server';
import { NodeHttpClient } from '../../tools/node_http/node_client';
import type { HttpClient } from '../platform/http';
import { ApiService } from './api_service';

/**
 * Both are replaced before each test, so `server.requests` starts empty every time and the fixed
 * indexes used below hold: after `signIn`, entry 0 is the login, entry 1 the call under test and
 * entry 2 its first redirected hop.
 */
let server: RecordingServer;
let api: ApiService;

beforeEach(async () => {
  // The server has to be up first, because the client is built from `server.url`.
  server = await startRecordingServer();
  api = new ApiService({ baseUrl: server.url, client: new NodeHttpClient() });
});

afterEach(async () => {
  await server.close();
});

const failure = failureText;

/**
 * Uses up one scripted answer and records one request, so it must run before a test queues its own
 * replies. The default `target` is evaluated at each call and therefore picks up the `api` of the
 * current test.
 */
async function signIn(target: ApiService = api, token = 'tok-1'): Promise<void> {
  server.reply(jsonAnswer({ token }));
  await target.login('alice', 'secret');
}

// ApiService has no redirect code of its own: `_send` gets either the final answer or an error, so
// these tests observe redirects through the recorded requests and through what the public methods
// return or throw.
describe('redirects', () => {
  it('are followed within the origin, keeping the token and the headers', async () => {
    await signIn();
    // One relative and one absolute Location, both on the same origin, so the token has to survive
    // both forms.
    server.reply(redirectAnswer('/api/status/v2'), redirectAnswer(`${server.url}/api/status/v3`, 301));
    server.reply(jsonAnswer({ days_remaining: 7 }));
    expect(await api.getStatus()).toEqual({ days_remaining: 7 });
    // Drops the login request, leaving the original call and its two redirected hops.
    const hops = server.requests.slice(1);
    expect(hops.map((r) => r.requestLine)).toEqual([
      'GET /api/status HTTP/1.1',
      'GET /api/status/v2 HTTP/1.1',
      'GET /api/status/v3 HTTP/1.1',
    ]);
    for (const hop of hops) {
      expect(hop.header('authorization')).toBe('Bearer tok-1');
      expect(hop.header('content-type')).toBe('application/json');
    }
  });

  it('are followed at most 5 times', async () => {
    await signIn();
    // Queues `length` redirects and then the answer that ends them; `chain(5)` scripts six answers
    // for a single `getStatus`.
    const chain = (length: number) => {
      for (let i = 1; i <= length; i++) server.reply(redirectAnswer(`/api/hop/${i}`));
      server.reply(jsonAnswer({ ok: true }));
    };
    chain(5);
    expect(await api.getStatus()).toEqual({ ok: true });
    // One sign-in, the original request and five followed redirects: 1 + 1 + 5 = 7.
    expect(server.requests).toHaveLength(7);

    // Every answer redirects to a path one character longer, so the chain has no end and no URL
    // repeats; only the hop count can stop it.
    server.setHandler((request) => redirectAnswer(`${request.target}x`));
    expect(await failure(api.getStatus())).toBe('HttpException: Redirect limit exceeded');
    // The original request and five followed hops reach the server; the sixth redirect answer
    // raises the error instead of a seventh request.
    expect(server.requests).toHaveLength(7 + 6);
    // the same for the calls that turn statuses into booleans
    expect(await failure(api.registerSession('d'))).toBe('HttpException: Redirect limit exceeded');
  });

  it('to another origin do not carry the bearer token, not even back to the first origin', async () => {
    // A second loopback server stands for the other origin. `afterEach` closes only `server`,
    // hence the `finally` in each test that starts one.
    const other = await startRecordingServer();
    try {
      await signIn();
      server.reply(redirectAnswer(`${other.url}/elsewhere`));
      other.reply(redirectAnswer(`${server.url}/api/status/back`, 307));
      server.reply(jsonAnswer({ is_expired: false }));
      expect(await api.getStatus()).toEqual({ is_expired: false });
      expect(other.requests[0]?.requestLine).toBe('GET /elsewhere HTTP/1.1');
      expect(other.requests[0]?.header('authorization')).toBeUndefined();
      // Only the Authorization header is dropped on the way; the other headers still travel.
      expect(other.requests[0]?.header('content-type')).toBe('application/json');
      expect(server.requests[2]?.target).toBe('/api/status/back');
      // Once dropped, the token stays dropped for the rest of the chain, even though this hop is
      // back on the origin that issued it.
      expect(server.requests[2]?.header('authorization')).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('treat a different port on the same host as another origin', async () => {
    const other = await startRecordingServer();
    try {
      await signIn();
      server.reply(redirectAnswer(`${other.url}/api/status`, 308));
      other.reply(jsonAnswer({ is_expired: false }));
      expect(await api.getStatus()).toEqual({ is_expired: false });
      expect(other.requests[0]?.header('authorization')).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['login', (a) => a.login('alice', 'secret')],
    ['registerSession', (a) => a.registerSession('d')],
    ['heartbeat', (a) => a.heartbeat('d')],
  ])('to another origin never carry the body of %s there', async (_name, call) => {
    const other = await startRecordingServer();
    try {
      await signIn();
      // 307 and 308 are the statuses that repeat the method and body. One redirect of each is
      // queued, and each pass of the loop below uses up one.
      for (const status of [307, 308]) server.reply(redirectAnswer(`${other.url}/api/elsewhere`, status));
      for (let i = 0; i < 2; i++) {
        expect(await failure(call(api))).toBe('HttpException: Redirect of a request body to another origin refused');
      }
      // The refusal comes before anything is sent: the other server has not seen even a request
      // without its body.
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  // After 301, 302 and 303 the POST becomes a GET, losing its body and the Content-Type that
  // described it; 307 and 308 repeat the request unchanged. The bearer token is kept in all five
  // cases, since the origin stays the same.
  it.each<{ status: number; method: string; body: string; contentType: string | undefined }>([
    { status: 301, method: 'GET', body: '', contentType: undefined },
    { status: 302, method: 'GET', body: '', contentType: undefined },
    { status: 303, method: 'GET', body: '', contentType: undefined },
    { status: 307, method: 'POST', body: '{"device_id":"d"}', contentType: 'application/json' },
    { status: 308, method: 'POST', body: '{"device_id":"d"}', contentType: 'application/json' },
  ])('$status after a POST continues with $method', async ({ status, method, body, contentType }) => {
    await signIn();
    server.reply(redirectAnswer('/api/session/heartbeat/next', status), jsonAnswer({ disconnect: true }));
    expect(await api.heartbeat('d')).toBe(true);
    const next = server.requests[2];
    expect(next?.requestLine).toBe(`${method} /api/session/heartbeat/next HTTP/1.1`);
    expect(next?.text).toBe(body);
    expect(next?.header('content-type')).toBe(contentType);
    expect(next?.header('authorization')).toBe('Bearer tok-1');
  });

  it('303 after a GET stays a GET with all its headers', async () => {
    await signIn();
    server.reply(redirectAnswer('/api/config/here', 303), jsonAnswer({ vless_url: 'v' }));
    expect(await api.getConfig('d')).toEqual({ vless_url: 'v' });
    expect(server.requests[2]?.requestLine).toBe('GET /api/config/here HTTP/1.1');
    // `_authHeaders` sends a Content-Type even on a GET. It goes away only when a redirect drops a
    // body, and here there was none to drop.
    expect(server.requests[2]?.header('content-type')).toBe('application/json');
  });

  it('of login are followed, and the final answer decides', async () => {
    server.reply(redirectAnswer('/api/v2/login', 307), jsonAnswer({ token: 'moved' }));
    await api.login('alice', 'secret');
    expect(server.requests[1]?.text).toBe('{"username":"alice","password":"secret"}');
    // An empty object is enough, because `getStatus` only needs a JSON object; the call is made to
    // show which token `login` stored.
    server.reply(jsonAnswer({}));
    await api.getStatus();
    expect(server.requests[2]?.header('authorization')).toBe('Bearer moved');
  });

  // The first two answers are handed back as they are, so the text comes from the status check in
  // `login`. The third is rejected while following the redirect, before `login` sees any status.
  it.each<{ name: string; answer: ScriptedAnswer; text: string }>([
    { name: 'a 302 without Location', answer: { status: 302 }, text: 'HttpException: 登录失败: 302' },
    { name: 'a 300', answer: redirectAnswer('/x', 300), text: 'HttpException: 登录失败: 300' },
    {
      name: 'a redirect to another scheme',
      answer: redirectAnswer('ftp://127.0.0.1/x'),
      text: 'HttpException: Redirect to an unsupported scheme',
    },
  ])('are not followed for $name', async ({ answer, text }) => {
    server.reply(answer);
    expect(await failure(api.login('a', 'b'))).toBe(text);
    expect(server.requests).toHaveLength(1);
  });
});

describe('connection failures', () => {
  // The table is built while tests are collected, before `beforeEach` has assigned `api`, so each
  // entry takes the service as a parameter.
  const operations: Array<[string, (api: ApiService) => Promise<unknown>]> = [
    ['login', (a) => a.login('a', 'b')],
    ['getConfig', (a) => a.getConfig('d')],
    ['getStatus', (a) => a.getStatus()],
    ['registerSession', (a) => a.registerSession('d')],
    ['heartbeat', (a) => a.heartbeat('d')],
    ['disconnectSession', (a) => a.disconnectSession('d')],
  ];

  it.each(operations)('%s: a refused connection is "SocketException: Connection refused"', async (_name, call) => {
    // Without a token every call but `login` would throw a StateError before trying to connect.
    await signIn();
    // `afterEach` closes the same server again, so `close` has to tolerate a second call.
    await server.close();
    expect(await failure(call(api))).toBe('SocketException: Connection refused');
  });

  it.each<{ name: string; answer: ScriptedAnswer; text: RegExp }>([
    {
      name: 'reset before any answer',
      answer: { cut: { how: 'reset' } },
      text: /^SocketException: Connection reset by peer$/,
    },
    {
      name: 'closed before any answer',
      answer: { cut: { how: 'close' } },
      text: /^SocketException: Connection closed/,
    },
    {
      name: 'reset in the middle of the body',
      answer: { ...jsonAnswer({ days_remaining: 12345 }), cut: { afterBodyBytes: 5, how: 'reset' } },
      text: /^SocketException: Connection (reset|closed)/,
    },
    {
      name: 'closed in the middle of the body',
      answer: { ...jsonAnswer({ days_remaining: 12345 }), cut: { afterBodyBytes: 5, how: 'close' } },
      text: /^SocketException: Connection closed/,
    },
    {
      name: 'closed right after the headers',
      answer: { ...jsonAnswer({ days_remaining: 1 }), cut: { afterBodyBytes: 0, how: 'close' } },
      text: /^SocketException: Connection closed/,
    },
  ])('a connection $name is a SocketException', async ({ answer, text }) => {
    await signIn();
    server.reply(answer);
    expect(await failure(api.getStatus())).toMatch(text);
    // The same cut is scripted again for `heartbeat`, which turns a status other than 200 into
    // false; a broken connection must still reject rather than look like "no disconnect ordered".
    server.reply(answer);
    expect(await failure(api.heartbeat('d'))).toMatch(text);
  });

  it('a host name that does not resolve says "No address associated"', async () => {
    // The `.invalid` top-level domain is reserved and never resolves. `login` is the call used
    // because it needs no token.
    const lost = new ApiService({ baseUrl: 'http://no-such-host.invalid:8011', client: new NodeHttpClient() });
    const text = await failure(lost.login('a', 'b'));
    expect(text).toMatch(/^SocketException: /);
    expect(text).toContain('No address associated');
  });
});

describe('the time limit', () => {
  // Long enough for a sign-in and a redirect on a loaded machine; the hanging answers run it out.
  const limited = () => new ApiService({ baseUrl: server.url, timeoutMs: 1000, client: new NodeHttpClient() });

  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: 'no answer at all', answer: { hang: true } },
    {
      name: 'an answer that stops in the middle',
      answer: { ...jsonAnswer({ a: 1 }), cut: { afterBodyBytes: 3, how: 'stall' } },
    },
  ])('ends an exchange with $name as a TimeoutException and drops the connection', async ({ answer }) => {
    // Built inside the test because `server.url` exists only once `beforeEach` has run.
    const service = limited();
    await signIn(service);
    server.reply(answer);
    expect(await failure(service.getStatus())).toMatch(/^TimeoutException: /);
    // Resolves once the server sees the connection go; if the client kept it open after the
    // timeout, the test would hang here and fail.
    await server.requests[1]?.connectionClosed;
  });

  it('covers the whole exchange, redirects included', async () => {
    const service = limited();
    server.reply(redirectAnswer('/api/slow', 307), { hang: true });
    expect(await failure(service.login('a', 'b'))).toMatch(/^TimeoutException: /);
    // The redirect was followed and the limit ran out while waiting on the second request.
    expect(server.requests).toHaveLength(2);
  });

  // These calls give a boolean or nothing, so a timeout has to surface as a rejection.
  // `disconnectSession` ignores the answer but still waits for it.
  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['registerSession', (a) => a.registerSession('d')],
    ['heartbeat', (a) => a.heartbeat('d')],
    ['disconnectSession', (a) => a.disconnectSession('d')],
  ])('holds for %s too', async (_name, call) => {
    const service = limited();
    await signIn(service);
    server.reply({ hang: true });
    expect(await failure(call(service))).toMatch(/^TimeoutException: /);
  });

  it('holds even for a client that ignores the abort signal', async () => {
    // This promise never settles, so the call can end only if `sendWithin` stops waiting by its
    // own timer. No connection is made; `baseUrl` merely has to form a valid URL.
    const deaf: HttpClient = { send: () => new Promise(() => {}) };
    const service = new ApiService({ client: deaf, baseUrl: server.url, timeoutMs: 50 });
    expect(await failure(service.login('a', 'b'))).toMatch(/^TimeoutException: /);
  });

  it('leaves exchanges that finish in time alone', async () => {
    const service = limited();
    await signIn(service);
    // The limit is passed anew with each `_send`, so the time spent on the sign-in does not count
    // against this call.
    server.reply(jsonAnswer({ ok: 1 }));
    expect(await service.getStatus()).toEqual({ ok: 1 });
  });
});
