// All reads and writes of the account database, as prepared statements with bound parameters.
import { type Db, writeTransaction } from './db.ts';
import { networkOf } from './networks.ts';

export interface AccountRow {
  id: number;
  username: string;
  password_hash: string;
  expiry_date: string;
  device_limit: number;
  tunnel_config: string | null;
  created_at: number;
}

export interface SessionRow {
  account_id: number;
  device_id: string;
  device_name: string;
  started_at: number;
  last_seen: number;
  disconnect_ordered: number;
  /** The token that last registered or kept the session; null for sessions from before tokens were noted. */
  token_hash: string | null;
}

/** Why a token ended before its time. */
export const revokeReasons = ['password', 'removed', 'revoked', 'token_cap'] as const;
export type RevokeReason = (typeof revokeReasons)[number];

/** A session whose token ended before its time, kept until the token would have expired. */
export interface RevokedSessionRow {
  token_hash: string;
  device_id: string;
  /** Null once the account has been removed. */
  account_id: number | null;
  username: string;
  device_name: string;
  started_at: number;
  last_seen: number;
  reason: string;
  revoked_at: number;
  expires_at: number;
  /** When the device was told to disconnect; null until its next heartbeat. */
  ended_at: number | null;
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  expiryDate: string;
  deviceLimit: number;
  tunnelConfig: string | null;
  createdAt: number;
}

/**
 * Rows an account keeps at most of each kind that no longer serves a device: revoked sessions and sessions
 * silent past the timeout (oldest dropped), and networks it signed in from (least recently used dropped).
 */
export const keptPerAccount = { revoked: 20, silent: 20, networks: 16 } as const;

