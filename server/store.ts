// What the server keeps and how it is asked: one interface, two stores (SQLite embedded in the process,
// sqlite_store.ts; PostgreSQL shared by several processes, pg_store.ts). Every call is asynchronous, as a
// store across the network needs; each call that writes several rows is one transaction.
import type { RateLimiterStoreAbstract } from 'rate-limiter-flexible';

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

/** A device's registration, decided inside one transaction that holds the account while it counts devices. */
export interface Registration {
  accountId: number;
  tokenHash: string;
  deviceId: string;
  deviceName: string;
  nowMs: number;
  /** Sessions seen at or after this time hold a device slot. */
  activeSince: number;
  deviceLimit: number;
}

/** 'signed_out': the token ended (another process revoked it) after it was checked. */
export type RegistrationOutcome = 'ok' | 'signed_out' | 'disconnect_ordered' | 'device_limit';

export interface Heartbeat {
  accountId: number;
  tokenHash: string;
  deviceId: string;
  nowMs: number;
  activeSince: number;
  deviceLimit: number;
  /** The account has expired: the session ends. */
  expired: boolean;
}

/** 'alive': the session goes on (its last-seen time written); the others end it, or say why there is none. */
export type HeartbeatOutcome = 'alive' | 'signed_out' | 'no_session' | 'operator' | 'expired' | 'device_limit';

/** The tables a store keeps, by their names in both stores. */
export const storedTables = [
  'accounts',
  'tokens',
  'sessions',
  'revoked_sessions',
  'sign_in_networks',
  'sign_in_limits',
] as const;
export type StoredTable = (typeof storedTables)[number];

/** One of the sign-in limits' counters: rate-limiter-flexible's options less the store's own. */
export interface LimiterOptions {
  keyPrefix: string;
  points: number;
  duration: number;
  /** Past this many points the key is refused from memory until its window ends (no read, no write). */
  inMemoryBlockOnConsumed?: number;
}

/** The operator lifted these names' sign-in locks (the notices after `afterId`, and the last one's id). */
export interface LiftedLocks {
  names: string[];
  lastId: number;
}

export interface AccountStore {
  /** "sqlite" or "postgresql", for messages. */
  readonly kind: 'sqlite' | 'postgresql';

  findAccount(username: string): Promise<AccountRow | undefined>;
  listAccounts(): Promise<AccountRow[]>;
  insertAccount(account: NewAccount): Promise<void>;
  /**
   * Replaces the password hash, ends every token of the account and forgets the networks it signed in from
   * (whoever knew the old password is no longer its owner, wherever they sign in from).
   */
  setPassword(accountId: number, passwordHash: string, nowMs: number): Promise<void>;
  setExpiry(accountId: number, expiryDate: string): Promise<void>;
  setDeviceLimit(accountId: number, limit: number): Promise<void>;
  setTunnelConfig(accountId: number, configJson: string | null): Promise<void>;
  /** Removes the account with its tokens and sessions; its tokens' revoked sessions stay until they expire. */
  deleteAccount(accountId: number, nowMs: number): Promise<void>;
  /** Ends every token of the account; returns how many tokens ended and how many sessions they held. */
  revokeTokens(accountId: number, nowMs: number): Promise<{ tokens: number; sessions: number }>;

  /**
   * Adds a token valid for `lifetimeMs` from `nowMs`; the account keeps its `keep` newest tokens, older ones
   * end early (their sessions kept as revoked, the account's newest ones only). Expired tokens and revoked
   * sessions of every account are swept on the way. Adds nothing and returns false when the account's
   * password hash is no longer `passwordHash` (changed or removed meanwhile).
   */
  addToken(
    tokenHash: string,
    accountId: number,
    passwordHash: string,
    nowMs: number,
    lifetimeMs: number,
    keep: number,
  ): Promise<boolean>;
  accountForToken(tokenHash: string, nowMs: number): Promise<AccountRow | undefined>;
  /**
   * A heartbeat with a token that is not (or no longer) valid: true when that token ended early and held this
   * device's session, whose end is then recorded (so the device is told once).
   */
  endRevokedSession(tokenHash: string, deviceId: string, nowMs: number): Promise<boolean>;
  /** The account's revoked sessions whose token would not yet have expired at `nowMs`. */
  revokedSessionsOf(accountId: number, nowMs: number): Promise<RevokedSessionRow[]>;
  /** Revoked sessions of accounts that have been removed, whose token would not yet have expired at `nowMs`. */
  revokedSessionsOfRemoved(nowMs: number): Promise<RevokedSessionRow[]>;

  sessionsOf(accountId: number): Promise<SessionRow[]>;
  /**
   * Starts the device's session held by the token (or refreshes it) unless the token has ended, an order to
   * disconnect is pending, or the account's other active devices fill its limit. The device is back with a
   * valid token: an earlier revoked session of it is dropped. Of the account's sessions last seen before
   * `activeSince`, the newest are kept.
   */
  register(registration: Registration): Promise<RegistrationOutcome>;
  /** A heartbeat of a checked token: the session goes on, or ends (and is deleted) for the reason returned. */
  heartbeat(heartbeat: Heartbeat): Promise<HeartbeatOutcome>;
  deleteSession(accountId: number, deviceId: string): Promise<boolean>;
  /** Marks the device's session (or, with null, all the account's sessions) to end; returns how many. */
  orderDisconnect(accountId: number, deviceId: string | null): Promise<number>;

  /** Whether the account has signed in from `network` (networkOf an address; among the networks it keeps). */
  isKnownNetwork(accountId: number, network: string): Promise<boolean>;
  /** Notes a successful sign-in from `network`; the account keeps the networks it used last. */
  noteSignInNetwork(accountId: number, network: string, nowMs: number): Promise<void>;

  /** A counter of the sign-in limits, kept in this store's table "sign_in_limits". */
  limiter(options: LimiterOptions): RateLimiterStoreAbstract;
  /**
   * One short step of the limits' housekeeping, which any process may run: counters expired before `nowMs`
   * swept a hundred at a time, those nearest their end dropped while the table holds more than `maxRows`,
   * freed pages given back. True when there is more to do at once.
   */
  housekeepLimits(nowMs: number, maxRows: number): Promise<boolean>;
  /**
   * Deletes the name's sign-in locks, the failures counted towards them and the doubling of its next lock,
   * and leaves a notice for the running servers; returns how many locks were in force.
   */
  liftLocks(username: string, nowMs: number): Promise<number>;
  /** The notices of lifted locks after `afterId` (0: the newest notice's id, and no names). */
  liftedSince(afterId: number | null): Promise<LiftedLocks>;

  /**
   * Whether `error` says the store is away or busy for now (the database stopped, restarting, unreachable,
   * locked past the wait), not that the request was wrong: the request is answered 503, to be tried again.
   */
  isUnavailable(error: unknown): boolean;

  /** Rows of the table (of one account, where the table has an account column). */
  countRows(table: StoredTable, accountId?: number): Promise<number>;
  close(): Promise<void>;
}
