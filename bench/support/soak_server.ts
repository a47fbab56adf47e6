// The reference account server for the supervision soak, in its own process: one account, and one
// JSON line on stdout per request ({ line }) after the first line ({ url, username, password }).
import { startAccountServer } from '../../server/app';

const server = await startAccountServer({
  port: 0,
  log: (line) => process.stdout.write(`${JSON.stringify({ line })}\n`),
});
const account = await server.admin.addAccount({ username: 'soak', password: 'soak-password-1', deviceLimit: 2 });
process.stdout.write(
  `${JSON.stringify({ url: server.url, username: account.username, password: account.password })}\n`,
);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
