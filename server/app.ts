// The reference account server: the account protocol over HTTP, its store (SQLite or PostgreSQL), and
// optionally the web build.
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { AccountAdmin } from './admin.ts';
import { corsHook } from './cors.ts';
import { pathOf } from './http_input.ts';
import { openStore } from './open_store.ts';
import { makeDummyHash } from './passwords.ts';
import { apiPaths, registerRoutes } from './routes.ts';
import { apiHeaders, pagePolicy, setApiHeaders } from './security_headers.ts';
import { AccountService } from './service.ts';
import { loadSettings, type ServerSettings } from './settings.ts';
import { lookupStatic } from './static_files.ts';
import { refusalOfUnparsed, requestLine } from './unparsed_requests.ts';

export { AccountAdmin } from './admin.ts';

export interface AccountServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** The store: an SQLite file, or a postgres:// URL (default ':memory:', a private SQLite database). */
  dbPath?: string;
  /** JSON settings file: tunnel defaults, CORS origins, limits. */
  settingsPath?: string | null;
  /** Serve this directory (the web build) at "/". */
  staticDir?: string | null;
  /** The clock of every decision (expiry, token lifetime, session timeout); the sign-in limits run on the system clock. */
  now?: () => Date;
  /** Laid over the settings file's (in-process use). */
  settings?: Partial<ServerSettings>;
  /** Receives one line per request: time, method, path, status, duration; and internal errors. */
  log?: (line: string) => void;
  /** Time a request may take to arrive whole before it is answered 408 (default 30 s). */
  requestTimeoutMs?: number;
  /** Origins allowed cross-origin; replaces the settings' list. */
  corsOrigins?: string[];
  /**
   * Pages of the web build asked for under another name of the server (localhost for 127.0.0.1) are
   * redirected to the address it listens at, the one the build was made for: there its requests are
   * same-origin, which the page's policy requires (`npm start`).
   */
  pagesAtOwnAddress?: boolean;
}

export interface RunningAccountServer {
  /** "http://host:port", without a trailing slash. */
  url: string;
  port: number;
  admin: AccountAdmin;
  close(): Promise<void>;
}

const errorTexts: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'empty body',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad content length',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'body is not valid JSON',
};

function clientErrorText(error: FastifyError): string {
  const known = error.code ? errorTexts[error.code] : undefined;
  if (known) return known;
  if (error.name === 'BadRequestError') return error.message;
  if (error instanceof SyntaxError) return 'body is not valid JSON';
  return 'bad request';
}

