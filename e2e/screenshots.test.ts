// The screens held to their look: screenshots of the sign-in screen and the dashboard in both
// colour schemes, compared with the references in e2e/screenshots/ (Debian's Chromium and its
// fonts). A reference changes only on purpose:
//
//   npx playwright test e2e/screenshots.test.ts --update-snapshots
//
// What moves is held still: Playwright's screenshots stop CSS animations and transitions (the
// spinner and the focus wave stand at their start, a press's wave at its end) and hide the text
// caret; the page's clock and the account server's stand at one fixed instant, so dates and the
// log's times are the same at every run; user names are fixed. Each screenshot is a soft
// expectation: a test goes on past a difference, so a failing run names every screen that changed.
import type { Page, Route } from '@playwright/test';
import { DashboardPage, type DashboardPageName } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { type E2eAccountServer, expect, test } from './support/account_server';
import { holdAppScripts } from './support/held_scripts';

const modes = ['light', 'dark'] as const;
type Mode = (typeof modes)[number];

/** The instant both clocks stand at (09:00 in the browser's time zone, Asia/Shanghai). */
const fixedInstant = new Date('2026-06-01T09:00:00+08:00');

async function openIn(page: Page, mode: Mode): Promise<LoginPage> {
  if (mode === 'dark') await page.addInitScript(() => localStorage.setItem('CapacitorStorage.darkMode', 'true'));
  const login = new LoginPage(page);
  await login.open();
  await expect(page.locator('html')).toHaveAttribute('data-mode', mode);
  return login;
}

/** The sign-in requests, held unanswered until `release()`. */
async function holdSignIn(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await page.route('**/api/login', (route) => {
    held.push(route);
  });
  return async () => {
    for (const route of held) await route.abort().catch(() => {});
  };
}

/** The account server's clock at the fixed instant, and an account of 30 days with a fixed name. */
async function fixedAccount(accountServer: E2eAccountServer) {
  accountServer.clock.advance(fixedInstant.getTime() - accountServer.clock.now().getTime());
  return accountServer.addAccount({ username: 'subscriber', days: 30 });
}

for (const mode of modes) {
  test.describe(`the sign-in screen, ${mode} scheme`, () => {
    test('at rest, with keyboard focus on each control, and under the pointer', async ({ page }) => {
      const login = await openIn(page, mode);
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-rest.png`);
      const controls = [
        ['username', login.username],
        ['password', login.password],
        ['remember', login.rememberBox],
        ['button', login.signInButton],
      ] as const;
      for (const [name, control] of controls) {
        await page.keyboard.press('Tab');
        await expect(control).toBeFocused();
        await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-focus-${name}.png`);
      }
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await login.signInButton.hover();
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-hover-button.png`);
      await login.rememberBox.hover();
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-hover-remember.png`);
    });

    test('the box checked, then busy signing in, then its error', async ({ page, accountServer }) => {
      const { username } = await accountServer.addAccount({ username: 'subscriber' });
      const login = await openIn(page, mode);
      await login.rememberBox.check();
      // The pointer leaves, and the press's wave with it.
      await page.mouse.move(0, 0);
      await expect(login.rememberBox.locator('xpath=..').locator('.ripple__wave')).toHaveCount(0);
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-checked.png`);

      await login.username.fill(username);
      await login.password.fill('not the password');
      const release = await holdSignIn(page);
      // Pressed from the keyboard: the button keeps the focus, and its ring, while busy.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(login.signInButton).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(login.signInButton).toHaveAttribute('aria-busy', 'true');
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-busy.png`);
      await page.unroute('**/api/login');
      await release();
      await expect(login.errorBanner).toBeVisible();
      await expect(login.signInButton).toHaveAttribute('aria-busy', 'false');

      // Wrong credentials: the server's own refusal.
      await page.keyboard.press('Enter');
      await expect(login.errorBanner).toHaveText('用户名或密码错误');
      await expect(login.signInButton).toHaveAttribute('aria-busy', 'false');
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-error.png`);
    });
    test("pressed before the app's code has come: the page's own busy look", async ({ page }) => {
      if (mode === 'dark') await page.addInitScript(() => localStorage.setItem('CapacitorStorage.darkMode', 'true'));
      await holdAppScripts(page);
      const login = new LoginPage(page);
      await page.goto('/', { waitUntil: 'commit' });
      await login.waitUntilShown();
      await login.signInButton.click();
      await expect(page.locator('html')).toHaveAttribute('data-signing-in', '');
      await page.mouse.move(0, 0);
      await expect.soft(page).toHaveScreenshot(`sign-in-${mode}-busy-early.png`);
    });
  });

  test.describe(`the dashboard, ${mode} scheme`, () => {
    test('its four pages', async ({ accountServer, page }) => {
      const { password } = await fixedAccount(accountServer);
      await page.clock.setFixedTime(fixedInstant);
      const login = await openIn(page, mode);
      await login.signIn('subscriber', password);
      const dashboard = new DashboardPage(page);
      await dashboard.waitUntilShown();
      await expect(dashboard.accountValue('剩余天数')).toHaveText('30 天');
      const pages: readonly [DashboardPageName, string][] = [
        ['首页', 'home'],
        ['安全', 'security'],
        ['日志', 'log-empty'],
        ['关于', 'about'],
      ];
      for (const [name, file] of pages) {
        await dashboard.open(name);
        // The pointer off the navigation, which it pressed.
        await page.mouse.move(0, 0);
        await expect.soft(page).toHaveScreenshot(`dashboard-${mode}-${file}.png`);
      }
      // Connected: the home page's other look, and the log's lines.
      await dashboard.open('首页');
      await dashboard.pressMainButton('启动服务');
      await dashboard.expectStatus('已连接');
      await expect(dashboard.mainButton).toHaveText('断开服务');
      await page.mouse.move(0, 0);
      await expect.soft(page).toHaveScreenshot(`dashboard-${mode}-home-connected.png`);
      await dashboard.open('日志');
      await expect(dashboard.logLines.first()).toBeVisible();
      await page.mouse.move(0, 0);
      await expect.soft(page).toHaveScreenshot(`dashboard-${mode}-log.png`);
    });

    test('a message bar above the navigation', async ({ accountServer, page }) => {
      const { password } = await fixedAccount(accountServer);
      await page.clock.install({ time: fixedInstant });
      const login = await openIn(page, mode);
      await login.signIn('subscriber', password);
      const dashboard = new DashboardPage(page);
      await dashboard.waitUntilShown();
      await page.route(`${accountServer.url}/api/config**`, async (route) => {
        await route.fulfill({ response: await route.fetch(), status: 500, body: '{"error":"boom"}' });
      });
      // The bar stays while the page's time stands.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await dashboard.pressMainButton('启动服务');
      const bar = dashboard.messageBarWith('获取配置失败，请联系管理员');
      await expect(bar).toBeVisible();
      await expect(dashboard.mainButton).toBeEnabled();
      await page.mouse.move(0, 0);
      await expect.soft(page).toHaveScreenshot(`dashboard-${mode}-message-bar.png`);
      // 8 px above the navigation (the screenshot holds it too; this says it in numbers).
      const [barBox, navBox] = await Promise.all([bar.boundingBox(), dashboard.navigation.boundingBox()]);
      expect((navBox?.y ?? 0) - ((barBox?.y ?? 0) + (barBox?.height ?? 0))).toBe(8);
    });
  });
}
