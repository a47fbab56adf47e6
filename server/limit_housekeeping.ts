// The sign-in limits' table kept small and the file with it, in steps short enough that no request waits
// on them for long: expired counters swept a few hundred at a time, the soonest to expire dropped first
// when the table holds more rows than its bound, the freed pages given back to the file system a few at a
// time (incremental vacuum), and the operator's lifted locks read for this process to forget.
import type { Db } from './db.ts';
import { lastNotice, liftedSince, sweepNotices } from './lifted_locks.ts';
import { limitsTable } from './sign_in_limits.ts';

interface HousekeepingOptions {
  /** Rows the table may hold; beyond them the counters nearest their end go first. */
  maxRows: number;
  /** A name whose locks the operator lifted. */
  onLifted(username: string): void;
  /** After each step (the limits drop what memory keeps of ended locks). */
  onStep(): void;
}

/** Rows swept or dropped in one statement: well under a millisecond's work. */
const batch = 100;
/** Free pages that wait to be given back, and how many go back in one step. */
const freePagesKept = 256;
const pagesPerStep = 32;
const restMs = 1000;
const busyMs = 10;
/** How often the rows are counted (a count reads the whole index). */
const countEveryMs = 5000;
const dayMs = 86_400_000;

export class LimitHousekeeping {
  private _timer: NodeJS.Timeout | null = null;
  private _lastNotice: number;
  private _countedAt = Number.NEGATIVE_INFINITY;
  private _rows = 0;
  private _noticesSweptAt = 0;
  private readonly _sql;

  constructor(
    private readonly _db: Db,
    private readonly _options: HousekeepingOptions,
  ) {
    this._lastNotice = lastNotice(_db);
    this._sql = {
      sweep: _db.prepare<[number, number]>(
        `DELETE FROM ${limitsTable} WHERE rowid IN ` +
          `(SELECT rowid FROM ${limitsTable} WHERE expire < ? ORDER BY expire LIMIT ?)`,
      ),
      evict: _db.prepare<[number]>(
        `DELETE FROM ${limitsTable} WHERE rowid IN (SELECT rowid FROM ${limitsTable} ORDER BY expire LIMIT ?)`,
      ),
      count: _db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${limitsTable}`),
    };
  }

  start(): void {
    if (this._timer !== null) return;
    const loop = () => {
      const more = this.step(Date.now());
      this._timer = setTimeout(loop, more ? busyMs : restMs);
      this._timer.unref();
    };
    this._timer = setTimeout(loop, restMs);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** One short step; true when there is more to do at once. */
  step(nowMs: number): boolean {
    const lifted = liftedSince(this._db, this._lastNotice);
    this._lastNotice = lifted.lastId;
    for (const name of lifted.names) this._options.onLifted(name);
    if (nowMs - this._noticesSweptAt > dayMs / 24) {
      this._noticesSweptAt = nowMs;
      sweepNotices(this._db, nowMs - dayMs);
    }
    this._options.onStep();
    const swept = this._sql.sweep.run(nowMs, batch).changes;
    this._rows -= swept;
    let more = swept === batch;
    if (nowMs - this._countedAt >= countEveryMs) {
      this._rows = this._sql.count.get()?.n ?? 0;
      this._countedAt = nowMs;
    }
    const over = this._rows - this._options.maxRows;
    if (over > 0) {
      this._rows -= this._sql.evict.run(Math.min(batch, over)).changes;
      more ||= over > batch;
    }
    const free = Number(this._db.pragma('freelist_count', { simple: true }));
    if (free > freePagesKept) {
      this._db.pragma(`incremental_vacuum(${pagesPerStep})`);
      const left = Number(this._db.pragma('freelist_count', { simple: true }));
      more ||= left < free && left > freePagesKept;
    }
    return more;
  }
}
