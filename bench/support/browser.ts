// Debian's Chromium, launched as the browser tests launch it, with the phone-sized window.
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/support/browser';

export const viewport = { width: 412, height: 915 } as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions(), headless: true });
}

const phone = { viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } as const;
/** tsx compiles the functions that run in the page with esbuild's name helper; give the page one. */
const nameHelper = { content: 'globalThis.__name = (target) => target;' };

/**
 * The browser launched on a profile kept in `userDataDir`, as a phone's app starts each day: its HTTP
 * cache and the engine's code cache stay from one launch to the next (a fresh context keeps neither:
 * it is off the record).
 */
export async function launchOnProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunchOptions(),
    headless: true,
    ...phone,
  });
  await context.addInitScript(nameHelper);
  return context;
}

/** A fresh context (empty cache and storage) with the phone's window. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, ...options });
  await context.addInitScript(nameHelper);
  return context;
}
