// A small static file server for the e2e web build (node:http, loopback only). It finds
// files by the account server's own rules (server/static_files.ts: no dot files, nothing
// whose real path leaves the build, the same content types); a path ending in "/" serves
// that directory's index.html.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { lookupStatic } from '../../server/static_files';

export interface RunningStaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(text);
}

async function handle(
  root: string,
  cacheControl: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendText(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const path = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) {
    sendText(response, 400, 'Bad Request');
    return;
  }
  const found = await lookupStatic(root, path.endsWith('/') ? `${path}index.html` : path);
  if (found.kind !== 'file') {
    if (found.kind === 'bad_request') sendText(response, 400, 'Bad Request');
    else sendText(response, 404, 'Not Found');
    return;
  }
  const { body, contentType } = found.file;
  response.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** Serves the files below `root` on host:port (port 0: any free port); nothing cached unless told. */
export function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
  /** The files' Cache-Control ("no-store" unless told). */
  cacheControl?: string;
}): Promise<RunningStaticServer> {
  const host = options.host ?? '127.0.0.1';
  const root = resolve(options.root);
  const server = createServer((request, response) => {
    handle(root, options.cacheControl ?? 'no-store', request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        url: `http://${host}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
