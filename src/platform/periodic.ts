// A periodic timer that knows when it is overdue. A paused web view runs no timers; what fell due
// meanwhile runs on the return (`catchUp`). Neither clock alone can tell: the wall clock can be set
// back (or forward), and a phone's monotonic clock may stand still in deep sleep. A run is overdue
// when either clock says a period has passed since the last one, or the wall clock has gone back,
// or the last one did not get through (the network was away).

/** The two clocks, in milliseconds. */
export interface Clocks {
  /** The wall clock (Date.now()). */
  readonly wall: () => number;
  /** The monotonic clock (performance.now()). */
  readonly monotonic: () => number;
}

export const systemClocks: Clocks = {
  wall: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
};

export class Periodic {
  handle: ReturnType<typeof setInterval> | null = null;
  /** When it last ran (or was started), by each clock. */
  private _lastWall = 0;
  private _lastMonotonic = 0;
  /** The last run did not get through (the network): the next chance to catch up runs it again. */
  private _owed = false;

  constructor(
    private readonly _periodMs: number,
    private readonly _run: () => void,
    private readonly _clocks: Clocks,
  ) {}

  /** (Re)starts it: first due one period from now. */
  start(): void {
    this.stop();
    this._mark();
    this.handle = setInterval(() => {
      this._mark();
      this._run();
    }, this._periodMs);
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }

  /** True when it is running and a run is overdue by either clock. */
  get overdue(): boolean {
    if (this.handle === null) return false;
    if (this._owed) return true;
    const wall = this._clocks.wall() - this._lastWall;
    const monotonic = this._clocks.monotonic() - this._lastMonotonic;
    return wall < 0 || wall >= this._periodMs || monotonic >= this._periodMs;
  }

  /** Runs it now when it is running and overdue; its period counts from now. */
  catchUp(): void {
    if (!this.overdue) return;
    this.start();
    this._run();
  }

  /** The run that just ended did not get through: it is overdue until the next run. */
  owe(): void {
    this._owed = true;
  }

  private _mark(): void {
    this._owed = false;
    this._lastWall = this._clocks.wall();
    this._lastMonotonic = this._clocks.monotonic();
  }
}
