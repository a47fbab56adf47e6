// The SQLite store: the database file embedded in the process, as prepared statements with bound parameters.
// Writes of one call run in one transaction that takes the write lock when it begins.
import { RateLimiterSQLite } from 'rate-limiter-flexible';
import { type Db, durableTransaction, writeTransaction } from './db.ts';
import { type LimiterClient, limiterClient } from './limiter_client.ts';
import { SqliteLimits } from './sqlite_limits.ts';
import {
  type AccountRow,
  type AccountStore,
  type Heartbeat,
  type HeartbeatOutcome,
  keptPerAccount,
  type LiftedLocks,
  type LimiterOptions,
  type NewAccount,
  type Registration,
  type RegistrationOutcome,
  type RevokedSessionRow,
  type RevokeReason,
  type SessionRow,
  type StoredTable,
} from './store.ts';

/**
 * Prepares each fixed statement once per connection. Parameters are bound by position, so the
 * tuple type beside a statement must follow the order of its question marks; two swapped numbers
 * would pass the type check.
 */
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

/**
 * Tables that countRows may narrow by their account_id column; for others an account id is
 * ignored.
 */
const accountTables: ReadonlySet<StoredTable> = new Set(['tokens', 'sessions', 'revoked_sessions', 'sign_in_networks']);

/**
 * The methods return promises, but the database work inside is synchronous: none of them awaits,
 * so no other request of this process runs between two statements of one call. Rules that span
 * several statements still sit in a transaction, which also holds against other connections to the
 * file and undoes the earlier steps when a later one throws.
 */
export class SqliteStore implements AccountStore {
  readonly kind = 'sqlite';
  private readonly _sql: ReturnType<typeof statements>;
  private readonly _limits: SqliteLimits;
  /** Shared by every limiter: their statements are prepared once. */
  private readonly _limiterClient: LimiterClient;

  constructor(readonly db: Db) {
    this._sql = statements(db);
    this._limits = new SqliteLimits(db);
    this._limiterClient = limiterClient(db);
  }

  async findAccount(username: string): Promise<AccountRow | undefined> {
    return this._sql.findAccount.get(username);
  }

  async listAccounts(): Promise<AccountRow[]> {
    return this._sql.listAccounts.all();
  }

  async insertAccount(account: NewAccount): Promise<void> {
    durableTransaction(this.db, () => {
      this._sql.insertAccount.run(
        account.username,
        account.passwordHash,
        account.expiryDate,
        account.deviceLimit,
        account.tunnelConfig,
        account.createdAt,
      );
    });
  }

  /**
   * The new hash, the forgotten networks and the ended tokens take effect together. A sign-in that
   * checked the old password just before gets no token afterwards, because addToken compares the
   * hash again.
   */
  async setPassword(accountId: number, passwordHash: string, nowMs: number): Promise<void> {
    durableTransaction(this.db, () => {
      this._sql.setPassword.run(passwordHash, accountId);
      this._sql.forgetNetworks.run(accountId);
      this._revokeAll(accountId, 'password', nowMs);
    });
  }

  /**
   * Touches no token or session: running devices learn of an expiry through the expired flag that
   * the caller passes to heartbeat.
   */
  async setExpiry(accountId: number, expiryDate: string): Promise<void> {
    durableTransaction(this.db, () => this._sql.setExpiry.run(expiryDate, accountId));
  }

  /**
   * Ends no session by itself; register and heartbeat compare against the limit their caller hands
   * them.
   */
  async setDeviceLimit(accountId: number, limit: number): Promise<void> {
    durableTransaction(this.db, () => this._sql.setDeviceLimit.run(limit, accountId));
  }

  async setTunnelConfig(accountId: number, configJson: string | null): Promise<void> {
    durableTransaction(this.db, () => this._sql.setTunnelConfig.run(configJson, accountId));
  }

  async deleteAccount(accountId: number, nowMs: number): Promise<void> {
    durableTransaction(this.db, () => {
      // Must come before the account row is deleted: keepRevoked joins accounts to copy the
      // username, and would find nothing to keep once the row is gone.
      this._revokeAll(accountId, 'removed', nowMs);
      this._sql.deleteAccount.run(accountId);
    });
  }

  async revokeTokens(accountId: number, nowMs: number): Promise<{ tokens: number; sessions: number }> {
    return durableTransaction(this.db, () => this._revokeAll(accountId, 'revoked', nowMs));
  }

