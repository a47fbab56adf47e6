// Where the benchmarks read and write: the repository root and bench/out/ (ignored by git).
import { resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const benchDir = resolve(repoRoot, 'bench');
export const outDir = resolve(benchDir, 'out');
export const resultsDir = resolve(outDir, 'results');
