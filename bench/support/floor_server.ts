// The floor of bench/server_capacity.ts: a bare node:http server that does, per request, only the one store
// statement the account server's common case does (a heartbeat: one UPDATE of the session's row; a status:
// one read of the token's account), on the same store, with the same durability (commits not waited for).
// No framework, no checks, no log: what is left of the cost is HTTP and the store. Prints { url } once it
// listens. Usage: floor_server.ts <postgres://… | file.db>
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from '../../server/tokens';

type Store = {
  touch(tokenHash: string, deviceId: string, now: number): Promise<boolean>;
  account(tokenHash: string, now: number): Promise<{ username: string; expiry_date: string } | undefined>;
};

const touchSql = 'UPDATE sessions SET last_seen = $1 WHERE token_hash = $2 AND device_id = $3';
const accountSql =
  'SELECT a.username, a.expiry_date FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = $1 AND t.expires_at > $2';

function storeAt(location: string): Store {
  if (/^postgres(ql)?:\/\//.test(location)) {
    const pool = new pg.Pool({ connectionString: location, max: 10, options: '-c synchronous_commit=off' });
    // Prepared once per connection, as the account server's own statements of every request are.
    return {
      touch: async (hash, device, now) =>
        ((await pool.query({ name: 'touch', text: touchSql, values: [now, hash, device] })).rowCount ?? 0) > 0,
      account: async (hash, now) =>
        (
          await pool.query<{ username: string; expiry_date: string }>({
            name: 'account',
            text: accountSql,
            values: [hash, now],
          })
        ).rows[0],
    };
  }
  const db = new Database(location);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const touch = db.prepare(touchSql.replace(/\$\d/g, '?'));
  const account = db.prepare<[string, number], { username: string; expiry_date: string }>(
    accountSql.replace(/\$\d/g, '?'),
  );
  return {
    touch: async (hash, device, now) => touch.run(now, hash, device).changes > 0,
    account: async (hash, now) => account.get(hash, now),
  };
}

const store = storeAt(process.argv[2] ?? ':memory:');

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const hash = hashToken(token);
  const now = Date.now();
  if (request.url === '/api/session/heartbeat') {
    const { device_id: deviceId } = JSON.parse(Buffer.concat(chunks).toString()) as { device_id: string };
    if (await store.touch(hash, deviceId, now)) answer(response, 200, { disconnect: false });
    else answer(response, 401, { error: 'not signed in' });
    return;
  }
  const row = await store.account(hash, now);
  if (row) answer(response, 200, { username: row.username, expiry_date: row.expiry_date });
  else answer(response, 401, { error: 'not signed in' });
}

const server = createServer((request, response) => {
  handle(request, response).catch(() => answer(response, 500, { error: 'internal error' }));
});
// The same backlog as the account server's.
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
});
process.on('SIGTERM', () => process.exit(0));
