// The Chromium that the browser tests drive: Debian's build, never a downloaded one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';

const fallbackChromium = '/usr/bin/chromium';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` found on PATH, else /usr/bin/chromium. */
export function chromiumExecutablePath(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return fallbackChromium;
}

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
