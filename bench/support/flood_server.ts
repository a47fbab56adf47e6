// The account server of the sign-in floods (bench/support/sign_in_floods.ts), in its own process on the
// default settings: the real subscribers' accounts and the attacker's own valid ones, then one JSON line
// with the address. Arguments: the database file and the web build's directory.
import { startAccountServer } from '../../server/app';
import { attackerAccounts, floodPassword, subscriberCount } from './flood_accounts';

const [dbPath, staticDir] = process.argv.slice(2);
if (!dbPath || !staticDir) throw new Error('usage: flood_server.ts <db> <static dir>');
const server = await startAccountServer({ port: 0, dbPath, staticDir });
await Promise.all(
  [...Array.from({ length: subscriberCount }, (_, i) => `subscriber${i}`), ...attackerAccounts].map((username) =>
    server.admin.addAccount({ username, password: floodPassword(username), days: 365 }),
  ),
);
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