function statements(db: Db) {
  return {
    findAccount: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?'),
    listAccounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY username'),
    insertAccount: db.prepare<[string, string, string, number, string | null, number]>(
      'INSERT INTO accounts (username, password_hash, expiry_date, device_limit, tunnel_config, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    setExpiry: db.prepare<[string, number]>('UPDATE accounts SET expiry_date = ? WHERE id = ?'),
    setDeviceLimit: db.prepare<[number, number]>('UPDATE accounts SET device_limit = ? WHERE id = ?'),
    setTunnelConfig: db.prepare<[string | null, number]>('UPDATE accounts SET tunnel_config = ? WHERE id = ?'),
    deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),

    insertToken: db.prepare<[string, number, number]>(
      'INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    accountForToken: db.prepare<[string, number], AccountRow>(
      'SELECT accounts.* FROM tokens JOIN accounts ON accounts.id = tokens.account_id ' +
        'WHERE tokens.token_hash = ? AND tokens.expires_at > ?',
    ),
    passwordHashOf: db.prepare<[number], { password_hash: string }>('SELECT password_hash FROM accounts WHERE id = ?'),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    tokensOf: db.prepare<[number], { token_hash: string }>('SELECT token_hash FROM tokens WHERE account_id = ?'),
    tokensBeyond: db.prepare<[number, number], { token_hash: string }>(
      'SELECT token_hash FROM tokens WHERE account_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?',
    ),
    deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),

    // A token ending early: its sessions move to the revoked ones, replacing any older entry of the device.
    dropRevokedOfTokenDevices: db.prepare<[string]>(
      'DELETE FROM revoked_sessions WHERE (account_id, device_id) IN ' +
        '(SELECT account_id, device_id FROM sessions WHERE token_hash = ?)',
    ),
    keepRevoked: db.prepare<[string, number, string]>(
      'INSERT INTO revoked_sessions (token_hash, device_id, account_id, username, device_name, started_at, ' +
        'last_seen, reason, revoked_at, expires_at) ' +
        'SELECT s.token_hash, s.device_id, s.account_id, a.username, s.device_name, s.started_at, s.last_seen, ' +
        '?, ?, t.expires_at FROM sessions s JOIN tokens t ON t.token_hash = s.token_hash ' +
        'JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
    ),
    deleteSessionsOfToken: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    isRevokedPending: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM revoked_sessions ' +
        'WHERE token_hash = ? AND device_id = ? AND ended_at IS NULL AND expires_at > ?',
    ),
    endRevoked: db.prepare<[number, string, string, number]>(
      'UPDATE revoked_sessions SET ended_at = ? ' +
        'WHERE token_hash = ? AND device_id = ? AND ended_at IS NULL AND expires_at > ?',
    ),
    dropRevokedOfDevice: db.prepare<[number, string]>(
      'DELETE FROM revoked_sessions WHERE account_id = ? AND device_id = ?',
    ),
    sweepRevoked: db.prepare<[number]>('DELETE FROM revoked_sessions WHERE expires_at <= ?'),
    capRevoked: db.prepare<[number, number, number]>(
      'DELETE FROM revoked_sessions WHERE account_id = ? AND rowid NOT IN (SELECT rowid FROM revoked_sessions ' +
        'WHERE account_id = ? ORDER BY revoked_at DESC, rowid DESC LIMIT ?)',
    ),
    revokedOf: db.prepare<[number, number], RevokedSessionRow>(
      'SELECT * FROM revoked_sessions WHERE account_id = ? AND expires_at > ? ORDER BY started_at, device_id',
    ),
    revokedOfRemoved: db.prepare<[number], RevokedSessionRow>(
      'SELECT * FROM revoked_sessions WHERE account_id IS NULL AND expires_at > ? ' +
        'ORDER BY username, started_at, device_id',
    ),

    session: db.prepare<[number, string], SessionRow>('SELECT * FROM sessions WHERE account_id = ? AND device_id = ?'),
    sessionsOf: db.prepare<[number], SessionRow>(
      'SELECT * FROM sessions WHERE account_id = ? ORDER BY started_at, device_id',
    ),
    countOtherActive: db.prepare<[number, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE account_id = ? AND device_id <> ? AND last_seen >= ? ' +
        'AND disconnect_ordered = 0',
    ),
    startSession: db.prepare<[number, string, string, number, number, string]>(
      'INSERT INTO sessions (account_id, device_id, device_name, started_at, last_seen, token_hash) ' +
        'VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (account_id, device_id) DO UPDATE SET device_name = excluded.device_name, ' +
        'last_seen = excluded.last_seen, token_hash = excluded.token_hash',
    ),
    touchSession: db.prepare<[number, string, number, string]>(
      'UPDATE sessions SET last_seen = ?, token_hash = ? WHERE account_id = ? AND device_id = ?',
    ),
    capSilent: db.prepare<[number, number, number, number, number]>(
      'DELETE FROM sessions WHERE account_id = ? AND last_seen < ? AND rowid NOT IN (SELECT rowid FROM sessions ' +
        'WHERE account_id = ? AND last_seen < ? ORDER BY last_seen DESC, rowid DESC LIMIT ?)',
    ),
    isKnownNetwork: db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM sign_in_networks WHERE account_id = ? AND network = ?',
    ),
    noteNetwork: db.prepare<[number, string, number]>(
      'INSERT INTO sign_in_networks (account_id, network, last_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (account_id, network) DO UPDATE SET last_at = excluded.last_at',
    ),
    // The newest kept; of networks noted at the same moment, the one noted last.
    capNetworks: db.prepare<[number, number, number]>(
      'DELETE FROM sign_in_networks WHERE account_id = ? AND rowid NOT IN (SELECT rowid FROM sign_in_networks ' +
        'WHERE account_id = ? ORDER BY last_at DESC, rowid DESC LIMIT ?)',
    ),
    forgetNetworks: db.prepare<[number]>('DELETE FROM sign_in_networks WHERE account_id = ?'),
    deleteSession: db.prepare<[number, string]>('DELETE FROM sessions WHERE account_id = ? AND device_id = ?'),
    orderDisconnectAll: db.prepare<[number]>('UPDATE sessions SET disconnect_ordered = 1 WHERE account_id = ?'),
    orderDisconnectOne: db.prepare<[number, string]>(
      'UPDATE sessions SET disconnect_ordered = 1 WHERE account_id = ? AND device_id = ?',
    ),
  };
}

