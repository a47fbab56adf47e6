// Shared pieces of the server's tests: a running server on a settable clock, clients, raw requests.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { ApiService } from '../src/services/api_service.ts';
import { type AccountServerOptions, type RunningAccountServer, startAccountServer } from './app.ts';

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public ms = Date.parse('2030-06-15T12:00:00Z')) {}
  readonly now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
}

export interface TestServer {
  server: RunningAccountServer;
  clock: ManualClock;
  logLines: string[];
  /** A fresh client of the app's own kind, pointed at this server. */
  api(): ApiService;
  /** Adds an account (unique name from `prefix`) and returns a client signed in to it. */
  signedIn(
    prefix: string,
    input?: { deviceLimit?: number; days?: number; expiryDate?: string },
  ): Promise<{ api: ApiService; username: string; password: string; token: string }>;
  close(): Promise<void>;
}

let counter = 0;

export async function startTestServer(options: AccountServerOptions = {}): Promise<TestServer> {
  const clock = new ManualClock();
  const logLines: string[] = [];
  const server = await startAccountServer({ now: clock.now, log: (line) => logLines.push(line), ...options });
  const api = () => new ApiService({ baseUrl: server.url });
  return {
    server,
    clock,
    logLines,
    api,
    async signedIn(prefix, input = {}) {
      counter += 1;
      const added = await server.admin.addAccount({ username: `${prefix}${counter}`, ...input });
      const client = api();
      const answer = await client.login(added.username, added.password);
      return { api: client, username: added.username, password: added.password, token: String(answer.token) };
    },
    close: () => server.close(),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Source address of the connection (any of 127.0.0.0/8 works on loopback). */
  localAddress?: string;
}

/** One request over node:http, with the path sent exactly as given. */
export function rawRequest(baseUrl: string, req: RawRequest): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: req.method ?? 'GET',
        path: req.path,
        headers: req.headers ?? {},
        ...(req.localAddress ? { localAddress: req.localAddress } : {}),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    if (req.body !== undefined) outgoing.write(req.body);
    outgoing.end();
  });
}

/** Sends raw bytes, ends the sending side, and collects everything until the server closes (as Latin-1). */
export function rawExchange(baseUrl: string, bytes: Buffer): Promise<string> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // a reset after a refusal is an ending too
    socket.on('error', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.setTimeout(10_000, () => {
      socket.destroy();
      reject(new Error('the server neither answered nor closed'));
    });
    socket.end(bytes);
  });
}

/** A JSON POST with the app's headers. */
export function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  extra: { token?: string; localAddress?: string } = {},
): Promise<RawAnswer> {
  return rawRequest(baseUrl, {
    method: 'POST',
    path,
    headers: {
      ...(extra.token ? { Authorization: `Bearer ${extra.token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(extra.localAddress ? { localAddress: extra.localAddress } : {}),
  });
}

export const secondMs = 1000;
export const minuteMs = 60 * secondMs;
export const dayMs = 24 * 60 * minuteMs;
