// Runs the checker's main function the way the command line does, with standard input and output in
// memory, for the tests.

import { PassThrough } from 'node:stream';
import { main } from './main.ts';
import type { JsonReport } from './report.ts';

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

class Collector {
  text = '';
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

/** Runs main with `stdinText` on standard input (null: an input that ends at once). */
export async function runCli(args: readonly string[], stdinText: string | null): Promise<CliRun> {
  const stdin = new PassThrough();
  stdin.end(stdinText ?? '');
  const stdout = new Collector();
  const stderr = new Collector();
  const code = await main(args, { stdin, stdout, stderr });
  return { code, stdout: stdout.text, stderr: stderr.text };
}

/** Runs main with --json and parses what it printed. */
export async function runCliJson(args: readonly string[], password: string): Promise<CliRun & { report: JsonReport }> {
  const run = await runCli([...args, '--json'], `${password}\n`);
  return { ...run, report: JSON.parse(run.stdout) as JsonReport };
}

export function checkById(report: JsonReport, id: string) {
  const check = report.checks.find((c) => c.id === id);
  if (check === undefined) throw new Error(`no check "${id}" in the report`);
  return check;
}

export function idsWithStatus(report: JsonReport, status: string): string[] {
  return report.checks.filter((check) => check.status === status).map((check) => check.id);
}
