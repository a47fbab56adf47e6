// The PostgreSQL store: one database shared by every process of the server (and the operator's commands),
// through a small pool of connections each. Statements take bound parameters. Where the SQLite store takes
// its write lock, a transaction here locks the account's row: registrations, sign-ins, revocations and the
// heartbeats that count devices are serialised per account, never across accounts. Each sweep is one
// statement, which any process may run at any time.
//
// What must be on the disk before the answer (an operator's write, a new token, a revocation, a device's
// registration) commits with synchronous_commit on; the rest (a heartbeat's time, the sign-in limits, a
// device's own sign-out, the end of a revoked session) commits with it off: a crash of the database may lose
// its last fraction of a second, never a write of the first kind.
import pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import { liftedKeys } from './limit_keys.ts';
import { migrate } from './pg_schema.ts';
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
  storedTables,
} from './store.ts';

type Client = pg.PoolClient;

/** bigint (counts, times in ms) as numbers: every value stored fits a double exactly. */
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === int8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const accountTables: ReadonlySet<StoredTable> = new Set(['tokens', 'sessions', 'revoked_sessions', 'sign_in_networks']);

/** A refused PostgreSQL URL or connection at start: one line for the operator, without the password. */
export class PgStartError extends Error {
  override name = 'PgStartError';
}

interface Target {
  user: string;
  host: string;
  port: string;
  database: string;
}

function targetOf(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PgStartError('--db is not a valid PostgreSQL URL (postgres://user:password@host:5432/database)');
  }
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  if (parsed.hostname === '' || database === '' || database.includes('/')) {
    throw new PgStartError('--db is not a valid PostgreSQL URL (postgres://user:password@host:5432/database)');
  }
  return {
    user: decodeURIComponent(parsed.username) || 'postgres',
    host: parsed.hostname,
    port: parsed.port || '5432',
    database,
  };
}

/** What went wrong when connecting, in one line that names the server but never the password. */
function startProblem(error: unknown, target: Target): string {
  const where = `PostgreSQL at ${target.host}:${target.port}`;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === '28P01' || code === '28000') return `${where} refused user "${target.user}": ${message}`;
  if (code === '3D000') return `${where} has no database "${target.database}" (create it: createdb ${target.database})`;
  if (code === 'ECONNREFUSED') return `cannot reach ${where}: connection refused (is it running?)`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `cannot reach ${where}: no such host`;
  return `cannot use ${where}, database "${target.database}": ${message}`;
}

/** SQLSTATE classes and socket errors that mean the database is away, not that the request was wrong. */
function isPgUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (/^(08|53|57P)/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/.test(
    message,
  );
}

export interface PgStoreOptions {
  /** Connections of this process (default 10). */
  poolSize?: number;
  /** Told of connections the pool dropped (the database went away); they are opened again when needed. */
  log?: (line: string) => void;
}

export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const target = targetOf(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A request waits this long at most for a connection while the database is away, then is answered 503.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types,
    application_name: 'quorvane-accounts',
    // Statements commit without waiting for the disk unless their transaction asks for it (durable below).
    options: '-c synchronous_commit=off',
  });
  // An idle connection that the database ended (a restart): dropped by the pool, opened again on demand.
  pool.on('error', (error) => options.log?.(`PostgreSQL connection lost: ${error.message}`));
  let client: Client;
  try {
    client = await pool.connect();
  } catch (error) {
    await pool.end().catch(() => {});
    throw new PgStartError(startProblem(error, target));
  }
  try {
    await migrate(client);
  } catch (error) {
    client.release(true);
    await pool.end().catch(() => {});
    throw new PgStartError(startProblem(error, target));
  }
  client.release();
  return new PgStore(pool);
}

const accountColumns = 'id, username, password_hash, expiry_date, device_limit, tunnel_config, created_at';
const sessionColumns = 'account_id, device_id, device_name, started_at, last_seen, disconnect_ordered, token_hash';
const revokedColumns =
  'token_hash, device_id, account_id, username, device_name, started_at, last_seen, reason, revoked_at, ' +
  'expires_at, ended_at';

