// The browser's HTTP client in a real Chromium against a scripted loopback server: a slow answer
// never holds back a second GET of the same URL. (Chromium's HTTP cache lets a second request of
// a URL wait for the first one's headers, whatever the headers say, unless it bypasses the cache.)
//
// The page is a small probe built (with Vite, like the web build) from the app's own fetch client,
// served by the same server as the scripted API, so that nothing but the cache is in the way.
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { lookupStatic } from '../server/static_files';
import { buildProbe } from './support/probe_build';

const root = resolve(import.meta.dirname, '..');

const probeHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title>fetch probe</title></head>
<body><script type="module" src="./probe.ts"></script></body></html>`;

const probeScript = `
import { FetchHttpClient } from ${JSON.stringify(join(root, 'src/platform/http/fetch_client.ts'))};

const client = new FetchHttpClient();
window.fetchProbe = {
  get: (url) =>
    client
      .send({ method: 'GET', url, headers: [['Authorization', 'Bearer token-1']], body: null })
      .then((answer) => answer.status + ' ' + new TextDecoder().decode(answer.body), (error) => String(error)),
};
`;

declare global {
  interface Window {
    fetchProbe: { get(url: string): Promise<string> };
  }
}

/** The scripted server: the probe's files, and "/api/status", whose first answer waits for `release`. */
interface ScriptedServer {
  readonly url: string;
  /** The "/api/status" requests received so far. */
  readonly statusRequests: number;
  release(): void;
  close(): Promise<void>;
}

function startScriptedServer(dir: string): Promise<ScriptedServer> {
  let statusRequests = 0;
  let release = () => {};
  const held = new Promise<void>((resolvePromise) => {
    release = resolvePromise;
  });
  const answerStatus = async (response: ServerResponse) => {
    statusRequests += 1;
    const number = statusRequests;
    if (number === 1) await held;
    // Nothing about caching: what the browser decides without being told.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ answer: number }));
  };
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '/').split('?', 1)[0] ?? '/';
    if (path === '/api/status') return answerStatus(response);
    const found = await lookupStatic(dir, path === '/' ? '/index.html' : path);
    if (found.kind !== 'file') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': found.file.contentType, 'Cache-Control': 'no-store' });
    response.end(found.file.body);
  };
  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        url: `http://127.0.0.1:${port}`,
        get statusRequests() {
          return statusRequests;
        },
        release: () => release(),
        close: () =>
          new Promise<void>((done) => {
            release();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

// In one worker, in order: the probe is built once.
test.describe.configure({ mode: 'default' });

let workDir = '';
let server: ScriptedServer | null = null;

test.beforeAll(async () => {
  workDir = await buildProbe('fetch-probe-', probeHtml, probeScript);
});

test.afterAll(() => {
  if (workDir !== '') rmSync(workDir, { recursive: true, force: true });
});

test.afterEach(async () => {
  await server?.close();
  server = null;
});

test('a status answer 20 s slow does not hold back a second GET of the same URL', async ({ page }) => {
  const scripted = await startScriptedServer(join(workDir, 'dist'));
  server = scripted;
  await page.goto(`${scripted.url}/`);
  await page.waitForFunction(() => window.fetchProbe !== undefined);
  const url = `${scripted.url}/api/status`;
  const slow = page.evaluate((target) => window.fetchProbe.get(target), url);
  await expect.poll(() => scripted.statusRequests).toBe(1);
  // The first answer is still held back (it would come after 20 s): the second goes out and is answered.
  const second = page.evaluate((target) => window.fetchProbe.get(target), url);
  await expect.poll(() => scripted.statusRequests).toBe(2);
  await expect(second).resolves.toBe('200 {"answer":2}');
  scripted.release();
  await expect(slow).resolves.toBe('200 {"answer":1}');
});
