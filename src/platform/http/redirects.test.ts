/*
 * Checks `redirectRequest` alone, without a transport: a POST with a token and a body goes in with
 * a redirect answer, and the next request or the refusal comes out. The cases turn on two
 * questions, whether the status keeps the body and whether the target shares the origin.
 */
import { describe, expect, it } from 'vitest';
import { redirectRequest } from './redirects';
import type { HttpRequest } from './types';

const body = new TextEncoder().encode('{"username":"alice","password":"secret"}');

function post(url: string): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: [
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'application/json'],
    ],
    body,
  };
}

const redirect = (status: number, location: string) => ({
  status,
  headers: [['Location', location]] as const,
  body: new Uint8Array(),
});

describe('a redirect of a request with a body', () => {
  // The rows differ in host, port and scheme in turn, as a change in one part is enough to make
  // another origin.
  it.each([
    ['another host', 'https://accounts.example.net/api/login', 'https://collector.example.org/api/login'],
    ['another port', 'https://accounts.example.net/api/login', 'https://accounts.example.net:8443/api/login'],
    [
      'https to http on the same host',
      'https://accounts.example.net/api/login',
      'http://accounts.example.net/api/login',
    ],
  ])('to %s is refused for 307 and 308', (_to, from, to) => {
    for (const status of [307, 308]) {
      expect(() => redirectRequest(post(from), redirect(status, to))).toThrow(
        'Redirect of a request body to another origin refused',
      );
    }
  });

  it.each([301, 302, 303])('%i to another origin continues there as a GET without body or token', (status) => {
    // The switch to GET removes the body and Content-Type before the origins are compared, so
    // nothing is refused; the change of origin then removes Authorization, leaving no headers.
    const next = redirectRequest(post('https://a.example/api/login'), redirect(status, 'https://b.example/x'));
    expect(next).toMatchObject({ method: 'GET', url: 'https://b.example/x', body: null, headers: [] });
  });

  it.each([307, 308])('%i within the origin repeats the body and the token', (status) => {
    const next = redirectRequest(post('https://a.example/api/login'), redirect(status, '/api/v2/login'));
    expect(next).toMatchObject({ method: 'POST', url: 'https://a.example/api/v2/login', body });
    // The URL given to `post` here is irrelevant, as its headers are the same for any URL.
    expect(next?.headers).toEqual(post('https://a.example/').headers);
  });
});
