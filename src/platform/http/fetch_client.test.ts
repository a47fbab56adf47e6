import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyTooLargeException, HttpException } from './errors';
import { FetchHttpClient, socketExceptionForFetchError } from './fetch_client';

/** A fetch network error as Node reports it: TypeError("fetch failed") with the cause chain given. */
function nodeFetchError(...chain: Array<{ code?: string; message: string }>): TypeError {
  let cause: unknown;
  for (const link of [...chain].reverse()) {
    cause = Object.assign(new Error(link.message, { cause }), link.code === undefined ? {} : { code: link.code });
  }
  return new TypeError('fetch failed', { cause });
}

describe('transport errors', () => {
  it.each([
    ['ECONNREFUSED', 'Connection refused'],
    ['ENETUNREACH', 'Network is unreachable'],
    ['EHOSTUNREACH', 'No route to host'],
    ['ENOTFOUND', 'No address associated with hostname'],
    ['EAI_AGAIN', 'No address associated with hostname'],
    ['EAI_NONAME', 'No address associated with hostname'],
    ['ECONNRESET', 'Connection reset by peer'],
    ['ETIMEDOUT', 'Connection timed out'],
  ])('%s gives "SocketException: %s"', (code, reason) => {
    const error = nodeFetchError({ code, message: `connect ${code} 10.0.0.1:4013` });
    expect(String(socketExceptionForFetchError(error))).toBe(`SocketException: ${reason}`);
  });

  it('prefers the OS error to the HTTP stack error wrapping it', () => {
    const error = nodeFetchError(
      { code: 'UND_ERR_SOCKET', message: 'other side closed' },
      { code: 'ECONNRESET', message: 'read ECONNRESET' },
    );
    expect(String(socketExceptionForFetchError(error))).toBe('SocketException: Connection reset by peer');
  });

  it.each([
    ['an unknown code keeps the message of the error', [{ code: 'EWEIRD', message: 'something odd' }], 'something odd'],
    [
      'without the address and port in it',
      [{ code: 'EWEIRD', message: 'connect EWEIRD 127.0.0.1:40123 via [::1]:4030 and host.lan:4013' }],
      'connect EWEIRD <address> via <address> and host.lan',
    ],
    ['a browser gives no reason', [], 'Failed to fetch'],
  ])('%s', (_name, chain, reason) => {
    const error = chain.length === 0 ? new TypeError('Failed to fetch') : nodeFetchError(...chain);
    expect(String(socketExceptionForFetchError(error))).toBe(`SocketException: ${reason}`);
  });
});

describe('fetch options', () => {
  function recordingFetch(answers: Response[]) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const fetch = async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
      calls.push({ url: String(url), init: init ?? {} });
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer left');
      return next;
    };
    return { calls, fetch: fetch as typeof globalThis.fetch };
  }

  const request = {
    method: 'POST',
    url: 'http://127.0.0.1:1/api/login',
    headers: [['Content-Type', 'application/json']] as const,
    body: new TextEncoder().encode('{}'),
  };

  it('in a browser lets fetch follow the redirects of a GET and sets no header of its own', async () => {
    const { calls, fetch } = recordingFetch([new Response('{"a":1}', { status: 200 })]);
    const client = new FetchHttpClient({ fetch, followRedirectsItself: false });
    const response = await client.send({ ...request, method: 'GET', body: null });
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
    expect(calls[0]?.init.redirect).toBe('follow');
    expect(calls[0]?.init.headers).toEqual([['Content-Type', 'application/json']]);
    expect(calls[0]?.init.credentials).toBe('omit');
  });

  it('in a browser follows no redirect of a request with a body', async () => {
    // What a browser answers for redirect: 'manual': no status, no Location, only the type.
    const opaque = Object.defineProperty(new Response(null, { status: 200 }), 'type', { value: 'opaqueredirect' });
    const { calls, fetch } = recordingFetch([new Response('{}'), opaque]);
    const client = new FetchHttpClient({ fetch, followRedirectsItself: false });
    await client.send(request);
    expect(calls[0]?.init.redirect).toBe('manual');
    const failure = await client.send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toBe('HttpException: Redirect of a request body not followed in the browser');
    expect(calls).toHaveLength(2);
  });

  it('rejects with the reason of an aborted signal, not as a connection failure', async () => {
    const controller = new AbortController();
    const reason = new Error('time is up');
    controller.abort(reason);
    const fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    const client = new FetchHttpClient({ fetch });
    await expect(client.send({ ...request, signal: controller.signal })).rejects.toBe(reason);
  });
});

describe('the answer size limit', () => {
  /** A loopback server answering every request with `respond`; it records whether each connection closed. */
  async function serve(respond: (response: ServerResponse) => void) {
    const closed: Promise<void>[] = [];
    const server = createServer((_request, response) => respond(response));
    server.on('connection', (socket) => closed.push(new Promise((resolve) => socket.once('close', () => resolve()))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/api/status`,
      closed,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  const limit = 64 * 1024;
  const get = (url: string) => ({ method: 'GET', url, headers: [], body: null });
  const servers: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('stops reading a body that never ends, and drops its connection', async () => {
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const server = await serve((response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    });
    servers.push(server);
    const client = new FetchHttpClient({ maxBodyBytes: limit });
    const failure = await client.send(get(server.url)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BodyTooLargeException);
    expect(String(failure)).toBe('HttpException: Answer body larger than 64 KiB');
    await server.closed[0];
  });

  it('refuses a declared length above the limit without waiting for the body', async () => {
    const server = await serve((response) => {
      response.writeHead(200, { 'Content-Length': String(limit + 1) });
      response.write('{"a":'); // and nothing more: the rest would never come
    });
    servers.push(server);
    const client = new FetchHttpClient({ maxBodyBytes: limit });
    await expect(client.send(get(server.url))).rejects.toThrow('Answer body larger than 64 KiB');
    await server.closed[0];
  });

  it.each([
    ['at the limit', limit, { maxBodyBytes: limit }],
    ['without a limit', limit * 4, {}],
  ])('reads a whole body %s', async (_name, size, options) => {
    const body = Buffer.alloc(size, 0x62);
    const server = await serve((response) => {
      response.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      response.end(body);
    });
    servers.push(server);
    const answer = await new FetchHttpClient(options).send(get(server.url));
    expect(answer.body.length).toBe(size);
  });
});
