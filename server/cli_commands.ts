// The operator commands behind `npm run accounts -- <command>`. The usage, the exit codes and the table of
// commands in docs/account-server.md all come from here (`commandsMarkdown`; a test compares them).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { describeAccount, describeSession } from './account_listing.ts';
import { AccountAdmin, AdminError } from './admin.ts';
import { CopyRefused, copyIntoPostgres } from './copy_store.ts';
import { parseDate } from './dates.ts';
import { jsonSyntaxProblem } from './json.ts';
import { isPostgresLocation, openStore, StoreLocationError } from './open_store.ts';
import { PasswordError } from './password_input.ts';
import { defaultDbPath } from './paths.ts';
import { PgStartError } from './pg_store.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { AccountStore } from './store.ts';
import { forTerminal } from './terminal_text.ts';

/**
 * Turns a command line into a call on the account administration and reports the result as text
 * and an exit code. `runCli` has the arguments parsed, loads the settings, opens the store, runs
 * the matching entry of `commands` and closes the store whatever happened. The same table feeds
 * the argument checks, the usage text and the documented table, because a synopsis is both shown
 * and parsed. Commands print through the `CliIo` they are given and signal failure by throwing;
 * `runCli` maps the kind of error to a code.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** All of standard input. */
  readStdin(): Promise<string>;
  /** The password of `username`: one line of standard input, or typed with the echo off at a terminal. */
  readPassword(username: string): Promise<string>;
  /**
   * Left out, the real time is used; a fixed clock makes printed expiry dates predictable.
   */
  now?: () => Date;
}

/** What each exit code of a command means. */
const exitCodes = [
  [0, 'done'],
  [1, 'refused (for example, no such account, or a value out of its range): one line says why'],
  [2, 'bad arguments (a value that is not a number or date where one belongs included): the usage is printed'],
  [130, 'the password prompt was given up'],
] as const;

/**
 * The union 0 | 1 | 2 | 130, derived from the table, so returning a code without a documented
 * meaning does not compile.
 */
type ExitCode = (typeof exitCodes)[number][0];

/**
 * Thrown for a command line that makes no sense as given: `runCli` prints the usage after the
 * reason and returns 2, whereas an `AdminError` gives one line and 1.
 */
class UsageError extends Error {}

/**
 * Accepts plain digits, so an empty text, `1.5` and `1e3` are refused while `007` becomes 7.
 * Ranges are not checked here: `--devices 0` passes and is refused later with exit code 1.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number: ${text ?? ''}`);
  return Number(text);
}

/**
 * Hands back the text itself, not a parsed date, so callers can compare it and pass it on as
 * `YYYY-MM-DD`.
 */
function dateArgument(text: string | undefined, what: string): string {
  if (text === undefined || parseDate(text) === null)
    throw new UsageError(`${what} is not a date (YYYY-MM-DD): ${text ?? ''}`);
  return text;
}

/**
 * An empty line counts as no password given and is a usage error; a password that is too short
 * goes through here and is refused later with exit code 1.
 */
async function passwordFromStdin(io: CliIo, username: string): Promise<string> {
  const line = await io.readPassword(username);
  if (line === '') throw new UsageError('no password on standard input');
  return line;
}

type Values = Record<string, string | boolean | undefined>;

interface Command {
  /**
   * Its arguments and options as the usage shows them. How many arguments it takes (<required>, [optional])
   * and which options (--name) are read from here.
   */
  synopsis: string;
  /** What it does, in the usage and in the table of docs/account-server.md. */
  about: string;
  /**
   * Returning means exit code 0; a refusal is thrown. `args` has a length the synopsis allows, and
   * `store` is there for `copy-to`, which works past the admin object.
   */
  run(admin: AccountAdmin, args: string[], values: Values, io: CliIo, store: AccountStore): Promise<void>;
}

