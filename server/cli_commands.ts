// The operator commands behind `npm run accounts -- <command>`.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { AccountAdmin, type AccountSummary, AdminError, type SessionSummary } from './admin.ts';
import { openDatabase } from './db.ts';
import { PasswordError } from './password_input.ts';
import { defaultDbPath } from './paths.ts';
import { AccountStore, type RevokeReason } from './store.ts';
import { forTerminal } from './terminal_text.ts';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** All of standard input. */
  readStdin(): Promise<string>;
  /** The password of `username`: one line of standard input, or typed with the echo off at a terminal. */
  readPassword(username: string): Promise<string>;
  now?: () => Date;
}

export const usage = `usage: npm run accounts -- [--db data/accounts.db] <command>

  add <user> [--password-stdin] [--days N | --expiry YYYY-MM-DD] [--devices N]
                                 add an account (default: 30 days, 1 device);
                                 the password is read from standard input, or generated and shown once
  list [--json]                  accounts with their sessions
  passwd <user> [--password-stdin]
                                 set a new password (or generate one); signs the account out everywhere
  revoke <user>                  sign the account out everywhere, keeping its password
  extend <user> <days>           add days of service (from today when expired)
  set-expiry <user> <YYYY-MM-DD> last valid day (UTC)
  expire <user>                  expire the account now
  set-devices <user> <n>         how many devices may hold a session at once
  set-config <user> <file|->     per-account tunnel settings: a JSON object with any of
                                 "vless_url", "wireguard", "route_policy"
  reset-config <user>            back to the server's default tunnel settings
  disconnect <user> [device]     order the device's session (default: all sessions) to end
  remove <user>                  delete the account; its devices are told to disconnect`;

class UsageError extends Error {}

const commandOptions: Record<string, { positionals: [number, number]; options: string[] }> = {
  add: { positionals: [1, 1], options: ['password-stdin', 'days', 'expiry', 'devices'] },
  list: { positionals: [0, 0], options: ['json'] },
  passwd: { positionals: [1, 1], options: ['password-stdin'] },
  revoke: { positionals: [1, 1], options: [] },
  extend: { positionals: [2, 2], options: [] },
  'set-expiry': { positionals: [2, 2], options: [] },
  expire: { positionals: [1, 1], options: [] },
  'set-devices': { positionals: [2, 2], options: [] },
  'set-config': { positionals: [2, 2], options: [] },
  'reset-config': { positionals: [1, 1], options: [] },
  disconnect: { positionals: [1, 2], options: [] },
  remove: { positionals: [1, 1], options: [] },
};

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number: ${text ?? ''}`);
  return Number(text);
}

async function passwordFromStdin(io: CliIo, username: string): Promise<string> {
  const line = await io.readPassword(username);
  if (line === '') throw new UsageError('no password on standard input');
  return line;
}

const revokeTexts: Record<RevokeReason, string> = {
  password: 'password changed',
  removed: 'account removed',
  revoked: 'signed out by the operator',
  token_cap: 'too many newer sign-ins',
};

function describeSession(s: SessionSummary): string {
  const name = s.deviceName === '' ? '' : ` (${s.deviceName})`;
  const state = s.revoked
    ? s.revoked.endedAt === null
      ? `signed out (${revokeTexts[s.revoked.reason]}), disconnect at its next heartbeat`
      : `ended ${s.revoked.endedAt.toISOString()} (${revokeTexts[s.revoked.reason]})`
    : [s.active ? 'active' : 'inactive', ...(s.disconnectOrdered ? ['disconnect ordered'] : [])].join(', ');
  return `    ${s.deviceId}${name}  last seen ${s.lastSeen.toISOString()}  ${state}`;
}

function describeAccount(a: AccountSummary): string[] {
  const left = a.isExpired ? 'expired' : `${a.daysRemaining} day${a.daysRemaining === 1 ? '' : 's'} left`;
  const devices = `${a.deviceLimit} device${a.deviceLimit === 1 ? '' : 's'}`;
  const config = a.config ? ', own tunnel settings' : '';
  const lines = [`${a.username}  valid through ${a.expiryDate} (${left}), ${devices}${config}`];
  if (a.sessions.length === 0) lines.push('    no sessions');
  for (const s of a.sessions) lines.push(describeSession(s));
  return lines;
}

type Run = (admin: AccountAdmin, args: string[], values: Record<string, string | boolean | undefined>) => Promise<void>;

function commands(io: CliIo): Record<string, Run> {
  return {
    add: async (admin, [user = ''], values) => {
      if (values.days !== undefined && values.expiry !== undefined) {
        throw new UsageError('give --days or --expiry, not both');
      }
      const password = values['password-stdin'] ? await passwordFromStdin(io, user) : undefined;
      const added = await admin.addAccount({
        username: user,
        ...(password === undefined ? {} : { password }),
        ...(typeof values.expiry === 'string' ? { expiryDate: values.expiry } : {}),
        ...(values.days === undefined ? {} : { days: wholeNumber(String(values.days), '--days') }),
        ...(values.devices === undefined ? {} : { deviceLimit: wholeNumber(String(values.devices), '--devices') }),
      });
      io.out(`added ${added.username}, valid through ${added.expiryDate}`);
      if (password === undefined) io.out(`password: ${added.password}   (shown only now)`);
    },
    list: async (admin, _args, values) => {
      const accounts = admin.listAccounts();
      const removed = admin.listRemovedAccounts();
      if (values.json) {
        // Line by line: the values' own line ends are escapes inside the JSON text.
        for (const line of JSON.stringify([...accounts, ...removed], null, 2).split('\n')) io.out(line);
        return;
      }
      if (accounts.length === 0) io.out('no accounts');
      for (const account of accounts) for (const line of describeAccount(account)) io.out(line);
      for (const account of removed) {
        io.out(`${account.username}  removed`);
        for (const s of account.sessions) io.out(describeSession(s));
      }
    },
    passwd: async (admin, [user = ''], values) => {
      const password = values['password-stdin'] ? await passwordFromStdin(io, user) : undefined;
      const changed = await admin.setPassword(user, password);
      io.out(`new password set for ${user}; signed out everywhere, its devices stop at their next heartbeat`);
      if (password === undefined) io.out(`password: ${changed.password}   (shown only now)`);
    },
    revoke: async (admin, [user = '']) => {
      const { tokens, sessions } = admin.revokeTokens(user);
      io.out(
        `signed ${user} out everywhere: ${tokens} token${tokens === 1 ? '' : 's'} ended, ` +
          `devices to disconnect at their next heartbeat: ${sessions}`,
      );
    },
    extend: async (admin, [user = '', days]) => {
      const expiry = admin.extendExpiry(user, wholeNumber(days, 'the number of days'));
      io.out(`${user} is valid through ${expiry}`);
    },
    'set-expiry': async (admin, [user = '', date = '']) => {
      io.out(`${user} is valid through ${admin.setExpiry(user, date)}`);
    },
    expire: async (admin, [user = '']) => {
      admin.expireNow(user);
      io.out(`${user} has expired; its sessions end at their next heartbeat`);
    },
    'set-devices': async (admin, [user = '', limit]) => {
      const n = wholeNumber(limit, 'the device limit');
      admin.setDeviceLimit(user, n);
      io.out(`${user} may use ${n} device${n === 1 ? '' : 's'} at once`);
    },
    'set-config': async (admin, [user = '', file = '']) => {
      let text: string;
      try {
        text = file === '-' ? await io.readStdin() : readFileSync(file, 'utf8');
      } catch (error) {
        throw new AdminError(`cannot read ${file}: ${(error as Error).message}`);
      }
      let config: unknown;
      try {
        config = JSON.parse(text);
      } catch (error) {
        throw new AdminError(`${file} is not valid JSON: ${(error as Error).message}`);
      }
      admin.setTunnelConfig(user, config);
      io.out(`${user} has its own tunnel settings`);
    },
    'reset-config': async (admin, [user = '']) => {
      admin.setTunnelConfig(user, null);
      io.out(`${user} uses the server's default tunnel settings`);
    },
    disconnect: async (admin, [user = '', device]) => {
      const count = admin.orderDisconnect(user, device);
      if (count === 0 && device !== undefined) {
        throw new AdminError(`${user} has no session on device ${JSON.stringify(device)}`);
      }
      if (count === 0) io.out(`${user} has no sessions`);
      else io.out(`ordered ${count} session${count === 1 ? '' : 's'} of ${user} to disconnect`);
    },
    remove: async (admin, [user = '']) => {
      admin.removeAccount(user);
      io.out(`removed ${user}; its devices stop at their next heartbeat`);
    },
  };
}

