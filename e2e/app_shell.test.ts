// The application shell in Chromium: the page title, and the remembered theme painted from the
// very first frame, before any of the app's scripts has run and while the app starts.
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { type DecodedPng, decodePng, type Rgba, shareOfPixels } from './support/png';

const origin = 'http://127.0.0.1:8610';
const light = { r: 245, g: 245, b: 245 };
const dark = { r: 17, g: 24, b: 32 };
const cssColour = ({ r, g, b }: { r: number; g: number; b: number }) => `rgb(${r}, ${g}, ${b})`;
const near = (pixel: Rgba, colour: { r: number; g: number; b: number }, tolerance = 6) =>
  Math.abs(pixel.r - colour.r) <= tolerance &&
  Math.abs(pixel.g - colour.g) <= tolerance &&
  Math.abs(pixel.b - colour.b) <= tolerance;

/** Holds every script of the app until `release()`, so the page can be seen as parsed, before any of them ran. */
async function holdAppScripts(page: Page): Promise<{ release(): void; requested(): number }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requested = 0;
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    async (route) => {
      requested++;
      await gate;
      await route.continue().catch(() => {});
    },
  );
  return { release, requested: () => requested };
}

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
      storageState: {
        cookies: [],
        origins:
          themeCase.stored === null
            ? []
            : [{ origin, localStorage: [{ name: 'CapacitorStorage.darkMode', value: themeCase.stored }] }],
      },
    });

    test('from the first painted frame, through start-up, to the drawn first screen', async ({ page }) => {
      const scripts = await holdAppScripts(page);
      try {
        await page.goto('/', { waitUntil: 'commit' });
        // Parsed to the end, the app's module script requested and still held: nothing of ours has run
        // but the page head.
        await page.waitForFunction(() => document.readyState === 'interactive');
        expect(scripts.requested()).toBeGreaterThan(0);
        expect(await page.locator('#root').innerHTML()).toBe('');
        const first = decodePng(await page.screenshot());
        expect(shareOfPixels(first, (pixel) => near(pixel, themeCase.background, 0))).toBe(1);

        const recording = await recordFrames(page);
        scripts.release();
        await expect(page.locator('#root > *').first()).toBeAttached();
        await expect(page.locator('body')).toHaveCSS('background-color', cssColour(themeCase.background));
        await expect(page.locator('html')).toHaveCSS('background-color', cssColour(themeCase.background));
        const drawn = decodePng(await page.screenshot());
        const frames = [...(await recording.stop()), drawn];
        // No frame shows the other theme's background: a flash would fill most of the screen with it.
        const flashShares = frames.map((frame) => shareOfPixels(frame, (pixel) => near(pixel, themeCase.other)));
        expect(Math.max(...flashShares)).toBeLessThan(0.2);
        expect(shareOfPixels(drawn, (pixel) => near(pixel, themeCase.background))).toBeGreaterThan(0.3);
      } finally {
        scripts.release();
      }
    });
  });
}
