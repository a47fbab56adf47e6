// The dashboard in Chromium, end to end: the e2e build against the reference account server and
// the simulated engine host (driven through `window.engineHost`). The page's timers run on
// Playwright's clock, installed before the page loads, so the 2 s log poll, the 30 s heartbeat and
// the 300 s account check are moved on by the test.
//
// Each test asks for `accountServer` before `page`: fixtures are torn down in reverse order, so the
// browser context (and its keep-alive connections) is gone before the server closes.
import type { Locator, Page } from '@playwright/test';
import type { DashboardPageName } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { type E2eAccountServer, expect, test } from './support/account_server';
import { engineCalls, heartbeatCount, passTime, registrations, sessionsOf, start } from './support/dashboard_flow';
import { signInOnClock } from './support/signed_in';
import { emotionStyles } from './support/style_rules';

/**
 * The spaces inside the match are part of it: a refresh answered with another status, or a request
 * to a longer path, is not counted. The result is a running count, so it means something only
 * against an earlier reading.
 */
const statusRequests = (accountServer: E2eAccountServer) =>
  accountServer.logLines.filter((line) => line.includes(' GET /api/status 200 ')).length;

/**
 * Moves both clocks on by 30 s `ticks` times and waits each time for the page's status refresh: a
 * heartbeat due at the same tick would have been sent by then.
 */
async function passTicks(page: Page, accountServer: E2eAccountServer, ticks: number): Promise<void> {
  // One tick at a time gives a point between ticks where the refresh is confirmed. With `ticks` =
  // 4 the clocks move on by 120 s in four steps, and a test that expects no heartbeat can compare
  // the counts afterwards without guessing how long to wait.
  for (let i = 0; i < ticks; i++) {
    // Read before time moves: taken later, the count could already include the refresh being
    // waited for.
    const refreshes = statusRequests(accountServer);
    await passTime(page, accountServer, 30_000);
    // The value must match exactly, so a tick that brings two refreshes fails as surely as one
    // that brings none. From 5 earlier requests, the poll waits for 6.
    await expect.poll(() => statusRequests(accountServer)).toBe(refreshes + 1);
  }
}

