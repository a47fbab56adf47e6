// npm run bench's results file: a run replaces the sections of the benchmarks it ran and keeps the others
// as they were, in the order of the benchmark list.
import { describe, expect, it } from 'vitest';
import { type StoredResult, toStoredResult, updatedResultsFile } from '../bench/support/report.ts';

/**
 * The bar in the figure's name would split a table cell if it were not escaped, and the details
 * line must not turn up in the expected text.
 */
const result = (id: string, title: string, value: string, met: boolean | null): StoredResult => ({
  id,
  title,
  figures: [{ name: 'a | b ratio', value, goal: met === null ? '' : '≤ 1.2 ×', met }],
  details: ['not in the file'],
  ranAt: '2026-12-20T08:30:12.345Z',
  machine: 'Node v20.20.2, 2 × Some CPU',
});

/**
 * The hand-written date line and the bare goal cells differ from what the run's sections look
 * like, so a section rendered anew instead of copied would show up.
 */
const keptSection = `<!-- result: cold_start -->
## 1. Cold start

2026-12-19, written by hand.

| figure | value | goal | met |
|---|---|---|---|
| kept | 1 | | |`;

/**
 * Three cases in one file: a section to keep, one whose id is missing from the benchmark list, and
 * one that a new result replaces.
 */
const previous = `# An older header

${keptSection}

<!-- result: retired -->
## 9. Retired

| figure | value | goal | met |

<!-- result: add_log -->
## 3. _addLog, earlier

| figure | value | goal | met |
|---|---|---|---|
| replaced | 2 | | |
`;

describe('the results file', () => {
  it('replaces the sections that ran, keeps the others verbatim and drops benchmarks no longer listed', () => {
    const text = updatedResultsFile(
      previous,
      [result('add_log', '3. _addLog', '1.4 ×', false), result('api_service', '6. ApiService', '1.03 ×', true)],
      ['cold_start', 'add_log', 'log_page', 'api_service'],
    );
    // The whole text is compared, header included. log_page is listed but has neither a new result
    // nor an old section, so it leaves no trace. The time is cut to minutes, and a goal met or
    // missed becomes "yes" or a bold "NO".
    expect(text).toBe(`# Latest benchmark results

Written by \`npm run bench\`: a run replaces the sections of the benchmarks it ran and keeps the others as
they were. What each benchmark measures, and what the figures say: [README.md](README.md).

${keptSection}

<!-- result: add_log -->
## 3. _addLog

2026-12-20 08:30 UTC, Node v20.20.2, 2 × Some CPU.

| figure | value | goal | met |
|---|---|---|---|
| a \\| b ratio | 1.4 × | ≤ 1.2 × | **NO** |

<!-- result: api_service -->
## 6. ApiService

2026-12-20 08:30 UTC, Node v20.20.2, 2 × Some CPU.

| figure | value | goal | met |
|---|---|---|---|
| a \\| b ratio | 1.03 × | ≤ 1.2 × | yes |
`);
    // With no new results the file must come back unchanged, so repeated updates do not drift.
    expect(updatedResultsFile(text, [], ['cold_start', 'add_log', 'api_service'])).toBe(text);
  });
});

describe('a stored result read back', () => {
  const stored = result('add_log', '3. _addLog', '1.4 ×', false);
  it.each([
    ['without the machine', { ...stored, machine: undefined }],
    ['with a figure without a value', { ...stored, figures: [{ name: 'x', goal: '', met: null }] }],
    ['with a figure met "yes"', { ...stored, figures: [{ name: 'x', value: '1', goal: '', met: 'yes' }] }],
    ['not an object', 'add_log'],
  ])('is refused %s', (_, value) => {
    // A malformed value gives undefined rather than an exception.
    expect(toStoredResult(value)).toBeUndefined();
  });

  it('is the result as it was written', () => {
    // The trip through JSON text stands for writing the result to disk and reading it back.
    expect(toStoredResult(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });
});
