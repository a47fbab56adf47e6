/*
 * Runs the whole checker against loopback servers that depart from what the app expects, and
 * compares the ids that fail, warn or are skipped, the exit status and the words shown. A table
 * row holds a script; serve starts an account server from it, and check runs the checker on that
 * server and returns both. The rows are run again to look at the requests the server recorded and
 * at what the output gives away. The account server sits in one shared variable that a hook closes
 * after each test, so a test calls serve only once. The later groups cover servers that are gone,
 * know no accounts, echo the password, redirect elsewhere or stop answering.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  type AccountPeer,
  goodAnswers,
  goodToken,
  type PeerAuth,
  startAccountPeer,
} from '../../test/hostile/support/account_peer.ts';
import { pathOf } from '../../test/support/counting_client.ts';
import {
  jsonAnswer,
  type RecordedRequest,
  type RecordingServer,
  redirectAnswer,
  type ScriptedAnswer,
  startRecordingServer,
} from '../../test/support/recording_server.ts';
import { runChecks } from './checks.ts';
import { checkById, idsWithStatus, runCli, runCliJson } from './cli_test_support.ts';
import { detailText } from './report.ts';

const username = 'alice';
// No run of four of its characters is in the checker's own words, which would then be masked.
const password = 'Tr0ub4d&3-k9';

/**
 * The order counts: the plain web server test builds its list of failed ids from this one and
 * compares it unsorted.
 */
const sessionIds = ['session-register', 'session-heartbeat', 'session-disconnect'];
/**
 * These checks need the token of the sign-in; the row whose token is a number expects them all to
 * be skipped.
 */
const tokenIds = ['config-with-device-id', 'config-without-device-id', 'status', ...sessionIds];

/** How the account server differs from a correct one: its answers by path, and its account's rules. */
interface Script {
  /**
   * The rows count on refusals staying as they are: a 404 scripted for the heartbeat fails
   * session-heartbeat alone, not the heartbeat checks without a token or with a made-up one.
   */
  answers?: Record<string, ScriptedAnswer>;
  /**
   * Spread after the user name and password in serve, so a key given here wins over them.
   */
  auth?: Partial<PeerAuth>;
}

interface Case {
  name: string;
  script: Script;
  /** Exactly the checks that fail. */
  failed: string[];
  /** Words each of some of those checks (or warnings) must show. */
  words?: Record<string, RegExp>;
  /**
   * Compared only for the rows of warnCases; in a row of cases it would have no effect.
   */
  warned?: string[];
  /**
   * Compared only for the rows of cases, and only when given: a row without it says nothing about
   * skipped checks.
   */
  skipped?: string[];
}

/** A body as it is, with its content type. */
function raw(body: string | Uint8Array, contentType = 'application/json', status = 200): ScriptedAnswer {
  return { status, headers: [['Content-Type', contentType]], body };
}

/**
 * The head and the first five bytes of the body arrive, then nothing more. The checker therefore
 * knows the status and reports a body that did not end, not a missing answer.
 */
const neverEnding = (answer: ScriptedAnswer): ScriptedAnswer => ({
  ...answer,
  cut: { afterBodyBytes: 5, how: 'stall' },
});
/**
 * Not even a head arrives, so the exchange has no status and its check reads "no answer".
 */
const hangs: ScriptedAnswer = { hang: true };

/**
 * The byte 0xe9 is é in ISO-8859-1, but in UTF-8 it opens a sequence of three bytes. The j after
 * it (0x6a) cannot continue that sequence, so decoding as UTF-8 fails. The rest of the body is
 * ASCII and reads the same either way.
 */
const latin1Status = Buffer.concat([
  Buffer.from('{"days_remaining":3,"expiry_date":"d', 'latin1'),
  Buffer.from([0xe9]),
  Buffer.from('j\u00e0","is_expired":false}'.replace('\u00e0', 'a'), 'latin1'),
]);

/**
 * The failed list of a row must be complete. The configuration is requested with and without a
 * device id, so a fault in it fails two checks. A wrong member leaves the decoding check passing,
 * as the body is still a JSON object; a list or malformed text fails that one as well. Status
 * members are quoted, as in a string "12", while those of the configuration show only their kind
 * and size: "[Interface] PrivateKey = k" becomes a string of 26 characters.
 */
