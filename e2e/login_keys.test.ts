// The keyboard, the focus and the layout of the sign-in screen and the dashboard, as a keyboard
// user and a long user name meet them; and the typed password kept out of the page's markup.
import type { Page } from '@playwright/test';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';
import { holdAppScripts } from './support/held_scripts';
import { signInOnClock } from './support/signed_in';

/** Counts the sign-in requests the page sends from now on. */
function countSignIns(page: Page, serverUrl: string): () => number {
  // The count lives in this closure, and callers get a function to read it: a returned number
  // would stay at 0.
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === `${serverUrl}/api/login`) count++;
  });
  return () => count;
}

/** Holds back answers to requests of `url` until `release()`. */
async function holdRequests(page: Page, url: string): Promise<{ release: () => void }> {
  let release = () => {};
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. The empty function is just a starting value.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    // Requests wait here before they go on to the server, all on the same gate. Once it is open,
    // later ones pass without delay.
    await gate;
    // Continuing fails if the page has closed meanwhile; the catch keeps that from surfacing as an
    // unhandled rejection.
    await route.continue().catch(() => {});
  });
  return { release };
}

test('before the code is ready: Enter moves to the password, and Enter in a field signs nothing in', async ({
  page,
  accountServer,
}) => {
  const { username, password } = await accountServer.addAccount();
  const signIns = countSignIns(page, accountServer.url);
  const login = new LoginPage(page);
  const scripts = await holdAppScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await login.waitUntilShown();
  await login.username.pressSequentially(username);
  await login.username.press('Enter');
  await expect(login.password).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await login.username.press('Enter');
  await expect(login.password).toBeFocused();
  // This attribute marks a sign-in press taken before the code runs. Its absence shows that
  // neither Enter in the password nor Enter in the name was recorded as one.
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-signing-in'))).toBe(false);
  scripts.release();
  // The screen's state acts on early presses before its view is fetched: by the time the view
  // answers, a sign-in recorded from Enter would have been sent.
  await login.waitUntilReady();
  await expect(login.signInButton).toHaveAttribute('aria-busy', 'false');
  expect(signIns()).toBe(0);
  await expect(login.password).toHaveValue(password);
  await login.signInButton.click();
  await new DashboardPage(page).waitUntilShown();
  // The one real press is counted, which also shows that the zero above was not due to a deaf
  // counter.
  expect(signIns()).toBe(1);
});

test('"记住密码" is one tab stop; "登录" keeps the focus while busy and refuses presses', async ({
  page,
  accountServer,
}) => {
  const { username } = await accountServer.addAccount();
  const signIns = countSignIns(page, accountServer.url);
  const login = new LoginPage(page);
  await login.open();
  await login.username.fill(username);
  // A wrong password keeps the screen in place after the answer, so the button's focus can still
  // be checked at the end.
  await login.password.fill('wrong');
  await login.password.focus();
  // Two Tabs lead from the password over the box to the button, so the box's text takes no stop of
  // its own.
  await page.keyboard.press('Tab');
  await expect(login.rememberBox).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(login.signInButton).toBeFocused();
  // The text still toggles the box when pressed.
  await login.rememberText.click();
  await expect(login.rememberBox).toBeChecked();
  // Pressing the text may have moved the focus, and the Enter below has to land on the button.
  await login.signInButton.focus();

  const answers = await holdRequests(page, `${accountServer.url}/api/login`);
  await page.keyboard.press('Enter');
  await expect(login.signInButton).toHaveAttribute('aria-busy', 'true');
  await expect(login.signInButton).toBeDisabled(); // heard as unavailable (aria-disabled)
  await expect(login.signInButton).toBeFocused();
  await page.keyboard.press('Enter');
  // `force` skips Playwright's wait for an enabled button, which would otherwise last as long as
  // the answer is held.
  await login.signInButton.click({ force: true });
  answers.release();
  await login.expectError('用户名或密码错误');
  await expect(login.signInButton).toBeFocused();
  // Enter, Enter and a click add up to one request: the two later presses came while the button
  // was busy.
  expect(signIns()).toBe(1);
});

test('"启动服务" and "断开服务" keep the focus while busy and refuse presses', async ({ page, accountServer }) => {
  const { dashboard } = await signInOnClock(page, accountServer);
  // Holding the configuration request keeps the start unfinished, which leaves time to look at the
  // busy button and press it again.
  const configs = await holdRequests(page, `${accountServer.url}/api/config**`);
  await expect(dashboard.mainButton).toHaveText('启动服务');
  await dashboard.mainButton.focus();
  await page.keyboard.press('Enter');
  await expect(dashboard.mainButton).toHaveText('操作中...');
  await expect(dashboard.mainButton).toBeDisabled();
  await expect(dashboard.mainButton).toBeFocused();
  await page.keyboard.press('Enter');
  configs.release();
  await expect(dashboard.mainButton).toHaveText('断开服务');
  await expect(dashboard.mainButton).toBeFocused();
  // Counted from the server's own log, after the start has finished: a second start from the Enter
  // pressed while busy would add another line.
  const configRequests = accountServer.logLines.filter((line) => line.includes(' GET /api/config')).length;
  expect(configRequests).toBe(1);
  // Pressed without focusing again, so it works only if the button kept the focus through the
  // change of its text.
  await page.keyboard.press('Enter');
  await expect(dashboard.mainButton).toHaveText('启动服务');
  await expect(dashboard.mainButton).toBeFocused();
});

