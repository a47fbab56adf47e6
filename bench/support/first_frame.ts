// The first frame the app paints, by pixel. Two looks at it:
//   - a screencast (CDP Page.startScreencast, PNG frames) of a navigation from a same-origin page of a
//     colour no screen uses: the first frame of another colour is the app's first painted frame;
//   - a screenshot taken while the entry script is held back: what the page shows before any of the
//     app's JavaScript has run (only index.html and its inline script).
import type { Browser, BrowserContext } from '@playwright/test';
import { newPhoneContext } from './browser';
import { decodePng, hexColour, luminance, type Rgb } from './png';
import { installUsableDetector, waitUntilUsable } from './usable';

export interface FramePixel {
  readonly colour: string;
  readonly dark: boolean;
  /** Where the pixel was read (x,y). */
  readonly at: string;
}

export interface FirstFrames {
  readonly firstFrame: FramePixel;
  readonly beforeScript: FramePixel;
  /** Screencast frames received from the first app frame until the field was usable. */
  readonly frames: number;
}

const sentinel: Rgb = { r: 0xff, g: 0x00, b: 0xff };
const darkLuminance = 0.2;

function isSentinel(pixel: Rgb): boolean {
  return Math.abs(pixel.r - sentinel.r) < 24 && pixel.g < 24 && Math.abs(pixel.b - sentinel.b) < 24;
}

function describe(pixel: Rgb, at: string): FramePixel {
  return { colour: hexColour(pixel), dark: luminance(pixel) < darkLuminance, at };
}

async function contextWithStoredMode(browser: Browser, origin: string, darkMode: boolean): Promise<BrowserContext> {
  const localStorage = darkMode ? [{ name: 'CapacitorStorage.darkMode', value: 'true' }] : [];
  return newPhoneContext(browser, { storageState: { cookies: [], origins: [{ origin, localStorage }] } });
}

async function screencastFirstFrame(browser: Browser, origin: string, darkMode: boolean) {
  const context = await contextWithStoredMode(browser, origin, darkMode);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/bench-sentinel.html`);
    const cdp = await context.newCDPSession(page);
    const frames: Buffer[] = [];
    let sawSentinel: () => void = () => {};
    const sentinelShown = new Promise<void>((resolve) => {
      sawSentinel = resolve;
    });
    cdp.on('Page.screencastFrame', (frame) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      const png = Buffer.from(frame.data, 'base64');
      frames.push(png);
      const image = decodePng(png);
      if (isSentinel(image.pixel(4, 4))) sawSentinel();
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await sentinelShown;
    await installUsableDetector(page);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitUntilUsable(page);
    await page.waitForTimeout(300);
    await cdp.send('Page.stopScreencast');
    const appFrames = frames.map((png) => decodePng(png)).filter((image) => !isSentinel(image.pixel(4, 4)));
    const first = appFrames[0];
    if (first === undefined) throw new Error('the screencast showed no frame of the app');
    return { pixel: describe(first.pixel(4, 4), '4,4'), frames: appFrames.length };
  } finally {
    await context.close();
  }
}

async function frameBeforeScript(browser: Browser, origin: string, darkMode: boolean): Promise<FramePixel> {
  const context = await contextWithStoredMode(browser, origin, darkMode);
  try {
    const page = await context.newPage();
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForTimeout(300);
    const shot = decodePng(await page.screenshot({ type: 'png' }));
    release();
    return describe(shot.pixel(4, 4), '4,4');
  } finally {
    await context.close();
  }
}

export async function firstFrames(
  browser: Browser,
  origin: string,
  options: { darkMode: boolean },
): Promise<FirstFrames> {
  const cast = await screencastFirstFrame(browser, origin, options.darkMode);
  const beforeScript = await frameBeforeScript(browser, origin, options.darkMode);
  return { firstFrame: cast.pixel, beforeScript, frames: cast.frames };
}