const cases: Case[] = [
  {
    name: 'wrong member types',
    script: {
      answers: {
        '/api/status': jsonAnswer({ days_remaining: '12', expiry_date: '2026-12-31', is_expired: 'false' }),
        '/api/config': jsonAnswer({ vless_url: 'vless://x@h:443', wireguard: '[Interface] PrivateKey = k' }),
        '/api/session/heartbeat': jsonAnswer({ disconnect: 'false' }),
      },
    },
    failed: ['status', 'config-with-device-id', 'config-without-device-id', 'session-heartbeat'],
    words: {
      status:
        /expected "days_remaining" an integer; "is_expired" a boolean; got "days_remaining" a string "12"; "is_expired" a string "false"/,
      'config-with-device-id':
        /expected "wireguard" a non-empty JSON object; got "wireguard" a string of 26 characters/,
      'session-heartbeat': /"disconnect" a boolean.*got "disconnect" a string "false"/,
    },
  },
  {
    name: 'missing members',
    script: {
      answers: {
        '/api/config': jsonAnswer({ wireguard: { a: 1 } }),
        '/api/status': jsonAnswer({ days_remaining: 3, is_expired: false }),
      },
    },
    failed: ['config-with-device-id', 'config-without-device-id', 'status'],
    words: {
      'config-without-device-id': /expected "vless_url" a non-empty string; got "vless_url" absent/,
      status: /expected "expiry_date" a string; got "expiry_date" absent/,
    },
  },
  {
    name: 'empty and null members, a list for route_policy',
    script: { answers: { '/api/config': jsonAnswer({ vless_url: '', wireguard: {}, route_policy: ['x'] }) } },
    failed: ['config-with-device-id', 'config-without-device-id'],
    words: {
      'config-with-device-id':
        /got "vless_url" an empty string; "wireguard" an empty JSON object; "route_policy" a list of 1/,
    },
  },
  {
    name: '500 on register',
    script: { answers: { '/api/session/register': jsonAnswer({ error: 'boom' }, { status: 500 }) } },
    failed: ['session-register'],
    words: { 'session-register': /expected status 200; got status 500 — the server failed on this request/ },
  },
  {
    name: '403 on register',
    script: { answers: { '/api/session/register': jsonAnswer({ error: 'device limit reached' }, { status: 403 }) } },
    failed: ['session-register'],
    words: {
      'session-register': /got status 403 — the account's device limit is reached .* or the account has expired/,
    },
  },
  {
    name: 'a token that is not a string',
    script: { answers: { '/api/login': jsonAnswer({ token: 12345, username }) } },
    failed: ['login'],
    words: { login: /^expected "token" a non-empty string; got "token" an integer$/ },
    skipped: [
      ...tokenIds,
      'decoding-config-with-device-id',
      'decoding-config-without-device-id',
      'decoding-status',
      'decoding-session-heartbeat',
    ],
  },
  {
    name: 'a sign-in answer without "username"',
    script: { answers: { '/api/login': jsonAnswer({ token: goodToken }) } },
    failed: ['login'],
    words: { login: /got "username" absent/ },
  },
  {
    name: 'a sign-in answer that is a list',
    script: { answers: { '/api/login': jsonAnswer([goodToken]) } },
    failed: ['login', 'decoding-login'],
    words: { login: /TypeError: .*JSON object, but it is a list/ },
  },
  {
    name: 'endpoints that answer without a token',
    script: { auth: { open: ['/api/status', '/api/session/disconnect'] } },
    failed: ['status-no-token', 'status-bad-token', 'session-disconnect-no-token', 'session-disconnect-bad-token'],
    words: {
      'status-no-token':
        /expected a refusal of the credentials \(401; 403 and 429 count too\); got status 200: answered without a token/,
      'status-bad-token': /got status 200: answered with a made-up token/,
    },
  },
  {
    name: 'a wrong password accepted',
    script: { auth: { anyPassword: true } },
    failed: ['login-wrong-password'],
    words: { 'login-wrong-password': /got status 200: the wrong password was accepted/ },
  },
  {
    name: 'a JSON body in ISO-8859-1 without a charset',
    script: { answers: { '/api/status': raw(latin1Status) } },
    failed: ['status', 'decoding-status'],
    words: {
      'decoding-status':
        /expected a body the app decodes into a JSON object; got application\/json → UTF-8: FormatException: Malformed UTF-8/,
    },
  },
  {
    name: 'answers larger than the checker reads',
    script: {
      answers: {
        '/api/status': raw(`{"pad":"${'x'.repeat(1024 * 1024)}"}`),
        '/api/session/disconnect': raw('x'.repeat(1024 * 1024 + 1), 'text/plain', 500),
      },
    },
    failed: ['status', 'decoding-status', 'session-disconnect'],
    words: {
      status: /^expected 200 with .*; got status 200 with a body larger than 1 MiB; the checker reads no more$/,
      'decoding-status': /got status 200 with a body larger than 1 MiB/,
      'session-disconnect': /got status 500 with a body larger than 1 MiB.* — the test session may still be open/,
    },
  },
  {
    name: 'a heartbeat that is not 200',
    script: { answers: { '/api/session/heartbeat': jsonAnswer({ error: 'not found' }, { status: 404 }) } },
    failed: ['session-heartbeat'],
    words: { 'session-heartbeat': /got status 404 — the app takes an answer other than 200 as no disconnect order/ },
    skipped: ['decoding-session-heartbeat'],
  },
];

