// Cold start: from the start of the navigation to the sign-in screen's user-name field being usable,
// against two floors served by the same static server: a static page with one labelled input (no
// script at all) and a blank React page (React mounting one labelled input). Then "ready": the
// moment the screen answers by itself (hydrated, its state object live), so that a press of "登录"
// signs in at once. For scale, the least any page of the sign-in screen does: its text in plain HTML
// and the head's mode read (support/screen_text_page.ts), in its faces, sizes and weights, and in one
// size and weight. Every run has a fresh browser context (empty cache and storage); the pages
// alternate, in an order that turns each round. Where the time until ready goes comes from traced
// loads (support/main_thread.ts). Also: with "darkMode" stored, the first frame the page paints is dark.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { startStaticServer } from '../e2e/support/static_server';
import { launchBrowser, newPhoneContext } from './support/browser';
import { appBuildDir, blankBuildDir, staticPageDir } from './support/builds';
import { ensureBuilds } from './support/ensure_builds';
import { firstFrames } from './support/first_frame';
import { idlePhase, otherPhase, phases, traceUntilUsable, type UsableTrace } from './support/first_layout';
import { buckets, idleBucket, type LoadTrace, otherBucket, traceLoad } from './support/main_thread';
import { outDir } from './support/paths';
import { type Figure, finish } from './support/report';
import { screenTextPage } from './support/screen_text_page';
import { fixed, median, ms, ratio } from './support/stats';
import { installUsableDetector, type UsableTimes, waitUntilReady, waitUntilUsable } from './support/usable';

const runs = Number(process.env.BENCH_COLD_RUNS ?? 11);
const tracedRuns = Number(process.env.BENCH_TRACED_RUNS ?? 5);
const warmUpRuns = 1;
const usableGoal = 1.5; // × the static page
/** Ready: at most the usable time before the page was prerendered (1.9 × blank React), aiming at 1.5 ×. */
const readyGoal = 1.9;
const readyAim = 1.5;

const pages = ['static', 'blank', 'app', 'text', 'textOneSize'] as const;
type PageName = (typeof pages)[number];

interface AppLoad extends UsableTimes {
  readonly readyMs: number;
  /** The entry script's request: start and end of its response (Resource Timing), ms. */
  readonly entryScript: { readonly startMs: number; readonly endMs: number } | null;
}