/** The type of each option; the commands that take one name it in their synopsis. */
const optionTypes = {
  db: { type: 'string' },
  settings: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  days: { type: 'string' },
  expiry: { type: 'string' },
  'allow-expired': { type: 'boolean' },
  devices: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The options every command takes, before or after it. */
const globalOptions = '[--db data/accounts.db | --db postgres://…] [--settings file.json]';

/**
 * The argument count is checked before `run`, so the `= ''` defaults of required arguments satisfy
 * the type checker and do not take effect. A command that brings a new option also needs its type
 * in `optionTypes`.
 */
const commands: Record<string, Command> = {
  add: {
    synopsis: '<user> [--password-stdin] [--days N | --expiry YYYY-MM-DD [--allow-expired]] [--devices N]',
    about:
      'add an account (30 days, 1 device unless told); an expiry date already past is refused unless ' +
      '--allow-expired; the password is read from standard input, or generated and shown once',
    async run(admin, [user = ''], values, io) {
      // The date checks come before the password is read, so a contradictory or past date does not
      // cost the operator a typed password.
      if (values.days !== undefined && values.expiry !== undefined) {
        throw new UsageError('give --days or --expiry, not both');
      }
      const expiryDate = values.expiry === undefined ? undefined : dateArgument(String(values.expiry), '--expiry');
      const today = (io.now ?? (() => new Date()))().toISOString().slice(0, 10);
      // Both dates are `YYYY-MM-DD`, where text order equals date order, and today is taken in
      // UTC. On 2030-06-15, `2030-06-14` is refused and `2030-06-15` passes, as the expiry date is
      // the last valid day.
      if (expiryDate !== undefined && expiryDate < today && !values['allow-expired']) {
        throw new AdminError(
          `${expiryDate} has passed: the account would be expired at once (--allow-expired adds it so)`,
        );
      }
      const password = values['password-stdin'] ? await passwordFromStdin(io, user) : undefined;
      // Options not given are left out as keys instead of passed as undefined, so that
      // `addAccount` applies its defaults; without a password it generates one.
      const added = await admin.addAccount({
        username: user,
        ...(password === undefined ? {} : { password }),
        ...(expiryDate === undefined ? {} : { expiryDate }),
        ...(values.days === undefined ? {} : { days: wholeNumber(String(values.days), '--days') }),
        ...(values.devices === undefined ? {} : { deviceLimit: wholeNumber(String(values.devices), '--devices') }),
      });
      // The stored name is printed, which can differ from the one typed: full-width letters come
      // back as plain ones.
      io.out(`added ${added.username}, valid through ${added.expiryDate}`);
      if (password === undefined) io.out(`password: ${added.password}   (shown only now)`);
    },
  },
  list: {
    synopsis: '[--json]',
    about:
      'accounts with expiry, device limit and sessions (last seen, active, disconnect ordered, signed out or ' +
      'ended and why)',
    async run(admin, _args, values, io) {
      const accounts = await admin.listAccounts();
      const removed = await admin.listRemovedAccounts();
      if (values.json) {
        // Line by line: the values' own line ends are escapes inside the JSON text.
        for (const line of JSON.stringify([...accounts, ...removed], null, 2).split('\n')) io.out(line);
        return;
      }
      if (accounts.length === 0) io.out('no accounts');
      for (const account of accounts) for (const line of describeAccount(account)) io.out(line);
      // Removed accounts are listed for their sessions, which may still be waiting for a heartbeat
      // to tell the device. `no accounts` can therefore stand above such entries.
      for (const account of removed) {
        io.out(`${account.username}  removed`);
        for (const s of account.sessions) io.out(describeSession(s));
      }
    },
  },
  passwd: {
    synopsis: '<user> [--password-stdin]',
    about: 'set a new password (read as for add, or generated); signs the account out everywhere',
    async run(admin, [user = ''], values, io) {
      const password = values['password-stdin'] ? await passwordFromStdin(io, user) : undefined;
      const changed = await admin.setPassword(user, password);
      io.out(`new password set for ${user}; signed out everywhere, its devices stop at their next heartbeat`);
      if (password === undefined) io.out(`password: ${changed.password}   (shown only now)`);
    },
  },
  revoke: {
    synopsis: '<user>',
    about: 'sign the account out everywhere, its password unchanged',
    async run(admin, [user = ''], _values, io) {
      // Tokens and sessions are counted apart, since a signed-in client need not hold a session.
      const { tokens, sessions } = await admin.revokeTokens(user);
      io.out(
        `signed ${user} out everywhere: ${tokens} token${tokens === 1 ? '' : 's'} ended, ` +
          `devices to disconnect at their next heartbeat: ${sessions}`,
      );
    },
  },
  extend: {
    synopsis: '<user> <days>',
    about: 'add days of service, counted from today when the account has expired',
    async run(admin, [user = '', days], _values, io) {
      // An account valid through 2030-07-14 and extended by 5 days ends on 2030-07-19.
      const expiry = await admin.extendExpiry(user, wholeNumber(days, 'the number of days'));
      io.out(`${user} is valid through ${expiry}`);
    },
  },
  'set-expiry': {
    synopsis: '<user> <YYYY-MM-DD>',
    about: 'set the last valid day (UTC; 9999-12-31 at the latest, as for add and extend)',
    async run(admin, [user = '', date], _values, io) {
      const expiry = await admin.setExpiry(user, dateArgument(date, 'the expiry date'));
      io.out(`${user} is valid through ${expiry}`);
    },
  },
  expire: {
    synopsis: '<user>',
    about: 'expire the account now; its sessions end at their next heartbeat',
    async run(admin, [user = ''], _values, io) {
      await admin.expireNow(user);
      io.out(`${user} has expired; its sessions end at their next heartbeat`);
    },
  },
  'set-devices': {
    synopsis: '<user> <n>',
    about: 'how many devices may hold a session at once (1 to 1000)',
    async run(admin, [user = '', limit], _values, io) {
      const n = wholeNumber(limit, 'the device limit');
      await admin.setDeviceLimit(user, n);
      io.out(`${user} may use ${n} device${n === 1 ? '' : 's'} at once`);
    },
  },
  'set-config': {
    synopsis: '<user> <file.json | ->',
    about: 'the account\'s own tunnel settings (any of "vless_url", "wireguard", "route_policy")',
    async run(admin, [user = '', file = ''], _values, io) {
      let text: string;
      try {
        // A single `-` stands for standard input. A failure of either source becomes a refusal of
        // one line.
        text = file === '-' ? await io.readStdin() : readFileSync(file, 'utf8');
      } catch (error) {
        throw new AdminError(`cannot read ${file}: ${(error as Error).message}`);
      }
      let config: unknown;
      try {
        config = JSON.parse(text);
      } catch (error) {
        // The parser's own message can quote part of the text, and the text may hold keys, so
        // `jsonSyntaxProblem` words the problem instead.
        throw new AdminError(
          `${file === '-' ? 'standard input' : file} is not valid JSON: ${jsonSyntaxProblem(text, error)}`,
        );
      }
      // The value is still of unknown shape; `setTunnelConfig` does the checking and refuses by
      // throwing.
      await admin.setTunnelConfig(user, config);
      io.out(`${user} has its own tunnel settings`);
    },
  },
  'reset-config': {
    synopsis: '<user>',
    about: "back to the server's default tunnel settings",
    async run(admin, [user = ''], _values, io) {
      await admin.setTunnelConfig(user, null);
      io.out(`${user} uses the server's default tunnel settings`);
    },
  },
  disconnect: {
    synopsis: '<user> [device]',
    about: "order the device's session, or all the account's sessions, to end",
    async run(admin, [user = '', device], _values, io) {
      const count = await admin.orderDisconnect(user, device);
      // Naming a device that has no session is a refusal with exit code 1, while an account
      // without sessions is merely reported, with 0.
      if (count === 0 && device !== undefined) {
        throw new AdminError(`${user} has no session on device ${JSON.stringify(device)}`);
      }
      if (count === 0) io.out(`${user} has no sessions`);
      else io.out(`ordered ${count} session${count === 1 ? '' : 's'} of ${user} to disconnect`);
    },
  },
  unlock: {
    synopsis: '<user>',
    about: "lift the name's sign-in locks (to new networks, and at single addresses), and the growth of its next one",
    async run(admin, [user = ''], _values, io) {
      // Zero locks is no error, because the failures counted so far are cleared too.
      const locks = await admin.unlock(user);
      io.out(
        locks === 0
          ? `${user} was not locked; its counted failures are cleared`
          : `lifted ${locks} lock${locks === 1 ? '' : 's'} of ${user}; it may sign in from anywhere again`,
      );
    },
  },
  'copy-to': {
    synopsis: '<postgres://user@host/database>',
    about:
      'copy the SQLite database given as --db, every row, into an empty PostgreSQL database (stop the server ' +
      'first; then start it with --db and that URL)',
    async run(_admin, [url = ''], _values, io, store) {
      // The copy reads from the SQLite handle `store.db`, which the type offers once this check
      // has passed.
      if (!(store instanceof SqliteStore)) throw new AdminError('copy-to copies an SQLite file: give its path as --db');
      if (!isPostgresLocation(url)) throw new AdminError('copy-to copies into PostgreSQL: give a postgres:// URL');
      const counts = await copyIntoPostgres(store.db, url);
      // Host and path are printed, not the whole URL, since a URL can contain a user name and
      // password.
      const target = new URL(url);
      io.out(
        `copied into ${target.host}${target.pathname}: ${counts.accounts} accounts, ${counts.tokens} tokens, ` +
          `${counts.sessions} sessions, ${counts.revoked_sessions} revoked sessions, ` +
          `${counts.sign_in_networks} sign-in networks, ${counts.sign_in_limits} sign-in limit counters`,
      );
    },
  },
  remove: {
    synopsis: '<user>',
    about: 'delete the account with its tokens and sessions; its devices are told to disconnect',
    async run(admin, [user = ''], _values, io) {
      await admin.removeAccount(user);
      io.out(`removed ${user}; its devices stop at their next heartbeat`);
    },
  },
};

/** How many arguments the command takes, and its options, as its synopsis shows them. */
function signature(synopsis: string): { min: number; max: number; options: string[] } {
  // Option groups go first so that their brackets are not counted as optional arguments. In the
  // synopsis of `add`, the match that starts at `[--days` stops at the first `]` and leaves a
  // stray one behind, which neither count picks up: `<user>` gives a minimum and maximum of 1.
  // `<user> [device]` gives 1 and 2.
  const outsideOptions = synopsis.replace(/\[--[^\]]*\]/g, '');
  const min = outsideOptions.match(/<[^>]+>/g)?.length ?? 0;
  const optional = outsideOptions.match(/\[[^\]]+\]/g)?.length ?? 0;
  const options = [...synopsis.matchAll(/--([a-z-]+)/g)].map((match) => match[1] ?? '');
  return { min, max: min + optional, options };
}