export class PgStore implements AccountStore {
  readonly kind = 'postgresql';

  /** The limits' rows, as last counted (every 5 s), less those dropped since. */
  private _limitRows = 0;
  private _countedAt = Number.NEGATIVE_INFINITY;
  private _noticesSweptAt = 0;

  constructor(readonly pool: pg.Pool) {}

  /**
   * One statement on any connection of the pool, committed on its own (synchronous_commit off). `name`:
   * prepared once per connection (the statements of every request), its plan kept.
   */
  private async _rows<R extends pg.QueryResultRow>(text: string, values: unknown[], name?: string): Promise<R[]> {
    return (await this.pool.query<R>({ text, values, ...(name ? { name } : {}) })).rows;
  }

  private async _count(text: string, values: unknown[], name?: string): Promise<number> {
    return (await this.pool.query({ text, values, ...(name ? { name } : {}) })).rowCount ?? 0;
  }

  /**
   * `work` in one transaction on one connection; `durable`: committed to the disk before this resolves.
   * Rolled back when `work` throws; a connection that failed mid-way is not given back to the pool.
   */
  private async _transaction<T>(durable: boolean, work: (c: Client) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(durable ? 'BEGIN; SET LOCAL synchronous_commit = on' : 'BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Locks the account's row for the rest of the transaction; false when it is gone. */
  private async _lockAccount(c: Client, accountId: number): Promise<boolean> {
    return ((await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId])).rowCount ?? 0) > 0;
  }

