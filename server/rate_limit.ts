// Sign-in attempts counted per key (a user name, a client address) within a sliding window. An attempt
// counts from the moment it starts, so attempts still waiting for their password check count too: a burst
// of any size gets at most the limit's number of password checks per key inside the window.

interface Entry {
  /** When the attempt started. */
  readonly at: number;
  /** Still being checked: counts whatever its age, until it is settled. */
  pending: boolean;
}

/** A started attempt: a failure keeps it counted, a success takes it back. The first of the two counts. */
export interface Attempt {
  failed(): void;
  /** Takes this attempt back, and forgets the earlier failures under `forget` (not those still pending). */
  succeeded(forget: readonly string[]): void;
}

export type AttemptStart = { kind: 'started'; attempt: Attempt } | { kind: 'limited'; retryAfterMs: number };

/** The wait asked for when the attempt that would free a slot is still being checked. */
const inFlightWaitMs = 1000;

export class FailureLimiter {
  private readonly _entries = new Map<string, Entry[]>();

  constructor(
    private readonly _maxAttempts: number,
    private readonly _windowMs: number,
  ) {}

  /** The key's entries still inside the window (pending ones always), oldest first. */
  private _recent(key: string, nowMs: number): Entry[] {
    const entries = this._entries.get(key);
    if (!entries) return [];
    const recent = entries.filter((e) => e.pending || e.at > nowMs - this._windowMs);
    if (recent.length === 0) this._entries.delete(key);
    else if (recent.length !== entries.length) this._entries.set(key, recent);
    return recent;
  }

  /** Milliseconds until one of the keys may try again, or 0 when none of them is at its limit. */
  private _blockedFor(keys: readonly string[], nowMs: number): number {
    let wait = 0;
    for (const key of keys) {
      const recent = this._recent(key, nowMs);
      if (recent.length >= this._maxAttempts) {
        // Free again once enough of the attempts have left the window. An attempt still being checked is
        // settled within moments, and a success is taken back: a short wait then.
        const freeing = recent[recent.length - this._maxAttempts];
        const freeInMs =
          freeing === undefined || freeing.pending ? inFlightWaitMs : freeing.at + this._windowMs - nowMs;
        wait = Math.max(wait, freeInMs);
      }
    }
    return wait;
  }

  /** Starts an attempt under every key, or refuses it when one of the keys is at its limit. */
  begin(keys: readonly string[], nowMs: number): AttemptStart {
    const blockedMs = this._blockedFor(keys, nowMs);
    if (blockedMs > 0) return { kind: 'limited', retryAfterMs: blockedMs };
    const entry: Entry = { at: nowMs, pending: true };
    for (const key of keys) {
      const recent = this._recent(key, nowMs);
      recent.push(entry);
      this._entries.set(key, recent);
    }
    if (this._entries.size > 10_000) this._prune(nowMs);
    return {
      kind: 'started',
      attempt: {
        failed: () => {
          entry.pending = false;
        },
        succeeded: (forget) => {
          if (!entry.pending) return;
          entry.pending = false;
          for (const key of keys) this._remove(key, (e) => e === entry);
          for (const key of forget) this._remove(key, (e) => !e.pending);
        },
      },
    };
  }

  private _remove(key: string, drop: (entry: Entry) => boolean): void {
    const entries = this._entries.get(key);
    if (!entries) return;
    const kept = entries.filter((e) => !drop(e));
    if (kept.length === 0) this._entries.delete(key);
    else this._entries.set(key, kept);
  }

  private _prune(nowMs: number): void {
    for (const key of [...this._entries.keys()]) this._recent(key, nowMs);
  }
}
