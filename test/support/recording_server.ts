// A scripted HTTP server on 127.0.0.1 for tests: a real node:http server that records every request
// as it arrived and answers each one as the test scripted it.
//
//   const server = await startRecordingServer();
//   server.reply(jsonAnswer({ token: 't' }), { status: 500 });   // answers for the next requests, in order
//   server.setHandler((request) => ({ status: 404 }));           // for requests beyond the queue
//   ... await fetch(`${server.url}/api/login`, ...) ...
//   server.requests[0].requestLine    // "POST /api/login HTTP/1.1"
//   server.requests[0].rawHeaders     // [["host", "127.0.0.1:40111"], ["Content-Type", "application/json"], ...]
//   server.requests[0].body           // raw bytes (Uint8Array); .text is the same as UTF-8
//   await server.close();
//
// A scripted answer (`ScriptedAnswer`):
//   status (200), reason, headers (sent in the given order, names as written; Content-Length is added
//   when absent), body (string → UTF-8, or raw bytes), delayMs (wait before answering),
//   waitFor (a promise to wait for before answering: lets a test act while a request is in flight),
//   hang (never answer; the connection stays open until the client gives up or the server closes),
//   cut (end the answer early: `{ afterBodyBytes?: n, how?: 'reset' | 'close' | 'stall' }` — without
//   afterBodyBytes before anything is answered, otherwise after the headers and the first n body bytes;
//   'reset' sends a TCP RST, 'close' a plain FIN, 'stall' leaves the connection open with the answer
//   unfinished),
//   drip (send the body a few bytes at a time: `{ bytes: n, everyMs: m }`, n bytes every m ms after the
//   headers; it stops when the client has gone).
// Helpers: `jsonAnswer(value, init?)`, `redirectAnswer(location, status?)`, `bytes(...values)`.
//
// `waitForRequest(i)` resolves when the i-th request (from 0) has arrived with its whole body, so tests
// wait for events instead of time. Each request records `connection`, a number per TCP connection, and
// `connectionClosed`, which resolves when that connection is gone.
// node:http itself adds "Connection" (and "Keep-Alive") to an answer unless the script sets them, and
// no "Date" header is sent.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface RecordedRequest {
  /** e.g. "GET /api/status HTTP/1.1" */
  requestLine: string;
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  /** Header fields in arrival order, names as the client wrote them. */
  rawHeaders: HeaderList;
  body: Uint8Array;
  /** The body decoded as UTF-8. */
  text: string;
  /** Which TCP connection carried the request (1, 2, … in order of connection). */
  connection: number;
  /** Resolves when that connection has closed (from either side). */
  connectionClosed: Promise<void>;
  /** The first value of a header (case-insensitive name), or undefined. */
  header(name: string): string | undefined;
}

export interface ScriptedAnswer {
  status?: number;
  reason?: string;
  headers?: HeaderList;
  body?: string | Uint8Array;
  delayMs?: number;
  waitFor?: PromiseLike<unknown>;
  hang?: boolean;
  cut?: { afterBodyBytes?: number; how?: 'reset' | 'close' | 'stall' };
  drip?: { bytes: number; everyMs: number };
}

export type AnswerHandler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface RecordingServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Every request received so far, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Queues answers for the next requests, one each, in order. */
  reply(...answers: ScriptedAnswer[]): void;
  /** Answers requests when the queue is empty (default: 404 with an empty body). */
  setHandler(handler: AnswerHandler): void;
  waitForRequest(index: number): Promise<RecordedRequest>;
  /**
   * From now on drops every connection with a TCP reset as soon as it is made, and drops the open ones:
   * the port stays this server's until `close`, so no other server taking the port can answer instead.
   */
  refuseConnections(): void;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export function jsonAnswer(
  value: unknown,
  init: { status?: number; contentType?: string | null } = {},
): ScriptedAnswer {
  const contentType = init.contentType === undefined ? 'application/json' : init.contentType;
  return {
    status: init.status ?? 200,
    headers: contentType === null ? [] : [['Content-Type', contentType]],
    body: JSON.stringify(value),
  };
}

export function redirectAnswer(location: string, status = 302): ScriptedAnswer {
  return { status, headers: [['Location', location]], body: '' };
}

