// `npm start [-- --port N] [--host H] [--db file]`: the demo in one process. Installs node_modules when
// missing, starts the reference account server (127.0.0.1:8011, database data/accounts.db unless told),
// builds the web app into dist/ for that address when dist/ holds no build for it, serves it next to the
// API, creates the account "demo" on the first start and prints how to sign in. Ctrl-C stops it.
//
// One demo at a time serves dist/: it records itself in dist/.quorvane-serving.json, and a second start
// that would build dist/ for another address (and so break the first one's sign-in) refuses instead.
//
// For tests only: QUORVANE_SKIP_BUILD=1 (serve dist/ as it is, and leave dist/'s record alone);
// QUORVANE_WEB_ROOT=dir (the web build is dir/dist/, not the project's).
import { spawnSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { existsSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureInstalled, importTs, root } from './setup.mjs';
import { isPrerendered, newestInputTime } from './web_build_inputs.mjs';

export const defaultPort = 8011;
const defaultHost = '127.0.0.1';
/** Written by scripts/build_web.ts beside index.html: `{ apiBaseUrl, madeBy }`. */
const buildRecordName = '.quorvane-build.json';
/** Written by a running `npm start` beside the build it serves: `{ pid, address }`. */
const servingRecordName = '.quorvane-serving.json';

export const startUsage = [
  'usage: npm start [-- --port N] [--host ADDRESS] [--db FILE]',
  '',
  `  --port N        the port of the demo (default ${defaultPort}; 0 takes any free one)`,
  '  --host ADDRESS  the one address it listens at and the app is built for (default 127.0.0.1); a name',
  '                  such as localhost is looked up, and its address is used',
  '  --db FILE       the accounts database (default data/accounts.db)',
  '  -h, --help      this text',
].join('\n');

/** What a finished start-up failure says, in one line; the process then exits 1. */
class StartError extends Error {}

/** The account server address and what made the web build in `<projectRoot>/dist`, or null when none says. */
export function builtFor(projectRoot) {
  try {
    const record = JSON.parse(readFileSync(join(projectRoot, 'dist', buildRecordName), 'utf8'));
    if (typeof record.apiBaseUrl !== 'string') return null;
    return { apiBaseUrl: record.apiBaseUrl, madeBy: typeof record.madeBy === 'string' ? record.madeBy : 'unknown' };
  } catch {
    return null;
  }
}

/**
 * Why the web build in `<projectRoot>/dist` must be made again for an app that talks to `apiBaseUrl`,
 * or null when it is up to date.
 */
export function staleBuildReason(projectRoot, apiBaseUrl) {
  const index = join(projectRoot, 'dist', 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  if (newestInputTime(projectRoot) > statSync(index).mtimeMs) return 'the sources changed since the last build';
  if (!isPrerendered(index)) return 'the build does not hold the drawn sign-in screen';
  const made = builtFor(projectRoot);
  if (made === null) return 'the build does not say which account server it talks to';
  if (made.apiBaseUrl === apiBaseUrl) return null;
  const by = made.madeBy === 'npm start' ? '' : `, made by ${made.madeBy}: it is replaced`;
  return `the build talks to ${made.apiBaseUrl}${by}`;
}

function buildWebApp(apiBaseUrl, outDir) {
  // As `npm run build`: the Vite build with the sign-in screen drawn into index.html.
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const args = ['scripts/build_web.ts', '--outDir', outDir, '--logLevel', 'warn', '--madeBy', 'npm start'];
  const result = spawnSync(tsx, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUORVANE_API_BASE_URL: apiBaseUrl },
  });
  if (result.status !== 0) throw new StartError('the web build failed (scripts/build_web.ts)');
}

/** The command line's options (`{ help: true }` for --help), or a StartError naming the one that is wrong. */
export function startOptions(argv) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new StartError(`${error.message}; npm start takes --port N, --host ADDRESS and --db FILE (--help)`);
  }
  if (values.help) return { help: true };
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    throw new StartError(`--port ${values.port} is not a port (0 to 65535; 0 takes any free one)`);
  }
  const host = values.host ?? defaultHost;
  if (host === '' || isUnspecified(host)) {
    throw new StartError(`--host ${host}: give the one address the app is to reach the server at`);
  }
  return { help: false, port, host, dbPath: resolve(values.db ?? join(root, 'data', 'accounts.db')) };
}

/** An address that means "every address of this machine", which no app can be built to reach. */
function isUnspecified(address) {
  const kind = isIP(address);
  if (kind === 4) return address.split('.').every((part) => Number(part) === 0);
  if (kind === 6) return /^[0:]+$/.test(address) || /^::(ffff:)?0+\.0+\.0+\.0+$/i.test(address);
  return false;
}

/**
 * The one address `host` names here: itself when it is an address, else the first address a lookup gives
 * (localhost: 127.0.0.1 or ::1), so that the build, the printed URL and the listening socket agree.
 */
