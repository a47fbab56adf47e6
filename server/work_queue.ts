// A bound on costly work in flight (password hashes): a few tasks run at once, a few more wait their turn,
// and beyond that a task is turned away at once. Password hashing runs on the thread pool that also reads
// the web build's files, so without the bound a burst of sign-ins stalls every other answer.
//
// The bound is shared fairly: each task names its owners (its client address, its account), and no owner
// may hold more than a small share of the places. Each task has a rank: higher ranks go first (a subscriber
// signing in from a network the name signed in from before, then a name that exists, then the rest), and
// when every place is taken a task takes the place of the newest waiting task of the lowest rank below its
// own, which is turned away instead. A task is never turned away for one of its own rank or lower.
//
// A place may be taken before its task is known (`take`), so that what a task costs beforehand (counting a
// sign-in) is spent only on one the queue has room for.

export type Queued<T> = { kind: 'done'; value: T } | { kind: 'full'; retryAfterMs: number };

type Full = { kind: 'full'; retryAfterMs: number };

/** A place in the queue: its task runs once its turn comes, or it is left unused. */
export interface Place {
  readonly kind: 'place';
  /** Runs `task` in this place once its turn comes; 'full' when a task of a higher rank took the place. */
  run<T>(task: () => Promise<T>): Promise<Queued<T>>;
  /** Gives the place back unused (its task is not to run after all). */
  leave(): void;
}

interface Waiter {
  readonly owners: readonly string[];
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
  /** The tasks waiting, by rank, each list oldest first. */
  private readonly _waiting: Waiter[][] = [];
  /** Places held by each owner, running or waiting; an owner holding none is not kept. */
  private readonly _held = new Map<string, number>();
  /** A running average of a task's duration, for the wait a turned-away caller is told. */
  private _averageMs = 100;

  constructor(private readonly _bounds: QueueBounds) {}

  /** Tasks running and waiting. */
  get size(): number {
    return this._running + this._waitingCount();
  }

  private _waitingCount(): number {
    return this._waiting.reduce((n, list) => n + (list?.length ?? 0), 0);
  }

  /**
   * Turns away the newest waiting task of the lowest rank below `rank` for which `which` holds, giving its
   * owners their places back at once; false when there is none.
   */
  private _displace(rank: number, which: (waiter: Waiter) => boolean): boolean {
    for (let r = 0; r < rank; r++) {
      const list = this._waiting[r] ?? [];
      for (let i = list.length - 1; i >= 0; i--) {
        const waiter = list[i];
        if (!waiter || !which(waiter)) continue;
        list.splice(i, 1);
        this._hold(waiter.owners, -1);
        waiter.turnAway();
        return true;
      }
    }
    return false;
  }

  private _full(): Full {
    return { kind: 'full', retryAfterMs: (this.size * this._averageMs) / this._bounds.atOnce };
  }

  /** Runs `task` when its turn comes (`rank`: a whole number, higher first), or turns it away unrun. */
  run<T>(owners: readonly string[], rank: number, task: () => Promise<T>): Promise<Queued<T>> {
    const place = this.take(owners, rank);
    return place.kind === 'full' ? Promise.resolve(place) : place.run(task);
  }

  /**
   * Takes a place for a task of `owners` at `rank`, or turns it away when the queue or one of its owners is
   * full of tasks of its rank or higher. An owner's share held by tasks of a lower rank (another name's
   * tries from the same address) is no reason to turn it away: the newest of them goes instead.
   */
  take(owners: readonly string[], rank: number): Place | Full {
    for (const owner of owners) {
      if ((this._held.get(owner) ?? 0) < this._bounds.perOwner) continue;
      if (!this._displace(rank, (waiter) => waiter.owners.includes(owner))) return this._full();
    }
    const waits = this._running >= this._bounds.atOnce;
    if (waits && this._waitingCount() >= this._bounds.maxWaiting && !this._displace(rank, () => true)) {
      return this._full();
    }
    /** 'waiting' until its turn; 'running' while it holds a place to run; 'gone' once given back. */
    let state: 'waiting' | 'running' | 'gone' = waits ? 'waiting' : 'running';
    let turnCame: (started: boolean) => void = () => {};
    const turn = waits ? new Promise<boolean>((resolve) => (turnCame = resolve)) : Promise.resolve(true);
    const waiter: Waiter = {
      owners,
      start: () => {
        state = 'running';
        turnCame(true);
      },
      turnAway: () => {
        state = 'gone';
        turnCame(false);
      },
    };
    if (waits) {
      this._waiting[rank] ??= [];
      this._waiting[rank].push(waiter);
    } else {
      this._running += 1;
    }
    this._hold(owners, 1);
    const release = () => {
      if (state === 'gone') return;
      if (state === 'waiting') {
        const list = this._waiting[rank] ?? [];
        const at = list.indexOf(waiter);
        if (at >= 0) list.splice(at, 1);
      } else {
        this._running -= 1;
      }
      state = 'gone';
      this._hold(owners, -1);
      this._next();
    };
    let used = false;
    return {
      kind: 'place',
      run: <T>(task: () => Promise<T>): Promise<Queued<T>> => {
        if (used) throw new Error('a place runs one task');
        used = true;
        // A place whose turn has come starts its task at once.
        if (state === 'running') return this._runIn(task, release);
        return turn.then((started) => (started ? this._runIn(task, release) : this._full()));
      },
      leave: () => {
        if (used) return;
        used = true;
        release();
      },
    };
  }

  private async _runIn<T>(task: () => Promise<T>, release: () => void): Promise<Queued<T>> {
    const startedAt = performance.now();
    try {
      return { kind: 'done', value: await task() };
    } finally {
      this._averageMs = 0.9 * this._averageMs + 0.1 * (performance.now() - startedAt);
      release();
    }
  }

  /** Starts waiting tasks, the highest rank first, while places to run are free. */
  private _next(): void {
    while (this._running < this._bounds.atOnce) {
      const next = this._waiting.findLast((list) => list !== undefined && list.length > 0)?.shift();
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
