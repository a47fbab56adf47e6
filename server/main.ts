// `npm run server -- [options]`: runs the account server until Ctrl-C; with --workers N, N processes of it on one
// address and one PostgreSQL.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startAccountServer } from './app.ts';
import { isPostgresLocation, openStore } from './open_store.ts';
import { defaultDbPath } from './paths.ts';
import { loopbackDevOrigins } from './settings.ts';
import { isWorker, noteListening, runWorkers } from './workers.ts';

const usage = `usage: npm run server -- [--host 127.0.0.1] [--port 8011] [--db data/accounts.db | --db postgres://…]
                         [--workers N] [--settings file.json] [--static dist] [--cors-origin URL ...]`;

const maxWorkers = 256;

/**
 * Checks the arguments in turn, and exits with 2 on the first bad one, before a store is opened or
 * a port taken. After that it either starts the workers or runs a server in this process. Errors
 * thrown from then on reach the catch at the end, which exits with 1.
 */
async function main(): Promise<void> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse().values;
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port ?? '8011');
  // A word such as "eighty" becomes NaN and fails the integer test. Port 0 is allowed and means
  // any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    console.error(`not a port number: ${values.port}\n${usage}`);
    process.exit(2);
  }
  if (values.static !== undefined && !existsSync(values.static)) {
    console.error(`no such directory: ${values.static}`);
    process.exit(2);
  }
  const workers = Number(values.workers ?? '1');
  // The digit pattern refuses spellings that Number would accept, such as "1e2" or "0x10".
  if (!/^\d+$/.test(values.workers ?? '1') || workers < 1 || workers > maxWorkers) {
    console.error(`--workers is a whole number from 1 to ${maxWorkers}: ${values.workers}\n${usage}`);
    process.exit(2);
  }
  const dbPath = values.db ?? defaultDbPath;
  if (workers > 1 && !isPostgresLocation(dbPath)) {
    console.error(
      `--workers ${workers} needs a store the processes share: an SQLite file belongs to one process; give --db postgres://…`,
    );
    process.exit(2);
  }
  const host = values.host ?? '127.0.0.1';
  // Worker processes run this same function with the same count, so without the isWorker test each
  // would start workers of its own.
  if (workers > 1 && !isWorker()) {
    // The store is opened (and brought up to date) once here, so that a refused one stops the start at once.
    await (await openStore(dbPath)).close();
    const url = await runWorkers(workers, (line) => console.log(line));
    console.log(`account server listening on ${url}/ (${workers} workers)`);
    if (values['cors-origin'] === undefined && values.settings === undefined) {
      console.log(`cross-origin access allowed for ${loopbackDevOrigins.join(', ')}`);
    }
    return;
  }
  const server = await startAccountServer({
    host,
    port,
    dbPath,
    settingsPath: values.settings ?? null,
    staticDir: values.static ?? null,
    corsOrigins: values['cors-origin'] ?? undefined,
    log: (line) => console.log(line),
  });
  // A worker reports its address instead of printing it, so the parent prints the listening line
  // once for all of them.
  if (isWorker()) {
    noteListening(server.url);
  } else {
    console.log(`account server listening on ${server.url}/`);
    if (values['cors-origin'] === undefined && values.settings === undefined) {
      console.log(`cross-origin access allowed for ${loopbackDevOrigins.join(', ')}`);
    }
  }
  // Exits only after the server has closed, with 1 if closing failed. The handlers are registered
  // once, so a second signal of the same kind gets the default treatment and ends a process that
  // hangs while closing.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Throws on an unknown option, a missing value or a stray positional argument, which main turns
 * into the usage text. Port and workers arrive as strings, so main must check them itself; a
 * repeated --cors-origin collects into an array.
 */
function parse() {
  return parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      db: { type: 'string' },
      workers: { type: 'string' },
      settings: { type: 'string' },
      static: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: false,
  });
}

// Prints the message without a stack, so a refused store location stays a single line for the
// operator.
main().catch((error: unknown) => {
  console.error(`account server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