/**
 * Where the descriptions start; with a line width of 100 this leaves 67 characters for them.
 */
const aboutColumn = 33;
const lineWidth = 100;

/** Words wrapped into lines of at most `width` characters. */
function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space before the word. A word longer than `width` is not cut but gets a line of
    // its own.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

export const usage = [
  `usage: npm run accounts -- ${globalOptions} <command>`,
  '',
  ...Object.entries(commands).flatMap(([name, { synopsis, about }]) => {
    // `  revoke <user>` has 15 characters and is padded to 33; `  passwd <user>
    // [--password-stdin]` has 34 and pushes its description to the next line.
    const head = `  ${name} ${synopsis}`;
    const indent = ' '.repeat(aboutColumn);
    const [first = '', ...rest] = wrapped(about, lineWidth - aboutColumn);
    // A long synopsis gets a line of its own.
    if (head.length >= aboutColumn) return [head, ...[first, ...rest].map((line) => indent + line)];
    return [head.padEnd(aboutColumn) + first, ...rest.map((line) => indent + line)];
  }),
  '',
  'exit codes:',
  ...exitCodes.map(([code, meaning]) => `  ${String(code).padEnd(5)}${meaning}`),
].join('\n');

/**
 * The table of commands and the exit codes as docs/account-server.md shows them (a test holds the two
 * together; the commands themselves never print it).
 * @internal
 */
