// The operator command line: commands run in-process on a temporary database, the real entry point
// spawned for exit codes and standard input, and a server on the same database seeing the changes.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service.ts';
import { tempDir } from '../test/support/temp_dir.ts';
import { type RunningAccountServer, startAccountServer } from './app.ts';
import { commandsMarkdown, runCli } from './cli_commands.ts';
import { openDatabase } from './db.ts';
import { PasswordError, readPassword } from './password_input.ts';
import { hashPassword } from './passwords.ts';
import { postJson } from './test_support.ts';

/**
 * Runs the operator commands against database files in one temporary directory and compares their
 * output, exit codes and effect on later sign-ins. The `cli` helper calls `runCli` in-process with
 * captured output, a given standard input and, unless told otherwise, a fixed clock; the last
 * group spawns the real entry point instead. Groups that start an account server open the same
 * database file as the commands, so a command's change is seen through an API client. Tests of a
 * group share that file and in places build on accounts left by earlier ones, so their order
 * matters.
 */
const dir = tempDir('quorvane-cli-');
/**
 * This is today for `cli` by default, and today counts as the first day of service: 10 days run
 * through 2030-06-24, since 15 + 9 = 24.
 */
const now = () => new Date('2030-06-15T12:00:00Z');

/**
 * A `clock` of null leaves `now` out, so the command falls back to the real time. The groups where
 * commands and server both work on live sessions pass null, as the server is started without a
 * clock and both must agree on what is active or expired.
 */
