// `npm start`: the printed address and demo credentials work with the app's own client, a second start
// keeps the account, Ctrl-C stops cleanly; and the rule that decides when the web build is stale.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ApiService } from '../src/services/api_service.ts';
import { tempDir } from '../test/support/temp_dir.ts';

/**
 * Hand-written shape of the functions that the tests call on start.mjs directly. The cast in
 * loadStart is not checked against the script, so a changed signature there shows up when a test
 * runs, not in the type-check.
 */
interface StartModule {
  /**
   * Null means the build in dist/ can be kept; a string is the reason to make it again.
   */
  staleBuildReason(projectRoot: string, apiBaseUrl: string): string | null;
  startOptions(argv: string[]): { help: boolean; port?: number; host?: string; dbPath?: string };
  listeningAddress(host: string): Promise<string>;
  buildRefusal(projectRoot: string, address: string): string | null;
  /**
   * Returns the function that gives the claim up; until it is called, buildRefusal turns down a
   * build for another address.
   */
  claimServing(projectRoot: string, address: string): () => void;
}
const startScript = resolve(import.meta.dirname, 'start.mjs');
/**
 * With a specifier typed as string rather than a literal, TypeScript does not look the .mjs file
 * up and gives `any`, which the cast then narrows.
 */
const loadStart = async (): Promise<StartModule> => (await import(startScript as string)) as StartModule;

interface Started {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * For the tests that expect the process to end by itself, and the base of start(). The one test
 * that must get as far as the build decision spawns the script itself, without
 * QUORVANE_SKIP_BUILD.
 */
function spawnStart(args: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [startScript, ...args], {
    env: { ...process.env, QUORVANE_SKIP_BUILD: '1' },
    stdio: 'pipe',
  });
}

/** Runs start.mjs until it has printed "Press Ctrl-C to stop." */
async function start(dataDir: string, args: string[] = []): Promise<Started> {
  // Port 0 lets the system pick a free port, so runs don't collide; tests therefore have to read
  // the real port from the printed address.
  const child = spawnStart(['--port', '0', '--db', join(dataDir, 'accounts.db'), ...args]);
  let output = '';
  // 'close' comes after the process has ended and its pipes are drained, so once this resolves the
  // output is complete. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('close', done));
  // A test that fails before Ctrl-C still stops it, before its data directory goes.
  onTestFinished(async () => {
    // Both are null only while the child is still running; after a normal stop no second signal is
    // sent.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
  });
  await new Promise<void>((ready, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the text so far, not just the chunk, because the sentence may arrive split
      // over two chunks.
      if (output.includes('Press Ctrl-C to stop.')) ready();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Turns an early exit into a failure that shows the output, instead of a wait until the test
    // times out. After ready() this rejection does nothing, since a promise settles only once.
    exited.then((code) => fail(new Error(`start.mjs exited with ${code}:\n${output}`)));
  });
  // `output` is a function so that callers also see text printed later, such as the "stopped" that
  // stopWithCtrlC looks for.
  return { child, output: () => output, exited };
}

async function stopWithCtrlC(started: Started): Promise<void> {
  started.child.kill('SIGINT');
  // A process that SIGINT simply killed would give null here, so 0 shows that the script handled
  // the signal and ended by itself. The wait must come before the output check, or the last lines
  // could be missed.
  expect(await started.exited).toBe(0);
  expect(started.output()).toContain('stopped');
}