export class AccountStore {
  private readonly _sql: ReturnType<typeof statements>;

  constructor(readonly db: Db) {
    this._sql = statements(db);
  }

  findAccount(username: string): AccountRow | undefined {
    return this._sql.findAccount.get(username);
  }

  listAccounts(): AccountRow[] {
    return this._sql.listAccounts.all();
  }

  insertAccount(account: NewAccount): void {
    this._sql.insertAccount.run(
      account.username,
      account.passwordHash,
      account.expiryDate,
      account.deviceLimit,
      account.tunnelConfig,
      account.createdAt,
    );
  }

  /**
   * Replaces the password hash, ends every token of the account and forgets the networks it signed in from:
   * whoever knew the old password is no longer its owner, wherever they sign in from.
   */
  setPassword(accountId: number, passwordHash: string, nowMs: number): void {
    writeTransaction(this.db, () => {
      this._sql.setPassword.run(passwordHash, accountId);
      this._sql.forgetNetworks.run(accountId);
      this._revokeAll(accountId, 'password', nowMs);
    });
  }

  setExpiry(accountId: number, expiryDate: string): void {
    this._sql.setExpiry.run(expiryDate, accountId);
  }

  setDeviceLimit(accountId: number, limit: number): void {
    this._sql.setDeviceLimit.run(limit, accountId);
  }

  setTunnelConfig(accountId: number, configJson: string | null): void {
    this._sql.setTunnelConfig.run(configJson, accountId);
  }

  /** Removes the account with its tokens and sessions; its tokens' revoked sessions stay until they expire. */
  deleteAccount(accountId: number, nowMs: number): void {
    writeTransaction(this.db, () => {
      this._revokeAll(accountId, 'removed', nowMs);
      this._sql.deleteAccount.run(accountId);
    });
  }

  /** Ends every token of the account; returns how many tokens ended and how many sessions they held. */
  revokeTokens(accountId: number, nowMs: number): { tokens: number; sessions: number } {
    return writeTransaction(this.db, () => this._revokeAll(accountId, 'revoked', nowMs));
  }

  private _revokeAll(accountId: number, reason: RevokeReason, nowMs: number): { tokens: number; sessions: number } {
    const hashes = this._sql.tokensOf.all(accountId).map((row) => row.token_hash);
    return { tokens: hashes.length, sessions: this._revoke(accountId, hashes, reason, nowMs) };
  }

  /**
   * Ends the tokens before their time (inside a write transaction). The sessions they held are kept as
   * revoked, with the token's hash, until the token would have expired: a device's next heartbeat with it
   * is then told to disconnect; the account keeps its newest ones only. Returns the number of sessions kept.
   */
  private _revoke(accountId: number, tokenHashes: readonly string[], reason: RevokeReason, nowMs: number): number {
    this._sql.sweepRevoked.run(nowMs);
    let sessions = 0;
    for (const hash of tokenHashes) {
      this._sql.dropRevokedOfTokenDevices.run(hash);
      sessions += this._sql.keepRevoked.run(reason, nowMs, hash).changes;
      this._sql.deleteSessionsOfToken.run(hash);
      this._sql.deleteToken.run(hash);
    }
    if (sessions > 0) this._sql.capRevoked.run(accountId, accountId, keptPerAccount.revoked);
    return sessions;
  }

  /**
   * A heartbeat with a token that is not (or no longer) valid: true when that token ended early and held this
   * device's session, whose end is then recorded (so the device is told once).
   */
  endRevokedSession(tokenHash: string, deviceId: string, nowMs: number): boolean {
    // Read first: any unknown token's heartbeat comes here, and only a revoked session's needs the write.
    if ((this._sql.isRevokedPending.get(tokenHash, deviceId, nowMs)?.n ?? 0) === 0) return false;
    return this._sql.endRevoked.run(nowMs, tokenHash, deviceId, nowMs).changes > 0;
  }

  /** The account's revoked sessions whose token would not yet have expired at `nowMs`. */
  revokedSessionsOf(accountId: number, nowMs: number): RevokedSessionRow[] {
    return this._sql.revokedOf.all(accountId, nowMs);
  }

