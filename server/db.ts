// The SQLite database of accounts, tokens, sessions, the sessions of tokens that ended early and the sign-in
// limits. Every statement takes bound parameters.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { networkOf } from './networks.ts';

export type Db = Database.Database;

/** Each step takes the database from the version of its index to the next; a new database runs them all. */
const migrations: Array<string | ((db: Db) => void)> = [
  `
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  expiry_date   TEXT NOT NULL,            -- YYYY-MM-DD, valid through the end of that day (UTC)
  device_limit  INTEGER NOT NULL DEFAULT 1,
  tunnel_config TEXT,                     -- JSON object of per-account overrides, NULL: server defaults
  created_at    INTEGER NOT NULL          -- ms since the epoch
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,            -- SHA-256 of the bearer token, hex
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_account ON tokens(account_id);
CREATE TABLE sessions (
  account_id         INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id          TEXT NOT NULL,
  device_name        TEXT NOT NULL,
  started_at         INTEGER NOT NULL,
  last_seen          INTEGER NOT NULL,
  disconnect_ordered INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, device_id)
);
`,
  // Sessions know the token that last used them, so that a token ending early can stop its devices.
  `
ALTER TABLE sessions ADD COLUMN token_hash TEXT;
CREATE INDEX sessions_token ON sessions(token_hash);
CREATE TABLE revoked_sessions (
  token_hash  TEXT NOT NULL,              -- the token that held the session, ended before its time
  device_id   TEXT NOT NULL,
  account_id  INTEGER REFERENCES accounts(id) ON DELETE SET NULL, -- NULL once the account is removed
  username    TEXT NOT NULL,
  device_name TEXT NOT NULL,
  started_at  INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL,
  reason      TEXT NOT NULL,              -- password, removed, revoked, token_cap
  revoked_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,           -- when the token would have expired: the entry goes then
  ended_at    INTEGER,                    -- when the device was told to disconnect; NULL until then
  PRIMARY KEY (token_hash, device_id)
);
CREATE INDEX revoked_sessions_device ON revoked_sessions(account_id, device_id);
CREATE INDEX revoked_sessions_expiry ON revoked_sessions(expires_at);
`,
  // Sign-in limits (the counters of rate-limiter-flexible's SQLite store, created here with an index for the
  // sweep of expired ones), the addresses each account signed in from, and indexes for the per-account caps.
  `
CREATE TABLE sign_in_limits (
  key    TEXT PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire INTEGER                          -- ms since the epoch; NULL: never
);
CREATE INDEX sign_in_limits_expiry ON sign_in_limits(expire);
CREATE TABLE sign_in_addresses (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address    TEXT NOT NULL,
  last_at    INTEGER NOT NULL,
  PRIMARY KEY (account_id, address)
);
CREATE INDEX sessions_last_seen ON sessions(account_id, last_seen);
CREATE INDEX revoked_sessions_revoked ON revoked_sessions(account_id, revoked_at);
`,
  // Trust follows the network of an address (its /24 or /56), not the address: the addresses kept so far
  // become their networks. The operator's lifted locks, for a running server to forget them too.
  (db) => {
    db.exec(`
CREATE TABLE sign_in_networks (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  network    TEXT NOT NULL,
  last_at    INTEGER NOT NULL,
  PRIMARY KEY (account_id, network)
);
CREATE TABLE sign_in_unlocks (
  id       INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  at       INTEGER NOT NULL
);
`);
    const old = db.prepare<[], { account_id: number; address: string; last_at: number }>(
      'SELECT account_id, address, last_at FROM sign_in_addresses',
    );
    const note = db.prepare<[number, string, number]>(
      'INSERT INTO sign_in_networks (account_id, network, last_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (account_id, network) DO UPDATE SET last_at = max(last_at, excluded.last_at)',
    );
    for (const row of old.all()) note.run(row.account_id, networkOf(row.address), row.last_at);
    db.exec('DROP TABLE sign_in_addresses');
  },
];
const schemaVersion = migrations.length;

/**
 * Runs `work` in a transaction that takes the write lock when it begins (BEGIN IMMEDIATE). A transaction
 * that reads first and writes later would begin as a reader: when another connection (the operator's command
 * line) writes meanwhile, SQLite fails it at once ("database is locked") without waiting the busy timeout.
 * Every transaction that writes goes through here.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

/**
 * A write transaction that is on the disk before it returns (synchronous = FULL: the log is synced at its
 * commit). Other transactions run with synchronous = NORMAL: in WAL mode a crash of the process loses none of
 * them, and a crash of the machine only those of the last moments (a heartbeat's time).
 */
export function durableTransaction<T>(db: Db, work: () => T): T {
  db.pragma('synchronous = FULL');
  try {
    return writeTransaction(db, work);
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

/**
 * Freed pages go back to the file system: the database keeps a list of them that the server's housekeeping
 * gives back a few at a time (incremental vacuum). A database made without is rebuilt once so (a VACUUM: at
 * once for a new one, as long as copying the file for one that holds data).
 */
function givePagesBack(db: Db): void {
  const incremental = 2;
  if (db.pragma('auto_vacuum', { simple: true }) === incremental) return;
  db.pragma('auto_vacuum = INCREMENTAL');
  db.exec('VACUUM');
}

/** Opens (and creates when new) the database at `path`; ':memory:' gives a private in-memory database. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // WAL lets the operator command line write while the server runs.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The log is checkpointed in small pieces: each checkpoint holds the thread for a few milliseconds rather
  // than the tens a default-sized log takes (the sign-in limits write many small transactions).
  db.pragma('wal_autocheckpoint = 250');
  const version = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || version > schemaVersion) {
    db.close();
    throw new Error(`database ${path} has schema version ${String(version)}, this server knows ${schemaVersion}`);
  }
  givePagesBack(db);
  if (version < schemaVersion) {
    writeTransaction(db, () => {
      // Another process may have migrated it meanwhile: read the version again under the write lock.
      const current = Number(db.pragma('user_version', { simple: true }));
      for (const step of migrations.slice(current)) {
        if (typeof step === 'string') db.exec(step);
        else step(db);
      }
      db.pragma(`user_version = ${schemaVersion}`);
    });
  }
  return db;
}