describe('npm start', () => {
  it('prints the address and the demo credentials once, and signing in with them works', async () => {
    const dataDir = tempDir('quorvane-start-');
    const first = await start(dataDir);
    const address = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(first.output())?.[1];
    const username = /user name: (\S+)/.exec(first.output())?.[1];
    const password = /password: +(\S+)/.exec(first.output())?.[1];
    // A pattern that did not match leaves undefined and fails here, so the `?? ''` fallbacks below
    // only satisfy the types.
    expect([address, username, password]).toEqual([expect.any(String), 'demo', expect.any(String)]);
    const api = new ApiService({ baseUrl: address ?? '' });
    await expect(api.login(username ?? '', password ?? '')).resolves.toMatchObject({
      username: 'demo',
      is_expired: false,
    });
    await expect(api.getConfig('start-test')).resolves.toMatchObject({ vless_url: expect.any(String) });
    await stopWithCtrlC(first);

    // Same data directory, hence the same accounts.db, but a newly chosen port; that is why the
    // address is read again below.
    const second = await start(dataDir);
    expect(second.output()).toContain('The demo account "demo" exists');
    expect(second.output()).toContain(`npm run accounts -- --db ${join(dataDir, 'accounts.db')} passwd demo`);
    expect(second.output()).not.toContain(password);
    const again = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(second.output())?.[1] ?? '';
    // The password from the first run still works, which shows that the account was kept and not
    // made afresh with another password.
    await expect(new ApiService({ baseUrl: again }).login('demo', password ?? '')).resolves.toMatchObject({
      username: 'demo',
    });
    await stopWithCtrlC(second);
  });

  it('gives an IPv6 address in brackets, and the app reaches the server there', async () => {
    const started = await start(tempDir('quorvane-start-'), ['--host', '::1']);
    // The brackets are part of the captured base URL, since a URL needs them to tell the colons of
    // an IPv6 address from the one before the port.
    const address = /Open (http:\/\/\[::1\]:\d+)\//.exec(started.output())?.[1] ?? '';
    const password = /password: +(\S+)/.exec(started.output())?.[1] ?? '';
    await expect(new ApiService({ baseUrl: address }).login('demo', password)).resolves.toMatchObject({
      username: 'demo',
    });
    await stopWithCtrlC(started);
  });
});

describe('npm start on another port', () => {
  it('ends with one line naming the flag when the port is in use', async () => {
    // A real listener holds the port for the whole test and is closed only when the test finishes,
    // so the child is sure to find it taken.
    const taken = createServer();
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
    onTestFinished(() => new Promise<void>((closed) => taken.close(() => closed())));
    const port = (taken.address() as { port: number }).port;
    const child = spawnStart(['--port', String(port), '--db', join(tempDir('quorvane-start-'), 'accounts.db')]);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect(code).toBe(1);
    // An exact match on all of stderr: a stack trace or a second line would fail it.
    expect(stderr).toBe(`npm start: port ${port} on 127.0.0.1 is in use: choose another with npm start -- --port N\n`);
  });

  // toMatchObject compares only the keys listed, so the empty argument list is the row that pins
  // both defaults. 0 and 65535 are the two ends of the accepted port range.
  it.each([
    [[], { port: 8011, host: '127.0.0.1' }],
    [['--port', '8020', '--host', '::1'], { port: 8020, host: '::1' }],
    [['--port', '0'], { port: 0 }],
    [['--port', '65535'], { port: 65535 }],
    [['--host', '10.0.0.1'], { host: '10.0.0.1' }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
  ])('takes %j', async (args, options) => {
    const { startOptions } = await loadStart();
    expect(startOptions(args)).toMatchObject(options);
  });

  // toThrow with a string looks for a substring. In the "::" row the third colon belongs to the
  // message, not to the address: "--host " + "::" + ": give the one address".
  it.each([
    [['--port', '65536'], '--port 65536 is not a port'],
    [['--port', 'x'], '--port x is not a port'],
    [['--host', '0.0.0.0'], '--host 0.0.0.0: give the one address'],
    [['--host', '::'], '--host ::: give the one address'],
    [['--host', '0:0:0:0:0:0:0:0'], 'give the one address'],
    [['--host', ''], 'give the one address'],
    [['--prot', '1'], "Unknown option '--prot'; npm start takes --port N, --host ADDRESS and --db FILE (--help)"],
  ])('refuses %j, naming the flag', async (args, words) => {
    const { startOptions } = await loadStart();
    expect(() => startOptions(args)).toThrow(words);
  });
});

describe('the address the demo listens at', () => {
  // Whether localhost resolves to IPv4 or IPv6 depends on the machine, so either loopback address
  // is accepted.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['localhost', expect.stringMatching(/^(127\.0\.0\.1|::1)$/)],
  ])('for --host %s is %s', async (host, address) => {
    const { listeningAddress } = await loadStart();
    await expect(listeningAddress(host)).resolves.toEqual(address);
  });

  it.each(['0', '0.0.0.00'])('refuses a name for every address (%s)', async (host) => {
    const { listeningAddress } = await loadStart();
    await expect(listeningAddress(host)).rejects.toThrow(`--host ${host} is 0.0.0.0: give the one address`);
  });

  it('prints the address a name stands for, and the app built for it signs in there', async () => {
    const started = await start(tempDir('quorvane-start-'), ['--host', 'localhost']);
    // Matches only if the line also goes on with the name that was asked for, while the captured
    // link holds the numeric address.
    const address = /Open (http:\/\/(?:127\.0\.0\.1|\[::1\]):\d+)\/ \(localhost is /.exec(started.output())?.[1] ?? '';
    const password = /password: +(\S+)/.exec(started.output())?.[1] ?? '';
    await expect(new ApiService({ baseUrl: address }).login('demo', password)).resolves.toMatchObject({
      username: 'demo',
    });
    await stopWithCtrlC(started);
  });

  it('sends a page asked for under another name to the address the app is built for', async () => {
    const started = await start(tempDir('quorvane-start-'));
    const address = /Open (http:\/\/127\.0\.0\.1:(\d+))\//.exec(started.output());
    const port = Number(address?.[2]);
    // Node's plain `get` allows a Host header that differs from the address connected to, and it
    // does not follow redirects, so the 308 itself can be examined.
    const answer = await new Promise<IncomingMessage>((done, fail) =>
      get({ host: '127.0.0.1', port, path: '/?x=1', headers: { Host: `localhost:${port}` } }, done).on('error', fail),
    );
    // Discards the body; an unread response would keep its connection occupied while the server is
    // being stopped.
    answer.resume();
    expect([answer.statusCode, answer.headers.location]).toEqual([308, `${address?.[1]}/?x=1`]);
    await stopWithCtrlC(started);
  });

  it('prints its usage for --help and exits 0', async () => {
    // start() would not do here, as it waits for the "Press Ctrl-C" line and fails when the
    // process exits first.
    const child = spawnStart(['--help']);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    expect(await new Promise((done) => child.on('close', done))).toBe(0);
    expect(out).toMatch(/^usage: npm start \[-- --port N\] \[--host ADDRESS\] \[--db FILE\]\n/);
  });
});

