// A bound on costly work in flight (password hashes): a few tasks run at once, a few more wait their turn,
// and beyond that a task is turned away at once. Password hashing runs on the thread pool that also reads
// the web build's files, so without the bound a burst of sign-ins stalls every other answer.

export type Queued<T> = { kind: 'done'; value: T } | { kind: 'full'; retryAfterMs: number };

export class WorkQueue {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];
  /** A running average of a task's duration, for the wait a turned-away caller is told. */
  private _averageMs = 100;

  constructor(
    private readonly _atOnce: number,
    private readonly _maxWaiting: number,
  ) {}

  /** Tasks running and waiting. */
  get size(): number {
    return this._running + this._waiting.length;
  }

  /** Runs `task` when its turn comes; turns it away, unrun, when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<Queued<T>> {
    if (this._running >= this._atOnce) {
      if (this._waiting.length >= this._maxWaiting) {
        return { kind: 'full', retryAfterMs: (this.size * this._averageMs) / this._atOnce };
      }
      await new Promise<void>((turn) => this._waiting.push(turn));
    } else {
      this._running += 1;
    }
    const started = performance.now();
    try {
      return { kind: 'done', value: await task() };
    } finally {
      this._averageMs = 0.9 * this._averageMs + 0.1 * (performance.now() - started);
      // The place passes straight to the next waiting task, so a newcomer cannot jump the queue.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}