/** Bytes from numbers and strings (strings as UTF-8): `bytes('{"a":"', 0xe9, '"}')`. */
export function bytes(...parts: ReadonlyArray<number | string>): Uint8Array {
  const encoder = new TextEncoder();
  const chunks = parts.map((part) => (typeof part === 'number' ? Uint8Array.of(part) : encoder.encode(part)));
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function pairs(flat: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i] ?? '', flat[i + 1] ?? '']);
  return out;
}

function socketClosed(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

async function readBody(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

function endSocket(socket: Socket, how: 'reset' | 'close' | 'stall'): void {
  if (how === 'reset') socket.resetAndDestroy();
  else if (how === 'close') socket.destroy();
}

/** Sends `body` in pieces of `bytes`, one every `everyMs`, and ends the answer; stops when the socket is gone. */
async function drip(
  response: ServerResponse,
  socket: Socket,
  body: Buffer,
  pace: { bytes: number; everyMs: number },
): Promise<void> {
  const step = Math.max(1, pace.bytes);
  response.flushHeaders();
  for (let offset = 0; offset < body.length; offset += step) {
    await new Promise((resolve) => setTimeout(resolve, pace.everyMs));
    if (!socket.writable || response.destroyed) return;
    response.write(body.subarray(offset, offset + step));
  }
  if (socket.writable) response.end();
}

async function answer(response: ServerResponse, script: ScriptedAnswer): Promise<void> {
  if (script.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
  if (script.waitFor !== undefined) await script.waitFor;
  if (script.hang) return;
  const socket = response.socket;
  if (socket === null) return;
  const cut = script.cut;
  if (cut !== undefined && cut.afterBodyBytes === undefined) {
    endSocket(socket, cut.how ?? 'reset');
    return;
  }
  const body = typeof script.body === 'string' ? Buffer.from(script.body, 'utf8') : Buffer.from(script.body ?? []);
  const headers = (script.headers ?? []).map(([name, value]) => [name, value] as [string, string]);
  if (!headers.some(([name]) => name.toLowerCase() === 'content-length')) {
    headers.push(['Content-Length', String(body.length)]);
  }
  response.sendDate = false;
  response.writeHead(script.status ?? 200, script.reason, headers.flat());
  if (script.drip !== undefined) {
    await drip(response, socket, body, script.drip);
    return;
  }
  if (cut === undefined) {
    response.end(body);
    return;
  }
  const part = body.subarray(0, cut.afterBodyBytes);
  await new Promise<void>((resolve) => {
    if (part.length === 0) {
      response.flushHeaders();
      resolve();
    } else {
      response.write(part, () => resolve());
    }
  });
  endSocket(socket, cut.how ?? 'reset');
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedAnswer[] = [];
  const waiters = new Map<number, Array<(request: RecordedRequest) => void>>();
  const connectionIds = new WeakMap<Socket, number>();
  let connections = 0;
  let handler: AnswerHandler = () => ({ status: 404 });

  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const rawHeaders = pairs(request.rawHeaders);
      const recorded: RecordedRequest = {
        requestLine: `${request.method} ${request.url} HTTP/${request.httpVersion}`,
        method: request.method ?? '',
        target: request.url ?? '',
        rawHeaders,
        body,
        text: new TextDecoder().decode(body),
        connection: connectionIds.get(request.socket) ?? 0,
        connectionClosed: socketClosed(request.socket),
        header: (name) => rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
      };
      const index = requests.push(recorded) - 1;
      for (const wake of waiters.get(index) ?? []) wake(recorded);
      waiters.delete(index);
      await answer(response, queue.shift() ?? (await handler(recorded)));
    })().catch(() => {
      response.socket?.destroy();
    });
  });
  let refusing = false;
  server.on('connection', (socket) => {
    if (refusing) {
      socket.resetAndDestroy();
      return;
    }
    connections += 1;
    connectionIds.set(socket, connections);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    reply: (...answers) => {
      queue.push(...answers);
    },
    setHandler: (next) => {
      handler = next;
    },
    waitForRequest: (index) => {
      const arrived = requests[index];
      if (arrived !== undefined) return Promise.resolve(arrived);
      return new Promise((resolve) => {
        const list = waiters.get(index) ?? [];
        list.push(resolve);
        waiters.set(index, list);
      });
    },
    refuseConnections: () => {
      refusing = true;
      server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
