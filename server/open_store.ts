// Opens the store a `--db` names: a PostgreSQL URL ("postgres://" or "postgresql://"), or else the path of
// an SQLite file (":memory:": a private in-memory database). Anything else shaped like a URL is refused, never
// taken as a file path.
import { openDatabase } from './db.ts';
import type { PgStoreOptions } from './pg_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { AccountStore } from './store.ts';

/** A refused `--db`: the message is one line for the operator. */
export class StoreLocationError extends Error {
  override name = 'StoreLocationError';
}

const urlShape = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const postgresScheme = /^postgres(?:ql)?:\/\//i;

/** Whether `location` names a PostgreSQL database (else it is an SQLite file). */
export function isPostgresLocation(location: string): boolean {
  return postgresScheme.test(location);
}

export async function openStore(location: string, options: PgStoreOptions = {}): Promise<AccountStore> {
  if (isPostgresLocation(location)) {
    const { openPgStore } = await import('./pg_store.ts');
    return openPgStore(location, options);
  }
  if (urlShape.test(location)) {
    const scheme = location.slice(0, location.indexOf(':'));
    throw new StoreLocationError(
      `--db ${scheme}://… is not a store this server knows: give postgres://user@host/database or a file path`,
    );
  }
  return new SqliteStore(openDatabase(location));
}
