/*
 * Runs the command-line checker end to end against a real account server started in this process,
 * and pins its table, JSON report, exit codes and messages. In the first group the checker's
 * requests land in the log array, its results in stdout, and the sessions left over are read back
 * through the server's admin object. The log is emptied before each test, but the accounts and
 * their sessions last from test to test, so a run has to end what it opened. The second group
 * covers the arguments and standard input, and needs no account server.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAccountServer, startAccountServer } from '../../server/app.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { tempDir } from '../../test/support/temp_dir.ts';
import { checkById, idsWithStatus, runCli, runCliJson } from './cli_test_support.ts';
import { detailText, type JsonReport } from './report.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');
/**
 * The quotes and the backslash make the JSON form differ from the plain one ("pass" is written
 * \"pass\"), so a search for leaks has to look for both.
 */
const password = 'reference "pass" \\ 7';

/** Every check, in the order of the report. */
const allIds = [
  'login',
  'login-wrong-password',
  ...['config', 'status', 'session-register', 'session-heartbeat', 'session-disconnect'].flatMap((key) => [
    `${key}-no-token`,
    `${key}-bad-token`,
  ]),
  'config-with-device-id',
  'config-without-device-id',
  'status',
  'session-register',
  'session-heartbeat',
  'session-disconnect',
  'decoding-login',
  'decoding-config-with-device-id',
  'decoding-config-without-device-id',
  'decoding-status',
  'decoding-session-heartbeat',
  'redirects',
  'answer-times',
];

let server: RunningAccountServer;
let log: string[] = [];
const settingsDir = tempDir('check-server-');

beforeAll(async () => {
  // Every run signs in once with a wrong password; the tests together must not reach the server's limit
  // of failed sign-ins from one address.
  const settingsPath = join(settingsDir, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify({ login_max_failures: 1000 }));
  server = await startAccountServer({ settingsPath, log: (line) => log.push(line) });
  // One account per situation, so that an expiry or a held session cannot disturb the runs that
  // must pass. The account has to exist before it can be expired.
  for (const username of ['demo', 'old', 'busy']) await server.admin.addAccount({ username, password });
  await server.admin.expireNow('old');
});

afterAll(async () => {
  // The server is still undefined when the setup failed before it started; the optional call keeps
  // that first error from being followed by a second one.
  await server?.close();
});

beforeEach(() => {
  // A new array is enough: the server's log callback reads the variable at each call, so later
  // lines go to the new one.
  log = [];
});

/**
 * Gives undefined for an unknown account, so comparing with an empty list also proves that the
 * account was found.
 */
const sessionsOf = async (username: string) =>
  (await server.admin.listAccounts()).find((a) => a.username === username)?.sessions;

