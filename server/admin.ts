// Operator operations on accounts and sessions, shared by the command line and the running server.
import {
  expiredDate,
  expiryDayAfterDays,
  expiryState,
  extendedExpiryDay,
  formatDay,
  latestExpiryDate,
  latestExpiryDay,
  parseDate,
} from './dates.ts';
import { generatePassword, hashPassword, maxPasswordLength } from './passwords.ts';
import {
  type AccountRow,
  type AccountStore,
  type RevokedSessionRow,
  type RevokeReason,
  revokeReasons,
  type SessionRow,
} from './store.ts';
import { parseTunnelConfig, storedTunnelConfig, type TunnelConfig, TunnelConfigError } from './tunnel_config.ts';
import { findAccountByName, lookAlikeName, normalName } from './user_names.ts';

/** A refused operator operation; the message is meant for the operator. */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface AddAccountInput {
  username: string;
  /** Generated when absent. */
  password?: string;
  /** "YYYY-MM-DD"; otherwise `days` of service from today (default 30). */
  expiryDate?: string;
  days?: number;
  deviceLimit?: number;
  config?: TunnelConfig | null;
}

export interface SessionSummary {
  deviceId: string;
  deviceName: string;
  startedAt: Date;
  lastSeen: Date;
  /** Seen within the session timeout, so it holds a device slot. */
  active: boolean;
  /** The device is to be told to disconnect at its next heartbeat. */
  disconnectOrdered: boolean;
  /** Set when the session's token ended before its time: why and when, and when the device was told. */
  revoked: { reason: RevokeReason; at: Date; endedAt: Date | null } | null;
}

/** A removed account whose devices are (or were) told to disconnect. */
export interface RemovedAccountSummary {
  username: string;
  removed: true;
  sessions: SessionSummary[];
}

export interface AccountSummary {
  username: string;
  expiryDate: string;
  daysRemaining: number;
  isExpired: boolean;
  deviceLimit: number;
  /** Per-account overrides of the server's tunnel defaults, or null. */
  config: TunnelConfig | null;
  sessions: SessionSummary[];
}

export interface AdminOptions {
  now?: () => Date;
  defaultDeviceLimit?: number;
  sessionTimeoutMs?: number;
  /** The shortest password accepted, in characters (default 1); generated ones are at least 16 long. */
  minPasswordLength?: number;
}

const usernamePattern = /^[^\s\p{C}]{1,64}$/u;
/** A character that shows by itself (not a combining mark, not one that shows as nothing). */
const visibleCharacter = /[^\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

export function checkUsername(username: string): void {
  if (!usernamePattern.test(username)) {
    throw new AdminError('a user name has 1 to 64 characters, without spaces or control characters');
  }
  // Listed or typed, a name of marks or fillers alone would look like none.
  if (!visibleCharacter.test(username)) throw new AdminError('a user name needs a character that shows');
}

/** The password's length in characters (code points), refused outside `min` to the longest accepted. */
function checkPassword(password: string, min: number): void {
  const length = Array.from(password).length;
  if (length < min || password.length > maxPasswordLength) {
    throw new AdminError(`a password has ${min} to ${maxPasswordLength} characters`);
  }
}

function checkDeviceLimit(limit: number): void {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 1000) {
    throw new AdminError('the device limit is a whole number from 1 to 1000');
  }
}

function checkDays(days: number): void {
  if (!Number.isSafeInteger(days) || days < 1 || days > 36_500) {
    throw new AdminError('the number of days is a whole number from 1 to 36500');
  }
}

/** The expiry date of a day, refused past the latest one. */
function expiryOf(day: number): string {
  if (day > latestExpiryDay) throw new AdminError(`an expiry date cannot be later than ${latestExpiryDate}`);
  return formatDay(day);
}

function checkDate(date: string): void {
  if (parseDate(date) === null) throw new AdminError(`not a date (YYYY-MM-DD): ${date}`);
}

function checkedTunnelConfig(value: unknown): TunnelConfig {
  try {
    return parseTunnelConfig(value, 'tunnel configuration');
  } catch (error) {
    if (error instanceof TunnelConfigError) throw new AdminError(error.message);
    throw error;
  }
}

