/*
 * Checks what `FetchHttpClient` hands to `fetch` and what it makes of the answer or the failure,
 * without a network. Each test passes its own `fetch` to the constructor: either one that records
 * its calls and gives out prepared answers in order, or one that just throws. The tests then look
 * at the recorded options, the body that came back or the error raised.
 */
import { describe, expect, it } from 'vitest';
import { HttpException } from './errors';
import { FetchHttpClient } from './fetch_client';

describe('the browser client', () => {
  function recordingFetch(answers: Response[]) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const fetch = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
      calls.push({ url: String(url), init: init ?? {} });
      // Each call uses up one answer, so a request the test did not expect fails here instead of
      // getting a `Response` whose body has already been read.
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer left');
      return next;
    };
    return { calls, fetch: fetch as typeof globalThis.fetch };
  }

  // This has a body, so sent as it stands it takes the `manual` redirect path; tests of the
  // `follow` path set `body` to null.
  const request = {
    method: 'POST',
    url: 'http://127.0.0.1:1/api/login',
    headers: [['Content-Type', 'application/json']] as const,
    body: new TextEncoder().encode('{}'),
  };

  it('in a browser lets fetch follow the redirects of a GET and sets no header of its own', async () => {
    const { calls, fetch } = recordingFetch([new Response('{"a":1}', { status: 200 })]);
    const client = new FetchHttpClient(fetch);
    const response = await client.send({ ...request, method: 'GET', body: null });
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
    expect(calls[0]?.init.redirect).toBe('follow');
    expect(calls[0]?.init.headers).toEqual([['Content-Type', 'application/json']]);
    expect(calls[0]?.init.credentials).toBe('omit');
  });

  it('bypasses the HTTP cache with every request, with or without a body', async () => {
    const { calls, fetch } = recordingFetch([new Response('{}'), new Response('{}')]);
    const client = new FetchHttpClient(fetch);
    await client.send({ ...request, method: 'GET', body: null });
    await client.send(request);
    expect(calls.map((call) => call.init.cache)).toEqual(['no-store', 'no-store']);
  });

  it('in a browser follows no redirect of a request with a body', async () => {
    // What a browser answers for redirect: 'manual': no status, no Location, only the type.
    const opaque = Object.defineProperty(new Response(null, { status: 200 }), 'type', { value: 'opaqueredirect' });
    const { calls, fetch } = recordingFetch([new Response('{}'), opaque]);
    const client = new FetchHttpClient(fetch);
    await client.send(request);
    expect(calls[0]?.init.redirect).toBe('manual');
    const failure = await client.send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toBe('HttpException: Redirect of a request body not followed in the browser');
    // One call for each `send`: the refused redirect led to no third request.
    expect(calls).toHaveLength(2);
  });

  it('rejects with the reason of an aborted signal, not as a connection failure', async () => {
    const controller = new AbortController();
    const reason = new Error('time is up');
    controller.abort(reason);
    // A `TypeError` would become a `SocketException`, but the client looks at the aborted signal
    // first and throws its reason, the very same object.
    const fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    const client = new FetchHttpClient(fetch);
    await expect(client.send({ ...request, signal: controller.signal })).rejects.toBe(reason);
  });

  it("takes the browser's own words for a failed connection, without an address", async () => {
    const fetch = (async () => {
      throw new TypeError('Failed to fetch 10.0.0.1:4013');
    }) as typeof globalThis.fetch;
    const failure = await new FetchHttpClient(fetch).send(request).catch((error: unknown) => error);
    expect(String(failure)).toBe('SocketException: Failed to fetch <address>');
  });
});
