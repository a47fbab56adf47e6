// Weight: the JavaScript and CSS that Chromium loads before the sign-in screen's user-name field is
// usable, gzip-compressed (node:zlib, level 9, as Vite's build report counts): the page's own inline
// styles and scripts (the prerendered screen's CSS, the head's script) and every script or style
// sheet response that ended before. The bytes are the bodies of the responses the browser received;
// the timing comes from Resource Timing, on the same clock as the moments the field became usable
// and the screen ready (shown for information). The dashboard's chunk must load after the first paint.
// Where the bytes go: per chunk, and, for what is loaded before the screen is ready, per package from a
// second build of the same app in which every module of the first screen sits in a chunk of its own
// package (see support/builds.ts).

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { startStaticServer } from '../e2e/support/static_server';
import { launchBrowser, newPhoneContext } from './support/browser';
import {
  appBuildDir,
  appChunkReportFile,
  attributionBuildDir,
  attributionGroup,
  buildAttribution,
  type ChunkReport,
} from './support/builds';
import { ensureBuilds } from './support/ensure_builds';
import { type Figure, finish } from './support/report';
import { formatTable, kb, ms } from './support/stats';
import { installUsableDetector, waitUntilReady, waitUntilUsable } from './support/usable';

const goalBytes = 20 * 1024;
const loads = 3;
/** Long enough for the idle-time preload of the dashboard (its idle callback has a 1 s limit). */
const settleAfterUsableMs = 3000;
const dashboardModule = 'src/screens/dashboard_screen/dashboard_screen.tsx';

const gzipSize = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).length;

interface LoadedFile {
  readonly path: string;
  readonly type: 'script' | 'stylesheet';
  readonly bytes: number;
  readonly gzip: number;
  readonly startMs: number;
  readonly endMs: number;
}

interface Load {
  readonly usableMs: number;
  readonly readyMs: number;
  readonly firstPaintMs: number;
  readonly files: readonly LoadedFile[];
  /** The document's inline styles and scripts (their text, all of a kind together), gzip. */
  readonly inline: { readonly css: number; readonly js: number; readonly document: number };
}

/** gzip of the page's inline <style> and <script> texts (each kind as one text), and of the page. */
function inlineWeight(html: Buffer): Load['inline'] {
  const text = html.toString('utf8');
  const contents = (pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] ?? '').join('\n');
  return {
    css: gzipSize(Buffer.from(contents(/<style[^>]*>([\s\S]*?)<\/style>/g))),
    js: gzipSize(Buffer.from(contents(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g))),
    document: gzipSize(html),
  };
}

async function load(browser: Browser, origin: string): Promise<Load> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const bodies = new Map<string, { type: 'script' | 'stylesheet'; body: Promise<Buffer> }>();
    let documentBody: Promise<Buffer> | null = null;
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'document' && documentBody === null) {
        documentBody = response.body();
        documentBody.catch(() => {});
      }
      if (type !== 'script' && type !== 'stylesheet') return;
      const body = response.body();
      body.catch(() => {});
      bodies.set(new URL(response.url()).pathname, { type, body });
    });
    await installUsableDetector(page);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const times = await waitUntilUsable(page);
    const readyMs = await waitUntilReady(page);
    await page.waitForTimeout(settleAfterUsableMs);
    const timing = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    );
    const files: LoadedFile[] = [];
    for (const [path, { type, body }] of bodies) {
      const bytes = await body;
      const entry = timing.find((t) => t.path === path);
      files.push({
        path,
        type,
        bytes: bytes.length,
        gzip: gzipSize(bytes),
        startMs: entry?.start ?? Number.NaN,
        endMs: entry?.end ?? Number.NaN,
      });
    }
    files.sort((a, b) => a.startMs - b.startMs);
    if (documentBody === null) throw new Error('no document response');
    return {
      usableMs: times.usableMs,
      readyMs,
      firstPaintMs: times.firstPaintMs ?? Number.NaN,
      files,
      inline: inlineWeight(await documentBody),
    };
  } finally {
    await context.close();
  }
}

const isBefore = (file: LoadedFile, run: Load) => file.endMs <= run.usableMs;

