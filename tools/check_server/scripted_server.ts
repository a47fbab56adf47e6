// A small account server for the checker's tests, on node:http: it speaks the protocol correctly unless a
// script tells one of its answers to be wrong, and it records every request it gets.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = 'login' | 'config' | 'status' | 'register' | 'heartbeat' | 'disconnect';

const routes: Record<string, Route> = {
  'POST /api/login': 'login',
  'GET /api/config': 'config',
  'GET /api/status': 'status',
  'POST /api/session/register': 'register',
  'POST /api/session/heartbeat': 'heartbeat',
  'POST /api/session/disconnect': 'disconnect',
};

export interface ScriptedAnswer {
  status?: number;
  /** Sent as compact JSON (UTF-8) unless `raw` is given. */
  json?: unknown;
  /** The body bytes as they are. */
  raw?: Uint8Array | string;
  /** The Content-Type header; null sends none. Default "application/json". */
  contentType?: string | null;
  /** More header fields. */
  headers?: Record<string, string>;
  /** Never answer. */
  hang?: boolean;
  /** Send the head and the start of the body, and never the rest. */
  bodyNeverEnds?: boolean;
}

export interface Script {
  username?: string;
  password?: string;
  /** The "token" member of a successful sign-in; a valid string token unless set. */
  token?: unknown;
  /** Answers replacing the correct ones (for a sign-in: the answer to the right password). */
  answers?: Partial<Record<Route, ScriptedAnswer>>;
  /** Routes that answer without looking at the token. */
  noAuth?: Route[];
  /** Sign-ins with any password succeed. */
  anyPassword?: boolean;
  /** Other paths answered as a route is when nothing replaces its answer: where redirects lead. */
  moved?: Record<string, Route>;
}

export interface RecordedRequest {
  route: Route | null;
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | null;
  body: unknown;
}

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** The token handed out (when it is a string). */
  token: string;
  close(): Promise<void>;
}

export const goodToken = 'c0ffee'.repeat(10).padEnd(64, '0');

const correct: Record<Exclude<Route, 'login'>, unknown> = {
  config: {
    vless_url: 'vless://00000000-0000-4000-8000-000000000000@vpn.example.net:443?security=tls#test',
    wireguard: { private_key: 'k', address: '10.0.0.2/32', endpoint: 'vpn.example.net:51820' },
    route_policy: { mode: 'global' },
  },
  status: { days_remaining: 12, expiry_date: '2026-12-31', is_expired: false },
  register: { ok: true },
  heartbeat: { disconnect: false },
  disconnect: { ok: true },
};

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  if (answer.hang) return;
  const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
  const body =
    answer.raw !== undefined
      ? Buffer.from(answer.raw)
      : Buffer.from(answer.json === undefined ? '' : JSON.stringify(answer.json), 'utf8');
  const headers: Record<string, string> = { ...answer.headers, 'Content-Length': String(body.length) };
  if (contentType !== null) headers['Content-Type'] = contentType;
  response.writeHead(answer.status ?? 200, headers);
  if (answer.bodyNeverEnds) response.write(body.subarray(0, Math.floor(body.length / 2)));
  else response.end(body);
}

export async function startScriptedServer(script: Script = {}): Promise<ScriptedServer> {
  const username = script.username ?? 'operator';
  const password = script.password ?? 'correct horse';
  const token = typeof script.token === 'string' ? script.token : goodToken;
  const requests: RecordedRequest[] = [];

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const moved = script.moved?.[url.pathname];
    const route = moved ?? routes[`${request.method} ${url.pathname}`] ?? null;
    const body = await readBody(request);
    const authorization = request.headers.authorization ?? null;
    requests.push({
      route,
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      authorization,
      body,
    });
    if (route === null) return send(response, { status: 404, json: { error: 'not found' } });
    const override = moved === undefined ? script.answers?.[route] : undefined;
    if (route === 'login') {
      const given = body as { username?: unknown; password?: unknown } | null;
      const accepted = given?.username === username && (script.anyPassword === true || given?.password === password);
      if (!accepted) return send(response, { status: 401, json: { error: 'wrong user name or password' } });
      const tokenMember = 'token' in script ? script.token : token;
      return send(response, override ?? { json: { token: tokenMember, username } });
    }
    const authorized = authorization === `Bearer ${token}` || (script.noAuth ?? []).includes(route);
    if (!authorized) return send(response, { status: 401, json: { error: 'not signed in' } });
    send(response, override ?? { json: correct[route] });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
