// Browser tests: Debian's Chromium against the e2e web builds, one per worker, each served on its
// worker's own port and talking to its worker's account server (e2e/support/worker_site.ts).
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/support/browser';
import { workerCount } from './e2e/support/worker_site';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global_setup.ts',
  // Every test on its own: each worker has its own ports, build and servers, and a test shares nothing
  // with another but the files it reads.
  workers: workerCount(),
  fullyParallel: true,
  retries: 0,
  // The screenshot tests' references, committed, the same on every machine that runs Debian's
  // Chromium (no platform or browser suffix in their names).
  snapshotPathTemplate: '{testDir}/screenshots/{arg}{ext}',
  // Every pixel counts; a pixel differs when its colour is off by more than the anti-aliasing of an
  // edge varies between runs (a level or two of 255; Playwright's default, 0.2, lets the hover
  // colour of a button pass for its rest colour).
  expect: { toHaveScreenshot: { threshold: 0.02, maxDiffPixels: 0 } },
  forbidOnly: true,
  // npm test sets PLAYWRIGHT_JSON_OUTPUT_NAME for the json reporter; without it the json
  // reporter would print to the console, so a run by hand lists results only.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
