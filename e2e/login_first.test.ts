// The sign-in screen's logic before its view: the page's entry runs the screen's state on the drawn
// screen while the UI framework's code is still held back, so a press of "登录" signs in at once;
// the view then hydrates with that same state and draws what it did meanwhile.
import type { Page } from '@playwright/test';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';
import { holdAppScripts } from './support/held_scripts';

/** Holds back the UI's code (the view's chunk) until `release()`; the logic's chunk passes. */
async function holdView(page: Page): Promise<{ release: () => void }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => /\/assets\/main-[^/]*\.js$/.test(url.pathname),
    async (route) => {
      await gate;
      await route.continue().catch(() => {});
    },
  );
  return { release };
}

/** Holds back the answers to sign-in requests until `release()`. */
async function holdSignInAnswers(page: Page, serverUrl: string): Promise<{ release: () => void }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`${serverUrl}/api/login`, async (route) => {
    await gate;
    await route.continue().catch(() => {});
  });
  return { release };
}

function signInBodies(page: Page, serverUrl: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.url() === `${serverUrl}/api/login`) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** Console errors and warnings and uncaught errors (a hydration mismatch shows there). */
function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('Failed to load resource')) return; // a 401 answer
    if (message.type() === 'error' || message.type() === 'warning') problems.push(text);
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

const logicStarted = (page: Page) => page.waitForFunction(() => !('__quorvaneEarlyInput' in window));
const drawnBusy = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-signing-in'));

test.describe('the logic before the view', () => {
  test('a press with every script held back signs in exactly once, before the view; the dashboard follows it', async ({
    page,
    accountServer,
  }) => {
    const { username, password } = await accountServer.addAccount();
    const sent = signInBodies(page, accountServer.url);
    const problems = consoleProblems(page);
    const login = new LoginPage(page);
    const scripts = await holdAppScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await login.waitUntilShown();
    await login.username.fill(username);
    await login.password.fill(password);
    await login.signInButton.click();
    // The page shows the press was taken: the button's busy look, before any script ran.
    expect(await drawnBusy(page)).toBe(true);
    await expect(login.signInButton).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
    const view = await holdView(page);
    scripts.release();
    await logicStarted(page);
    await expect.poll(() => sent.length).toBe(1);
    await login.signInButton.click();
    await page.waitForTimeout(200);
    expect(sent).toEqual([{ username, password }]);
    view.release();
    await new DashboardPage(page).waitUntilShown();
    await expect(page.getByText(username, { exact: true }).first()).toBeVisible();
    expect(sent).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('typed and pressed after the logic started, before the view: sent as typed, the failure drawn at hydration', async ({
    page,
    accountServer,
  }) => {
    const { username } = await accountServer.addAccount();
    const sent = signInBodies(page, accountServer.url);
    const problems = consoleProblems(page);
    const login = new LoginPage(page);
    const view = await holdView(page);
    await page.goto('/', { waitUntil: 'commit' });
    await logicStarted(page);
    await login.username.pressSequentially(username);
    await login.password.pressSequentially('wrong');
    await login.signInButton.click();
    await expect.poll(() => sent).toEqual([{ username, password: 'wrong' }]);
    // The answer came: the drawn button is no longer busy, ready for another try.
    await expect.poll(() => drawnBusy(page)).toBe(false);
    view.release();
    await login.expectError('用户名或密码错误');
    await expect(login.username).toHaveValue(username);
    await expect(login.password).toHaveValue('wrong');
    expect(sent).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('a sign-in still running when the view hydrates is drawn busy, then the dashboard', async ({
    page,
    accountServer,
  }) => {
    const { username, password } = await accountServer.addAccount();
    const sent = signInBodies(page, accountServer.url);
    const problems = consoleProblems(page);
    const login = new LoginPage(page);
    const answers = await holdSignInAnswers(page, accountServer.url);
    const view = await holdView(page);
    await page.goto('/', { waitUntil: 'commit' });
    await logicStarted(page);
    await login.username.fill(username);
    await login.password.fill(password);
    await login.signInButton.click();
    await expect.poll(() => sent.length).toBe(1);
    view.release();
    await login.waitUntilReady();
    await expect(login.signInButton).toHaveAttribute('aria-busy', 'true');
    await expect(login.main.getByRole('progressbar', { includeHidden: true })).toHaveCount(1);
    expect(await drawnBusy(page)).toBe(false);
    await login.signInButton.click({ force: true });
    answers.release();
    await new DashboardPage(page).waitUntilShown();
    expect(sent).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