/**
 * Rows in which the app can still work. UTF-8 read as ISO-8859-1 garbles the user name but leaves
 * the JSON and the ASCII token intact, so its decoding is suspect, not failed. A 500 on disconnect
 * warns here because it was read whole; with a body too large to read, as in a row above, the same
 * status fails.
 */
const warnCases: Case[] = [
  {
    name: 'UTF-8 text sent as text/plain without a charset',
    script: {
      answers: { '/api/login': raw(JSON.stringify({ token: goodToken, username: '测试' }), 'text/plain') },
    },
    failed: [],
    warned: ['decoding-login'],
    words: { 'decoding-login': /got text\/plain → ISO-8859-1 \(no charset named\).*name the charset/ },
  },
  {
    name: 'a redirect within the origin',
    script: {
      answers: {
        '/api/status': redirectAnswer('/api/v2/status'),
        '/api/v2/status': jsonAnswer(goodAnswers['/api/status']),
      },
    },
    failed: [],
    warned: ['redirects'],
    words: {
      redirects:
        /got GET \/api\/status: 302 to \/api\/v2\/status — the app follows these, at the cost of one more exchange each$/,
    },
  },
  {
    name: 'a disconnect order at the first heartbeat, and a 500 on disconnect',
    script: {
      answers: {
        '/api/session/heartbeat': jsonAnswer({ disconnect: true }),
        '/api/session/disconnect': { status: 500 },
      },
    },
    failed: [],
    warned: ['session-heartbeat', 'session-disconnect'],
    words: {
      'session-heartbeat': /the app would stop the tunnel at the first heartbeat/,
      'session-disconnect': /got status 500 — the app ignores this answer, but the test session may still be open/,
    },
  },
];

/**
 * The account server of the running test, kept for the hook below. Calling serve again replaces it
 * without closing the one before.
 */
let server: AccountPeer | null = null;

afterEach(async () => {
  await server?.close();
  // Reset so that the hook does not close it a second time after a test that starts no account
  // server.
  server = null;
});

/** A loopback account server holding the account, answering as `script` says. */
async function serve(script: Script, secret = password): Promise<AccountPeer> {
  server = await startAccountPeer({ auth: { username, password: secret, ...script.auth } });
  // The handler gives the same answer at each request, so both calls for the configuration get it.
  for (const [path, answer] of Object.entries(script.answers ?? {})) server.answer(path, () => answer);
  return server;
}

/**
 * The server is still open when this returns, and its recorded requests can be compared with the
 * report of the run.
 */
async function check(script: Script) {
  const server = await serve(script);
  return { server, run: await runCliJson([server.url, '--user', username], password) };
}

/**
 * Throws on a body that is not JSON, which fails the test that reads it.
 */
