// What the account server decides: sign-in, tokens, configuration, account status and device sessions.
import { type ExpiryState, expiryState } from './dates.ts';
import type { JsonObject } from './json.ts';
import { LimitHousekeeping } from './limit_housekeeping.ts';
import { limitKeyOf, networkOf } from './networks.ts';
import { verifyPassword } from './passwords.ts';
import { RefusalPacing } from './refusal_pacing.ts';
import type { ServerSettings } from './settings.ts';
import { type LimitStart, type SignInLimiter, SignInLimits } from './sign_in_limits.ts';
import type { AccountRow, AccountStore } from './store.ts';
import { hashToken, newToken } from './tokens.ts';
import { storedTunnelConfig } from './tunnel_config.ts';
import { Turns } from './turns.ts';
import { findAccountByName } from './user_names.ts';
import { type Place, WorkQueue } from './work_queue.ts';

export type LoginResult =
  | ({ kind: 'ok'; token: string; username: string } & ExpiryState)
  | { kind: 'refused' }
  | { kind: 'limited'; retryAfterSeconds: number }
  | { kind: 'busy'; retryAfterSeconds: number };

/** A valid token and its account. */
export interface SignedIn {
  account: AccountRow;
  tokenHash: string;
}

/** 'signed_out': the token ended (another process revoked it) after it was checked. */
export type RegisterResult = 'ok' | 'expired' | 'device_limit' | 'disconnect_ordered' | 'signed_out';

export type HeartbeatResult =
  { disconnect: false } | { disconnect: true; reason: 'operator' | 'expired' | 'no_session' | 'device_limit' };

/** Ranks in the password-check queue: the higher goes first, and takes the place of a lower one when full. */
const rank = { unknownName: 0, newNetwork: 1, knownNetwork: 2 } as const;

const busySeconds = (retryAfterMs: number) => Math.max(1, Math.ceil(retryAfterMs / 1000));

export class AccountService {
  private readonly _limits: SignInLimiter;
  private readonly _housekeeping: LimitHousekeeping;
  private readonly _passwordChecks: WorkQueue;
  private readonly _pacing = new RefusalPacing();
  private readonly _turns = new Turns();

  constructor(
    private readonly _store: AccountStore,
    private readonly _settings: ServerSettings,
    private readonly _now: () => Date,
    private readonly _dummyHash: string,
  ) {
    const limits = new SignInLimits(_store, _settings);
    this._limits = limits;
    this._housekeeping = new LimitHousekeeping(_store, {
      maxRows: _settings.loginLimitRows,
      onLifted: (username) => limits.forget(username),
      onStep: () => limits.prune(),
    });
    this._housekeeping.start();
    this._passwordChecks = new WorkQueue({
      atOnce: _settings.passwordChecksAtOnce,
      maxWaiting: _settings.passwordChecksWaiting,
      perOwner: _settings.passwordChecksPerOwner,
    });
  }

  private _nowMs(): number {
    return this._now().getTime();
  }

  /** Stops the limits' housekeeping (before the store closes). */
  close(): void {
    this._housekeeping.stop();
  }

