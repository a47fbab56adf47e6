// The browser build's engine is one for the browser profile, as a phone's VPN service is one for
// the phone: every tab sees the same tunnel, one tab at a time supervises the device, and an order
// given to the engine completes although the page that gave it reloads first. In Chromium against
// the reference account server and the simulated engine host.
import type { Page } from '@playwright/test';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { type E2eAccountServer, expect, test } from './support/account_server';
import { engineCalls, heartbeatCount, passTime, registrations, sessionsOf, start } from './support/dashboard_flow';
import { signInOnClock } from './support/signed_in';

/** Signs in on `page` (a new tab, or one just reloaded) and waits for the dashboard. */
async function signInAgain(page: Page, username: string, password: string, open: boolean): Promise<DashboardPage> {
  const login = new LoginPage(page);
  if (open) await login.open();
  else await login.waitUntilReady();
  await login.signIn(username, password);
  const dashboard = new DashboardPage(page);
  await dashboard.waitUntilShown();
  return dashboard;
}

const setEngineDelay = (page: Page, ms: number) =>
  page.evaluate((delay) => {
    if (window.engineHost) window.engineHost.delayMs = delay;
  }, ms);

/**
 * Lets `periods` heartbeat periods pass, one at a time (a heartbeat still on its way makes the next
 * tick wait), and says how many heartbeats the account server received meanwhile.
 */
async function heartbeatsOver(page: Page, accountServer: E2eAccountServer, periods: number): Promise<number> {
  const before = heartbeatCount(accountServer);
  for (let period = 1; period <= periods; period++) {
    const answered = page.waitForEvent('requestfinished', {
      predicate: (request) => request.url().endsWith('/api/session/heartbeat'),
    });
    await passTime(page, accountServer, 30_000);
    // Each tab's heartbeat of this period has arrived (or none comes): the server has settled.
    await expect.poll(() => heartbeatCount(accountServer)).toBeGreaterThanOrEqual(before + period);
    // And the supervising page has its answer, or the next period's tick would find it still on its way.
    await answered;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const turn = new MessageChannel();
          turn.port1.onmessage = () => resolve();
          turn.port2.postMessage(null);
        }),
    );
  }
  return heartbeatCount(accountServer) - before;
}

test('two tabs see the same tunnel, only one supervises it, and the other takes over when it goes', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username, password } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  const registered = registrations(accountServer);

  const second = await page.context().newPage();
  const other = await signInAgain(second, username, password, true);
  // The new tab finds the tunnel up; it asked and ordered nothing.
  await other.expectStatus('已连接');
  await expect(other.mainButton).toHaveText('断开服务');
  expect(await engineCalls(second)).toEqual([]);

  // One heartbeat per period for the device, from one tab; the other registered nothing.
  expect(await heartbeatsOver(page, accountServer, 3)).toBe(3);
  expect(registrations(accountServer)).toBe(registered);
  expect(await sessionsOf(accountServer, username)).toHaveLength(1);

  // A stop in one tab: the other shows it, and nobody stops anything later on its own.
  await dashboard.pressMainButton('断开服务');
  await dashboard.expectStatus('未启动服务');
  await other.expectStatus('未启动服务');
  await expect(other.mainButton).toHaveText('启动服务');
  await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
  const stoppedBeats = heartbeatCount(accountServer);
  await passTime(page, accountServer, 30_000);
  await passTime(page, accountServer, 30_000);
  await expect(other.status).toHaveText('未启动服务');
  await dashboard.expectStatus('未启动服务');
  expect(heartbeatCount(accountServer)).toBe(stoppedBeats);
  expect(await engineCalls(second)).toEqual([]);

  // Started again from the second tab; then the first tab, which supervises, is closed.
  await other.pressMainButton('启动服务');
  await other.expectStatus('已连接');
  await dashboard.expectStatus('已连接');
  await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(1);
  const beforeClose = registrations(accountServer);
  const takeoverAnswered = second.waitForEvent('requestfinished', (request) =>
    request.url().endsWith('/api/session/register'),
  );
  await page.close();
  // The second tab takes the supervision over at once: it registers the session and beats on, its
  // heartbeat started once the tab has the registration's answer (the server's count comes sooner).
  await expect.poll(() => registrations(accountServer)).toBe(beforeClose + 1);
  await takeoverAnswered;
  await second.evaluate(() => undefined);
  expect(await heartbeatsOver(second, accountServer, 2)).toBe(2);
  await other.expectStatus('已连接');
});

test('a stop pressed and a reload 1.5 s later: the stop completes', async ({ accountServer, page }) => {
  const { dashboard, username, password } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  await setEngineDelay(page, 5_000);
  await dashboard.pressMainButton('断开服务');
  await expect.poll(() => engineCalls(page)).toEqual(['connect', 'disconnect']);
  await page.clock.runFor(1_500);
  await page.reload();
  const reloaded = await signInAgain(page, username, password, false);
  const registered = registrations(accountServer);
  await reloaded.expectStatus('未启动服务');
  // Asked (before the sign-in too), and nothing ordered.
  expect(await page.evaluate(() => window.engineHost?.calls.map((call) => call.method))).toContain('isConnected');
  expect(await engineCalls(page)).toEqual([]);
  // Nothing comes up later either: the stop was not merely late.
  await passTime(page, accountServer, 30_000);
  await reloaded.expectStatus('未启动服务');
  expect(registrations(accountServer)).toBe(registered);
});

test('a start in flight at a reload comes up, and the new page supervises it', async ({ accountServer, page }) => {
  const { dashboard, username, password } = await signInOnClock(page, accountServer);
  await setEngineDelay(page, 5_000);
  await dashboard.pressMainButton('启动服务');
  await expect.poll(() => engineCalls(page)).toEqual(['connect']);
  await page.clock.runFor(1_500);
  const registered = registrations(accountServer);
  await page.reload();
  // Before anyone signs in, the restarted app registers the session of the tunnel that came up.
  await new LoginPage(page).waitUntilReady();
  await expect.poll(() => registrations(accountServer)).toBe(registered + 1);
  const reloaded = await signInAgain(page, username, password, false);
  await reloaded.expectStatus('已连接');
  await expect(reloaded.mainButton).toHaveText('断开服务');
  await expect.poll(() => registrations(accountServer)).toBe(registered + 2);
  const beats = heartbeatCount(accountServer);
  await passTime(page, accountServer, 30_000);
  await expect.poll(() => heartbeatCount(accountServer)).toBe(beats + 1);
  expect(await sessionsOf(accountServer, username)).toHaveLength(1);
});

test('a stop in flight as the supervising tab reloads: the tab that takes over ends the session left behind', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username, password } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  const second = await page.context().newPage();
  const other = await signInAgain(second, username, password, true);
  await other.expectStatus('已连接');
  expect(await sessionsOf(accountServer, username)).toHaveLength(1);

  await setEngineDelay(page, 5_000);
  await dashboard.pressMainButton('断开服务');
  await expect.poll(() => engineCalls(page)).toEqual(['connect', 'disconnect']);
  await page.clock.runFor(1_500);
  // The stop completes as the page goes, before that page could end the session.
  await page.reload();
  await other.expectStatus('未启动服务');
  await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
  expect(await engineCalls(second)).toEqual([]);
});