  /** Revoked sessions of accounts that have been removed, whose token would not yet have expired at `nowMs`. */
  revokedSessionsOfRemoved(nowMs: number): RevokedSessionRow[] {
    return this._sql.revokedOfRemoved.all(nowMs);
  }

  /**
   * Adds a token valid for `lifetimeMs` from `nowMs`; the account keeps its `keep` newest tokens, older ones
   * end early. Expired tokens and revoked sessions of every account are swept on the way. Adds nothing and
   * returns false when the account's password hash is no longer `passwordHash` (changed or removed meanwhile).
   */
  addToken(
    tokenHash: string,
    accountId: number,
    passwordHash: string,
    nowMs: number,
    lifetimeMs: number,
    keep: number,
  ): boolean {
    return writeTransaction(this.db, () => {
      if (this._sql.passwordHashOf.get(accountId)?.password_hash !== passwordHash) return false;
      this._sql.deleteExpiredTokens.run(nowMs);
      this._sql.insertToken.run(tokenHash, accountId, nowMs + lifetimeMs);
      const beyond = this._sql.tokensBeyond.all(accountId, keep).map((row) => row.token_hash);
      this._revoke(accountId, beyond, 'token_cap', nowMs);
      return true;
    });
  }

  accountForToken(tokenHash: string, nowMs: number): AccountRow | undefined {
    return this._sql.accountForToken.get(tokenHash, nowMs);
  }

  session(accountId: number, deviceId: string): SessionRow | undefined {
    return this._sql.session.get(accountId, deviceId);
  }

  sessionsOf(accountId: number): SessionRow[] {
    return this._sql.sessionsOf.all(accountId);
  }

  /** Sessions of the account's other devices seen at or after `sinceMs` and not ordered to end. */
  countOtherActive(accountId: number, deviceId: string, sinceMs: number): number {
    return this._sql.countOtherActive.get(accountId, deviceId, sinceMs)?.n ?? 0;
  }

  /**
   * Starts the device's session held by the token, or refreshes it (name, last-seen time, token) when it
   * exists. The device is back with a valid token: an earlier revoked session of it is dropped. Of the
   * account's sessions last seen before `silentSince`, the newest are kept.
   */
  startSession(
    accountId: number,
    deviceId: string,
    deviceName: string,
    nowMs: number,
    tokenHash: string,
    silentSince: number,
  ): void {
    this._sql.startSession.run(accountId, deviceId, deviceName, nowMs, nowMs, tokenHash);
    this._sql.dropRevokedOfDevice.run(accountId, deviceId);
    this._sql.capSilent.run(accountId, silentSince, accountId, silentSince, keptPerAccount.silent);
  }

  /** Whether the account has signed in from the network of `address` (among the networks it keeps). */
  isKnownNetwork(accountId: number, address: string): boolean {
    return (this._sql.isKnownNetwork.get(accountId, networkOf(address))?.n ?? 0) > 0;
  }

  /** Notes a successful sign-in from the network of `address`; the account keeps the networks it used last. */
  noteSignInNetwork(accountId: number, address: string, nowMs: number): void {
    writeTransaction(this.db, () => {
      this._sql.noteNetwork.run(accountId, networkOf(address), nowMs);
      this._sql.capNetworks.run(accountId, accountId, keptPerAccount.networks);
    });
  }

  touchSession(accountId: number, deviceId: string, nowMs: number, tokenHash: string): void {
    this._sql.touchSession.run(nowMs, tokenHash, accountId, deviceId);
  }

  deleteSession(accountId: number, deviceId: string): boolean {
    return this._sql.deleteSession.run(accountId, deviceId).changes > 0;
  }

  /** Marks the device's session (or, with null, all the account's sessions) to end; returns how many. */
  orderDisconnect(accountId: number, deviceId: string | null): number {
    const result =
      deviceId === null
        ? this._sql.orderDisconnectAll.run(accountId)
        : this._sql.orderDisconnectOne.run(accountId, deviceId);
    return result.changes;
  }
}
