// The outcome of one check and of a whole run, as the table and the JSON output show them.

import type { Redactor } from './redact.ts';

export type CheckStatus = 'passed' | 'warned' | 'failed' | 'skipped';

export interface CheckResult {
  /** Stable identifier for pipelines, e.g. "login" or "status-bad-token". */
  id: string;
  /** What was checked, in a few words. */
  title: string;
  status: CheckStatus;
  /** What the app relies on; set on failures and warnings, and where it helps on passes. */
  expected?: string;
  /** What the server did. */
  got?: string;
  /** Why a check was skipped, or what a failure most likely means. */
  note?: string;
}

export interface RunReport {
  server: string;
  user: string;
  checks: CheckResult[];
}

export interface Summary {
  passed: number;
  warned: number;
  failed: number;
  skipped: number;
}

export function summarize(checks: readonly CheckResult[]): Summary {
  const summary: Summary = { passed: 0, warned: 0, failed: 0, skipped: 0 };
  for (const check of checks) summary[check.status]++;
  return summary;
}

export function anyFailed(checks: readonly CheckResult[]): boolean {
  return checks.some((check) => check.status === 'failed');
}

type Details = Pick<CheckResult, 'expected' | 'got' | 'note'>;

function result(id: string, title: string, status: CheckStatus, details: Details): CheckResult {
  const check: CheckResult = { id, title, status };
  if (details.expected !== undefined) check.expected = details.expected;
  if (details.got !== undefined) check.got = details.got;
  if (details.note !== undefined) check.note = details.note;
  return check;
}

export const passed = (id: string, title: string, details: Details = {}) => result(id, title, 'passed', details);
export const warned = (id: string, title: string, details: Details) => result(id, title, 'warned', details);
export const failed = (id: string, title: string, details: Details) => result(id, title, 'failed', details);
export const skipped = (id: string, title: string, note: string) => result(id, title, 'skipped', { note });

/**
 * The results with every trace of the secrets masked in what came, the one text that holds what the
 * server sent (what was expected and the notes are the checker's own words).
 */
export function withoutSecrets(checks: readonly CheckResult[], redactor: Redactor): CheckResult[] {
  return checks.map((check) => (check.got === undefined ? check : { ...check, got: redactor.clean(check.got) }));
}
