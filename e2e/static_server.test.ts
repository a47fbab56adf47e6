// The e2e static server: the account server's file rules (no dot files, no real path out of the
// build), "/dir/" serving its index.html, files with their content types, and the logo it serves
// is a real PNG of the brand orange.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from './support/account_server';
import { decodePng, pixelAt } from './support/pixels';
import { type RunningStaticServer, startStaticServer } from './support/static_server';

/**
 * Sends hand-written request paths over plain HTTP and checks the status, content type and bytes
 * that come back. The first group makes a small build in a temporary directory, starts its own
 * server on it once, and turns two tables of paths into one test per row. The second group sets
 * nothing up: it asks the worker's own site, which the `site` fixture has already started, for the
 * real page and logo. Both go through one request helper, whose answer holds the whole body, so
 * that refusals can be searched for leaked text.
 */
interface RawAnswer {
  status: number;
  type: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as written (no URL normalisation on the way). */
function rawGet(port: number, path: string, method = 'GET'): Promise<RawAnswer> {
  // Any HTTP status resolves, a 404 or 405 as well, so tests can assert on refusals; a request
  // error, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end, since a body may arrive in several pieces.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

test.describe('request paths, on a build with dot files and links out of it', () => {
  // In one worker, in order: the build below is made once.
  test.describe.configure({ mode: 'default' });
  let dir = '';
  let site: RunningStaticServer;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-static-'));
    const root = join(dir, 'site');
    // Each servable file has its own text, so a body shows which file was found; those that must
    // stay hidden all say SECRET, which the refusal tests search for.
    const files: Record<string, string> = {
      'index.html': 'home',
      'assets/index.html': 'assets home',
      'assets/x.js': 'x()',
      'a b.txt': 'a b',
      noext: 'raw',
      '.env': 'SECRET',
      'assets/.hidden': 'SECRET',
      '.private/data.txt': 'SECRET',
    };
    for (const [name, text] of Object.entries(files)) {
      // `recursive` creates missing parents and accepts existing ones: `assets` comes up three
      // times.
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    // A sibling of the served root, so "/../outside/secret.txt" names a file that exists: its 404
    // cannot come from a missing target.
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'secret.txt'), 'SECRET');
    // The server looks up "/linked/" as "/linked/index.html"; this file gives that lookup
    // something to find through the link.
    writeFileSync(join(dir, 'outside', 'index.html'), 'SECRET');
    symlinkSync(join(dir, 'outside', 'secret.txt'), join(root, 'link.txt'));
    symlinkSync(join(dir, 'outside'), join(root, 'linked'));
    // Port 0 takes any free port, which keeps clear of the workers' fixed ones; `site.port` holds
    // the number actually given.
    site = await startStaticServer({ root, port: 0 });
  });

  test.afterAll(async () => {
    // `site` is still unset if the setup failed before the server started.
    await site?.close();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  const html = 'text/html; charset=utf-8';
  const js = 'text/javascript; charset=utf-8';
  const served = [
    ['/', html, 'home'],
    ['/index.html?v=1#top', html, 'home'],
    ['/assets/', html, 'assets home'],
    ['/assets/x.js', js, 'x()'],
    ['//assets//x.js', js, 'x()'],
    ['/a%20b.txt', 'text/plain; charset=utf-8', 'a b'],
    ['/noext', 'application/octet-stream', 'raw'],
  ] as const;
  // These loops run while tests are being collected, before `beforeAll`, so `site.port` may be
  // read only inside a test body. The path in each title keeps the titles distinct, which
  // Playwright requires.
  for (const [path, type, text] of served) {
    test(`${path} is served as ${type}`, async () => {
      const answer = await rawGet(site.port, path);
      expect([answer.status, answer.type, answer.body.toString('utf8')]).toEqual([200, type, text]);
    });
  }

  // "/assets" is a directory asked for without its slash, and gets no redirect. The 400 rows are
  // malformed: encoded backslashes, a NUL, a cut-off percent escape, and a path without a leading
  // slash.
  const refused = [
    ['/.env', 404],
    ['/%2eenv', 404],
    ['/assets/.hidden', 404],
    ['/.private/data.txt', 404],
    ['/link.txt', 404],
    ['/linked/secret.txt', 404],
    ['/linked/', 404],
    ['/assets', 404],
    ['/missing.js', 404],
    ['/../outside/secret.txt', 404],
    ['/assets/../../outside/secret.txt', 404],
    ['/%2e%2e/outside/secret.txt', 404],
    ['/assets/%2E%2E%2F%2E%2E%2Foutside/secret.txt', 404],
    ['/..%5coutside%5csecret.txt', 400],
    ['/a%00.html', 400],
    ['/%E0%A4%A', 400],
    ['index.html', 400],
  ] as const;
  for (const [path, status] of refused) {
    test(`${path} is refused with ${status}`, async () => {
      const answer = await rawGet(site.port, path);
      expect(answer.status).toBe(status);
      expect(answer.body.toString('utf8')).not.toContain('SECRET');
    });
  }

  test('only GET and HEAD are answered; HEAD without the body', async () => {
    const post = await rawGet(site.port, '/', 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
    const head = await rawGet(site.port, '/assets/x.js', 'HEAD');
    // The length is still that of "x()", 3 bytes, though none are sent.
    expect([head.status, head.type, head.headers['content-length'], head.body.length]).toEqual([200, js, '3', 0]);
  });
});

test.describe('the running server', () => {
  test('serves the page and refuses what lies outside the build', async ({ site }) => {
    const page = await rawGet(site.port, '/');
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body.toString('utf8')).toContain('<div id="root">');
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      expect((await rawGet(site.port, path)).status).toBe(404);
    }
    expect((await rawGet(site.port, '/no-such-file.js')).status).toBe(404);
    expect((await rawGet(site.port, '/', 'POST')).status).toBe(405);
    const head = await rawGet(site.port, '/assets/applogo.png', 'HEAD');
    expect([head.status, head.type, head.body.length]).toEqual([200, 'image/png', 0]);
  });

  test('serves the logo: an orange shield on a transparent ground, at least 192 px square', async ({ site }) => {
    const logo = await rawGet(site.port, '/assets/applogo.png');
    expect([logo.status, logo.type]).toEqual([200, 'image/png']);
    const image = decodePng(logo.body);
    expect(image.width).toBeGreaterThanOrEqual(192);
    expect(image.height).toBe(image.width);
    // The upper middle of the shield is brand orange; the corners are transparent.
    expect(pixelAt(image, image.width / 2, Math.round(image.height / 4))).toEqual({
      r: 0xf5,
      g: 0x7c,
      b: 0x00,
      a: 255,
    });
    expect(pixelAt(image, 0, 0).a).toBe(0);
    // Coordinates start at 0 and `pixelAt` throws outside the image, so the last pixel of a 192 px
    // square is (191, 191).
    expect(pixelAt(image, image.width - 1, image.height - 1).a).toBe(0);
  });
});
