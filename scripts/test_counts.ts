// The counts on npm test's last line, read from the JSON reports Vitest and Playwright write. Every test
// Playwright ran is counted: one that passed only on a retry counts as passed and is named above the line.

import { isJsonObject, type JsonObject } from '../src/platform/json';

export interface TestCounts {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  /** Tests that passed only on a retry, by title. */
  readonly flaky: readonly string[];
}

export const noTests: TestCounts = { passed: 0, failed: 0, skipped: 0, flaky: [] };

function member<T>(object: JsonObject, name: string, is: (value: unknown) => value is T, where: string): T {
  const value = object[name];
  if (!is(value)) throw new Error(`${where}: "${name}" is missing or of another type`);
  return value;
}
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isString = (value: unknown): value is string => typeof value === 'string';
const isArray = (value: unknown): value is unknown[] => Array.isArray(value);
function objects(value: unknown[], where: string): JsonObject[] {
  return value.map((item) => {
    if (!isJsonObject(item)) throw new Error(`${where}: an entry is not an object`);
    return item;
  });
}

/** Vitest's report (`--reporter=json`). */
export function vitestCounts(report: unknown): TestCounts {
  const where = 'the Vitest report';
  if (!isJsonObject(report)) throw new Error(`${where} is not an object`);
  const count = (name: string) => member(report, name, isNumber, where);
  return {
    passed: count('numPassedTests'),
    failed: count('numFailedTests'),
    skipped: count('numPendingTests') + count('numTodoTests'),
    flaky: [],
  };
}

/** Playwright's report (the json reporter): every test of every suite, by its final status. */
export function playwrightCounts(report: unknown): TestCounts {
  const where = 'the Playwright report';
  if (!isJsonObject(report)) throw new Error(`${where} is not an object`);
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const flaky: string[] = [];
  const visit = (suite: JsonObject, titles: readonly string[]): void => {
    const inner = [...titles, member(suite, 'title', isString, where)];
    for (const spec of objects(member(suite, 'specs', isArray, where), where)) {
      const title = member(spec, 'title', isString, where);
      const line = member(spec, 'line', isNumber, where);
      const column = member(spec, 'column', isNumber, where);
      for (const test of objects(member(spec, 'tests', isArray, where), where)) {
        const status = member(test, 'status', isString, where);
        if (status === 'expected') passed++;
        else if (status === 'unexpected') failed++;
        else if (status === 'skipped') skipped++;
        else if (status === 'flaky') {
          passed++;
          const [file = '', ...describes] = inner;
          flaky.push([`${file}:${line}:${column}`, ...describes, title].join(' › '));
        } else throw new Error(`${where}: a test's status is "${status}"`);
      }
    }
    const suites = suite.suites;
    if (suites === undefined) return;
    if (!isArray(suites)) throw new Error(`${where}: "suites" is not a list`);
    for (const child of objects(suites, where)) visit(child, inner);
  };
  for (const file of objects(member(report, 'suites', isArray, where), where)) visit(file, []);
  return { passed, failed, skipped, flaky };
}

export function addCounts(a: TestCounts, b: TestCounts): TestCounts {
  return {
    passed: a.passed + b.passed,
    failed: a.failed + b.failed,
    skipped: a.skipped + b.skipped,
    flaky: [...a.flaky, ...b.flaky],
  };
}

/** The lines npm test ends with: one per flaky test, then the summary. */
export function summaryLines(counts: TestCounts): string[] {
  return [
    ...counts.flaky.map((title) => `flaky: ${title}`),
    `tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`,
  ];
}
