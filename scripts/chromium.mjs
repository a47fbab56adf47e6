// The Chromium that the browser tests and the browser benchmarks drive: Debian's build, never a downloaded
// one. `npm test` and `npm run bench` call requireChromium() before anything else, node_modules included
// (so this module is plain JavaScript): where the browser is missing and this process may install it (root,
// with apt-get) it installs Debian's packages, saying so first; otherwise it stops with one line that says
// what to install. The e2e and bench harnesses launch the path chromiumExecutablePath() gives.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const fallbackChromium = '/usr/bin/chromium';
/** The browser, and the fonts its Chinese text is drawn with. */
export const debianPackages = ['chromium', 'fonts-noto-cjk'];
const packagesText = `Debian's ${debianPackages.join(' and ')}`;
const installCommand = `apt-get install -y ${debianPackages.join(' ')}`;

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the directories of PATH, or undefined. */
function findOnPath(name, env, executable) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** CHROMIUM_PATH when set, else `chromium` found on PATH, else /usr/bin/chromium. */
export function chromiumExecutablePath(env = process.env, executable = isExecutable) {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return findOnPath('chromium', env, executable) ?? fallbackChromium;
}

export function thisMachine() {
  return { env: process.env, uid: process.getuid?.(), isExecutable };
}

/** What to do about the browser on `machine`: use it, install it, or stop with the line to print. */
export function planChromium(machine) {
  const path = chromiumExecutablePath(machine.env, machine.isExecutable);
  if (machine.isExecutable(path)) return { action: 'use', path };
  if (machine.env.CHROMIUM_PATH?.trim()) {
    // Installing would not help: the harnesses launch what CHROMIUM_PATH names.
    return {
      action: 'stop',
      line: `CHROMIUM_PATH is ${path}, which is not an executable file: point it at a Chromium, or unset it and install ${packagesText} (as root: apt-get update && ${installCommand})`,
    };
  }
  if (machine.uid === 0 && findOnPath('apt-get', machine.env, machine.isExecutable) !== undefined) {
    return {
      action: 'install',
      path,
      line: `no Chromium at ${path} or on PATH: installing ${packagesText} (apt-get update, ${installCommand}) ...`,
    };
  }
  return {
    action: 'stop',
    line: `no Chromium at ${path} or on PATH: install ${packagesText} (as root: apt-get update && ${installCommand}), or set CHROMIUM_PATH to a Chromium`,
  };
}

/** Runs an apt-get step; its errors show, its progress does not. True when it succeeded. */
function runQuietly(command, args, env) {
  return spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
}

/**
 * Finds the browser, installing Debian's where `machine` allows it. Returns `{ path }`, or `{ problem }`
 * with the one line to print instead of running anything that needs the browser.
 */
export function ensureChromium(machine = thisMachine(), io = { log: console.log, run: runQuietly }) {
  const plan = planChromium(machine);
  if (plan.action === 'use') return { path: plan.path };
  if (plan.action === 'stop') return { problem: plan.line };
  io.log(plan.line);
  const env = { ...machine.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...debianPackages],
  ]) {
    if (!io.run('apt-get', args, env)) {
      return { problem: `apt-get ${args[0]} failed (its errors are above); install by hand: ${installCommand}` };
    }
  }
  const after = planChromium(machine);
  if (after.action === 'use') return { path: after.path };
  return { problem: `apt-get installed ${debianPackages.join(' ')}, but there is still no Chromium at ${plan.path}` };
}

/** ensureChromium() for the npm scripts: prints the problem and exits 1 when there is no browser. */
export function requireChromium() {
  const found = ensureChromium();
  if ('problem' in found) {
    console.error(found.problem);
    process.exit(1);
  }
  return found.path;
}