async function cli(args: string[], stdin = '', dbPath = join(dir, 'inproc.db'), clock: (() => Date) | null = now) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['--db', dbPath, ...args], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readStdin: async () => stdin,
    // The real `readPassword` runs here on a stream of the given text, with a prompt output that
    // discards what it gets. Empty text becomes a stream without chunks, which ends at once like
    // closed input.
    readPassword: (user) => readPassword(Readable.from(stdin === '' ? [] : [stdin]), { write: () => true }, user),
    ...(clock ? { now: clock } : {}),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('commands', () => {
  it('adds accounts with a generated or a given password and lists them', async () => {
    const generated = await cli(['add', 'alice', '--days', '10']);
    expect(generated).toMatchObject({ code: 0, out: expect.stringContaining('valid through 2030-06-24') });
    // Without `--password-stdin` the password is generated and printed; 16 characters is the
    // length when no settings file is given.
    expect(generated.out).toMatch(/password: [A-Za-z0-9]{16}/);
    // 2030-06-01 lies before the fixed today, so this add would be refused without
    // `--allow-expired`.
    const given = await cli(
      ['add', 'bob', '--password-stdin', '--expiry', '2030-06-01', '--allow-expired', '--devices', '3'],
      'pw-of-bob\n',
    );
    expect(given.code).toBe(0);
    expect(given.out).not.toContain('password');
    const list = await cli(['list']);
    // The comparison is exact, so this test has to run before others put accounts into inproc.db.
    // The days left include today: 24 - 15 + 1 = 10.
    expect(list.out).toBe(
      [
        'alice  valid through 2030-06-24 (10 days left), 1 device',
        '    no sessions',
        'bob  valid through 2030-06-01 (expired), 3 devices',
        '    no sessions',
      ].join('\n'),
    );
    const asJson = JSON.parse((await cli(['list', '--json'])).out) as Array<Record<string, unknown>>;
    expect(asJson.map((a) => a.username)).toEqual(['alice', 'bob']);
    // Hashes never leave the database.
    expect(`${list.out}${JSON.stringify(asJson)}`).not.toContain('scrypt');
  });

  it('changes expiry, device limit and tunnel settings, and removes accounts', async () => {
    await cli(['add', 'carol']);
    // The steps build on each other. `add` without `--days` gives 30 days, through 2030-07-14, and
    // 5 more reach 2030-07-19; `expire` sets the day before today, 2030-06-14; the `list` step
    // then shows expiry, device limit and own settings together.
    const steps: Array<[string[], string]> = [
      [['extend', 'carol', '5'], 'carol is valid through 2030-07-19'],
      [['set-expiry', 'carol', '2031-01-31'], 'carol is valid through 2031-01-31'],
      [['expire', 'carol'], 'carol has expired'],
      [['set-devices', 'carol', '2'], 'carol may use 2 devices at once'],
      [['set-config', 'carol', '-'], 'carol has its own tunnel settings'],
      [['list'], 'carol  valid through 2030-06-14 (expired), 2 devices, own tunnel settings'],
      [['reset-config', 'carol'], "carol uses the server's default tunnel settings"],
      [['remove', 'carol'], 'removed carol'],
    ];
    for (const [args, text] of steps) {
      const result = await cli(args, '{"vless_url":"vless://x@y:1"}');
      // The arguments sit in both arrays so that a failure names the step it belongs to.
      expect([args, result.code, result.out]).toEqual([args, 0, expect.stringContaining(text)]);
    }
    expect((await cli(['list'])).out).not.toContain('carol');
  });

  // Every refusal exits 1 with one line; every usage error 2 with the usage after its reason.
  it.each<[string[], number, string, string?]>([
    [['frob'], 2, 'unknown command: frob'],
    [[], 2, 'no command given'],
    [['add'], 2, 'wrong number of arguments for add'],
    [['extend', 'alice'], 2, 'wrong number of arguments'],
    [['extend', 'alice', 'ten'], 2, 'must be a whole number'],
    [['extend', 'alice', '-3'], 2, 'the number of days is a whole number from 1 to 36500, not -3: extend adds days'],
    [['set-devices', 'alice', '-1'], 2, '-1: the numbers the commands take are whole numbers, never negative'],
    [['list', '--days', '3'], 2, 'list takes no --days'],
    [['add', 'x', '--days', '3', '--expiry', '2030-01-01'], 2, 'not both'],
    [['add', 'x', '--password-stdin'], 2, 'no password on standard input'],
    [['add', 'has space'], 1, 'user name'],
    [['add', 'alice'], 1, 'exists already'],
    [['add', 'y', '--expiry', '2030-02-30'], 2, '--expiry is not a date (YYYY-MM-DD): 2030-02-30'],
    [['add', 'y', '--allow-expired'], 2, '--allow-expired goes with --expiry'],
    [['set-expiry', 'alice', 'soon'], 2, 'the expiry date is not a date'],
    [['add', ''], 1, 'a user name has 1 to 64 characters'],
    [['add', 'y', '--expiry', '2030-06-14'], 1, '2030-06-14 has passed: the account would be expired at once'],
    [['add', 'y', '--password-stdin'], 1, 'a password has 8 to 1024 characters', 'seven77\n'],
    [['passwd', 'alice', '--password-stdin'], 1, 'a password has 8 to 1024 characters', '密码密码密码密\n'],
    [['--settings', join(dir, 'missing.json'), 'list'], 1, 'settings: cannot read'],
    [['--settings', join(dir, 'wide.json'), 'list'], 1, '"device_limit" must be from 1 to 1000'],
    [['add', 'y', '--devices', '0'], 1, 'device limit'],
    [['extend', 'nobody', '3'], 1, 'no account named "nobody"'],
    [['set-config', 'alice', '-'], 1, 'not valid JSON'],
    [['set-config', 'alice', '-'], 1, '"vless_url" is empty; the app needs', '{"vless_url":""}'],
    [['set-config', 'alice', join(dir, 'missing.json')], 1, 'cannot read'],
    [['disconnect', 'alice', 'phone'], 1, 'no session on device "phone"'],
    [['remove', 'nobody'], 1, 'no account named'],
  ])('refuses %j with exit code %i', async (args, code, message, stdin) => {
    writeFileSync(join(dir, 'wide.json'), '{"device_limit": 5000}');
    // The result is ignored: if alice exists the add is refused as a duplicate, and either way the
    // rows that need an existing account have one.
    await cli(['add', 'alice']);
    // A row's own input wins. Otherwise a password row gets empty input, which makes
    // `--password-stdin` a usage error, and the others get text that `set-config` cannot parse.
    // The seven Chinese characters take 21 bytes in UTF-8 and are still refused, so the minimum of
    // 8 counts characters, not bytes.
    const result = await cli(args, stdin ?? (args.includes('--password-stdin') ? '' : 'not json'));
    expect(result.code).toBe(code);
    // The reason comes first in both kinds of failure; with exit code 2 the usage follows it, so
    // just the first line is compared.
    expect(result.err.split('\n')[0]).toContain(message);
    if (code === 1) expect(result.err.split('\n')).toHaveLength(1);
    if (code === 2) expect(result.err).toContain('usage: npm run accounts --');
  });

  it('refuses a --db with another scheme in one line, never as a file path', async () => {
    const result = await cli(['list'], '', 'mysql://db.example/accounts');
    expect([result.code, result.out]).toEqual([1, '']);
    // The pattern has no `m` flag and excludes line breaks, so it matches just when the whole of
    // standard error is this one line.
    expect(result.err).toMatch(/^--db mysql:\/\/\S* is not a store this server knows[^\n]*$/);
  });

  // These are the near sides of the refusals above: an expiry date of today is still valid, a past
  // one passes with `--allow-expired`, eight characters are enough in either script, and a
  // settings file that lowers the minimum to 4 lets `abcd` through.
  it.each<[string[], string, string]>([
    [['add', 'kim', '--expiry', '2030-06-15', '--password-stdin'], 'eight888\n', 'valid through 2030-06-15'],
    [['add', 'lee', '--expiry', '2030-06-14', '--allow-expired'], '', 'valid through 2030-06-14'],
    [['add', 'moe', '--password-stdin'], '密码密码密码密码\n', 'added moe'],
    [['--settings', join(dir, 'short.json'), 'add', 'ned', '--password-stdin'], 'abcd\n', 'added ned'],
    [['--settings', join(dir, 'short.json'), 'add', 'ola'], '', 'ola'],
  ])('accepts %j (exit code 0)', async (args, stdin, words) => {
    writeFileSync(join(dir, 'short.json'), '{"password_min_length": 4, "device_limit": 3}');
    const result = await cli(args, stdin);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(words);
  });

  it("generates passwords of at least the minimum length, and takes the settings' device limit", async () => {
    writeFileSync(join(dir, 'long.json'), '{"password_min_length": 24, "device_limit": 3}');
    const added = await cli(['--settings', join(dir, 'long.json'), 'add', 'pat']);
    // The minimum of 24 outgrows the usual generated length of 16. The space after the group pins
    // the length to exactly 24, as the output goes on with blanks after the password.
    expect(added.out).toMatch(/password: [A-Za-z0-9]{24} /);
    // This `list` runs without the settings file, so the 3 devices come from the account itself:
    // the default limit was stored when the account was added.
    expect((await cli(['list'])).out).toContain('pat  valid through 2030-07-14 (30 days left), 3 devices');
  });

  it('has the table of commands and exit codes that docs/account-server.md shows', () => {
    const docs = readFileSync(resolve(import.meta.dirname, '..', 'docs', 'account-server.md'), 'utf8');
    // A changed synopsis, description or exit code fails here until the document is brought in
    // line.
    expect(docs).toContain(commandsMarkdown());
  });

  it('refuses tunnel settings of the wrong shape', async () => {
    const result = await cli(['set-config', 'alice', '-'], '{"wireguard":"not an object"}');
    // The text is valid JSON, so the refusal comes from the check of the settings' shape, not from
    // parsing.
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining('"wireguard" must be a JSON object') });
  });

  // Each text carries a piece that the last check searches for, so the refusal has to describe the
  // problem by kind or position alone. The truncated text has 40 characters, so its string is
  // found open at column 41, just past the end.
  it.each([
    ['a key file', 'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n', 'it holds a character where no'],
    ['a truncated file', '{"vless_url": "vless://secret-uuid@h:443', 'unterminated string at line 1, column 41'],
    ['binary bytes', '\u0000\u0001secret-bytes', 'it does not hold text'],
    ['a member named by a secret', '{"yAgp0FI+lELKxd20rkr0nmSEk": 1}', 'unknown member (the members are'],
  ])('names what is wrong with %s, quoting none of it', async (_what, text, problem) => {
    const file = join(dir, 'refused.json');
    writeFileSync(file, text);
    const result = await cli(['set-config', 'alice', file]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(problem);
    expect(result.err).not.toMatch(/yAnz5|secret/);
  });

  it('exits 130 when the password prompt is given up', async () => {
    const err: string[] = [];
    // `runCli` is called directly because `cli` has no way to make the prompt fail.
    // `--password-stdin` is needed to reach `readPassword` at all; without it `passwd` generates a
    // password.
    const code = await runCli(['--db', join(dir, 'inproc.db'), 'passwd', 'alice', '--password-stdin'], {
      out: () => {},
      err: (line) => err.push(line),
      readStdin: async () => '',
      readPassword: () => Promise.reject(new PasswordError('password prompt given up', true)),
    });
    // The array holds this one line, so giving up prints no usage text, unlike other password
    // errors.
    expect([code, err]).toEqual([130, ['password prompt given up']]);
  });
});

