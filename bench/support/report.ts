// The result of one benchmark: its figures, each with the goal and whether it is met, printed as a table
// and written to bench/out/results/<id>.json; `npm run bench` then prints the summary of the run and puts
// each result's section into bench/RESULTS.md, keeping the sections of the benchmarks it did not run.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { isJsonObject } from '../../src/platform/json';
import { benchDir, resultsDir } from './paths';
import { formatTable } from './stats';

export interface Figure {
  /** What is measured. */
  readonly name: string;
  /** The measured value, formatted. */
  readonly value: string;
  /** The goal, in words ("≤ 1.5 ×"); "" for a figure shown for information. */
  readonly goal: string;
  /** Whether the goal is met; null for a figure without a goal. */
  readonly met: boolean | null;
}

export interface BenchResult {
  readonly id: string;
  readonly title: string;
  readonly figures: readonly Figure[];
  /** Further lines: where the time or the bytes go, how it was measured. */
  readonly details: readonly string[];
}

/** As written to bench/out/results/<id>.json. */
export interface StoredResult extends BenchResult {
  /** ISO time of the run. */
  readonly ranAt: string;
  /** Node's version and the processors the run had. */
  readonly machine: string;
}

export const resultsFile = join(benchDir, 'RESULTS.md');

export function metText(met: boolean | null): string {
  if (met === null) return '';
  return met ? 'yes' : 'NO';
}

const figureRow = (f: Figure): string[] => [f.name, f.value, f.goal, metText(f.met)];

export function printResult(result: BenchResult): void {
  console.log(`\n## ${result.title}\n`);
  console.log(formatTable([['figure', 'value', 'goal', 'met'], ...result.figures.map(figureRow)]));
  if (result.details.length > 0) console.log(`\n${result.details.join('\n')}`);
}

function machineText(): string {
  const cpu = cpus();
  return `Node ${process.version}, ${cpu.length} × ${cpu[0]?.model ?? 'unknown CPU'}`;
}

/** Prints the result and writes it where scripts/bench.mjs collects it. */
export function finish(result: BenchResult): void {
  printResult(result);
  mkdirSync(resultsDir, { recursive: true });
  const stored: StoredResult = { ...result, ranAt: new Date().toISOString(), machine: machineText() };
  writeFileSync(join(resultsDir, `${result.id}.json`), `${JSON.stringify(stored, null, 2)}\n`);
}

const isString = (value: unknown): value is string => typeof value === 'string';

function toFigure(value: unknown): Figure | undefined {
  if (!isJsonObject(value)) return undefined;
  const { name, value: shown, goal, met } = value;
  if (!isString(name) || !isString(shown) || !isString(goal)) return undefined;
  if (met !== null && typeof met !== 'boolean') return undefined;
  return { name, value: shown, goal, met };
}

/** A stored result read back, or undefined when it is not one. */
export function toStoredResult(value: unknown): StoredResult | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, title, figures, details, ranAt, machine } = value;
  if (!isString(id) || !isString(title) || !isString(ranAt) || !isString(machine)) return undefined;
  if (!Array.isArray(figures) || !Array.isArray(details) || !details.every(isString)) return undefined;
  const read = figures.map(toFigure);
  if (!read.every((f): f is Figure => f !== undefined)) return undefined;
  return { id, title, figures: read, details, ranAt, machine };
}

/** The summary of a run: every figure of every result, one line each. */
export function summaryTable(results: readonly BenchResult[]): string {
  return formatTable([
    ['benchmark', 'figure', 'value', 'goal', 'met'],
    ...results.flatMap((result) => result.figures.map((f, i) => [i === 0 ? result.title : '', ...figureRow(f)])),
  ]);
}

const sectionMark = (id: string): string => `<!-- result: ${id} -->`;
const sectionMarks = /^<!-- result: ([\w-]+) -->$/m;
const resultsHeader = [
  '# Latest benchmark results',
  '',
  'Written by `npm run bench`: a run replaces the sections of the benchmarks it ran and keeps the others as',
  'they were. What each benchmark measures, and what the figures say: [README.md](README.md).',
].join('\n');

function resultSection(result: StoredResult): string {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  const met = (f: Figure) => (f.met === false ? `**${metText(f.met)}**` : metText(f.met));
  return [
    sectionMark(result.id),
    `## ${result.title}`,
    '',
    `${result.ranAt.slice(0, 16).replace('T', ' ')} UTC, ${result.machine}.`,
    '',
    '| figure | value | goal | met |',
    '|---|---|---|---|',
    ...result.figures.map((f) => `| ${cell(f.name)} | ${cell(f.value)} | ${cell(f.goal)} | ${met(f)} |`),
  ].join('\n');
}

/**
 * The results file with a section for each of `fresh` in place of its earlier one. `order` names the
 * benchmarks the file lists, in their order; earlier sections of the others are dropped.
 */
export function updatedResultsFile(previous: string, fresh: readonly StoredResult[], order: readonly string[]): string {
  const kept = new Map<string, string>();
  const parts = previous.split(sectionMarks);
  for (let i = 1; i + 1 < parts.length; i += 2) {
    kept.set(parts[i] ?? '', `${sectionMark(parts[i] ?? '')}${(parts[i + 1] ?? '').trimEnd()}`);
  }
  for (const result of fresh) kept.set(result.id, resultSection(result));
  const sections = order.flatMap((id) => kept.get(id) ?? []);
  return `${[resultsHeader, ...sections].join('\n\n')}\n`;
}

/** Reads this run's results of `ids` (a benchmark that crashed has none) and records them in RESULTS.md. */
export function recordResults(ids: readonly string[], order: readonly string[]): StoredResult[] {
  const fresh = ids.flatMap((id) => {
    const file = join(resultsDir, `${id}.json`);
    if (!existsSync(file)) return [];
    const result = toStoredResult(JSON.parse(readFileSync(file, 'utf8')));
    if (result === undefined) throw new Error(`${file} is not a benchmark result`);
    return [result];
  });
  const previous = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '';
  writeFileSync(resultsFile, updatedResultsFile(previous, fresh, order));
  return fresh;
}