const bodyOf = (request: RecordedRequest): unknown => JSON.parse(request.text);
/** The requests made with the token of the sign-in, by path. */
const signedInPaths = (server: AccountPeer) =>
  server.server.requests
    .filter((r) => r.header('authorization') === `Bearer ${goodToken}`)
    .map((r) => pathOf(r.target));

describe('the checker against a broken server', () => {
  it.each(cases)('$name: the right checks fail and the exit status is 1', async (c) => {
    const { run } = await check(c.script);
    expect(run.code).toBe(1);
    expect(run.report.ok).toBe(false);
    // Both lists are sorted, so a row may name its ids in any order, but one id too many or too
    // few fails the test.
    expect(idsWithStatus(run.report, 'failed').sort()).toEqual([...c.failed].sort());
    for (const [id, words] of Object.entries(c.words ?? {})) {
      const check = checkById(run.report, id);
      expect(detailText(check)).toMatch(words);
    }
    if (c.skipped) expect(idsWithStatus(run.report, 'skipped').sort()).toEqual([...c.skipped].sort());
  });

  it.each(warnCases)('$name: a warning, not a failure (exit status 0)', async (c) => {
    const { run } = await check(c.script);
    expect(run.code).toBe(0);
    expect(idsWithStatus(run.report, 'failed')).toEqual([]);
    expect(idsWithStatus(run.report, 'warned').sort()).toEqual([...(c.warned ?? [])].sort());
    for (const [id, words] of Object.entries(c.words ?? {})) {
      const check = checkById(run.report, id);
      expect(detailText(check)).toMatch(words);
    }
  });

  it.each([...cases, ...warnCases])(
    '$name: one sign-in, one wrong one, and at most one session, which is ended',
    async (c) => {
      const { server } = await check(c.script);
      const logins = server.requestsTo('/api/login');
      const passwords = logins.map((r) => (bodyOf(r) as { password: string }).password);
      // A retry of either sign-in would show up here as a third password.
      expect(passwords).toHaveLength(2);
      expect(passwords[0]).toBe(password);
      // The wrong password is the right one with a hyphen and 16 hex digits added. The password
      // goes into the pattern unescaped, which works because none of its characters has a special
      // meaning there; one with a dot or a dollar sign would need escaping.
      expect(passwords[1]).toMatch(new RegExp(`^${password}-[0-9a-f]{16}$`));

      // The refusal checks call the same paths without a token or with a made-up one. Filtering by
      // the real token leaves those calls out of the counts below.
      const signedIn = server.server.requests.filter((r) => r.header('authorization') === `Bearer ${goodToken}`);
      const registers = signedIn.filter((r) => pathOf(r.target) === '/api/session/register');
      const disconnects = signedIn.filter((r) => pathOf(r.target) === '/api/session/disconnect');
      // Without a usable token no session is registered, as in the row whose token is a number,
      // and then nothing may be ended either.
      if (registers.length === 0) {
        expect(disconnects).toEqual([]);
        return;
      }
      const [register, ...moreRegisters] = registers;
      expect(moreRegisters).toEqual([]);
      const deviceId = register === undefined ? undefined : (bodyOf(register) as { device_id?: string }).device_id;
      expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
      // Comparing with a list of one also shows that there was a single disconnect, and that it
      // named the device id just registered.
      expect(disconnects.map(bodyOf)).toEqual([{ device_id: deviceId }]);
      const order = signedInPaths(server);
      // Both paths occur at this point, so neither index is -1 and the comparison really tells
      // their order.
      expect(order.lastIndexOf('/api/session/disconnect')).toBeGreaterThan(order.lastIndexOf('/api/session/register'));
    },
  );

  it.each([...cases, ...warnCases])('$name: neither the password nor the token is shown', async (c) => {
    const { server } = await check(c.script);
    for (const args of [
      [server.url, '--user', username],
      [server.url, '--user', username, '--json'],
    ]) {
      const run = await runCli(args, `${password}\n`);
      // Both streams are searched, so a secret in an error message counts as well.
      const output = run.stdout + run.stderr;
      expect(output).not.toContain(password);
      expect(output).not.toContain(goodToken);
    }
  });
});

