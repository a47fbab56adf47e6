// npm test's last lines, from the reports the test runners write. The Playwright fixture is a real report
// (trimmed) of a run with one retry: a test that passes, one that fails twice, one that passes on its
// retry, one skipped, one expected to fail (and failing), one in a nested folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addCounts, playwrightCounts, summaryLines, vitestCounts } from './test_counts.ts';

const playwrightReport: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fixtures', 'playwright_report.json'), 'utf8'),
);

describe('the Playwright report', () => {
  it('counts every test it ran; one that passed on a retry counts as passed and is named', () => {
    expect(playwrightCounts(playwrightReport)).toEqual({
      passed: 4,
      failed: 1,
      skipped: 1,
      flaky: ['a.test.ts:4:3 › group › passes on retry'],
    });
  });

  it.each([
    ['not an object', []],
    ['without suites', { stats: {} }],
    [
      'with a test of an unknown status',
      {
        suites: [{ title: 'a.test.ts', specs: [{ title: 't', line: 1, column: 1, tests: [{ status: 'timedOut' }] }] }],
      },
    ],
    ['with a suite without specs', { suites: [{ title: 'a.test.ts' }] }],
  ])('is refused when %s', (_, report) => {
    expect(() => playwrightCounts(report)).toThrow(/^the Playwright report/);
  });
});

describe('the summary', () => {
  it('adds both runners and names the flaky tests above the line', () => {
    const vitest = vitestCounts({ numPassedTests: 10, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1 });
    expect(summaryLines(addCounts(vitest, playwrightCounts(playwrightReport)))).toEqual([
      'flaky: a.test.ts:4:3 › group › passes on retry',
      'tests: 14 passed, 1 failed, 4 skipped',
    ]);
  });

  it('refuses a Vitest report without its counts', () => {
    expect(() => vitestCounts({ numPassedTests: 1 })).toThrow(/^the Vitest report: "numFailedTests"/);
  });
});
