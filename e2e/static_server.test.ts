// The e2e static server: paths stay inside the build, files go out with their content types,
// and the logo it serves is a real PNG of the brand orange.
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { decodePng, pixelAt } from './support/png';
import { contentTypeFor, resolveRequestPath } from './support/static_server';

const root = '/srv/site';

/** A request with the path sent exactly as written (no URL normalisation on the way). */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: 8610, path, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

test.describe('request paths', () => {
  const inside = [
    ['/', join(root, 'index.html')],
    ['/index.html?v=1#top', join(root, 'index.html')],
    ['/assets/applogo.png', join(root, 'assets/applogo.png')],
    ['/assets/', join(root, 'assets/index.html')],
    ['/a%20b.txt', join(root, 'a b.txt')],
    ['//assets//x.js', join(root, 'assets/x.js')],
  ] as const;
  for (const [path, file] of inside) {
    test(`${path} is served from ${file}`, () => {
      expect(resolveRequestPath(root, path)).toBe(file);
    });
  }

  const refused = [
    '/../etc/passwd',
    '/assets/../../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/assets/%2E%2E%2F%2E%2E%2Fetc/passwd',
    '/..%5c..%5cetc/passwd',
    '/a%00.html',
    '/%E0%A4%A',
    'index.html',
  ];
  for (const path of refused) {
    test(`${path} is refused`, () => {
      expect(resolveRequestPath(root, path)).toBeNull();
    });
  }

  test('content types follow the file name', () => {
    expect(
      ['index.html', 'a.js', 'a.css', 'logo.png', 'x.woff2', 'data.json', 'noext'].map((name) => contentTypeFor(name)),
    ).toEqual([
      'text/html; charset=utf-8',
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/png',
      'font/woff2',
      'application/json; charset=utf-8',
      'application/octet-stream',
    ]);
  });
});

test.describe('the running server', () => {
  test('serves the page and refuses what lies outside the build', async () => {
    const page = await rawGet('/');
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body.toString('utf8')).toContain('<div id="root">');
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
      expect((await rawGet(path)).status).toBe(400);
    }
    expect((await rawGet('/no-such-file.js')).status).toBe(404);
    expect((await rawGet('/', 'POST')).status).toBe(405);
    const head = await rawGet('/assets/applogo.png', 'HEAD');
    expect([head.status, head.type, head.body.length]).toEqual([200, 'image/png', 0]);
  });

  test('serves the logo: an orange shield on a transparent ground, at least 192 px square', async () => {
    const logo = await rawGet('/assets/applogo.png');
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
    expect(pixelAt(image, image.width - 1, image.height - 1).a).toBe(0);
  });
});