/** Path for a log line: no query string, no control characters, bounded length. */
function loggedPath(url: string): string {
  const path = pathOf(url).replace(/[\p{C}\s]/gu, '?');
  return path.length > 200 ? `${path.slice(0, 200)}...` : path;
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<RunningAccountServer> {
  const settings = { ...loadSettings(options.settingsPath), ...options.settings };
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const store = await openStore(options.dbPath ?? ':memory:', { log });
  const admin = new AccountAdmin(store, {
    now,
    defaultDeviceLimit: settings.deviceLimit,
    sessionTimeoutMs: settings.sessionTimeoutMs,
  });
  const service = new AccountService(
    store,
    settings,
    now,
    await makeDummyHash().catch(async (error: unknown) => {
      await store.close();
      throw error;
    }),
  );

  const logRequest = (method: string, url: string | null, status: number, duration: string) => {
    const path = url === null ? '-' : loggedPath(url);
    log(`${new Date().toISOString()} ${method} ${path} ${status} ${duration}`);
  };
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout,
    http: {
      // Node checks for requests over their time this often (by default every 30 s, which let a body that
      // trickles in be held for over a minute).
      connectionsCheckingInterval: 1000,
      requestTimeout,
      headersTimeout: requestTimeout,
      // A request without Host is refused by the hook below, in our form and logged, not by Node.
      requireHostHeader: false,
    },
    // close() ends every connection at once, so a browser holding one open cannot delay a stop.
    forceCloseConnections: true,
    // The client address comes from X-Forwarded-For only on connections from the operator's own proxies.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A URL the router cannot decode ("/%ff"): our error form, never the URL in the answer.
    // Fastify answers it without running the request hooks, so the log line is written here.
    frameworkErrors: (_error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      setApiHeaders(reply);
      reply.raw.once('finish', () => {
        logRequest(request.method, request.url, reply.statusCode, `${reply.elapsedTime.toFixed(1)}ms`);
      });
      return reply.code(400).send({ error: 'bad request' });
    },
    // Requests that cannot be parsed at all (broken framing, oversized headers) never reach the router.
    clientErrorHandler: (error, socket) => {
      const refusal = refusalOfUnparsed(error);
      if (refusal === null || socket.destroyed) return;
      if (socket.writable) socket.write(refusal.answer);
      socket.destroy();
      const line = requestLine(error);
      logRequest(line?.method ?? '-', line?.url ?? null, refusal.status, '-');
    },
  });
  // JSON only: a text/plain body is refused as an unsupported content type.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (_request, reply) => setApiHeaders(reply));
  // HTTP/1.1 requires Host; Node's own refusal would carry none of our headers and leave no log line.
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      return reply.code(400).send({ error: 'no Host header' });
    }
  });
  app.addHook('onRequest', corsHook(options.corsOrigins ?? settings.corsOrigins));
  app.addHook('onResponse', async (request, reply) => {
    logRequest(request.method, request.url, reply.statusCode, `${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: clientErrorText(error) });
    if (store.isUnavailable(error)) {
      log(`store unavailable in ${request.method} ${loggedPath(request.url)}: ${error.message}`);
      reply.header('Retry-After', '5');
      return reply.code(503).send({ error: 'service unavailable, try again later' });
    }
    log(`internal error in ${request.method} ${loggedPath(request.url)}: ${error.name}: ${error.message}`);
    return reply.code(500).send({ error: 'internal error' });
  });

  const staticDir = options.staticDir ?? null;
  // The policy of the page last served, by its text: files are read again for each request, so a changed
  // page gets its own policy.
  let cachedPolicy: { html: string; policy: string } | null = null;
  const policyOf = (html: string): string => {
    if (cachedPolicy?.html !== html) cachedPolicy = { html, policy: pagePolicy(html) };
    return cachedPolicy.policy;
  };
  /** "host:port" as a request's Host names the address the server listens at. */
  const ownAddress = (): string | null => {
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) return null;
    return `${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  };
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const method = apiPaths[path];
    if (method !== undefined) {
      reply.header('Allow', method);
      return reply.code(405).send({ error: 'method not allowed' });
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (staticDir === null || !isRead || path.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not found' });
    }
    const own = options.pagesAtOwnAddress ? ownAddress() : null;
    if (own !== null && request.headers.host !== own) {
      // The path as asked for; a request target in absolute form goes to the page itself.
      reply.header('Location', `http://${own}${request.url.startsWith('/') ? request.url : '/'}`);
      return reply.code(308).send({ error: `the app is at http://${own}/` });
    }
    const found = await lookupStatic(staticDir, path);
    if (found.kind === 'bad_request') return reply.code(400).send({ error: 'bad path' });
    if (found.kind === 'not_found') return reply.code(404).send({ error: 'not found' });
    reply.header('Cache-Control', found.file.cacheControl);
    if (found.file.contentType.startsWith('text/html')) {
      reply.header('Content-Security-Policy', policyOf(found.file.body.toString('utf8')));
    }
    return reply.type(found.file.contentType).send(found.file.body);
  });

  // An Expect other than 100-continue: Node answers it before any route, here in our form and logged.
  app.server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: 'expectation failed' });
    response.writeHead(417, {
      ...apiHeaders,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    });
    response.end(body);
    logRequest(request.method ?? '-', request.url ?? null, 417, '-');
  });

  registerRoutes(app, service);

  try {
    // Connections waiting to be accepted (Node's default is 511; the kernel caps it at net.core.somaxconn): a
    // burst of new connections then waits its turn rather than being dropped, which would cost each a second
    // (the client sends its SYN again).
    await app.listen({ host, port: options.port ?? 0, backlog: 4096 });
  } catch (error) {
    service.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    admin,
    close() {
      closing ??= app.close().finally(() => {
        service.close();
        return store.close();
      });
      return closing;
    },
  };
}
