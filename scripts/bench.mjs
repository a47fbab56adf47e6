// `npm run bench [name ...]`: builds the benchmark pages once, runs each benchmark in its own Node
// process (TypeScript through tsx, with --expose-gc), prints every figure with its goal, and puts the
// results of the benchmarks it ran into bench/RESULTS.md (bench/support/report.ts). Names: those in
// `order` below, the files in bench/ without ".ts"; none given: all of them. Benchmarks print figures;
// a goal not met does not fail the run, a benchmark that crashes does.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { requireChromium } from './chromium.mjs';
import { ensureInstalled, importTs, root } from './setup.mjs';

// The order of a full run and of bench/RESULTS.md; a new benchmark adds its name here.
const order = [
  'cold_start',
  'weight',
  'add_log',
  'log_page',
  'supervision_soak',
  'api_service',
  'server_load',
  'server_capacity',
];
// Benchmarks that write more than one section of bench/RESULTS.md: the further sections, after their own.
const furtherSections = {};
const sectionsOf = (name) => [name, ...(furtherSections[name] ?? [])];
// Those that drive the browser, and those that serve the bench builds (the browser's and the server's load).
const browserBenches = new Set(['cold_start', 'weight', 'log_page']);
const buildBenches = new Set([...browserBenches, 'server_load']);
const resultsDir = join(root, 'bench', 'out', 'results');

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !order.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${order.join(' ')}`);
  process.exit(2);
}
const selected = asked.length === 0 ? order : order.filter((name) => asked.includes(name));
const needsBrowser = selected.some((name) => browserBenches.has(name));
const needsBuilds = selected.some((name) => buildBenches.has(name));

if (needsBrowser) requireChromium();
ensureInstalled();

const node = (args, env = {}) =>
  spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;

mkdirSync(resultsDir, { recursive: true });
if (needsBuilds) {
  console.log('== building the app and the bench pages (bench/out/)');
  if (!node(['--import', 'tsx', 'bench/support/build_all.ts'])) {
    console.error('the bench builds failed');
    process.exit(1);
  }
}

const crashed = [];
for (const name of selected) {
  console.log(`\n== ${name}`);
  for (const section of sectionsOf(name)) rmSync(join(resultsDir, `${section}.json`), { force: true });
  if (!node(['--expose-gc', '--import', 'tsx', `bench/${name}.ts`], { BENCH_BUILT: '1' })) crashed.push(name);
}

const { recordResults, summaryTable } = await importTs('bench/support/report.ts');
const results = recordResults(selected.flatMap(sectionsOf), order.flatMap(sectionsOf));
console.log(`\n== summary (written to bench/RESULTS.md)\n\n${summaryTable(results)}`);
if (crashed.length > 0) {
  console.error(`\nbenchmarks that did not finish: ${crashed.join(', ')}`);
  process.exit(1);
}