export class AccountAdmin {
  private readonly _now: () => Date;
  private readonly _defaultDeviceLimit: number;
  private readonly _sessionTimeoutMs: number;
  private readonly _minPasswordLength: number;

  constructor(
    private readonly _store: AccountStore,
    options: AdminOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._defaultDeviceLimit = options.defaultDeviceLimit ?? 1;
    this._sessionTimeoutMs = options.sessionTimeoutMs ?? 90_000;
    this._minPasswordLength = options.minPasswordLength ?? 1;
  }

  private _newPassword(given: string | undefined): string {
    const password = given ?? generatePassword(Math.max(16, this._minPasswordLength));
    checkPassword(password, this._minPasswordLength);
    return password;
  }

  private async _account(username: string): Promise<AccountRow> {
    const row = await findAccountByName(this._store, username);
    if (!row) throw new AdminError(`no account named ${JSON.stringify(username)}`);
    return row;
  }

  /** Refuses a new name (in normal form) that an existing account's name would look like. */
  private async _checkNameIsNew(username: string, given: string): Promise<void> {
    const existing = await lookAlikeName(this._store, username);
    if (existing === undefined) return;
    const alike = existing === given ? '' : `, and ${JSON.stringify(given)} looks the same`;
    throw new AdminError(`an account named ${JSON.stringify(existing)} exists already${alike}`);
  }

  async addAccount(input: AddAccountInput): Promise<{ username: string; password: string; expiryDate: string }> {
    // Stored in normal form: "ａｌｉｃｅ" is added as "alice".
    const username = normalName(input.username);
    checkUsername(username);
    const password = this._newPassword(input.password);
    const deviceLimit = input.deviceLimit ?? this._defaultDeviceLimit;
    checkDeviceLimit(deviceLimit);
    let expiryDate: string;
    if (input.expiryDate !== undefined) {
      checkDate(input.expiryDate);
      expiryDate = input.expiryDate;
    } else {
      const days = input.days ?? 30;
      checkDays(days);
      expiryDate = expiryOf(expiryDayAfterDays(days, this._now()));
    }
    const config = input.config ? checkedTunnelConfig(input.config) : null;
    await this._checkNameIsNew(username, input.username);
    const passwordHash = await hashPassword(password);
    try {
      await this._store.insertAccount({
        username,
        passwordHash,
        expiryDate,
        deviceLimit,
        tunnelConfig: config ? JSON.stringify(config) : null,
        createdAt: this._now().getTime(),
      });
    } catch (error) {
      // Another writer may have added the same name while the hash was being computed.
      await this._checkNameIsNew(username, input.username);
      throw error;
    }
    return { username, password, expiryDate };
  }

  /**
   * Sets a new password (generated when absent) and signs the account out everywhere: each device with a
   * session is told to disconnect at its next heartbeat.
   */
  async setPassword(username: string, password?: string): Promise<{ username: string; password: string }> {
    const { id } = await this._account(username);
    const next = this._newPassword(password);
    await this._store.setPassword(id, await hashPassword(next), this._now().getTime());
    return { username, password: next };
  }

  /**
   * Signs the account out everywhere, its password unchanged: every token ends, and each device with a
   * session is told to disconnect at its next heartbeat. Returns how many tokens and sessions that was.
   */
  /**
   * Lifts the name's sign-in locks: to networks it never signed in from, and at single addresses, with the
   * failures counted towards them and the doubling of its next lock. A running server forgets them within
   * a second. Returns how many locks were in force.
   */
  async unlock(username: string): Promise<number> {
    const account = await this._account(username);
    return this._store.liftLocks(account.username, Date.now());
  }

  async revokeTokens(username: string): Promise<{ tokens: number; sessions: number }> {
    return this._store.revokeTokens((await this._account(username)).id, this._now().getTime());
  }

  /** Sets the last valid day; returns it. */
  async setExpiry(username: string, expiryDate: string): Promise<string> {
    checkDate(expiryDate);
    await this._store.setExpiry((await this._account(username)).id, expiryDate);
    return expiryDate;
  }

