// What the log-page bench page offers the benchmark through `window.logBench`.

export interface FrameCost {
  /** The frame's animation callbacks, style, layout and paint: from its first rAF callback to a task posted from it. */
  readonly ms: number;
  /** The list's scroll offset and its maximum after the frame. */
  readonly offset: number;
  readonly maxOffset: number;
}

export interface PollMeasurement {
  /** The poll's own task: the log page's timer callback and the redraw it flushes. */
  readonly pollTaskMs: number;
  /** The frames that follow, in order (the first draws the redraw; the scroll animation follows). */
  readonly frames: readonly FrameCost[];
  /** Rows in the list's DOM and rows at least partly inside the list's visible box, after the frames. */
  readonly rows: number;
  readonly visibleRows: number;
  /** Entries in the log, and its UTF-8 size. */
  readonly entries: number;
  readonly bytes: number;
  /** The auto-scroll button's pressed state after the poll. */
  readonly autoScroll: boolean;
}

export interface LogBench {
  /** Appends `count` realistic entries (stamped with the current time) to the shared log. */
  append(count: number): void;
  /** Runs the page's 2 s poll now, in a task of its own, and measures it and the frames after it. */
  poll(frames: number): Promise<PollMeasurement>;
  /** Long-animation-frame entries (over 50 ms) seen so far. */
  longAnimationFrames(): number;
}

declare global {
  interface Window {
    logBench?: LogBench;
  }
}
