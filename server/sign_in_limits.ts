// Sign-in limits, counted in the server's own store by rate-limiter-flexible (its SQLite or PostgreSQL store):
// they survive a restart, every process on one store shares them, and each check reads and writes a few rows
// by their key, whatever the number of keys.
//
// An attempt is counted when it starts, before its password is checked, so a burst of any size gets at most
// the limit's number of checks; one the caller does not admit (no room to check it now) is no guess and is
// not counted. Counted for each attempt, by client address (an IPv6 address by its /64):
// - every sign-in from the address, in a minute (right or wrong);
// - failures in a row of the user name from that address: a success clears them, except those still being
//   checked; at the limit the pair is locked for a while;
// - failures from the address in a day, whatever the names;
// - failures of the user name from networks it never signed in from: at the limit the name is locked to
//   such networks, for 15 minutes the first time in a day, twice as long at each new lock that day; never
//   at a network it signed in from.
// A right password takes back its own count of failures and counts against the account's successes in a
// minute, which is checked before the next one starts.
//
// What costs nothing: a key over its limit is refused from memory (the library's in-memory blocks for the
// counts, a map on the monotonic clock for the locks), with no read or write of the database. The counts
// run on the system clock (the library's); a block the clock's step back would lengthen is cut to its
// nominal length.
import {
  type RateLimiterRes as LimiterAnswer,
  RateLimiterRes,
  type RateLimiterStoreAbstract,
} from 'rate-limiter-flexible';
import { limitName, pairKey, pairPrefix } from './limit_keys.ts';
import { limitKeyOf } from './networks.ts';
import type { ServerSettings } from './settings.ts';
import type { AccountStore } from './store.ts';

export type LimitStart =
  | { kind: 'started'; attempt: Attempt }
  | { kind: 'limited'; retryAfterMs: number }
  /** Not let in by the caller (no room to check it now): nothing was counted. */
  | { kind: 'not_admitted' };

/** A started attempt: settled once, by whichever of the two comes first. */
interface Attempt {
  /**
   * The right password: its failure counts are taken back and the account's success is counted; done
   * once the store has them (a failed write leaves the attempt counted).
   */
  succeeded(): Promise<void>;
  /** Wrong, turned away or broken off: it stays counted. */
  failed(): void;
}

/** What sign-in needs of its limits. */
export interface SignInLimiter {
  /**
   * Starts a sign-in of `username` from `address`, or refuses it when a limit is reached. `known`: the
   * name has signed in from the address's network before. `admit` is asked once no limit refuses the
   * sign-in, before it is counted: false leaves it uncounted ('not_admitted').
   */
  begin(username: string, address: string, known: boolean, admit?: () => boolean): Promise<LimitStart>;
  /** Forgets what this process keeps in memory of the name's locks (the operator lifted them). */
  forget(username: string): void;
}

export type LimitSettings = Pick<
  ServerSettings,
  | 'loginMaxFailures'
  | 'loginBlockMs'
  | 'loginAddressFailuresPerDay'
  | 'loginNameFailuresPerDay'
  | 'loginNameLockMs'
  | 'loginAddressAttemptsPerMinute'
  | 'loginAccountSuccessesPerMinute'
>;

const daySeconds = 86_400;
const dayMs = daySeconds * 1000;
const minuteMs = 60_000;
/** How many times a name's lock doubles at most in a day (15 minutes × 2⁶ is 16 hours). */
const longestLockMs = dayMs;

/** The library's in-memory block of a key (public at run time, absent from its types). */
interface MemoryBlocks {
  getInMemoryBlockMsBeforeExpire(rlKey: string): number;
}

/** Locks by key, until a moment of the monotonic clock: a step of the system clock moves none of them. */
class LockMemo {
  private readonly _until = new Map<string, number>();

  /** The time the lock has left; 0 when none is known, -1 when the one known has just ended. */
  msLeft(key: string): number {
    const until = this._until.get(key);
    if (until === undefined) return 0;
    const left = until - performance.now();
    if (left > 0) return left;
    this._until.delete(key);
    return -1;
  }

  set(key: string, ms: number): void {
    this._until.set(key, performance.now() + ms);
  }

  /** Drops the keys for which `drop` holds. */
  forget(drop: (key: string) => boolean): void {
    for (const key of this._until.keys()) if (drop(key)) this._until.delete(key);
  }

  /** Drops the locks that have ended. */
  prune(): void {
    const now = performance.now();
    for (const [key, until] of this._until) if (until <= now) this._until.delete(key);
  }
}

