// The result of one benchmark: its figures, each with the goal and whether it is met, printed as a table
// and written to bench/out/results/<id>.json for `npm run bench` to collect into bench/README.md.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resultsDir } from './paths';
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
}

export function metText(met: boolean | null): string {
  if (met === null) return '';
  return met ? 'yes' : 'NO';
}

export function printResult(result: BenchResult): void {
  const rows = [
    ['figure', 'value', 'goal', 'met'],
    ...result.figures.map((f) => [f.name, f.value, f.goal, metText(f.met)]),
  ];
  console.log(`\n## ${result.title}\n`);
  console.log(formatTable(rows));
  if (result.details.length > 0) console.log(`\n${result.details.join('\n')}`);
}

/** Prints the result and writes it where scripts/bench.mjs collects it. */
export function finish(result: BenchResult): void {
  printResult(result);
  mkdirSync(resultsDir, { recursive: true });
  const stored: StoredResult = { ...result, ranAt: new Date().toISOString() };
  writeFileSync(join(resultsDir, `${result.id}.json`), `${JSON.stringify(stored, null, 2)}\n`);
}
