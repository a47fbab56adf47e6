import { describe, expect, it } from 'vitest';
import { nativeBodyBytes, socketExceptionForNativeError } from './native_client';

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
