// Default locations, relative to the repository root (not to the working directory).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const defaultDataDir = resolve(repoRoot, 'data');
export const defaultDbPath = resolve(defaultDataDir, 'accounts.db');