/** The wait until `limited` lets the key try again; rejects with anything else the store threw. */
function waitOf(refusal: unknown, longestMs: number): number {
  if (refusal instanceof RateLimiterRes) return Math.max(1000, Math.min(longestMs, refusal.msBeforeNext));
  throw refusal;
}

export class SignInLimits implements SignInLimiter {
  private readonly _addressAttempts: RateLimiterStoreAbstract;
  private readonly _addressFailures: RateLimiterStoreAbstract;
  private readonly _pairFailures: RateLimiterStoreAbstract;
  private readonly _nameFailures: RateLimiterStoreAbstract;
  private readonly _accountSuccesses: RateLimiterStoreAbstract;
  /** Locks of pairs ("pair:…") and of names to unknown networks ("name:…"), each with its own length. */
  private readonly _locks: RateLimiterStoreAbstract;
  /** Each name's locks in the day: the next lasts twice as long as the last. */
  private readonly _nameLocks: RateLimiterStoreAbstract;
  private readonly _memo = new LockMemo();
  /** Locks being written: attempts refused meanwhile do not lock again. */
  private readonly _locking = new Set<string>();
  /** Attempts of each name and address pair still being checked: a success leaves them counted. */
  private readonly _pending = new Map<string, number>();

  constructor(
    store: AccountStore,
    private readonly _settings: LimitSettings,
  ) {
    const limiter = (keyPrefix: string, points: number, duration: number, inMemory: boolean) =>
      store.limiter({
        keyPrefix,
        points,
        duration,
        // Past its limit a key is refused from memory until its window ends: no read, no write.
        ...(inMemory ? { inMemoryBlockOnConsumed: points + 1 } : {}),
      });
    this._addressAttempts = limiter('address_attempts', _settings.loginAddressAttemptsPerMinute, 60, true);
    this._addressFailures = limiter('address_failures', _settings.loginAddressFailuresPerDay, daySeconds, true);
    this._pairFailures = limiter('pair_failures', _settings.loginMaxFailures, daySeconds, false);
    this._nameFailures = limiter('name_failures', _settings.loginNameFailuresPerDay, daySeconds, false);
    this._accountSuccesses = limiter('account_successes', _settings.loginAccountSuccessesPerMinute, 60, false);
    this._locks = limiter('lock', 1, daySeconds, false);
    this._nameLocks = limiter('name_locks', Number.MAX_SAFE_INTEGER, daySeconds, false);
  }

  async begin(username: string, address: string, known: boolean, admit = () => true): Promise<LimitStart> {
    const name = limitName(username);
    const where = limitKeyOf(address);
    const pair = pairKey(name, where);
    const limited = (ms: number): LimitStart => ({ kind: 'limited', retryAfterMs: Math.max(1000, ms) });
    // From memory first: an address past its limits costs nothing more.
    for (const [counter, longestMs] of [
      [this._addressAttempts, minuteMs],
      [this._addressFailures, dayMs],
    ] as const) {
      const ms = await this._blockedInMemory(counter, where, longestMs);
      if (ms > 0) return limited(ms);
    }
    const pairLock = await this._lockedMs(`pair:${pair}`, this._settings.loginBlockMs, this._pairFailures, pair);
    if (pairLock > 0) return limited(pairLock);
    if (!known) {
      const nameLock = await this._lockedMs(`name:${name}`, longestLockMs, this._nameFailures, name);
      if (nameLock > 0) return limited(nameLock);
    }
    const successes = await this._accountSuccesses.get(name);
    if (successes !== null && successes.consumedPoints >= this._accountSuccesses.points) {
      return limited(Math.min(minuteMs, successes.msBeforeNext));
    }
    // A sign-in that cannot be checked now is no guess: it costs no write.
    if (!admit()) return { kind: 'not_admitted' };
    // Counted, one after the other: an attempt refused here counts under the limits before the one that
    // refused it (they are not near theirs, or they would have refused it from memory).
    try {
      await this._addressAttempts.consume(where);
      await this._addressFailures.consume(where);
    } catch (refusal) {
      return limited(waitOf(refusal, dayMs));
    }
    if (!(await this._counted(this._pairFailures, pair))) {
      return limited(
        await this._lock(`pair:${pair}`, this._pairFailures, pair, async () => this._settings.loginBlockMs),
      );
    }
    if (!known && !(await this._counted(this._nameFailures, name))) {
      return limited(await this._lock(`name:${name}`, this._nameFailures, name, () => this._nextNameLockMs(name)));
    }
    return { kind: 'started', attempt: this._started(name, where, pair, known) };
  }

  forget(username: string): void {
    const name = limitName(username);
    const pairs = `pair:${pairPrefix(name)}`;
    this._memo.forget((key) => key === `name:${name}` || key.startsWith(pairs));
  }