  /** Adds days of service (from today when the account has expired); returns the new expiry date. */
  async extendExpiry(username: string, days: number): Promise<string> {
    checkDays(days);
    const row = await this._account(username);
    const next = expiryOf(extendedExpiryDay(row.expiry_date, days, this._now()));
    await this._store.setExpiry(row.id, next);
    return next;
  }

  /** Makes the account expired at once (expiry date yesterday); returns the new expiry date. */
  async expireNow(username: string): Promise<string> {
    const next = expiredDate(this._now());
    await this._store.setExpiry((await this._account(username)).id, next);
    return next;
  }

  async setDeviceLimit(username: string, limit: number): Promise<void> {
    checkDeviceLimit(limit);
    await this._store.setDeviceLimit((await this._account(username)).id, limit);
  }

  /** Replaces the account's tunnel overrides (as given: checked here); null returns it to the server defaults. */
  async setTunnelConfig(username: string, config: unknown): Promise<void> {
    const checked = config === null ? null : checkedTunnelConfig(config);
    await this._store.setTunnelConfig((await this._account(username)).id, checked ? JSON.stringify(checked) : null);
  }

  /**
   * Orders the device's session, or all the account's sessions, to end: the next heartbeat of each answers
   * "disconnect": true once. Returns the number of sessions ordered (0 when there is none).
   */
  async orderDisconnect(username: string, deviceId?: string): Promise<number> {
    const { id } = await this._account(username);
    return this._store.orderDisconnect(id, deviceId ?? null);
  }

  /** Deletes the account; each device with a session is told to disconnect at its next heartbeat. */
  async removeAccount(username: string): Promise<void> {
    await this._store.deleteAccount((await this._account(username)).id, this._now().getTime());
  }

  async getAccount(username: string): Promise<AccountSummary> {
    return this._summary(await this._account(username));
  }

  async listAccounts(): Promise<AccountSummary[]> {
    const rows = await this._store.listAccounts();
    const summaries: AccountSummary[] = [];
    for (const row of rows) summaries.push(await this._summary(row));
    return summaries;
  }

  /** Removed accounts that still have revoked sessions (until their tokens would have expired). */
  async listRemovedAccounts(): Promise<RemovedAccountSummary[]> {
    const byName = new Map<string, RemovedAccountSummary>();
    for (const row of await this._store.revokedSessionsOfRemoved(this._now().getTime())) {
      const entry = byName.get(row.username) ?? { username: row.username, removed: true, sessions: [] };
      entry.sessions.push(revokedSummary(row));
      byName.set(row.username, entry);
    }
    return [...byName.values()];
  }

  private async _summary(row: AccountRow): Promise<AccountSummary> {
    const now = this._now();
    const state = expiryState(row.expiry_date, now);
    const activeSince = now.getTime() - this._sessionTimeoutMs;
    return {
      username: row.username,
      expiryDate: row.expiry_date,
      daysRemaining: state.days_remaining,
      isExpired: state.is_expired,
      deviceLimit: row.device_limit,
      config: storedTunnelConfig(row),
      sessions: [
        ...(await this._store.sessionsOf(row.id)).map((s) => liveSummary(s, activeSince)),
        ...(await this._store.revokedSessionsOf(row.id, now.getTime())).map(revokedSummary),
      ],
    };
  }
}

function liveSummary(s: SessionRow, activeSince: number): SessionSummary {
  return {
    deviceId: s.device_id,
    deviceName: s.device_name,
    startedAt: new Date(s.started_at),
    lastSeen: new Date(s.last_seen),
    active: s.last_seen >= activeSince,
    disconnectOrdered: s.disconnect_ordered !== 0,
    revoked: null,
  };
}

function revokedSummary(s: RevokedSessionRow): SessionSummary {
  const reason = revokeReasons.find((known) => known === s.reason) ?? 'revoked';
  return {
    deviceId: s.device_id,
    deviceName: s.device_name,
    startedAt: new Date(s.started_at),
    lastSeen: new Date(s.last_seen),
    active: false,
    disconnectOrdered: s.ended_at === null,
    revoked: { reason, at: new Date(s.revoked_at), endedAt: s.ended_at === null ? null : new Date(s.ended_at) },
  };
}