export async function listeningAddress(host) {
  if (isIP(host) !== 0) return host;
  let address;
  try {
    ({ address } = await lookup(host));
  } catch {
    throw new StartError(`${host} is not an address of this machine: choose another with --host`);
  }
  if (isUnspecified(address)) {
    throw new StartError(`--host ${host} is ${address}: give the one address the app is to reach the server at`);
  }
  return address;
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/** The running demo that serves `<projectRoot>/dist`, or null. */
export function servingDemo(projectRoot) {
  try {
    const record = JSON.parse(readFileSync(join(projectRoot, 'dist', servingRecordName), 'utf8'));
    const { pid, address } = record ?? {};
    if (!Number.isSafeInteger(pid) || pid <= 0 || typeof address !== 'string') return null;
    return isRunning(pid) ? { pid, address } : null;
  } catch {
    return null;
  }
}

/** Why this start may not build dist/ for `address`, in one line, or null when it may. */
export function buildRefusal(projectRoot, address) {
  const other = servingDemo(projectRoot);
  if (other === null || other.address === address) return null;
  return (
    `the demo at ${other.address}/ (process ${other.pid}) serves the web build in dist/, and a build for ` +
    `${address} would break its sign-in: stop it first, or open that one`
  );
}

/** Records this process as the one serving `<projectRoot>/dist`; returns what removes the record again. */
export function claimServing(projectRoot, address) {
  const file = join(projectRoot, 'dist', servingRecordName);
  writeFileSync(file, `${JSON.stringify({ pid: process.pid, address })}\n`);
  return () => {
    try {
      if (JSON.parse(readFileSync(file, 'utf8')).pid === process.pid) rmSync(file);
    } catch {
      // gone already, or replaced by a build
    }
  };
}

/** The address as a URL's host: IPv6 addresses in brackets. */
const urlHost = (host) => (host.includes(':') ? `[${host}]` : host);

async function main() {
  const options = startOptions(process.argv.slice(2));
  if (options.help) {
    console.log(startUsage);
    return;
  }
  const { port, dbPath } = options;
  const host = await listeningAddress(options.host);
  const webRoot = process.env.QUORVANE_WEB_ROOT ?? root;
  ensureInstalled();

  const { startAccountServer } = await importTs('server/app.ts');
  const { ensureDemoAccount } = await importTs('server/demo.ts');
  const { loopbackDevOrigins } = await importTs('server/settings.ts');

  // Listen first, so that a port in use is reported before a long build.
  let server;
  try {
    server = await startAccountServer({
      host,
      port,
      dbPath,
      staticDir: join(webRoot, 'dist'),
      // The app is served from this origin, and a page asked for under another name of it (localhost) is
      // sent here; the dev server (npm run dev) may use this server too.
      corsOrigins: [...loopbackDevOrigins, `http://localhost:${port}`],
      pagesAtOwnAddress: true,
      log: (line) => console.log(line),
    });
  } catch (error) {
    if (error?.code === 'EADDRINUSE') {
      throw new StartError(`port ${port} on ${host} is in use: choose another with npm start -- --port N`);
    }
    if (error?.code === 'EADDRNOTAVAIL' || error?.code === 'ENOTFOUND') {
      throw new StartError(`${host} is not an address of this machine: choose another with --host`);
    }
    if (error?.code === 'EACCES') throw new StartError(`port ${port} needs privileges: choose another with --port N`);
    throw error;
  }
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping ...`);
    server.close().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (error) => {
        console.error(`could not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = `http://${urlHost(host)}:${server.port}`;
  if (process.env.QUORVANE_SKIP_BUILD !== '1') {
    const reason = staleBuildReason(webRoot, address);
    const refusal = reason === null ? null : buildRefusal(webRoot, address);
    if (refusal !== null) {
      await server.close();
      throw new StartError(refusal);
    }
    if (reason !== null) {
      console.log(`building the web app into dist/ for ${address} (${reason}) ...`);
      try {
        buildWebApp(address, join(webRoot, 'dist'));
      } catch (error) {
        await server.close();
        throw error;
      }
    }
  }
  if (process.env.QUORVANE_SKIP_BUILD !== '1' && existsSync(join(webRoot, 'dist'))) {
    process.on('exit', claimServing(webRoot, address));
  }
  const serving = builtFor(webRoot);
  const servingLine =
    serving === null
      ? 'The web build in dist/ does not say which account server it talks to.'
      : `The web build in dist/ (made by ${serving.madeBy}) talks to ${serving.apiBaseUrl}` +
        (serving.apiBaseUrl === address ? '.' : ', not to this server: sign-in will fail.');

  const dbOption = dbPath === join(root, 'data', 'accounts.db') ? '' : ` --db ${dbPath}`;
  const passwdCommand = `npm run accounts --${dbOption} passwd demo`;
  const demo = await ensureDemoAccount(server.admin);
  console.log('');
  if (demo.created) {
    console.log('Created the demo account. Sign in with');
    console.log(`  user name: ${demo.username}`);
    console.log(`  password:  ${demo.password}`);
    console.log(`This password is shown only now. To set a new one: ${passwdCommand}`);
  } else {
    console.log(`The demo account "${demo.username}" exists; its password was shown when it was created.`);
    console.log(`Forgot it? Set a new one: ${passwdCommand}`);
  }
  console.log(`Accounts and sessions: npm run accounts --${dbOption} list`);
  console.log('');
  console.log(servingLine);
  const named = options.host === host ? '' : ` (${options.host} is ${host} here: the app is built for that address)`;
  console.log(`Quorvane Connect is running. Open ${address}/${named}`);
  console.log('Press Ctrl-C to stop.');
}

const isEntry =
  process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(new URL(import.meta.url));
if (isEntry) {
  main().catch((error) => {
    const text = error instanceof StartError ? error.message : (error?.message ?? String(error));
    console.error(`npm start: ${text}`);
    process.exit(1);
  });
}
