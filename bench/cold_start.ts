// Cold start: from the start of the navigation to the sign-in screen's user-name field being usable,
// against a blank React page (one labelled input) served by the same static server. Every run has a
// fresh browser context (empty cache and storage); the two pages alternate, and which goes first
// alternates too. Also: with "darkMode" stored, the first frame the page paints is dark.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startStaticServer } from '../e2e/support/static_server';
import { launchBrowser, newPhoneContext } from './support/browser';
import { appBuildDir, blankBuildDir } from './support/builds';
import { ensureBuilds } from './support/ensure_builds';
import { firstFrames } from './support/first_frame';
import { type Figure, finish } from './support/report';
import { fixed, median, ms, ratio } from './support/stats';
import { installUsableDetector, type UsableTimes, waitUntilUsable } from './support/usable';

const runs = Number(process.env.BENCH_COLD_RUNS ?? 11);
const warmUpRuns = 1;
const goalRatio = 1.5;

async function coldLoad(browser: Browser, url: string): Promise<UsableTimes> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await installUsableDetector(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await waitUntilUsable(page);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureBuilds(['app', 'blank']);
  const app = await startStaticServer({ root: appBuildDir });
  const blank = await startStaticServer({ root: blankBuildDir });
  const browser = await launchBrowser();
  try {
    const appTimes: UsableTimes[] = [];
    const blankTimes: UsableTimes[] = [];
    for (let i = 0; i < warmUpRuns + runs; i++) {
      const order = i % 2 === 0 ? (['blank', 'app'] as const) : (['app', 'blank'] as const);
      for (const which of order) {
        const times = await coldLoad(browser, `${which === 'app' ? app.url : blank.url}/`);
        if (i < warmUpRuns) continue;
        (which === 'app' ? appTimes : blankTimes).push(times);
      }
    }
    const appUsable = median(appTimes.map((t) => t.usableMs));
    const blankUsable = median(blankTimes.map((t) => t.usableMs));
    const usableRatio = appUsable / blankUsable;

    writeFileSync(join(appBuildDir, 'bench-sentinel.html'), sentinelPage);
    const dark = await firstFrames(browser, app.url, { darkMode: true });
    const light = await firstFrames(browser, app.url, { darkMode: false });

    const figures: Figure[] = [
      { name: 'sign-in field usable, median', value: ms(appUsable), goal: '', met: null },
      { name: 'blank React page, median', value: ms(blankUsable), goal: '', met: null },
      {
        name: 'cold start / blank page',
        value: ratio(usableRatio),
        goal: `≤ ${goalRatio} ×`,
        met: usableRatio <= goalRatio,
      },
      {
        name: 'first frame with "darkMode" true',
        value: `${dark.firstFrame.colour} (${dark.firstFrame.dark ? 'dark' : 'light'})`,
        goal: 'dark',
        met: dark.firstFrame.dark && dark.beforeScript.dark,
      },
    ];
    const spread = (values: number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))} ms`;
    finish({
      id: 'cold_start',
      title: '1. Cold start',
      figures,
      details: [
        `${runs} interleaved runs of each page (after ${warmUpRuns} warm-up), fresh context each; times from navigation start.`,
        `sign-in: usable ${spread(appTimes.map((t) => t.usableMs))}; first paint median ${ms(median(appTimes.map((t) => t.firstPaintMs ?? Number.NaN)))}, first contentful paint ${ms(median(appTimes.map((t) => t.firstContentfulPaintMs ?? Number.NaN)))}`,
        `blank:   usable ${spread(blankTimes.map((t) => t.usableMs))}; first paint median ${ms(median(blankTimes.map((t) => t.firstPaintMs ?? Number.NaN)))}`,
        `dark stored: first screencast frame ${dark.firstFrame.colour} at (${dark.firstFrame.at}); frame while the entry script is held back ${dark.beforeScript.colour}; ${dark.frames} frames until usable.`,
        `control, nothing stored: first frame ${light.firstFrame.colour} (${light.firstFrame.dark ? 'dark' : 'light'}); held-back frame ${light.beforeScript.colour}.`,
      ],
    });
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

/** A same-origin page of a colour no screen uses, shown before each measured navigation. */
const sentinelPage =
  '<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#ff00ff}</style></head><body></body></html>';

await main();
