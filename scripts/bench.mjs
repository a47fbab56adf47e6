// `npm run bench [name ...]`: builds the benchmark pages once, runs each benchmark in its own Node
// process (TypeScript through tsx, with --expose-gc), prints every figure with its goal, and writes
// the table of the latest results into bench/README.md. Names: the files in bench/ without ".ts"
// (cold_start weight add_log log_page supervision_soak api_service); none given: all of them.
// Benchmarks print figures; a goal not met does not fail the run, a benchmark that crashes does.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, root } from './setup.mjs';

const order = ['cold_start', 'weight', 'add_log', 'log_page', 'supervision_soak', 'api_service'];
const browserBenches = new Set(['cold_start', 'weight', 'log_page']);
const resultsDir = join(root, 'bench', 'out', 'results');
const readme = join(root, 'bench', 'README.md');
const tableStart = '<!-- bench-table:start -->';
const tableEnd = '<!-- bench-table:end -->';

ensureInstalled();

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !order.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${order.join(' ')}`);
  process.exit(2);
}
const selected = asked.length === 0 ? order : order.filter((name) => asked.includes(name));

const node = (args, env = {}) =>
  spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;

mkdirSync(resultsDir, { recursive: true });
if (selected.some((name) => browserBenches.has(name))) {
  console.log('== building the app and the bench pages (bench/out/)');
  if (!node(['--import', 'tsx', 'bench/support/build_all.ts'])) {
    console.error('the bench builds failed');
    process.exit(1);
  }
}

const crashed = [];
for (const name of selected) {
  console.log(`\n== ${name}`);
  rmSync(join(resultsDir, `${name}.json`), { force: true });
  if (!node(['--expose-gc', '--import', 'tsx', `bench/${name}.ts`], { BENCH_BUILT: '1' })) crashed.push(name);
}

// The latest result of every benchmark (this run's, or an earlier run's for those not run now).
const results = order
  .map((name) => join(resultsDir, `${name}.json`))
  .filter((file) => existsSync(file))
  .map((file) => JSON.parse(readFileSync(file, 'utf8')));

const metText = (met) => (met === null ? '' : met ? 'yes' : '**no**');
const cell = (text) => String(text).replaceAll('|', '\\|');
const rows = [
  '| benchmark | figure | value | goal | met |',
  '|---|---|---|---|---|',
  ...results.flatMap((result) =>
    result.figures.map(
      (f, i) =>
        `| ${i === 0 ? cell(result.title) : ''} | ${cell(f.name)} | ${cell(f.value)} | ${cell(f.goal)} | ${metText(f.met)} |`,
    ),
  ),
];
const cpu = cpus();
const when = results.map((r) => r.ranAt).sort();
const table = [
  tableStart,
  `Latest run: ${when[0]?.slice(0, 16).replace('T', ' ') ?? '?'} – ${when.at(-1)?.slice(0, 16).replace('T', ' ') ?? '?'} UTC, Node ${process.version}, ${cpu.length} × ${cpu[0]?.model ?? 'unknown CPU'}.`,
  '',
  ...rows,
  tableEnd,
].join('\n');

if (existsSync(readme)) {
  const text = readFileSync(readme, 'utf8');
  const start = text.indexOf(tableStart);
  const end = text.indexOf(tableEnd);
  if (start >= 0 && end > start) {
    writeFileSync(readme, `${text.slice(0, start)}${table}${text.slice(end + tableEnd.length)}`);
  }
}

console.log('\n== summary\n');
for (const result of results) {
  for (const f of result.figures) {
    const met = f.met === null ? '' : f.met ? 'met' : 'NOT MET';
    console.log(
      `${result.title.padEnd(38)} ${f.name.padEnd(48)} ${String(f.value).padEnd(24)} ${f.goal.padEnd(22)} ${met}`,
    );
  }
}
if (crashed.length > 0) {
  console.error(`\nbenchmarks that did not finish: ${crashed.join(', ')}`);
  process.exit(1);
}
