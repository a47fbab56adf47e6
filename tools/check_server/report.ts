// The results as a table for people and as JSON for a pipeline.

import { anyFailed, type CheckResult, type CheckStatus, type RunReport, summarize } from './results.ts';

/**
 * Each mark is four characters wide. With the two spaces after it in a row, that fills the six
 * columns the heading line leaves blank before "check", so a mark of another width would shift the
 * titles.
 */
const marks: Record<CheckStatus, string> = { passed: 'PASS', warned: 'WARN', failed: 'FAIL', skipped: 'SKIP' };

/** The detail column: what came, and for failures and warnings what was expected. */
export function detailText(check: CheckResult): string {
  if (check.status === 'skipped') return check.note ?? '';
  const parts: string[] = [];
  // A pass may carry `expected` too, but it is left out here and its `got` stands without a label.
  // A failure with all three texts reads "expected A; got B — note".
  const judged = check.status === 'failed' || check.status === 'warned';
  if (judged && check.expected !== undefined) parts.push(`expected ${check.expected}`);
  if (check.got !== undefined) parts.push(judged ? `got ${check.got}` : check.got);
  const detail = parts.join('; ');
  if (check.note === undefined) return detail;
  return detail === '' ? check.note : `${detail} — ${check.note}`;
}

export function formatTable(report: RunReport): string {
  // 5 is the length of the heading "check", and the width left when there are no checks.
  const titleWidth = Math.max(5, ...report.checks.map((check) => check.title.length));
  const lines = [`Account server ${report.server}, user ${report.user}`, ''];
  lines.push(`${'     '} ${'check'.padEnd(titleWidth)}  result`);
  for (const check of report.checks) {
    // The trim removes the title's padding when the detail is empty.
    lines.push(`${marks[check.status]}  ${check.title.padEnd(titleWidth)}  ${detailText(check)}`.trimEnd());
  }
  const summary = summarize(report.checks);
  lines.push('');
  // Only failures change the verdict: a run of nothing but warnings and skips still ends with "as
  // the app expects".
  lines.push(
    `${summary.passed} passed, ${summary.failed} failed, ${summary.warned} warned, ${summary.skipped} skipped: ` +
      (anyFailed(report.checks)
        ? 'the server does not answer as the app expects'
        : 'the server answers as the app expects'),
  );
  return `${lines.join('\n')}\n`;
}

export interface JsonReport {
  server: string;
  user: string;
  ok: boolean;
  summary: ReturnType<typeof summarize>;
  checks: CheckResult[];
}

/**
 * Texts pass through unchanged, so `withoutSecrets` has to run on the checks beforehand.
 */
export function toJsonReport(report: RunReport): JsonReport {
  return {
    server: report.server,
    user: report.user,
    ok: !anyFailed(report.checks),
    summary: summarize(report.checks),
    checks: report.checks,
  };
}

export function formatJson(report: RunReport): string {
  return `${JSON.stringify(toJsonReport(report), null, 2)}\n`;
}
