// Debian's Chromium, launched as the browser tests launch it, with the phone-sized window.
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../../e2e/support/browser';

export const viewport = { width: 412, height: 915 } as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions(), headless: true });
}

/** A fresh context (empty cache and storage) with the phone's window. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options });
  // tsx compiles the functions that run in the page with esbuild's name helper; give the page one.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}
