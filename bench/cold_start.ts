// Cold start: from the start of the navigation to the sign-in screen's user-name field being usable,
// against its floor, the same dist/index.html with every script taken out, and two pages served by
// the same static server: a static page with one labelled input (no script at all) and a blank React
// page (React mounting one labelled input). Then, in loads of their own, "登录" pressed the moment the
// field is usable: when the sign-in request leaves. Then "ready": the moment the screen's view
// answers by itself (hydrated with the state object that started before it). For scale, the least
// any page of the sign-in screen does: its text in plain HTML and the head's mode read
// (support/screen_text_page.ts), in its faces, sizes and weights, and in one size and weight. Every
// run has a fresh browser context (empty cache and storage); the pages alternate, in an order that
// turns each round. A warm start too: the third launch of the browser on one profile, with the HTTP
// cache and the engine's code cache of the two before, against the blank React page's. Where the time
// until ready goes comes from traced loads (support/main_thread.ts). Also: with "darkMode" stored,
// the first frame the page paints is dark.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { startStaticServer } from '../e2e/support/static_server';
import { launchBrowser, launchOnProfile, newPhoneContext } from './support/browser';
import { appBuildDir, blankBuildDir, staticPageDir } from './support/builds';
import { ensureBuilds } from './support/ensure_builds';
import { firstFrames } from './support/first_frame';
import { idlePhase, otherPhase, phases, traceUntilUsable, type UsableTrace } from './support/first_layout';
import { buckets, idleBucket, type LoadTrace, otherBucket, traceLoad } from './support/main_thread';
import { outDir } from './support/paths';
import { type Figure, finish } from './support/report';
import { screenTextPage } from './support/screen_text_page';
import { fixed, median, ms, ratio } from './support/stats';
import {
  installUsableDetector,
  type UsableTimes,
  waitUntilReady,
  waitUntilSignInRequest,
  waitUntilUsable,
} from './support/usable';

const runs = Number(process.env.BENCH_COLD_RUNS ?? 11);
const tracedRuns = Number(process.env.BENCH_TRACED_RUNS ?? 5);
const warmUpRuns = 1;
const usableGoal = 1.1; // × the same page with its scripts taken out
/** Retired (the screen's own typography takes most of it), shown for information. */
const retiredStaticGoal = 1.5;
/** The sign-in request after a press at once: no later than the blank React page is usable. */
const pressGoal = 1.0;
/** Ready: at most the usable time before the page was prerendered (1.9 × blank React), aiming at 1.5 ×. */
const readyGoal = 1.9;
const readyAim = 1.5;
const floorPage = 'bench-floor.html';
/** The app and the blank page are served cacheable, for the warm starts; cold loads have a fresh context. */
const cacheable = 'max-age=3600';

const pages = ['static', 'blank', 'app', 'press', 'floor', 'text', 'textOneSize'] as const;
type PageName = (typeof pages)[number];

interface AppLoad extends UsableTimes {
  readonly readyMs: number;
  /** "登录" pressed when the field was usable: when the sign-in request left. */
  readonly requestMs: number;
  /** The entry script's request: start and end of its response (Resource Timing), ms. */
  readonly entryScript: { readonly startMs: number; readonly endMs: number } | null;
}

/** One load in a fresh context. */
async function load(browser: Browser, url: string, kind: 'page' | 'app' | 'press'): Promise<AppLoad> {
  const context = await newPhoneContext(browser);
  try {
    return await measure(context, url, kind);
  } finally {
    await context.close();
  }
}

/**
 * A warm start: the third launch of the browser on one profile (Chromium keeps the engine's code of
 * a script from its second run on), each launch a new browser process.
 */
async function warmLoad(url: string, kind: 'page' | 'app'): Promise<AppLoad> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-bench-profile-'));
  try {
    for (let launch = 0; ; launch++) {
      const context = await launchOnProfile(profile);
      try {
        if (launch === 2) return await measure(context, url, kind);
        await measure(context, url, kind);
        await new Promise((done) => setTimeout(done, 300)); // the code cache is written after the run
      } finally {
        await context.close();
      }
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measure(context: BrowserContext, url: string, kind: 'page' | 'app' | 'press'): Promise<AppLoad> {
  const page = await context.newPage();
  await installUsableDetector(page, { press: kind === 'press' });
  await page.goto(url, { waitUntil: 'commit' });
  const usable = await waitUntilUsable(page);
  const none = { readyMs: Number.NaN, requestMs: Number.NaN, entryScript: null };
  if (kind === 'page') return { ...usable, ...none };
  if (kind === 'press') return { ...usable, ...none, requestMs: await waitUntilSignInRequest(page) };
  const readyMs = await waitUntilReady(page);
  const entryScript = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => /\/assets\/index-[^/]*\.js$/.test(new URL(e.name).pathname)) as
      | PerformanceResourceTiming
      | undefined;
    return entry === undefined ? null : { startMs: entry.startTime, endMs: entry.responseEnd };
  });
  return { ...usable, readyMs, requestMs: Number.NaN, entryScript };
}

