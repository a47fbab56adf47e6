// The PostgreSQL that the tests of the PostgreSQL store start (each run its own, in a temporary directory):
// Debian's postgresql-15. `npm test` calls requirePostgres() before anything else, as it does for Chromium
// (so this module is plain JavaScript): where the binaries are missing and this process may install them
// (root, with apt-get) it installs the package, saying so first; otherwise it stops with one line that says
// what to install. The binaries are looked for in PG_BIN_DIR when set, else in /usr/lib/postgresql/<version>/bin
// (newest first), else on PATH.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export const debianPostgresPackage = 'postgresql-15';
const installCommand = `apt-get install -y ${debianPostgresPackage}`;
const debianRoot = '/usr/lib/postgresql';
const aptGet = 'apt-get';
const createClusterConf = '/etc/postgresql-common/createcluster.conf';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The directory holding initdb and postgres, or undefined. */
export function postgresBinDir(env = process.env) {
  const candidates = [];
  if (env.PG_BIN_DIR?.trim()) candidates.push(env.PG_BIN_DIR.trim());
  else {
    let versions = [];
    try {
      versions = readdirSync(debianRoot).filter((name) => /^\d+$/.test(name));
    } catch {}
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debianRoot, version, 'bin')));
    candidates.push(...(env.PATH ?? '').split(delimiter).filter((dir) => dir !== ''));
  }
  return candidates.find((dir) => isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'postgres')));
}

/** Finds the binaries, installing Debian's where this process may: `{ dir }` or `{ problem }`. */
function ensurePostgres() {
  const found = postgresBinDir();
  if (found) return { dir: found };
  if (process.env.PG_BIN_DIR?.trim()) {
    return { problem: `PG_BIN_DIR is ${process.env.PG_BIN_DIR}, which holds no initdb and postgres` };
  }
  const hasAptGet = (process.env.PATH ?? '').split(delimiter).some((dir) => isExecutable(join(dir, aptGet)));
  if (process.getuid?.() !== 0 || !hasAptGet) {
    return {
      problem: `no PostgreSQL (initdb, postgres) in ${debianRoot}/*/bin or on PATH: install Debian's ${debianPostgresPackage} (as root: apt-get update && ${installCommand}), or set PG_BIN_DIR`,
    };
  }
  console.log(
    `no PostgreSQL found: installing Debian's ${debianPostgresPackage} (apt-get update, ${installCommand}) ...`,
  );
  // The tests start clusters of their own: the package is not to create (and start) the machine's "main".
  if (!existsSync(createClusterConf)) {
    mkdirSync(dirname(createClusterConf), { recursive: true });
    writeFileSync(createClusterConf, 'create_main_cluster = false\n');
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    // The settings file written above is kept as it is (no question asked: there is no one to answer).
    [
      'install',
      '-y',
      '-qq',
      '--no-install-recommends',
      '-o',
      'Dpkg::Options::=--force-confdef',
      '-o',
      'Dpkg::Options::=--force-confold',
      debianPostgresPackage,
    ],
  ]) {
    if (spawnSync(aptGet, args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status !== 0) {
      return { problem: `apt-get ${args[0]} failed (its errors are above); install by hand: ${installCommand}` };
    }
  }
  const after = postgresBinDir();
  return after
    ? { dir: after }
    : { problem: `apt-get installed ${debianPostgresPackage}, but initdb is still missing` };
}

/** ensurePostgres() for the npm scripts: prints the problem and exits 1 when there is no PostgreSQL. */
export function requirePostgres() {
  const found = ensurePostgres();
  if ('problem' in found) {
    console.error(found.problem);
    process.exit(1);
  }
  return found.dir;
}