describe('one demo serving dist/', () => {
  const tree = () => {
    const dir = tempDir('quorvane-serving-');
    mkdirSync(join(dir, 'dist'));
    return dir;
  };

  it('refuses to build dist/ for another address while a running demo serves it', async () => {
    const { buildRefusal, claimServing } = await loadStart();
    const dir = tree();
    expect(buildRefusal(dir, 'http://127.0.0.1:8020')).toBeNull();
    // The claim is made inside the test's own process, which is why the refusal names process.pid.
    const release = claimServing(dir, 'http://127.0.0.1:8011');
    expect(buildRefusal(dir, 'http://127.0.0.1:8020')).toBe(
      `the demo at http://127.0.0.1:8011/ (process ${process.pid}) serves the web build in dist/, and a build ` +
        'for http://127.0.0.1:8020 would break its sign-in: stop it first, or open that one',
    );
    // The same address is no conflict, even while the claim stands: the running demo's page would
    // still talk to the right server.
    expect(buildRefusal(dir, 'http://127.0.0.1:8011')).toBeNull();
    release();
    expect(buildRefusal(dir, 'http://127.0.0.1:8020')).toBeNull();
  });

  it('ends with one line, before any build, when another demo serves dist/ for another address', async () => {
    const dir = tree();
    // The record carries the test's own pid because that process is certain to be running when the
    // child looks.
    const other = { pid: process.pid, address: 'http://127.0.0.1:8011' };
    writeFileSync(join(dir, 'dist', '.quorvane-serving.json'), JSON.stringify(other));
    const child = spawn(process.execPath, [startScript, '--port', '0', '--db', join(dir, 'accounts.db')], {
      env: { ...process.env, QUORVANE_WEB_ROOT: dir },
      stdio: 'pipe',
    });
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let output = '';
    // Both streams go into one string, and the pattern below is anchored at both ends, so any
    // build output before the refusal would fail the test.
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
    }
    expect(await new Promise((done) => child.on('close', done))).toBe(1);
    expect(output).toMatch(
      new RegExp(
        `^npm start: the demo at http://127\\.0\\.0\\.1:8011/ \\(process ${process.pid}\\) serves the web build ` +
          'in dist/, and a build for http://127\\.0\\.0\\.1:\\d+ would break its sign-in: stop it first, or open that one\n$',
      ),
    );
  });

  it('pays no heed to the record of a demo that is gone', async () => {
    const { buildRefusal } = await loadStart();
    const dir = tree();
    // spawnSync returns only after the child has ended, so this is the pid of a process that has
    // just gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(
      join(dir, 'dist', '.quorvane-serving.json'),
      JSON.stringify({ pid: gone, address: 'http://127.0.0.1:8011' }),
    );
    expect(buildRefusal(dir, 'http://127.0.0.1:8020')).toBeNull();
  });
});