describe('user names in one normal form', () => {
  const dbPath = join(dir, 'names.db');
  const run = (args: string[], stdin = '') => cli(args, stdin, dbPath);
  let server: RunningAccountServer;
  // Both accounts are in the file before the server starts. alice goes through `add`; carol is
  // inserted by SQL because `add` would store the normal form of the name.
  beforeAll(async () => {
    await run(['add', 'alice', '--password-stdin'], 'alice-password\n');
    // Stored before names were normalized: it keeps working as it is.
    const db = openDatabase(dbPath);
    db.prepare(
      'INSERT INTO accounts (username, password_hash, expiry_date, device_limit, created_at) ' +
        "VALUES ('ｃａｒｏｌ', ?, '2031-01-01', 1, 0)",
    ).run(await hashPassword('carol-password'));
    db.close();
    server = await startAccountServer({ dbPath });
  });
  afterAll(() => server.close());

  // Full-width letters normalize to their ASCII counterparts, and stored names are compared in
  // that form too: `carol` collides with the full-width carol. When the typed and the stored name
  // are identical, the message drops the part about looking the same. The escapes are a wide
  // space, an invisible joiner inside alice, two combining marks without a base letter, and a
  // filler that shows nothing.
  it.each([
    [['add', 'ａｌｉｃｅ'], 'an account named "alice" exists already, and "ａｌｉｃｅ" looks the same'],
    [['add', 'ａlice'], 'an account named "alice" exists already, and "ａlice" looks the same'],
    [['add', 'carol'], 'an account named "ｃａｒｏｌ" exists already, and "carol" looks the same'],
    [['add', 'ｃａｒｏｌ'], 'an account named "ｃａｒｏｌ" exists already'],
    [['add', 'ａ\u3000ｂ'], 'a user name has 1 to 64 characters, without spaces or control characters'],
    [['add', 'ali\u034fce'], 'an account named "alice" exists already, and "ali\u034fce" looks the same'],
    [['add', '\u0301\u0308'], 'a user name needs a character that shows'],
    [['add', '\u3164'], 'a user name needs a character that shows'],
  ])('refuses %j: %s', async (args, message) => {
    // `err` is given as a plain string, so the whole message has to be equal, not just contained.
    expect(await run(args)).toMatchObject({ code: 1, err: message });
  });

  it('adds a name in its normal form, which signs in however it is typed', async () => {
    expect((await run(['add', 'ｄａｖｅ', '--password-stdin'], 'dave-password\n')).out).toContain('added dave,');
    // A new client for each spelling keeps one sign-in from resting on the other's token.
    for (const typed of ['dave', 'ｄａｖｅ']) {
      await expect(new ApiService({ baseUrl: server.url }).login(typed, 'dave-password')).resolves.toMatchObject({
        username: 'dave',
      });
    }
    // The account is found by its normal form, while the answer repeats the name as the operator
    // typed it.
    expect((await run(['extend', 'ｄａｖｅ', '1'])).out).toMatch(/^ｄａｖｅ is valid through/);
  });

  it('keeps a name stored in another form working as it is', async () => {
    // The stored spelling comes back as the user name, so signing in did not rewrite it.
    await expect(new ApiService({ baseUrl: server.url }).login('ｃａｒｏｌ', 'carol-password')).resolves.toMatchObject({
      username: 'ｃａｒｏｌ',
    });
    expect((await run(['set-devices', 'ｃａｒｏｌ', '2'])).code).toBe(0);
    expect((await run(['list'])).out).toContain('ｃａｒｏｌ  valid through 2031-01-01');
  });
});

