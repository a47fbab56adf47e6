// The sign-in screen's look: drawn in plain elements from the page's own styles (the theme's
// variables of both schemes and the screen's sheet), which must hold in either mode, on focus and
// press, and after the dashboard, which brings MUI and its styles, has come and gone.
import type { Page } from '@playwright/test';
import { darkScheme, lightScheme } from '../src/theme/schemes';
import { DashboardPage } from './pages/dashboard_page';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';

/**
 * One table holds the colours of both schemes, and expectDrawnIn compares a page with one row of
 * it, as the computed rgb() strings the browser reports. The first test runs once per row on a
 * page that starts in that mode. The second begins in the light row, switches mode on the
 * dashboard and ends in the dark row, so it relies on light standing first. The ripple test
 * follows one wave from mouse down to mouse up.
 */
const modes = [
  { mode: 'light', screen: 'rgb(245, 245, 245)', fieldBorder: 'rgb(208, 208, 208)', primary: lightScheme.primary },
  { mode: 'dark', screen: 'rgb(17, 24, 32)', fieldBorder: 'rgb(58, 74, 90)', primary: darkScheme.primary },
] as const;

const orange = 'rgb(245, 124, 0)';

/** "#rrggbb" as the browser's computed colour. */
function rgb(hex: string): string {
  // The slices start after the "#": "#f57c00" gives "f5", "7c" and "00", so 245, 124, 0. A
  // three-digit colour would yield NaN.
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The border belongs to a fieldset that follows the input under the same parent, so border checks
 * go there and not to the input itself.
 */
const outline = (login: LoginPage, field: 'username' | 'password') =>
  login[field].locator('xpath=following-sibling::fieldset');

async function expectDrawnIn(page: Page, login: LoginPage, look: (typeof modes)[number]): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-mode', look.mode);
  await expect(page.locator('html')).toHaveCSS('background-color', look.screen);
  await expect(login.main).toHaveCSS('background-color', look.screen);
  await expect(outline(login, 'username')).toHaveCSS('border-top-color', look.fieldBorder);
  await expect(outline(login, 'username')).toHaveCSS('border-top-width', '1px');
  await expect(login.signInButton).toHaveCSS('background-color', orange);
  await expect(login.signInButton).toHaveCSS('border-top-left-radius', '8px');
  // Unlike the retrying checks above, this reads the style once; toContain leaves room for other
  // fonts in the list.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('"Noto Sans CJK SC"');
}

for (const look of modes) {
  test(`in the ${look.mode} scheme: the fixed field border at rest, 2 px in the primary colour with the label when focused`, async ({
    page,
  }) => {
    // Must be registered before open(), since init scripts run ahead of the page's own scripts at
    // each navigation. localStorage holds strings, hence the quoted 'true'.
    if (look.mode === 'dark') await page.addInitScript(() => localStorage.setItem('CapacitorStorage.darkMode', 'true'));
    const login = new LoginPage(page);
    await login.open();
    await expectDrawnIn(page, login, look);
    await login.password.focus();
    await expect(outline(login, 'password')).toHaveCSS('border-top-width', '2px');
    await expect(outline(login, 'password')).toHaveCSS('border-top-color', rgb(look.primary));
    await expect(login.main.locator('label', { hasText: /^密码$/ })).toHaveCSS('color', rgb(look.primary));
    await expect(outline(login, 'username')).toHaveCSS('border-top-width', '1px');
    await expect(login.password).toHaveCSS('padding', '14px 16px 14px 0px');
  });
}

test('after the dashboard has gone the screen keeps its styles, in the mode chosen there', async ({
  page,
  accountServer,
}) => {
  const { username, password } = await accountServer.addAccount();
  const login = new LoginPage(page);
  await login.open();
  await expectDrawnIn(page, login, modes[0]);
  await login.signIn(username, password);
  const dashboard = new DashboardPage(page);
  await dashboard.waitUntilShown();
  // A single press is expected to reach dark, because the light look was confirmed before signing
  // in.
  await dashboard.themeButton.click();
  await dashboard.logoutButton.click();
  await login.waitUntilShown();
  await expectDrawnIn(page, login, modes[1]);
  await expect(login.main.locator('.sign-in__logo')).toHaveCSS('background-color', 'rgb(30, 42, 58)');
});

test('a press of "登录" ripples from the pointer, and the wave fades once the press ends', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  const waves = login.signInButton.locator('.ripple__wave');
  const box = await login.signInButton.boundingBox();
  if (box === null) throw new Error('the button is not drawn');
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  // Down and up are sent separately so that the wave can be measured while the button is still
  // held.
  await page.mouse.down();
  await expect(waves).toHaveCount(1);
  // Started 20 px from the left edge: the wave is centred there and grows to reach the far corners.
  const wave = await waves.evaluate((element: HTMLElement) => ({
    centre: element.offsetLeft + element.offsetWidth / 2,
    size: element.offsetWidth,
  }));
  expect(Math.round(wave.centre)).toBe(20);
  // The radius must exceed the distance to the far edge: on a 300 px button that is 280, so the
  // size must be over 560.
  expect(wave.size).toBeGreaterThan(2 * (box.width - 20));
  await page.mouse.up();
  await expect(waves).toHaveCount(0);
});
