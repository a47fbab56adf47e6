// Simulated time for periodic timers: `setInterval` / `clearInterval` are replaced by a clock that
// runs only when told, one due timer at a time, waiting between timers until the work a tick started
// (real loopback I/O on real time) has settled. One-shot timers stay real; those created by the app's
// own code (src/) are tracked, so that a test can say exactly which timers are alive.
import { repoRoot } from './paths';

interface FakeInterval {
  readonly id: number;
  readonly periodMs: number;
  readonly callback: () => void;
  dueMs: number;
  fired: number;
}

export interface IntervalInfo {
  readonly periodMs: number;
  readonly fired: number;
}

/** Whether the frame that called the timer function (the first outside this file) is the app's. */
function callerIsApp(stack: string, appSource: string): boolean {
  const frames = stack.split('\n').slice(1);
  const caller = frames.find((frame) => !frame.includes('fake_intervals'));
  return caller?.includes(appSource) ?? false;
}

export class FakeIntervalClock {
  nowMs = 0;
  /** The period of the timer whose callback is running now; null between timers. */
  runningPeriodMs: number | null = null;
  private readonly _intervals = new Map<number, FakeInterval>();
  private _nextId = 1;
  private readonly _appTimeouts = new Set<unknown>();
  private _installed: { restore(): void } | null = null;

  /** Replaces the global timer functions; `restore()` puts the real ones back. */
  install(): void {
    if (this._installed !== null) return;
    const real = {
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
    };
    const appSource = `${repoRoot}/src/`;
    const fakeSetInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = this._nextId++;
      const periodMs = Math.max(1, ms ?? 0);
      this._intervals.set(id, {
        id,
        periodMs,
        callback: () => callback(...args),
        dueMs: this.nowMs + periodMs,
        fired: 0,
      });
      return id;
    };
    const fakeClearInterval = (id: unknown) => {
      if (typeof id === 'number') this._intervals.delete(id);
    };
    const trackedSetTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const fromApp = callerIsApp(new Error().stack ?? '', appSource);
      const handle: ReturnType<typeof setTimeout> = real.setTimeout(() => {
        this._appTimeouts.delete(handle);
        callback(...args);
      }, ms);
      if (fromApp) this._appTimeouts.add(handle);
      return handle;
    };
    const trackedClearTimeout = (handle: Parameters<typeof clearTimeout>[0]) => {
      this._appTimeouts.delete(handle);
      real.clearTimeout(handle);
    };
    globalThis.setInterval = fakeSetInterval as unknown as typeof setInterval;
    globalThis.clearInterval = fakeClearInterval as unknown as typeof clearInterval;
    globalThis.setTimeout = trackedSetTimeout as unknown as typeof setTimeout;
    globalThis.clearTimeout = trackedClearTimeout as unknown as typeof clearTimeout;
    this._installed = {
      restore: () => {
        globalThis.setInterval = real.setInterval;
        globalThis.clearInterval = real.clearInterval;
        globalThis.setTimeout = real.setTimeout;
        globalThis.clearTimeout = real.clearTimeout;
      },
    };
  }

  restore(): void {
    this._installed?.restore();
    this._installed = null;
  }

  /** The periodic timers alive now. */
  intervals(): IntervalInfo[] {
    return [...this._intervals.values()].map(({ periodMs, fired }) => ({ periodMs, fired }));
  }

  /** One-shot timers created by the app's code and not yet fired or cleared. */
  appTimeoutsAlive(): number {
    return this._appTimeouts.size;
  }

  /** The page paused for `ms`: the wall clock moves on, the periodic timers stand still. */
  pause(ms: number): void {
    this.nowMs += ms;
    for (const timer of this._intervals.values()) timer.dueMs += ms;
  }

  /**
   * Runs the periodic timers due up to `untilMs` of simulated time, in order of due time (then of
   * creation), calling `settle` after each so that the work it started ends before time moves on.
   */
  async runUntil(untilMs: number, settle: () => Promise<void>): Promise<void> {
    for (;;) {
      let next: FakeInterval | null = null;
      for (const timer of this._intervals.values()) {
        if (timer.dueMs > untilMs) continue;
        if (next === null || timer.dueMs < next.dueMs || (timer.dueMs === next.dueMs && timer.id < next.id)) {
          next = timer;
        }
      }
      if (next === null) break;
      this.nowMs = next.dueMs;
      next.dueMs += next.periodMs;
      next.fired++;
      this.runningPeriodMs = next.periodMs;
      try {
        next.callback();
      } finally {
        this.runningPeriodMs = null;
      }
      await settle();
    }
    this.nowMs = untilMs;
  }
}
