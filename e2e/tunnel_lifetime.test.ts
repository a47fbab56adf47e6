// The tunnel's state across the app's life, in Chromium against the reference account server and
// the simulated engine host: time away from the foreground, a reload while the tunnel runs, a
// tunnel reported up before any dashboard listened, a slow sign-out, a change of account while a start is still waiting for the engine, and an expiry
// that the server reports at the next heartbeat.
import type { Page } from '@playwright/test';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';
import { engineCalls, heartbeatCount, passTime, registrations, sessionsOf, start } from './support/dashboard_flow';
import { signInOnClock } from './support/signed_in';

/** Sets the page hidden or visible, as the phone does when the app leaves or returns. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('back after 10 minutes away, a waiting disconnect order stops the tunnel within 3 s', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  const beats = heartbeatCount(accountServer);
  await setVisibility(page, 'hidden');
  await accountServer.admin.orderDisconnect(username);
  // Away: the wall clock moves on, the page's timers stand still (as in a paused web view).
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 10 * 60_000);
  await setVisibility(page, 'visible');
  await expect(dashboard.status).toHaveText('已被管理员强制断开', { timeout: 3_000 });
  expect(heartbeatCount(accountServer)).toBe(beats + 1);
  expect(await engineCalls(page)).toEqual(['connect', 'disconnect']);
  await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
});

test('after a reload while the tunnel runs, the new dashboard shows it connected and supervises it', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username, password } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  const registered = registrations(accountServer);
  await page.reload();
  const login = new LoginPage(page);
  await login.waitUntilReady();
  await login.signIn(username, password);
  await dashboard.waitUntilShown();
  await dashboard.expectStatus('已连接');
  await expect(dashboard.mainButton).toHaveText('断开服务');
  // The new page's engine host was asked (before the sign-in too), and nothing was ordered.
  expect(await page.evaluate(() => window.engineHost?.calls.map((call) => call.method))).toContain('isConnected');
  expect(await engineCalls(page)).toEqual([]);
  await expect.poll(() => registrations(accountServer)).toBe(registered + 1);
  await dashboard.open('日志');
  await page.clock.runFor(2_000);
  await expect(dashboard.logLines.last()).toContainText('服务已连接');

  const beats = heartbeatCount(accountServer);
  await passTime(page, accountServer, 30_000);
  await expect.poll(() => heartbeatCount(accountServer)).toBe(beats + 1);
  expect(await sessionsOf(accountServer, username)).toHaveLength(1);
});

test("a tunnel the engine host reported up before any dashboard listened, started by nobody known: stopped, not shown as the account's", async ({
  accountServer,
  page,
}) => {
  await page.clock.install();
  const { username, password } = await accountServer.addAccount({ days: 30 });
  const login = new LoginPage(page);
  await login.open();
  // No dashboard hears it (the app may already be asking about a tunnel found at its start).
  await page.evaluate(() => window.engineHost?.sendStatus({ connected: true }).catch(() => {}));
  await login.signIn(username, password);
  const dashboard = new DashboardPage(page);
  await dashboard.waitUntilShown();
  // Nobody can supervise it: stopped before the sign-in, or by the dashboard, whichever came first.
  await expect.poll(() => engineCalls(page)).toEqual(['disconnect']);
  await dashboard.expectStatus('未启动服务');
  await expect(dashboard.mainButton).toHaveText('启动服务');
  expect(registrations(accountServer)).toBe(0);
});

test("a sign-out whose session end is slow: the sign-in screen within 1 s of the engine's answer, the end goes out after", async ({
  accountServer,
  page,
}) => {
  const { dashboard, username } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let ends = 0;
  await page.route(`${accountServer.url}/api/session/disconnect`, async (route) => {
    ends++;
    await held;
    await route.continue();
  });
  await dashboard.logoutButton.click();
  await expect.poll(() => engineCalls(page)).toEqual(['connect', 'disconnect']);
  // The engine answers after its delay; the account server has not answered the session end.
  await page.clock.runFor(300);
  await new LoginPage(page).waitUntilShown(1_000);
  expect(await sessionsOf(accountServer, username)).toHaveLength(1);
  release();
  await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
  expect(ends).toBeGreaterThanOrEqual(1);
});

test('a sign-out while the registration is still on its way: the sign-in screen at once, the session ended after its answer, no heartbeat', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username } = await signInOnClock(page, accountServer);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`${accountServer.url}/api/session/register`, async (route) => {
    await held;
    await route.continue();
  });
  await dashboard.pressMainButton('启动服务');
  await dashboard.expectStatus('已连接');
  await dashboard.logoutButton.click();
  await page.clock.runFor(300);
  const login = new LoginPage(page);
  await login.waitUntilShown(1_000);
  const beats = heartbeatCount(accountServer);
  release();
  await expect.poll(() => registrations(accountServer)).toBeGreaterThanOrEqual(1);
  await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
  await passTime(page, accountServer, 60_000);
  expect(heartbeatCount(accountServer)).toBe(beats);
  expect(await sessionsOf(accountServer, username)).toHaveLength(0);
});

test("a signed-out account's late start does not stop the next account's tunnel", async ({ accountServer, page }) => {
  const { dashboard } = await signInOnClock(page, accountServer);
  const bob = await accountServer.addAccount({ days: 30 });
  await page.evaluate(() => {
    if (window.engineHost) window.engineHost.delayMs = 5_000;
  });
  await dashboard.pressMainButton('启动服务');
  await expect.poll(() => engineCalls(page)).toEqual(['connect']);
  await dashboard.logoutButton.click();
  const login = new LoginPage(page);
  await login.waitUntilReady();
  await page.evaluate(() => {
    if (window.engineHost) window.engineHost.delayMs = 300;
  });
  await login.signIn(bob.username, bob.password);
  await dashboard.waitUntilShown();
  await start(dashboard, accountServer);

  // The first account's "connect" answers now; its dashboard is gone.
  await page.clock.runFor(10_000);
  await expect.poll(() => engineCalls(page)).toEqual(['connect', 'connect']);
  await dashboard.expectStatus('已连接');
  expect(await sessionsOf(accountServer, bob.username)).toHaveLength(1);
});

test('an account that expires while connected: its next heartbeat stops the tunnel with "账号已过期"', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  await accountServer.admin.expireNow(username);
  const beats = accountServer.logLines.filter((line) => line.includes(' POST /api/session/heartbeat ')).length;
  await passTime(page, accountServer, 30_000);
  await dashboard.expectStatus('账号已过期');
  await expect(dashboard.mainButton).toHaveText('启动服务');
  // The heartbeat's disconnect order stopped it, before any account check was due.
  const heartbeats = accountServer.logLines.filter((line) => line.includes(' POST /api/session/heartbeat '));
  expect(heartbeats).toHaveLength(beats + 1);
  expect(await engineCalls(page)).toEqual(['connect', 'disconnect']);
});
