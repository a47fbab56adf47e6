// Shared start-up steps of the npm scripts: install node_modules when missing, load the project's
// TypeScript modules once they are there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm ci` (or `npm install` without a lock file) when node_modules is missing or stale. */
export function ensureInstalled() {
  const marker = resolve(root, 'node_modules/.package-lock.json');
  if (existsSync(marker) && existsSync(resolve(root, 'node_modules/.bin/vite'))) return;
  const args = existsSync(resolve(root, 'package-lock.json')) ? ['ci'] : ['install'];
  console.log(`installing dependencies (npm ${args.join(' ')}) ...`);
  const result = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let tsxRegistered = false;

/** Imports a TypeScript module of the project (`path` from the root) through tsx, installed by ensureInstalled. */
export async function importTs(path) {
  if (!tsxRegistered) {
    const { register } = await import('tsx/esm/api');
    register();
    tsxRegistered = true;
  }
  return import(pathToFileURL(resolve(root, path)).href);
}