describe('web build staleness', () => {
  const url = 'http://127.0.0.1:8011';
  // A small project with fixed file times, in seconds: inputs at 1000, the built page at 2000. A
  // test makes one file newer than the build by setting it to 3000, without depending on the
  // clock.
  const tree = () => {
    const dir = tempDir('quorvane-build-');
    for (const sub of ['src', 'public', 'dist']) mkdirSync(join(dir, sub));
    const files = {
      source: join(dir, 'src', 'main.tsx'),
      test: join(dir, 'src', 'main.test.tsx'),
      asset: join(dir, 'public', 'logo.png'),
      config: join(dir, 'vite.config.ts'),
      built: join(dir, 'dist', 'index.html'),
    };
    // The content "x" lacks the empty root div, so the built page passes as one that holds the
    // drawn sign-in screen.
    for (const file of Object.values(files)) writeFileSync(file, 'x');
    const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);
    for (const file of [files.source, files.test, files.asset, files.config]) at(file, 1000);
    const record = (apiBaseUrl: string, madeBy = 'npm start') =>
      writeFileSync(join(dir, 'dist', '.quorvane-build.json'), JSON.stringify({ apiBaseUrl, madeBy }));
    record(url);
    // Has to follow the write, which sets the file's time to now.
    at(files.built, 2000);
    return { dir, files, at, record };
  };

  it('is fresh when dist/index.html is newer than every source, test files aside', async () => {
    const { staleBuildReason } = await loadStart();
    const { dir, files, at } = tree();
    expect(staleBuildReason(dir, url)).toBeNull();
    // 3000 is later than the page's 2000, yet main.test.tsx is left out of the inputs, so the
    // build stays fresh.
    at(files.test, 3000);
    expect(staleBuildReason(dir, url)).toBeNull();
  });

  it.each(['source', 'asset', 'config'] as const)('is stale when a %s file is newer than the build', async (kind) => {
    const { staleBuildReason } = await loadStart();
    const { dir, files, at } = tree();
    at(files[kind], 3000);
    expect(staleBuildReason(dir, url)).toBe('the sources changed since the last build');
  });

  it('is stale when the page does not hold the drawn sign-in screen (a build made by other means)', async () => {
    const { staleBuildReason } = await loadStart();
    const { dir, files, at } = tree();
    writeFileSync(files.built, '<body><div id="root"></div></body>');
    // Puts the time back after the rewrite, leaving 2000 against 1000 as in the fresh case; the
    // empty root div is then the only reason left.
    at(files.built, 2000);
    expect(staleBuildReason(dir, url)).toBe('the build does not hold the drawn sign-in screen');
  });

  it('is stale without a build, or when it was built for another server address', async () => {
    const { staleBuildReason } = await loadStart();
    const empty = tempDir('quorvane-build-');
    expect(staleBuildReason(empty, url)).toBe('there is no web build yet');
    const { dir, record } = tree();
    expect(staleBuildReason(dir, 'http://127.0.0.1:9000')).toBe(`the build talks to ${url}`);
    // Only the record changes, not the page or any time, so the two answers swap purely on the
    // recorded address.
    record('http://127.0.0.1:9000');
    expect(staleBuildReason(dir, 'http://127.0.0.1:9000')).toBeNull();
    expect(staleBuildReason(dir, url)).toBe('the build talks to http://127.0.0.1:9000');
  });

  it('says so when it replaces the build of `npm run build` for another address', async () => {
    const { staleBuildReason } = await loadStart();
    const { dir, record } = tree();
    // The second argument replaces the default "npm start"; with the default, as in the test
    // above, the reason ends after the address.
    record('https://accounts.example.net', 'npm run build');
    expect(staleBuildReason(dir, url)).toBe(
      'the build talks to https://accounts.example.net, made by npm run build: it is replaced',
    );
  });

  it('is stale when the build does not say which server it talks to (made before builds said so)', async () => {
    const { staleBuildReason } = await loadStart();
    const { dir } = tree();
    // A record that cannot be parsed gives a reason to rebuild rather than an exception.
    writeFileSync(join(dir, 'dist', '.quorvane-build.json'), 'not json');
    expect(staleBuildReason(dir, url)).toBe('the build does not say which account server it talks to');
  });
});