describe('stored text on the terminal', () => {
  // Written by a server from before device ids and names were checked, or by hand.
  const hostile = {
    deviceId: 'phone\u001b]52;c;cGFzc3dvcmQ=\u0007',
    deviceName: '\u202eAndroid\u009b2J\u001b[1A\r\n\u2028',
  };
  const dbPath = join(dir, 'hostile.db');
  beforeAll(async () => {
    await cli(['add', 'mallory'], '', dbPath);
    const db = openDatabase(dbPath);
    // Taken from the fixed clock, so that the session's times agree with the time the `list`
    // commands below run at.
    const at = now().getTime();
    // The account's id is looked up by name; without mallory this would insert nothing and raise
    // no error, so the `add` above has to come first.
    db.prepare(
      'INSERT INTO sessions (account_id, device_id, device_name, started_at, last_seen, token_hash) ' +
        "SELECT id, ?, ?, ?, ?, ? FROM accounts WHERE username = 'mallory'",
    ).run(hostile.deviceId, hostile.deviceName, at, at, 'f'.repeat(64));
    db.close();
  });
  // `\p{C}` covers control and format characters such as U+009B and U+202E; the line and paragraph
  // separators belong to other categories and are named separately. Without the `g` flag the
  // expression keeps no position between uses.
  const unprintable = /[\p{C}\u2028\u2029]/u;

  it('is escaped in the list', async () => {
    const { out } = await cli(['list'], '', dbPath);
    // The output is split first, since a line feed is itself in `\p{C}`. A raw line feed from the
    // stored name would therefore slip through this loop, which is why the exact text is checked
    // next.
    for (const line of out.split('\n')) expect(line).not.toMatch(unprintable);
    expect(out).toContain(
      'phone\\u001b]52;c;cGFzc3dvcmQ=\\u0007 (\\u202eAndroid\\u009b2J\\u001b[1A\\u000d\\u000a\\u2028)',
    );
  });

  it('is escaped in the JSON list, which still reads back as the stored values', async () => {
    const { out } = await cli(['list', '--json'], '', dbPath);
    for (const line of out.split('\n')) expect(line).not.toMatch(unprintable);
    const [account] = JSON.parse(out) as Array<{ sessions: Array<{ deviceId: string; deviceName: string }> }>;
    expect(account?.sessions[0]).toMatchObject(hostile);
  });
});

