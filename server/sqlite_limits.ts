// The SQLite store's side of the sign-in limits' housekeeping and of the operator's lifted locks: short
// steps (a hundred rows, a few dozen pages), so that no request waits on them for long.
import type { Db } from './db.ts';
import { liftedKeys, pastEveryKey } from './limit_keys.ts';
import type { LiftedLocks } from './store.ts';

/** Rows swept or dropped in one statement: well under a millisecond's work. */
const batch = 100;
/** Free pages that wait to be given back, and how many go back in one step. */
const freePagesKept = 256;
const pagesPerStep = 32;
/** How often the rows are counted (a count reads the whole index). */
const countEveryMs = 5000;
const dayMs = 86_400_000;

/**
 * Holds a running row count between steps: sweeps and evictions in step lower it, while rows
 * added, or dropped by lift, show only at the next real count.
 */
export class SqliteLimits {
  private readonly _sql;
  /**
   * Makes the first step count whatever clock value it gets, so the zero in _rows is never
   * compared with a limit.
   */
  private _countedAt = Number.NEGATIVE_INFINITY;
  private _rows = 0;
  private _noticesSweptAt = 0;

  constructor(private readonly _db: Db) {
    this._sql = {
      sweep: _db.prepare<[number, number]>(
        'DELETE FROM sign_in_limits WHERE rowid IN ' +
          '(SELECT rowid FROM sign_in_limits WHERE expire < ? ORDER BY expire LIMIT ?)',
      ),
      evict: _db.prepare<[number]>(
        'DELETE FROM sign_in_limits WHERE rowid IN (SELECT rowid FROM sign_in_limits ORDER BY expire LIMIT ?)',
      ),
      count: _db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sign_in_limits'),
      inForce: _db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_limits WHERE key = ? AND expire > ?',
      ),
      inForceUnder: _db.prepare<[string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_limits WHERE key >= ? AND key < ? AND expire > ?',
      ),
      drop: _db.prepare<[string]>('DELETE FROM sign_in_limits WHERE key = ?'),
      dropUnder: _db.prepare<[string, string]>('DELETE FROM sign_in_limits WHERE key >= ? AND key < ?'),
      notice: _db.prepare<[string, number]>('INSERT INTO sign_in_unlocks (username, at) VALUES (?, ?)'),
      notices: _db.prepare<[number], { id: number; username: string }>(
        'SELECT id, username FROM sign_in_unlocks WHERE id > ? ORDER BY id LIMIT 100',
      ),
      lastNotice: _db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM sign_in_unlocks'),
      sweepNotices: _db.prepare<[number]>('DELETE FROM sign_in_unlocks WHERE at < ?'),
    };
  }

  /**
   * Does one round of each chore and returns true when another round has work left. With maxRows
   * 1000, 1250 counted rows and nothing expiring or arriving, three steps evict 100, 100 and 50,
   * and only the last returns false.
   */
  step(nowMs: number, maxRows: number): boolean {
    if (nowMs - this._noticesSweptAt > dayMs / 24) {
      this._noticesSweptAt = nowMs;
      this._sql.sweepNotices.run(nowMs - dayMs);
    }
    // Expired rows go first, so that eviction, which takes live rows nearest their expiry, removes
    // no more than the excess that remains.
    const swept = this._sql.sweep.run(nowMs, batch).changes;
    this._rows -= swept;
    let more = swept === batch;
    if (nowMs - this._countedAt >= countEveryMs) {
      this._rows = this._sql.count.get()?.n ?? 0;
      this._countedAt = nowMs;
    }
    const over = this._rows - maxRows;
    if (over > 0) {
      this._rows -= this._sql.evict.run(Math.min(batch, over)).changes;
      more ||= over > batch;
    }
    const free = Number(this._db.pragma('freelist_count', { simple: true }));
    if (free > freePagesKept) {
      this._db.pragma(`incremental_vacuum(${pagesPerStep})`);
      const left = Number(this._db.pragma('freelist_count', { simple: true }));
      // Asks for another step only if this one shrank the free list; otherwise a vacuum that gives
      // nothing back would be repeated without end. From 300 free pages, one step of 32 leaves 268
      // and asks again, the next leaves 236 and stops.
      more ||= left < free && left > freePagesKept;
    }
    return more;
  }

  lift(username: string, nowMs: number): number {
    const keys = liftedKeys(username);
    return this._db
      .transaction(() => {
        // Locks are counted before the rows are dropped, in the same transaction, since afterwards
        // there would be nothing to count.
        let locks = 0;
        for (const key of keys.locks) locks += this._sql.inForce.get(key, nowMs)?.n ?? 0;
        locks += this._sql.inForceUnder.get(keys.lockPrefix, keys.lockPrefix + pastEveryKey, nowMs)?.n ?? 0;
        for (const key of keys.exact) this._sql.drop.run(key);
        // The half-open range from the prefix up to the prefix plus pastEveryKey stands for
        // "begins with", without wildcards to escape in a username.
        for (const start of keys.prefixes) this._sql.dropUnder.run(start, start + pastEveryKey);
        this._sql.notice.run(username, nowMs);
        return locks;
      })
      .immediate();
  }

  liftedSince(afterId: number | null): LiftedLocks {
    // A reader with no position yet starts after the newest notice, so older ones are not replayed
    // to it.
    if (afterId === null) return { names: [], lastId: this._sql.lastNotice.get()?.id ?? 0 };
    const rows = this._sql.notices.all(afterId);
    // At most 100 notices come per call, so the caller passes lastId back for the rest; with none
    // found its position stays as it was.
    return { names: rows.map((row) => row.username), lastId: rows.at(-1)?.id ?? afterId };
  }
}