async function main(): Promise<void> {
  await ensureBuilds(['app']);
  const report = JSON.parse(readFileSync(appChunkReportFile, 'utf8')) as ChunkReport;
  const dashboardChunk = Object.entries(report).find(([, chunk]) =>
    Object.keys(chunk.modules).some((id) => id.endsWith(dashboardModule)),
  )?.[0];

  const server = await startStaticServer({ root: appBuildDir });
  const browser = await launchBrowser();
  const runs: Load[] = [];
  try {
    for (let i = 0; i < loads; i++) runs.push(await load(browser, server.url));
  } finally {
    await browser.close();
    await server.close();
  }

  // The largest first-screen weight of the loads (they normally agree).
  const weights = runs.map(
    (run) =>
      run.inline.css + run.inline.js + run.files.filter((f) => isBefore(f, run)).reduce((sum, f) => sum + f.gzip, 0),
  );
  const worst = weights.indexOf(Math.max(...weights));
  const run = runs[worst] ?? runs[0];
  if (run === undefined) throw new Error('no load');
  const before = run.files.filter((f) => isBefore(f, run));
  const after = run.files.filter((f) => !isBefore(f, run));
  const beforeGzip = run.inline.css + run.inline.js + before.reduce((sum, f) => sum + f.gzip, 0);
  const beforeRaw = before.reduce((sum, f) => sum + f.bytes, 0);
  const readyFiles = run.files.filter((f) => f.endMs <= run.readyMs);
  const beforeReady = readyFiles.reduce((sum, f) => sum + f.gzip, 0);

  const dashboardPath = dashboardChunk === undefined ? null : `/${dashboardChunk}`;
  const dashboardLoads = runs.map((r) => r.files.find((f) => f.path === dashboardPath));
  const dashboardAfterPaint = runs.every((r, i) => {
    const file = dashboardLoads[i];
    return file !== undefined && !isBefore(file, r) && file.startMs >= r.firstPaintMs;
  });

  // Per package: the first screen's modules (those of the chunks loaded before the screen was ready).
  const firstScreenModules = new Set<string>();
  for (const file of readyFiles) {
    for (const id of Object.keys(report[file.path.slice(1)]?.modules ?? {})) firstScreenModules.add(id);
  }
  const attribution = await buildAttribution(firstScreenModules);
  const perGroup = new Map<string, number>();
  for (const [name, chunk] of Object.entries(attribution)) {
    const ids = Object.keys(chunk.modules).filter((id) => firstScreenModules.has(id));
    // (an entry left empty by the split is not written out)
    if (ids.length === 0 || !existsSync(join(attributionBuildDir, name))) continue;
    const names = new Set(ids.map(attributionGroup));
    const group = names.size === 1 ? (names.values().next().value ?? 'mixed') : `mixed: ${[...names].join(', ')}`;
    const gzip = gzipSize(readFileSync(join(attributionBuildDir, name)));
    perGroup.set(group, (perGroup.get(group) ?? 0) + gzip);
  }
  const groups = [...perGroup.entries()].sort((a, b) => b[1] - a[1]);
  const groupTotal = groups.reduce((sum, [, gzip]) => sum + gzip, 0);

  // Inside @mui/material: which components the first screen carries (rendered size before minifying).
  const muiParts = new Map<string, number>();
  for (const file of readyFiles) {
    for (const [id, length] of Object.entries(report[file.path.slice(1)]?.modules ?? {})) {
      const part = /node_modules\/@mui\/material\/(?:esm\/)?([^/]+)\//.exec(id)?.[1];
      if (part !== undefined) muiParts.set(part, (muiParts.get(part) ?? 0) + length);
    }
  }
  const muiTop = [...muiParts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16);

  const figures: Figure[] = [
    {
      name: 'JS + CSS before the sign-in field is usable (gzip)',
      value: kb(beforeGzip),
      goal: `≤ ${kb(goalBytes, 0)}`,
      met: beforeGzip <= goalBytes,
    },
    {
      name: 'JS + CSS before the screen is ready (gzip)',
      value: kb(run.inline.css + run.inline.js + beforeReady),
      goal: '',
      met: null,
    },
    {
      name: "dashboard's code loads after the first paint",
      value: dashboardAfterPaint ? 'yes' : 'no',
      goal: 'yes',
      met: dashboardAfterPaint,
    },
  ];
  const chunkRows = [
    ['chunk', 'type', 'raw', 'gzip', 'start', 'end', 'when'],
    ...run.files.map((f) => [
      f.path,
      f.type,
      kb(f.bytes),
      kb(f.gzip),
      ms(f.startMs, 0),
      ms(f.endMs, 0),
      isBefore(f, run) ? 'before usable' : f.endMs <= run.readyMs ? 'before ready' : 'after ready',
    ]),
  ];
  const groupRows = [
    ['package / app folder', 'gzip', 'share'],
    ...groups.map(([group, gzip]) => [group, kb(gzip), `${((100 * gzip) / groupTotal).toFixed(0)} %`]),
  ];
  finish({
    id: 'weight',
    title: '2. Weight',
    figures,
    details: [
      `first paint at ${ms(run.firstPaintMs, 0)}, field usable at ${ms(run.usableMs, 0)}, ready at ${ms(run.readyMs, 0)}; the document ${kb(run.inline.document)} gzip, of it inline CSS ${kb(run.inline.css)} and inline script ${kb(run.inline.js)} (gzipped on their own); script and style responses before usable: ${before.length} (raw ${kb(beforeRaw)}), after: ${after.length} (raw ${kb(after.reduce((s, f) => s + f.bytes, 0))}).`,
      `first-screen weight of the ${loads} loads: ${weights.map((w) => kb(w)).join(', ')}; dashboard chunk ${dashboardChunk ?? '(not found)'} starts at ${dashboardLoads.map((f) => (f === undefined ? 'never' : ms(f.startMs, 0))).join(', ')} (first paint ${runs.map((r) => ms(r.firstPaintMs, 0)).join(', ')}).`,
      '',
      'Chunks as loaded (times from navigation start):',
      formatTable(chunkRows),
      '',
      `Where the bytes before ready go (each group gzipped on its own; sum ${kb(groupTotal)}):`,
      formatTable(groupRows.slice(0, 26)),
      '',
      `@mui/material components on the first screen (rendered size before minifying): ${muiTop.map(([part, length]) => `${part} ${kb(length)}`).join(', ')}`,
    ],
  });
}

await main();
