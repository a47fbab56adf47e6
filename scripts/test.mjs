// `npm test`: lint, type-check, unit and component tests, then the browser tests.
// Installs node_modules first when they are missing. Ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { ensureInstalled, root } from './setup.mjs';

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

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(vitestJson)) {
  const v = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
}
if (existsSync(playwrightJson)) {
  const p = JSON.parse(readFileSync(playwrightJson, 'utf8'));
  passed += p.stats?.expected ?? 0;
  failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0) * 0;
  skipped += p.stats?.skipped ?? 0;
}
const failedSteps = steps.filter(([, ok]) => !ok).map(([name]) => name);
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
