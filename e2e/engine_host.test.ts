// The simulated engine host in a real Chromium, driven through `window.engineHost`.
//
// "The app" here is a small page built (with Vite, like the web build) from the
// app's own engine modules: the platform transport created at start-up, as the
// page's entry does, and a `VpnService` on its default channel, as the dashboard
// makes it. The page writes what reaches it (answers, failures, status events) into
// a list, and the tests read that list.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { buildProbe } from './support/probe_build';
import { type RunningStaticServer, startStaticServer } from './support/static_server';

const root = resolve(import.meta.dirname, '..');

const probeHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title>engine probe</title></head>
<body><ol id="reached"></ol><script type="module" src="./probe.ts"></script></body></html>`;

/**
 * JSON.stringify turns each absolute path into a quoted literal, so a backslash or quote in it
 * cannot break the import. `report` handles both outcomes, so a failed call ends as a "failure"
 * line and its promise still resolves; the tests' `page.evaluate` therefore does not throw.
 */
const probeScript = `
import { platformChannelTransport } from ${JSON.stringify(join(root, 'src/platform/engine_host/platform_transport.ts'))};
import { VpnService } from ${JSON.stringify(join(root, 'src/services/vpn_service.ts'))};

platformChannelTransport();

const reached = document.getElementById('reached');
const note = (text) => {
  const item = document.createElement('li');
  item.textContent = text;
  reached.append(item);
};
const vpn = new VpnService();
vpn.onStatusChanged = (connected, error) => note('status ' + connected + ' ' + error);
const report = (promise) => promise.then((value) => note('answer ' + value), (error) => note('failure ' + String(error)));
window.probe = {
  connect: (vlessUrl, options) => report(vpn.connect(vlessUrl, options)),
  disconnect: () => report(vpn.disconnect()),
};
`;

/**
 * Types `window.probe` for the callbacks the tests run in the page. It is declared as always
 * present, which holds only after `openProbe` has waited for it.
 */
declare global {
  interface Window {
    probe: {
      connect(vlessUrl: string, options?: object): Promise<void>;
      disconnect(): Promise<void>;
    };
  }
}

// In one worker, in order: the probe is built once.
test.describe.configure({ mode: 'default' });

/**
 * Stays empty until the build succeeds, which tells `afterAll` whether there is a directory to
 * remove.
 */
let workDir = '';
let server: RunningStaticServer;

// Port 0 lets the system pick a free port, so tests must take the address from `server.url`.
test.beforeAll(async () => {
  workDir = await buildProbe('engine-probe-', probeHtml, probeScript);
  server = await startStaticServer({ root: join(workDir, 'dist'), port: 0 });
});

// Runs even when `beforeAll` failed, so `server` may still be unset despite its type.
test.afterAll(async () => {
  await server?.close();
  if (workDir !== '') rmSync(workDir, { recursive: true, force: true });
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  // The script assigns `window.probe` last, so once it exists the transport and the `VpnService`
  // callback are in place.
  await page.waitForFunction(() => window.probe !== undefined && window.engineHost !== undefined);
  await page.evaluate(() => {
    if (window.engineHost) window.engineHost.delayMs = 0;
  });
}

/**
 * A locator is looked up again at each check, so the assertions wait for lines that arrive later.
 */
const reached = (page: Page) => page.locator('#reached li');
const wireguard = { private_key: 'k', peers: [{ endpoint: '203.0.113.7:51820' }] };

test('window.engineHost has exactly its control surface', async ({ page }) => {
  await openProbe(page);
  // Sorting makes the check independent of definition order; a missing host gives an empty list
  // and fails the comparison below.
  const members = await page.evaluate(() => Object.keys(window.engineHost ?? {}).sort());
  expect(members).toEqual(['answerNext', 'autoStatus', 'calls', 'delayMs', 'send', 'sendStatus']);
});

test('a scripted error answer reaches the app as its error text', async ({ page }) => {
  await openProbe(page);
  await page.evaluate(() => {
    // Both answers are queued before either call, each under its own method name. The message
    // comes out behind the service's prefix, and a null message as the text "null".
    window.engineHost?.answerNext('connect', {
      code: 'VPN_DENIED',
      message: 'VpnService.prepare 授权被拒绝',
      details: null,
    });
    window.engineHost?.answerNext('disconnect', { code: 'ENGINE', message: null, details: null });
  });
  // The config is passed as an argument because the callback runs in the browser and cannot see
  // the test's variables.
  await page.evaluate((config) => window.probe.connect('vless://id@host:443', config), {
    wireguard,
    routePolicy: { mode: 'global' },
  });
  await page.evaluate(() => window.probe.disconnect());
  await expect(reached(page)).toHaveText([
    'failure Exception: 服务连接失败: VpnService.prepare 授权被拒绝',
    'failure Exception: 服务断开失败: null',
  ]);
  const calls = await page.evaluate(() => window.engineHost?.calls);
  expect(calls).toEqual([
    { method: 'connect', arguments: { vlessUrl: 'vless://id@host:443', wireguard, routePolicy: { mode: 'global' } } },
    { method: 'disconnect', arguments: null },
  ]);
  // `toEqual` ignores key order in objects, so the order of the arguments is checked separately as
  // an array.
  expect(Object.keys(calls?.[0]?.arguments ?? {})).toEqual(['vlessUrl', 'wireguard', 'routePolicy']);
});

test('a sent status event reaches the app, and a malformed one is refused with its error answer', async ({ page }) => {
  await openProbe(page);
  const answer = await page.evaluate(() =>
    window.engineHost?.sendStatus({ connected: false, error: 'Network is unreachable' }),
  );
  expect(answer).toBeNull();
  await expect(reached(page)).toHaveText(['status false Network is unreachable']);

  // The rejection is turned into a string inside the page, which keeps its `code` for the test. An
  // accepted event would give "answered" and fail the match.
  const refused = await page.evaluate(() =>
    window.engineHost?.send('onStatusChanged', { connected: 'true' }).then(
      () => 'answered',
      (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
    ),
  );
  expect(refused).toMatch(/^error: TypeError: "connected"/);
  // Still the one line from the valid event: the refused one did not reach `onStatusChanged`.
  await expect(reached(page)).toHaveCount(1);
});

test('by default a connect is answered true and followed by the status event', async ({ page }) => {
  await openProbe(page);
  await page.evaluate((config) => window.probe.connect('vless://id@host:443', config), { wireguard });
  await expect(reached(page)).toHaveText(['answer true', 'status true null']);
  await page.evaluate(() => {
    if (window.engineHost) window.engineHost.autoStatus = false;
  });
  await page.evaluate(() => window.probe.disconnect());
  // A marker event sent after the answer: no status of the host's own came before it.
  await page.evaluate(() => window.engineHost?.sendStatus({ connected: true, error: 'marker' }));
  // The array form checks the exact number and order of lines, so an extra status after the second
  // "answer true" would fail here.
  await expect(reached(page)).toHaveText(['answer true', 'status true null', 'answer true', 'status true marker']);
});
