// `npm test`: lint, dead code, type-check, unit and component tests, then the browser tests. First makes sure there
// is a Chromium and a PostgreSQL (installing Debian's where it may, stopping at once with what to install where
// it may not), then installs node_modules when they are missing. Ends with one summary line, below a line for
// each browser test that passed only on a retry.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { requireChromium } from './chromium.mjs';
import { deadCodeChecks } from './dead_code.mjs';
import { requirePostgres } from './postgres.mjs';
import { ensureInstalled, importTs, root } from './setup.mjs';

requireChromium();
requirePostgres();
ensureInstalled();

const run = (title, command, args, env = {}) => {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
};

const bin = (name) => `${root}/node_modules/.bin/${name}`;
const vitestJson = `${root}/.vitest-results.json`;
const playwrightJson = `${root}/.playwright-results.json`;
rmSync(vitestJson, { force: true });
rmSync(playwrightJson, { force: true });

const steps = [];
steps.push(['lint', run('lint and format (biome)', bin('biome'), ['check', '.'])]);
for (const { name, title, args } of deadCodeChecks) steps.push([name, run(title, bin('knip'), args)]);
steps.push(['types', run('type-check (tsc)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])]);
steps.push([
  'unit',
  run('unit and component tests (vitest)', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestJson}`,
  ]),
]);
steps.push([
  'e2e',
  run('browser tests (playwright, chromium)', bin('playwright'), ['test'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
  }),
]);

const { addCounts, noTests, playwrightCounts, summaryLines, vitestCounts } = await importTs('scripts/test_counts.ts');
let counts = noTests;
for (const [step, file, countsOf] of [
  ['unit', vitestJson, vitestCounts],
  ['e2e', playwrightJson, playwrightCounts],
]) {
  if (!existsSync(file)) continue;
  try {
    counts = addCounts(counts, countsOf(JSON.parse(readFileSync(file, 'utf8'))));
  } catch (error) {
    console.error(`\n${file}: ${error instanceof Error ? error.message : String(error)}`);
    steps.push([`${step} report`, false]);
  }
}
const failedSteps = steps.filter(([, ok]) => !ok).map(([name]) => name);
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${summaryLines(counts).join('\n')}`);
process.exit(failedSteps.length > 0 || counts.failed > 0 ? 1 : 0);
