/*
 * Checks how failed fetches are worded, how answer bodies are cut off at a size limit, and how
 * connections are used. The wording tests build errors by hand and pass them straight to the
 * translator, so no network is involved. The size tests mostly run the client against loopback
 * servers that write raw answers, and those servers are put in a shared list that is emptied after
 * each test. The connection test counts the distinct connections that a recording server saw.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, startRecordingServer } from '../../test/support/recording_server.ts';
import { BodyTooLargeException, readBodyWithin } from './body_limit.ts';
import { NodeHttpClient } from './node_client.ts';
import { socketExceptionForFetchError } from './socket_errors.ts';

/** A fetch network error as Node reports it: TypeError("fetch failed") with the cause chain given. */
function nodeFetchError(...chain: Array<{ code?: string; message: string }>): TypeError {
  let cause: unknown;
  // Built from the innermost link outwards, because each error needs its cause at construction.
  // For links A, B the loop makes B first, then A with cause B, so the first argument ends up
  // nearest the TypeError.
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

  // The outer code has a wording of its own, "Connection closed by peer", but it does not start
  // with "E", so it is only held as a fallback while the walk goes on to ECONNRESET.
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
  ])('%s', (_name, chain, reason) => {
    // No code here is in the reason table, so the text comes from the link's message after address
    // removal; "host.lan:4013" keeps its name and loses just the port.
    const error = nodeFetchError(...chain);
    expect(String(socketExceptionForFetchError(error))).toBe(`SocketException: ${reason}`);
  });
});

describe('the answer size limit', () => {
  /** A loopback server answering every request with `respond`; it records whether each connection closed. */
  async function serve(respond: (response: ServerResponse) => void) {
    const closed: Promise<void>[] = [];
    const server = createServer((_request, response) => respond(response));
    // Registered before listening starts, so closed[0] belongs to the first connection accepted.
    server.on('connection', (socket) => closed.push(new Promise((resolve) => socket.once('close', () => resolve()))));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/api/status`,
      closed,
      close: () =>
        new Promise<void>((resolve) => {
          // Some answers here never finish, and close() calls back only once every connection has
          // ended, so they are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  const limit = 64 * 1024;
  const get = (url: string) => ({ method: 'GET', url, headers: [], body: null });
  const servers: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a later test does not close the same
    // server twice.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('stops reading a body that never ends, and drops its connection', async () => {
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const server = await serve((response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Writes until the socket's buffer is full, then resumes on "drain"; the destroyed checks
      // end the loop once the client has hung up.
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    });
    servers.push(server);
    const client = new NodeHttpClient({ maxBodyBytes: limit });
    // Turns the rejection into a value so that both its class and its text can be checked.
    const failure = await client.send(get(server.url)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BodyTooLargeException);
    expect(String(failure)).toBe('HttpException: Answer body larger than 64 KiB');
    // Resolves when the server sees the socket close; a connection left open would make the test
    // time out.
    await server.closed[0];
  });

  it('refuses a declared length above the limit without waiting for the body', async () => {
    const server = await serve((response) => {
      response.writeHead(200, { 'Content-Length': String(limit + 1) });
      response.write('{"a":'); // and nothing more: the rest would never come
    });
    servers.push(server);
    const client = new NodeHttpClient({ maxBodyBytes: limit });
    await expect(client.send(get(server.url))).rejects.toThrow('Answer body larger than 64 KiB');
    await server.closed[0];
  });

  it('drops the connection of a body refused by its declared length, before reading any of it', async () => {
    // A pull that never settles: reading even one chunk would hang, so a rejection shows the
    // header alone decided.
    const body = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    const drop = vi.fn();
    const answer = new Response(body, { headers: { 'Content-Length': String(limit + 1) } });
    await expect(readBodyWithin(answer, limit, drop)).rejects.toBeInstanceOf(BodyTooLargeException);
    expect(drop).toHaveBeenCalledOnce();
  });

  // The limit is inclusive: 65536 bytes pass, while 65537 are refused above.
  it.each([
    ['at the limit, sent in chunks', limit, { maxBodyBytes: limit }, { 'Transfer-Encoding': 'chunked' }],
    ['at the limit, by its declared length', limit, { maxBodyBytes: limit }, { 'Content-Length': String(limit) }],
    ['without a limit', limit * 4, {}, { 'Transfer-Encoding': 'chunked' }],
  ])('reads a whole body %s', async (_name, size, options, headers) => {
    const body = Buffer.alloc(size, 0x62);
    const server = await serve((response) => {
      response.writeHead(200, headers);
      response.end(body);
    });
    servers.push(server);
    const answer = await new NodeHttpClient(options).send(get(server.url));
    expect(answer.body.length).toBe(size);
  });
});

describe('connections', () => {
  it('asks for each connection to be closed, so that every request has its own', async () => {
    const server = await startRecordingServer();
    try {
      server.setHandler(() => jsonAnswer({}));
      const client = new NodeHttpClient();
      const get = () => client.send({ method: 'GET', url: `${server.url}/api/status`, headers: [], body: null });
      await get();
      await get();
      await Promise.all([get(), get()]);
      expect(server.requests.map((r) => r.header('connection'))).toEqual(['close', 'close', 'close', 'close']);
      // The header shows just what was asked for; four distinct connections show that neither the
      // sequential nor the parallel requests shared one.
      expect(new Set(server.requests.map((r) => r.connection)).size).toBe(4);
    } finally {
      await server.close();
    }
  });
});
