// A Chromium trace of one cold load, read on the page's renderer main thread from the start of the
// navigation to a performance mark the page sets. Each event's self time (its duration less that of
// the events inside it) goes to one phase by the event's name; the rest of the window the thread was
// idle. Tracing slows a load down a little: read the phases as shares, next to untraced figures.
import type { Browser, Page } from '@playwright/test';
import { newPhoneContext } from './browser';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

/** Phases by event name (the first that matches takes the event), and the names of the rest. */
export interface PhaseTable {
  readonly phases: ReadonlyArray<readonly [string, RegExp]>;
  readonly other: string;
  readonly idle: string;
}

export interface TraceWindow {
  /** µs: the navigation's start and the mark. */
  readonly fromUs: number;
  readonly toUs: number;
  /** The main thread's events. */
  readonly onMain: readonly TraceEvent[];
  /** Self time per phase (ms), idle included; they sum to the window. */
  readonly phases: ReadonlyMap<string, number>;
  /** How many events went to each phase. */
  readonly counts: ReadonlyMap<string, number>;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.name === 'string' && typeof e.ph === 'string' && typeof e.ts === 'number';
}

/** Reads one trace: the main thread is the one that set `mark`. */
export function readTraceWindow(json: unknown, mark: string, table: PhaseTable): TraceWindow {
  const raw = Array.isArray(json) ? json : (json as { traceEvents?: unknown }).traceEvents;
  const events = (Array.isArray(raw) ? raw : []).filter(isTraceEvent);
  const marked = events.find((e) => e.name === mark);
  if (marked === undefined) throw new Error(`the trace has no ${mark} mark`);
  const onMain = events.filter((e) => e.pid === marked.pid && e.tid === marked.tid);
  const starts = onMain.filter((e) => e.name === 'navigationStart' && e.ts <= marked.ts).map((e) => e.ts);
  if (starts.length === 0) throw new Error('the trace has no navigation start');
  const from = Math.max(...starts);
  const to = marked.ts;
  const phaseOf = (name: string): string => table.phases.find(([, pattern]) => pattern.test(name))?.[0] ?? table.other;

  const slices = onMain
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .map((e) => ({ name: e.name, start: Math.max(e.ts, from), end: Math.min(e.ts + (e.dur ?? 0), to) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const totals = new Map<string, number>();
  const counts = new Map<string, number>();
  const stack: Array<{ end: number; phase: string; self: number }> = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done !== undefined) totals.set(done.phase, (totals.get(done.phase) ?? 0) + done.self);
    }
  };
  let busy = 0;
  for (const slice of slices) {
    close(slice.start);
    const parent = stack.at(-1);
    const length = slice.end - slice.start;
    if (parent === undefined) busy += length;
    else parent.self -= length;
    const phase = phaseOf(slice.name);
    counts.set(phase, (counts.get(phase) ?? 0) + 1);
    stack.push({ end: slice.end, phase, self: length });
  }
  close(Number.POSITIVE_INFINITY);
  totals.set(table.idle, to - from - busy);
  return {
    fromUs: from,
    toUs: to,
    onMain,
    phases: new Map([...totals].map(([phase, us]) => [phase, us / 1000])),
    counts,
  };
}

export interface TracedLoad {
  /** Trace categories to record. */
  readonly categories: readonly string[];
  /** Set-up of the page before it loads (e.g. an init script). */
  readonly prepare?: (page: Page) => Promise<void>;
  /** Resolves once the page has set its mark. */
  readonly waitForMark: (page: Page) => Promise<unknown>;
}

/** One traced cold load of `url` in a fresh context; the trace as JSON. */
export async function traceColdLoad(browser: Browser, url: string, load: TracedLoad): Promise<unknown> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await load.prepare?.(page);
    await page.goto('about:blank');
    await browser.startTracing(page, { categories: [...load.categories] });
    let json: unknown;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await load.waitForMark(page);
    } finally {
      json = JSON.parse((await browser.stopTracing()).toString('utf8'));
    }
    return json;
  } finally {
    await context.close();
  }
}
