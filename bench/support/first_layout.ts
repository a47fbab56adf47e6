// Where the time until the "用户名" field is usable goes: a Chromium trace of a cold load (the
// timeline, V8 and font events), read on the renderer main thread from the start of the navigation
// to the usable detector's mark. Each event's self time goes to one phase by the event's name; the
// rest of the window the thread was idle. The font phases are the synchronous requests the renderer
// makes of the browser while laying out text: matching a family by name (one per family and style,
// also for a family this system lacks) and the rendering settings of each size of a face. Tracing
// slows a load: compare the phases of two pages traced in the same run.
import type { Browser } from '@playwright/test';
import { newPhoneContext } from './browser';
import { installUsableDetector, usableMark, waitUntilUsable } from './usable';

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  'fonts',
];

/** Phases by event name; the first that matches takes the event. */
export const phases: ReadonlyArray<readonly [string, RegExp]> = [
  ['scripts (the head script, the detector)', /^(EvaluateScript|v8\.run|v8\.callFunction|FunctionCall)$/],
  // The inline style sheets are parsed inside the HTML parser's slices.
  ['HTML and CSS parsing', /^(ParseHTML|ParseAuthorStyleSheet)$/],
  ['style', /^(UpdateLayoutTree|Document::updateStyle|Document::recalcStyle)$/],
  ['font: family by name', /^FontDataManager::onMatchFamilyStyle$/],
  ['font: rendering settings per size', /^WebSandboxSupportLinux::GetWebFontRenderStyleForStrike$/],
  ['font: other', /^(FontCache::.*|FontDataManager::.*)$/],
  ['layout (and text shaping)', /^(Layout|LocalFrameView::(layout|performLayout))$/],
];
export const otherPhase = 'other (navigation, document and window set-up, tasks)';
export const idlePhase = 'idle';
/** The font requests counted per load. */
const counted = ['font: family by name', 'font: rendering settings per size'];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

export interface UsableTrace {
  /** ms from the start of the navigation to the usable mark (traced). */
  readonly usableMs: number;
  /** Main-thread self time per phase (ms), idle included; they sum to usableMs. */
  readonly phases: ReadonlyMap<string, number>;
  /** How many font requests of each counted kind. */
  readonly counts: ReadonlyMap<string, number>;
}

function isTraceEvent(value: unknown): value is TraceEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.name === 'string' && typeof e.ph === 'string' && typeof e.ts === 'number';
}

const phaseOf = (name: string): string => phases.find(([, pattern]) => pattern.test(name))?.[0] ?? otherPhase;

/** Reads one trace: the main thread is the one that set the usable mark. */
export function readUsableTrace(json: unknown): UsableTrace {
  const raw = Array.isArray(json) ? json : (json as { traceEvents?: unknown }).traceEvents;
  const events = (Array.isArray(raw) ? raw : []).filter(isTraceEvent);
  const mark = events.find((e) => e.name === usableMark);
  if (mark === undefined) throw new Error('the trace has no usable mark');
  const onMain = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const starts = onMain.filter((e) => e.name === 'navigationStart' && e.ts <= mark.ts).map((e) => e.ts);
  if (starts.length === 0) throw new Error('the trace has no navigation start');
  const from = Math.max(...starts);
  const to = mark.ts;
  const slices = onMain
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .map((e) => ({ name: e.name, start: Math.max(e.ts, from), end: Math.min(e.ts + (e.dur ?? 0), to) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const totals = new Map<string, number>();
  const counts = new Map<string, number>(counted.map((name) => [name, 0]));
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
    const count = counts.get(phase);
    if (count !== undefined) counts.set(phase, count + 1);
    stack.push({ end: slice.end, phase, self: length });
  }
  close(Number.POSITIVE_INFINITY);
  totals.set(idlePhase, to - from - busy);
  return {
    usableMs: (to - from) / 1000,
    phases: new Map([...totals].map(([phase, us]) => [phase, us / 1000])),
    counts,
  };
}

/** One traced cold load of `url` (fresh context) until its "用户名" field is usable. */
export async function traceUntilUsable(browser: Browser, url: string): Promise<UsableTrace> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await installUsableDetector(page);
    await page.goto('about:blank');
    await browser.startTracing(page, { categories });
    let json: unknown;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await waitUntilUsable(page);
    } finally {
      json = JSON.parse((await browser.stopTracing()).toString('utf8'));
    }
    return readUsableTrace(json);
  } finally {
    await context.close();
  }
}