async function coldLoad(browser: Browser, url: string, app: boolean): Promise<AppLoad> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await installUsableDetector(page);
    await page.goto(url, { waitUntil: 'commit' });
    const usable = await waitUntilUsable(page);
    if (!app) return { ...usable, readyMs: Number.NaN, entryScript: null };
    const readyMs = await waitUntilReady(page);
    const entryScript = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => /\/assets\/index-[^/]*\.js$/.test(new URL(e.name).pathname)) as
        | PerformanceResourceTiming
        | undefined;
      return entry === undefined ? null : { startMs: entry.startTime, endMs: entry.responseEnd };
    });
    return { ...usable, readyMs, entryScript };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureBuilds(['app', 'blank']);
  const servers = {
    static: await startStaticServer({ root: staticPageDir }),
    blank: await startStaticServer({ root: blankBuildDir }),
    app: await startStaticServer({ root: appBuildDir }),
    text: await startStaticServer({ root: writeScreenTextPage('screen_text', false) }),
    textOneSize: await startStaticServer({ root: writeScreenTextPage('screen_text_one_size', true) }),
  } as const;
  const browser = await launchBrowser();
  try {
    const times: Record<PageName, AppLoad[]> = { static: [], blank: [], app: [], text: [], textOneSize: [] };
    for (let i = 0; i < warmUpRuns + runs; i++) {
      const order = pages.map((_, k) => pages[(i + k) % pages.length] as PageName);
      for (const which of order) {
        const load = await coldLoad(browser, `${servers[which].url}/`, which === 'app');
        if (i >= warmUpRuns) times[which].push(load);
      }
    }
    const usable = (which: PageName) => median(times[which].map((t) => t.usableMs));
    const appUsable = usable('app');
    const staticUsable = usable('static');
    const blankUsable = usable('blank');
    const appReady = median(times.app.map((t) => t.readyMs));
    const usableRatio = appUsable / staticUsable;
    const readyRatio = appReady / blankUsable;

    const traces: LoadTrace[] = [];
    for (let i = 0; i < tracedRuns; i++) traces.push(await traceLoad(browser, `${servers.app.url}/`));
    const usableTraces: Record<'static' | 'app', UsableTrace[]> = { static: [], app: [] };
    for (let i = 0; i < tracedRuns; i++) {
      for (const which of i % 2 === 0 ? (['static', 'app'] as const) : (['app', 'static'] as const)) {
        usableTraces[which].push(await traceUntilUsable(browser, `${servers[which].url}/`));
      }
    }

    writeFileSync(join(appBuildDir, 'bench-sentinel.html'), sentinelPage);
    const dark = await firstFrames(browser, servers.app.url, { darkMode: true });
    const light = await firstFrames(browser, servers.app.url, { darkMode: false });

    const figures: Figure[] = [
      { name: '"用户名" field usable, median', value: ms(appUsable), goal: '', met: null },
      { name: 'static one-input page, median', value: ms(staticUsable), goal: '', met: null },
      { name: 'blank React page, median', value: ms(blankUsable), goal: '', met: null },
      {
        name: 'usable / static page',
        value: ratio(usableRatio),
        goal: `≤ ${usableGoal} ×`,
        met: usableRatio <= usableGoal,
      },
      { name: 'usable / blank React page', value: ratio(appUsable / blankUsable), goal: '', met: null },
      {
        name: "the screen's text in plain HTML, and the head's mode read / static page",
        value: ratio(usable('text') / staticUsable),
        goal: '',
        met: null,
      },
      {
        name: 'the same page, its text in one size and weight / static page',
        value: ratio(usable('textOneSize') / staticUsable),
        goal: '',
        met: null,
      },
      { name: 'ready (a press of "登录" signs in at once), median', value: ms(appReady), goal: '', met: null },
      {
        name: 'ready / blank React page',
        value: ratio(readyRatio),
        goal: `≤ ${readyGoal} × (aim ${readyAim} ×)`,
        met: readyRatio <= readyGoal,
      },
      {
        name: 'first frame with "darkMode" true',
        value: `${dark.firstFrame.colour} (${dark.firstFrame.dark ? 'dark' : 'light'})`,
        goal: 'dark',
        met: dark.firstFrame.dark && dark.beforeScript.dark,
      },
    ];
    const spread = (values: number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))} ms`;
    const paint = (which: PageName) =>
      `first paint median ${ms(median(times[which].map((t) => t.firstPaintMs ?? Number.NaN)))}`;
    const entry = times.app.map((t) => t.entryScript).filter((e) => e !== null);
    const bucketNames = [idleBucket, ...buckets.map(([name]) => name), otherBucket];
    const tracedReady = median(traces.map((t) => t.readyMs));
    const bucketLines = bucketNames.map((name) => {
      const value = median(traces.map((t) => t.buckets.get(name) ?? 0));
      return `  ${name}: ${ms(value)} (${((100 * value) / tracedReady).toFixed(0)} %)`;
    });
    const phaseMedian = (which: 'static' | 'app', phase: string) =>
      median(usableTraces[which].map((t) => t.phases.get(phase) ?? 0));
    const countMedian = (which: 'static' | 'app', phase: string) =>
      median(usableTraces[which].map((t) => t.counts.get(phase) ?? 0));
    const phaseLines = [...phases.map(([name]) => name), otherPhase, idlePhase].map((name) => {
      const count = usableTraces.app[0]?.counts.has(name)
        ? ` (requests: ${countMedian('app', name)} against ${countMedian('static', name)})`
        : '';
      return `  ${name}: ${ms(phaseMedian('app', name))} against ${ms(phaseMedian('static', name))}${count}`;
    });
    const evaluations = traces.map((t) => t.evaluation).filter((e) => e !== null);
    finish({
      id: 'cold_start',
      title: '1. Cold start',
      figures,
      details: [
        `${runs} interleaved runs of each page (after ${warmUpRuns} warm-up), fresh context each; times from navigation start.`,
        `sign-in: usable ${spread(times.app.map((t) => t.usableMs))}; ${paint('app')}; ready ${spread(times.app.map((t) => t.readyMs))}`,
        `static:  usable ${spread(times.static.map((t) => t.usableMs))}; ${paint('static')}`,
        `blank:   usable ${spread(times.blank.map((t) => t.usableMs))}; ${paint('blank')}`,
        `the screen's text in plain HTML (its faces, sizes and weights; the head's mode read, no other script): usable ${ms(usable('text'))} (${spread(times.text.map((t) => t.usableMs))}); in one size and weight ${ms(usable('textOneSize'))} (${spread(times.textOneSize.map((t) => t.usableMs))}).`,
        `entry script (untraced loads): requested at ${ms(median(entry.map((e) => e.startMs)))}, received by ${ms(median(entry.map((e) => e.endMs)))} (medians).`,
        `Where the time until ready goes: ${tracedRuns} traced loads, ready at ${ms(tracedReady)} (median; tracing slows a load). Module evaluation from ${ms(median(evaluations.map((e) => e.startMs)))} to ${ms(median(evaluations.map((e) => e.endMs)))}. Main thread, medians of self time:`,
        ...bucketLines,
        `Where the time until usable goes: ${tracedRuns} traced loads of each, interleaved, usable at ${ms(median(usableTraces.app.map((t) => t.usableMs)))} against the static page's ${ms(median(usableTraces.static.map((t) => t.usableMs)))} (medians; tracing slows a load). Main thread, medians of self time, the sign-in page against the static page:`,
        ...phaseLines,
        `dark stored: first screencast frame ${dark.firstFrame.colour} at (${dark.firstFrame.at}); frame while the entry script is held back ${dark.beforeScript.colour}; ${dark.frames} frames until usable.`,
        `control, nothing stored: first frame ${light.firstFrame.colour} (${light.firstFrame.dark ? 'dark' : 'light'}); held-back frame ${light.beforeScript.colour}.`,
      ],
    });
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.close();
  }
}

/** Writes the page of the sign-in screen's text alone into its own folder of the bench output. */
function writeScreenTextPage(folder: string, oneSize: boolean): string {
  const dir = join(outDir, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), screenTextPage({ oneSize }));
  return dir;
}

/** A same-origin page of a colour no screen uses, shown before each measured navigation. */
const sentinelPage =
  '<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#ff00ff}</style></head><body></body></html>';

await main();
