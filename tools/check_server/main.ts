// `npm run check-server -- <base-url> --user <name> [--json] [--deadline <seconds>]`: checks that an
// account server answers as the app relies on. Exit status: 0 when no check failed, 1 when one did, 2 for
// bad usage.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PasswordError, type PasswordInput, type PromptOutput, readPassword } from '../../server/password_input.ts';
import { runChecks } from './checks.ts';
import { defaultDeadlineMs } from './recorder.ts';
import { formatJson, formatTable } from './report.ts';
import { anyFailed } from './results.ts';

export const usage = 'usage: npm run check-server -- <base-url> --user <name> [--json] [--deadline <seconds>]';

/**
 * The default is shown in seconds, as the option takes it: 120000 ms prints as 120.
 */
const help = `${usage}

Checks that the account server at <base-url> (scheme, host and port, as the app is built with) answers
as the app expects. The password of <name> is read from standard input (one line) or, at a terminal,
typed at a prompt. The run signs in once with it and once with a wrong password, and opens and ends one
session for a throwaway device; it changes nothing else on the server.

  --user, -u <name>      the account to sign in with
  --json                 print the results as JSON
  --deadline <seconds>   end the run after this long (default ${defaultDeadlineMs / 1000}); what has not
                         run by then is skipped and the run fails
  --help, -h             show this help
`;

/**
 * The streams are passed in so that `main` can run without the process's own. `stderr` also
 * carries the password prompt, which leaves `stdout` to the report or the help.
 */
export interface CliIo {
  stdin: PasswordInput;
  stdout: PromptOutput;
  stderr: PromptOutput;
}

export interface CliArguments {
  baseUrl: string;
  username: string;
  json: boolean;
  deadlineMs: number;
}

/**
 * Marks errors that the caller of the command can correct: `main` answers them with the usage and
 * status 2, and rethrows other errors from parsing.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The base URL as the app takes it: http or https, no credentials, query or fragment, no trailing slash. */
export function parseBaseUrl(text: string): string {
  // Tested on the text before parsing, because `URL` would accept `localhost:8011` and take
  // `localhost:` as its scheme.
  if (!/^https?:\/\//i.test(text)) {
    throw new UsageError(`the base URL must start with http:// or https:// (got ${JSON.stringify(text)})`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`not a URL: ${JSON.stringify(text)}`);
  }
  // The message leaves out the text, unlike the two above, since it would print the credentials.
  if (url.username !== '' || url.password !== '') throw new UsageError('the base URL must not carry credentials');
  if (url.search !== '' || url.hash !== '') throw new UsageError('the base URL must not have a query or a fragment');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export function parseArguments(argv: readonly string[]): CliArguments | 'help' {
  // Comes before the real parsing so that these spellings get an explanation instead of an
  // unknown-option error, and the value is not echoed.
  if (argv.some((arg) => /^(--password|--pass|-p)(=|$)/.test(arg))) {
    throw new UsageError('the password is read from standard input or a prompt, never from the command line');
  }
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // `parseArgs` throws in strict mode for an unknown option or a missing value; its text becomes
    // the usage message.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Help wins over a missing URL or user name, but not over an unknown option, which has already
  // thrown.
  if (parsed.values.help === true) return 'help';
  const positionals = parsed.positionals;
  if (positionals.length !== 1 || positionals[0] === undefined) {
    throw new UsageError(positionals.length === 0 ? 'the base URL is missing' : 'give exactly one base URL');
  }
  const username = parsed.values.user;
  if (username === undefined || username === '') throw new UsageError('the user name is missing (--user <name>)');
  return {
    baseUrl: parseBaseUrl(positionals[0]),
    username,
    json: parsed.values.json === true,
    deadlineMs: parseDeadline(parsed.values.deadline),
  };
}

/** The run's deadline in milliseconds from `--deadline <seconds>`. */
function parseDeadline(text: string | undefined): number {
  if (text === undefined) return defaultDeadlineMs;
  // The pattern comes first because `Number` alone would accept an empty text as 0, and also `1e9`
  // or `0x10`.
  const seconds = /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negation so that NaN is refused too; `seconds <= 0` would let it pass. A day is
  // 86400000 ms, well within what `setTimeout` can hold.
  if (!(seconds > 0) || seconds > 86_400) {
    throw new UsageError(
      `--deadline takes a number of seconds, above 0 and at most a day (got ${JSON.stringify(text)})`,
    );
  }
  return Math.round(seconds * 1000);
}

/**
 * A function of its own so that `parseArguments` can name the result type that follows from these
 * options. The copy is needed because `parseArgs` does not take a readonly array.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      user: { type: 'string', short: 'u' },
      json: { type: 'boolean' },
      deadline: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/**
 * Returns the exit status instead of ending the process, so tests can call it. Arguments are
 * settled before the password is asked for, and nothing is sent until both are in hand.
 */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  let args: CliArguments | 'help';
  try {
    args = parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`check-server: ${error.message}\n${usage}\n`);
    return 2;
  }
  if (args === 'help') {
    io.stdout.write(help);
    return 0;
  }

  let password: string;
  try {
    password = await readPassword(io.stdin, io.stderr, args.username);
  } catch (error) {
    if (!(error instanceof PasswordError)) throw error;
    io.stderr.write(`check-server: ${error.message}\n`);
    // 130 is the shell convention for a program stopped by Ctrl+C: 128 plus signal number 2.
    return error.cancelled ? 130 : 2;
  }

  const checks = await runChecks({
    baseUrl: args.baseUrl,
    username: args.username,
    password,
    deadlineMs: args.deadlineMs,
  });
  const report = { server: args.baseUrl, user: args.username, checks };
  io.stdout.write(args.json ? formatJson(report) : formatTable(report));
  return anyFailed(checks) ? 1 : 0;
}

/**
 * True only when this module was started directly, so importing it does not start a run. Both
 * paths are resolved because either may go through a symbolic link.
 */
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main(process.argv.slice(2), { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr }).then(
    (code) => {
      // Setting `exitCode` lets pending output drain; `process.exit` could cut off a report
      // written to a pipe.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`check-server: ${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