describe('expiry dates', () => {
  const dbPath = join(dir, 'late.db');
  // Thirty days before the last date accepted, close enough for small day counts to cross it.
  const late = () => new Date('9999-12-01T12:00:00Z');
  const run = (args: string[]) => cli(args, '', dbPath, late);
  beforeAll(async () => {
    // The expiry date equals today on this clock, so the add passes without `--allow-expired`.
    // Checking the code here makes a failed setup show as such.
    expect((await run(['add', 'late', '--expiry', '9999-12-01'])).code).toBe(0);
  });

  // Counting December 1 as the first day, `--days 32` ends on January 1, 10000, and December 1
  // plus 31 days is the same date. Both go one day past the limit.
  it.each([[['add', 'late-new', '--days', '32']], [['extend', 'late', '31']]])(
    '%j is refused past 9999-12-31, and nothing changes',
    async (args) => {
      expect(await run(args)).toMatchObject({ code: 1, err: 'an expiry date cannot be later than 9999-12-31' });
      const list = (await run(['list'])).out;
      expect(list).toContain('late  valid through 9999-12-01');
      expect(list).not.toContain('late-new');
    },
  );

  // A five-digit year fails the check of the date's form, so these are usage errors with exit code
  // 2, whereas a well-formed request that goes too far is refused with 1.
  it.each([
    [['set-expiry', 'late', '10000-01-01'], 'not a date'],
    [['add', 'late-new', '--expiry', '+10000-01-01'], 'not a date'],
  ])('%j is not a date', async (args, message) => {
    expect(await run(args)).toMatchObject({ code: 2, err: expect.stringContaining(message) });
  });

  it('goes up to 9999-12-31', async () => {
    // The largest values that fit: 1 + 30 = 31 for `extend`, and 31 days counting December 1
    // itself for `add`. This moves late's date, so it has to follow the refusals that expect
    // `9999-12-01`.
    expect((await run(['extend', 'late', '30'])).out).toBe('late is valid through 9999-12-31');
    expect((await run(['add', 'late-last', '--days', '31'])).out).toContain('valid through 9999-12-31');
  });
});

