// Sign-ins take turns, one in each turn of the event loop: a burst of them arriving together is spread over
// as many turns, and the heartbeats and pages that arrive meanwhile are answered in between, not after the
// whole burst. A sign-in's turn covers its work up to its first wait (the password check, or the store on
// PostgreSQL).
export class Turns {
  private readonly _waiting: Array<(() => void) | undefined> = [];
  private _first = 0;
  private _scheduled = false;

  /** Resolves at the caller's turn, after those who asked before it. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._first === this._waiting.length) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      const turn = this._waiting[this._first];
      this._waiting[this._first] = undefined;
      this._first += 1;
      // The turns given are dropped from the front once they are most of the list, so that a queue that
      // never empties under a long flood does not grow.
      if (this._first === this._waiting.length || (this._first >= 1024 && this._first * 2 >= this._waiting.length)) {
        this._waiting.splice(0, this._first);
        this._first = 0;
      }
      this._schedule();
      turn?.();
    });
  }
}
