// The application shell in Chromium: the page title, and the prerendered sign-in screen painted in
// the remembered theme from the very first frame, before any of the app's scripts has run, and
// taken over by the app (hydrated) without a flash, a new style or a console warning.
import type { CDPSession, Page } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { expect, test } from './support/account_server';
import { holdAppScripts } from './support/held_scripts';
import { type DecodedPng, decodePng, pixelAt, type Rgba, shareOfPixels } from './support/pixels';
import { styleRules } from './support/style_rules';

const light = { r: 245, g: 245, b: 245 };
const dark = { r: 17, g: 24, b: 32 };
const cssColour = ({ r, g, b }: { r: number; g: number; b: number }) => `rgb(${r}, ${g}, ${b})`;
const near = (pixel: Rgba, colour: { r: number; g: number; b: number }, tolerance = 6) =>
  Math.abs(pixel.r - colour.r) <= tolerance &&
  Math.abs(pixel.g - colour.g) <= tolerance &&
  Math.abs(pixel.b - colour.b) <= tolerance;

/** Records every frame Chromium paints from now on (DevTools screencast). */
async function recordFrames(page: Page): Promise<{ stop(): Promise<DecodedPng[]> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(Buffer.from(frame.data, 'base64'));
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return {
    async stop() {
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      return frames.map((frame) => decodePng(frame));
    },
  };
}

/** Console errors and warnings, and uncaught errors, from now on (hydration mismatches show there). */
function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  return problems;
}

/** Waits two frames: what start-up scheduled after the hand-over has been drawn. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

test('the page is titled Quorvane Connect', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#root > *').first()).toBeAttached();
  await expect(page).toHaveTitle('Quorvane Connect');
});

const themeCases = [
  { name: 'light on a fresh profile', stored: null, background: light, other: dark },
  { name: 'dark when "darkMode" is stored true', stored: 'true', background: dark, other: light },
] as const;

for (const themeCase of themeCases) {
  test.describe(`the theme is ${themeCase.name}`, () => {
    test.use({
      storageState: async ({ site }, use) => {
        await use({
          cookies: [],
          origins:
            themeCase.stored === null
              ? []
              : [{ origin: site.url, localStorage: [{ name: 'CapacitorStorage.darkMode', value: themeCase.stored }] }],
        });
      },
    });

    test('the drawn screen in it from the first frame, hydrated without a flash, a new style or a warning', async ({
      page,
    }) => {
      const problems = consoleProblems(page);
      const login = new LoginPage(page);
      const scripts = await holdAppScripts(page);
      try {
        await page.goto('/', { waitUntil: 'commit' });
        // Parsed to the end, the app's module script requested and still held: nothing of ours has run
        // but the page head, and the sign-in screen is there.
        await page.waitForFunction(() => document.readyState === 'interactive');
        await expect.poll(() => scripts.requested()).toBeGreaterThan(0);
        await expect(login.signInButton).toBeVisible();
        await expect(login.username).toBeEditable();
        expect(await login.isReady()).toBe(false);
        const first = decodePng(await page.screenshot());
        expect(near(pixelAt(first, 4, 4), themeCase.background, 0)).toBe(true);
        expect(shareOfPixels(first, (pixel) => near(pixel, themeCase.background, 0))).toBeGreaterThan(0.5);
        // (the other theme's background appears at most in a few text pixels)
        expect(shareOfPixels(first, (pixel) => near(pixel, themeCase.other))).toBeLessThan(0.01);
        const pageStyles = await styleRules(page);
        expect(pageStyles.length).toBeGreaterThan(0);

        const recording = await recordFrames(page);
        scripts.release();
        await login.waitUntilReady();
        await nextFrames(page);
        await expect(page.locator('body')).toHaveCSS('background-color', cssColour(themeCase.background));
        await expect(page.locator('html')).toHaveCSS('background-color', cssColour(themeCase.background));
        const drawn = decodePng(await page.screenshot());
        const frames = [first, ...(await recording.stop()), drawn];
        // No frame shows the other theme's background: a flash would fill most of the screen with it.
        const flashShares = frames.map((frame) => shareOfPixels(frame, (pixel) => near(pixel, themeCase.other)));
        expect(Math.max(...flashShares)).toBeLessThan(0.2);
        expect(shareOfPixels(drawn, (pixel) => near(pixel, themeCase.background))).toBeGreaterThan(0.5);
        // Both modes' styles came with the page: the app, hydrating and then switching to the mode,
        // adds none of its own. (The dashboard's code, fetched once the screen is idle, brings the
        // message bars' styles, in an element of their own.)
        expect(await styleRules(page, '#_goober')).toEqual(pageStyles);
        expect(problems).toEqual([]);
      } finally {
        scripts.release();
      }
    });
  });
}
