// Sign-in limits, counted in the server's own store by rate-limiter-flexible (its SQLite or PostgreSQL store):
// they survive a restart, every process on one store shares them, and each check reads and writes a few rows
// by their key, whatever the number of keys.
//
// An attempt is counted when it starts, before its password is checked, so a burst of any size gets at most
// the limit's number of checks. Counted for each attempt:
// - every sign-in from the address, in a minute (right, wrong or turned away);
// - failures in a row of the user name from that address: a success clears them, except those still being
//   checked; at the limit the pair is refused for a while;
// - failures from the address in a day, whatever the names;
// - failures of the user name in a day, only from addresses that never signed that name in: an attacker's
//   addresses can then refuse the name to other new addresses, never to the subscriber's own.
// A right password takes back its own count of failures and counts against the account's successes in a
// minute, which is checked before the next one starts. A refused attempt is not counted again. Expiry uses
// the system clock (the library's).
import { RateLimiterRes, type RateLimiterStoreAbstract } from 'rate-limiter-flexible';
import type { ServerSettings } from './settings.ts';
import type { AccountStore } from './store.ts';

type LimitStart = { kind: 'started'; attempt: Attempt } | { kind: 'limited'; retryAfterMs: number };

/** A started attempt: settled once, by whichever of the two comes first. */
interface Attempt {
  /** The right password: its failure counts are taken back and the account's success is counted. */
  succeeded(): void;
  /** Wrong, turned away or broken off: it stays counted. */
  failed(): void;
}

type LimitSettings = Pick<
  ServerSettings,
  | 'loginMaxFailures'
  | 'loginBlockMs'
  | 'loginAddressFailuresPerDay'
  | 'loginNameFailuresPerDay'
  | 'loginAddressAttemptsPerMinute'
  | 'loginAccountSuccessesPerMinute'
>;

const daySeconds = 86_400;
const sweepEveryMs = 60_000;

/** The wait until `limited` lets the key try again; rejects with anything else the store threw. */
function waitOf(refusal: unknown): number {
  if (refusal instanceof RateLimiterRes) return Math.max(1000, refusal.msBeforeNext);
  throw refusal;
}

export class SignInLimits {
  private readonly _addressAttempts: RateLimiterStoreAbstract;
  private readonly _pairFailures: RateLimiterStoreAbstract;
  private readonly _addressFailures: RateLimiterStoreAbstract;
  private readonly _nameFailures: RateLimiterStoreAbstract;
  private readonly _accountSuccesses: RateLimiterStoreAbstract;
  /** Attempts of each name and address pair still being checked: a success leaves them counted. */
  private readonly _pending = new Map<string, number>();
  private _sweptAt = 0;

  constructor(
    private readonly _store: AccountStore,
    settings: LimitSettings,
  ) {
    const limiter = (keyPrefix: string, points: number, duration: number, blockDuration = 0) =>
      _store.limiter({ keyPrefix, points, duration, blockDuration });
    this._addressAttempts = limiter('address_attempts', settings.loginAddressAttemptsPerMinute, 60);
    this._pairFailures = limiter(
      'pair_failures',
      settings.loginMaxFailures,
      daySeconds,
      Math.ceil(settings.loginBlockMs / 1000),
    );
    this._addressFailures = limiter('address_failures', settings.loginAddressFailuresPerDay, daySeconds);
    this._nameFailures = limiter('name_failures', settings.loginNameFailuresPerDay, daySeconds);
    this._accountSuccesses = limiter('account_successes', settings.loginAccountSuccessesPerMinute, 60);
  }

  /**
   * Starts a sign-in of `username` from `address`, or refuses it when a limit is reached. `known`: the
   * address has signed this name in before.
   */
  async begin(username: string, address: string, known: boolean): Promise<LimitStart> {
    await this._sweepExpired();
    const name = username.slice(0, 128);
    const pair = JSON.stringify([name, address]);
    const counted: Array<[RateLimiterStoreAbstract, string]> = [
      [this._addressAttempts, address],
      [this._pairFailures, pair],
      [this._addressFailures, address],
    ];
    if (!known) counted.push([this._nameFailures, name]);
    const successes = await this._accountSuccesses.get(name);
    if (successes !== null && successes.consumedPoints >= this._accountSuccesses.points) {
      return { kind: 'limited', retryAfterMs: Math.max(1000, successes.msBeforeNext) };
    }
    // Read first: a client that goes on after its refusal costs reads; only the attempt that crosses a limit
    // (and so starts its block) writes.
    for (const [limiter, key] of counted) {
      const seen = await limiter.get(key);
      if (seen !== null && seen.consumedPoints > limiter.points) {
        return { kind: 'limited', retryAfterMs: Math.max(1000, seen.msBeforeNext) };
      }
    }
    // Then counted, one after the other (another attempt may have come between the read and the write): an
    // attempt refused here counts only under the limit that refused it.
    for (const [limiter, key] of counted) {
      try {
        await limiter.consume(key);
      } catch (refusal) {
        return { kind: 'limited', retryAfterMs: waitOf(refusal) };
      }
    }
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
      kind: 'started',
      attempt: {
        failed: () => {
          settle();
        },
        succeeded: () => {
          if (!settle()) return;
          const stillChecked = this._pending.get(pair) ?? 0;
          const takeBack = [
            stillChecked > 0 ? this._pairFailures.set(pair, stillChecked, daySeconds) : this._pairFailures.delete(pair),
            this._addressFailures.reward(address),
            known ? null : this._nameFailures.reward(name),
            this._accountSuccesses.penalty(name),
          ];
          // A failure of the store's write leaves the attempt counted.
          for (const done of takeBack) done?.catch(() => {});
        },
      },
    };
  }

  /** Drops the counters that have expired, at most once a minute (by the index on their expiry). */
  private async _sweepExpired(): Promise<void> {
    const nowMs = Date.now();
    if (nowMs - this._sweptAt < sweepEveryMs) return;
    this._sweptAt = nowMs;
    await this._store.sweepLimits(nowMs);
  }
}
