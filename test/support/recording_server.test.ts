/*
 * Checks the recording server over plain TCP sockets, so the tests compare the bytes on the wire
 * and not an HTTP client's reading of them. Each test gets its own server on its own port, so
 * queued answers, the handler and recorded requests do not carry over. A test scripts its answer
 * before it sends a request, because a request that finds the queue empty goes to the handler,
 * which is a 404 at first.
 */
import { connect, createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, jsonAnswer, type RecordingServer, startRecordingServer } from './recording_server';

let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer();
});

afterEach(async () => {
  await server.close();
});

/** Sends raw bytes on a fresh connection and collects everything the server sends until it closes. */
function rawExchange(request: string | Uint8Array): Promise<string> {
  // Settles once: a socket error rejects, and the `close` that follows it then has no effect. The
  // promise stays pending while the connection is open, so requests carry `Connection: close`.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Latin-1 turns each byte into one character, so byte 0x80 can be matched as '\x80'; UTF-8
    // decoding would replace it.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.end(request);
  });
}

describe('recording', () => {
  it('keeps the request line, the raw headers in order and the body bytes', async () => {
    // Seven bytes, with 0xff making them invalid as UTF-8: a body that had passed through text
    // would no longer be equal.
    const body = bytes('{"a":', 0xff, '}');
    const head =
      'PUT /x/y?q=%20&r HTTP/1.1\r\nHost: here\r\nX-Second: 2\r\nx-FIRST: 1\r\nConnection: close\r\n' +
      `Content-Length: ${body.length}\r\n\r\n`;
    server.reply({ status: 201 });
    await rawExchange(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    const [recorded] = server.requests;
    expect(recorded?.requestLine).toBe('PUT /x/y?q=%20&r HTTP/1.1');
    expect(recorded?.rawHeaders).toEqual([
      ['Host', 'here'],
      ['X-Second', '2'],
      ['x-FIRST', '1'],
      ['Connection', 'close'],
      ['Content-Length', String(body.length)],
    ]);
    expect(recorded?.body).toEqual(body);
    expect(recorded?.header('X-FIRST')).toBe('1');
  });
});

describe('answering', () => {
  const get = 'GET / HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n';

  it('sends the scripted status, headers in order, and body bytes', async () => {
    server.reply({
      status: 418,
      reason: 'Teapot',
      headers: [
        ['Z-Last', 'z'],
        ['Content-Type', 'text/plain; charset=iso-8859-1'],
      ],
      body: Uint8Array.of(0x80, 0x41),
    });
    const wire = await rawExchange(get);
    expect(wire).toMatch(/^HTTP\/1\.1 418 Teapot\r\nZ-Last: z\r\nContent-Type: text\/plain; charset=iso-8859-1\r\n/);
    expect(wire).toContain('Content-Length: 2\r\n');
    expect(wire).not.toContain('Date:');
    expect(wire.endsWith('\r\n\r\n\x80A')).toBe(true);
  });

  it('answers from the queue in order, then with the handler (404 by default)', async () => {
    server.reply(jsonAnswer({ n: 1 }), { status: 500 });
    const statuses = [];
    // The status line starts with "HTTP/1.1 ", nine characters, so characters 9 to 11 are the
    // status code. The third request finds the queue empty and gets the default 404.
    for (let i = 0; i < 3; i++) statuses.push((await rawExchange(get)).slice(9, 12));
    server.setHandler((request) => ({ status: 200, body: request.target }));
    statuses.push((await rawExchange(get)).slice(9, 12));
    expect(statuses).toEqual(['200', '500', '404', '200']);
  });

  it('cuts an answer after the given body bytes', async () => {
    // The whole body `{"long":"value"}` is 16 bytes and Content-Length still announces them,
    // though the connection closes after the first four, `{"lo`.
    server.reply({ ...jsonAnswer({ long: 'value' }), cut: { afterBodyBytes: 4, how: 'close' } });
    const wire = await rawExchange(get);
    expect(wire).toContain('Content-Length: 16\r\n');
    expect(wire.endsWith('\r\n\r\n{"lo')).toBe(true);
  });

  it('drips the body a few bytes at a time, then ends the answer', async () => {
    const pieces: string[] = [];
    server.reply({ ...jsonAnswer({ drip: 'drop' }), drip: { bytes: 5, everyMs: 1 } });
    const wire = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('data', (chunk) => pieces.push(chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(pieces.join('')));
      // no half-close: a client that has ended its side is answered no further
      socket.write(get);
    });
    expect(wire.endsWith('\r\n\r\n{"drip":"drop"}')).toBe(true);
    // the 16 body bytes came in several pieces, not in one
    expect(pieces.length).toBeGreaterThan(2);
  });

  it('lets a test hold an answer until it releases it', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is already the real resolver before the
    // request is sent.
    server.reply({ status: 204, waitFor: new Promise<void>((resolve) => (release = resolve)) });
    // Not awaited here: the exchange cannot finish until `release` is called below.
    const exchange = rawExchange(get);
    const request = await server.waitForRequest(0);
    expect(request.target).toBe('/');
    release();
    expect((await exchange).slice(9, 12)).toBe('204');
    await request.connectionClosed;
  });
});

describe('refusing connections', () => {
  it('resets every connection and keeps the port, so that no other server answers on it', async () => {
    server.setHandler(() => jsonAnswer({}));
    server.refuseConnections();
    await expect(rawExchange('GET / HTTP/1.1\r\nHost: x\r\n\r\n')).rejects.toMatchObject({ code: 'ECONNRESET' });
    const other = createServer();
    const taken = await new Promise<unknown>((resolve) => {
      other.once('error', resolve);
      // A successful listen resolves with null, which fails the EADDRINUSE check instead of
      // leaving the test waiting.
      other.listen(server.port, '127.0.0.1', () => resolve(null));
    });
    other.close();
    expect(taken).toMatchObject({ code: 'EADDRINUSE' });
    expect(server.requests).toEqual([]);
  });
});