test.describe('dashboard', () => {
  test('start → "已连接" with the session registered → heartbeats → an operator-ordered disconnect', async ({
    accountServer,
    page,
  }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await expect(dashboard.title).toHaveText('Quorvane');
    await dashboard.expectStatus('未启动服务');
    await expect(dashboard.accountValue('用户')).toHaveText(username);
    await expect(dashboard.accountValue('剩余天数')).toHaveText('30 天');
    await expect(dashboard.reassurance).toBeHidden();

    await start(dashboard, accountServer);
    await expect(dashboard.reassurance).toBeVisible();
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(1);
    const deviceId = (await sessionsOf(accountServer, username))[0]?.deviceId;
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);

    const seen = (await sessionsOf(accountServer, username))[0]?.lastSeen.getTime() ?? 0;
    const beats = heartbeatCount(accountServer);
    await passTime(page, accountServer, 30_000);
    await expect.poll(() => heartbeatCount(accountServer)).toBe(beats + 1);
    await passTime(page, accountServer, 30_000);
    await expect.poll(() => heartbeatCount(accountServer)).toBe(beats + 2);
    expect((await sessionsOf(accountServer, username))[0]?.lastSeen.getTime()).toBeGreaterThanOrEqual(seen + 60_000);
    await dashboard.expectStatus('已连接');

    await accountServer.admin.orderDisconnect(username);
    await passTime(page, accountServer, 30_000);
    await dashboard.expectStatus('已被管理员强制断开');
    await expect(dashboard.mainButton).toHaveText('启动服务');
    await expect(dashboard.reassurance).toBeHidden();
    expect(await engineCalls(page)).toContain('disconnect');
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
  });

  test('an account expiring while connected shows "账号已过期" at the account check', async ({
    accountServer,
    page,
  }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(1);
    // The server also ends an expired account's session at its next heartbeat (see the test of
    // that in tunnel_lifetime.test.ts); the heartbeats are held off here so the 300 s check is seen.
    await page.route(`${accountServer.url}/api/session/heartbeat`, (route) => route.abort('connectionrefused'));
    await accountServer.admin.expireNow(username);
    await passTime(page, accountServer, 299_000);
    await dashboard.expectStatus('已连接');
    await passTime(page, accountServer, 1_000);
    await dashboard.expectStatus('账号已过期');
    await expect(dashboard.mainButton).toHaveText('启动服务');
    expect(await engineCalls(page)).toContain('disconnect');
  });

  test('a "connect" answered after the user stopped: "未启动服务", the tunnel stopped again, no heartbeat', async ({
    accountServer,
    page,
  }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    // The engine host holds its answer to "connect" for 20 s and reports the tunnel up before it.
    await page.evaluate(() => {
      const host = window.engineHost;
      if (host === undefined) throw new Error('no simulated engine host');
      host.autoStatus = false;
      host.delayMs = 20_000;
    });
    await dashboard.pressMainButton('启动服务');
    await expect.poll(() => engineCalls(page)).toEqual(['connect']);
    await page.evaluate(() => {
      if (window.engineHost) window.engineHost.delayMs = 0;
    });
    const before = registrations(accountServer);
    await page.evaluate(() => window.engineHost?.sendStatus({ connected: true }));
    await dashboard.expectStatus('已连接');
    await expect.poll(() => registrations(accountServer)).toBe(before + 1);

    await dashboard.pressMainButton('断开服务');
    await dashboard.expectStatus('未启动服务');
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);

    // The late "true": the dashboard stops the tunnel again and changes nothing.
    await page.clock.runFor(20_000);
    await expect.poll(() => engineCalls(page)).toEqual(['connect', 'disconnect', 'disconnect']);
    await dashboard.expectStatus('未启动服务');
    await expect(dashboard.mainButton).toHaveText('启动服务');
    await expect(dashboard.mainButton).toBeEnabled();
    const beats = heartbeatCount(accountServer);
    await passTicks(page, accountServer, 4);
    expect(heartbeatCount(accountServer)).toBe(beats);
    expect(registrations(accountServer)).toBe(before + 1);
    expect(await sessionsOf(accountServer, username)).toHaveLength(0);
    expect((await engineCalls(page)).at(-1)).toBe('disconnect');
  });

  test('the reason for an ordered disconnect stays after the engine reports the tunnel down', async ({
    accountServer,
    page,
  }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    // From here the test sends the engine's events itself, after the engine's answers.
    await page.evaluate(() => {
      if (window.engineHost) window.engineHost.autoStatus = false;
    });
    await accountServer.admin.orderDisconnect(username);
    await passTime(page, accountServer, 30_000);
    await dashboard.expectStatus('已被管理员强制断开');

    await page.evaluate(() => window.engineHost?.sendStatus({ connected: false }));
    await dashboard.open('日志');
    await page.clock.runFor(2_000);
    await expect(dashboard.logLines.last()).toContainText('服务已断开');
    await dashboard.open('首页');
    await dashboard.expectStatus('已被管理员强制断开');
    await expect(dashboard.mainButton).toHaveText('启动服务');

    // An error text is shown as the engine gave it; the next start replaces it.
    await page.evaluate(() => window.engineHost?.sendStatus({ connected: false, error: 'Network is unreachable' }));
    await dashboard.expectStatus('Network is unreachable');
    await dashboard.pressMainButton('启动服务');
    await dashboard.expectStatus('已连接');
  });

  test('two message bars in a row: the second waits until the first has gone, each stays 3 s', async ({
    accountServer,
    page,
  }) => {
    const { dashboard } = await signInOnClock(page, accountServer);
    // Two starts that fail at once, each with its own message.
    const configs = [
      { status: 500, body: '{"error":"boom"}' },
      { status: 200, body: '{"vless_url":"vless://user@example.net:443"}' },
    ];
    // The server's own answer with another status and body, so its headers (CORS included) stay.
    await page.route(`${accountServer.url}/api/config**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, ...configs.shift() });
    });
    const first = dashboard.messageBarWith('获取配置失败，请联系管理员');
    const second = dashboard.messageBarWith('WireGuard config missing, please contact administrator');
    // Time moves only when the test moves it, in small steps so the page draws between them.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const pageTime = () => page.evaluate(() => Date.now());
    const step = async (ms: number) => {
      for (let left = ms; left > 0; left -= 50) await page.clock.runFor(Math.min(50, left));
    };
    /** Moves the clock on in small steps until `shown` holds; the page time when it did. */
    const until = async (shown: () => Promise<boolean>, limitMs: number): Promise<number> => {
      for (let waited = 0; !(await shown()); waited += 50) {
        if (waited > limitMs) throw new Error(`not within ${limitMs} ms`);
        await page.clock.runFor(50);
      }
      return pageTime();
    };

    await dashboard.pressMainButton('启动服务');
    await expect(first).toBeVisible();
    const firstShown = await pageTime();
    await dashboard.pressMainButton('启动服务');
    await expect(dashboard.mainButton).toBeEnabled();
    expect(configs).toHaveLength(0);

    await step(2_900);
    await expect(first).toBeVisible();
    await expect(second).toHaveCount(0);
    const secondShown = await until(() => second.isVisible(), 1_500);
    expect(secondShown - firstShown).toBeGreaterThanOrEqual(3_000);
    await expect(first).toHaveCount(0);

    await step(2_900);
    await expect(second).toBeVisible();
    const secondGone = await until(async () => (await second.count()) === 0, 1_500);
    expect(secondGone - secondShown).toBeGreaterThanOrEqual(3_000);
  });

  test('a declined start shows "服务启动已取消"', async ({ accountServer, page }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await page.evaluate(() => window.engineHost?.answerNext('connect', false));
    await dashboard.pressMainButton('启动服务');
    await dashboard.expectMessage('服务启动已取消');
    await dashboard.expectStatus('未启动服务');
    await expect(dashboard.mainButton).toHaveText('启动服务');
    await expect(dashboard.mainButton).toBeEnabled();
    expect(await sessionsOf(accountServer, username)).toHaveLength(0);
  });

  test('an engine error about "prepare" shows "授权被拒绝，请重试"', async ({ accountServer, page }) => {
    const { dashboard } = await signInOnClock(page, accountServer);
    await page.evaluate(() =>
      window.engineHost?.answerNext('connect', { code: 'PERMISSION', message: 'VPN prepare failed', details: null }),
    );
    await dashboard.pressMainButton('启动服务');
    await dashboard.expectMessage('授权被拒绝，请重试');
    await dashboard.expectStatus('未启动服务');
    await expect(dashboard.mainButton).toBeEnabled();
    await dashboard.open('日志');
    await page.clock.runFor(2_000);
    await expect(dashboard.logLines.filter({ hasText: '错误: 授权被拒绝，请重试' })).toHaveCount(1);
  });

  test('stop: "断开服务" stops the tunnel and ends the session', async ({ accountServer, page }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(1);
    await dashboard.pressMainButton('断开服务');
    await dashboard.expectStatus('未启动服务');
    await expect(dashboard.mainButton).toHaveText('启动服务');
    expect(await engineCalls(page)).toEqual(['connect', 'disconnect']);
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(0);
  });

  test('the log page follows new lines, stops following when the user scrolls up, and clears', async ({
    accountServer,
    page,
  }) => {
    const { dashboard } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    await dashboard.open('日志');
    await expect(dashboard.logLines.first()).toContainText('正在启动服务...');
    await expect(dashboard.logLines.filter({ hasText: '服务已连接' }).first()).toHaveCSS('color', 'rgb(56, 142, 60)');

    // Many more lines than fit: the poll moves to the end, and that move leaves auto-scroll on.
    await page.evaluate(async () => {
      for (let i = 0; i < 60; i++) await window.engineHost?.sendStatus({ connected: i % 2 === 1 });
    });
    await page.clock.runFor(2_000);
    await expect.poll(async () => (await dashboard.logScrollPosition()).atEnd).toBe(true);
    expect((await dashboard.logScrollPosition()).max).toBeGreaterThan(200);
    await expect(dashboard.logLines.last()).toContainText('服务已连接');
    await page.evaluate(() => window.engineHost?.sendStatus({ connected: false }));
    await page.clock.runFor(2_000);
    await expect(dashboard.logLines.last()).toContainText('服务已断开');
    await expect.poll(async () => (await dashboard.logScrollPosition()).atEnd).toBe(true);
    await expect(dashboard.autoScrollButton).toHaveAccessibleName('自动滚动已开启');

    // The user scrolls up: new lines no longer pull the list down; the icon changes at the next redraw.
    await dashboard.logScroller().hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await dashboard.logScrollPosition()).atEnd).toBe(false);
    const offset = (await dashboard.logScrollPosition()).offset;
    await page.evaluate(() => window.engineHost?.sendStatus({ connected: true }));
    await page.clock.runFor(2_000);
    await expect(dashboard.autoScrollButton).toHaveAccessibleName('自动滚动已关闭');
    expect((await dashboard.logScrollPosition()).offset).toBe(offset);

    // Turning it on again moves to the end.
    await dashboard.autoScrollButton.click();
    await expect(dashboard.autoScrollButton).toHaveAccessibleName('自动滚动已开启');
    await expect.poll(async () => (await dashboard.logScrollPosition()).atEnd).toBe(true);

    await dashboard.clearLogButton.click();
    await expect(dashboard.logEmpty).toBeVisible();
    await expect(dashboard.logCount).toHaveText('0 条');
    // The dashboard's log is cleared too: it stays empty on the next visit.
    await dashboard.open('首页');
    await dashboard.open('日志');
    await expect(dashboard.logEmpty).toBeVisible();
    await page.evaluate(() => window.engineHost?.sendStatus({ connected: false }));
    await page.clock.runFor(2_000);
    await expect(dashboard.logCount).toHaveText('1 条');
    await expect(dashboard.logLines).toHaveText([/服务已断开$/]);
  });

  test('at the log size bound, new lines keep appearing although the count stays the same', async ({
    accountServer,
    page,
  }) => {
    const { dashboard } = await signInOnClock(page, accountServer);
    await dashboard.open('日志');
    // Each event logs "服务已断开" and "错误: " + the text; 20 events of 4 KB pass the 64 KiB bound.
    const send = (marker: string) =>
      page.evaluate((text) => window.engineHost?.sendStatus({ connected: false, error: text }), marker);
    for (let i = 0; i < 20; i++) await send(`fill ${String(i).padStart(2, '0')} ${'x'.repeat(4000)}`);
    await page.clock.runFor(2_000);
    await expect(dashboard.logLines.last()).toContainText('fill 19');
    const count = await dashboard.logCount.textContent();
    for (const marker of ['next A', 'next B']) {
      await send(`${marker} ${'y'.repeat(4000)}`);
      await page.clock.runFor(2_000);
      await expect(dashboard.logLines.last()).toContainText(marker);
      await expect(dashboard.logCount).toHaveText(count ?? '');
    }
  });

  test('the theme switch restyles without losing the page or the log, and survives a reload', async ({
    accountServer,
    page,
  }) => {
    const { dashboard, username, password } = await signInOnClock(page, accountServer);
    const bar = page.getByRole('banner');
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const themeIcon = () => dashboard.themeButton.locator('svg path').first().getAttribute('d');
    const darkModeIcon = await themeIcon();
    await start(dashboard, accountServer);
    await dashboard.open('日志');
    const count = await dashboard.logCount.textContent();
    const lines = await dashboard.logLines.allTextContents();
    expect(lines.length).toBeGreaterThan(0);

    await dashboard.themeButton.click();
    await expect(bar).toHaveCSS('background-color', 'rgb(24, 34, 48)');
    // The bar's colour comes from the CSS variables, which switch before React draws the new icon.
    await expect.poll(themeIcon).not.toBe(darkModeIcon);
    const lightModeIcon = await themeIcon();
    await expect(dashboard.title).toHaveText('运行日志');
    await expect(dashboard.logCount).toHaveText(count ?? '');
    expect(await dashboard.logLines.allTextContents()).toEqual(lines);
    await expect(dashboard.logLines.filter({ hasText: '服务已连接' }).first()).toHaveCSS('color', 'rgb(129, 199, 132)');
    await dashboard.open('首页');
    await dashboard.expectStatus('已连接');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.darkMode'))).toBe('true');

    await page.reload();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await expect(page.locator('html')).toHaveCSS('background-color', 'rgb(17, 24, 32)');
    await login.signIn(username, password);
    await dashboard.waitUntilShown();
    await expect(bar).toHaveCSS('background-color', 'rgb(24, 34, 48)');
    await expect.poll(themeIcon).toBe(lightModeIcon);
  });

  test('a theme switch changes only the colour-scheme attribute: every page recoloured, no style added', async ({
    accountServer,
    page,
  }) => {
    const { dashboard } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    await page.evaluate(() => window.engineHost?.sendStatus({ connected: false, error: 'warning: slow answer' }));
    await page.clock.runFor(2_000);
    await dashboard.open('首页');
    await dashboard.pressMainButton('启动服务');
    await dashboard.expectStatus('已连接');
    const html = page.locator('html');
    const bar = page.getByRole('banner');
    const logLine = (text: string) => dashboard.logLines.filter({ hasText: text }).first();
    // What each page shows in each mode; `dark` also follows the mode in the page head's copy.
    const looks: ReadonlyArray<{
      page: DashboardPageName;
      checks: ReadonlyArray<{ target: () => Locator; property: string; light: string; dark: string }>;
    }> = [
      {
        page: '首页',
        checks: [
          { target: () => bar, property: 'background-color', light: 'rgb(255, 255, 255)', dark: 'rgb(24, 34, 48)' },
          {
            target: () => dashboard.navigation,
            property: 'background-color',
            light: 'rgb(255, 255, 255)',
            dark: 'rgb(24, 34, 48)',
          },
          {
            target: () => page.getByTestId('status-badge'),
            property: 'background-color',
            light: 'rgb(232, 245, 233)',
            dark: 'rgba(27, 94, 32, 0.3)',
          },
          {
            target: () => dashboard.accountCard,
            property: 'background-color',
            light: 'rgb(255, 255, 255)',
            dark: 'rgb(30, 42, 58)',
          },
        ],
      },
      {
        page: '安全',
        checks: [
          {
            target: () => dashboard.featureRows.first(),
            property: 'border-top-color',
            light: 'rgb(232, 232, 232)',
            dark: 'rgb(42, 58, 74)',
          },
          {
            target: () => dashboard.featureRows.first(),
            property: 'background-color',
            light: 'rgb(255, 255, 255)',
            dark: 'rgb(30, 42, 58)',
          },
        ],
      },
      {
        page: '日志',
        checks: [
          {
            target: () => logLine('正在启动服务'),
            property: 'color',
            light: 'rgb(66, 66, 66)',
            dark: 'rgb(224, 224, 224)',
          },
          {
            target: () => logLine('服务已连接'),
            property: 'color',
            light: 'rgb(56, 142, 60)',
            dark: 'rgb(129, 199, 132)',
          },
          {
            target: () => logLine('warning: slow answer'),
            property: 'color',
            light: 'rgb(239, 108, 0)',
            dark: 'rgb(255, 183, 77)',
          },
        ],
      },
      {
        page: '关于',
        checks: [
          {
            target: () => page.locator('dl[aria-label="应用信息"]'),
            property: 'border-top-color',
            light: 'rgb(232, 232, 232)',
            dark: 'rgb(42, 58, 74)',
          },
        ],
      },
    ];
    const expectLooks = async (look: (typeof looks)[number], mode: 'light' | 'dark') => {
      for (const check of look.checks) await expect(check.target()).toHaveCSS(check.property, check[mode]);
    };
    // Every page drawn once, in the light theme, with the theme button's tooltip shown once: the
    // styles of everything the test will show are in the page.
    for (const look of looks) {
      await dashboard.open(look.page);
      await expectLooks(look, 'light');
    }
    await dashboard.themeButton.hover();
    await page.clock.runFor(1_000);
    await expect(page.getByRole('tooltip', { name: '切换主题' })).toBeVisible();
    const styles = await emotionStyles(page);
    expect(styles.rules.length).toBeGreaterThan(0);

    // Each page switched to dark and back where it is shown: the root element's attribute changes
    // and the colours follow. Then every page drawn afresh in the dark theme. No style is added.
    const switchTo = async (mode: 'light' | 'dark') => {
      await dashboard.themeButton.click();
      await expect(html).toHaveAttribute('data-mode', mode);
    };
    for (const look of looks) {
      await dashboard.open(look.page);
      for (const mode of ['dark', 'light'] as const) {
        await switchTo(mode);
        await expectLooks(look, mode);
      }
    }
    expect(await emotionStyles(page)).toEqual(styles);
    await switchTo('dark');
    for (const look of looks) {
      await dashboard.open(look.page);
      await expectLooks(look, 'dark');
    }
    await switchTo('light');
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    expect(await emotionStyles(page)).toEqual(styles);
  });

  test('sign-out while connected stops the tunnel and ends the session', async ({ accountServer, page }) => {
    const { dashboard, username } = await signInOnClock(page, accountServer);
    await start(dashboard, accountServer);
    await expect.poll(async () => (await sessionsOf(accountServer, username)).length).toBe(1);
    await dashboard.logoutButton.click();
    await new LoginPage(page).waitUntilShown();
    await expect(dashboard.navigation).toBeHidden();
    expect(await engineCalls(page)).toEqual(['connect', 'disconnect']);
    expect(await sessionsOf(accountServer, username)).toHaveLength(0);
  });
});