export function commandsMarkdown(): string {
  // A bare `|` ends a table cell in Markdown even inside backticks. Descriptions are inserted
  // unescaped, so they must not contain one.
  const escaped = (text: string) => text.replaceAll('|', '\\|');
  return [
    '| command | what it does |',
    '|---|---|',
    ...Object.entries(commands).map(([name, { synopsis, about }]) => `| \`${name} ${escaped(synopsis)}\` | ${about} |`),
    '',
    '| exit code | meaning |',
    '|---|---|',
    ...exitCodes.map(([code, meaning]) => `| ${code} | ${meaning} |`),
  ].join('\n');
}

/** Runs one operator command; returns its exit code (`exitCodes`). */
export async function runCli(argv: string[], terminal: CliIo): Promise<ExitCode> {
  // Every line goes out escaped, as some show stored text; a text of several lines goes out line by line.
  const lines = (text: string) => text.split('\n').map(forTerminal);
  // Commands get this wrapper, which escapes the text of a call as one line: a line break inside a
  // stored value comes out as an escape instead of starting a new line.
  const io: CliIo = {
    ...terminal,
    out: (line) => terminal.out(forTerminal(line)),
    err: (line) => terminal.err(forTerminal(line)),
  };
  const err = (text: string) => {
    for (const line of lines(text)) terminal.err(line);
  };
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    // Parsing comes before settings and store, so a bad command line touches neither. Whatever is
    // thrown here, errors of `parseArgs` included, ends with 2.
    parsed = parseCommandLine(argv);
  } catch (error) {
    err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (parsed.help) {
    // Requested help goes to standard output with 0; the usage after an error goes to standard
    // error.
    for (const line of lines(usage)) terminal.out(line);
    return 0;
  }
  const { command, args, values, dbPath } = parsed;
  let store: AccountStore | null = null;
  try {
    // Read before the store is opened, so a settings file that is refused leaves the database
    // untouched.
    const settings = loadSettings(typeof values.settings === 'string' ? values.settings : null);
    store = await openStore(dbPath);
    const admin = new AccountAdmin(store, {
      ...(io.now ? { now: io.now } : {}),
      defaultDeviceLimit: settings.deviceLimit,
      sessionTimeoutMs: settings.sessionTimeoutMs,
      minPasswordLength: settings.passwordMinLength,
    });
    await commands[command]?.run(admin, args, values, io, store);
    return 0;
  } catch (error) {
    // Has to precede the next test, which also matches `PasswordError` and would answer 2 with the
    // usage.
    if (error instanceof PasswordError && error.cancelled) {
      io.err(error.message);
      return 130;
    }
    if (error instanceof UsageError || error instanceof PasswordError) {
      err(`${error.message}\n\n${usage}`);
      return 2;
    }
    // A refusal, a settings file that is not right, or what the database said: one line.
    const message =
      error instanceof AdminError ||
      error instanceof SettingsError ||
      error instanceof StoreLocationError ||
      error instanceof PgStartError ||
      error instanceof CopyRefused
        ? error.message
        : `failed: ${error instanceof Error ? error.message : String(error)}`;
    // Messages of unforeseen errors can span several lines; the first is kept so that a refusal
    // stays one line.
    io.err(message.split('\n')[0] ?? message);
    return 1;
  } finally {
    // Runs after a return as well, so the exit code is delivered once the store has closed.
    // `store` is still null when the settings or the opening failed.
    await store?.close();
  }
}

