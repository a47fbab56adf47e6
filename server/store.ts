// All reads and writes of the account database, as prepared statements with bound parameters.
import { type Db, writeTransaction } from './db.ts';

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
}

export interface NewAccount {
  username: string;
  passwordHash: string;
  expiryDate: string;
  deviceLimit: number;
  tunnelConfig: string | null;
  createdAt: number;
}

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
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteTokensOf: db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?'),
    deleteOlderTokens: db.prepare<[number, number, number]>(
      'DELETE FROM tokens WHERE account_id = ? AND rowid NOT IN ' +
        '(SELECT rowid FROM tokens WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)',
    ),

    session: db.prepare<[number, string], SessionRow>('SELECT * FROM sessions WHERE account_id = ? AND device_id = ?'),
    sessionsOf: db.prepare<[number], SessionRow>(
      'SELECT * FROM sessions WHERE account_id = ? ORDER BY started_at, device_id',
    ),
    countOtherActive: db.prepare<[number, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE account_id = ? AND device_id <> ? AND last_seen >= ? ' +
        'AND disconnect_ordered = 0',
    ),
    startSession: db.prepare<[number, string, string, number, number]>(
      'INSERT INTO sessions (account_id, device_id, device_name, started_at, last_seen) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (account_id, device_id) DO UPDATE SET device_name = excluded.device_name, ' +
        'last_seen = excluded.last_seen',
    ),
    touchSession: db.prepare<[number, number, string]>(
      'UPDATE sessions SET last_seen = ? WHERE account_id = ? AND device_id = ?',
    ),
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

  /** Replaces the password hash and revokes every token of the account. */
  setPassword(accountId: number, passwordHash: string): void {
    writeTransaction(this.db, () => {
      this._sql.setPassword.run(passwordHash, accountId);
      this._sql.deleteTokensOf.run(accountId);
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

  /** Removes the account with its tokens and sessions. */
  deleteAccount(accountId: number): void {
    this._sql.deleteAccount.run(accountId);
  }

  /**
   * Adds a token valid for `lifetimeMs` from `nowMs`; the account keeps its `keep` newest tokens, older ones
   * end. Expired tokens of every account are swept on the way.
   */
  addToken(tokenHash: string, accountId: number, nowMs: number, lifetimeMs: number, keep: number): void {
    writeTransaction(this.db, () => {
      this._sql.deleteExpiredTokens.run(nowMs);
      this._sql.insertToken.run(tokenHash, accountId, nowMs + lifetimeMs);
      this._sql.deleteOlderTokens.run(accountId, accountId, keep);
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

  /** Starts the device's session, or refreshes it (name and last-seen time) when it exists. */
  startSession(accountId: number, deviceId: string, deviceName: string, nowMs: number): void {
    this._sql.startSession.run(accountId, deviceId, deviceName, nowMs, nowMs);
  }

  touchSession(accountId: number, deviceId: string, nowMs: number): void {
    this._sql.touchSession.run(nowMs, accountId, deviceId);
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
