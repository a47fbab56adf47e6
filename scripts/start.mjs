// `npm start`: the demo in one process. Installs node_modules when missing, starts the reference account
// server on 127.0.0.1:8011 with its database in data/, builds the web app into dist/ when it is stale,
// serves it next to the API, creates the account "demo" on the first start and prints how to sign in.
// Ctrl-C stops it.
//
// For tests only: QUORVANE_PORT (0 = any free port), QUORVANE_DATA_DIR (instead of data/) and
// QUORVANE_SKIP_BUILD=1 (serve dist/ as it is).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureInstalled, importTs, root } from './setup.mjs';
import { isPrerendered, newestInputTime } from './web_build_inputs.mjs';

export const defaultPort = 8011;
const host = '127.0.0.1';
/** The account server address the app has built in when none is given at build time (src/config.ts). */
const builtInApiBaseUrl = 'http://127.0.0.1:8011';
const stampName = '.quorvane-start.json';

/**
 * Why the web build in `<projectRoot>/dist` must be made again for an app that talks to `apiBaseUrl`,
 * or null when it is up to date.
 */
export function staleBuildReason(projectRoot, apiBaseUrl) {
  const dist = join(projectRoot, 'dist');
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'there is no web build yet';
  if (newestInputTime(projectRoot) > statSync(index).mtimeMs) return 'the sources changed since the last build';
  if (!isPrerendered(index)) return 'the build does not hold the drawn sign-in screen';
  let builtFor = builtInApiBaseUrl;
  try {
    const stamp = JSON.parse(readFileSync(join(dist, stampName), 'utf8'));
    if (typeof stamp.apiBaseUrl === 'string') builtFor = stamp.apiBaseUrl;
  } catch {
    // No stamp: built by `npm run build`, for the built-in address.
  }
  return builtFor === apiBaseUrl ? null : `the build talks to ${builtFor}`;
}

function buildWebApp(apiBaseUrl) {
  // As `npm run build`: the Vite build with the sign-in screen drawn into index.html.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/build_web.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUORVANE_API_BASE_URL: apiBaseUrl },
  });
  if (result.status !== 0) throw new Error('the web build failed (scripts/build_web.ts)');
  writeFileSync(join(root, 'dist', stampName), `${JSON.stringify({ apiBaseUrl })}\n`);
}

function portFromEnv() {
  const text = process.env.QUORVANE_PORT;
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`QUORVANE_PORT is not a port: ${text}`);
  return port;
}

async function main() {
  ensureInstalled();
  const port = portFromEnv();
  const dataDir = process.env.QUORVANE_DATA_DIR ? resolve(process.env.QUORVANE_DATA_DIR) : join(root, 'data');
  const dbPath = join(dataDir, 'accounts.db');

  const { startAccountServer } = await importTs('server/app.ts');
  const { ensureDemoAccount } = await importTs('server/demo.ts');
  const { loopbackDevOrigins } = await importTs('server/settings.ts');

  // Listen first, so that a port in use is reported before a long build.
  const server = await startAccountServer({
    host,
    port,
    dbPath,
    staticDir: join(root, 'dist'),
    // The app is served from this origin; opened as localhost it still reaches 127.0.0.1, and the dev
    // server (npm run dev) may use this server too.
    corsOrigins: [...loopbackDevOrigins, `http://localhost:${port}`],
    log: (line) => console.log(line),
  });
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

  const address = `http://${host}:${server.port}`;
  if (process.env.QUORVANE_SKIP_BUILD !== '1') {
    const reason = staleBuildReason(root, address);
    if (reason !== null) {
      console.log(`building the web app into dist/ (${reason}) ...`);
      try {
        buildWebApp(address);
      } catch (error) {
        await server.close();
        throw error;
      }
    }
  }

  const dbOption = dataDir === join(root, 'data') ? '' : ` --db ${dbPath}`;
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
  console.log(`Quorvane Connect is running. Open ${address}/`);
  console.log('Press Ctrl-C to stop.');
}

const isEntry =
  process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(new URL(import.meta.url));
if (isEntry) {
  main().catch((error) => {
    console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
