// The security headers of every kind of answer: the web build's page with its policy, its other files, and
// API answers, successful or refused.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { postJson, type RawAnswer, rawRequest, startTestServer, type TestServer } from './test_support.ts';

/**
 * The line break and the indentation belong to the script's text and so to its hash; trimming them
 * would give a hash the browser does not accept.
 */
const headScript = "\n      document.documentElement.dataset.mode = 'dark';\n    ";
// A file written on Windows: the browser hashes the script with its line ends made LF.
const earlyScript = "\r\n  window.early = [];\r\n  window.early.push('a > b');\r\n";
/**
 * The page holds the cases inlineScriptHashes must tell apart: a script with src, which gets no
 * hash; a ">" inside a quoted attribute, which must not end the tag; and one inline script twice,
 * which must give a single hash.
 */
const page = [
  '<!doctype html><html><head>',
  `<script>${headScript}</script>`,
  '<script type="module" crossorigin src="/assets/app.js"></script>',
  `<script data-note="a > b">${earlyScript}</script>`,
  `<script>${headScript}</script>`,
  '</head><body><div id="root"></div></body></html>',
].join('\n');

/**
 * Worked out here and not through inlineScriptHashes, so a mistake there shows up as a difference.
 * The single quotes are part of the CSP expression.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

let t: TestServer;
let token = '';
const web = join(tempDir('quorvane-headers-'), 'web');
beforeAll(async () => {
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), page);
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  t = await startTestServer({ staticDir: web });
  // Comes last because signing in needs the running server.
  token = (await t.signedIn('headers')).token;
});
afterAll(() => t.close());

/**
 * A function, because the token is still empty when the file is loaded; a constant would send
 * "Bearer " with nothing after it.
 */
const auth = () => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

/** The policy's directives by name. */
function directives(policy: unknown): Record<string, string[]> {
  const byName: Record<string, string[]> = {};
  // "default-src 'self'; object-src 'none'" becomes two entries, each with a list of one value.
  // The empty piece after a closing semicolon has no name and is skipped.
  for (const part of String(policy).split(';')) {
    const [name = '', ...values] = part.trim().split(/\s+/);
    if (name !== '') byName[name] = values;
  }
  return byName;
}

describe('the web build', () => {
  it("allows the page's inline scripts by their hashes, never any inline script, and no framing", async () => {
    const answer = await rawRequest(t.server.url, { path: '/' });
    const policy = directives(answer.headers['content-security-policy']);
    // The whole list must match, so an added 'unsafe-inline' or a second copy of the headScript
    // hash would fail. Both sides are sorted because the order of sources has no meaning in a
    // policy.
    expect(policy['script-src']?.sort()).toEqual(
      ["'self'", sha256(headScript), sha256(earlyScript.replaceAll('\r\n', '\n'))].sort(),
    );
    // toMatchObject lets further directives pass unchecked, such as img-src and form-action, which
    // pagePolicy also sets.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // With no-cache a browser may keep the page but must ask the server before using it again; the
    // no-store expected of API answers forbids keeping it at all.
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
  });

  it('serves its other files with the common headers', async () => {
    const answer = await rawRequest(t.server.url, { path: '/assets/app.js' });
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
  });
});

describe('API answers', () => {
  // Each request is wrapped in a function because this list is built while the tests are
  // collected, before beforeAll has set t and token.
  const requests: Array<[string, () => Promise<RawAnswer>]> = [
    ['a sign-in', async () => postJson(t.server.url, '/api/login', { username: 'nobody', password: 'x' })],
    ['the configuration', () => rawRequest(t.server.url, { path: '/api/config?device_id=a', headers: auth() })],
    ['the status', () => rawRequest(t.server.url, { path: '/api/status', headers: auth() })],
    ['a refusal without a token', () => rawRequest(t.server.url, { path: '/api/status' })],
    ['an unknown path', () => rawRequest(t.server.url, { path: '/api/nothing' })],
    ['a wrong method', () => rawRequest(t.server.url, { path: '/api/login' })],
    ['a missing file', () => rawRequest(t.server.url, { path: '/missing.js' })],
    [
      'a preflight',
      () =>
        rawRequest(t.server.url, {
          method: 'OPTIONS',
          path: '/api/status',
          headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
        }),
    ],
  ];
  // Only headers are compared, not the status, so refusals are held to the same rule as successes.
  // The missing file is no API path, yet it gets these headers because no file of the web build is
  // sent.
  it.each(requests)('%s: never stored, nothing to run, no framing, no referrer', async (_, send) => {
    const answer = await send();
    expect(answer.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
  });
});
