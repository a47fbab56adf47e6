// The operator lifts a user name's sign-in locks (`accounts unlock`): its rows in the limits' table go, and a
// notice tells a running server, which keeps locks in memory, to forget them too.
import type { Db } from './db.ts';
import { limitName, limitsTable, pairPrefix } from './sign_in_limits.ts';

/** The highest code point: every key that starts with a prefix sorts between the prefix and prefix + this. */
const last = '\u{10ffff}';

/**
 * Deletes the name's locks (to unknown networks, and at each address), the failures counted towards them
 * and the doubling of its next lock; returns how many locks were in force.
 */
export function liftLocks(db: Db, username: string, nowMs: number): number {
  const name = limitName(username);
  const exact = [`lock:name:${name}`, `name_failures:${name}`, `name_locks:${name}`];
  const prefixes = [`lock:pair:${pairPrefix(name)}`, `pair_failures:${pairPrefix(name)}`];
  const inForce = db.prepare<[string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM ${limitsTable} WHERE key = ? AND expire > ?`,
  );
  const inForceUnder = db.prepare<[string, string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM ${limitsTable} WHERE key >= ? AND key < ? AND expire > ?`,
  );
  const drop = db.prepare<[string]>(`DELETE FROM ${limitsTable} WHERE key = ?`);
  const dropUnder = db.prepare<[string, string]>(`DELETE FROM ${limitsTable} WHERE key >= ? AND key < ?`);
  const notice = db.prepare<[string, number]>('INSERT INTO sign_in_unlocks (username, at) VALUES (?, ?)');
  return db
    .transaction(() => {
      const prefix = prefixes[0] ?? '';
      const locks =
        (inForce.get(exact[0] ?? '', nowMs)?.n ?? 0) + (inForceUnder.get(prefix, prefix + last, nowMs)?.n ?? 0);
      for (const key of exact) drop.run(key);
      for (const start of prefixes) dropUnder.run(start, start + last);
      notice.run(name, nowMs);
      return locks;
    })
    .immediate();
}

/** Reads the notices after `afterId`: the names whose locks were lifted, and the last notice's id. */
export function liftedSince(db: Db, afterId: number): { names: string[]; lastId: number } {
  const rows = db
    .prepare<[number], { id: number; username: string }>(
      'SELECT id, username FROM sign_in_unlocks WHERE id > ? ORDER BY id LIMIT 100',
    )
    .all(afterId);
  return { names: rows.map((row) => row.username), lastId: rows.at(-1)?.id ?? afterId };
}

/** The id of the newest notice, so that a server starting up reads only those that come after. */
export function lastNotice(db: Db): number {
  return db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM sign_in_unlocks').get()?.id ?? 0;
}

/** Notices older than a day: every running server has read them. */
export function sweepNotices(db: Db, beforeMs: number): void {
  db.prepare<[number]>('DELETE FROM sign_in_unlocks WHERE at < ?').run(beforeMs);
}