describe('the checker against the reference account server', () => {
  it('passes every check and exits 0 (table)', async () => {
    const run = await runCli([server.url, '--user', 'demo'], `${password}\n`);
    expect(run.code).toBe(0);
    // Takes any label of four capitals, not just PASS, so that a row with another result is
    // counted too and is then printed by the PASS assertion.
    const rows = run.stdout.split('\n').filter((line) => /^[A-Z]{4} {2}/.test(line));
    expect(rows).toHaveLength(allIds.length);
    expect(rows.filter((row) => !row.startsWith('PASS'))).toEqual([]);
    expect(run.stdout).toContain(`Account server ${server.url}, user demo`);
    // 25 is the length of the list of ids: 2 sign-ins, 10 token checks, 6 calls, 5 decodings and
    // the 2 closing checks.
    expect(run.stdout).toMatch(/^25 passed, 0 failed, 0 warned, 0 skipped: the server answers as the app expects$/m);
    expect(run.stdout).toMatch(/^PASS {2}decoding: GET \/api\/status +application\/json; charset=utf-8 → UTF-8$/m);
    // 18 is 25 less the 5 decoding checks and the 2 closing ones, which judge answers that other
    // checks fetched.
    expect(run.stdout).toMatch(/^PASS {2}redirects on API paths +none in 18 answers$/m);
    expect(run.stdout).toMatch(/^PASS {2}answer times +slowest (\d+ ms|[\d.]+ s) \(.+\) of 18 answers; limit 30 s$/m);
    expect(run.stderr).toBe('');
  });

  it('prints the same results as JSON with --json', async () => {
    const run = await runCliJson([server.url, '--user', 'demo'], password);
    expect(run.code).toBe(0);
    const report: JsonReport = run.report;
    // Comparing the keys as an array pins their order in the printed JSON as well as their names.
    expect(Object.keys(report)).toEqual(['server', 'user', 'ok', 'summary', 'checks']);
    expect(report).toMatchObject({
      server: server.url,
      user: 'demo',
      ok: true,
      summary: { passed: allIds.length, warned: 0, failed: 0, skipped: 0 },
    });
    expect(report.checks.map((check) => check.id)).toEqual(allIds);
    for (const check of report.checks) {
      expect(check).toMatchObject({ status: 'passed', title: expect.any(String) });
      // The object match above ignores extra members, so this loop is what catches a new, unlisted
      // key in a check.
      for (const key of Object.keys(check)) expect(['id', 'title', 'status', 'expected', 'got', 'note']).toContain(key);
    }
    expect(checkById(report, 'status').got).toMatch(
      /^"days_remaining" an integer \(\d+\), "expiry_date" a string "\d{4}-\d\d-\d\d", "is_expired" a boolean \(false\)$/,
    );
  });

  it('signs in once with the password and once with a wrong one, and leaves no session behind', async () => {
    await runCli([server.url, '--user', 'demo'], `${password}\n`);
    // Drops the first field of a log line and all that follows the status, leaving method, path
    // and status.
    const requests = log.map((line) => line.split(' ').slice(1, 4).join(' '));
    // The exact list pins number and order: the right password first, then the wrong one. A
    // repeated sign-in would fail here.
    expect(requests.filter((r) => r.startsWith('POST /api/login'))).toEqual([
      'POST /api/login 200',
      'POST /api/login 401',
    ]);
    // The two 401s belong to the checks without a token and with a bad one; just the third request
    // opens a session.
    expect(requests.filter((r) => r.startsWith('POST /api/session/register'))).toEqual([
      'POST /api/session/register 401',
      'POST /api/session/register 401',
      'POST /api/session/register 200',
    ]);
    expect(await sessionsOf('demo')).toEqual([]);
  });

  it('fails the configuration and the session of an expired account, with what that means', async () => {
    const { code, report } = await runCliJson([server.url, '--user', 'old'], password);
    expect(code).toBe(1);
    // An expired account can still sign in and read its status, so neither of those checks is
    // among the failures.
    expect(idsWithStatus(report, 'failed')).toEqual([
      'config-with-device-id',
      'config-without-device-id',
      'session-register',
    ]);
    expect(detailText(checkById(report, 'config-with-device-id'))).toMatch(
      /got status 403 — the account may have expired/,
    );
    expect(detailText(checkById(report, 'status'))).toMatch(
      /"is_expired" a boolean \(true\) — the account has expired/,
    );
    expect(detailText(checkById(report, 'session-register'))).toMatch(
      /got status 403 — the account's device limit is reached/,
    );
    // With no configuration answered there is nothing to decode, so these two are skipped rather
    // than failed a second time.
    expect(idsWithStatus(report, 'skipped')).toEqual([
      'decoding-config-with-device-id',
      'decoding-config-without-device-id',
    ]);
  });

  it('reports a device limit held by another device, and leaves that device alone', async () => {
    // The app's own client plays the other device. It has to register before the run starts, so
    // that the checker finds the place taken.
    const phone = new ApiService({ baseUrl: server.url });
    await phone.login('busy', password);
    expect(await phone.registerSession('a'.repeat(32))).toBe(true);
    const { code, report } = await runCliJson([server.url, '--user', 'busy'], password);
    expect(code).toBe(1);
    expect(idsWithStatus(report, 'failed')).toEqual(['session-register']);
    expect((await sessionsOf('busy'))?.map((s) => s.deviceId)).toEqual(['a'.repeat(32)]);
    // The session is still listed at this point, so false is what a heartbeat gives for a live
    // session here, not a sign of failure.
    expect(await phone.heartbeat('a'.repeat(32))).toBe(false);
  });

  it('fails the sign-in with a wrong password given, and never shows the password', async () => {
    // The wrong password starts with the right one, so one search for the right one also finds the
    // wrong one printed whole.
    const wrong = `${password}-typo`;
    for (const json of [false, true]) {
      const run = await runCli([server.url, '--user', 'demo', ...(json ? ['--json'] : [])], `${wrong}\n`);
      expect(run.code).toBe(1);
      expect(run.stdout).toContain('status 401');
      expect(run.stdout).toContain('the user name or password is wrong');
      expect(run.stdout + run.stderr).not.toContain(password);
      // In the JSON report a leaked password would stand escaped, where the plain search above
      // would miss it.
      expect(run.stdout + run.stderr).not.toContain(JSON.stringify(password).slice(1, -1));
    }
  });

  it('runs as `npm run check-server`, reading the password from a pipe', async () => {
    // The silent flag keeps npm's own lines out of stdout, which is parsed as JSON below. The bare
    // double dash hands the remaining arguments to the script.
    const child = spawn('npm', ['run', '--silent', 'check-server', '--', server.url, '--user', 'demo', '--json'], {
      cwd: repoRoot,
      stdio: 'pipe',
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // If the second line were taken as part of the password, the sign-in would fail and the exit
    // code would not be 0.
    child.stdin.end(`${password}\nnot read\n`);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and both texts are complete. A failure to start npm rejects instead of hanging.
    const code = await new Promise<number | null>((done, fail) => {
      child.on('error', fail);
      child.on('close', done);
    });
    // Compared as one object, so that a wrong exit code is reported together with what stderr
    // said.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const report = JSON.parse(out) as JsonReport;
    expect(report.ok).toBe(true);
    expect(report.checks.map((check) => check.id)).toEqual(allIds);
    expect(out).not.toContain(password);
    expect(await sessionsOf('demo')).toEqual([]);
  });
});

describe('the command line', () => {
  const url = 'http://127.0.0.1:9';
  it.each([
    { args: [], reason: 'the base URL is missing' },
    { args: ['--user', 'demo'], reason: 'the base URL is missing' },
    { args: [url], reason: 'the user name is missing' },
    { args: [url, '--user', ''], reason: 'the user name is missing' },
    { args: [url, '--user'], reason: "Option '-u, --user <value>' argument missing" },
    { args: [url, url, '--user', 'demo'], reason: 'give exactly one base URL' },
    { args: ['127.0.0.1:8011', '--user', 'demo'], reason: 'must start with http:// or https://' },
    { args: ['not a url', '--user', 'demo'], reason: 'must start with http:// or https://' },
    { args: ['http://exa mple.net', '--user', 'demo'], reason: 'not a URL: "http://exa mple.net"' },
    { args: ['ftp://127.0.0.1', '--user', 'demo'], reason: 'must start with http:// or https://' },
    { args: ['http://u:p@127.0.0.1', '--user', 'demo'], reason: 'must not carry credentials' },
    { args: [`${url}/?x=1`, '--user', 'demo'], reason: 'must not have a query' },
    { args: [url, '--user', 'demo', '--verbose'], reason: "Unknown option '--verbose'" },
    { args: [url, '--user', 'demo', '--password', 'hunter2'], reason: 'never from the command line' },
    { args: [url, '--user', 'demo', '--password=hunter2'], reason: 'never from the command line' },
    { args: [url, '--user', 'demo', '-p', 'hunter2'], reason: 'never from the command line' },
    { args: [url, '--user', 'demo', '--deadline', '0'], reason: '--deadline takes a number of seconds' },
    { args: [url, '--user', 'demo', '--deadline', 'soon'], reason: '--deadline takes a number of seconds' },
    { args: [url, '--user', 'demo', '--deadline', '1e9'], reason: '--deadline takes a number of seconds' },
  ])('exits 2 with the usage for $args', async ({ args, reason }) => {
    // A password is supplied, so that a missing one cannot be the cause of the exit code 2.
    const run = await runCli(args, 'pw\n');
    expect(run.code).toBe(2);
    // Usage errors go to stderr alone, so a program reading the report from stdout gets nothing to
    // misread.
    expect(run.stdout).toBe('');
    const [first, second] = run.stderr.split('\n');
    expect(first).toMatch(/^check-server: /);
    expect(first).toContain(reason);
    expect(second).toBe('usage: npm run check-server -- <base-url> --user <name> [--json] [--deadline <seconds>]');
    // A password typed as an argument must not be echoed in the refusal either.
    expect(run.stderr).not.toContain('hunter2');
  });

  it('exits 2 when standard input holds no password', async () => {
    // The whole result is compared: unlike a wrong argument, a missing password prints no usage
    // line.
    const run = await runCli([url, '--user', 'demo'], null);
    expect(run).toEqual({ code: 2, stdout: '', stderr: 'check-server: no password on standard input\n' });
  });

  it('shows the help with --help and exits 0', async () => {
    // Help is asked for without a URL, user or password, so it has to be handled before any of
    // them is required.
    const run = await runCli(['--help'], null);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(
      /^usage: npm run check-server -- <base-url> --user <name> \[--json\] \[--deadline <seconds>\]\n/,
    );
    expect(run.stdout).toContain('--json');
  });
});