  /**
   * Reads the hashes into an array first, as the loop in _revoke deletes the very rows they come
   * from. The tokens figure includes expired ones not yet deleted; the sessions figure counts only
   * sessions that were kept as revoked.
   */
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
    // Clears run-out entries of all accounts, not just this one, so the table is tidied whenever
    // tokens are ended or added.
    this._sql.sweepRevoked.run(nowMs);
    let sessions = 0;
    for (const hash of tokenHashes) {
      // The order matters. The devices are looked up through their sessions, so older entries are
      // dropped while those sessions exist; the copy then reads both session and token, and only
      // after it may the two be deleted.
      this._sql.dropRevokedOfTokenDevices.run(hash);
      sessions += this._sql.keepRevoked.run(reason, nowMs, hash).changes;
      this._sql.deleteSessionsOfToken.run(hash);
      this._sql.deleteToken.run(hash);
    }
    // Only new entries can push the account over its cap, so a revocation that kept no session
    // skips this.
    if (sessions > 0) this._sql.capRevoked.run(accountId, accountId, keptPerAccount.revoked);
    return sessions;
  }

  /**
   * Answers true once per revoked session: ending it sets ended_at, and both statements match only
   * rows where that is still null. A second heartbeat with the same token therefore gets false.
   */
  async endRevokedSession(tokenHash: string, deviceId: string, nowMs: number): Promise<boolean> {
    // Read first: any unknown token's heartbeat comes here, and only a revoked session's needs the write.
    if ((this._sql.isRevokedPending.get(tokenHash, deviceId, nowMs)?.n ?? 0) === 0) return false;
    // The conditions of the read are repeated in the update, so if another connection ended the
    // row in between, nothing changes and the answer is false.
    return this._sql.endRevoked.run(nowMs, tokenHash, deviceId, nowMs).changes > 0;
  }

  /**
   * Includes sessions whose device has already been told, recognisable by ended_at, until their
   * token's expiry passes.
   */
  async revokedSessionsOf(accountId: number, nowMs: number): Promise<RevokedSessionRow[]> {
    return this._sql.revokedOf.all(accountId, nowMs);
  }

  async revokedSessionsOfRemoved(nowMs: number): Promise<RevokedSessionRow[]> {
    return this._sql.revokedOfRemoved.all(nowMs);
  }

  /**
   * Stores a token for a password that was already checked, and returns false without storing it
   * if the account is gone or its password has changed since. The hash passed in must be the one
   * the check ran against.
   */
  async addToken(
    tokenHash: string,
    accountId: number,
    passwordHash: string,
    nowMs: number,
    lifetimeMs: number,
    keep: number,
  ): Promise<boolean> {
    return durableTransaction(this.db, () => {
      if (this._sql.passwordHashOf.get(accountId)?.password_hash !== passwordHash) return false;
      // Expired tokens go before the cap is applied, so they take none of the places to keep. They
      // are deleted directly, leaving no revoked entries, since a revoked entry lasts no longer
      // than its token.
      this._sql.deleteExpiredTokens.run(nowMs);
      this._sql.insertToken.run(tokenHash, accountId, nowMs + lifetimeMs);
      // Newest first by rowid, skipping the first keep rows: with keep 3 and four live tokens,
      // only the oldest comes back. The token just inserted counts as one of those kept.
      const beyond = this._sql.tokensBeyond.all(accountId, keep).map((row) => row.token_hash);
      this._revoke(accountId, beyond, 'token_cap', nowMs);
      return true;
    });
  }

  /**
   * Undefined for an unknown token as well as for one that has run out; a token whose expires_at
   * equals nowMs already counts as expired.
   */
  async accountForToken(tokenHash: string, nowMs: number): Promise<AccountRow | undefined> {
    return this._sql.accountForToken.get(tokenHash, nowMs);
  }

  async sessionsOf(accountId: number): Promise<SessionRow[]> {
    return this._sql.sessionsOf.all(accountId);
  }

  /**
   * Gives a device a slot, or says why not. Check and insert share one transaction, so two devices
   * asking at once cannot both take the last slot.
   */
  async register(r: Registration): Promise<RegistrationOutcome> {
    // Durable before the answer: the device holds a slot from now on.
    return durableTransaction(this.db, (): RegistrationOutcome => {
      // Looked up again inside the transaction, because the token may have been revoked since the
      // caller read it.
      if (!this._sql.accountForToken.get(r.tokenHash, r.nowMs)) return 'signed_out';
      const existing = this._sql.session.get(r.accountId, r.deviceId);
      // A pending order stays until a heartbeat has delivered it.
      if (existing?.disconnect_ordered) return 'disconnect_ordered';
      // The device itself is left out, so registering again never counts against it. Sessions
      // silent since before activeSince and those ordered to disconnect hold no slot. With a limit
      // of 2, one other active device lets this one in and two refuse it.
      const others = this._sql.countOtherActive.get(r.accountId, r.deviceId, r.activeSince)?.n ?? 0;
      if (others >= r.deviceLimit) return 'device_limit';
      // For a device that already has a session this updates the name, time and token but keeps
      // the original started_at.
      this._sql.startSession.run(r.accountId, r.deviceId, r.deviceName, r.nowMs, r.nowMs, r.tokenHash);
      // The device is running again, so its earlier revoked entry goes; otherwise it would be
      // listed as both revoked and current.
      this._sql.dropRevokedOfDevice.run(r.accountId, r.deviceId);
      // Trims only sessions silent since before activeSince, newest kept, so the one just started
      // is never among those removed.
      this._sql.capSilent.run(r.accountId, r.activeSince, r.accountId, r.activeSince, keptPerAccount.silent);
      return 'ok';
    });
  }

  /**
   * Renews the session or ends it. A signed_out answer leaves the session row alone, and the
   * caller can ask endRevokedSession whether that token was revoked.
   */
  async heartbeat(h: Heartbeat): Promise<HeartbeatOutcome> {
    // A heartbeat's time may ride the next commit that reaches the disk.
    return writeTransaction(this.db, (): HeartbeatOutcome => {
      if (!this._sql.accountForToken.get(h.tokenHash, h.nowMs)) return 'signed_out';
      const session = this._sql.session.get(h.accountId, h.deviceId);
      if (!session) return 'no_session';
      // Deletes the session along with giving the reason, so the reason is delivered once: the
      // same device's next heartbeat gets no_session unless it has registered again.
      const end = (reason: HeartbeatOutcome): HeartbeatOutcome => {
        this._sql.deleteSession.run(h.accountId, h.deviceId);
        return reason;
      };
      // Checked first, so an operator's order is reported as such even when the account has
      // expired too.
      if (session.disconnect_ordered) return end('operator');
      if (h.expired) return end('expired');
      // A device that was silent past the timeout has lost its slot when other devices took it meanwhile.
      if (session.last_seen < h.activeSince) {
        // Runs only for a device returning from silence; one that keeps beating is not measured
        // against the limit here. With a limit of 2, a returning device is ended if two others are
        // active and resumes if only one is.
        const others = this._sql.countOtherActive.get(h.accountId, h.deviceId, h.activeSince)?.n ?? 0;
        if (others >= h.deviceLimit) return end('device_limit');
      }
      // Also moves the session to the token used now, which decides whose revocation will end it
      // later.
      this._sql.touchSession.run(h.nowMs, h.tokenHash, h.accountId, h.deviceId);
      return 'alive';
    });
  }

  /**
   * Frees the slot at once and keeps no revoked entry. False means the device had no session.
   */
  async deleteSession(accountId: number, deviceId: string): Promise<boolean> {
    return this._sql.deleteSession.run(accountId, deviceId).changes > 0;
  }

  /**
   * Only marks the sessions, all of the account's when deviceId is null; each row stays until
   * heartbeat delivers the order, and register refuses the device meanwhile. The result counts
   * matching sessions, those already marked included.
   */
  async orderDisconnect(accountId: number, deviceId: string | null): Promise<number> {
    return durableTransaction(this.db, () => {
      const result =
        deviceId === null
          ? this._sql.orderDisconnectAll.run(accountId)
          : this._sql.orderDisconnectOne.run(accountId, deviceId);
      return result.changes;
    });
  }

  async isKnownNetwork(accountId: number, network: string): Promise<boolean> {
    return (this._sql.isKnownNetwork.get(accountId, network)?.n ?? 0) > 0;
  }

  /**
   * Adds the network or refreshes its time, then drops the oldest beyond the cap. Noting comes
   * first, so the network in use now competes with its new time and not its old one.
   */
  async noteSignInNetwork(accountId: number, network: string, nowMs: number): Promise<void> {
    writeTransaction(this.db, () => {
      this._sql.noteNetwork.run(accountId, network, nowMs);
      this._sql.capNetworks.run(accountId, accountId, keptPerAccount.networks);
    });
  }

  /**
   * The library neither creates the table nor sets timers to clear expired rows: the table must
   * exist beforehand, and expired rows wait for housekeepLimits. The options are spread last, so a
   * caller's value wins over these settings.
   */
  limiter(options: LimiterOptions): RateLimiterSQLite {
    return new RateLimiterSQLite({
      storeClient: this._limiterClient,
      storeType: 'better-sqlite3',
      tableName: 'sign_in_limits',
      tableCreated: true,
      clearExpiredByTimeout: false,
      ...options,
    });
  }

  /**
   * True asks the caller for another step soon. The same SqliteLimits must serve all calls, as it
   * remembers when it last counted.
   */
  async housekeepLimits(nowMs: number, maxRows: number): Promise<boolean> {
    return this._limits.step(nowMs, maxRows);
  }

  /**
   * Returns how many locks were in force, which may be zero; the notice that liftedSince reads is
   * written in either case.
   */
  async liftLocks(username: string, nowMs: number): Promise<number> {
    return this._limits.lift(username, nowMs);
  }

  async liftedSince(afterId: number | null): Promise<LiftedLocks> {
    return this._limits.liftedSince(afterId);
  }

  /**
   * A table name cannot be a bound parameter, so it is put into the text, held to the known names
   * by the StoredTable type alone; the account id is bound.
   */
  async countRows(table: StoredTable, accountId?: number): Promise<number> {
    const byAccount = accountId !== undefined && accountTables.has(table);
    const row = this.db
      .prepare<unknown[], { n: number }>(
        `SELECT COUNT(*) AS n FROM ${table}${byAccount ? ' WHERE account_id = ?' : ''}`,
      )
      .get(...(byAccount ? [accountId] : []));
    return row?.n ?? 0;
  }

  /**
   * Tells a database held by another writer from a real failure. Matching the start of the code
   * also takes in extended codes such as SQLITE_BUSY_SNAPSHOT; null or an error without a text
   * code gives false.
   */
  isUnavailable(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
  }

  /**
   * Closes the connection handed to the constructor, so whatever else shares it, the limiters
   * included, stops working as well.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
