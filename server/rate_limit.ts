// Failed sign-ins counted per key (a user name, a client address) within a sliding window.

export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _maxFailures: number,
    private readonly _windowMs: number,
  ) {}

  private _recent(key: string, nowMs: number): number[] {
    const times = this._failures.get(key);
    if (!times) return [];
    const recent = times.filter((t) => t > nowMs - this._windowMs);
    if (recent.length === 0) this._failures.delete(key);
    else if (recent.length !== times.length) this._failures.set(key, recent);
    return recent;
  }

  /** Milliseconds until one of the keys may try again, or 0 when none of them is blocked. */
  blockedFor(keys: string[], nowMs: number): number {
    let wait = 0;
    for (const key of keys) {
      const recent = this._recent(key, nowMs);
      if (recent.length >= this._maxFailures) {
        // Free again once enough of the failures have left the window.
        const freeing = recent[recent.length - this._maxFailures] ?? nowMs;
        wait = Math.max(wait, freeing + this._windowMs - nowMs);
      }
    }
    return wait;
  }

  recordFailure(keys: string[], nowMs: number): void {
    for (const key of keys) {
      const recent = this._recent(key, nowMs);
      recent.push(nowMs);
      this._failures.set(key, recent);
    }
    if (this._failures.size > 10_000) this._prune(nowMs);
  }

  clear(key: string): void {
    this._failures.delete(key);
  }

  private _prune(nowMs: number): void {
    for (const key of [...this._failures.keys()]) this._recent(key, nowMs);
  }
}