/** What a negative number given where a count belongs means to say, and what the commands take instead. */
function negativeNumberError(argv: string[], text: string): UsageError {
  // Nothing is parsed yet, so the command is looked up in the raw arguments. `Object.hasOwn` keeps
  // inherited names such as `constructor` from counting as commands.
  const command = argv.find((arg) => Object.hasOwn(commands, arg));
  if (command === 'extend') {
    return new UsageError(
      `the number of days is a whole number from 1 to 36500, not ${text}: extend adds days; ` +
        'to shorten the service, set-expiry sets an earlier last day',
    );
  }
  return new UsageError(`${text}: the numbers the commands take are whole numbers, never negative`);
}

function parseCommandLine(argv: string[]) {
  // A negative number reads as an option to the parser ("-5"): said as what it is instead.
  const negative = argv.find((arg) => /^-\d/.test(arg));
  // Has to come before `parseArgs`, which would complain about an unknown option. A lone `-` and
  // `-h` are not affected, as a digit has to follow the dash.
  if (negative !== undefined) throw negativeNumberError(argv, negative);
  // Strict by default: unknown options and missing values throw, and `values` has keys just for
  // the options given.
  const { values, positionals } = parseArgs({ args: argv, options: optionTypes, allowPositionals: true });
  const [name = '', ...args] = positionals;
  // Help is answered before the checks below, so `extend --help` works without its arguments.
  if (values.help || name === 'help') return { help: true as const };
  if (name === '') throw new UsageError('no command given');
  const command = commands[name];
  if (!command) throw new UsageError(`unknown command: ${name}`);
  const { min, max, options } = signature(command.synopsis);
  if (args.length < min || args.length > max) throw new UsageError(`wrong number of arguments for ${name}`);
  // `list --days 3` fails here: `days` is a known option, but the synopsis of `list` names `json`
  // alone.
  for (const key of Object.keys(values)) {
    if (key !== 'db' && key !== 'settings' && !options.includes(key)) throw new UsageError(`${name} takes no --${key}`);
  }
  if (values['allow-expired'] && values.expiry === undefined)
    throw new UsageError('--allow-expired goes with --expiry');
  // The literal `help` values let the type checker tell the two results apart, so `runCli` can use
  // the other fields once it has returned for help.
  return { help: false as const, command: name, args, values, dbPath: values.db ?? defaultDbPath };
}