  async login(username: string, password: string, clientAddress: string): Promise<LoginResult> {
    // A burst of sign-ins is spread over turns of the event loop: the heartbeats go on being answered.
    await this._turns.next();
    // A name in another form of an account's (full-width letters) is that account's, and counts as its.
    const account = await findAccountByName(this._store, username);
    const limitedName = account?.username ?? username;
    // A network this name signed in from before: the subscriber's own, which no flood of others displaces.
    const known = account !== undefined && (await this._store.isKnownNetwork(account.id, networkOf(clientAddress)));
    // Each address and each account holds a small share of the queue; a name tried from new networks
    // has a share of its own, so that those tries never take the subscriber's.
    const name = limitedName.slice(0, 128);
    const owners = [`address:${limitKeyOf(clientAddress)}`, known ? `account:${name}` : `new:${name}`];
    // The subscriber at a known network goes first, then a name that exists (its owner on a new network),
    // then names that do not: a flood of made-up names cannot push a subscriber out. Idle, nothing waits,
    // and an unknown name is checked against a dummy hash, so it takes as long as a wrong password.
    const order = known ? rank.knownNetwork : account ? rank.newNetwork : rank.unknownName;
    // The place in the check queue is taken once no limit refuses the sign-in, before it is counted: one
    // the queue has no room for is turned away uncounted, and costs no write.
    const taken: { place?: Place; fullMs?: number } = {};
    const admit = () => {
      const place = this._passwordChecks.take(owners, order);
      if (place.kind === 'full') taken.fullMs = place.retryAfterMs;
      else taken.place = place;
      return place.kind === 'place';
    };
    let start: LimitStart;
    try {
      start = await this._limits.begin(limitedName, clientAddress, known, admit);
    } catch (error) {
      taken.place?.leave();
      throw error;
    }
    const { place } = taken;
    if (start.kind !== 'started' || place === undefined) {
      if (start.kind === 'started') start.attempt.failed();
      place?.leave();
      await this._pacing.paced(limitKeyOf(clientAddress));
      return start.kind === 'limited'
        ? { kind: 'limited', retryAfterSeconds: Math.ceil(start.retryAfterMs / 1000) }
        : { kind: 'busy', retryAfterSeconds: busySeconds(taken.fullMs ?? 1000) };
    }
    const { attempt } = start;
    try {
      const check = await place.run(() => verifyPassword(password, account?.password_hash ?? this._dummyHash));
      // Turned away by a sign-in of a higher rank after it was counted: it stays counted (the finally below).
      if (check.kind === 'full') {
        return { kind: 'busy', retryAfterSeconds: busySeconds(check.retryAfterMs) };
      }
      const matches = check.value;
      const nowMs = this._nowMs();
      // The account may have been removed, or its password changed, while the hash was being computed.
      const current = account ? await this._store.findAccount(account.username) : undefined;
      if (!account || !matches || !current || current.password_hash !== account.password_hash) {
        return { kind: 'refused' };
      }
      const token = newToken();
      // Written only while the password is still the one checked (another process may change it).
      const added = await this._store.addToken(
        hashToken(token),
        current.id,
        current.password_hash,
        nowMs,
        this._settings.tokenLifetimeMs,
        this._settings.tokensPerAccount,
      );
      if (!added) return { kind: 'refused' };
      await this._store.noteSignInNetwork(current.id, networkOf(clientAddress), nowMs);
      await attempt.succeeded();
      return { kind: 'ok', token, username: current.username, ...expiryState(current.expiry_date, this._now()) };
    } finally {
      // Anything but a success (a wrong password, a turned-away or failed check) counts as a failure.
      attempt.failed();
    }
  }

  /** The account a bearer token belongs to, or null when the token is unknown, has run out or was revoked. */
  async authenticate(token: string | null): Promise<SignedIn | null> {
    if (token === null) return null;
    const tokenHash = hashToken(token);
    const account = await this._store.accountForToken(tokenHash, this._nowMs());
    return account ? { account, tokenHash } : null;
  }

  /**
   * A heartbeat with a token that `authenticate` refused: true when the token ended before its time while it
   * held this device's session. The session then ends; the device is told so this once, and afterwards the
   * token is as unknown as any other.
   */
  async revokedHeartbeat(token: string | null, deviceId: string): Promise<boolean> {
    return token !== null && (await this._store.endRevokedSession(hashToken(token), deviceId, this._nowMs()));
  }

  status(account: AccountRow): ExpiryState {
    return expiryState(account.expiry_date, this._now());
  }

  /** The tunnel configuration: the account's own members over the server defaults; null when expired. */
  config(account: AccountRow): JsonObject | null {
    if (this.status(account).is_expired) return null;
    const merged = { ...this._settings.defaults, ...(storedTunnelConfig(account) ?? {}) };
    const answer: JsonObject = {};
    if (merged.vless_url !== undefined) answer.vless_url = merged.vless_url;
    if (merged.wireguard !== undefined) answer.wireguard = merged.wireguard;
    if (merged.route_policy !== undefined) answer.route_policy = merged.route_policy;
    return answer;
  }

  private _activeSince(nowMs: number): number {
    return nowMs - this._settings.sessionTimeoutMs;
  }

  register({ account, tokenHash }: SignedIn, deviceId: string, deviceName: string): Promise<RegisterResult> {
    if (this.status(account).is_expired) return Promise.resolve('expired');
    const nowMs = this._nowMs();
    return this._store.register({
      accountId: account.id,
      tokenHash,
      deviceId,
      deviceName,
      nowMs,
      activeSince: this._activeSince(nowMs),
      deviceLimit: account.device_limit,
    });
  }

  /** 'signed_out': the token ended (another process revoked it) after it was checked. */
  async heartbeat({ account, tokenHash }: SignedIn, deviceId: string): Promise<HeartbeatResult | 'signed_out'> {
    const nowMs = this._nowMs();
    const outcome = await this._store.heartbeat({
      accountId: account.id,
      tokenHash,
      deviceId,
      nowMs,
      activeSince: this._activeSince(nowMs),
      deviceLimit: account.device_limit,
      expired: this.status(account).is_expired,
    });
    if (outcome === 'alive') return { disconnect: false };
    if (outcome === 'signed_out') return outcome;
    return { disconnect: true, reason: outcome };
  }

  disconnect(account: AccountRow, deviceId: string): Promise<boolean> {
    return this._store.deleteSession(account.id, deviceId);
  }
}