for (const width of [412, 320]) {
  test(`at ${width} px: a 64-character user name stays inside the account card; message bars stand above the navigation`, async ({
    page,
    accountServer,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    // 1 + 6 × 10 + 3 = 64 characters without a space, so the name offers no ordinary place to
    // wrap.
    const longName = `u${'abcdefghij'.repeat(6)}xyz`;
    // The page's clock is replaced before the page opens, so that its timers run on the clock that
    // is paused and advanced below.
    await page.clock.install();
    const { password } = await accountServer.addAccount({ username: longName });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn(longName, password);
    const dashboard = new DashboardPage(page);
    await dashboard.waitUntilShown();

    const card = await dashboard.accountCard.boundingBox();
    for (const label of ['用户', '到期日期', '剩余天数'] as const) {
      const term = dashboard.accountCard.locator('dt', { hasText: label });
      // A range over the text yields a rectangle for each line box. Counting distinct rounded tops
      // gives the number of lines: a label wrapped once has two tops, so the result is 2.
      const lines = await term.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines, `"${label}" on one line`).toBe(1);
      const value = await dashboard.accountValue(label).boundingBox();
      expect(value !== null && card !== null && value.x + value.width <= card.x + card.width).toBe(true);
    }
    // Cut with an ellipsis on screen, whole for assistive technology.
    const name = dashboard.accountValue('用户');
    // toHaveText reads the text in the document, which the visual cut leaves whole.
    await expect(name).toHaveText(longName);
    expect(await name.evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis');

    // Every start fails at once with a message bar.
    await page.route(`${accountServer.url}/api/config**`, async (route) => {
      // The real answer is fetched and then overridden in status and body, so its other headers
      // still reach the page.
      await route.fulfill({ response: await route.fetch(), status: 500, body: '{"error":"boom"}' });
    });
    // From here the page's timers stand still until runFor, so a message bar cannot time out while
    // it is being measured. The target lies a second ahead because the clock cannot be paused in
    // its past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    for (const mode of ['light', 'dark']) {
      if (mode === 'dark') await dashboard.themeButton.click();
      await expect(page.locator('html')).toHaveAttribute('data-mode', mode);
      await dashboard.pressMainButton('启动服务');
      const bar = dashboard.messageBarWith('获取配置失败，请联系管理员');
      await expect(bar).toBeVisible();
      // Once it has slid in (a CSS transition), it stands above the navigation.
      const navTop = (await dashboard.navigation.boundingBox())?.y ?? 0;
      // A bar without a box counts as infinitely low, and a missing navigation has its top at 0,
      // so neither can pass the comparison by being absent.
      const barBottom = async () => {
        const box = await bar.boundingBox();
        return box === null ? Number.POSITIVE_INFINITY : box.y + box.height;
      };
      await expect.poll(barBottom, { message: mode }).toBeLessThanOrEqual(navTop);
      // This waits in real time, not on the page's paused clock. Measuring again shows that the
      // bar has come to rest above the navigation and was not just passing.
      await page.waitForTimeout(300);
      expect(await barBottom()).toBeLessThanOrEqual(navTop);
      // The navigation stays usable under it.
      await dashboard.open('安全');
      // Back to the home tab, where the next round needs the main button.
      await dashboard.open('首页');
      // Lets the bar's time run out, so that the dark round starts without a bar and its locator
      // finds the new one.
      await page.clock.runFor(4_000);
      await expect(bar).toHaveCount(0);
    }
  });
}

test('the typed and the remembered password never stand in the input\'s "value" attribute', async ({
  page,
  accountServer,
}) => {
  const { username, password } = await accountServer.addAccount({ password: 'attribute secret' });
  // Every value a password input's "value" attribute ever takes.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the reload below
    // starts a fresh list and its early changes are seen as well.
    const seen: string[] = [];
    Object.assign(window, { __passwordAttributes: seen });
    // Typing changes an input's value property and leaves the attribute alone, so a record here
    // means that code wrote the attribute.
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (target instanceof HTMLInputElement && target.type === 'password')
          seen.push(target.getAttribute('value') ?? '');
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['value'] });
  });
  const attributes = () =>
    page.evaluate(() => (window as unknown as { __passwordAttributes: string[] }).__passwordAttributes);
  const login = new LoginPage(page);
  await login.open();
  await login.password.pressSequentially(password);
  await login.username.fill(username);
  // The pattern needs at least one character: a missing or empty attribute passes. This looks at
  // the present state, and the list covers the changes up to now.
  await expect(login.password).not.toHaveAttribute('value', /./);
  await login.signIn(username, password, { remember: true });
  await new DashboardPage(page).waitUntilShown();
  // Read before the reload, which discards this document's list. Empty entries come from a cleared
  // or removed attribute and reveal nothing.
  expect((await attributes()).filter((value) => value !== '')).toEqual([]);
  await page.reload();
  await login.waitUntilReady();
  await expect(login.password).toHaveValue(password);
  // The field holds the remembered password while its attribute does not, so the refill must have
  // gone through the property.
  await expect(login.password).not.toHaveAttribute('value', /./);
  expect((await attributes()).filter((value) => value !== '')).toEqual([]);
});
