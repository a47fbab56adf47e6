// Where the time until the "用户名" field is usable goes: a Chromium trace of a cold load (the
// timeline, V8 and font events) up to the usable detector's mark, in phases of main-thread work (see
// trace_window.ts). The font phases are the synchronous requests the renderer makes of the browser
// while laying out text: matching a family by name (one per family and style, also for a family this
// system lacks) and the rendering settings of each size of a face. Tracing slows a load: compare the
// phases of two pages traced in the same run.
import type { Browser } from '@playwright/test';
import { readTraceWindow, traceColdLoad } from './trace_window';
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

export interface UsableTrace {
  /** ms from the start of the navigation to the usable mark (traced). */
  readonly usableMs: number;
  /** Main-thread self time per phase (ms), idle included; they sum to usableMs. */
  readonly phases: ReadonlyMap<string, number>;
  /** How many font requests of each counted kind. */
  readonly counts: ReadonlyMap<string, number>;
}

/** Reads one trace: the main thread is the one that set the usable mark. */
export function readUsableTrace(json: unknown): UsableTrace {
  const window = readTraceWindow(json, usableMark, { phases, other: otherPhase, idle: idlePhase });
  return {
    usableMs: (window.toUs - window.fromUs) / 1000,
    phases: window.phases,
    counts: new Map(counted.map((phase) => [phase, window.counts.get(phase) ?? 0])),
  };
}

/** One traced cold load of `url` (fresh context) until its "用户名" field is usable. */
export async function traceUntilUsable(browser: Browser, url: string): Promise<UsableTrace> {
  const json = await traceColdLoad(browser, url, {
    categories,
    prepare: installUsableDetector,
    waitForMark: waitUntilUsable,
  });
  return readUsableTrace(json);
}
