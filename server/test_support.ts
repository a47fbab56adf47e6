// Shared pieces of the server's tests: a running server on a settable clock, clients, raw requests.
import { execFileSync, spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { inject, onTestFinished } from 'vitest';
import { ApiService } from '../src/services/api_service.ts';
import { createDatabase } from '../test/support/postgres_cluster.ts';
import { type AccountServerOptions, type RunningAccountServer, startAccountServer } from './app.ts';
import { runCli } from './cli_commands.ts';
import { openStore } from './open_store.ts';
import type { AccountStore } from './store.ts';

/**
 * Where a test's new store goes: a private in-memory SQLite database, or on the PostgreSQL project a new
 * database of the run's cluster (its URL).
 */
export async function newStoreLocation(): Promise<string> {
  const cluster = inject('pgCluster');
  if (inject('store') === 'postgresql' && cluster) return createDatabase(cluster);
  return ':memory:';
}

/** A new, empty store of the kind the tests run on. */
export async function openTestStore(): Promise<AccountStore> {
  return openStore(await newStoreLocation());
}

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

/** Raised rates for tests that sign in many times from 127.0.0.1 and are not about the sign-in limits. */
const roomyRates = { loginAddressAttemptsPerMinute: 100_000, loginAccountSuccessesPerMinute: 100_000 };

/**
 * A server on a manual clock. Given neither `settingsPath` nor `settings`, it runs on the roomy rates above;
 * a test of the sign-in limits passes its own settings, or `settingsPath: null` for the defaults.
 */
export async function startTestServer(options: AccountServerOptions = {}): Promise<TestServer> {
  const clock = new ManualClock();
  const logLines: string[] = [];
  const roomy = options.settingsPath === undefined && options.settings === undefined;
  const server = await startAccountServer({
    now: clock.now,
    log: (line) => logLines.push(line),
    ...(roomy ? { settings: roomyRates } : {}),
    ...options,
    dbPath: options.dbPath ?? (await newStoreLocation()),
  });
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

/**
 * JSON POSTs to `path`, each on its own connection from its own address: every connection is opened
 * first, then all the requests are written in one go, so that they reach the server together. The
 * answers' statuses and whole texts, in the order of `sends`.
 */
export async function postAllAtOnce(
  baseUrl: string,
  path: string,
  sends: ReadonlyArray<{ body: unknown; localAddress: string }>,
): Promise<Array<{ status: number; text: string }>> {
  const url = new URL(baseUrl);
  const sockets = await Promise.all(
    sends.map(
      ({ localAddress }) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ port: Number(url.port), host: url.hostname, localAddress }, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const answers = sockets.map(
    (socket) =>
      new Promise<{ status: number; text: string }>((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('close', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
        });
      }),
  );
  sockets.forEach((socket, i) => {
    const body = JSON.stringify(sends[i]?.body);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  return Promise.all(answers);
}

/** How many of each status. */
export function countStatuses(answers: ReadonlyArray<{ status: number }>): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

export interface ServerProcess {
  pid: number;
  /** The address it listens at, once it says so; rejected with its output when it exits first. */
  url: Promise<string>;
  exited: Promise<number | null>;
  output(): string;
  stderr(): string;
  /** Resolves when a line of the output matches. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

/**
 * `npm run server -- …args` (or another entry of server/) as its own process. A test that ends before the
 * process does stops it (SIGTERM; tsx passes it on), before the test's database goes.
 */
export function spawnServer(args: string[], entry = 'main.ts', cwd?: string): ServerProcess {
  const child = spawn(tsx, [resolve(import.meta.dirname, entry), ...args], { stdio: 'pipe', ...(cwd ? { cwd } : {}) });
  let output = '';
  let stderr = '';
  const watchers: Array<() => void> = [];
  const seen = () => {
    for (const watch of [...watchers]) watch();
  };
  child.stdout.on('data', (c: Buffer) => {
    output += c.toString();
    seen();
  });
  child.stderr.on('data', (c: Buffer) => {
    output += c.toString();
    stderr += c.toString();
    seen();
  });
  const exited = new Promise<number | null>((done) => child.on('close', done));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((found, fail) => {
      const watch = () => {
        const match = pattern.exec(output);
        if (!match) return;
        watchers.splice(watchers.indexOf(watch), 1);
        found(match);
      };
      watchers.push(watch);
      watch();
      exited.then(() => fail(new Error(`exited before ${pattern}:\n${output}`)));
    });
  const url = waitFor(/listening on (http:\/\/[^/\s]+)\//).then((match) => match[1] ?? '');
  url.catch(() => {});
  return { pid: child.pid ?? 0, url, exited, output: () => output, stderr: () => stderr, waitFor };
}

/** One operator command on the store at `db`, in this process, as `npm run accounts` runs it. */
export async function operator(
  db: string,
  args: string[],
  password = '',
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['--db', db, ...args], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: async () => '',
    readPassword: async () => password,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The process ids of the children of `pid` (the server that tsx runs, the workers of a primary). */
export function childPids(pid: number): number[] {
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);
}