describe('the table for a broken server', () => {
  it('shows each failure with what was expected and what came', async () => {
    const server = await serve({ answers: { '/api/session/register': { status: 500 } } });
    const run = await runCli([server.url, '--user', username], `${password}\n`);
    expect(run.code).toBe(1);
    // The m flag makes ^ and $ match at each line of the table, and the spaces before the plus
    // sign take up the padding after the title, whatever its width.
    expect(run.stdout).toMatch(/^FAIL {2}POST \/api\/session\/register +expected status 200; got status 500/m);
    // A register answered with 500 does not keep the disconnect from being sent.
    expect(run.stdout).toMatch(/^PASS {2}POST \/api\/session\/disconnect +status 200$/m);
    expect(run.stdout).toMatch(
      /^\d+ passed, 1 failed, 0 warned, 0 skipped: the server does not answer as the app expects$/m,
    );
  });

  it('skips everything after a sign-in that got no answer', async () => {
    // The server is started only for its address: once it is closed nothing listens on that port,
    // and the connection is refused.
    const url = (await serve({})).url;
    await server?.close();
    server = null;
    const run = await runCliJson([url, '--user', username], password);
    expect(run.code).toBe(1);
    expect(checkById(run.report, 'login').got).toMatch(/^no answer: SocketException: Connection refused/);
    expect(idsWithStatus(run.report, 'failed')).toEqual(['login']);
    // Not even redirects and answer-times pass, since there was no answer to judge; judgeTimes,
    // for one, skips when nothing was answered.
    expect(idsWithStatus(run.report, 'passed')).toEqual([]);
  });
});