describe('with a running server on the same database', () => {
  const dbPath = join(dir, 'shared.db');
  let server: RunningAccountServer;
  beforeAll(async () => {
    server = await startAccountServer({ dbPath });
  });
  afterAll(() => server.close());

  it('signs in with the printed password, lists sessions, and orders a disconnect the server delivers', async () => {
    const added = await cli(['add', 'dora', '--devices', '2'], '', dbPath, null);
    // The generated password is known just from the printed line; if that line is missing, the
    // sign-in below is tried with an empty password and fails.
    const password = /password: (\S+)/.exec(added.out)?.[1] ?? '';
    const api = new ApiService({ baseUrl: server.url });
    await api.login('dora', password);
    expect(await api.registerSession('phone-1')).toBe(true);
    expect(await api.registerSession('tablet-2')).toBe(true);
    const list = await cli(['list'], '', dbPath, null);
    expect(list.out).toMatch(/ {4}phone-1 \(Android\) {2}last seen \S+ {2}active/);
    expect((await cli(['disconnect', 'dora', 'phone-1'], '', dbPath, null)).out).toBe(
      'ordered 1 session of dora to disconnect',
    );
    expect((await cli(['list'], '', dbPath, null)).out).toContain('active, disconnect ordered');
    // `heartbeat` resolves to true when the device has to disconnect. The tablet was given no
    // order and gets false; the phone then receives its own.
    expect(await api.heartbeat('tablet-2')).toBe(false);
    expect(await api.heartbeat('phone-1')).toBe(true);
    // Without a device the order goes to the sessions that are left. The phone's ended when it
    // received its order, so the count is 1, not 2.
    expect((await cli(['disconnect', 'dora'], '', dbPath, null)).out).toBe('ordered 1 session of dora to disconnect');
    expect(await api.heartbeat('tablet-2')).toBe(true);
  });

  it('signs the account out with a new password', async () => {
    await cli(['add', 'emil', '--password-stdin'], 'first-password\n', dbPath, null);
    const api = new ApiService({ baseUrl: server.url });
    await api.login('emil', 'first-password');
    expect((await cli(['passwd', 'emil', '--password-stdin'], 'second-password\n', dbPath, null)).code).toBe(0);
    // `catch(String)` turns the expected rejection into text to search; the token obtained with
    // the old password no longer works.
    await expect(api.getStatus().catch(String)).resolves.toContain('401');
    await expect(new ApiService({ baseUrl: server.url }).login('emil', 'second-password')).resolves.toMatchObject({
      username: 'emil',
    });
  });

  // Three ways to end sign-ins take the same course: the session is listed as signed out until the
  // device asks, and then as ended, with the same reason. A removed account stays in the list
  // under a heading of its own, so the reason remains visible.
  it.each([
    [['passwd', 'fern'], 'password changed', 'fern  valid through'],
    [['revoke', 'fern'], 'signed out by the operator', 'fern  valid through'],
    [['remove', 'fern'], 'account removed', 'fern  removed'],
  ])('%j stops the connected devices at their next heartbeat and lists why', async (args, reason, heading) => {
    await cli(['add', 'fern', '--password-stdin'], 'fern-password\n', dbPath, null);
    const api = new ApiService({ baseUrl: server.url });
    await api.login('fern', 'fern-password');
    expect(await api.registerSession('phone-1')).toBe(true);
    expect((await cli(args, '', dbPath, null)).code).toBe(0);
    const pending = (await cli(['list'], '', dbPath, null)).out;
    expect(pending).toContain(heading);
    expect(pending).toContain(`phone-1 (Android)  last seen`);
    expect(pending).toContain(`signed out (${reason}), disconnect at its next heartbeat`);
    // The heartbeat is still answered although the sign-in behind it has been ended; that is how
    // the order reaches the device. It is delivered once: the next heartbeat returns false.
    expect(await api.heartbeat('phone-1')).toBe(true);
    // The reasons differ from row to row, so a match cannot come from the session of an earlier
    // row.
    expect((await cli(['list'], '', dbPath, null)).out).toMatch(new RegExp(`  ended \\S+Z \\(${reason}\\)`));
    expect(await api.heartbeat('phone-1')).toBe(false);
    // Clears the name for the next row's `add`. In the `remove` row the account is gone already
    // and the refusal is ignored.
    await cli(['remove', 'fern'], '', dbPath, null);
  });

  it('says what revoke ended', async () => {
    await cli(['add', 'gale', '--password-stdin', '--devices', '2'], 'gale-password\n', dbPath, null);
    // Two clients hold two tokens but just one registers a session, so the counts in the message
    // must differ: 2 tokens, 1 device.
    const [phone, tablet] = [new ApiService({ baseUrl: server.url }), new ApiService({ baseUrl: server.url })];
    await phone.login('gale', 'gale-password');
    await tablet.login('gale', 'gale-password');
    expect(await phone.registerSession('phone')).toBe(true);
    expect((await cli(['revoke', 'gale'], '', dbPath, null)).out).toBe(
      'signed gale out everywhere: 2 tokens ended, devices to disconnect at their next heartbeat: 1',
    );
  });
});

