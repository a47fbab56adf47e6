// A bound on costly work in flight (password hashes): a few tasks run at once, a few more wait their turn,
// and beyond that a task is turned away at once. Password hashing runs on the thread pool that also reads
// the web build's files, so without the bound a burst of sign-ins stalls every other answer.
//
// The bound is shared fairly: each task names its owners (its client address, its account), and no owner
// may hold more than a small share of the places. Trusted tasks (a subscriber signing in from an address that
// signed the name in before) go first, and when every place is taken one of them takes the place of the
// newest untrusted task waiting, which is turned away instead.

export type Queued<T> = { kind: 'done'; value: T } | { kind: 'full'; retryAfterMs: number };

interface Waiter {
  readonly start: () => void;
  readonly turnAway: () => void;
}

interface QueueBounds {
  atOnce: number;
  maxWaiting: number;
  /** Places (running or waiting) one owner may hold at once. */
  perOwner: number;
}

export class WorkQueue {
  private _running = 0;
  private readonly _trusted: Waiter[] = [];
  private readonly _untrusted: Waiter[] = [];
  /** Places held by each owner, running or waiting; an owner holding none is not kept. */
  private readonly _held = new Map<string, number>();
  /** A running average of a task's duration, for the wait a turned-away caller is told. */
  private _averageMs = 100;

  constructor(private readonly _bounds: QueueBounds) {}

  /** Tasks running and waiting. */
  get size(): number {
    return this._running + this._trusted.length + this._untrusted.length;
  }

  private _full(): { kind: 'full'; retryAfterMs: number } {
    return { kind: 'full', retryAfterMs: (this.size * this._averageMs) / this._bounds.atOnce };
  }

  /** Runs `task` when its turn comes; turns it away, unrun, when the queue or one of its owners is full. */
  async run<T>(owners: readonly string[], trusted: boolean, task: () => Promise<T>): Promise<Queued<T>> {
    if (owners.some((owner) => (this._held.get(owner) ?? 0) >= this._bounds.perOwner)) return this._full();
    if (this._running >= this._bounds.atOnce) {
      if (this._trusted.length + this._untrusted.length >= this._bounds.maxWaiting) {
        const displaced = trusted ? this._untrusted.pop() : undefined;
        if (!displaced) return this._full();
        displaced.turnAway();
      }
      const started = await new Promise<boolean>((resolve) => {
        (trusted ? this._trusted : this._untrusted).push({
          start: () => resolve(true),
          turnAway: () => resolve(false),
        });
        this._hold(owners, 1);
      });
      if (!started) {
        this._hold(owners, -1);
        return this._full();
      }
    } else {
      this._running += 1;
      this._hold(owners, 1);
    }
    const startedAt = performance.now();
    try {
      return { kind: 'done', value: await task() };
    } finally {
      this._averageMs = 0.9 * this._averageMs + 0.1 * (performance.now() - startedAt);
      this._hold(owners, -1);
      this._running -= 1;
      this._next();
    }
  }

  /** Starts waiting tasks, trusted ones first, while places to run are free. */
  private _next(): void {
    while (this._running < this._bounds.atOnce) {
      const next = this._trusted.shift() ?? this._untrusted.shift();
      if (!next) return;
      this._running += 1;
      next.start();
    }
  }

  private _hold(owners: readonly string[], change: 1 | -1): void {
    for (const owner of owners) {
      const held = (this._held.get(owner) ?? 0) + change;
      if (held > 0) this._held.set(owner, held);
      else this._held.delete(owner);
    }
  }
}
