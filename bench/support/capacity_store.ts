// The rows of bench/server_capacity.ts's simulated devices, written straight into the store (SQLite file or
// PostgreSQL), as many sign-ins and registrations would have left them: accounts of 20 devices, a token each
// (derived from the device's number), and each device's session, seen just now.
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../../server/passwords';
import { hashToken } from '../../server/tokens';
import { deviceToken } from './device_tokens.mjs';

export const devicesPerAccount = 20;
export const deviceIdOf = (i: number): string => `capacity-${i}`;

/**
 * `to` is a running total, not an increment: grow(100) followed by grow(150) adds 50 devices, and
 * a total already reached adds nothing.
 */
export interface DeviceRows {
  /** Adds devices up to `to` (their accounts, tokens and sessions). */
  grow(to: number): Promise<void>;
  close(): Promise<void>;
}

const lifetimeMs = 30 * 86_400_000;

export async function sqliteDeviceRows(path: string): Promise<DeviceRows> {
  const db = new Database(path);
  // Waits up to 10 seconds for another connection's lock on the file before a statement fails as
  // busy.
  db.pragma('busy_timeout = 10000');
  // Hashed once and shared by every account row. It also has to be ready beforehand, because a
  // better-sqlite3 transaction function runs synchronously and cannot await.
  const passwordHash = await hashPassword('capacity-password');
  const addAccount = db.prepare(
    `INSERT INTO accounts (id, username, password_hash, expiry_date, device_limit, created_at) VALUES (?, ?, ?, '2099-12-31', ?, ?)`,
  );
  const addToken = db.prepare('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)');
  const addSession = db.prepare(
    "INSERT INTO sessions (account_id, device_id, device_name, started_at, last_seen, token_hash) VALUES (?, ?, 'bench', ?, ?, ?)",
  );
  // Lives outside the transaction so that each call to grow resumes at the first device number not
  // yet added.
  let devices = 0;
  const grow = db.transaction((to: number) => {
    const now = Date.now();
    for (; devices < to; devices++) {
      // Accounts count from 1 and devices from 0: devices 0 to 19 fall in account 1, and device 20
      // opens account 2.
      const account = Math.floor(devices / devicesPerAccount) + 1;
      if (devices % devicesPerAccount === 0)
        addAccount.run(account, `cap${account}`, passwordHash, devicesPerAccount, now);
      const hash = hashToken(deviceToken(devices));
      addToken.run(hash, account, now + lifetimeMs);
      addSession.run(account, deviceIdOf(devices), now, now, hash);
    }
  });
  return {
    // `immediate` takes the write lock when the transaction begins, not at its first insert.
    grow: async (to) => grow.immediate(to),
    close: async () => {
      db.close();
    },
  };
}

export async function pgDeviceRows(url: string): Promise<DeviceRows> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const passwordHash = await hashPassword('capacity-password');
  let devices = 0;
  const batch = 20_000;
  return {
    async grow(to) {
      while (devices < to) {
        // From zero, grow(50000) commits three batches, ending at 20000, 40000 and 50000.
        const end = Math.min(to, devices + batch);
        const now = Date.now();
        const accounts: number[] = [];
        const ids: number[] = [];
        const hashes: string[] = [];
        const deviceIds: string[] = [];
        for (let i = devices; i < end; i++) {
          const account = Math.floor(i / devicesPerAccount) + 1;
          // Only an account's first device adds its row, so a batch that starts mid-account relies
          // on the earlier one: going from 30 to 50 adds account 3 at device 40, while devices 30
          // to 39 join account 2.
          if (i % devicesPerAccount === 0) accounts.push(account);
          ids.push(account);
          hashes.push(hashToken(deviceToken(i)));
          deviceIds.push(deviceIdOf(i));
        }
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO accounts (id, username, password_hash, expiry_date, device_limit, created_at)
           SELECT a, 'cap' || a, $2, '2099-12-31', $3, $4 FROM unnest($1::int[]) AS a`,
          [accounts, passwordHash, devicesPerAccount, now],
        );
        // unnest pairs the arrays by position, so `hashes`, `ids` and `deviceIds` must stay the
        // same length and order.
        await client.query(
          'INSERT INTO tokens (token_hash, account_id, expires_at) SELECT h, a, $3 FROM unnest($1::text[], $2::int[]) AS t(h, a)',
          [hashes, ids, now + lifetimeMs],
        );
        await client.query(
          `INSERT INTO sessions (account_id, device_id, device_name, started_at, last_seen, token_hash)
           SELECT a, d, 'bench', $4, $4, h FROM unnest($1::int[], $2::text[], $3::text[]) AS s(a, d, h)`,
          [ids, deviceIds, hashes, now],
        );
        await client.query('COMMIT');
        // Moves on only after the commit, so the count covers committed rows alone.
        devices = end;
      }
    },
    close: () => client.end(),
  };
}
