// What the account server decides: sign-in, tokens, configuration, account status and device sessions.
import { type ExpiryState, expiryState } from './dates.ts';
import { type Db, limitsConnection, writeTransaction } from './db.ts';
import type { JsonObject } from './json.ts';
import { LimitHousekeeping } from './limit_housekeeping.ts';
import { limitKeyOf } from './networks.ts';
import { verifyPassword } from './passwords.ts';
import { RefusalPacing } from './refusal_pacing.ts';
import type { ServerSettings } from './settings.ts';
import { type SignInLimiter, SignInLimits } from './sign_in_limits.ts';
import type { AccountRow, AccountStore } from './store.ts';
import { hashToken, newToken } from './tokens.ts';
import { storedTunnelConfig } from './tunnel_config.ts';
import { WorkQueue } from './work_queue.ts';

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

export class AccountService {
  private readonly _limits: SignInLimiter;
  private readonly _limitsDb: Db;
  private readonly _housekeeping: LimitHousekeeping;
  private readonly _passwordChecks: WorkQueue;
  private readonly _pacing = new RefusalPacing();

  constructor(
    private readonly _store: AccountStore,
    private readonly _settings: ServerSettings,
    private readonly _now: () => Date,
    private readonly _dummyHash: string,
  ) {
    this._limitsDb = limitsConnection(_store.db);
    const limits = new SignInLimits(this._limitsDb, _settings);
    this._limits = limits;
    this._housekeeping = new LimitHousekeeping(this._limitsDb, {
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

  /** Stops the limits' housekeeping and closes their connection; the store's stays open. */
  close(): void {
    this._housekeeping.stop();
    if (this._limitsDb !== this._store.db) this._limitsDb.close();
  }

  async login(username: string, password: string, clientAddress: string): Promise<LoginResult> {
    const account = this._store.findAccount(username);
    // A network this name signed in from before: the subscriber's own, which no flood of others displaces.
    const known = account !== undefined && this._store.isKnownNetwork(account.id, clientAddress);
    const start = await this._limits.begin(username, clientAddress, known);
    if (start.kind === 'limited') {
      await this._pacing.paced(limitKeyOf(clientAddress));
      return { kind: 'limited', retryAfterSeconds: Math.ceil(start.retryAfterMs / 1000) };
    }
    const { attempt } = start;
    try {
      // Each address and each account holds a small share of the queue; a name tried from new networks
      // has a share of its own, so that those tries never take the subscriber's.
      const name = username.slice(0, 128);
      const owners = [`address:${limitKeyOf(clientAddress)}`, known ? `account:${name}` : `new:${name}`];
      // The subscriber at a known network goes first, then a name that exists (its owner on a new network),
      // then names that do not: a flood of made-up names cannot push a subscriber out. Idle, nothing waits,
      // and an unknown name is checked against a dummy hash, so it takes as long as a wrong password.
      const order = known ? rank.knownNetwork : account ? rank.newNetwork : rank.unknownName;
      const check = await this._passwordChecks.run(owners, order, () =>
        verifyPassword(password, account?.password_hash ?? this._dummyHash),
      );
      // Turned away unchecked: it still counts as an attempt (the finally below).
      if (check.kind === 'full') {
        return { kind: 'busy', retryAfterSeconds: Math.max(1, Math.ceil(check.retryAfterMs / 1000)) };
      }
      const matches = check.value;
      const nowMs = this._nowMs();
      // The account may have been removed, or its password changed, while the hash was being computed.
      const current = account ? this._store.findAccount(username) : undefined;
      if (!account || !matches || !current || current.password_hash !== account.password_hash) {
        return { kind: 'refused' };
      }
      const token = newToken();
      // Written only while the password is still the one checked (another process may change it).
      const added = this._store.addToken(
        hashToken(token),
        current.id,
        current.password_hash,
        nowMs,
        this._settings.tokenLifetimeMs,
        this._settings.tokensPerAccount,
      );
      if (!added) return { kind: 'refused' };
      this._store.noteSignInNetwork(current.id, clientAddress, nowMs);
      attempt.succeeded();
      return { kind: 'ok', token, username: current.username, ...expiryState(current.expiry_date, this._now()) };
    } finally {
      // Anything but a success (a wrong password, a turned-away or failed check) counts as a failure.
      attempt.failed();
    }
  }

  /** The account a bearer token belongs to, or null when the token is unknown, has run out or was revoked. */
  authenticate(token: string | null): SignedIn | null {
    if (token === null) return null;
    const tokenHash = hashToken(token);
    const account = this._store.accountForToken(tokenHash, this._nowMs());
    return account ? { account, tokenHash } : null;
  }

  /**
   * A heartbeat with a token that `authenticate` refused: true when the token ended before its time while it
   * held this device's session. The session then ends; the device is told so this once, and afterwards the
   * token is as unknown as any other.
   */
  revokedHeartbeat(token: string | null, deviceId: string): boolean {
    return token !== null && this._store.endRevokedSession(hashToken(token), deviceId, this._nowMs());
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

  register({ account, tokenHash }: SignedIn, deviceId: string, deviceName: string): RegisterResult {
    if (this.status(account).is_expired) return 'expired';
    const nowMs = this._nowMs();
    return writeTransaction(this._store.db, (): RegisterResult => {
      if (!this._store.accountForToken(tokenHash, nowMs)) return 'signed_out';
      const existing = this._store.session(account.id, deviceId);
      // A pending order stays until a heartbeat has delivered it.
      if (existing?.disconnect_ordered) return 'disconnect_ordered';
      const activeSince = this._activeSince(nowMs);
      const others = this._store.countOtherActive(account.id, deviceId, activeSince);
      if (others >= account.device_limit) return 'device_limit';
      this._store.startSession(account.id, deviceId, deviceName, nowMs, tokenHash, activeSince);
      return 'ok';
    });
  }

  /** 'signed_out': the token ended (another process revoked it) after it was checked. */
  heartbeat({ account, tokenHash }: SignedIn, deviceId: string): HeartbeatResult | 'signed_out' {
    const nowMs = this._nowMs();
    return writeTransaction(this._store.db, (): HeartbeatResult | 'signed_out' => {
      if (!this._store.accountForToken(tokenHash, nowMs)) return 'signed_out';
      const session = this._store.session(account.id, deviceId);
      if (!session) return { disconnect: true, reason: 'no_session' };
      if (session.disconnect_ordered) {
        this._store.deleteSession(account.id, deviceId);
        return { disconnect: true, reason: 'operator' };
      }
      if (this.status(account).is_expired) {
        this._store.deleteSession(account.id, deviceId);
        return { disconnect: true, reason: 'expired' };
      }
      // A device that was silent past the timeout has lost its slot when other devices took it meanwhile.
      const activeSince = this._activeSince(nowMs);
      if (session.last_seen < activeSince) {
        const others = this._store.countOtherActive(account.id, deviceId, activeSince);
        if (others >= account.device_limit) {
          this._store.deleteSession(account.id, deviceId);
          return { disconnect: true, reason: 'device_limit' };
        }
      }
      this._store.touchSession(account.id, deviceId, nowMs, tokenHash);
      return { disconnect: false };
    });
  }

  disconnect(account: AccountRow, deviceId: string): boolean {
    return this._store.deleteSession(account.id, deviceId);
  }
}
