import { CapacitorHttp } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeHttpClient, nativeBodyBytes, socketExceptionForNativeError } from './native_client';

// The native side is the boundary: its request function is replaced, the rest of Capacitor is real.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: vi.fn() },
}));

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('answers of the native HTTP stack', () => {
  it('takes a base64 body of a non-JSON answer byte for byte', () => {
    expect([...nativeBodyBytes(btoa('\x80\x9f\xff'), 200, 'text/plain')]).toEqual([0x80, 0x9f, 0xff]);
  });

  it.each([
    ['an already parsed JSON object', { token: 't', n: 1 }, 200, 'application/json', '{"token":"t","n":1}'],
    ['an already parsed JSON list', [1, 'a'], 200, 'application/json; charset=utf-8', '[1,"a"]'],
    ['a JSON body the native side left as text', 'not json', 200, 'application/json', 'not json'],
    ['the text body of an error status', 'Bad gateway', 502, 'text/html', 'Bad gateway'],
    ['no body', null, 204, null, ''],
  ])('writes out %s', (_name, data, status, contentType, expected) => {
    expect(text(nativeBodyBytes(data, status, contentType))).toBe(expected);
  });
});

describe('native transport errors', () => {
  it.each([
    [
      'failed to connect to /10.0.2.2 (port 8011): connect failed: ECONNREFUSED (Connection refused)',
      'Connection refused',
    ],
    ['connect failed: ENETUNREACH (Network is unreachable)', 'Network is unreachable'],
    [
      'Unable to resolve host "acct.example": No address associated with hostname',
      'No address associated with hostname',
    ],
    ['Connection reset', 'Connection reset by peer'],
    ['failed to connect after 30000ms: timeout', 'Connection timed out'],
    ['Cleartext HTTP traffic to 10.0.2.2 not permitted', 'Cleartext HTTP traffic to <address> not permitted'],
  ])('"%s" gives "SocketException: %s"', (message, reason) => {
    expect(String(socketExceptionForNativeError(new Error(message)))).toBe(`SocketException: ${reason}`);
  });
});

describe('redirects on the native stack', () => {
  afterEach(() => {
    vi.mocked(CapacitorHttp.request).mockReset();
  });

  type NativeRequest = Parameters<typeof CapacitorHttp.request>[0];

  /** The native side, answering in turn; it records what it was asked to send. */
  function nativeAnswers(...answers: Array<{ status: number; headers?: Record<string, string> }>) {
    const sent: NativeRequest[] = [];
    vi.mocked(CapacitorHttp.request).mockImplementation(async (options) => {
      sent.push(options);
      const answer = answers.shift() ?? { status: 500 };
      return { status: answer.status, headers: answer.headers ?? {}, data: '', url: options.url };
    });
    return sent;
  }

  const login = {
    method: 'POST',
    url: 'https://accounts.example.net/api/login',
    headers: [['Content-Type', 'application/json']] as const,
    body: new TextEncoder().encode('{"username":"a","password":"secret"}'),
  };

  it('repeats a body within the origin', async () => {
    const sent = nativeAnswers({ status: 307, headers: { Location: '/api/v2/login' } }, { status: 200 });
    expect((await new NativeHttpClient().send(login)).status).toBe(200);
    expect(sent.map((options) => [options.url, options.data, options.disableRedirects])).toEqual([
      ['https://accounts.example.net/api/login', '{"username":"a","password":"secret"}', true],
      ['https://accounts.example.net/api/v2/login', '{"username":"a","password":"secret"}', true],
    ]);
  });

  it.each(['https://collector.example.org/api/login', 'http://accounts.example.net/api/login'])(
    'sends no body on to %s',
    async (location) => {
      const sent = nativeAnswers({ status: 308, headers: { Location: location } });
      await expect(new NativeHttpClient().send(login)).rejects.toThrow(
        'Redirect of a request body to another origin refused',
      );
      expect(sent).toHaveLength(1);
    },
  );
});