describe('sign-in locks, with a running server on the same database', () => {
  const dbPath = join(dir, 'locks.db');
  let server: RunningAccountServer;
  beforeAll(async () => {
    // A limit of 3 failures lets a few guesses close sign-in from new networks.
    server = await startAccountServer({ dbPath, settings: { loginNameFailuresPerDay: 3 } });
  });
  afterAll(() => server.close());

  // Connecting from another loopback address makes the server see another client network without a
  // second machine.
  const login = (username: string, password: string, localAddress: string) =>
    postJson(server.url, '/api/login', { username, password }, { localAddress }).then((answer) => answer.status);
  /** Signs in until the answer is not 429: the running server reads the operator's lift within a second. */
  const signsInOnceLifted = async (username: string, password: string, localAddress: string) => {
    // The loop has no limit of its own: if the lock were not lifted, the test's timeout of 20
    // seconds would end the wait as a failure.
    for (;;) {
      const status = await login(username, password, localAddress);
      if (status !== 429) return status;
      await new Promise((done) => setTimeout(done, 50));
    }
  };

  it('unlock lifts the lock to new networks and the one at an address, in the running server too', async () => {
    await cli(['add', 'hugo', '--password-stdin'], 'hugo-password\n', dbPath, null);
    const home = '127.0.30.1';
    // A successful sign-in makes this address a known one, which is counted apart from the new
    // networks guessed from next.
    expect(await login('hugo', 'hugo-password', home)).toBe(200);
    // Four guesses from four different networks exceed the limit of 3. From then on a fifth
    // network gets 429 even with the right password.
    for (let i = 1; i <= 4; i++) await login('hugo', 'guess', `127.31.${i}.1`);
    expect(await login('hugo', 'hugo-password', '127.32.0.1')).toBe(429);
    // Failures from the known address lead to a second, separate lock; together they make the 2
    // locks that `unlock` reports.
    for (let i = 0; i < 11; i++) await login('hugo', 'typo', home);
    expect(await login('hugo', 'hugo-password', home)).toBe(429);
    expect(await cli(['unlock', 'hugo'], '', dbPath, null)).toEqual({
      code: 0,
      out: 'lifted 2 locks of hugo; it may sign in from anywhere again',
      err: '',
    });
    expect(await signsInOnceLifted('hugo', 'hugo-password', '127.32.0.1')).toBe(200);
    expect(await signsInOnceLifted('hugo', 'hugo-password', home)).toBe(200);
    expect((await cli(['unlock', 'hugo'], '', dbPath, null)).out).toBe(
      'hugo was not locked; its counted failures are cleared',
    );
    expect(await cli(['unlock', 'nobody'], '', dbPath, null)).toMatchObject({
      code: 1,
      err: 'no account named "nobody"',
    });
  }, 20_000);

  it('passwd forgets the networks the name signed in from: guesses from them count as from anywhere new', async () => {
    await cli(['add', 'ivy', '--password-stdin'], 'ivy-old-password\n', dbPath, null);
    const home = '127.0.40.1';
    expect(await login('ivy', 'ivy-old-password', home)).toBe(200);
    await cli(['passwd', 'ivy', '--password-stdin'], 'ivy-new-password\n', dbPath, null);
    // Whoever knew the old password, guessing from where it was used.
    for (let i = 0; i < 3; i++) expect(await login('ivy', `guess-${i}`, home)).toBe(401);
    // The new password has wiped home's standing, so the three guesses used up the limit of 3 for
    // new networks. The fourth is turned away, and so is the right password from a network that
    // has not failed before.
    expect(await login('ivy', 'guess-3', home)).toBe(429);
    expect(await login('ivy', 'ivy-new-password', '127.41.0.1')).toBe(429);
  });
});

