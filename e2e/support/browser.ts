// The Chromium that the browser tests drive: Debian's build, never a downloaded one.
import type { LaunchOptions } from '@playwright/test';
// CHROMIUM_PATH, else chromium on PATH, else /usr/bin/chromium: what npm test and npm run bench check first.
import { chromiumExecutablePath } from '../../scripts/chromium.mjs';

/** Switches that keep the browser quiet and offline apart from the pages under test. */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch options for Playwright's `use.launchOptions` (Playwright adds --no-sandbox itself). */
export function chromiumLaunchOptions(): LaunchOptions {
  return { executablePath: chromiumExecutablePath(), args: [...chromiumArgs] };
}
