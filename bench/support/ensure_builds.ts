// Builds what a benchmark needs, unless `npm run bench` has just built everything (BENCH_BUILT=1).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildDir, blankBuildDir, buildApp, buildBlankPage, buildLogPage, logPageBuildDir } from './builds';

const builders = {
  app: { dir: appBuildDir, build: buildApp },
  blank: { dir: blankBuildDir, build: buildBlankPage },
  log_page: { dir: logPageBuildDir, build: buildLogPage },
} as const;

/**
 * Follows the table's keys, so an entry added there is accepted by `ensureBuilds` and built by
 * `buildAll`.
 */
export type BuildName = keyof typeof builders;

export async function ensureBuilds(names: readonly BuildName[]): Promise<void> {
  for (const name of names) {
    const { dir, build } = builders[name];
    // Both must hold: with BENCH_BUILT=1 but no index.html in the folder, the page is still built.
    if (process.env.BENCH_BUILT === '1' && existsSync(join(dir, 'index.html'))) continue;
    await build();
  }
}

export async function buildAll(): Promise<void> {
  // Builds run one at a time in table order; a failure stops the later ones.
  for (const { build } of Object.values(builders)) await build();
}