async function main(): Promise<void> {
  await ensureBuilds(['app', 'blank']);
  const servers = {
    static: await startStaticServer({ root: staticPageDir }),
    blank: await startStaticServer({ root: blankBuildDir, cacheControl: cacheable }),
    app: await startStaticServer({ root: appBuildDir, cacheControl: cacheable }),
    text: await startStaticServer({ root: writeScreenTextPage('screen_text', false) }),
    textOneSize: await startStaticServer({ root: writeScreenTextPage('screen_text_one_size', true) }),
  } as const;
  const browser = await launchBrowser();
  try {
    writeFileSync(join(appBuildDir, floorPage), withoutScripts(readFileSync(join(appBuildDir, 'index.html'), 'utf8')));
    const urls: Record<PageName, string> = {
      static: `${servers.static.url}/`,
      blank: `${servers.blank.url}/`,
      app: `${servers.app.url}/`,
      press: `${servers.app.url}/`,
      floor: `${servers.app.url}/${floorPage}`,
      text: `${servers.text.url}/`,
      textOneSize: `${servers.textOneSize.url}/`,
    };
    const kinds: Partial<Record<PageName, 'app' | 'press'>> = { app: 'app', press: 'press' };
    const times: Record<PageName, AppLoad[]> = {
      static: [],
      blank: [],
      app: [],
      press: [],
      floor: [],
      text: [],
      textOneSize: [],
    };
    for (let i = 0; i < warmUpRuns + runs; i++) {
      const order = pages.map((_, k) => pages[(i + k) % pages.length] as PageName);
      for (const which of order) {
        const measured = await load(browser, urls[which], kinds[which] ?? 'page');
        if (i >= warmUpRuns) times[which].push(measured);
      }
    }
    const warm: Record<'app' | 'blank', AppLoad[]> = { app: [], blank: [] };
    for (let i = 0; i < runs; i++) {
      for (const which of i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const)) {
        warm[which].push(await warmLoad(urls[which], which === 'app' ? 'app' : 'page'));
      }
    }
    const usable = (which: PageName) => median(times[which].map((t) => t.usableMs));
    const appUsable = usable('app');
    const staticUsable = usable('static');
    const blankUsable = usable('blank');
    const floorUsable = usable('floor');
    const appReady = median(times.app.map((t) => t.readyMs));
    const request = median(times.press.map((t) => t.requestMs));
    const usableRatio = appUsable / floorUsable;
    const pressRatio = request / blankUsable;
    const readyRatio = appReady / blankUsable;
    const warmReady = median(warm.app.map((t) => t.readyMs));
    const warmBlank = median(warm.blank.map((t) => t.usableMs));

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
      { name: 'the same page with its scripts taken out, median', value: ms(floorUsable), goal: '', met: null },
      { name: 'static one-input page, median', value: ms(staticUsable), goal: '', met: null },
      { name: 'blank React page, median', value: ms(blankUsable), goal: '', met: null },
      {
        name: 'usable / the same page without scripts',
        value: ratio(usableRatio),
        goal: `≤ ${usableGoal} ×`,
        met: usableRatio <= usableGoal,
      },
      {
        name: 'usable / static page (goal retired)',
        value: ratio(appUsable / staticUsable),
        goal: `(was ≤ ${retiredStaticGoal} ×)`,
        met: null,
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
      { name: 'sign-in request after "登录" pressed when usable, median', value: ms(request), goal: '', met: null },
      {
        name: 'sign-in request after the press / blank React page usable',
        value: ratio(pressRatio),
        goal: `≤ ${pressGoal} ×`,
        met: pressRatio <= pressGoal,
      },
      { name: 'ready (the view hydrated and answering), median', value: ms(appReady), goal: '', met: null },
      {
        name: 'ready / blank React page',
        value: ratio(readyRatio),
        goal: `≤ ${readyGoal} × (aim ${readyAim} ×)`,
        met: readyRatio <= readyGoal,
      },
      { name: 'warm start: ready, median', value: ms(warmReady), goal: '', met: null },
      { name: 'warm start: blank React page usable, median', value: ms(warmBlank), goal: '', met: null },
      { name: 'warm start: ready / blank React page', value: ratio(warmReady / warmBlank), goal: '', met: null },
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
        `sign-in, "登录" pressed when usable: request ${spread(times.press.map((t) => t.requestMs))} (nothing remembered: fresh storage)`,
        `without scripts: usable ${spread(times.floor.map((t) => t.usableMs))}; ${paint('floor')}`,
        `static:  usable ${spread(times.static.map((t) => t.usableMs))}; ${paint('static')}`,
        `blank:   usable ${spread(times.blank.map((t) => t.usableMs))}; ${paint('blank')}`,
        `warm (${runs} third launches on a profile each, interleaved): sign-in usable ${ms(median(warm.app.map((t) => t.usableMs)))}, ready ${spread(warm.app.map((t) => t.readyMs))}; blank usable ${spread(warm.blank.map((t) => t.usableMs))}`,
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

/** The page with every script element taken out: what its HTML and CSS alone cost. */
function withoutScripts(page: string): string {
  return page.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '');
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