  async findAccount(username: string): Promise<AccountRow | undefined> {
    return (await this._rows<AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE username = $1`, [username]))[0];
  }

  listAccounts(): Promise<AccountRow[]> {
    return this._rows<AccountRow>(`SELECT ${accountColumns} FROM accounts ORDER BY username COLLATE "C"`, []);
  }

  async insertAccount(a: NewAccount): Promise<void> {
    await this._transaction(true, (c) =>
      c.query(
        'INSERT INTO accounts (username, password_hash, expiry_date, device_limit, tunnel_config, created_at) ' +
          'VALUES ($1, $2, $3, $4, $5, $6)',
        [a.username, a.passwordHash, a.expiryDate, a.deviceLimit, a.tunnelConfig, a.createdAt],
      ),
    );
  }

  private async _setColumn(column: string, accountId: number, value: unknown): Promise<void> {
    await this._transaction(true, (c) =>
      c.query(`UPDATE accounts SET ${column} = $1 WHERE id = $2`, [value, accountId]),
    );
  }

  async setPassword(accountId: number, passwordHash: string, nowMs: number): Promise<void> {
    await this._transaction(true, async (c) => {
      if (!(await this._lockAccount(c, accountId))) return;
      await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [passwordHash, accountId]);
      await c.query('DELETE FROM sign_in_networks WHERE account_id = $1', [accountId]);
      await this._revokeAll(c, accountId, 'password', nowMs);
    });
  }

  setExpiry(accountId: number, expiryDate: string): Promise<void> {
    return this._setColumn('expiry_date', accountId, expiryDate);
  }

  setDeviceLimit(accountId: number, limit: number): Promise<void> {
    return this._setColumn('device_limit', accountId, limit);
  }

  setTunnelConfig(accountId: number, configJson: string | null): Promise<void> {
    return this._setColumn('tunnel_config', accountId, configJson);
  }

  async deleteAccount(accountId: number, nowMs: number): Promise<void> {
    await this._transaction(true, async (c) => {
      if (!(await this._lockAccount(c, accountId))) return;
      await this._revokeAll(c, accountId, 'removed', nowMs);
      await c.query('DELETE FROM accounts WHERE id = $1', [accountId]);
    });
  }

  revokeTokens(accountId: number, nowMs: number): Promise<{ tokens: number; sessions: number }> {
    return this._transaction(true, async (c) => {
      if (!(await this._lockAccount(c, accountId))) return { tokens: 0, sessions: 0 };
      return this._revokeAll(c, accountId, 'revoked', nowMs);
    });
  }

  private async _revokeAll(
    c: Client,
    accountId: number,
    reason: RevokeReason,
    nowMs: number,
  ): Promise<{ tokens: number; sessions: number }> {
    const hashes = (
      await c.query<{ token_hash: string }>('SELECT token_hash FROM tokens WHERE account_id = $1', [accountId])
    ).rows.map((row) => row.token_hash);
    return { tokens: hashes.length, sessions: await this._revoke(c, accountId, hashes, reason, nowMs) };
  }

  /**
   * Ends the tokens before their time, inside a transaction that holds the account's row. Their sessions
   * are kept as revoked until the token would have expired; the account keeps its newest ones only.
   */
  private async _revoke(
    c: Client,
    accountId: number,
    tokenHashes: readonly string[],
    reason: RevokeReason,
    nowMs: number,
  ): Promise<number> {
    if (tokenHashes.length === 0) return 0;
    await c.query(
      'DELETE FROM revoked_sessions WHERE (account_id, device_id) IN ' +
        '(SELECT account_id, device_id FROM sessions WHERE token_hash = ANY($1))',
      [tokenHashes],
    );
    const kept =
      (
        await c.query(
          `INSERT INTO revoked_sessions (${revokedColumns.replace(', ended_at', '')}) ` +
            'SELECT s.token_hash, s.device_id, s.account_id, a.username, s.device_name, s.started_at, s.last_seen, ' +
            '$1, $2, t.expires_at FROM sessions s JOIN tokens t ON t.token_hash = s.token_hash ' +
            'JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ANY($3) ' +
            'ON CONFLICT (token_hash, device_id) DO NOTHING',
          [reason, nowMs, tokenHashes],
        )
      ).rowCount ?? 0;
    await c.query('DELETE FROM sessions WHERE token_hash = ANY($1)', [tokenHashes]);
    await c.query('DELETE FROM tokens WHERE token_hash = ANY($1)', [tokenHashes]);
    if (kept > 0) {
      await c.query(
        'DELETE FROM revoked_sessions WHERE account_id = $1 AND seq NOT IN (SELECT seq FROM revoked_sessions ' +
          'WHERE account_id = $1 ORDER BY revoked_at DESC, seq DESC LIMIT $2)',
        [accountId, keptPerAccount.revoked],
      );
    }
    return kept;
  }

  async endRevokedSession(tokenHash: string, deviceId: string, nowMs: number): Promise<boolean> {
    const ended = await this._count(
      'UPDATE revoked_sessions SET ended_at = $1 ' +
        'WHERE token_hash = $2 AND device_id = $3 AND ended_at IS NULL AND expires_at > $1',
      [nowMs, tokenHash, deviceId],
      'end_revoked',
    );
    return ended > 0;
  }

  revokedSessionsOf(accountId: number, nowMs: number): Promise<RevokedSessionRow[]> {
    return this._rows<RevokedSessionRow>(
      `SELECT ${revokedColumns} FROM revoked_sessions WHERE account_id = $1 AND expires_at > $2 ` +
        'ORDER BY started_at, device_id COLLATE "C"',
      [accountId, nowMs],
    );
  }

  revokedSessionsOfRemoved(nowMs: number): Promise<RevokedSessionRow[]> {
    return this._rows<RevokedSessionRow>(
      `SELECT ${revokedColumns} FROM revoked_sessions WHERE account_id IS NULL AND expires_at > $1 ` +
        'ORDER BY username COLLATE "C", started_at, device_id COLLATE "C"',
      [nowMs],
    );
  }

  async addToken(
    tokenHash: string,
    accountId: number,
    passwordHash: string,
    nowMs: number,
    lifetimeMs: number,
    keep: number,
  ): Promise<boolean> {
    // The sweeps, each one statement outside the account's transaction.
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [nowMs]);
    await this.pool.query('DELETE FROM revoked_sessions WHERE expires_at <= $1', [nowMs]);
    return this._transaction(true, async (c) => {
      const found = await c.query<{ password_hash: string }>(
        'SELECT password_hash FROM accounts WHERE id = $1 FOR UPDATE',
        [accountId],
      );
      if (found.rows[0]?.password_hash !== passwordHash) return false;
      await c.query('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        accountId,
        nowMs + lifetimeMs,
      ]);
      const beyond = (
        await c.query<{ token_hash: string }>(
          'SELECT token_hash FROM tokens WHERE account_id = $1 ORDER BY seq DESC OFFSET $2',
          [accountId, keep],
        )
      ).rows.map((row) => row.token_hash);
      await this._revoke(c, accountId, beyond, 'token_cap', nowMs);
      return true;
    });
  }

  async accountForToken(tokenHash: string, nowMs: number): Promise<AccountRow | undefined> {
    const rows = await this._rows<AccountRow>(
      `SELECT ${accountColumns.replace(/(\w+)/g, 'a.$1')} FROM tokens t JOIN accounts a ON a.id = t.account_id ` +
        'WHERE t.token_hash = $1 AND t.expires_at > $2',
      [tokenHash, nowMs],
      'account_for_token',
    );
    return rows[0];
  }

  sessionsOf(accountId: number): Promise<SessionRow[]> {
    return this._rows<SessionRow>(
      `SELECT ${sessionColumns} FROM sessions WHERE account_id = $1 ORDER BY started_at, device_id COLLATE "C"`,
      [accountId],
    );
  }

  private async _otherActive(c: Client, accountId: number, deviceId: string, since: number): Promise<number> {
    const row = await c.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE account_id = $1 AND device_id <> $2 AND last_seen >= $3 ' +
        'AND disconnect_ordered = 0',
      [accountId, deviceId, since],
    );
    return row.rows[0]?.n ?? 0;
  }

  private async _tokenValid(c: Client, tokenHash: string, nowMs: number): Promise<boolean> {
    const found = await c.query('SELECT 1 FROM tokens WHERE token_hash = $1 AND expires_at > $2', [tokenHash, nowMs]);
    return (found.rowCount ?? 0) > 0;
  }

  register(r: Registration): Promise<RegistrationOutcome> {
    return this._transaction(true, async (c): Promise<RegistrationOutcome> => {
      // The account's row is held while its devices are counted: two registrations of one account never
      // both take its last slot.
      if (!(await this._lockAccount(c, r.accountId))) return 'signed_out';
      if (!(await this._tokenValid(c, r.tokenHash, r.nowMs))) return 'signed_out';
      const existing = await c.query<{ disconnect_ordered: number }>(
        'SELECT disconnect_ordered FROM sessions WHERE account_id = $1 AND device_id = $2',
        [r.accountId, r.deviceId],
      );
      if (existing.rows[0]?.disconnect_ordered) return 'disconnect_ordered';
      if ((await this._otherActive(c, r.accountId, r.deviceId, r.activeSince)) >= r.deviceLimit) return 'device_limit';
      await c.query(
        'INSERT INTO sessions (account_id, device_id, device_name, started_at, last_seen, token_hash) ' +
          'VALUES ($1, $2, $3, $4, $4, $5) ON CONFLICT (account_id, device_id) DO UPDATE SET ' +
          'device_name = excluded.device_name, last_seen = excluded.last_seen, token_hash = excluded.token_hash',
        [r.accountId, r.deviceId, r.deviceName, r.nowMs, r.tokenHash],
      );
      await c.query('DELETE FROM revoked_sessions WHERE account_id = $1 AND device_id = $2', [r.accountId, r.deviceId]);
      await c.query(
        'DELETE FROM sessions WHERE account_id = $1 AND last_seen < $2 AND seq NOT IN (SELECT seq FROM sessions ' +
          'WHERE account_id = $1 AND last_seen < $2 ORDER BY last_seen DESC, seq DESC LIMIT $3)',
        [r.accountId, r.activeSince, keptPerAccount.silent],
      );
      return 'ok';
    });
  }

  async heartbeat(h: Heartbeat): Promise<HeartbeatOutcome> {
    // The common case in one statement: an active session, not ordered to end, of a valid token.
    if (!h.expired) {
      const touched = await this._count(
        'UPDATE sessions SET last_seen = $1, token_hash = $2 WHERE account_id = $3 AND device_id = $4 ' +
          'AND disconnect_ordered = 0 AND last_seen >= $5 ' +
          'AND EXISTS (SELECT 1 FROM tokens WHERE token_hash = $2 AND expires_at > $1)',
        [h.nowMs, h.tokenHash, h.accountId, h.deviceId, h.activeSince],
        'heartbeat',
      );
      if (touched > 0) return 'alive';
    }
    return this._transaction(false, async (c): Promise<HeartbeatOutcome> => {
      if (!(await this._lockAccount(c, h.accountId))) return 'signed_out';
      if (!(await this._tokenValid(c, h.tokenHash, h.nowMs))) return 'signed_out';
      const found = await c.query<{ disconnect_ordered: number; last_seen: number }>(
        'SELECT disconnect_ordered, last_seen FROM sessions WHERE account_id = $1 AND device_id = $2',
        [h.accountId, h.deviceId],
      );
      const session = found.rows[0];
      if (!session) return 'no_session';
      const end = async (reason: HeartbeatOutcome): Promise<HeartbeatOutcome> => {
        await c.query('DELETE FROM sessions WHERE account_id = $1 AND device_id = $2', [h.accountId, h.deviceId]);
        return reason;
      };
      if (session.disconnect_ordered) return end('operator');
      if (h.expired) return end('expired');
      if (
        session.last_seen < h.activeSince &&
        (await this._otherActive(c, h.accountId, h.deviceId, h.activeSince)) >= h.deviceLimit
      ) {
        return end('device_limit');
      }
      await c.query('UPDATE sessions SET last_seen = $1, token_hash = $2 WHERE account_id = $3 AND device_id = $4', [
        h.nowMs,
        h.tokenHash,
        h.accountId,
        h.deviceId,
      ]);
      return 'alive';
    });
  }

  async deleteSession(accountId: number, deviceId: string): Promise<boolean> {
    return (
      (await this._count('DELETE FROM sessions WHERE account_id = $1 AND device_id = $2', [accountId, deviceId])) > 0
    );
  }

  orderDisconnect(accountId: number, deviceId: string | null): Promise<number> {
    return this._transaction(true, async (c) => {
      const result =
        deviceId === null
          ? await c.query('UPDATE sessions SET disconnect_ordered = 1 WHERE account_id = $1', [accountId])
          : await c.query('UPDATE sessions SET disconnect_ordered = 1 WHERE account_id = $1 AND device_id = $2', [
              accountId,
              deviceId,
            ]);
      return result.rowCount ?? 0;
    });
  }

  async isKnownNetwork(accountId: number, network: string): Promise<boolean> {
    const found = await this.pool.query('SELECT 1 FROM sign_in_networks WHERE account_id = $1 AND network = $2', [
      accountId,
      network,
    ]);
    return (found.rowCount ?? 0) > 0;
  }

  async noteSignInNetwork(accountId: number, network: string, nowMs: number): Promise<void> {
    await this._transaction(false, async (c) => {
      await c.query(
        'INSERT INTO sign_in_networks (account_id, network, last_at) VALUES ($1, $2, $3) ' +
          'ON CONFLICT (account_id, network) DO UPDATE SET last_at = excluded.last_at',
        [accountId, network, nowMs],
      );
      await c.query(
        'DELETE FROM sign_in_networks WHERE account_id = $1 AND seq NOT IN (SELECT seq FROM sign_in_networks ' +
          'WHERE account_id = $1 ORDER BY last_at DESC, seq DESC LIMIT $2)',
        [accountId, keptPerAccount.networks],
      );
    });
  }

  limiter(options: LimiterOptions): RateLimiterPostgres {
    return new RateLimiterPostgres({
      storeClient: this.pool,
      storeType: 'pool',
      tableName: 'sign_in_limits',
      tableCreated: true,
      clearExpiredByTimeout: false,
      ...options,
    });
  }

  async housekeepLimits(nowMs: number, maxRows: number): Promise<boolean> {
    // A hundred rows a statement; the database reclaims their space itself (autovacuum).
    const batch = 100;
    if (nowMs - this._noticesSweptAt > 3_600_000) {
      this._noticesSweptAt = nowMs;
      await this.pool.query('DELETE FROM sign_in_unlocks WHERE at < $1', [nowMs - 86_400_000]);
    }
    const swept = await this.pool.query(
      'DELETE FROM sign_in_limits WHERE key IN (SELECT key FROM sign_in_limits WHERE expire < $1 ORDER BY expire LIMIT $2)',
      [nowMs, batch],
    );
    let more = (swept.rowCount ?? 0) === batch;
    if (nowMs - this._countedAt >= 5000) {
      this._countedAt = nowMs;
      this._limitRows = (await this._rows<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_limits', []))[0]?.n ?? 0;
    }
    const over = this._limitRows - maxRows;
    if (over > 0) {
      const evicted = await this.pool.query(
        'DELETE FROM sign_in_limits WHERE key IN (SELECT key FROM sign_in_limits ORDER BY expire LIMIT $1)',
        [Math.min(batch, over)],
      );
      this._limitRows -= evicted.rowCount ?? 0;
      more ||= over > batch;
    }
    return more;
  }

  async liftLocks(username: string, nowMs: number): Promise<number> {
    const keys = liftedKeys(username);
    return this._transaction(true, async (c) => {
      const inForce = await c.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_limits WHERE (key = ANY($1) OR starts_with(key, $2)) AND expire > $3',
        [keys.locks, keys.lockPrefix, nowMs],
      );
      await c.query('DELETE FROM sign_in_limits WHERE key = ANY($1) OR starts_with(key, $2) OR starts_with(key, $3)', [
        keys.exact,
        ...keys.prefixes,
      ]);
      await c.query('INSERT INTO sign_in_unlocks (username, at) VALUES ($1, $2)', [username, nowMs]);
      return inForce.rows[0]?.n ?? 0;
    });
  }

  async liftedSince(afterId: number | null): Promise<LiftedLocks> {
    if (afterId === null) {
      const last = await this._rows<{ id: number | null }>('SELECT max(id) AS id FROM sign_in_unlocks', []);
      return { names: [], lastId: last[0]?.id ?? 0 };
    }
    const rows = await this._rows<{ id: number; username: string }>(
      'SELECT id, username FROM sign_in_unlocks WHERE id > $1 ORDER BY id LIMIT 100',
      [afterId],
    );
    return { names: rows.map((row) => row.username), lastId: rows.at(-1)?.id ?? afterId };
  }

  async countRows(table: StoredTable, accountId?: number): Promise<number> {
    if (!storedTables.includes(table)) throw new Error(`no table ${table}`);
    const byAccount = accountId !== undefined && accountTables.has(table);
    const rows = await this._rows<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${table}${byAccount ? ' WHERE account_id = $1' : ''}`,
      byAccount ? [accountId] : [],
    );
    return rows[0]?.n ?? 0;
  }

  isUnavailable(error: unknown): boolean {
    return isPgUnavailable(error);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
