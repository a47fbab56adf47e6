// The database file: a database of the first schema (before sessions knew their token) opens as the
// current one, its accounts and sessions kept; how often its writes reach the disk; closed with the server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { AccountAdmin } from './admin.ts';
import { startAccountServer } from './app.ts';
import { durableTransaction, openDatabase } from './db.ts';
import { SqliteStore } from './sqlite_store.ts';

const firstSchema = `
CREATE TABLE accounts (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  expiry_date TEXT NOT NULL, device_limit INTEGER NOT NULL DEFAULT 1, tunnel_config TEXT, created_at INTEGER NOT NULL);
CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, expires_at INTEGER NOT NULL);
CREATE INDEX tokens_account ON tokens(account_id);
CREATE TABLE sessions (account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL, device_name TEXT NOT NULL, started_at INTEGER NOT NULL, last_seen INTEGER NOT NULL,
  disconnect_ordered INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (account_id, device_id));
INSERT INTO accounts VALUES (1, 'old', 'scrypt$16384$8$1$c2FsdA==$a2V5', '2030-12-31', 2, NULL, 0);
INSERT INTO tokens VALUES ('${'a'.repeat(64)}', 1, 4102444800000);
INSERT INTO sessions VALUES (1, 'phone', 'Android', 10, 20, 0);
PRAGMA user_version = 1;
`;

describe('a database of the first schema', () => {
  it('opens as the current one with its accounts, tokens and sessions', async () => {
    const path = join(tempDir('quorvane-db-'), 'accounts.db');
    const old = new Database(path);
    old.exec(firstSchema);
    old.close();

    const db = openDatabase(path);
    try {
      const admin = new AccountAdmin(new SqliteStore(db), { now: () => new Date('2030-06-15T00:00:00Z') });
      expect(await admin.getAccount('old')).toMatchObject({
        expiryDate: '2030-12-31',
        deviceLimit: 2,
        sessions: [{ deviceId: 'phone', deviceName: 'Android', revoked: null }],
      });
      // A session from before tokens were noted is not the token's: it stays when the token ends.
      expect(await admin.revokeTokens('old')).toEqual({ tokens: 1, sessions: 0 });
      expect((await admin.getAccount('old')).sessions).toMatchObject([{ deviceId: 'phone', revoked: null }]);
    } finally {
      db.close();
    }
    // Opened again: already current.
    openDatabase(path).close();
  });
});

describe('syncing to the disk', () => {
  it('syncs a durable transaction at its commit, and the others (heartbeats) with the log', () => {
    const db = openDatabase(join(tempDir('quorvane-db-'), 'accounts.db'));
    try {
      // 1: NORMAL, 2: FULL.
      const level = () => db.pragma('synchronous', { simple: true });
      const levels = [level(), durableTransaction(db, level), level()];
      expect(levels).toEqual([1, 2, 1]);
    } finally {
      db.close();
    }
  });
});

describe('the database of a server', () => {
  it('is closed when the server closes, and when it cannot listen', async () => {
    const path = join(tempDir('quorvane-db-'), 'accounts.db');
    const server = await startAccountServer({ dbPath: path });
    await expect(startAccountServer({ dbPath: path, port: server.port })).rejects.toThrow();
    // The write-ahead log goes with the last connection to the file.
    expect(existsSync(`${path}-wal`)).toBe(true);
    await server.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
