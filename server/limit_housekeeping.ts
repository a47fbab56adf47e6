// The sign-in limits' housekeeping in a running server: the store's short steps (bench/support/
// limiter_cost.ts measures them) once a second, every 10 ms while there is more to do, and the operator's
// lifted locks read for this process to forget what it keeps of them in memory.
import type { AccountStore } from './store.ts';

interface HousekeepingOptions {
  /** Rows the limits' table may hold; beyond them the counters nearest their end go first. */
  maxRows: number;
  /** A name whose locks the operator lifted. */
  onLifted(username: string): void;
  /** After each step (the limits drop what memory keeps of ended locks). */
  onStep(): void;
}

const restMs = 1000;
const busyMs = 10;

export class LimitHousekeeping {
  private _timer: NodeJS.Timeout | null = null;
  private _lastNotice: number | null = null;
  private _stopped = false;

  constructor(
    private readonly _store: AccountStore,
    private readonly _options: HousekeepingOptions,
  ) {}

  start(): void {
    const loop = async () => {
      let more = false;
      try {
        more = await this.step(Date.now());
      } catch {
        // The store away for a moment (restarting, locked): the next step tries again.
      }
      if (this._stopped) return;
      this._timer = setTimeout(() => void loop(), more ? busyMs : restMs);
      this._timer.unref();
    };
    // Notices from before this start are not this process's to read; those after it are.
    void this._store
      .liftedSince(null)
      .then((newest) => {
        this._lastNotice ??= newest.lastId;
      })
      .catch(() => {})
      .finally(() => {
        if (this._stopped) return;
        this._timer = setTimeout(() => void loop(), restMs);
        this._timer.unref();
      });
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** One short step; true when there is more to do at once. */
  async step(nowMs: number): Promise<boolean> {
    const lifted = await this._store.liftedSince(this._lastNotice);
    this._lastNotice = lifted.lastId;
    for (const name of lifted.names) this._options.onLifted(name);
    this._options.onStep();
    return this._store.housekeepLimits(nowMs, this._options.maxRows);
  }
}
