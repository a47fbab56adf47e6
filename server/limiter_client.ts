// The SQLite database as the sign-in limits' library sees it. The library prepares its statement anew at
// every count, which under a flood of sign-ins costs more than running it; here each of its few statements
// (fixed texts: the table's name and the query) is prepared once and reused. Only what the library uses of
// a better-sqlite3 database is offered.
import type { Db } from './db.ts';

type Statement = ReturnType<Db['prepare']>;

export interface LimiterClient {
  prepare(sql: string): Statement;
  transaction: Db['transaction'];
}

export function limiterClient(db: Db): LimiterClient {
  const prepared = new Map<string, Statement>();
  return {
    prepare(sql) {
      let statement = prepared.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    },
    transaction: (fn) => db.transaction(fn),
  };
}