/** Runs one operator command; returns the exit code (0 done, 1 refused, 2 bad arguments). */
export async function runCli(argv: string[], terminal: CliIo): Promise<number> {
  // Every line goes out escaped, as some show stored text; a text of several lines goes out line by line.
  const lines = (text: string) => text.split('\n').map(forTerminal);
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
    parsed = parseCommandLine(argv);
  } catch (error) {
    err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (parsed.help) {
    for (const line of lines(usage)) terminal.out(line);
    return 0;
  }
  const { command, args, values, dbPath } = parsed;
  let db: ReturnType<typeof openDatabase> | null = null;
  try {
    db = openDatabase(dbPath);
    const admin = new AccountAdmin(new AccountStore(db), io.now ? { now: io.now } : {});
    const run = commands(io)[command];
    if (!run) throw new UsageError(`unknown command: ${command}`);
    await run(admin, args, values);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\n\n${usage}`);
      return 2;
    }
    if (error instanceof AdminError) {
      io.err(error.message);
      return 1;
    }
    if (error instanceof PasswordError) {
      io.err(error.message);
      return error.cancelled ? 130 : 2;
    }
    io.err(`failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    db?.close();
  }
}

function parseCommandLine(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      db: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      days: { type: 'string' },
      expiry: { type: 'string' },
      devices: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  const [command = '', ...args] = positionals;
  if (values.help || command === 'help') return { help: true as const };
  if (command === '') throw new UsageError('no command given');
  const spec = commandOptions[command];
  if (!spec) throw new UsageError(`unknown command: ${command}`);
  const [min, max] = spec.positionals;
  if (args.length < min || args.length > max) throw new UsageError(`wrong number of arguments for ${command}`);
  for (const key of Object.keys(values)) {
    if (key !== 'db' && !spec.options.includes(key)) throw new UsageError(`${command} takes no --${key}`);
  }
  return { help: false as const, command, args, values, dbPath: values.db ?? defaultDbPath };
}