  /** Drops what memory keeps of locks that have ended. */
  prune(): void {
    this._memo.prune();
  }

  private _started(name: string, where: string, pair: string, known: boolean): Attempt {
    this._pending.set(pair, (this._pending.get(pair) ?? 0) + 1);
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      const left = (this._pending.get(pair) ?? 1) - 1;
      if (left > 0) this._pending.set(pair, left);
      else this._pending.delete(pair);
      return true;
    };
    return {
      failed: () => {
        settle();
      },
      succeeded: async () => {
        if (!settle()) return;
        const stillChecked = this._pending.get(pair) ?? 0;
        // The pair has shown the password: a lock that attempts still being checked started is lifted.
        this._memo.forget((key) => key === `pair:${pair}`);
        const takeBack = [
          this._locks.delete(`pair:${pair}`),
          stillChecked > 0 ? this._pairFailures.set(pair, stillChecked, daySeconds) : this._pairFailures.delete(pair),
          this._addressFailures.reward(where),
          known ? null : this._nameFailures.reward(name),
          this._accountSuccesses.penalty(name),
        ];
        // A failure of a write leaves the attempt counted. Awaited, so that the sign-in's answer comes once
        // the store has them: on PostgreSQL the writes are not done when they are asked for.
        await Promise.all(takeBack.map((done) => done?.catch(() => {})));
      },
    };
  }

  /** Counts an attempt under `counter`; false when that passes its limit. */
  private async _counted(counter: RateLimiterStoreAbstract, key: string): Promise<boolean> {
    try {
      await counter.consume(key);
      return true;
    } catch (refusal) {
      waitOf(refusal, dayMs);
      return false;
    }
  }

  /**
   * The wait of a key the library holds blocked in memory, 0 when it holds none. A block longer than the
   * counter's window can only come from a step back of the system clock: the key starts afresh.
   */
  private async _blockedInMemory(counter: RateLimiterStoreAbstract, key: string, longestMs: number): Promise<number> {
    const ms = (counter as unknown as MemoryBlocks).getInMemoryBlockMsBeforeExpire(counter.getKey(key));
    if (ms <= longestMs) return ms;
    await counter.delete(key);
    return 0;
  }

  /**
   * How long the lock `key` has left: from memory, or from the database (after a restart), where a lock
   * longer than `longestMs` (a step back of the system clock) is cut to it.
   */
  private async _lockedMs(
    key: string,
    longestMs: number,
    counter: RateLimiterStoreAbstract,
    counted: string,
  ): Promise<number> {
    const remembered = this._memo.msLeft(key);
    if (remembered > 0) return remembered;
    if (remembered < 0) {
      // Ended by the monotonic clock: its row, and the count that ends with it, may still look current to a
      // system clock stepped back. Both go, and the count starts afresh.
      await Promise.all([this._locks.delete(key), counter.delete(counted)]);
      return 0;
    }
    const stored: LimiterAnswer | null = await this._locks.get(key);
    if (stored === null || stored.msBeforeNext <= 0) return 0;
    const ms = Math.min(stored.msBeforeNext, longestMs);
    if (ms < stored.msBeforeNext) await this._locks.block(key, ms / 1000);
    this._memo.set(key, ms);
    return ms;
  }

  /** Locks `lockKey` for the length `lengthMs` gives; the count behind it starts afresh when the lock ends. */
  private async _lock(
    lockKey: string,
    counter: RateLimiterStoreAbstract,
    counted: string,
    lengthMs: () => Promise<number>,
  ): Promise<number> {
    if (this._locking.has(lockKey)) return this._settings.loginBlockMs;
    const left = this._memo.msLeft(lockKey);
    if (left > 0) return left;
    this._locking.add(lockKey);
    try {
      const ms = await lengthMs();
      await this._locks.block(lockKey, ms / 1000);
      this._memo.set(lockKey, ms);
      // The count behind it ends with the lock (starting afresh then); attempts already past the lock's
      // check meanwhile find it full. Deleting it here would let them through.
      await counter.set(counted, counter.points + 1, ms / 1000);
      return ms;
    } finally {
      this._locking.delete(lockKey);
    }
  }

  /** The first lock of a name in a day lasts `loginNameLockMs`, each next one twice as long as the last. */
  private async _nextNameLockMs(name: string): Promise<number> {
    const locks = await this._nameLocks.penalty(name);
    const doublings = Math.min(30, Math.max(0, locks.consumedPoints - 1));
    return Math.min(longestLockMs, this._settings.loginNameLockMs * 2 ** doublings);
  }
}
