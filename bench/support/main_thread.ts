// Where the time of a load goes until the sign-in screen is ready: a Chromium trace of the load
// (devtools.timeline and V8 events), read on the page's renderer main thread from the start of the
// navigation to the app's "ready" mark. Each event's self time (its duration less that of the events
// inside it) goes to one bucket by the event's name; the rest of the window the thread was idle
// (waiting for the network, or for nothing). Tracing slows a load down a little: read the buckets
// as shares, next to the untraced figures.
import type { Browser } from '@playwright/test';
import { newPhoneContext } from './browser';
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

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

export interface LoadTrace {
  /** ms from the start of the navigation to the ready mark. */
  readonly readyMs: number;
  /** The module's evaluation (the largest v8.evaluateModule): start and end, ms from the navigation start. */
  readonly evaluation: { readonly startMs: number; readonly endMs: number } | null;
  /** Main-thread time per bucket (ms) in the window, idle included; the buckets sum to readyMs. */
  readonly buckets: ReadonlyMap<string, number>;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.name === 'string' && typeof e.ph === 'string' && typeof e.ts === 'number';
}

function bucketOf(name: string): string {
  for (const [bucket, pattern] of buckets) if (pattern.test(name)) return bucket;
  return otherBucket;
}

/** Reads one trace: the main thread is the one that set the ready mark. */
export function readTrace(json: unknown): LoadTrace {
  const raw = Array.isArray(json) ? json : (json as { traceEvents?: unknown }).traceEvents;
  const events = (Array.isArray(raw) ? raw : []).filter(isTraceEvent);
  const ready = events.find((e) => e.name === readyMark);
  if (ready === undefined) throw new Error('the trace has no ready mark');
  const onMain = events.filter((e) => e.pid === ready.pid && e.tid === ready.tid);
  const starts = onMain.filter((e) => e.name === 'navigationStart' && e.ts <= ready.ts).map((e) => e.ts);
  if (starts.length === 0) throw new Error('the trace has no navigation start');
  const from = Math.max(...starts);
  const to = ready.ts;

  const slices = onMain
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .map((e) => ({ name: e.name, start: Math.max(e.ts, from), end: Math.min(e.ts + (e.dur ?? 0), to) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const totals = new Map<string, number>();
  const stack: Array<{ end: number; bucket: string; self: number }> = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done !== undefined) totals.set(done.bucket, (totals.get(done.bucket) ?? 0) + done.self);
    }
  };
  let busy = 0;
  for (const slice of slices) {
    close(slice.start);
    const parent = stack.at(-1);
    const length = slice.end - slice.start;
    if (parent === undefined) busy += length;
    else parent.self -= length;
    stack.push({ end: slice.end, bucket: bucketOf(slice.name), self: length });
  }
  close(Number.POSITIVE_INFINITY);
  totals.set(idleBucket, to - from - busy);

  const evaluations = onMain
    .filter((e) => e.ph === 'X' && e.name === 'v8.evaluateModule' && e.ts >= from)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const largest = evaluations[0];
  const ms = (us: number) => us / 1000;
  return {
    readyMs: ms(to - from),
    evaluation:
      largest === undefined
        ? null
        : { startMs: ms(largest.ts - from), endMs: ms(largest.ts + (largest.dur ?? 0) - from) },
    buckets: new Map([...totals].map(([bucket, us]) => [bucket, ms(us)])),
  };
}

/** One traced cold load of `url` (fresh context) until the sign-in screen is ready. */
export async function traceLoad(browser: Browser, url: string): Promise<LoadTrace> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    await browser.startTracing(page, { categories });
    let json: unknown;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await waitUntilReady(page);
    } finally {
      json = JSON.parse((await browser.stopTracing()).toString('utf8'));
    }
    return readTrace(json);
  } finally {
    await context.close();
  }
}