describe('the npm run accounts entry point', () => {
  // Built from this directory, so the working directory of the test run makes no difference.
  const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  const entry = resolve(import.meta.dirname, 'cli.ts');
  const run = (args: string[], stdin: string) =>
    new Promise<{ code: number | null; out: string; err: string }>((done, fail) => {
      const child = spawn(tsx, [entry, '--db', join(dir, 'spawned.db'), ...args], { stdio: 'pipe' });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
      });
      child.stderr.on('data', (c: Buffer) => {
        err += c.toString();
      });
      child.on('error', fail);
      // `close` comes after the output streams have ended, while `exit` may come earlier with
      // output still unread.
      child.on('close', (code) => done({ code, out, err }));
      // Ending the input matters even when it is empty, because a command that reads to the end
      // would otherwise wait.
      child.stdin.end(stdin);
    });

  it('reads the password from piped standard input and exits 0', async () => {
    // Neither the carriage return nor the second line may become part of the password, which the
    // sign-in with `from-a-pipe` confirms.
    const result = await run(['add', 'piped', '--password-stdin'], 'from-a-pipe\r\nignored\n');
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('added piped') });
    const server = await startAccountServer({ dbPath: join(dir, 'spawned.db') });
    try {
      await expect(new ApiService({ baseUrl: server.url }).login('piped', 'from-a-pipe')).resolves.toMatchObject({
        username: 'piped',
      });
    } finally {
      await server.close();
    }
  });

  it('stops quietly when the reader of its output goes away (accounts list | head)', async () => {
    const dbPath = join(dir, 'many.db');
    const db = openDatabase(dbPath);
    const insert = db.prepare(
      'INSERT INTO accounts (username, password_hash, expiry_date, device_limit, created_at) ' +
        "VALUES (?, 'x', '2031-01-01', 1, 0)",
    );
    db.transaction(() => {
      // Two lines for each of the 2000 accounts come to well over 64 KiB, more than a Linux pipe
      // holds by default, so there is output left to write when the reader goes away.
      for (let i = 0; i < 2000; i++) insert.run(`user${i}`);
    })();
    db.close();
    const child = spawn(tsx, [entry, '--db', dbPath, 'list'], { stdio: 'pipe' });
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    // The first lines are read, then the pipe is closed, as head does.
    child.stdout.once('data', () => child.stdout.destroy());
    // The exit code is the command's own: `server/cli.ts` swallows the `EPIPE` error and drops the
    // remaining lines, so neither a stack trace nor a failure code appears.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect({ code, err }).toEqual({ code: 0, err: '' });
  });

  it('exits 2 with the usage for bad arguments and 1 for a refused operation', async () => {
    // Both processes can run at once on one file: `extend` without arguments fails while the
    // command line is parsed, before the database is opened.
    const [bad, refused] = await Promise.all([run(['extend'], ''), run(['remove', 'nobody'], '')]);
    expect(bad.code).toBe(2);
    expect(bad.err).toContain('usage: npm run accounts --');
    // Compared with its line end, so nothing else was printed to standard error.
    expect(refused).toMatchObject({ code: 1, err: 'no account named "nobody"\n' });
  });
});
