// Where the time of a load goes until the sign-in screen is ready: a Chromium trace of the load
// (devtools.timeline and V8 events) up to the app's "ready" mark, in buckets of main-thread work
// (see trace_window.ts); idle is waiting for the network, or for nothing.
import type { Browser } from '@playwright/test';
import { readTraceWindow, traceColdLoad } from './trace_window';
import { readyMark, waitUntilReady } from './usable';

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** Buckets of main-thread work, by event name; the first that matches takes the event. */
export const buckets: ReadonlyArray<readonly [string, RegExp]> = [
  ['HTML parsing', /^ParseHTML$/],
  ['style, layout', /^(UpdateLayoutTree|Layout|ParseAuthorStyleSheet|RecalculateStyles|HitTest)$/],
  ['paint, compositing', /^(Paint|PrePaint|Layerize|UpdateLayer|Commit|CompositeLayers|PaintImage)$/],
  ['garbage collection', /^(MinorGC|MajorGC|V8\.GC.*|BlinkGC.*)$/],
  ['script parsing and compiling', /^(V8\.(Compile|Parse|PreParse|CollectSourcePositions).*|v8\.compile.*)$/],
  ['module evaluation (top-level code)', /^(v8\.evaluateModule|EvaluateScript|v8\.run)$/],
  [
    'JavaScript after it (start-up, hydration, effects)',
    /^(FunctionCall|v8\.callFunction|RunMicrotasks|TimerFire|FireIdleCallback|FireAnimationFrame|EventDispatch)$/,
  ],
];
export const otherBucket = 'other work (loading, messages, task overhead)';
export const idleBucket = 'idle (waiting for the network)';

export interface LoadTrace {
  /** ms from the start of the navigation to the ready mark. */
  readonly readyMs: number;
  /** The module's evaluation (the largest v8.evaluateModule): start and end, ms from the navigation start. */
  readonly evaluation: { readonly startMs: number; readonly endMs: number } | null;
  /** Main-thread time per bucket (ms) in the window, idle included; the buckets sum to readyMs. */
  readonly buckets: ReadonlyMap<string, number>;
}

/** Reads one trace: the main thread is the one that set the ready mark. */
export function readTrace(json: unknown): LoadTrace {
  const window = readTraceWindow(json, readyMark, { phases: buckets, other: otherBucket, idle: idleBucket });
  const from = window.fromUs;
  const evaluations = window.onMain
    .filter((e) => e.ph === 'X' && e.name === 'v8.evaluateModule' && e.ts >= from)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const largest = evaluations[0];
  const ms = (us: number) => us / 1000;
  return {
    readyMs: ms(window.toUs - from),
    evaluation:
      largest === undefined
        ? null
        : { startMs: ms(largest.ts - from), endMs: ms(largest.ts + (largest.dur ?? 0) - from) },
    buckets: window.phases,
  };
}

/** One traced cold load of `url` (fresh context) until the sign-in screen is ready. */
export async function traceLoad(browser: Browser, url: string): Promise<LoadTrace> {
  return readTrace(await traceColdLoad(browser, url, { categories, waitForMark: waitUntilReady }));
}
