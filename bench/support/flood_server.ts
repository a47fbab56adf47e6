// The account server of the sign-in floods (bench/support/sign_in_floods.ts), in its own process on the
// default settings: the real subscribers' and travellers' accounts, the attacker's own valid ones, and the
// tokens of the connected devices (written into the database directly, as their sign-ins would have left
// them), then one JSON line with the address. Each second after that, one line with the most the event
// loop was held in that second (perf_hooks.monitorEventLoopDelay). Arguments: the database file, the web
// build's directory and the number of connected devices.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startAccountServer } from '../../server/app';
import { openDatabase } from '../../server/db';
import { hashPassword } from '../../server/passwords';
import { hashToken } from '../../server/tokens';
import { deviceToken } from './device_tokens.mjs';
import { attackerAccounts, floodPassword, subscriberCount, travellerCount } from './flood_accounts';

const devicesPerAccount = 20;

const [dbPath, staticDir, deviceText = '0'] = process.argv.slice(2);
if (!dbPath || !staticDir) throw new Error('usage: flood_server.ts <db> <static dir> [devices]');
const server = await startAccountServer({ port: 0, dbPath, staticDir });
await Promise.all(
  [
    ...Array.from({ length: subscriberCount }, (_, i) => `subscriber${i}`),
    ...Array.from({ length: travellerCount }, (_, i) => `traveller${i}`),
    ...attackerAccounts,
  ].map((username) => server.admin.addAccount({ username, password: floodPassword(username), days: 365 })),
);

const db = openDatabase(dbPath);
const passwordHash = await hashPassword('fleet-password');
const addAccount = db.prepare<[string, string, number, number]>(
  `INSERT INTO accounts (username, password_hash, expiry_date, device_limit, created_at) VALUES (?, ?, '2099-12-31', ?, ?)`,
);
const addToken = db.prepare<[string, number, number]>(
  'INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
);
db.transaction((devices: number) => {
  const now = Date.now();
  let accountId = 0;
  for (let i = 0; i < devices; i++) {
    if (i % devicesPerAccount === 0) {
      accountId = Number(
        addAccount.run(`fleet${i / devicesPerAccount}`, passwordHash, devicesPerAccount, now).lastInsertRowid,
      );
    }
    addToken.run(hashToken(deviceToken(i)), accountId, now + 30 * 86_400_000);
  }
})(Number(deviceText));
db.close();

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
setInterval(() => {
  process.stdout.write(`${JSON.stringify({ loopMaxMs: loop.max / 1e6, at: Date.now() })}\n`);
  loop.reset();
}, 1000).unref();

process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
