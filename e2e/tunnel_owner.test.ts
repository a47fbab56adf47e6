// Whose the tunnel is across a restart of the app (a reload: the simulated engine host keeps its
// tunnel, as a phone's VPN service does): before anyone signs in, the tunnel's own session is
// supervised at once; another account signing in does not adopt it.
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';
import { engineCalls, heartbeatCount, passTime, registrations, sessionsOf, start } from './support/dashboard_flow';
import { signInOnClock } from './support/signed_in';

/**
 * Matches by prefix, so a request whose path goes on after /api/config, or carries a query, counts
 * too. The tests therefore compare it with an earlier count, not with a fixed number.
 */
const configRequests = (lines: readonly string[]) => lines.filter((line) => line.includes(' GET /api/config')).length;

test('after a reload with the tunnel up and nobody signing in: the heartbeat goes out at once and every 30 s, the sign-in screen as it is', async ({
  accountServer,
  page,
}) => {
  const { dashboard } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  // Read before the reload: the new page may send its first heartbeat while it is still loading,
  // and a count taken after that would already include it, so beats + 1 would never be reached.
  const beats = heartbeatCount(accountServer);
  await page.reload();
  const login = new LoginPage(page);
  await login.waitUntilReady();
  // The limit of 3 s is far below the 30 s interval, so a heartbeat that waited for the first tick
  // of the interval would come too late to pass.
  await expect.poll(() => heartbeatCount(accountServer), { timeout: 3_000 }).toBe(beats + 1);
  await passTime(page, accountServer, 30_000);
  await expect.poll(() => heartbeatCount(accountServer)).toBe(beats + 2);
  // The tunnel stays, and the sign-in screen shows nothing of it.
  expect(await engineCalls(page)).toEqual([]);
  await expect(login.errorBanner).toHaveCount(0);
  await expect(page.getByText('已连接')).toHaveCount(0);
});

test('after a reload with the tunnel up and nobody signing in: a waiting disconnect order stops the tunnel and ends its session', async ({
  accountServer,
  page,
}) => {
  const { dashboard, username, password } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  // Placed before the reload, so the order is already waiting at the account server when the new
  // page makes contact for the first time.
  await accountServer.admin.orderDisconnect(username);
  await page.reload();
  const login = new LoginPage(page);
  await login.waitUntilReady();
  // The list of calls starts anew with the reloaded page: the "connect" of the first page is not
  // in it, and exactly one "disconnect" is expected.
  await expect.poll(() => engineCalls(page), { timeout: 3_000 }).toEqual(['disconnect']);
  // Compared as text, so that a poll that runs out of time reports the sessions still there and
  // not just their number.
  await expect.poll(async () => JSON.stringify(await sessionsOf(accountServer, username))).toBe('[]');
  // A later sign-in finds the tunnel down.
  await login.signIn(username, password);
  await dashboard.waitUntilShown();
  await dashboard.expectStatus('未启动服务');
});

test('after a reload, another account signs in: the tunnel is stopped, not shown as its own, and the first session ended', async ({
  accountServer,
  page,
}) => {
  const alice = await signInOnClock(page, accountServer);
  await start(alice.dashboard, accountServer);
  const bob = await accountServer.addAccount({ days: 30 });
  await page.reload();
  const login = new LoginPage(page);
  await login.waitUntilReady();
  // Both counts are taken with the sign-in screen ready but bob not yet signed in. Whatever they
  // gain afterwards comes from his sign-in or his dashboard, not from the first account's start.
  const configs = configRequests(accountServer.logLines);
  const registered = registrations(accountServer);
  await login.signIn(bob.username, bob.password);
  const dashboard = new DashboardPage(page);
  await dashboard.waitUntilShown();
  await expect.poll(() => engineCalls(page)).toEqual(['disconnect']);
  await dashboard.expectStatus('未启动服务');
  await expect(dashboard.mainButton).toHaveText('启动服务');
  // The end of the first session is waited for. The three checks after it are read once, because
  // they state what must not have happened by then: no session for bob, no registration, no
  // configuration fetched.
  await expect.poll(async () => (await sessionsOf(accountServer, alice.username)).length).toBe(0);
  expect(await sessionsOf(accountServer, bob.username)).toHaveLength(0);
  expect(registrations(accountServer)).toBe(registered);
  expect(configRequests(accountServer.logLines)).toBe(configs);
  await dashboard.open('日志');
  await page.clock.runFor(2_000);
  await expect(dashboard.logLines.first()).toContainText('发现其他账号的服务，已断开');
  await dashboard.open('首页');

  // "启动服务" starts one with bob's own configuration.
  await start(dashboard, accountServer);
  // Exactly one more than before bob signed in: stopping the other account's tunnel fetched
  // nothing, and his own start fetched once.
  expect(configRequests(accountServer.logLines)).toBe(configs + 1);
  expect(await sessionsOf(accountServer, bob.username)).toHaveLength(1);
});

test('an account server whose sign-in answer names no user: after a reload the tunnel is supervised, and another account does not adopt it', async ({
  accountServer,
  page,
}) => {
  // Set before the first sign-in and still in force after the reload, as page routes outlive a
  // navigation. Neither account's answer names a user, so comparing the two answers' names would
  // find them equal (both undefined) and could not tell the accounts apart.
  await page.route('**/api/login', async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    delete answer.username;
    // Passing the fetched response keeps its status and headers; only the body is replaced, by the
    // answer without its username.
    await route.fulfill({ response, json: answer });
  });
  const { dashboard } = await signInOnClock(page, accountServer);
  await start(dashboard, accountServer);
  const beats = heartbeatCount(accountServer);
  await page.reload();
  const login = new LoginPage(page);
  await login.waitUntilReady();
  await expect.poll(() => heartbeatCount(accountServer), { timeout: 3_000 }).toBe(beats + 1);
  expect(await engineCalls(page)).toEqual([]);

  const other = await accountServer.addAccount({ days: 30 });
  await login.signIn(other.username, other.password);
  await dashboard.waitUntilShown();
  await expect.poll(() => engineCalls(page)).toEqual(['disconnect']);
  await dashboard.expectStatus('未启动服务');
});