describe('a plain web server', () => {
  it('passes no check of the account server: its 404 and 501 answers are no refusals', async () => {
    // As a static file server answers: 404 for what it does not hold, 501 for a method it does not take.
    const plain = createServer((request, response) => {
      response.writeHead(request.method === 'GET' ? 404 : 501, { 'Content-Type': 'text/html' });
      response.end('<html><body>Error</body></html>');
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((listening) => plain.listen(0, '127.0.0.1', listening));
    // Registered before the run, so the server is closed even when an expectation below fails.
    onTestFinished(() => new Promise<void>((closed) => plain.close(() => closed())));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const run = await runCliJson([url, '--user', username], password);
    expect(run.code).toBe(1);
    // What holds of any server's answers: no redirect, and all in time.
    expect(idsWithStatus(run.report, 'passed')).toEqual(['redirects', 'answer-times']);
    const endpoints = ['config', 'status', ...sessionIds];
    // Compared unsorted, in the order of the report: the sign-ins, then two refusals for each
    // endpoint. The configuration counts once here, because its refusal checks are not split by
    // device id.
    expect(idsWithStatus(run.report, 'failed')).toEqual([
      'login',
      'login-wrong-password',
      ...endpoints.flatMap((endpoint) => [`${endpoint}-no-token`, `${endpoint}-bad-token`]),
    ]);
    // The note is the one statusMeanings holds for 404; the general words about not being an
    // account server appear only for a status that has no note of its own.
    expect(detailText(checkById(run.report, 'status-no-token'))).toBe(
      'expected a refusal of the credentials (401; 403 and 429 count too); got status 404 — the server does not know this path',
    );
  });
});

describe('a server that echoes the password', () => {
  // Longer than the 40 characters a quoted text is cut to, and with characters JSON escapes.
  const secret = 'Zq"8\\wörd密码7x~Kv3!Jq9#Lm2&Pw5$Tn4^Ry6*Hb1';
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Low byte first: ö (U+00F6) becomes f6 00. Only the first code unit of each character is taken,
  // which is enough as long as the secret has no character above U+FFFF.
  const utf16 = (text: string) =>
    Uint8Array.from(Array.from(text, (c) => c.charCodeAt(0)).flatMap((u) => [u & 0xff, u >> 8]));
  // Two digits for each byte with a space between, so "dö" in UTF-8 reads 64 c3 b6.
  const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
  // Only the escapes change case, %C3%B6 to %c3%b6; the plain letters keep theirs, as they are
  // part of the password.
  const lowerPercent = (text: string) => encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, (c) => c.toLowerCase());
  // The ways one run could be written in the output: as it is, with ö split into o and a combining
  // mark, escaped as in JSON without the outer quotes, as bytes in hex, and percent-encoded in
  // either case.
  const shownForms = (run: string) => [
    run,
    run.normalize('NFD'),
    JSON.stringify(run).slice(1, -1),
    hexOf(utf8(run)),
    hexOf(utf16(run)),
    encodeURIComponent(run),
    lowerPercent(run),
  ];
  const points = Array.from(secret);
  // Each window of four neighbouring characters. The last three positions are dropped because
  // fewer than four characters are left there: 41 characters give 38 runs.
  const runs = points.slice(0, -3).map((_, i) => points.slice(i, i + 4).join(''));

  it.each<[string, Script]>([
    ['in "username"', { answers: { '/api/login': jsonAnswer({ token: goodToken, username: secret }) } }],
    ['at the start of a body that is not JSON', { answers: { '/api/status': raw(`${secret} was wrong`) } }],
    ['in a body read as ISO-8859-1', { answers: { '/api/config': raw(secret, 'text/plain') } }],
    ['in a body as UTF-16', { answers: { '/api/config': raw(utf16(secret)) } }],
    [
      'with invisible characters between its letters',
      {
        answers: { '/api/login': jsonAnswer({ token: goodToken, username: Array.from(secret).join('\u200b\u034f') }) },
      },
    ],
    [
      'in another normal form',
      { answers: { '/api/login': jsonAnswer({ token: goodToken, username: secret.normalize('NFD') }) } },
    ],
    [
      'percent-encoded in lower case in a redirect',
      { answers: { '/api/status': redirectAnswer(`/api/status/${lowerPercent(secret)}`) } },
    ],
  ])('%s: no run of four of its characters in the table or the JSON', async (_where, script) => {
    // The account must hold this secret too, or the sign-in would be refused and the answers that
    // need a token would never echo it.
    const server = await serve(script, secret);
    for (const json of [false, true]) {
      const run = await runCli([server.url, '--user', username, ...(json ? ['--json'] : [])], `${secret}\n`);
      // Read as the operator reads it: invisible characters, and their escapes, show as nothing.
      const output = (run.stdout + run.stderr)
        .replace(/\\{1,2}u[0-9a-f]{4}/g, '')
        .replace(/[\p{C}\p{Default_Ignorable_Code_Point}]/gu, '');
      // Shows that the run printed its table or its JSON; the searches below would also succeed on
      // empty output.
      expect(output).toMatch(/passed, \d+ failed|"checks"/);
      for (const run of runs) for (const form of shownForms(run)) expect(output).not.toContain(form);
    }
  });
});

describe('redirects to another origin', () => {
  // The second server has its own variable and hook, since the shared one closes only the account
  // server.
  let other: RecordingServer | null = null;
  afterEach(async () => {
    await other?.close();
    other = null;
  });

  it('never carry the password there, and fail with where they lead', async () => {
    other = await startRecordingServer();
    // A 307 keeps the method and the body, so following it would send the password to the other
    // server.
    const { run } = await check({
      answers: { '/api/login': redirectAnswer(`${other.url}/api/login`, 307) },
    });
    expect(other.requests).toEqual([]);
    expect(checkById(run.report, 'login').got).toBe(
      'status 307, then HttpException: Redirect of a request body to another origin refused',
    );
    expect(detailText(checkById(run.report, 'redirects'))).toBe(
      `expected answers from the API paths themselves, without redirects; got POST /api/login: 307 to another origin, ${other.url}/api/login (not followed: the request has a body) — the app never sends a request body or its token to another origin`,
    );
  });

  it("lose the token, so the answer there is not the account's", async () => {
    other = await startRecordingServer();
    other.setHandler(() => ({ status: 401 }));
    const { run } = await check({ answers: { '/api/status': redirectAnswer(`${other.url}/s`) } });
    // A list of one: the redirect was followed once, and that request had no authorization header.
    // The calls without the real token are refused before they are redirected.
    expect(other.requests.map((request) => request.header('authorization'))).toEqual([undefined]);
    expect(checkById(run.report, 'status')).toMatchObject({ status: 'failed', got: 'status 401' });
    expect(checkById(run.report, 'redirects')).toMatchObject({
      status: 'failed',
      got: `GET /api/status: 302 to another origin, ${other.url}/s (followed without the token)`,
    });
  });
});

describe('a server that stops answering', () => {
  it('after the sign-in: the run ends at its deadline, and what was not run is skipped', async () => {
    const paths = ['/api/config', '/api/status', '/api/session/register', '/api/session/heartbeat'];
    const server = await serve({ answers: Object.fromEntries(paths.map((path) => [path, hangs])) });
    const run = await runCliJson([server.url, '--user', username, '--deadline', '1'], password);
    expect(run.code).toBe(1);
    expect(checkById(run.report, 'config-with-device-id').got).toBe(
      "no answer before the run's deadline of 1 s passed",
    );
    // Only the check that was waiting fails, together with answer-times, which fails any run past
    // its deadline.
    expect(idsWithStatus(run.report, 'failed')).toEqual(['config-with-device-id', 'answer-times']);
    // The decoding of the sign-in is not in this list, because that answer came before the
    // deadline; the other decoding checks have no answer to work on.
    expect(idsWithStatus(run.report, 'skipped')).toEqual([
      'config-without-device-id',
      'status',
      'session-register',
      'session-heartbeat',
      'session-disconnect',
      'decoding-config-with-device-id',
      'decoding-config-without-device-id',
      'decoding-status',
      'decoding-session-heartbeat',
    ]);
    expect(checkById(run.report, 'status').note).toBe("not run: the run's deadline of 1 s passed");
    expect(checkById(run.report, 'answer-times').got).toBe(
      "the run's deadline of 1 s passed, waiting for GET /api/config",
    );
    // No session was opened, so none is ended.
    expect(signedInPaths(server)).toEqual(['/api/config']);
  });

  it('while registering the session: the session is still ended after the deadline', async () => {
    const server = await serve({ answers: { '/api/session/register': hangs } });
    // The deadline must leave time for the checks before the register. If it passed earlier, the
    // register would not be sent and there would be no session to end.
    const run = await runCliJson([server.url, '--user', username, '--deadline', '3'], password);
    expect(run.code).toBe(1);
    expect(checkById(run.report, 'session-register').got).toBe("no answer before the run's deadline of 3 s passed");
    expect(checkById(run.report, 'session-heartbeat').status).toBe('skipped');
    // The register got no answer, so the server may hold a session all the same. The disconnect is
    // therefore sent past the deadline, while the heartbeat is skipped.
    expect(checkById(run.report, 'session-disconnect')).toMatchObject({ status: 'passed', got: 'status 200' });
    expect(signedInPaths(server).slice(-2)).toEqual(['/api/session/register', '/api/session/disconnect']);
  });
});

describe('an answer whose body never ends', () => {
  it.each<[string, Script, string[]]>([
    [
      'the status',
      { answers: { '/api/status': neverEnding(jsonAnswer(goodAnswers['/api/status'])) } },
      ['status', 'decoding-status'],
    ],
    [
      'the sign-in',
      { answers: { '/api/login': neverEnding(jsonAnswer(goodAnswers['/api/login'])) } },
      ['login', 'decoding-login'],
    ],
  ])('%s fails, and so does its decoding', async (_which, script, ids) => {
    const server = await serve(script);
    // Called directly, not through the command line, to give one exchange a time limit of 300 ms,
    // which the messages show as 0.3 s.
    const checks = await runChecks({ baseUrl: server.url, username, password, timeLimitMs: 300 });
    const failedIds = checks.filter((check) => check.status === 'failed').map((check) => check.id);
    // One timeout fails three checks: the one that made the call, its decoding and answer-times.
    expect(failedIds).toEqual([...ids, 'answer-times']);
    for (const id of ids) {
      // The same words for both ids, because both judges take them from missingAnswer, which knows
      // the status from the head that did arrive.
      expect(checks.find((check) => check.id === id)?.got).toBe(
        'status 200, but its body did not end in time: TimeoutException: No complete answer within 0.3 s',
      );
    }
    // The server did answer: the checks that need no token were run.
    expect(checks.find((check) => check.id === 'status-no-token')?.status).toBe('passed');
  });
});
