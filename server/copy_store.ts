// `copy-to`: copies an SQLite database, every row of every table, into an empty PostgreSQL database, in one
// transaction (all or nothing), account ids kept. The SQLite file is only read. Run it with the server
// stopped, so that nothing is written to the file meanwhile; then start the server on the PostgreSQL URL.
import type pg from 'pg';
import type { Db } from './db.ts';
import { openPgStore } from './pg_store.ts';
import { type StoredTable, storedTables } from './store.ts';

/** The columns copied of each table, in both stores (PostgreSQL numbers the rows itself, in this order). */
const columns: Record<StoredTable, string[]> = {
  accounts: ['id', 'username', 'password_hash', 'expiry_date', 'device_limit', 'tunnel_config', 'created_at'],
  tokens: ['token_hash', 'account_id', 'expires_at'],
  sessions: ['account_id', 'device_id', 'device_name', 'started_at', 'last_seen', 'disconnect_ordered', 'token_hash'],
  revoked_sessions: [
    'token_hash',
    'device_id',
    'account_id',
    'username',
    'device_name',
    'started_at',
    'last_seen',
    'reason',
    'revoked_at',
    'expires_at',
    'ended_at',
  ],
  sign_in_networks: ['account_id', 'network', 'last_at'],
  sign_in_limits: ['key', 'points', 'expire'],
};

const batch = 1000;

export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

export type CopyCounts = Record<StoredTable, number>;

async function copyTable(source: Db, client: pg.PoolClient, table: StoredTable): Promise<number> {
  const list = columns[table].join(', ');
  const rows = source.prepare(`SELECT ${list} FROM ${table} ORDER BY rowid`).iterate() as IterableIterator<
    Record<string, unknown>
  >;
  let count = 0;
  let pending: Array<Record<string, unknown>> = [];
  const flush = async () => {
    if (pending.length === 0) return;
    await client.query(
      `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1)`,
      [JSON.stringify(pending)],
    );
    count += pending.length;
    pending = [];
  };
  for (const row of rows) {
    pending.push(row);
    if (pending.length === batch) await flush();
  }
  await flush();
  return count;
}

/** Copies `source` into the PostgreSQL database at `url`, which must hold no accounts yet. */
export async function copyIntoPostgres(source: Db, url: string): Promise<CopyCounts> {
  const store = await openPgStore(url);
  const client = await store.pool.connect();
  try {
    await client.query('BEGIN; SET LOCAL synchronous_commit = on');
    // Two copies at once into one database: the second waits, then finds the first's accounts.
    await client.query('LOCK TABLE accounts IN EXCLUSIVE MODE');
    if (((await client.query('SELECT 1 FROM accounts LIMIT 1')).rowCount ?? 0) > 0) {
      throw new CopyRefused('the PostgreSQL database holds accounts already: copy into an empty one');
    }
    const counts = {} as CopyCounts;
    for (const table of storedTables) counts[table] = await copyTable(source, client, table);
    await client.query(
      "SELECT setval(pg_get_serial_sequence('accounts', 'id'), GREATEST((SELECT MAX(id) FROM accounts), 1))",
    );
    await client.query('COMMIT');
    return counts;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
    await store.close();
  }
}
